import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { format } from 'date-fns/format';
import { SwipeDirection } from 'react-native-gesture-handler/ReanimatedSwipeable';

import { adminControllerProvider, REJECT_UNDO_MS } from '@/controllers/AdminController';
import type { AppContainer } from '@/data/providers/AppContainer';
import { createTestContainer, renderWithContainer } from '@/test-utils';
import {
  type FakeAdminServer,
  item,
  logEntry,
  serverError,
  startAdminServer,
  task,
} from '@/test-utils/adminServer';
import { eventually, json } from '@/test-utils/referenceServer';
import { AdminScreen } from '@/ui/screens/admin/AdminScreen';
import { forgetSwipeables, renderedSwipeable } from '@/test-utils/swipeable';
import type * as SwipeableRecorder from '@/test-utils/swipeable';

// Records each row's props, so that a test can do what a swipe ends in.
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () =>
  jest.requireActual<typeof SwipeableRecorder>('@/test-utils/swipeable').recordingSwipeableModule(),
);
afterEach(forgetSwipeables);

let server: FakeAdminServer;
let container: AppContainer;
let log: jest.SpyInstance;
let consoleError: jest.SpyInstance;

beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

beforeEach(async () => {
  server = await startAdminServer();
  container = createTestContainer({ serverBaseUrl: server.baseUrl });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const original = console.error.bind(console);
  consoleError = jest.spyOn(console, 'error').mockImplementation((message: unknown, ...rest) => {
    if (
      typeof message === 'string' &&
      message.includes('Some of the callbacks in the gesture are worklets')
    )
      return;
    original(message, ...rest);
  });
});

afterEach(async () => {
  log.mockRestore();
  consoleError.mockRestore();
  await container.dispose();
  await server.close();
});

const controller = () => container.read(adminControllerProvider);

async function renderAdmin() {
  const view = await renderWithContainer(<AdminScreen />, container);
  await eventually(() => expect(server.callsOf('getTaskStats').length).toBeGreaterThan(0));
  return view;
}

/*
 * The undo window runs on a held clock, moved past it at once rather than waited out; the fake admin
 * server and the requests to it keep the real one, so the clock goes back before anything awaits them.
 */
function holdTheClock() {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

async function passTheUndoWindow() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(REJECT_UNDO_MS + 300);
  });
  jest.useRealTimers();
}

afterEach(() => jest.useRealTimers());

async function openTab(key: 'overview' | 'tasks' | 'moderation' | 'log') {
  await act(async () => {
    await fireEvent.press(screen.getByTestId(`admin-tab-${key}`));
  });
}

describe('frame', () => {
  it('shows the title with its badge, loads the overview first and each tab when it is selected', async () => {
    await renderAdmin();
    expect(screen.getByText('Админ-панель')).toBeOnTheScreen();
    expect(screen.getByTestId('admin-badge')).toBeOnTheScreen();
    for (const label of ['Обзор', 'Задачи', 'Модерация', 'Журнал']) {
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    expect(server.callsOf('getTaskStats')).toHaveLength(1);
    await openTab('tasks');
    await eventually(() => expect(server.callsOf('getAllTasks')).toHaveLength(1));
    expect(screen.getByTestId('admin-fab-new-task')).toBeOnTheScreen();
    await openTab('moderation');
    await eventually(() => expect(server.callsOf('getCatalogItems')).toHaveLength(1));
    expect(screen.getByTestId('admin-fab-approve-all')).toBeOnTheScreen();
    expect(screen.queryByTestId('admin-fab-new-task')).toBeNull();
    await openTab('log');
    await eventually(() => expect(server.callsOf('getModerationLog')).toHaveLength(1));
    expect(screen.queryByTestId('admin-fab-approve-all')).toBeNull();
    await openTab('tasks');
    await eventually(() => expect(server.callsOf('getAllTasks')).toHaveLength(2));
  });

  it.each([
    [serverError, 'Ошибка на сервере. Повторите позже.'],
    [{ status: 400, body: 'Invalid arguments: limit' }, 'Сервер не принял запрос.'],
    [{ status: 403, body: '' }, 'Недостаточно прав для этого действия.'],
    [
      { status: 200, body: '{"not":"stats"' },
      'Сервер прислал ответ, который не удалось прочитать.',
    ],
  ])('shows a failure (%j) once, in Russian, with the details in the log', async (reply, text) => {
    server.override('getTaskStats', () => reply);
    await renderAdmin();
    await eventually(() =>
      expect(screen.getByText(`Не удалось загрузить статистику: ${text}`)).toBeOnTheScreen(),
    );
    expect(controller().state.errorMessage).toBeNull();
    expect(screen.queryByText(/Exception|Error|Bad request|statusCode|Invalid/)).toBeNull();
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^AdminController\.loadStats: ошибка: ./),
    );
  });
});

