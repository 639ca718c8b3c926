/*
 * Drives the projection screen with simulated taps and checks the markers it draws, the sheet that
 * asks about a new point and the card of a selected defect. Drawings have no size in the test
 * renderer, so openProjections sends every viewer a 400 by 600 layout before a test taps. Marker
 * positions are stored as fractions of that size, and the expected pixels follow from it. Saved
 * defects come from the test container's database, while a point not yet saved exists only on the
 * screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Stack, router, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { BackHandler, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { markerColors, type ProjectionViewName } from '@/core/constants';
import { issueInsert, type IssueInsertFields } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { createTestContainer, TestProviders } from '@/test-utils';
import { actAndWait } from '@/test-utils/act';
import { ProjectionScreen } from '@/ui/screens/defects/ProjectionScreen';

let container: AppContainer;

beforeAll(() => MaterialIcons.loadFont());
beforeEach(() => {
  container = createTestContainer();
});
afterEach(async () => {
  await container.dispose();
});

/**
 * Round sides keep the arithmetic easy to follow: a tap at x 100, y 450 is 100/400 = 25% across
 * and 450/600 = 75% down.
 */
const VIEWER = { width: 400, height: 600 };

/**
 * Takes the place of the add form and prints the route parameters it received as JSON, so a test
 * can parse them back.
 */
function AddFormProbe() {
  const params = useLocalSearchParams();
  return <Text testID="add-form">{JSON.stringify(params)}</Text>;
}

/**
 * Read on each call, because the container is a new one for every test.
 */
const database = () => container.read(databaseProvider);

/** Defects of the vehicle, created one minute apart in the order given (the last is the newest). */
async function seed(
  vehicleId: number,
  ...issues: (Partial<IssueInsertFields> & { status?: string })[]
) {
  const ids: number[] = [];
  // The minute comes from the position within this call, so a second call starts at 09:00 again
  // and its first defect ties with the oldest one.
  for (const [index, { status, ...fields }] of issues.entries()) {
    const id = await database().insertIssue(
      issueInsert({ vehicleId, systemCode: 'BODY', partCode: '02', defectCode: 'D1', ...fields }),
    );
    const createdAt = new Date(Date.UTC(2024, 2, 5, 9, index));
    await database().updateIssue({ id, createdAt, ...(status !== undefined && { status }) });
    ids.push(id);
  }
  return ids;
}

function ProbeText({ testID }: { testID: string }) {
  return <Text testID={testID}>{usePathname()}</Text>;
}

/**
 * The default id has no vehicle row behind it, which is enough for tests that only mark points.
 * Tests with saved defects pass the id of an inserted vehicle.
 */
async function openProjections(vehicleId = 5) {
  const view = await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'vehicles/index': () => <Text>список ТС</Text>,
      'vehicles/[vehicleId]/issues/projections': ProjectionScreen,
      'vehicles/[vehicleId]/issues/add': AddFormProbe,
      'vehicles/[vehicleId]/issues/[issueId]/edit': () => <ProbeText testID="edit-form" />,
    },
    {
      initialUrl: '/vehicles',
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
  // The screen is pushed on top of the vehicle list and not opened as the initial URL, so there is
  // a page beneath it in the stack.
  await actAndWait(() => router.push(`/vehicles/${vehicleId}/issues/projections`));
  // Every page is laid out, the ones behind the current page too.
  for (const name of ['top', 'front', 'rear', 'left', 'right']) {
    const viewer = screen.getByTestId(`projection-viewer-${name}`, { includeHiddenElements: true });
    await fireEvent(viewer, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, ...VIEWER } },
    });
  }
  return view;
}

/**
 * Plays a whole tap through the gesture handler's states, from began through active to end. The
 * coordinates are pixels inside the viewer, not fractions.
 */
async function tapDrawing(view: ProjectionViewName, x: number, y: number) {
  await act(() => {
    fireGestureHandler(getByGestureTestId(`projection-viewer-${view}-tap`), [
      { state: State.BEGAN, x, y },
      { state: State.ACTIVE, x, y },
      { state: State.END, x, y },
    ]);
  });
}

// Pages behind the current one are hidden from queries by default; a marker there still counts.
const marker = (view: ProjectionViewName, id: number) =>
  screen.queryByTestId(`projection-viewer-${view}-marker-${id}`, { includeHiddenElements: true });
/**
 * The point that is not saved yet is drawn under the id -1, so it can be looked up like a recorded
 * marker.
 */
const pendingMarker = (view: ProjectionViewName) => marker(view, -1);

