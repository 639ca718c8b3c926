import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { SwipeDirection } from 'react-native-gesture-handler/ReanimatedSwipeable';

import type { Vehicle } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { createTestContainer, renderWithContainer } from '@/test-utils';
import { SwipeToDelete } from '@/ui/components/SwipeToDelete';
import { VehicleCard } from '@/ui/components/VehicleCard';
import { forgetSwipeables, renderedSwipeable } from '@/test-utils/swipeable';
import type * as SwipeableRecorder from '@/test-utils/swipeable';

// Records each row's props, so that a test can do what a swipe ends in.
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () =>
  jest.requireActual<typeof SwipeableRecorder>('@/test-utils/swipeable').recordingSwipeableModule(),
);
afterEach(forgetSwipeables);

let container: AppContainer;
let consoleError: jest.SpyInstance;

beforeAll(() => MaterialIcons.loadFont());
beforeEach(() => {
  container = createTestContainer();
  // The swipeable's own gestures mix worklets and plain callbacks under the test run's compilation, and
  // gesture-handler says so; every other error still reaches the output.
  const original = console.error.bind(console);
  consoleError = jest.spyOn(console, 'error').mockImplementation((message: unknown, ...rest) => {
    if (typeof message === 'string' && message.includes('Some of the callbacks in the gesture'))
      return;
    original(message, ...rest);
  });
});
afterEach(async () => {
  consoleError.mockRestore();
  await container.dispose();
});

const vehicle: Vehicle = {
  id: 3,
  vin: null,
  make: 'Lada',
  model: 'Vesta',
  year: null,
  color: null,
  licensePlate: null,
  bodyType: null,
  mileage: null,
  notes: null,
  createdAt: new Date(0),
  updatedAt: new Date(0),
};

async function renderRow() {
  const onPress = jest.fn();
  const onLongPress = jest.fn();
  const onSwipedAway = jest.fn();
  await renderWithContainer(
    <SwipeToDelete onSwipedAway={onSwipedAway} deleteLabel="Удалить">
      <VehicleCard vehicle={vehicle} onPress={onPress} onLongPress={onLongPress} />
    </SwipeToDelete>,
    container,
  );
  const swipeable = renderedSwipeable();
  if (!swipeable) throw new Error('the row was not rendered');
  const card = screen.getByTestId('vehicle-card-3');
  return { onPress, onLongPress, onSwipedAway, swipeable, card };
}

describe('SwipeToDelete', () => {
  it('asks its owner only when swiped out towards the start edge', async () => {
    const { onSwipedAway, swipeable } = await renderRow();
    await act(() => {
      swipeable.onSwipeableOpen?.(SwipeDirection.RIGHT);
    });
    expect(onSwipedAway).not.toHaveBeenCalled();
    await act(() => {
      swipeable.onSwipeableOpen?.(SwipeDirection.LEFT);
    });
    expect(onSwipedAway).toHaveBeenCalledTimes(1);
  });

  it('drops the tap and the long press that end a drag, and lets the next touch through', async () => {
    const { onPress, onLongPress, swipeable, card } = await renderRow();
    await fireEvent(card, 'pressIn');
    await act(() => {
      swipeable.onSwipeableOpenStartDrag?.(SwipeDirection.LEFT);
    });
    await fireEvent.press(card);
    await fireEvent(card, 'longPress');
    expect(onPress).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();

    await fireEvent(card, 'pressIn');
    await fireEvent.press(card);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('also drops the tap that ends a drag back into place', async () => {
    const { onPress, swipeable, card } = await renderRow();
    await fireEvent(card, 'pressIn');
    await act(() => {
      swipeable.onSwipeableCloseStartDrag?.(SwipeDirection.RIGHT);
    });
    await fireEvent.press(card);
    expect(onPress).not.toHaveBeenCalled();
  });
});