describe('overview', () => {
  it.each([
    [
      { running: 2, pending: 3 },
      { totalPending: 4 },
      { total: '0', active: '5', pending: '4', approved: '0' },
    ],
    [
      { total: 7, completed: 4, failed: 1 },
      { totalApproved: 'много' },
      { total: '7', active: '0', approved: 'много' },
    ],
  ])('tiles for %j and %j', async (taskStats, moderationStats, expected) => {
    server.data.taskStats = taskStats;
    server.data.moderationStats = moderationStats;
    await renderAdmin();
    for (const [key, value] of Object.entries(expected)) {
      await eventually(() =>
        expect(screen.getByTestId(`stat-${key}-value`)).toHaveTextContent(value),
      );
    }
  });

  it.each([
    ['absent', undefined, false, []],
    ['empty', {}, true, []],
    ['with an unknown type', { part: 3, mystery: 2 }, true, ['Узел', 'Система']],
  ] as const)('"Ожидают по типам" %s', async (_name, byType, header, labels) => {
    server.data.moderationStats =
      byType === undefined ? { totalPending: 1 } : { totalPending: 1, byType };
    await renderAdmin();
    await eventually(() => expect(screen.getByTestId('stat-pending-value')).toHaveTextContent('1'));
    expect(screen.queryByText('ОЖИДАЮТ ПО ТИПАМ') !== null).toBe(header);
    for (const label of labels)
      expect(within(screen.getByTestId('by-type')).getByText(label)).toBeOnTheScreen();
  });
});

