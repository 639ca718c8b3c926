import type { AppContainer } from '@/data/providers/AppContainer';
import { createTestContainer } from '@/test-utils';
import {
  type FakeAdminServer,
  item,
  serverError,
  startAdminServer,
  task,
} from '@/test-utils/adminServer';
import { json } from '@/test-utils/referenceServer';
import { AdminState, adminControllerProvider } from '@/controllers/AdminController';

let server: FakeAdminServer;
let container: AppContainer;
let log: jest.SpyInstance;

beforeEach(async () => {
  server = await startAdminServer();
  container = createTestContainer({ serverBaseUrl: server.baseUrl });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  log.mockRestore();
  await container.dispose();
  await server.close();
});

const controller = () => container.read(adminControllerProvider);
/** What the moderator reads, and what the log keeps of the same failure. */
const SERVER_ERROR = 'Ошибка на сервере. Повторите позже.';
const LOGGED_ERROR = 'RpcClientException: Internal server error, statusCode = 500';

describe('AdminState.copyWith', () => {
  it.each([
    ['keeps the message', {}, 'старое'],
    ['sets a message', { errorMessage: 'новое' }, 'новое'],
    ['drops it', { clearError: true }, null],
    ['drops it even when one is given', { clearError: true, errorMessage: 'новое' }, null],
  ] as const)('%s', (_name, changes, expected) => {
    const state = AdminState.initial().copyWith({ errorMessage: 'старое' });
    expect(state.copyWith(changes).errorMessage).toBe(expected);
  });

  it('keeps fields not given and always carries page 0', () => {
    const tasks = [task({ id: 1 })];
    const state = AdminState.initial().copyWith({ tasks, taskStats: { total: 1 } });
    const next = state.copyWith({ isLoading: true, moderationPage: 3 });
    expect(next.tasks).toBe(tasks);
    expect(next.taskStats).toEqual({ total: 1 });
    expect(next.moderationPage).toBe(0);
    expect(next.isLoading).toBe(true);
  });
});

describe('loading', () => {
  it('loads the four lists, sets isLoading while it runs and publishes the result', async () => {
    server.data.tasks = [task({ id: 2 }), task({ id: 1 })];
    server.data.items = [item({ id: 5 })];
    server.data.taskStats = { total: 2, pending: 2 };
    const seen: boolean[] = [];
    controller().subscribe((state) => seen.push(state.isLoading));
    await controller().loadTasks();
    await controller().loadStagingItems();
    await controller().loadStats();
    expect(seen).toEqual([true, false, true, false, true, false]);
    expect(controller().state.tasks.map((t) => t.id)).toEqual([2, 1]);
    expect(controller().state.stagingItems.map((i) => i.id)).toEqual([5]);
    expect(controller().state.taskStats).toEqual({ total: 2, pending: 2 });
  });

  it('passes the filters through unchanged with the fixed paging', async () => {
    await controller().loadStagingItems('defect_type', 'approved');
    await controller().loadTasks({ status: 'failed' });
    await controller().loadTasks();
    expect(server.callsOf('getCatalogItems')[0]?.args).toEqual({
      taskId: null,
      status: 'approved',
      itemType: 'defect_type',
      page: 0,
      pageSize: 20,
    });
    expect(server.callsOf('getAllTasks').map((c) => c.args)).toEqual([
      { status: 'failed', limit: 50 },
      { status: null, limit: 50 },
    ]);
  });

  it('keeps the list on a failed load and says why, once loading has ended', async () => {
    server.data.tasks = [task({ id: 1 })];
    await controller().loadTasks();
    server.override('getAllTasks', () => serverError);
    await controller().loadTasks();
    const state = controller().state;
    expect(state.tasks.map((t) => t.id)).toEqual([1]);
    expect(state.isLoading).toBe(false);
    expect(state.errorMessage).toBe(`Не удалось загрузить задачи: ${SERVER_ERROR}`);
    expect(log).toHaveBeenCalledWith(`AdminController.loadTasks: ошибка: ${LOGGED_ERROR}`);
  });

  it('does not ask for moderation counters when the task counters failed', async () => {
    await controller().loadStats();
    const before = controller().state.moderationStats;
    server.override('getTaskStats', () => serverError);
    await controller().loadStats();
    expect(server.callsOf('getModerationStats')).toHaveLength(1);
    expect(controller().state.moderationStats).toBe(before);
    expect(controller().state.errorMessage).toBe(
      `Не удалось загрузить статистику: ${SERVER_ERROR}`,
    );
  });

  it('drops an earlier action error at the start of the next load', async () => {
    server.override('approveCatalogItem', () => serverError);
    expect(await controller().approveItem(1)).toBe(false);
    expect(controller().state.errorMessage).toBe(`Не удалось одобрить элемент: ${SERVER_ERROR}`);
    await controller().loadModerationLog();
    expect(controller().state.errorMessage).toBeNull();
  });
});

