/*
 * Renders the defect list route inside an in-memory router and checks what a user reads and where
 * taps lead, with rows coming from a test container's database. A test usually seeds defects
 * first, then calls renderList, then reads cards by their test ids. Timers are fake, so nothing
 * moves by itself: after a press, a typed text or a controller call, settle has to run before the
 * result can be read. The container and the vehicle are rebuilt before each test, and the helpers
 * read those shared variables at the moment they are called.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { format } from 'date-fns/format';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text, type ViewStyle } from 'react-native';

import { defectControllerProvider } from '@/controllers/issueQueries';
import {
  catalogDetailsTable,
  catalogPartsTable,
  catalogSystemsTable,
  defectTypesTable,
  issueInsert,
  tableRows,
  type IssueInsertFields,
  type VehicleIssue,
  type WatchStream,
} from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { createTestContainer, TestProviders } from '@/test-utils';
import { DefectListRoute } from '@/ui/screens/defects/DefectListScreen';
import { snackbarProvider } from '@/ui/snackbar';

let container: AppContainer;
let vehicleId: number;

// Vector icons draw an empty text until their font is loaded and then update themselves. Loading
// both fonts once up front keeps that late update out of the tests.
beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

beforeEach(async () => {
  // Fake timers go in before the container is built, so a timer started while building it is
  // already under the test's control. Native promises are not faked, which is why the insert below
  // can simply be awaited.
  jest.useFakeTimers();
  container = createTestContainer();
  vehicleId = await database().insertVehicle({ make: 'Lada', model: 'Vesta' });
});

afterEach(async () => {
  // Real timers return before disposal. With fake ones still in place, a wait on a timer during
  // disposal would never end, because nobody advances the clock here.
  jest.useRealTimers();
  await container.dispose();
});

/**
 * A function and not a stored value: the container is replaced before each test, and at module
 * load it is still undefined.
 */
const database = () => container.read(databaseProvider);

/** Defects created one minute apart, the last one given the newest. */
async function seed(
  ...issues: (Partial<IssueInsertFields> & { status?: string })[]
): Promise<number[]> {
  const ids: number[] = [];
  // Status is split off because it is written by the update below and not by the insert. The
  // remaining fields are spread last into the insert, so a test overrides only the defaults it
  // names.
  for (const [index, { status, ...fields }] of issues.entries()) {
    const id = await database().insertIssue(
      issueInsert({ vehicleId, systemCode: 'ENG', partCode: '01', defectCode: 'D1', ...fields }),
    );
    // Month 2 is March, and the index becomes the minute: the first defect gets 09:00 UTC, the
    // second 09:01. Fixed, distinct times make the newest-first order predictable.
    const at = new Date(Date.UTC(2024, 2, 5, 9, index));
    // Spreading false adds nothing, so without a given status the key is left out of the update
    // and the inserted value stays.
    await database().updateIssue({ id, createdAt: at, ...(status !== undefined && { status }) });
    ids.push(id);
  }
  return ids;
}

const placeholder = (text: string) => () => <Text>{text}</Text>;

/**
 * The default path is evaluated on each call, so it picks up the vehicle id of the current test.
 */
async function renderList(path = `/vehicles/${vehicleId}/issues`) {
  const view = await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'vehicles/[vehicleId]/issues/index': DefectListRoute,
      'vehicles/[vehicleId]/issues/add': placeholder('новый дефект'),
      'vehicles/[vehicleId]/issues/[issueId]/edit': placeholder('правка дефекта'),
      'vehicles/[vehicleId]/report': placeholder('отчёт'),
      'vehicles/[vehicleId]/issues/catalog': placeholder('каталог'),
      'vehicles/[vehicleId]/issues/projections': placeholder('проекции'),
    },
    {
      initialUrl: path,
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
  await settle();
  return view;
}