describe('moderation', () => {
  beforeEach(() => {
    server.data.items = [
      item({ id: 1, nameRu: 'Турбина', nameEn: 'Turbine', code: 'TRB' }),
      item({ id: 2, status: 'duplicate', duplicateOfId: 17 }),
      item({ id: 3, status: 'duplicate', validationErrors: 'Код длиннее 10 символов' }),
      item({ id: 4, status: 'approved' }),
    ];
  });

  const swipeableOf = (id: number) =>
    screen.queryByTestId(`moderation_${id}`) === null
      ? undefined
      : renderedSwipeable(`moderation_${id}`);

  it('shows cards with badges, boxes and the hint only where they apply', async () => {
    await renderAdmin();
    await openTab('moderation');
    await eventually(() => expect(screen.getByTestId('moderation-card-1')).toBeOnTheScreen());
    const first = within(screen.getByTestId('moderation-card-1'));
    expect(first.getByText('TRB')).toBeOnTheScreen();
    expect(first.getByText('Turbine')).toBeOnTheScreen();
    expect(
      first.getByText(format(new Date('2024-03-01T09:05:00.000Z'), 'dd.MM.yyyy HH:mm')),
    ).toBeOnTheScreen();
    expect(first.getByText('← отклонить  |  одобрить →')).toBeOnTheScreen();
    const duplicate = within(screen.getByTestId('moderation-card-2'));
    expect(duplicate.getByText('Дубликат существующей записи (ID: 17)')).toBeOnTheScreen();
    const both = within(screen.getByTestId('moderation-card-3'));
    expect(both.getByText('Дубликат существующей записи')).toBeOnTheScreen();
    expect(both.getByText('Код длиннее 10 символов')).toBeOnTheScreen();
    expect(screen.getByTestId('moderation-card-3')).toHaveStyle({ borderColor: '#EF535033' });
    expect(screen.getByTestId('moderation-card-2')).toHaveStyle({ borderColor: '#42A5F533' });
    // A duplicate swipes one way only, to be rejected; a moderated item not at all.
    expect(swipeableOf(1)?.renderLeftActions).toBeDefined();
    for (const id of [2, 3]) {
      expect(swipeableOf(id)?.renderLeftActions).toBeUndefined();
      expect(swipeableOf(id)?.renderRightActions).toBeDefined();
    }
    expect(swipeableOf(4)).toBeUndefined();
    for (const id of [2, 3, 4]) {
      expect(
        within(screen.getByTestId(`moderation-card-${id}`)).queryByText(
          '← отклонить  |  одобрить →',
        ),
      ).toBeNull();
    }
  });

  it.each([[SwipeDirection.RIGHT, 'approveCatalogItem', '«Турбина» одобрено']])(
    'a swipe %s runs %s and the card leaves only after the answer',
    async (direction, method, message) => {
      await renderAdmin();
      await openTab('moderation');
      await eventually(() => expect(screen.getByTestId('moderation-card-1')).toBeOnTheScreen());
      await act(async () => {
        swipeableOf(1)?.onSwipeableOpen?.(direction);
      });
      await eventually(() =>
        expect(screen.queryByTestId('moderation-card-1')).not.toBeOnTheScreen(),
      );
      expect(server.callsOf(method)[0]?.args).toEqual({ itemId: 1, note: null });
      await eventually(() => expect(screen.getByText(message)).toBeOnTheScreen());
    },
  );

  it('warns on an item of a failed import and approves it only once confirmed', async () => {
    server.data.items = [item({ id: 6, nameRu: 'Клапан', fromFailedTask: true })];
    await renderAdmin();
    await openTab('moderation');
    await eventually(() => expect(screen.getByTestId('moderation-card-6')).toBeOnTheScreen());
    const card = within(screen.getByTestId('moderation-card-6'));
    expect(
      card.getByText('Из импорта, завершившегося ошибкой: данные могут быть неполными'),
    ).toBeOnTheScreen();
    const swipe = async () => {
      await act(async () => {
        swipeableOf(6)?.onSwipeableOpen?.(SwipeDirection.RIGHT);
      });
    };
    await swipe();
    expect(screen.getByText('Одобрить запись из неудавшегося импорта?')).toBeOnTheScreen();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('approve-failed-dialog-no'));
    });
    expect(server.callsOf('approveCatalogItem')).toEqual([]);
    await swipe();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('approve-failed-dialog-yes'));
    });
    await eventually(() => expect(server.callsOf('approveCatalogItem')).toHaveLength(1));
    expect(server.callsOf('approveCatalogItem')[0]?.args).toEqual({ itemId: 6, note: null });
  });

  it('a swipe to reject takes the card off at once and offers "Отменить", which brings it back', async () => {
    await renderAdmin();
    await openTab('moderation');
    await eventually(() => expect(screen.getByTestId('moderation-card-1')).toBeOnTheScreen());
    holdTheClock();
    await act(async () => {
      swipeableOf(1)?.onSwipeableOpen?.(SwipeDirection.LEFT);
    });
    expect(screen.queryByTestId('moderation-card-1')).toBeNull();
    expect(screen.getByText('«Турбина» отклонено')).toBeOnTheScreen();
    await act(async () => {
      await fireEvent.press(screen.getByText('Отменить'));
    });
    expect(screen.getByTestId('moderation-card-1')).toBeOnTheScreen();
    const cards = screen.getAllByTestId(/^moderation-card-\d+$/).map((node) => node.props.testID);
    expect(cards[0]).toBe('moderation-card-1');
    await passTheUndoWindow();
    expect(server.callsOf('rejectCatalogItem')).toHaveLength(0);
  });

  it("sends a rejection not taken back after its time, a duplicate's too", async () => {
    await renderAdmin();
    await openTab('moderation');
    await eventually(() => expect(screen.getByTestId('moderation-card-2')).toBeOnTheScreen());
    holdTheClock();
    await act(async () => {
      swipeableOf(2)?.onSwipeableOpen?.(SwipeDirection.LEFT);
    });
    expect(screen.queryByTestId('moderation-card-2')).toBeNull();
    expect(server.callsOf('rejectCatalogItem')).toHaveLength(0);
    await passTheUndoWindow();
    await eventually(() =>
      expect(server.callsOf('rejectCatalogItem')[0]?.args).toEqual({ itemId: 2, note: null }),
    );
    expect(server.data.items.find((shown) => shown.id === 2)?.status).toBe('rejected');
    expect(screen.queryByTestId('moderation-card-2')).toBeNull();
  });

  it('keeps the card when the server says no', async () => {
    server.override('approveCatalogItem', () => json(false));
    await renderAdmin();
    await openTab('moderation');
    await eventually(() => expect(screen.getByTestId('moderation-card-1')).toBeOnTheScreen());
    await act(async () => {
      swipeableOf(1)?.onSwipeableOpen?.(SwipeDirection.RIGHT);
    });
    await eventually(() => expect(server.callsOf('approveCatalogItem')).toHaveLength(1));
    expect(screen.getByTestId('moderation-card-1')).toBeOnTheScreen();
    expect(screen.queryByText('«Турбина» одобрено')).toBeNull();
  });

  it('reloads with the chosen status; the bulk button then finds nothing pending', async () => {
    await renderAdmin();
    await openTab('moderation');
    await eventually(() => expect(server.callsOf('getCatalogItems')).toHaveLength(1));
    await act(async () => {
      await fireEvent.press(screen.getByTestId('status-chips-approved'));
    });
    await eventually(() =>
      expect(server.callsOf('getCatalogItems')[1]?.args).toMatchObject({
        status: 'approved',
        itemType: null,
      }),
    );
    await eventually(() => expect(screen.queryByTestId('moderation-card-1')).not.toBeOnTheScreen());
    await act(async () => {
      await fireEvent.press(screen.getByTestId('type-chips-part'));
    });
    await eventually(() =>
      expect(server.callsOf('getCatalogItems')[2]?.args).toMatchObject({
        status: 'approved',
        itemType: 'part',
      }),
    );
    await act(async () => {
      await fireEvent.press(screen.getByTestId('admin-fab-approve-all'));
    });
    expect(screen.getByText('Нет элементов для одобрения')).toBeOnTheScreen();
    expect(screen.queryByTestId('bulk-dialog')).toBeNull();
  });

  it('asks before a bulk approval and reports the count', async () => {
    server.data.items.push(item({ id: 5 }));
    await renderAdmin();
    await openTab('moderation');
    await eventually(() => expect(screen.getByTestId('moderation-card-5')).toBeOnTheScreen());
    await act(async () => {
      await fireEvent.press(screen.getByTestId('admin-fab-approve-all'));
    });
    expect(screen.getByText('Массовое одобрение')).toBeOnTheScreen();
    expect(screen.getByText('Одобрить 2 элементов на текущей странице?')).toBeOnTheScreen();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('bulk-dialog-yes'));
    });
    await eventually(() => expect(screen.getByText('Одобрено: 2 элементов')).toBeOnTheScreen());
    expect(server.callsOf('bulkApprove')[0]?.args.ids).toEqual([1, 5]);
  });

  it('reports 0 after a failed bulk approval', async () => {
    server.override('bulkApprove', () => serverError);
    await renderAdmin();
    await openTab('moderation');
    await eventually(() => expect(screen.getByTestId('moderation-card-1')).toBeOnTheScreen());
    await act(async () => {
      await fireEvent.press(screen.getByTestId('admin-fab-approve-all'));
    });
    await act(async () => {
      await fireEvent.press(screen.getByTestId('bulk-dialog-yes'));
    });
    await eventually(() => expect(screen.getByText('Одобрено: 0 элементов')).toBeOnTheScreen());
    expect(controller().state.errorMessage).toBeNull();
    expect(screen.getByTestId('moderation-card-1')).toBeOnTheScreen();
  });

  it('says editing comes later, and nothing else', async () => {
    await renderAdmin();
    await openTab('moderation');
    await eventually(() => expect(screen.getByTestId('moderation-card-1')).toBeOnTheScreen());
    await act(async () => {
      await fireEvent.press(
        within(screen.getByTestId('moderation-card-1')).getByTestId('moderation-edit'),
      );
    });
    expect(screen.getByText('Редактирование будет доступно в следующей версии')).toBeOnTheScreen();
  });

  it('shows no snack bar when the screen has closed before the answer', async () => {
    let release: () => void = () => undefined;
    server.override(
      'approveCatalogItem',
      () => new Promise((resolve) => (release = () => resolve(json(true)))),
    );
    const view = await renderAdmin();
    await openTab('moderation');
    await eventually(() => expect(screen.getByTestId('moderation-card-1')).toBeOnTheScreen());
    await act(async () => {
      swipeableOf(1)?.onSwipeableOpen?.(SwipeDirection.RIGHT);
    });
    await eventually(() => expect(server.callsOf('approveCatalogItem')).toHaveLength(1));
    await view.unmount();
    release();
    await eventually(() =>
      expect(controller().state.stagingItems.some((i) => i.id === 1)).toBe(false),
    );
    const shownTexts = await renderWithContainer(<></>, container);
    expect(shownTexts.queryByText('«Турбина» одобрено')).toBeNull();
  });
});

