/*
 * Drives the defect add and edit screens through a router tree, the way a user would: taps and
 * typing go in by test ID, and results are read back from the database, the secure store or the
 * photo platform. Each test gets a fresh container and a small seeded catalog, and the screens
 * share that container with the assertions. Timers are fake, so delayed work such as the next
 * picker opening or a draft being written happens when a test moves the clock. The helpers
 * therefore alternate between letting promises run and advancing time, and skipping either step
 * leaves the screen in a half-finished state.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { settingsControllerProvider } from '@/controllers/settingsProviders';
import { paths } from '@/core/router/paths';
import {
  catalogDetailsTable,
  catalogElementsTable,
  catalogLevel2Table,
  catalogLevel3Table,
  catalogLevel4Table,
  catalogPartsTable,
  catalogSystemsTable,
  commentInsert,
  defectSetsTable,
  defectTypesTable,
  fixMethodsTable,
  issueInsert,
  tableRows,
  type IssueInsertFields,
  type VehicleIssue,
  type WatchStream,
} from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { createTestContainer, TestProviders } from '@/test-utils';
import type { MemoryPhotoPlatform } from '@/test-utils/memoryPhotoPlatform';
import { DRAFT_WRITE_DELAY_MS } from '@/controllers/formDrafts';
import type { MemorySecureStore } from '@/platform/memorySecureStore';

import { FOLLOW_UP_MS } from '@/ui/screens/defects/CatalogPickers';
import { _formatDateTime } from '@/ui/screens/defects/CommentThread';
import { DefectAddRoute, DefectEditRoute, markerText } from '@/ui/screens/defects/DefectFormScreen';
import { parseDefectFormExtra } from '@/ui/screens/defects/defectFormParams';

/**
 * Replaced before each test, so helpers must read it when called and not capture it while the
 * describe blocks are being built.
 */
let container: AppContainer;
let vehicleId: number;

// Fonts load here, before beforeEach installs fake timers. Icons of these sets draw blank until
// their font is ready and then update their state, which would otherwise happen in the middle of a
// test.
beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

/**
 * The English name is just the code, so an assertion on a Russian label cannot pass by way of the
 * English one.
 */
const name = (code: string, nameRu: string) => ({ code, nameRu, nameEn: code });

beforeEach(async () => {
  // Fake timers go in before the container is created, so timers started by it or by the screens
  // are under the test's control.
  jest.useFakeTimers();
  container = createTestContainer();
  // The seed gives each branch of the picker chain a case. ENG01 has details D1 and D2, of which
  // D1 alone has an element; ENG02 has no details; PNT has no parts. The one defect set belongs to
  // ENG with ENG01 and allows W. Adding a row here can change which sheet opens next in many
  // tests.
  await database().transaction((tx) =>
    tx.insertOrReplace([
      tableRows(catalogSystemsTable, [
        name('ENG', 'Двигатель'),
        name('BRK', 'Тормоза'),
        name('PNT', 'Окраска'),
      ]),
      tableRows(catalogPartsTable, [
        name('ENG01', 'Блок цилиндров'),
        name('ENG02', 'Головка блока'),
        name('BRK01', 'Колодки'),
      ]),
      tableRows(catalogLevel2Table, [
        { systemCode: 'ENG', partCode: 'ENG01' },
        { systemCode: 'ENG', partCode: 'ENG02' },
        { systemCode: 'BRK', partCode: 'BRK01' },
      ]),
      tableRows(catalogDetailsTable, [name('D1', 'Цилиндры'), name('D2', 'Поршни')]),
      tableRows(catalogLevel3Table, [
        { systemCode: 'ENG', partCode: 'ENG01', detailCode: 'D1' },
        { systemCode: 'ENG', partCode: 'ENG01', detailCode: 'D2' },
      ]),
      tableRows(catalogElementsTable, [name('E1', 'Стенка')]),
      tableRows(catalogLevel4Table, [
        { systemCode: 'ENG', partCode: 'ENG01', detailCode: 'D1', elementCode: 'E1' },
      ]),
      tableRows(defectTypesTable, [name('W', 'Износ'), name('C', 'Трещина')]),
      tableRows(defectSetsTable, [{ systemCode: 'ENG', partCode: 'ENG01', defectCode: 'W' }]),
      tableRows(fixMethodsTable, [name('R', 'Замена')]),
    ]),
  );
  vehicleId = await database().insertVehicle({ make: 'Lada', model: 'Vesta' });
});

afterEach(async () => {
  // Real timers come back before the awaited dispose, which could hang if it waited on a fake
  // timer that nothing advances.
  jest.useRealTimers();
  await container.dispose();
});

/**
 * Looks the database up through the current container on each call. The spies below rely on
 * repeated reads within one test giving the same instance that the screens use.
 */
const database = () => container.read(databaseProvider);

/**
 * Stands in for the screens around the form. The distinct text lets a test tell which screen it
 * landed on.
 */
const placeholder = (text: string) => () => <Text>{text}</Text>;

/**
 * Opens `from` (the defect list unless told), then the form on top of it, as a tap would; with `from`
 * null the form is the first screen, as after a reload.
 */
async function renderForm(path: string, from: string | null = paths.vehicleIssues(vehicleId)) {
  // With `from` null the form's own path is the initial URL, so there is no earlier screen in the
  // history to go back to.
  const view = await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'vehicles/index': placeholder('список ТС'),
      'vehicles/[vehicleId]/issues/index': placeholder('список дефектов'),
      'vehicles/[vehicleId]/issues/add': DefectAddRoute,
      'vehicles/[vehicleId]/issues/[issueId]/edit': DefectEditRoute,
    },
    {
      initialUrl: from ?? path,
      // The screens get the very container the test holds, so what they write can be read back
      // through database().
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
  await settle();
  // The form is pushed after the first screen has settled, which leaves that screen beneath it in
  // the stack.
  if (from !== null) {
    await act(() => router.push(path));
    await settle();
  }
  return view;
}

