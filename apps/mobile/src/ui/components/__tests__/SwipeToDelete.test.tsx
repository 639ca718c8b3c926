import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import ReanimatedSwipeable, {
  SwipeDirection,
} from 'react-native-gesture-handler/ReanimatedSwipeable';

import type { Vehicle } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { createTestContainer, renderWithContainer } from '@/test-utils';
import { SwipeToDelete } from '@/ui/components/SwipeToDelete';
import { VehicleCard } from '@/ui/components/VehicleCard';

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

function renderRow() {
  const onPress = jest.fn();
  const onLongPress = jest.fn();
  const onSwipedAway = jest.fn();
  renderWithContainer(
    <SwipeToDelete onSwipedAway={onSwipedAway} deleteLabel="Удалить">
      <VehicleCard vehicle={vehicle} onPress={onPress} onLongPress={onLongPress} />
    </SwipeToDelete>,
    container,
  );
  const swipeable = screen.UNSAFE_getByType(ReanimatedSwipeable);
  const card = screen.getByTestId('vehicle-card-3');
  return { onPress, onLongPress, onSwipedAway, swipeable, card };
}

describe('SwipeToDelete', () => {
  it('asks its owner only when swiped out towards the start edge', () => {
    const { onSwipedAway, swipeable } = renderRow();
    act(() => {
      swipeable.props.onSwipeableOpen(SwipeDirection.RIGHT);
    });
    expect(onSwipedAway).not.toHaveBeenCalled();
    act(() => {
      swipeable.props.onSwipeableOpen(SwipeDirection.LEFT);
    });
    expect(onSwipedAway).toHaveBeenCalledTimes(1);
  });

  it('drops the tap and the long press that end a drag, and lets the next touch through', () => {
    const { onPress, onLongPress, swipeable, card } = renderRow();
    fireEvent(card, 'pressIn');
    act(() => {
      swipeable.props.onSwipeableOpenStartDrag(SwipeDirection.LEFT);
    });
    fireEvent.press(card);
    fireEvent(card, 'longPress');
    expect(onPress).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();

    fireEvent(card, 'pressIn');
    fireEvent.press(card);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('also drops the tap that ends a drag back into place', () => {
    const { onPress, swipeable, card } = renderRow();
    fireEvent(card, 'pressIn');
    act(() => {
      swipeable.props.onSwipeableCloseStartDrag(SwipeDirection.RIGHT);
    });
    fireEvent.press(card);
    expect(onPress).not.toHaveBeenCalled();
  });
});