describe('tasks', () => {
  it.each([
    [
      task({ id: 1, progress: 40, status: 'running' }),
      { percent: '40%', bar: 0.4, counter: null, cancel: true },
    ],
    [
      task({ id: 1, processedItems: 12, status: 'completed' }),
      { percent: '0%', bar: 0, counter: '12/?', cancel: false },
    ],
    [
      task({
        id: 1,
        totalItems: 30,
        approvedItems: 0,
        rejectedItems: 2,
        status: 'failed',
        errorMessage: 'Сервис vPIC ответил кодом 500',
      }),
      { percent: '0%', bar: 0, counter: '0/30', cancel: false },
    ],
    [task({ id: 1, status: 'cancelled' }), { percent: '0%', bar: 0, counter: null, cancel: false }],
  ])('card of %j', async (shownTask, expected) => {
    server.data.tasks = [shownTask];
    await renderAdmin();
    await openTab('tasks');
    await eventually(() => expect(screen.getByTestId('task-card-1')).toBeOnTheScreen());
    const card = within(screen.getByTestId('task-card-1'));
    expect(card.getByText(expected.percent)).toBeOnTheScreen();
    // Named, or a screen reader announces a bare percentage.
    expect(card.getByRole('progressbar', { name: /^Ход задачи: / })).toHaveAccessibilityValue({
      now: expected.bar * 100,
    });
    if (expected.counter === null) expect(card.queryByTestId('task-counter')).toBeNull();
    else
      expect(
        within(card.getByTestId('task-counter')).getByText(expected.counter),
      ).toBeOnTheScreen();
    expect(card.queryByTestId('task-approved')).toBeNull();
    expect(card.queryByTestId('task-cancel') !== null).toBe(expected.cancel);
    if (shownTask.errorMessage) expect(card.getByText(shownTask.errorMessage)).toBeOnTheScreen();
    if (shownTask.rejectedItems) {
      expect(within(card.getByTestId('task-rejected')).getByText('2')).toBeOnTheScreen();
    }
  });

  it("opens the dialog on a pair the server runs and offers only the chosen source's types", async () => {
    await renderAdmin();
    await openTab('tasks');
    await act(async () => {
      await fireEvent.press(screen.getByTestId('admin-fab-new-task'));
    });
    expect(screen.getByTestId('task-type-vehicles')).toBeOnTheScreen();
    expect(screen.queryByTestId('task-type-catalog')).toBeNull();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('create-task-confirm'));
    });
    await eventually(() => expect(screen.getByText('Задача #100 создана')).toBeOnTheScreen());
    expect(server.callsOf('createTask')[0]?.args).toEqual({
      source: 'nhtsa_vpic',
      taskType: 'vehicles',
    });
    expect(within(screen.getByTestId('task-card-100')).getByText('Тип: Авто')).toBeOnTheScreen();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('admin-fab-new-task'));
    });
    await act(async () => {
      await fireEvent.press(screen.getByTestId('source-dropdown'));
    });
    await act(async () => {
      await fireEvent.press(screen.getByTestId('source-csv_import'));
    });
    expect(screen.getByTestId('task-type-catalog')).toBeOnTheScreen();
    expect(screen.queryByTestId('task-type-vehicles')).toBeNull();
  });

  it('creates a task from the dialog, starting from the website each time', async () => {
    server.data.tasks = [task({ id: 1, status: 'completed' })];
    await renderAdmin();
    await openTab('tasks');
    await act(async () => {
      await fireEvent.press(screen.getByTestId('task-chips-completed'));
    });
    await eventually(() =>
      expect(server.callsOf('getAllTasks').at(-1)?.args.status).toBe('completed'),
    );
    await act(async () => {
      await fireEvent.press(screen.getByTestId('admin-fab-new-task'));
    });
    expect(screen.getByText('NHTSA vPIC (марки/модели)')).toBeOnTheScreen();
    expect(screen.queryByTestId('create-task-import-hint')).toBeNull();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('create-task-cancel'));
    });
    await act(async () => {
      await fireEvent.press(screen.getByTestId('admin-fab-new-task'));
    });
    await act(async () => {
      await fireEvent.press(screen.getByTestId('source-dropdown'));
    });
    await act(async () => {
      await fireEvent.press(screen.getByTestId('source-csv_import'));
    });
    // The import source says where the server reads its files.
    expect(screen.getByTestId('create-task-import-hint')).toHaveTextContent(
      /DATA_DIR\/import.*\.csv и \.xlsx|\.csv и \.xlsx.*DATA_DIR\/import/,
    );
    await act(async () => {
      await fireEvent.press(screen.getByTestId('create-task-confirm'));
    });
    await eventually(() => expect(screen.getByText('Задача #100 создана')).toBeOnTheScreen());
    expect(server.callsOf('createTask')[0]?.args).toEqual({
      source: 'csv_import',
      taskType: 'catalog',
    });
    const cards = screen.getAllByTestId(/^task-card-/).map((node) => node.props.testID as string);
    expect(cards).toEqual(['task-card-100', 'task-card-1']);
  });

  it('cancels after asking, naming an unknown source by its code', async () => {
    server.data.tasks = [task({ id: 7, status: 'running', source: 'my_parser' })];
    await renderAdmin();
    await openTab('tasks');
    await eventually(() => expect(screen.getByTestId('task-card-7')).toBeOnTheScreen());
    expect(within(screen.getByTestId('task-card-7')).getByText('my_parser')).toBeOnTheScreen();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('task-cancel'));
    });
    expect(screen.getByText('Отменить задачу?')).toBeOnTheScreen();
    expect(screen.getByText('Задача "my_parser" будет отменена.')).toBeOnTheScreen();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('cancel-dialog-yes'));
    });
    await eventually(() => expect(screen.getByText('Задача отменена')).toBeOnTheScreen());
    expect(within(screen.getByTestId('task-card-7')).getByText('Отменена')).toBeOnTheScreen();
    expect(screen.queryByTestId('task-cancel')).toBeNull();
  });

  it('shows the empty state without tasks', async () => {
    await renderAdmin();
    await openTab('tasks');
    await eventually(() => expect(screen.getByText('Нет задач парсера')).toBeOnTheScreen());
  });
});

