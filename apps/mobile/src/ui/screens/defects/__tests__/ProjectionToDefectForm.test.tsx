import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { paths } from '@/core/router/paths';
import {
  catalogLevel2Table,
  catalogPartsTable,
  catalogSystemsTable,
  defectSetsTable,
  defectTypesTable,
  tableRows,
  type VehicleIssue,
} from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { createTestContainer, TestProviders } from '@/test-utils';

import { FOLLOW_UP_MS } from '../CatalogPickers';
import { DefectAddRoute } from '../DefectFormScreen';
import { ProjectionScreen } from '../ProjectionScreen';

// The road from a tapped point to a stored defect, through the real defect form.

let container: AppContainer;
let vehicleId: number;

beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

const name = (code: string, nameRu: string) => ({ code, nameRu, nameEn: code });
const database = () => container.read(databaseProvider);

beforeEach(async () => {
  jest.useFakeTimers();
  container = createTestContainer();
  await database().transaction((tx) =>
    tx.insertOrReplace([
      tableRows(catalogSystemsTable, [name('BODY', 'Кузов')]),
      tableRows(catalogPartsTable, [name('BODY01', 'Задний бампер')]),
      tableRows(catalogLevel2Table, [{ systemCode: 'BODY', partCode: 'BODY01' }]),
      tableRows(defectTypesTable, [name('SCR', 'Царапина')]),
      tableRows(defectSetsTable, [{ systemCode: 'BODY', partCode: 'BODY01', defectCode: 'SCR' }]),
    ]),
  );
  vehicleId = await database().insertVehicle({ make: 'Lada', model: 'Vesta' });
});

afterEach(async () => {
  jest.useRealTimers();
  await container.dispose();
});

/** Lets the database, the query cache and React finish, without moving the clock. */
async function settle(): Promise<void> {
  for (let round = 0; round < 6; round++) {
    await act(async () => {
      for (let step = 0; step < 25; step++) await Promise.resolve();
    });
    await act(() => {
      jest.advanceTimersByTime(0);
    });
  }
}

async function tap(testID: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

async function choose(code: string): Promise<void> {
  await tap(`selector-entry-${code}`);
  await act(() => {
    jest.advanceTimersByTime(FOLLOW_UP_MS);
  });
  await settle();
}

/** The vehicle's defects as the database has them now. */
function storedIssues(): Promise<VehicleIssue[]> {
  return new Promise((resolve, reject) => {
    const stop = database()
      .watchIssuesForVehicle(vehicleId)
      .subscribe(
        (issues) => {
          stop();
          resolve(issues);
        },
        (error: unknown) => {
          stop();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
  });
}

async function tapDrawing(view: string, x: number, y: number) {
  await act(() => {
    fireGestureHandler(getByGestureTestId(`projection-viewer-${view}-tap`), [
      { state: State.BEGAN, x, y },
      { state: State.ACTIVE, x, y },
      { state: State.END, x, y },
    ]);
  });
}

it('"Создать дефект" on the rear view opens the form for "Сзади", and the saved defect is drawn there', async () => {
  const view = await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'vehicles/[vehicleId]/issues/index': () => <Text>список дефектов</Text>,
      'vehicles/[vehicleId]/issues/projections': ProjectionScreen,
      'vehicles/[vehicleId]/issues/add': DefectAddRoute,
    },
    {
      initialUrl: paths.vehicleIssues(vehicleId),
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
  await settle();
  await act(() => router.push(paths.projections(vehicleId)));
  await settle();
  const rearViewer = screen.getByTestId('projection-viewer-rear', { includeHiddenElements: true });
  await fireEvent(rearViewer, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 300 } },
  });

  await tap('projection-tab-rear');
  await tapDrawing('rear', 100, 225);
  await tap('projection-sheet-create');

  expect(view.getPathname()).toBe(paths.issueAdd(vehicleId));
  expect(screen.getByTestId('projection-card-text')).toHaveTextContent('Сзади · X: 25.0% Y: 75.0%');
  await tap('tile-system');
  await choose('BODY');
  await choose('BODY01');
  await choose('SCR');
  await tap('defect-form-save');

  const [stored] = await storedIssues();
  expect(stored).toMatchObject({ projectionView: 'rear', markerX: 0.25, markerY: 0.75 });
  // Back on the drawings, the new defect is on the rear view, and no pending point is left.
  expect(view.getPathname()).toBe(paths.projections(vehicleId));
  const marker = screen.getByTestId(`projection-viewer-rear-marker-${stored?.id}`, {
    includeHiddenElements: true,
  });
  expect(marker).toHaveStyle({ left: 88, top: 213 });
  expect(marker).toHaveTextContent('1');
  expect(
    screen.queryByTestId('projection-viewer-rear-marker--1', { includeHiddenElements: true }),
  ).toBeNull();
});