describe('ProjectionScreen', () => {
  it('marks a tapped point and asks about it in the sheet', async () => {
    await openProjections();
    expect(screen.getByText('Проекции ТС')).toBeOnTheScreen();
    expect(screen.getByText('Нажмите на проекцию для маркировки дефекта')).toBeOnTheScreen();
    expect(screen.queryByText('Точка дефекта')).toBeNull();

    await tapDrawing('top', 100, 450);

    // The marker's box starts 12 pixels left of and above the tapped point: 100 - 12 = 88 and 450
    // - 12 = 438. The other marker positions in these tests use the same offset.
    expect(pendingMarker('top')).toHaveStyle({ left: 88, top: 438 });
    // The sheet is a modal dialog: the drawing behind it is hidden from assistive technology.
    expect(screen.getByText('?', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('Точка дефекта')).toBeOnTheScreen();
    expect(screen.getByText('Проекция: Сверху')).toBeOnTheScreen();
    expect(screen.getByTestId('projection-sheet-coordinates')).toHaveTextContent(
      'X: 25.0%  Y: 75.0%',
    );
  });

  it('replaces the pending marker with a second tap and asks about the new point', async () => {
    await openProjections();
    await tapDrawing('top', 100, 450);
    await tapDrawing('top', 40, 60);

    // Exactly one question mark proves that the second tap moved the pending marker and did not
    // add another. The new point is 40/400 and 60/600, 10% on both axes.
    expect(screen.getAllByText('?', { includeHiddenElements: true })).toHaveLength(1);
    expect(pendingMarker('top')).toHaveStyle({ left: 28, top: 48 });
    expect(screen.getByTestId('projection-sheet-coordinates')).toHaveTextContent(
      'X: 10.0%  Y: 10.0%',
    );
  });

  it('removes the pending marker with "Отмена"', async () => {
    await openProjections();
    await tapDrawing('top', 100, 450);
    await fireEvent.press(screen.getByText('Отмена'));

    expect(pendingMarker('top')).toBeNull();
    expect(screen.queryByText('Точка дефекта')).toBeNull();
  });

  it("closes the sheet with Android's Back and leaves the point on the drawing", async () => {
    // The spy has to be in place before the screen mounts, to record the handlers registered from
    // then on.
    const listen = jest.spyOn(BackHandler, 'addEventListener');
    await openProjections();
    await tapDrawing('top', 100, 450);
    // Takes the handler registered last, after the tap opened the sheet; React Native also asks
    // the newest handler first. If none was registered, onBack is undefined, handled stays
    // undefined and the check for true fails.
    const [, onBack] = listen.mock.calls.at(-1) ?? [];

    let handled: boolean | null | undefined;
    await act(() => {
      handled = onBack?.({ type: 'hardwareBackPress', timeStamp: 0 });
    });

    // Returning true tells React Native that the press was used up, so it goes no further and the
    // screen stays open.
    expect(handled).toBe(true);
    expect(screen.queryByText('Точка дефекта')).toBeNull();
    // Back only closes the sheet, while "Отмена" in the test above removes the point as well.
    expect(pendingMarker('top')).toBeOnTheScreen();
    listen.mockRestore();
  });

  it('removes the pending marker when another tab is chosen', async () => {
    await openProjections();
    await tapDrawing('top', 100, 450);
    expect(pendingMarker('top')).toBeOnTheScreen();

    // The open sheet is modal and hides the tabs behind it from queries, so the tab is looked up
    // among hidden elements too.
    await fireEvent.press(
      screen.getByTestId('projection-tab-rear', { includeHiddenElements: true }),
    );

    expect(pendingMarker('top')).toBeNull();
    // The point is discarded, not carried over to the view that was chosen.
    expect(pendingMarker('rear')).toBeNull();
    await tapDrawing('rear', 200, 300);
    expect(screen.getByText('Проекция: Сзади')).toBeOnTheScreen();
  });

  it('opens the defect form with the view and the position from "Создать дефект"', async () => {
    const view = await openProjections(5);
    await fireEvent.press(screen.getByTestId('projection-tab-rear'));
    await tapDrawing('rear', 100, 150);
    await act(async () => fireEvent.press(screen.getByText('Создать дефект')));

    expect(view.getPathname()).toBe('/vehicles/5/issues/add');
    // 100/400 and 150/600 both give 0.25. Route parameters travel in the URL, so they arrive as
    // strings.
    expect(JSON.parse(screen.getByTestId('add-form').props.children as string)).toMatchObject({
      vehicleId: '5',
      projectionView: 'rear',
      markerX: '0.25',
      markerY: '0.25',
    });
    // Coming back finds no pending marker.
    await actAndWait(() => router.back());
    expect(pendingMarker('rear')).toBeNull();
  });

  it('shows the not-found page for a vehicle id that is not a number', async () => {
    // Renders the route directly, because openProjections would look for viewers to lay out and
    // the not-found page has none.
    await renderRouter(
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

  describe('recorded defects', () => {
    let vehicleId: number;
    let ids: number[];

    beforeEach(async () => {
      vehicleId = await database().insertVehicle({ make: 'Lada', model: 'Vesta' });
      // Creation times run 09:00, 09:01 and 09:02 in this order, so the fixed defect is the oldest
      // and the last one the newest. The tests below destructure ids in the same order.
      ids = await seed(
        vehicleId,
        {
          projectionView: 'left',
          markerX: 0.25,
          markerY: 0.5,
          status: 'fixed',
          severity: 'major',
          fullCode: 'BODY.02.05.D1',
        },
        { projectionView: 'rear', markerX: 0.5, markerY: 0.5 },
        { projectionView: 'left', markerX: 0.75, markerY: 0.1, detailCode: '03' },
      );
    });

    it('draws each on its own view, fixed ones green, numbered as in the list', async () => {
      await openProjections(vehicleId);
      const [fixed, rear, open] = ids as [number, number, number];

      // The wait is needed only once: when the first marker is drawn, the saved defects have
      // arrived and the rest can be queried directly. Its place is 0.25 × 400 - 12 = 88 and 0.5 ×
      // 600 - 12 = 288. The first seven characters of a colour are "#RRGGBB", and CC adds an
      // opacity of 80%.
      expect(
        await screen.findByTestId(`projection-viewer-left-marker-${fixed}`, {
          includeHiddenElements: true,
        }),
      ).toHaveStyle({ left: 88, top: 288, backgroundColor: `${markerColors.fixed.slice(0, 7)}CC` });
      expect(marker('left', open)).toHaveStyle({
        left: 288,
        top: 48,
        backgroundColor: `${markerColors.defect.slice(0, 7)}CC`,
      });
      // Newest first, as the defect list shows them: the open one is 1, the fixed one 3.
      expect(marker('left', open)).toHaveTextContent('1');
      // Numbers run over all views together, not per view: the rear defect holds number 2, so the
      // left view shows 1 and 3.
      expect(marker('left', fixed)).toHaveTextContent('3');
      expect(marker('left', rear)).toBeNull();
      expect(marker('rear', rear)).toHaveTextContent('2');
      expect(marker('top', fixed)).toBeNull();
    });

    it('selects a tapped marker, shows its card and opens it with "Открыть"', async () => {
      const view = await openProjections(vehicleId);
      const [fixed] = ids as [number];
      await fireEvent.press(screen.getByTestId('projection-tab-left'));
      await screen.findByTestId(`projection-viewer-left-marker-${fixed}`);

      // The marker's centre is at 100, 300. This tap is 4 pixels off on both axes and must still
      // select it instead of starting a new point.
      await tapDrawing('left', 104, 296);

      expect(marker('left', fixed)).toHaveStyle({ backgroundColor: '#448AFFCC' });
      expect(screen.queryByText('Точка дефекта')).toBeNull();
      expect(pendingMarker('left')).toBeNull();
      expect(screen.getByTestId('projection-selection-code')).toHaveTextContent('BODY.02.05.D1');
      expect(screen.getByTestId('projection-selection-severity-label')).toHaveTextContent(
        'Серьёзный',
      );
      expect(screen.getByTestId('projection-selection-status-label')).toHaveTextContent(
        'Исправлен',
      );

      // A tap elsewhere still marks a new point, and the selection goes.
      await tapDrawing('left', 200, 500);
      expect(screen.queryByTestId('projection-selection')).toBeNull();
      expect(screen.getByText('Точка дефекта')).toBeOnTheScreen();
      // The sheet is closed first, which also clears the pending point, so the next tap starts
      // from a plain drawing.
      await fireEvent.press(screen.getByText('Отмена'));

      await tapDrawing('left', 100, 300);
      await act(async () => fireEvent.press(screen.getByTestId('projection-selection-open')));
      expect(view.getPathname()).toBe(`/vehicles/${vehicleId}/issues/${fixed}/edit`);
    });

    it('draws a defect recorded while the screen is open', async () => {
      await openProjections(vehicleId);
      const [added] = await seed(vehicleId, { projectionView: 'top', markerX: 0.5, markerY: 0.5 });
      // The newest of the four, so first in the list (seed dates it with the oldest one otherwise).
      await database().updateIssue({ id: added, createdAt: new Date(Date.UTC(2024, 2, 5, 10)) });
      // The write happens outside act and reaches the screen through its own database
      // subscription, so the check is repeated until the marker appears. No tab is pressed,
      // because the top view is the page already showing.
      await waitFor(() =>
        expect(screen.getByTestId(`projection-viewer-top-marker-${added}`)).toHaveTextContent('1'),
      );
    });
  });
});
