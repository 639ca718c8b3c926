/*
 * Runs the catalog tree screen inside a small in-memory router against a test container and checks
 * searching, opening and closing nodes, the two catalog modes and the routes it leads to. A test
 * usually imports the fixture first, then renders the tree, then acts through press or search,
 * which both wait for the screen to settle. Timers are faked, so a fade advances only when a test
 * moves the clock. Nodes are found by test IDs made of a level letter and the codes from the
 * system down.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { CatalogImportService } from '@/data/services/catalogImport';
import { createTestContainer, TestProviders } from '@/test-utils';
import { CatalogTreeRoute } from '@/ui/screens/defects/CatalogTreeScreen';

/**
 * The English name may be left out; in this fixture only the systems have one.
 */
const entry = (code: string, nameRu: string, nameEn = '') => ({ code, nameRu, nameEn });

/**
 * BRK "Тормоза и колёса" with part "brk01" "Колёса" (seven defect types offered, one fix method) and its detail
 * "Диск" without elements; ENG "Двигатель" with part "ENG01" "Тормозной насос", whose detail "Шкив" has
 * one element; "sus", written in small letters, has nothing under it.
 */
const catalog = {
  version: 1,
  systems: [
    entry('BRK', 'Тормоза и колёса', 'Brakes'),
    entry('ENG', 'Двигатель', 'Engine'),
    entry('sus', 'Подвеска', 'Suspension'),
  ],
  parts: [entry('brk01', 'Колёса'), entry('ENG01', 'Тормозной насос')],
  details: [entry('BRK0101', 'Диск'), entry('ENG0101', 'Шкив')],
  elements: [entry('ENG010101', 'Ремень')],
  defectTypes: Array.from({ length: 7 }, (_, i) => entry(`D${i + 1}`, `Дефект ${i + 1}`)),
  fixMethods: [entry('F1', 'Замена')],
  hierarchy: {
    level2: [
      { systemCode: 'BRK', partCode: 'brk01' },
      { systemCode: 'ENG', partCode: 'ENG01' },
    ],
    level3: [
      { systemCode: 'BRK', partCode: 'brk01', detailCode: 'BRK0101' },
      { systemCode: 'ENG', partCode: 'ENG01', detailCode: 'ENG0101' },
    ],
    level4: [
      { systemCode: 'ENG', partCode: 'ENG01', detailCode: 'ENG0101', elementCode: 'ENG010101' },
    ],
  },
  defectSets: [],
  fixSets: [{ systemCode: 'BRK', partCode: 'brk01', fixCode: 'F1' }],
};

/**
 * Replaced before each test, so no imported catalog carries over into the next.
 */
let container: AppContainer;

// An icon whose font is not yet loaded renders empty and updates itself later. Loading both fonts
// beforehand, while timers are still real, avoids such updates in the middle of a test.
beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

beforeEach(() => {
  jest.useFakeTimers();
  container = createTestContainer();
});

// Real timers come back before the container is disposed of, so that any timer the disposal waits
// for can fire.
afterEach(async () => {
  jest.useRealTimers();
  await container.dispose();
});

/**
 * Feeds the fixture to the real import service through a loader that returns it as JSON. It has to
 * finish before renderTree, since the screen reads the catalog when it opens.
 */
async function importCatalog(): Promise<void> {
  const db = container.read(databaseProvider);
  await new CatalogImportService(db, async () => JSON.stringify(catalog)).importIfNeeded();
}

/** Shows the values the defect form was opened with. */
function FormProbe() {
  // Route parameters arrive as strings, which is why the tests expect vehicle "7" and not the
  // number.
  const params = useLocalSearchParams<Record<string, string>>();
  return <Text testID="form-probe">{JSON.stringify(params)}</Text>;
}

/**
 * Lets chained promises and the renders they cause run out: six rounds of 25 microtask turns, each
 * followed by the timers already due. Advancing by 0 ms starts nothing that lies in the future, so
 * a running fade stays unfinished, which the closing test relies on.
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

async function renderTree() {
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'vehicles/[vehicleId]/issues/catalog': CatalogTreeRoute,
      'vehicles/[vehicleId]/issues/add': FormProbe,
      'proposals/new': () => <Text>форма предложения</Text>,
    },
    {
      initialUrl: '/vehicles/7/issues/catalog',
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
  await settle();
}

async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * Presses the toggle to reach the field, so a test calls this at most once.
 */
async function search(text: string) {
  await press('catalog-search-toggle');
  await fireEvent.changeText(screen.getByTestId('catalog-search-field'), text);
  await settle();
}

/**
 * Gives the systems in the order they are shown, and an empty array when there are none.
 */