describe('actions', () => {
  beforeEach(async () => {
    server.data.items = [item({ id: 1 }), item({ id: 2 }), item({ id: 3 })];
    await controller().loadStagingItems();
  });

  it('removes an approved or rejected item and answers true', async () => {
    expect(await controller().approveItem(2)).toBe(true);
    expect(await controller().rejectItem(3)).toBe(true);
    expect(controller().state.stagingItems.map((i) => i.id)).toEqual([1]);
  });

  it.each([
    ['sent', null, [1, 3], 'rejected', null],
    ['refused', serverError, [1, 2, 3], 'pending', `Не удалось отклонить элемент: ${SERVER_ERROR}`],
  ])(
    'a held rejection %s: the item is off the list until then',
    async (_, reply, shown, status, message) => {
      if (reply !== null) server.override('rejectCatalogItem', () => reply);
      const held = controller().state.stagingItems[1]!;
      controller().holdForRejection(held);
      expect(controller().state.stagingItems.map((i) => i.id)).toEqual([1, 3]);
      await controller().sendHeld(2);
      expect(controller().state.stagingItems.map((i) => i.id)).toEqual(shown);
      expect(server.data.items.find((i) => i.id === 2)?.status).toBe(status);
      expect(controller().state.errorMessage).toBe(message);
    },
  );

  it('puts a held item back where it was, and sends nothing for it afterwards', async () => {
    controller().holdForRejection(controller().state.stagingItems[1]!);
    controller().restoreHeld(2);
    expect(controller().state.stagingItems.map((i) => i.id)).toEqual([1, 2, 3]);
    expect(await controller().sendHeld(2)).toBe(false);
    expect(server.callsOf('rejectCatalogItem')).toHaveLength(0);
  });

  it('changes nothing and says nothing when the server answers false', async () => {
    server.override('approveCatalogItem', () => json(false));
    const before = controller().state;
    expect(await controller().approveItem(1)).toBe(false);
    expect(controller().state).toBe(before);
  });

  it('answers true for an id no longer in the list and leaves the list alone', async () => {
    server.data.items.push(item({ id: 9 }));
    expect(await controller().approveItem(9)).toBe(true);
    expect(controller().state.stagingItems.map((i) => i.id)).toEqual([1, 2, 3]);
  });

  it('removes the bulk-approved items, and keeps them all on a count of 0', async () => {
    expect(await controller().bulkApprove([1, 3])).toBe(2);
    expect(controller().state.stagingItems.map((i) => i.id)).toEqual([2]);
    server.override('bulkApprove', () => json(0));
    expect(await controller().bulkApprove([2])).toBe(0);
    expect(controller().state.stagingItems.map((i) => i.id)).toEqual([2]);
    expect(server.callsOf('bulkApprove')[1]?.args).toEqual({
      entityType: 'catalog_item',
      ids: [2],
      note: null,
    });
  });

  it('filters the list current when the answer comes, not the one it started with', async () => {
    let release: () => void = () => undefined;
    server.override(
      'approveCatalogItem',
      () => new Promise((resolve) => (release = () => resolve(json(true)))),
    );
    const approving = controller().approveItem(1);
    server.data.items = [item({ id: 1 }), item({ id: 7 })];
    await controller().loadStagingItems();
    release();
    await approving;
    expect(controller().state.stagingItems.map((i) => i.id)).toEqual([7]);
  });

  it.each([
    [
      'approveItem',
      'approveCatalogItem',
      () => controller().approveItem(1),
      false,
      'Не удалось одобрить элемент: ',
    ],
    [
      'rejectItem',
      'rejectCatalogItem',
      () => controller().rejectItem(1),
      false,
      'Не удалось отклонить элемент: ',
    ],
    [
      'bulkApprove',
      'bulkApprove',
      () => controller().bulkApprove([1]),
      0,
      'Не удалось выполнить массовое одобрение: ',
    ],
    [
      'cancelTask',
      'cancelTask',
      () => controller().cancelTask(1),
      false,
      'Не удалось отменить задачу: ',
    ],
  ] as const)(
    '%s (%s): a failure answers false or 0, keeps isLoading and sets the message',
    async (name, method, run, result, prefix) => {
      server.override(method, () => serverError);
      expect(await run()).toBe(result);
      expect(controller().state.stagingItems).toHaveLength(3);
      expect(controller().state.isLoading).toBe(false);
      expect(controller().state.errorMessage).toBe(prefix + SERVER_ERROR);
      expect(log).toHaveBeenCalledWith(`AdminController.${name}: ошибка: ${LOGGED_ERROR}`);
    },
  );
});

describe('tasks', () => {
  it('puts a created task on top without reloading, even under another status filter', async () => {
    server.data.tasks = [task({ id: 1, status: 'completed' })];
    await controller().loadTasks({ status: 'completed' });
    const created = await controller().createTask('nhtsa_vpic', 'vehicles');
    expect(created).toMatchObject({ id: 100, status: 'pending', source: 'nhtsa_vpic' });
    expect(controller().state.tasks.map((t) => [t.id, t.status])).toEqual([
      [100, 'pending'],
      [1, 'completed'],
    ]);
    expect(server.callsOf('getAllTasks')).toHaveLength(1);
  });

  it('answers null when creation fails and keeps the list', async () => {
    server.override('createTask', () => ({ status: 400, body: 'нельзя' }));
    expect(await controller().createTask('x', 'catalog')).toBeNull();
    expect(controller().state.errorMessage).toBe('Не удалось создать задачу: нельзя');
  });

  it('shows a cancelled task as cancelled at once, in its place', async () => {
    server.data.tasks = [task({ id: 2, status: 'running', progress: 40 }), task({ id: 1 })];
    await controller().loadTasks();
    expect(await controller().cancelTask(2)).toBe(true);
    expect(controller().state.tasks.map((t) => [t.id, t.status, t.progress])).toEqual([
      [2, 'cancelled', 40],
      [1, 'pending', 0],
    ]);
    expect(server.callsOf('getAllTasks')).toHaveLength(1);
  });
});