/** Lets the database answer and React draw it, without moving the clock past zero-delay timers. */
async function settle(): Promise<void> {
  // Promises and timers can start one another: a resolved query may set a zero-delay timer, whose
  // callback may await again. Each round therefore drains 25 microtask turns and then fires the
  // timers already due, and six rounds cover chains of several such hops. A longer chain needs
  // higher numbers here.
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
 * The anchored pattern takes only the code element of a card, not its other parts. Matches come
 * back in tree order, so the array also proves the sort order, and it is empty when no card is
 * drawn.
 */
const shownCodes = () =>
  screen.queryAllByTestId(/^defect-card-\d+-code$/).map((node) => node.props.children);

/**
 * Throws when the part is missing, so a part expected to be absent is checked with queryByTestId
 * instead.
 */
const cardText = (id: number, part: string) =>
  screen.getByTestId(`defect-card-${id}-${part}`).props.children;

describe('DefectListScreen', () => {
  it('shows the empty panel with the vehicle id, and the add button opens the form', async () => {
    const view = await renderList();
    expect(screen.getByText('Дефекты')).toBeTruthy();
    expect(screen.getByText('Дефектов пока нет')).toBeTruthy();
    expect(
      screen.getByText('Нажмите «+» чтобы зафиксировать\nпервый дефект этого ТС'),
    ).toBeTruthy();
    expect(screen.getByText(`ТС #${vehicleId}`)).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Добавить дефект' }));
    await settle();
    expect(view.getPathname()).toBe(`/vehicles/${vehicleId}/issues/add`);
  });

  it('shows the not-found page for a vehicle id that is not a number', async () => {
    await renderList('/vehicles/abc/issues');
    expect(screen.getByText('Страница не найдена')).toBeTruthy();
  });

  it('lists the defects newest first and follows the controller', async () => {
    await seed({ fullCode: 'ENG.01.D1' }, { fullCode: 'BRK.02.D2' });
    await renderList();
    expect(shownCodes()).toEqual(['BRK.02.D2', 'ENG.01.D1']);

    // The new defect goes through the controller and not straight into the database, while the
    // list is already mounted. No creation time is passed, and it must still land ahead of the two
    // seeded rows of March 2024.
    await act(async () => {
      await container.read(defectControllerProvider).addIssue({
        vehicleId,
        systemCode: 'SUS',
        partCode: '03',
        defectCode: 'D7',
        severity: 'major',
      });
    });
    await settle();
    expect(shownCodes()).toEqual(['SUS.03.D7', 'BRK.02.D2', 'ENG.01.D1']);
  });

  // A non-empty full code wins untouched. Null and the empty string both fall back to system,
  // part, detail and element joined by dots. The fix code F1 never appears, and an empty detail is
  // dropped, giving ENG.01.E1 and not ENG.01..E1.
  it.each<[string, Partial<IssueInsertFields>, string]>([
    ['the full code unchanged', { fullCode: 'X.Y.Z.W' }, 'X.Y.Z.W'],
    ['system.part without a full code', { fullCode: null }, 'ENG.01'],
    [
      'system.part.detail.element for an empty full code',
      { fullCode: '', detailCode: '03', elementCode: 'E1', fixCode: 'F1' },
      'ENG.01.03.E1',
    ],
    ['no empty pieces', { fullCode: null, detailCode: '', elementCode: 'E1' }, 'ENG.01.E1'],
  ])('shows %s as the code', async (_case, fields, code) => {
    const [id] = (await seed(fields)) as [number];
    await renderList();
    expect(cardText(id, 'code')).toBe(code);
  });

  // Letter case and the underscore do not matter for a status, so four spellings give the same
  // label. An unknown value such as "closed" reads as open. The last row varies the severity to
  // show that it has no influence on the status label.
  it.each<[string, string, string]>([
    ['inProgress', 'major', 'В работе'],
    ['in_progress', 'major', 'В работе'],
    ['IN_PROGRESS', 'major', 'В работе'],
    ['INPROGRESS', 'major', 'В работе'],
    ['Fixed', 'major', 'Исправлен'],
    ['deferred', 'major', 'Отложен'],
    ['closed', 'major', 'Открыт'],
    ['open', 'Minor', 'Открыт'],
  ])('reads the status %j as shown', async (status, severity, label) => {
    const [id] = (await seed({ severity, status })) as [number];
    await renderList();
    expect(cardText(id, 'status-label')).toBe(label);
  });

  // Unlike the status, severity is compared with its exact case. "CRITICAL" matches nothing and
  // falls back to the minor label, as "Minor" does, which only looks like a match.
  it.each([
    ['critical', 'Критический'],
    ['major', 'Серьёзный'],
    ['moderate', 'Умеренный'],
    ['minor', 'Незначительный'],
    ['Minor', 'Незначительный'],
    ['CRITICAL', 'Незначительный'],
  ])('reads the severity %j exactly, anything else as minor', async (severity, label) => {
    const [id] = (await seed({ severity })) as [number];
    await renderList();
    expect(cardText(id, 'severity-label')).toBe(label);
  });

  it('shows the defect code, the description and the creation time', async () => {
    const [withText, emptyText] = (await seed(
      { defectCode: 'LEAK', description: 'Течь масла из-под клапанной крышки' },
      { description: '' },
    )) as [number, number];
    await renderList();
    expect(cardText(withText, 'defect')).toBe('Дефект: LEAK');
    expect(cardText(withText, 'description')).toBe('Течь масла из-под клапанной крышки');
    // An empty description leaves out the whole element, not just its text.
    expect(screen.queryByTestId(`defect-card-${emptyText}-description`)).toBeNull();
    // The expected text is formatted with the local time zone of the machine, as the card's time
    // is, so the test holds in any zone. At UTC+3 both sides read 05.03.2024 12:00.
    expect(cardText(withText, 'time')).toBe(
      format(new Date(Date.UTC(2024, 2, 5, 9, 0)), 'dd.MM.yyyy HH:mm'),
    );
  });

  it('names each card for assistive technology by what it shows', async () => {
    const [id] = (await seed({
      severity: 'major',
      status: 'in_progress',
      defectCode: 'LEAK',
      description: 'Течь масла',
    })) as [number];
    await renderList();
    const card = screen.getByTestId(`defect-card-${id}`);
    // Each visible text must occur in the accessible name of the same button. The texts are
    // escaped before they become patterns, since the dot in ENG.01 would otherwise match any
    // character. getByRole also throws if two buttons match, so one seeded card keeps the lookup
    // unambiguous.
    for (const shown of [
      cardText(id, 'code'),
      'Серьёзный',
      'Дефект: LEAK',
      'Течь масла',
      'В работе',
    ])
      expect(
        screen.getByRole('button', {
          name: new RegExp(String(shown).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
        }),
      ).toBe(card);
  });

  it('opens a tapped defect in the form, and the report on top', async () => {
    const [id] = (await seed({})) as [number];
    const view = await renderList();
    await fireEvent.press(screen.getByTestId(`defect-card-${id}`));
    await settle();
    expect(view.getPathname()).toBe(`/vehicles/${vehicleId}/issues/${id}/edit`);

    // Going back must reveal the list again, otherwise the report button below could not be found.
    await act(() => router.back());
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Отчёт по дефектам' }));
    await settle();
    expect(view.getPathname()).toBe(`/vehicles/${vehicleId}/report`);
  });

  it.each([
    ['Каталог', 'catalog'],
    ['Проекции', 'projections'],
  ])('"%s" opens its screen on top and "Список" stays selected', async (label, page) => {
    const view = await renderList();
    expect(screen.getByTestId(`defects-tab-${page}`)).toHaveTextContent(label, { exact: false });
    // The bar takes touches only once it has been laid out.
    await fireEvent(screen.getByTestId('defects-tabs'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
    });
    // Needs the layout event above: a press sent before it would not change the path.
    await fireEvent.press(screen.getByTestId(`defects-tab-${page}`));
    await settle();
    expect(view.getPathname()).toBe(`/vehicles/${vehicleId}/issues/${page}`);

    await act(() => router.back());
    await settle();
    expect(view.getPathname()).toBe(`/vehicles/${vehicleId}/issues`);
    // The name also holds the tab's icon glyph and its second, faded label, so it is matched in part.
    expect(screen.getByRole('tab', { name: /Список/, selected: true })).toBeTruthy();
  });

  it('shows a failing list with its error, and "Повторить" reads it again', async () => {
    // The real method is taken before the spy replaces it, and bound because it is later called
    // through the mock, without the database as its receiver otherwise guaranteed.
    const real = database().watchIssuesForVehicle.bind(database());
    const failing: WatchStream<VehicleIssue[]> = {
      // Fails synchronously during subscribe and never delivers a list. It still returns an
      // unsubscribe function, since the subscriber may call one when it goes away.
      subscribe: (_onNext, onError) => {
        onError(new Error('диск недоступен'));
        return () => undefined;
      },
    };
    // Only the first watch gets the failing stream, so the error belongs to the initial load and
    // the retry can succeed.
    jest.spyOn(database(), 'watchIssuesForVehicle').mockReturnValueOnce(failing);
    await seed({ fullCode: 'ENG.01.D1' });
    await renderList();
    expect(screen.getByText('Ошибка загрузки дефектов')).toBeTruthy();
    expect(screen.getByText('диск недоступен')).toBeTruthy();

    (database().watchIssuesForVehicle as jest.Mock).mockImplementation(real);
    await fireEvent.press(screen.getByRole('button', { name: /Повторить/ }));
    await settle();
    expect(shownCodes()).toEqual(['ENG.01.D1']);
  });
});

describe('defect search', () => {
  // Opens the field only when it is not there yet, because the search button gives way to it. A
  // test can therefore call this repeatedly, and later calls just replace the text.
  async function search(text: string) {
    if (screen.queryByTestId('defects-search-field') === null) {
      await fireEvent.press(screen.getByRole('button', { name: 'Поиск дефектов' }));
    }
    await fireEvent.changeText(screen.getByTestId('defects-search-field'), text);
    await settle();
  }

  beforeEach(async () => {
    // Runs after the file-level setup, so the container already exists. The name must be stored
    // before a search can match a defect through its system code.
    await database().transaction((tx) =>
      tx.insertOrReplace([
        tableRows(catalogSystemsTable, [{ code: 'BRK', nameRu: 'Тормозная система', nameEn: '' }]),
      ]),
    );
  });

  it('turns the title into a field and finds by catalog name, code and label', async () => {
    await seed(
      { systemCode: 'BRK', fullCode: 'BRK.01.D1' },
      { fullCode: 'ENG.01.D2', severity: 'critical' },
    );
    await renderList();
    // The typed text is a lower-case part of "Тормозная система", a name that the defect itself
    // does not hold, only its code BRK. The next search uses capitals against the label
    // "Критический", so case is ignored both ways.
    await search('тормозн');
    expect(screen.queryByText('Дефекты')).toBeNull();
    expect(shownCodes()).toEqual(['BRK.01.D1']);
    await search('КРИТИЧ');
    expect(shownCodes()).toEqual(['ENG.01.D2']);
    await search('ничего такого');
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть поиск' }));
    await settle();
    expect(screen.getByText('Дефекты')).toBeTruthy();
    // Closing the search also drops its filter: both defects are back, newest first.
    expect(shownCodes()).toEqual(['ENG.01.D2', 'BRK.01.D1']);
  });

  it('follows defects added and changed while it is shown', async () => {
    const [id] = (await seed({ fullCode: 'ENG.01.D1', description: 'стук' })) as [number];
    await renderList();
    await search('течь');
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();

    const controller = container.read(defectControllerProvider);
    // One defect enters the results by being added, the other by having its description changed
    // from "стук" to "течь". The changed one keeps its creation time of 09:00, so it stays below
    // the new one.
    await act(async () => {
      await controller.addIssue({
        vehicleId,
        systemCode: 'ENG',
        partCode: '02',
        defectCode: 'D3',
        severity: 'minor',
        description: 'Течь антифриза',
      });
      await controller.updateIssue({ id, severity: 'minor', status: 'open', description: 'течь' });
    });
    await settle();
    expect(shownCodes()).toEqual(['ENG.02.D3', 'ENG.01.D1']);
  });
});

describe('names and the snack bar', () => {
  beforeEach(async () => {
    // One row per table, with codes that the seeded defects below refer to: part 01, detail 02 and
    // defect type D1.
    await database().transaction((tx) =>
      tx.insertOrReplace([
        tableRows(catalogPartsTable, [{ code: '01', nameRu: 'Тормозной механизм', nameEn: '' }]),
        tableRows(catalogDetailsTable, [{ code: '02', nameRu: 'Тормозной диск', nameEn: '' }]),
        tableRows(defectTypesTable, [{ code: 'D1', nameRu: 'Износ', nameEn: 'Wear' }]),
      ]),
    );
  });

  it('shows the vehicle under the title and the names under each code, the deepest node first', async () => {
    // The first defect has both a named part and a named detail, and only the detail is shown. The
    // second has no detail, so the part's name steps in. The third uses codes absent from the rows
    // above and gets no names line at all.
    const [onDetail, onPart, unknown] = await seed(
      { partCode: '01', detailCode: '02', defectCode: 'D1' },
      { partCode: '01', defectCode: 'D1' },
      { partCode: 'ZZ', defectCode: 'QQ' },
    );
    await renderList();
    expect(screen.getByTestId('defects-title-vehicle')).toHaveTextContent('Lada Vesta');
    expect(cardText(onDetail!, 'names')).toBe('Тормозной диск · Износ');
    expect(cardText(onPart!, 'names')).toBe('Тормозной механизм · Износ');
    expect(screen.queryByTestId(`defect-card-${unknown}-names`)).toBeNull();
  });

  it('keeps snack bars above the bottom bar while the list is shown', async () => {
    await renderList();
    // The test renderer computes no layout, so the bar's size is sent by hand. Its height of 80 is
    // the value expected back as the snack bar's offset.
    await fireEvent(screen.getByTestId('defects-tabs-frame'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 700, width: 360, height: 80 } },
    });
    await act(() => container.read(snackbarProvider).getState().show('Дефект сохранён', 'success'));
    await settle();
    // Walks from the node up through its parents and returns the first positive numeric bottom
    // offset. Styles may be nested arrays, hence the flattening. Zero is skipped, so a result of
    // undefined means nothing lifts the snack bar.
    const bottomOf = (node: ReturnType<typeof screen.getByTestId> | null): number | undefined => {
      for (let at = node; at !== null; at = at.parent) {
        const bottom = (StyleSheet.flatten(at.props.style) as ViewStyle | undefined)?.bottom;
        if (typeof bottom === 'number' && bottom > 0) return bottom;
      }
      return undefined;
    };
    expect(bottomOf(screen.getByTestId('app-snackbar'))).toBe(80);

    // Another screen on top has no bottom bar: its snack bars go back to the bottom edge.
    await fireEvent.press(screen.getByTestId('defects-report'));
    await settle();
    expect(container.read(snackbarProvider).getState().bottomClearance).toBe(0);
  });
});