const shownSystems = () =>
  screen.queryAllByTestId(/^catalog-node-s\|/).map((node) => node.props.testID as string);

describe('CatalogTreeScreen', () => {
  // The import is left out here, so the database has no catalog to show.
  it('shows the empty panel for an empty catalog, also while searching', async () => {
    await renderTree();
    expect(screen.getByText('Каталог пуст')).toBeTruthy();
    await search('диск');
    expect(screen.getByText('Каталог пуст')).toBeTruthy();
  });

  // A blank query filters nothing. The others match a code or a name in either language regardless
  // of case: "SUS" finds the stored "sus", and "ДВИГ" finds "Двигатель".
  it.each([
    ['   ', ['catalog-node-s|BRK', 'catalog-node-s|ENG', 'catalog-node-s|sus']],
    ['BRK', ['catalog-node-s|BRK']],
    ['SUS', ['catalog-node-s|sus']],
    ['brakes', ['catalog-node-s|BRK']],
    ['ДВИГ', ['catalog-node-s|ENG']],
  ])('searching for %p shows %p', async (query, expected) => {
    await importCatalog();
    await renderTree();
    await search(query);
    expect(shownSystems()).toEqual(expected);
  });

  it.each(['колеса', 'КОЛЁСА'])(
    'treats "е" and "ё" as one letter: %p finds "Колёса"',
    async (query) => {
      await importCatalog();
      await renderTree();
      // The system's own name contains the word too. Opening it beforehand keeps the check on the
      // part from depending on whether a search opens a system that matches by itself.
      await press('catalog-node-s|BRK');
      await search(query);
      expect(shownSystems()).toEqual(['catalog-node-s|BRK']);
      expect(screen.getByTestId('catalog-node-p|BRK:brk01')).toBeTruthy();
    },
  );

  it('names the query as stored when nothing matches', async () => {
    await importCatalog();
    await renderTree();
    // The message is expected to show the query trimmed and in small letters: "  Свеча " becomes
    // "свеча".
    await search('  Свеча ');
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    expect(screen.getByText('Попробуйте изменить запрос «свеча»')).toBeTruthy();
  });

  it('finds a node of any level under its open ancestors and hides the rest of the tree', async () => {
    await importCatalog();
    await renderTree();
    // Only the element "Ремень" matches, three levels below its system, so the whole path ENG,
    // ENG01, ENG0101, ENG010101 must appear and the other two systems must not.
    await search('РЕМЕНЬ');
    const shown = screen
      .queryAllByTestId(/^catalog-node-/)
      .map((node) => node.props.testID as string);
    expect(shown).toEqual([
      'catalog-node-s|ENG',
      'catalog-node-p|ENG:ENG01',
      'catalog-node-d|ENG:ENG01:ENG0101',
      'catalog-node-e|ENG:ENG01:ENG0101:ENG010101',
    ]);
    expect(screen.getByTestId('catalog-node-s|ENG').props.accessibilityState).toEqual({
      expanded: true,
    });
  });

  it.each([
    ['goes once its fade has run', false, []],
    ['stays when tapped again during the fade', true, ['ENG:ENG01', 'ENG:ENG01:ENG0101']],
  ])('a closed node shows closed at once; what was under it %s', async (_, tapAgain, left) => {
    await importCatalog();
    await renderTree();
    await press('catalog-node-s|ENG');
    await press('catalog-node-p|ENG:ENG01');
    await press('catalog-node-s|ENG');
    // The state is checked before the clock has moved, so it must not wait for the animation.
    expect(screen.getByTestId('catalog-node-s|ENG').props.accessibilityState).toEqual({
      expanded: false,
    });
    // Still there while it fades out, the part and its detail alike.
    expect(screen.getByTestId('catalog-node-d|ENG:ENG01:ENG0101')).toBeTruthy();
    if (tapAgain) await press('catalog-node-s|ENG');
    // Moves the clock past the fade; only then may the children of a node left closed be gone.
    await act(() => {
      jest.advanceTimersByTime(300);
    });
    await settle();
    // The prefixes for parts and details have the same length, so one slice leaves the bare code
    // path of either, such as "ENG:ENG01".
    const under = screen
      .queryAllByTestId(/^catalog-node-[pd]\|ENG/)
      .map((node) => (node.props.testID as string).slice('catalog-node-p|'.length));
    expect(under).toEqual(left);
    expect(screen.getByTestId('catalog-node-s|ENG').props.accessibilityState).toEqual({
      expanded: tapAgain,
    });
  });

  it('closes an ancestor opened by the search, and opens a match on all its children', async () => {
    await importCatalog();
    await renderTree();
    // Matches the name of part ENG01 but not "Тормоза и колёса", which shares only the stem, so
    // ENG is shown as an ancestor and not as a match.
    await search('тормозной');
    expect(shownSystems()).toEqual(['catalog-node-s|ENG']);
    await press('catalog-node-s|ENG');
    expect(screen.queryByTestId('catalog-node-p|ENG:ENG01')).toBeNull();
    await press('catalog-node-s|ENG');
    await press('catalog-node-p|ENG:ENG01');
    // The detail "Шкив" does not contain the query; it is shown because its parent is the match.
    expect(screen.getByTestId('catalog-node-d|ENG:ENG01:ENG0101')).toBeTruthy();
    expect(screen.getByTestId('defects|ENG:ENG01')).toBeTruthy();
  });

  it('offers seven defect types as five chips and "+2", and hints at a detail without elements', async () => {
    await importCatalog();
    await renderTree();
    await press('catalog-node-s|BRK');
    await press('catalog-node-p|BRK:brk01');
    // The fixture has no defect set, and all seven types are expected to be offered. Five get
    // chips and the remaining 7 - 5 = 2 are counted in "+2".
    expect(screen.getByText('Дефекты (7)')).toBeTruthy();
    expect(screen.getByText('Дефект 5')).toBeTruthy();
    expect(screen.queryByText('Дефект 6')).toBeNull();
    expect(screen.getByText('+2')).toBeTruthy();
    expect(screen.getByText('Фиксации (1)')).toBeTruthy();

    await press('catalog-node-d|BRK:brk01:BRK0101');
    expect(screen.getByText('Нет элементов — можно создать дефект на уровне детали')).toBeTruthy();

    await fireEvent(screen.getByTestId('catalog-node-d|BRK:brk01:BRK0101'), 'longPress');
    await settle();
    // The exact comparison also proves that no element code is passed when the form is opened from
    // a detail.
    expect(JSON.parse(screen.getByTestId('form-probe').props.children)).toEqual({
      vehicleId: '7',
      systemCode: 'BRK',
      partCode: 'brk01',
      detailCode: 'BRK0101',
    });
  });

  it('collapses into the full catalog and returns to compact once the form is opened', async () => {
    await importCatalog();
    await renderTree();
    expect(screen.getByText('Сокращённый каталог')).toBeTruthy();
    await press('catalog-node-s|ENG');
    expect(screen.getByTestId('catalog-node-p|ENG:ENG01')).toBeTruthy();

    // Switching the mode must also forget which nodes were open, so the tree is opened again from
    // the system down before the element is pressed.
    await press('catalog-full-mode');
    expect(screen.getByText('Полный каталог')).toBeTruthy();
    expect(screen.queryByText('Не могу зарегистрировать дефект')).toBeNull();
    expect(screen.queryByTestId('catalog-node-p|ENG:ENG01')).toBeNull();
    // The full catalog still lacking it, the mechanic can propose the item.
    expect(screen.getByText('Предложить элемент каталога')).toBeTruthy();

    await press('catalog-node-s|ENG');
    await press('catalog-node-p|ENG:ENG01');
    await press('catalog-node-d|ENG:ENG01:ENG0101');
    await press('catalog-node-e|ENG:ENG01:ENG0101:ENG010101');
    expect(JSON.parse(screen.getByTestId('form-probe').props.children)).toMatchObject({
      elementCode: 'ENG010101',
    });
    // Returns to the tree that stayed mounted under the form, which shows that the mode was reset
    // and not merely lost with the screen.
    await act(() => router.back());
    await settle();
    expect(screen.getByText('Сокращённый каталог')).toBeTruthy();
  });

  it('opens the proposal form from the full catalog', async () => {
    await importCatalog();
    await renderTree();
    // The button must be absent in the compact mode, so its appearance after the switch is due to
    // the full catalog.
    expect(screen.queryByTestId('catalog-propose')).toBeNull();
    await press('catalog-full-mode');
    await press('catalog-propose');
    expect(screen.getByText('форма предложения')).toBeTruthy();
  });

  it('shows a failed read of the systems with a retry that reads them again', async () => {
    await importCatalog();
    const db = container.read(databaseProvider);
    // Set up before rendering so that it catches the first read. It fails only once; the retry
    // then reaches the real method and must list all three systems.
    jest.spyOn(db, 'getAllSystems').mockRejectedValueOnce(new Error('disk I/O error'));
    await renderTree();
    expect(screen.getByText('Ошибка загрузки каталога')).toBeTruthy();
    expect(screen.getByText('База данных на устройстве недоступна.')).toBeTruthy();
    await press('catalog-retry');
    expect(shownSystems()).toEqual([
      'catalog-node-s|BRK',
      'catalog-node-s|ENG',
      'catalog-node-s|sus',
    ]);
  });
});