/**
 * Runs pending promise work without moving the clock. Each of the 6 rounds gives promise chains 25
 * turns and then fires timers that are already due, since such a timer may start another chain and
 * the other way round. Advancing by 0 ms means that no picker or draft delay runs out here; use
 * advance() for those.
 */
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

/**
 * Moves the clock, then settles, because a timer callback may start promise work whose result the
 * test wants to see.
 */
async function advance(ms: number): Promise<void> {
  await act(() => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

/**
 * Gives null when no sheet is open. Otherwise it takes the first Text node inside the sheet, so it
 * works as long as the title comes before the other texts and is a single string.
 */
const sheetTitle = () =>
  screen.queryByTestId('selector-sheet') === null
    ? null
    : (screen.getByTestId('selector-sheet').queryAll((node) => node.type === 'Text')[0]?.props
        .children as string);

/** Picks an entry in the open sheet and lets the follow-up open the next one. */
async function choose(code: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(`selector-entry-${code}`));
  await settle();
  // settle() leaves the clock where it is, so the step to the next sheet needs this extra wait. It
  // also runs after the last choice, where a sheet that wrongly opened would show up.
  await advance(FOLLOW_UP_MS);
}

/**
 * Does not move the clock: whatever the press scheduled for later is still pending when this
 * returns.
 */
async function tap(testID: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * Returns the raw children prop, which is a plain string when the text node has a single string
 * child.
 */
const value = (testID: string) => screen.getByTestId(testID).props.children;

/** The first value a watched read gives. */
function firstOf<T>(stream: WatchStream<T>): Promise<T> {
  // Subscribes, settles the promise on the first value or error, and unsubscribes. The stream must
  // call back after subscribe has returned, because `stop` has no value before that.
  return new Promise<T>((resolve, reject) => {
    const stop = stream.subscribe(
      (value) => {
        stop();
        resolve(value);
      },
      (error: unknown) => {
        stop();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Each call opens a new subscription and closes it after one value, so the result is a snapshot of
 * that moment and does not follow later writes.
 */
const storedIssues = () => firstOf(database().watchIssuesForVehicle(vehicleId));
const commentsOf = (issueId: number) => firstOf(database().watchCommentsForIssue(issueId));

async function addStored(fields: Partial<IssueInsertFields> & { status?: string }) {
  // `status` is split off because it is written by the update below and not by the insert.
  const { status, ...rest } = fields;
  const id = await database().insertIssue(
    issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'ENG01', defectCode: 'W', ...rest }),
  );
  // A second write sets what the insert helper is not given here. The fixed date in 2024 lies well
  // in the past, so a later save gets a strictly greater change time. When no status is passed the
  // key is left out altogether, and the row keeps the one it was inserted with.
  await database().updateIssue({
    id,
    createdAt: new Date(Date.UTC(2024, 0, 1)),
    updatedAt: new Date(Date.UTC(2024, 0, 1)),
    ...(status !== undefined && { status }),
  });
  return id;
}

describe('the picker chain', () => {
  // Follows the longest path in the seeded catalog, the one combination that has a choice at each
  // of the six levels.
  it('walks system, part, detail, element, defect type and fix method in a run of taps', async () => {
    const view = await renderForm(paths.issueAdd(vehicleId));
    expect(screen.getByText('Новый дефект')).toBeTruthy();
    // Status and comments belong to a defect that already exists, so the add form shows neither.
    expect(screen.queryByText('Статус')).toBeNull();
    expect(screen.queryByText('Комментарии')).toBeNull();

    await tap('tile-system');
    expect(sheetTitle()).toBe('Выберите систему');
    await choose('ENG');
    expect(sheetTitle()).toBe('Выберите узел');
    await choose('ENG01');
    expect(sheetTitle()).toBe('Выберите деталь');
    await choose('D1');
    expect(sheetTitle()).toBe('Выберите элемент');
    await choose('E1');
    expect(sheetTitle()).toBe('Выберите тип дефекта');
    await choose('W');
    expect(sheetTitle()).toBe('Выберите способ фиксации');
    await choose('R');
    // The fix method ends the chain, so no sheet follows it.
    expect(sheetTitle()).toBeNull();

    expect(value('tile-system-value')).toBe('Двигатель');
    expect(value('tile-element-value')).toBe('Стенка');
    expect(value('selector-defect-value')).toBe('Износ');
    expect(value('selector-fix-value')).toBe('Замена');
    // The subtitle covers the location alone. The stored full code below continues it with the
    // defect type and the fix method, giving ENG.ENG01.D1.E1 and then .W.R.
    expect(value('section-location-subtitle')).toBe('ENG.ENG01.D1.E1');

    await tap('severity-critical');
    await fireEvent.changeText(screen.getByTestId('defect-description'), 'Задиры');
    await tap('defect-form-save');
    expect(screen.getByText('Дефект создан')).toBeTruthy();
    expect(view.getPathname()).toBe(paths.vehicleIssues(vehicleId));
    const [issue] = await storedIssues();
    expect(issue).toMatchObject({
      fullCode: 'ENG.ENG01.D1.E1.W.R',
      severity: 'critical',
      status: 'open',
      description: 'Задиры',
      projectionView: null,
    });
  });

  it('marks the current entry when a picker is opened again', async () => {
    await renderForm(paths.issueAdd(vehicleId));
    await tap('tile-system');
    await choose('BRK');
    // Choosing BRK has already opened the part sheet, which must be closed before the system tile
    // is tapped again.
    await tap('selector-close');
    await tap('tile-system');
    expect(screen.getByTestId('selector-entry-BRK').props.accessibilityState).toEqual({
      selected: true,
    });
    expect(screen.getByTestId('selector-entry-ENG').props.accessibilityState).toEqual({
      selected: false,
    });
  });

  it('jumps from a part without details to the defect picker', async () => {
    await renderForm(paths.issueAdd(vehicleId));
    await tap('tile-system');
    await choose('ENG');
    await choose('ENG02');
    // ENG02 has no detail rows, so the chain skips both the detail and the element step instead of
    // showing an empty sheet.
    expect(sheetTitle()).toBe('Выберите тип дефекта');
    // A pair without defect sets offers every defect type.
    expect(screen.getByTestId('selector-entry-C')).toBeTruthy();
    // No detail can be chosen under this part, so the element tile is absent. That differs from a
    // detail without elements, where the tile stays but is disabled.
    expect(screen.queryByTestId('tile-element')).toBeNull();
  });

  // A change clears what depends on it. The element hangs on the detail, while the defect type and
  // fix method hang on the system and part, so they outlive a change of detail.
  it('keeps the defect type and fix method for another detail, but clears the element', async () => {
    await renderForm(paths.issueAdd(vehicleId));
    await tap('tile-system');
    for (const code of ['ENG', 'ENG01', 'D1', 'E1', 'W', 'R']) await choose(code);

    await tap('tile-detail');
    await choose('D2');
    // D2 has no elements, so the chain goes on to the defect picker; closing it keeps the choice.
    expect(sheetTitle()).toBe('Выберите тип дефекта');
    await tap('selector-close');
    expect(value('tile-detail-value')).toBe('Поршни');
    expect(value('tile-element-value')).toBe('Нет элементов');
    expect(value('selector-defect-value')).toBe('Износ');
    expect(value('selector-fix-value')).toBe('Замена');

    // Another system clears everything below it.
    await tap('tile-system');
    // The defect type W was picked for ENG with ENG01. With BRK chosen and no part yet, its
    // selector falls back to the prompt and the detail tile disappears.
    await choose('BRK');
    expect(sheetTitle()).toBe('Выберите узел');
    await tap('selector-close');
    expect(screen.queryByTestId('tile-detail')).toBeNull();
    expect(value('selector-defect-value')).toBe('Выберите тип дефекта');
  });

  it('shows the element tile of a detail without elements disabled, opening nothing', async () => {
    // System and part arrive through the path, so the test starts at the detail tile without
    // walking the first two pickers.
    await renderForm(paths.issueAdd(vehicleId, { systemCode: 'ENG', partCode: 'ENG01' }));
    await tap('tile-detail');
    await choose('D1');
    expect(sheetTitle()).toBe('Выберите элемент');
    await tap('selector-close');
    expect(screen.getByTestId('tile-element').props.accessibilityState).toMatchObject({
      disabled: false,
    });

    await tap('tile-detail');
    await choose('D2');
    await tap('selector-close');
    expect(value('tile-element-value')).toBe('Нет элементов');
    expect(screen.getByTestId('tile-element').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await tap('tile-element');
    // Twice the follow-up delay, so that a sheet opening late would be caught as well as one
    // opening at once.
    await advance(FOLLOW_UP_MS * 2);
    expect(sheetTitle()).toBeNull();
  });

  // The defect types on offer depend on the system and part pair, so there is nothing to list
  // until both are known.
  it('does nothing for the defect and fix selectors before a part is chosen', async () => {
    await renderForm(paths.issueAdd(vehicleId));
    await tap('selector-defect');
    await tap('selector-fix');
    expect(sheetTitle()).toBeNull();
  });

  it('shows an empty list, and closing it opens nothing', async () => {
    await renderForm(paths.issueAdd(vehicleId));
    await tap('tile-system');
    // PNT has no parts. Unlike an empty detail level, which is skipped, an empty part level still
    // opens its sheet and says that there is nothing to choose, since a defect cannot be saved
    // without a part.
    await choose('PNT');
    expect(sheetTitle()).toBe('Выберите узел');
    expect(screen.getByText('Нет доступных вариантов')).toBeTruthy();
    await tap('selector-close');
    await advance(FOLLOW_UP_MS * 2);
    expect(sheetTitle()).toBeNull();
    expect(value('tile-part-value')).toBe('Выберите узел');
  });
});

describe('the defect history of the element', () => {
  async function addEarlier(fields: Partial<IssueInsertFields>, createdAt: Date, status: string) {
    const id = await database().insertIssue(
      issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'ENG01', defectCode: 'W', ...fields }),
    );
    // The creation time is set by the caller because the history line both orders by it and prints
    // it. Months count from zero, so new Date(2025, 2, 5, 12) is shown as 05.03.2025.
    await database().updateIssue({ id, createdAt, updatedAt: createdAt, status });
    return id;
  }
  // The full location down to the element. Earlier defects have to match it to appear in the line.
  const onElement = { detailCode: 'D1', elementCode: 'E1' };

  it('shows the latest earlier defect of the element once the defect type is chosen, and opens it', async () => {
    await addEarlier(onElement, new Date(2024, 0, 10, 12), 'fixed');
    // Two defects match the element, and the later of them must win. Its id is kept to check where
    // the line leads.
    const latest = await addEarlier(onElement, new Date(2025, 2, 5, 12), 'inProgress');
    // Newer, but of another detail, and of another vehicle.
    await addEarlier({ detailCode: 'D2' }, new Date(2025, 5, 1, 12), 'open');
    const other = await database().insertVehicle({ make: 'Kia', model: 'Rio' });
    await database().insertIssue(
      issueInsert({
        vehicleId: other,
        systemCode: 'ENG',
        partCode: 'ENG01',
        defectCode: 'W',
        ...onElement,
      }),
    );

    const view = await renderForm(paths.issueAdd(vehicleId));
    await tap('tile-system');
    await choose('ENG');
    await choose('ENG01');
    await choose('D1');
    await choose('E1');
    // The element alone is not enough: the line waits for the defect type.
    expect(screen.queryByTestId('defect-previous')).toBeNull();
    await choose('W');
    // Choosing the defect type opened the fix method sheet, so it is closed before the form itself
    // is used.
    await tap('selector-close');

    expect(screen.getByText('Ранее: Износ, 05.03.2025, В работе')).toBeTruthy();
    await tap('defect-previous');
    expect(view.getPathname()).toBe(paths.issueEdit(vehicleId, latest));
  });

  it('leaves out the defect being edited, and goes when the element is no longer chosen', async () => {
    await addEarlier(onElement, new Date(2024, 0, 10, 12), 'fixed');
    // The defect being edited is the newest on this element. If it were not excluded, the line
    // would show its own date, 05.03.2025, instead of 10.01.2024.
    const edited = await addEarlier(onElement, new Date(2025, 2, 5, 12), 'open');
    await renderForm(paths.issueEdit(vehicleId, edited));
    expect(screen.getByText('Ранее: Износ, 10.01.2024, Исправлен')).toBeTruthy();

    await tap('tile-detail');
    // D2 has no elements, so the form no longer points at one and the history line has nothing to
    // look up.
    await choose('D2');
    await tap('selector-close');
    expect(screen.queryByTestId('defect-previous')).toBeNull();
  });
});

describe('saving', () => {
  // Each failed save reports one missing choice, and filling it in moves the message on to the
  // next. The sheets that the chain opens along the way are closed by hand, so that exactly one
  // more field is filled each time.
  it('names the first missing choice, in the order system, part, defect type', async () => {
    await renderForm(paths.issueAdd(vehicleId));
    await tap('defect-form-save');
    expect(screen.getByText('Пожалуйста, выберите систему')).toBeTruthy();
    await tap('tile-system');
    await choose('ENG');
    await tap('selector-close');
    await tap('defect-form-save');
    expect(screen.getByText('Пожалуйста, выберите узел')).toBeTruthy();
    await tap('tile-part');
    await choose('ENG01');
    await tap('selector-close');
    await tap('defect-form-save');
    expect(screen.getByText('Пожалуйста, выберите тип дефекта')).toBeTruthy();
    // Three refused saves must leave no row behind.
    expect(await storedIssues()).toEqual([]);
  });

  it('stores "minor" when the severity was never touched, a blank description as typed, once', async () => {
    const view = await renderForm(
      paths.issueAdd(vehicleId, { systemCode: 'ENG', partCode: 'ENG02' }),
    );
    // A code from the path is shown by its catalog name, just like one picked by hand.
    expect(value('tile-part-value')).toBe('Головка блока');
    await tap('selector-defect');
    await choose('C');
    await tap('selector-close');
    await fireEvent.changeText(screen.getByTestId('defect-description'), '   ');
    // A double tap: the second press arrives while the first one's write is still under way.
    let release: () => void = () => undefined;
    // Holds the first insert open until release() is called, which makes the overlap of the two
    // presses certain and not a matter of timing.
    const written = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The original method is bound before the spy replaces it; looked up later, it would be the
    // mock and would call itself.
    const insert = database().insertIssue.bind(database());
    jest.spyOn(database(), 'insertIssue').mockImplementation(async (record) => {
      await written;
      return insert(record);
    });
    // Pressed directly and not through tap(), so no settling rounds run between the two presses.
    // The second one has to be ignored while the first write is pending, hence the single row
    // below.
    await fireEvent.press(screen.getByTestId('defect-form-save'));
    await fireEvent.press(screen.getByTestId('defect-form-save'));
    release();
    await settle();
    expect(view.getPathname()).toBe(paths.vehicleIssues(vehicleId));
    const issues = await storedIssues();
    expect(issues).toHaveLength(1);
    expect(issues[0]).toMatchObject({
      severity: 'minor',
      description: '   ',
      fullCode: 'ENG.ENG02.C',
    });
  });

  it.each<[string, string | null]>([
    ['the form alone, as after a reload', null],
    ['the vehicle list before the form', paths.vehicles()],
  ])('lands on the defect list after a save, whatever the history: %s', async (_, from) => {
    // Plain back navigation would fail both cases: alone, the form has nothing beneath it, and
    // after the vehicle list it would return there. The save has to head for the defect list
    // itself.
    const view = await renderForm(
      paths.issueAdd(vehicleId, { systemCode: 'ENG', partCode: 'ENG02' }),
      from,
    );
    await tap('selector-defect');
    await choose('C');
    await tap('selector-close');
    await tap('defect-form-save');
    expect(view.getPathname()).toBe(paths.vehicleIssues(vehicleId));
    expect(screen.getByText('список дефектов')).toBeTruthy();
    expect(await storedIssues()).toHaveLength(1);
  });

  it('keeps a pre-filled code without a catalog row, showing the hint, and saves it', async () => {
    await renderForm(
      paths.issueAdd(vehicleId, { systemCode: 'ENG', partCode: 'ENG01', detailCode: 'GONE' }),
    );
    // The tile needs a catalog row for its label and shows the hint without one, while the
    // subtitle is built from the codes themselves and still contains GONE.
    expect(value('tile-detail-value')).toBe('Выберите деталь (опционально)');
    expect(value('section-location-subtitle')).toBe('ENG.ENG01.GONE');
    await tap('tile-detail');
    // The held code has no row, so nothing is marked current.
    expect(screen.getByTestId('selector-entry-D1').props.accessibilityState).toEqual({
      selected: false,
    });
    await tap('selector-close');
    await tap('selector-defect');
    await choose('W');
    await tap('selector-close');
    await tap('defect-form-save');
    const [issue] = await storedIssues();
    // The unknown code is saved as part of the location, so opening and saving a form does not
    // lose a code that the catalog lacks.
    expect(issue).toMatchObject({ detailCode: 'GONE', fullCode: 'ENG.ENG01.GONE.W' });
  });

  it('shows the marker card, and a closed card stores no marker', async () => {
    await renderForm(
      paths.issueAdd(vehicleId, { projectionView: 'left', markerX: 0.1234, markerY: 1 }),
    );
    // Coordinates are fractions of the drawing shown as percentages with one decimal: 0.1234
    // becomes 12.3% and 1 becomes 100.0%.
    expect(value('projection-card-text')).toBe('Слева · X: 12.3% Y: 100.0%');
    await tap('projection-card-close');
    expect(screen.queryByTestId('projection-card')).toBeNull();
    await tap('tile-system');
    for (const code of ['ENG', 'ENG01']) await choose(code);
    await tap('selector-close');
    await tap('selector-defect');
    await choose('W');
    await tap('selector-close');
    await tap('defect-form-save');
    const [issue] = await storedIssues();
    // View and coordinates go together, so closing the card clears the three of them and leaves no
    // half marker.
    expect(issue).toMatchObject({ projectionView: null, markerX: null, markerY: null });
  });

  it('keeps the marker when the card stays', async () => {
    await renderForm(
      paths.issueAdd(vehicleId, {
        projectionView: 'rear',
        markerX: 0.5,
        markerY: 0.25,
        systemCode: 'ENG',
        partCode: 'ENG01',
      }),
    );
    await tap('selector-defect');
    await choose('W');
    await tap('selector-close');
    await tap('defect-form-save');
    const [issue] = await storedIssues();
    // The fractions are stored as they came in; percentages exist for display alone.
    expect(issue).toMatchObject({ projectionView: 'rear', markerX: 0.5, markerY: 0.25 });
  });
});

describe('edit mode', () => {
  it('loads the stored defect, reading its status exactly', async () => {
    const id = await addStored({
      detailCode: 'D1',
      severity: 'major',
      status: 'in_progress',
      description: 'было',
    });
    await renderForm(paths.issueEdit(vehicleId, id));
    expect(screen.getByText('Редактирование дефекта')).toBeTruthy();
    expect(value('tile-detail-value')).toBe('Цилиндры');
    expect(screen.getByTestId('severity-major').props.accessibilityState).toEqual({
      checked: true,
    });
    // The stored text is in_progress, while the status the form knows is spelled inProgress. There
    // is no loose matching, so the form falls back to open.
    expect(screen.getByTestId('status-open').props.accessibilityState).toEqual({ checked: true });
    expect(screen.getByTestId('defect-description').props.value).toBe('было');
  });

  it('changing only the status writes the status and the change time, and notes it once', async () => {
    const id = await addStored({ detailCode: 'D1', severity: 'major', description: 'было' });
    // The row is read before the form opens, so the comparison after the save covers each of its
    // fields.
    const before = (await database().getIssueById(id)) as VehicleIssue;
    const view = await renderForm(paths.issueEdit(vehicleId, id));
    await tap('status-inProgress');
    await tap('defect-form-save');
    expect(screen.getByText('Дефект обновлён')).toBeTruthy();
    expect(view.getPathname()).toBe(paths.vehicleIssues(vehicleId));

    const after = (await database().getIssueById(id)) as VehicleIssue;
    // updatedAt is copied from the new row to take it out of this comparison, and the next line
    // checks it separately. Any other field the save touched would fail here.
    expect(after).toEqual({ ...before, status: 'inProgress', updatedAt: after.updatedAt });
    expect(after.updatedAt.getTime()).toBeGreaterThan(before.updatedAt.getTime());
    const comments = await commentsOf(id);
    expect(comments.map((c) => [c.comment, c.userName])).toEqual([
      ['Статус: Открыт → В работе', 'Инспектор'],
    ]);

    // Saving again without a change of status adds nothing.
    await act(() => router.push(paths.issueEdit(vehicleId, id)));
    await settle();
    // The severity is changed so that this second save has something to write while the status
    // stays the same.
    await tap('severity-minor');
    await tap('defect-form-save');
    expect((await commentsOf(id)).map((c) => c.comment)).toEqual(['Статус: Открыт → В работе']);
    expect((await database().getIssueById(id))?.severity).toBe('minor');
  });

  it('records the signed-in user as the author of a status change', async () => {
    // Signs in before the form opens. The second and third arguments come back below as the e-mail
    // and the name of the note's author, in place of the default "Инспектор".
    await container
      .read(settingsControllerProvider)
      .setYandexToken('t', 'anna@example.com', 'Анна');
    const id = await addStored({});
    await renderForm(paths.issueEdit(vehicleId, id));
    await tap('status-fixed');
    await tap('defect-form-save');
    const [note] = await commentsOf(id);
    expect(note).toMatchObject({
      comment: 'Статус: Открыт → Исправлен',
      userName: 'Анна',
      userEmail: 'anna@example.com',
    });
  });

  it('keeps what was changed while the stored defect was still loading', async () => {
    const id = await addStored({ severity: 'major', description: 'было' });
    const db = database();
    // Bound before the spy is installed, so the mock can hand over to the real read once it is
    // released.
    const read = db.getIssueById.bind(db);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = jest.spyOn(db, 'getIssueById').mockImplementation(async (issueId) => {
      await held;
      return read(issueId);
    });
    // Rendering settles although the read is still held, so the form can be used before its record
    // arrives.
    await renderForm(paths.issueEdit(vehicleId, id));
    await tap('status-inProgress');
    await fireEvent.changeText(screen.getByTestId('defect-description'), 'стало');
    // The record now arrives after the user's changes. It may fill the untouched fields, but must
    // not overwrite the status and description.
    release();
    await settle();
    spy.mockRestore();

    // The untouched fields come from the record, the changed ones stay as the user left them.
    expect(screen.getByTestId('severity-major').props.accessibilityState).toEqual({
      checked: true,
    });
    expect(value('tile-system-value')).toBe('Двигатель');
    await tap('defect-form-save');
    expect(await database().getIssueById(id)).toMatchObject({
      status: 'inProgress',
      description: 'стало',
      severity: 'major',
    });
  });

  it('keeps a form for a defect that does not exist empty', async () => {
    // No defect is stored in this test, so the id finds nothing. The form stays usable, and a save
    // stops at the usual check for a system.
    await renderForm(paths.issueEdit(vehicleId, 999));
    expect(value('tile-system-value')).toBe('Выберите систему');
    await tap('defect-form-save');
    expect(screen.getByText('Пожалуйста, выберите систему')).toBeTruthy();
  });
});

describe('the draft', () => {
  // The cast gives access to snapshot(), which the tests use to look at the stored keys without
  // going through the form.
  const store = () => container.config.secureStore as MemorySecureStore;
  // A new defect has no id yet, so its draft is kept per vehicle. It is a function because
  // vehicleId is assigned in beforeEach, after this block has been set up.
  const newDraftKey = () => `form_draft_defect_new_${vehicleId}`;
  // Unwraps the form values from the stored envelope, which also carries a version and the time of
  // saving. An absent key gives undefined, which keeps "no draft" apart from an empty one.
  const storedDraft = (key: string) => {
    const text = store().snapshot()[key];
    return text === undefined ? undefined : (JSON.parse(text) as { values: unknown }).values;
  };
  const checked = (testID: string) =>
    (screen.getByTestId(testID).props.accessibilityState as { checked: boolean }).checked;

  /** Leaves the form and opens it afresh: a new screen, as after a reload, with only the store kept. */
  async function reopen(path: string) {
    // Replacing instead of pushing takes the old form off the stack, and the stop at the vehicle
    // list makes the next one a new screen with its own state. Opened directly over itself, the
    // form might keep what was typed.
    await act(() => router.replace(paths.vehicles()));
    await settle();
    await act(() => router.replace(path));
    await settle();
  }

  /** A new defect's form filled in, then opened afresh once the draft is out. */
  async function fillAndReload() {
    const view = await renderForm(paths.issueAdd(vehicleId), null);
    await tap('tile-system');
    await choose('ENG');
    await choose('ENG01');
    await tap('selector-close');
    await tap('selector-defect');
    await choose('W');
    await tap('selector-close');
    await tap('severity-major');
    await fireEvent.changeText(screen.getByTestId('defect-description'), 'Задиры на стенке');
    // Lets promises finish without moving the clock. choose() did move it by FOLLOW_UP_MS, so the
    // draft is still unwritten here only while that delay is shorter than DRAFT_WRITE_DELAY_MS.
    await settle();
    // Written once typing pauses, not with every keystroke.
    expect(storedDraft(newDraftKey())).toBeUndefined();
    await advance(DRAFT_WRITE_DELAY_MS);
    // The draft holds the whole form, with null for levels that were not chosen, and a status even
    // though the add form does not show one.
    expect(storedDraft(newDraftKey())).toEqual({
      codes: { system: 'ENG', part: 'ENG01', detail: null, element: null, defect: 'W', fix: null },
      severity: 'major',
      status: 'open',
      description: 'Задиры на стенке',
      marker: null,
    });
    await reopen(paths.issueAdd(vehicleId));
    return view;
  }

  it('keeps a new defect’s choices and text, offers them after a reload and restores every one', async () => {
    const view = await fillAndReload();
    expect(screen.getByText('Восстановить черновик?')).toBeTruthy();
    // The draft is offered, not applied: until the user confirms, the form behind the dialog keeps
    // its opening values.
    expect(value('tile-system-value')).toBe('Выберите систему');

    await tap('draft-dialog-confirm');
    // The dialog fades out.
    await advance(1000);
    expect(screen.queryByText('Восстановить черновик?')).toBeNull();
    expect(value('tile-system-value')).toBe('Двигатель');
    expect(value('tile-part-value')).toBe('Блок цилиндров');
    expect(value('section-location-subtitle')).toBe('ENG.ENG01');
    expect(checked('severity-major')).toBe(true);
    expect(screen.getByTestId('defect-description').props.value).toBe('Задиры на стенке');

    await tap('defect-form-save');
    expect(view.getPathname()).toBe(paths.vehicleIssues(vehicleId));
    const [issue] = await storedIssues();
    expect(issue).toMatchObject({
      defectCode: 'W',
      severity: 'major',
      description: 'Задиры на стенке',
    });
    // Waits out the write delay after the save, so a write still pending from the restored form
    // would show up by putting the draft back.
    await advance(DRAFT_WRITE_DELAY_MS);
    expect(store().snapshot()).not.toHaveProperty(newDraftKey());
  });

  it('drops the draft on "Отбросить" and keeps the form as it opened', async () => {
    await fillAndReload();
    await tap('draft-dialog-cancel');
    // The clock is not moved here: discarding removes the stored draft at once and does not wait
    // for the write delay.
    expect(store().snapshot()).not.toHaveProperty(newDraftKey());
    expect(value('tile-system-value')).toBe('Выберите систему');
    await reopen(paths.issueAdd(vehicleId));
    expect(screen.queryByText('Восстановить черновик?')).toBeNull();
  });

  it('removes the draft of a form changed back to what it showed', async () => {
    await renderForm(paths.issueAdd(vehicleId), null);
    await fireEvent.changeText(screen.getByTestId('defect-description'), 'Скрип');
    await advance(DRAFT_WRITE_DELAY_MS);
    expect(storedDraft(newDraftKey())).toMatchObject({ description: 'Скрип' });
    await fireEvent.changeText(screen.getByTestId('defect-description'), '');
    // An empty description is what the form opened with, so there is nothing left to restore. The
    // delayed write removes the key instead of storing an unchanged form.
    await advance(DRAFT_WRITE_DELAY_MS);
    expect(store().snapshot()).not.toHaveProperty(newDraftKey());
  });

  it('keeps an edit’s status and description per defect', async () => {
    const id = await addStored({ description: 'было' });
    await renderForm(paths.issueEdit(vehicleId, id));
    await tap('status-fixed');
    await fireEvent.changeText(screen.getByTestId('defect-description'), 'заменено');
    await advance(DRAFT_WRITE_DELAY_MS);
    // The new-defect form of the vehicle has a draft of its own: none.
    await reopen(paths.issueAdd(vehicleId));
    expect(screen.queryByText('Восстановить черновик?')).toBeNull();

    // The edit draft has survived the visit to the add form, because the two use different keys.
    // The stored status, open, shows until the draft is confirmed.
    await reopen(paths.issueEdit(vehicleId, id));
    expect(checked('status-open')).toBe(true);
    await tap('draft-dialog-confirm');
    expect(checked('status-fixed')).toBe(true);
    expect(screen.getByTestId('defect-description').props.value).toBe('заменено');
    expect(value('tile-system-value')).toBe('Двигатель');
  });

  // Builds the stored text of a draft that is valid against the seeded catalog, so each case below
  // breaks one thing. Overrides replace whole top-level values: passing `codes` drops all six
  // defaults and does not merge with them.
  const planted = (values: Record<string, unknown>) =>
    JSON.stringify({
      v: 1,
      savedAt: Date.UTC(2025, 0, 1),
      values: {
        codes: {
          system: 'ENG',
          part: 'ENG01',
          detail: null,
          element: null,
          defect: 'W',
          fix: null,
        },
        severity: 'minor',
        status: 'open',
        description: 'из черновика',
        marker: null,
        ...values,
      },
    });

  it.each<[string, string, () => string]>([
    [
      'whose catalog entry is gone',
      planted({ codes: { system: 'ENG', part: 'GONE' } }),
      newDraftKey,
    ],
    ['with a severity the app does not know', planted({ severity: 'fatal' }), newDraftKey],
    [
      'with a marker off the drawing',
      planted({ marker: { view: 'top', x: 2, y: 0 } }),
      newDraftKey,
    ],
    ['that is not JSON', '{"v":1,', newDraftKey],
    ['that equals what the form shows', planted({ codes: {}, description: '' }), newDraftKey],
    ['of a defect that is gone', planted({}), () => 'form_draft_defect_999'],
  ])('offers nothing for a draft %s, and drops it', async (_, text, key) => {
    // The draft is planted before the form opens, since that is when it is looked for. The key
    // comes as a function because the table is built before vehicleId has a value.
    await store().setItem(key(), text);
    // The key decides the form: the one for defect 999 needs the edit route of a defect that was
    // never stored, the others the add route.
    const path = key().endsWith('999')
      ? paths.issueEdit(vehicleId, 999)
      : paths.issueAdd(vehicleId);
    await renderForm(path, null);
    expect(screen.queryByText('Восстановить черновик?')).toBeNull();
    // Leaving the dialog out is not enough. The unusable draft must also be removed, or it would
    // be read again at each opening.
    expect(store().snapshot()).not.toHaveProperty(key());
  });
});

describe('photos', () => {
  const platform = () => container.config.photos as MemoryPhotoPlatform;
  const picked = { uri: 'file:///cache/picked.jpg', width: 4000, height: 3000 };

  async function addPhotoFromGallery() {
    // The answer is queued before the tap, so the picker has an image to return as soon as the
    // gallery is chosen.
    platform().queue({ kind: 'picked', images: [picked] });
    await tap('photo-add');
    await tap('photo-source-gallery');
  }

  it('writes the photos of a new defect only with the defect', async () => {
    await renderForm(paths.issueAdd(vehicleId, { systemCode: 'ENG', partCode: 'ENG02' }));
    await tap('selector-defect');
    await choose('C');
    await tap('selector-close');
    await addPhotoFromGallery();
    // The picked photo shows once its files are stored and hashed.
    expect(await screen.findAllByTestId(/^photo-thumbnail-/, {}, { timeout: 5000 })).toHaveLength(
      1,
    );
    // One picked photo makes two files. They exist before the save, while the database does not
    // yet know of them.
    expect(platform().names.size).toBe(2);
    expect(await database().listPhotoFileNames()).toEqual([]);

    await tap('defect-form-save');
    const [issue] = await storedIssues();
    const rows = await database().getPhotosForIssue(issue!.id);
    expect(rows).toHaveLength(1);
    // The single row accounts for both files: the names the database lists are exactly those on
    // the platform, so nothing is orphaned or missing.
    expect(new Set(await database().listPhotoFileNames())).toEqual(platform().names);
  });

  it('drops the picked photos of a form left without saving', async () => {
    const id = await addStored({});
    await renderForm(paths.issueEdit(vehicleId, id));
    await addPhotoFromGallery();
    expect(platform().names.size).toBe(2);
    await tap('defect-form-close');
    // Closing the form removes both files of the photo, since without a save no row would ever
    // refer to them.
    expect(platform().names.size).toBe(0);
    expect(await database().getPhotosForIssue(id)).toEqual([]);
  });
});

describe('the comment thread', () => {
  it('sends trimmed text as "Инспектор", and keeps a blank one in the field', async () => {
    const id = await addStored({});
    await renderForm(paths.issueEdit(vehicleId, id));
    expect(screen.getByText('Нет комментариев. Будьте первым!')).toBeTruthy();

    await fireEvent.changeText(screen.getByTestId('comment-input'), '   ');
    await tap('comment-send');
    // A blank comment is refused quietly: nothing is stored and the text stays in the field,
    // whereas a sent one empties it.
    expect(screen.getByTestId('comment-input').props.value).toBe('   ');
    expect(await commentsOf(id)).toEqual([]);

    // Spaces on both sides and the line break go, while the text between them is stored unchanged.
    await fireEvent.changeText(screen.getByTestId('comment-input'), '  Заменить до пятницы \n');
    await tap('comment-send');
    expect(screen.getByTestId('comment-input').props.value).toBe('');
    const [comment] = await commentsOf(id);
    expect(comment).toMatchObject({ comment: 'Заменить до пятницы', userName: 'Инспектор' });
    expect(screen.getByText('Заменить до пятницы')).toBeTruthy();
    expect(screen.getByText('И')).toBeTruthy();
  });

  it.each([
    ['an empty name', '', 'И', ''],
    ['no name', null, 'И', 'Инспектор'],
    ['a name', 'пётр', 'П', 'пётр'],
  ])('shows a comment with %s', async (_case, userName, initial, author) => {
    // The two fallbacks differ. A null name becomes "Инспектор", but an empty one is shown empty,
    // and both get the initial "И". A given name lends its first letter in upper case, so "пётр"
    // gives "П", and is itself shown as stored.
    const id = await addStored({});
    // Inserted directly, because a comment sent from the form gets an author name and could not
    // produce the null and empty cases.
    const commentId = await database().insertComment(
      commentInsert({ issueId: id, comment: 'старый', userName }),
    );
    await renderForm(paths.issueEdit(vehicleId, id));
    expect(value(`comment-${commentId}-initial`)).toBe(initial);
    expect(value(`comment-${commentId}-author`)).toBe(author);
  });

  it('formats the time as "05.03.2024 в 09:07"', () => {
    // Months count from zero, so 2 is March, and one-digit days, months, hours and minutes are
    // padded to two digits.
    expect(_formatDateTime(new Date(2024, 2, 5, 9, 7))).toBe('05.03.2024 в 09:07');
  });
});

describe('the form parameters', () => {
  it.each<[string, Record<string, string>, object]>([
    [
      'a whole marker and codes',
      { projectionView: 'left', markerX: '0.25', markerY: '1', systemCode: 'ENG' },
      { projectionView: 'left', markerX: 0.25, markerY: 1, systemCode: 'ENG', partCode: null },
    ],
    [
      'a marker outside the drawing',
      { projectionView: 'left', markerX: '1.5', markerY: '0.5' },
      { projectionView: null, markerX: null, markerY: null },
    ],
    [
      'a coordinate that is not a number',
      { projectionView: 'top', markerX: 'NaN', markerY: '0.5' },
      { projectionView: null, markerX: null, markerY: null },
    ],
    [
      'an unknown view',
      { projectionView: 'inside', markerX: '0.5', markerY: '0.5' },
      { projectionView: null, markerX: null, markerY: null },
    ],
    [
      'a code over ten characters and an empty one',
      { systemCode: 'ABCDEFGHIJK', partCode: '', detailCode: 'ABCDEFGHIJ' },
      { systemCode: null, partCode: null, detailCode: 'ABCDEFGHIJ' },
    ],
  ])('reads %s', (_case, params, expected) => {
    // Compares just the keys each case lists. A marker is taken whole or not at all: x of 1.5 lies
    // outside 0 to 1 and discards a valid view and y too, while exactly 1 is accepted. A code of
    // 11 characters or an empty one becomes null without affecting the others, and one of 10 is
    // kept.
    expect(parseDefectFormExtra(params)).toMatchObject(expected);
  });

  it('round-trips through the path builder', () => {
    const path = paths.issueAdd(3, { systemCode: 'A&B', markerX: 0.5 });
    // The ampersand inside the code is escaped as %26, otherwise it would start a new parameter.
    // Fields that were not given leave no trace in the query.
    expect(path).toBe('/vehicles/3/issues/add?systemCode=A%26B&markerX=0.5');
  });

  it('shows an unknown stored view as "Сверху"', () => {
    // Display is more lenient than the path parameters, which drop a marker with an unknown view.
    // Here the view falls back to a default label and the coordinates are still shown, 0.05 as
    // 5.0%.
    expect(markerText({ view: 'inside', x: 0, y: 0.05 })).toBe('Сверху · X: 0.0% Y: 5.0%');
  });
});