describe('log', () => {
  it.each([
    ['approve', 'Одобрено', 'check-circle'],
    ['bulk_approve', 'Масс. одобрение', 'check-circle'],
    ['reject', 'Отклонено', 'cancel'],
    ['edit', 'Изменено', 'edit'],
    ['merge', 'merge', 'info'],
  ])('an entry with action %s shows %s', async (action, label, icon) => {
    server.data.log = [
      logEntry({ id: 1, action, entityId: 42, newStatus: 'approved', note: 'проверено' }),
    ];
    await renderAdmin();
    await openTab('log');
    await eventually(() => expect(screen.getByTestId('log-entry-1')).toBeOnTheScreen());
    const entry = within(screen.getByTestId('log-entry-1'));
    expect(entry.getByText(label)).toBeOnTheScreen();
    expect(entry.getByTestId(`log-icon-${icon}`)).toBeOnTheScreen();
    expect(entry.getByText('Элемент #42: одобрено')).toBeOnTheScreen();
    expect(entry.getByText('проверено')).toBeOnTheScreen();
    expect(entry.getByText('Элемент каталога')).toBeOnTheScreen();
  });

  it.each([
    [
      'approved',
      '{"itemType":"system","code":"HYB","nameRu":"Гибридная силовая установка"}',
      '«Гибридная силовая установка» одобрено',
    ],
    ['rejected', '{"nameRu":"Перегрев"}', '«Перегрев» отклонено'],
    ['rejected', 'not json', 'Элемент #5: отклонено'],
    ['rejected', '{"nameRu":"  "}', 'Элемент #5: отклонено'],
  ])("names the item it was %s from the entry's changes (%s)", async (newStatus, changes, text) => {
    server.data.log = [logEntry({ id: 1, entityId: 5, newStatus, changes })];
    await renderAdmin();
    await openTab('log');
    await eventually(() => expect(screen.getByTestId('log-entry-1-text')).toHaveTextContent(text));
  });

  it("shows the entry's time in the phone's time zone", async () => {
    // Late in the UTC day: in most zones the local date or hour differs from the one the server wrote.
    const at = new Date('2024-03-01T23:30:00.000Z');
    server.data.log = [logEntry({ id: 1, createdAt: at })];
    await renderAdmin();
    await openTab('log');
    const local = format(at, 'dd.MM.yyyy HH:mm');
    await eventually(() =>
      expect(within(screen.getByTestId('log-entry-1')).getByText(local)).toBeOnTheScreen(),
    );
  });

  it('shows the empty state with an empty log', async () => {
    await renderAdmin();
    await openTab('log');
    await eventually(() => expect(screen.getByText('Журнал пуст')).toBeOnTheScreen());
  });
});
