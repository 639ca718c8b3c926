import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Stack, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { BackHandler, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { ProjectionViewName } from '@/core/constants';
import type { AppContainer } from '@/data/providers/AppContainer';
import { createTestContainer, TestProviders } from '@/test-utils';
import { ProjectionScreen } from '@/ui/screens/defects/ProjectionScreen';

let container: AppContainer;

beforeAll(() => MaterialIcons.loadFont());
beforeEach(() => {
  container = createTestContainer();
});
afterEach(async () => {
  await container.dispose();
});

const VIEWER = { width: 400, height: 600 };

function AddFormProbe() {
  const { useLocalSearchParams } = jest.requireActual<typeof import('expo-router')>('expo-router');
  const params = useLocalSearchParams();
  return <Text testID="add-form">{JSON.stringify(params)}</Text>;
}

async function openProjections(vehicleId = 5) {
  const view = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'vehicles/index': () => <Text>список ТС</Text>,
      'vehicles/[vehicleId]/issues/projections': ProjectionScreen,
      'vehicles/[vehicleId]/issues/add': AddFormProbe,
    },
    {
      initialUrl: '/vehicles',
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
  await act(() => router.push(`/vehicles/${vehicleId}/issues/projections`));
  // Every page is laid out, the ones behind the current page too.
  for (const name of ['top', 'front', 'rear', 'left', 'right']) {
    const viewer = screen.getByTestId(`projection-viewer-${name}`, { includeHiddenElements: true });
    fireEvent(viewer, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, ...VIEWER } },
    });
  }
  return view;
}

function tapDrawing(view: ProjectionViewName, x: number, y: number) {
  act(() => {
    fireGestureHandler(getByGestureTestId(`projection-viewer-${view}-tap`), [
      { state: State.BEGAN, x, y },
      { state: State.ACTIVE, x, y },
      { state: State.END, x, y },
    ]);
  });
}

// Pages behind the current one are hidden from queries by default; a marker there still counts.
const pendingMarker = (view: ProjectionViewName) =>
  screen.queryByTestId(`projection-viewer-${view}-marker--1`, { includeHiddenElements: true });

describe('ProjectionScreen', () => {
  it('marks a tapped point and asks about it in the sheet', async () => {
    await openProjections();
    expect(screen.getByText('Проекции ТС')).toBeOnTheScreen();
    expect(screen.getByText('Нажмите на проекцию для маркировки дефекта')).toBeOnTheScreen();
    expect(screen.queryByText('Точка дефекта')).toBeNull();

    tapDrawing('top', 100, 450);

    expect(pendingMarker('top')).toHaveStyle({ left: 88, top: 438 });
    expect(screen.getByText('?')).toBeOnTheScreen();
    expect(screen.getByText('Точка дефекта')).toBeOnTheScreen();
    expect(screen.getByText('Проекция: Сверху')).toBeOnTheScreen();
    expect(screen.getByTestId('projection-sheet-coordinates')).toHaveTextContent(
      'X: 25.0%  Y: 75.0%',
    );
  });

  it('replaces the pending marker with a second tap and asks about the new point', async () => {
    await openProjections();
    tapDrawing('top', 100, 450);
    tapDrawing('top', 40, 60);

    expect(screen.getAllByText('?')).toHaveLength(1);
    expect(pendingMarker('top')).toHaveStyle({ left: 28, top: 48 });
    expect(screen.getByTestId('projection-sheet-coordinates')).toHaveTextContent(
      'X: 10.0%  Y: 10.0%',
    );
  });

  it('removes the pending marker with "Отмена"', async () => {
    await openProjections();
    tapDrawing('top', 100, 450);
    fireEvent.press(screen.getByText('Отмена'));

    expect(pendingMarker('top')).toBeNull();
    expect(screen.queryByText('Точка дефекта')).toBeNull();
  });

  it("closes the sheet with Android's Back and leaves the point on the drawing", async () => {
    const listen = jest.spyOn(BackHandler, 'addEventListener');
    await openProjections();
    tapDrawing('top', 100, 450);
    const [, onBack] = listen.mock.calls.at(-1) ?? [];

    let handled: boolean | null | undefined;
    act(() => {
      handled = onBack?.();
    });

    expect(handled).toBe(true);
    expect(screen.queryByText('Точка дефекта')).toBeNull();
    expect(pendingMarker('top')).toBeOnTheScreen();
    listen.mockRestore();
  });

  it('removes the pending marker when another tab is chosen', async () => {
    await openProjections();
    tapDrawing('top', 100, 450);
    expect(pendingMarker('top')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('projection-tab-rear'));

    expect(pendingMarker('top')).toBeNull();
    expect(pendingMarker('rear')).toBeNull();
    tapDrawing('rear', 200, 300);
    expect(screen.getByText('Проекция: Сзади')).toBeOnTheScreen();
  });

  it('opens the defect form with the view and the position from "Создать дефект"', async () => {
    const view = await openProjections(5);
    fireEvent.press(screen.getByTestId('projection-tab-rear'));
    tapDrawing('rear', 100, 150);
    await act(async () => fireEvent.press(screen.getByText('Создать дефект')));

    expect(view.getPathname()).toBe('/vehicles/5/issues/add');
    expect(JSON.parse(screen.getByTestId('add-form').props.children as string)).toMatchObject({
      vehicleId: '5',
      projectionView: 'rear',
      markerX: '0.25',
      markerY: '0.25',
    });
    // Coming back finds no pending marker.
    await act(() => router.back());
    expect(pendingMarker('rear')).toBeNull();
  });

  it('shows the not-found page for a vehicle id that is not a number', async () => {
    renderRouter(
      {
        _layout: () => <Stack screenOptions={{ headerShown: false }} />,
        'vehicles/[vehicleId]/issues/projections': ProjectionScreen,
      },
      {
        initialUrl: '/vehicles/abc/issues/projections',
        wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
      },
    );
    expect(await screen.findByTestId('not-found')).toBeOnTheScreen();
  });
});
