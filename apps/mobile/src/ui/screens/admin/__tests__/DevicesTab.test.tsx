/*
 * Runs the devices tab against a fake HTTP server and checks what an administrator sees and which
 * calls go out. The file-level hooks start a fresh server with four seeded devices for each test,
 * and `renderTab` builds a container pointing at it, so server data and overrides must be set
 * before rendering. Tests wait with `eventually` because lists and messages appear only after a
 * round trip. The last suite mounts the whole admin screen on a second fake server, to check that
 * selecting the tab triggers the load.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { protocol, Types, WorkshopDevice } from '@velmora/protocol';

import { formatLocalDateTime } from '@/core/constants';
import type { AppContainer } from '@/data/providers/AppContainer';
import { DEVICE_TOKEN_KEY } from '@/data/providers/serverClient';
import { createMemorySecureStore } from '@/platform/memorySecureStore';
import { createTestContainer, renderWithContainer } from '@/test-utils';
import { startAdminServer, type FakeAdminServer } from '@/test-utils/adminServer';
import { eventually, json } from '@/test-utils/referenceServer';
import {
  device,
  startWorkshopServer,
  type FakeWorkshopServer,
} from '@/test-utils/fakeWorkshopServer';
import { AdminScreen } from '@/ui/screens/admin/AdminScreen';
import { DevicesTab } from '@/ui/screens/admin/DevicesTab';

/**
 * Reassigned for each test. A test has to set `container`, normally through `renderTab`, because
 * the shared teardown disposes it unconditionally.
 */
let server: FakeWorkshopServer;
let container: AppContainer;

// Icon components load their font on first mount and update their state afterwards; loading both
// sets up front keeps that late update out of the tests.
beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

/**
 * A fixed instant. The expected text is built with `formatLocalDateTime` from the same value, so
 * the assertion holds in whatever time zone the tests run.
 */
const lastSync = new Date('2026-03-05T17:42:00.000Z');

beforeEach(async () => {
  // Seeded as 4, 2, 3, 1, which is neither id order nor the expected order, so a tab that merely
  // kept the server's order would fail. The rows also cover the account variants: name with email,
  // email alone, and neither.
  server = await startWorkshopServer({
    isAdmin: true,
    devices: [
      device({ id: 4, name: 'Старый планшет', revoked: true, lastSyncAt: lastSync }),
      device({ id: 2, name: null, lastSyncAt: null }),
      device({
        id: 3,
        name: 'Телефон инспектора',
        lastSyncAt: lastSync,
        accountName: 'Ирина',
        accountEmail: 'irina@workshop.test',
      }),
      device({ id: 1, name: 'Приёмка', current: true, accountEmail: 'chief@workshop.test' }),
    ],
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The container goes first, while the server it talks to is still up.
  await container.dispose();
  await server.close();
});

/**
 * The default argument is evaluated at each call, so it picks up the server that `beforeEach` has
 * just started. The token is placed in the store before the container is built.
 */
async function renderTab(serverBaseUrl = server.baseUrl) {
  container = createTestContainer({
    serverBaseUrl,
    secureStore: createMemorySecureStore({ [DEVICE_TOKEN_KEY]: 'D'.repeat(43) }),
  });
  await renderWithContainer(<DevicesTab focused />, container);
}

/**
 * The cast is unchecked: this works only while the element has one string as its child. Text
 * assembled from several JSX pieces would arrive as an array and fail `toBe`.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;
/**
 * The anchored pattern matches the cards but not their parts such as `device-3-revoke`. `slice(7)`
 * drops the prefix `device-`, so `device-3` gives 3, and the ids come back in render order.
 */
const shownOrder = () =>
  screen.getAllByTestId(/^device-\d+$/).map((card) => Number(card.props.testID.slice(7)));

describe('DevicesTab', () => {
  it('lists every device: this one first, revoked ones last, with sync time, account and marks', async () => {
    await renderTab();
    await eventually(() => expect(screen.getByTestId('devices-list')).toBeOnTheScreen());
    // 1 is the current device and 4 is revoked; between them, 3 has synchronised and 2 never has.
    expect(shownOrder()).toEqual([1, 3, 2, 4]);

    expect(within(screen.getByTestId('device-1')).getByText('Это устройство')).toBeOnTheScreen();
    // The current device offers no revoke button. `queryBy` returns null for a missing element,
    // where `getBy` would throw.
    expect(screen.queryByTestId('device-1-revoke')).toBeNull();
    expect(text('device-1-account')).toBe('Аккаунт: chief@workshop.test');

    expect(text('device-3-name')).toBe('Телефон инспектора');
    expect(text('device-3-last-sync')).toBe(
      `Последняя синхронизация: ${formatLocalDateTime(lastSync)}`,
    );
    expect(text('device-3-account')).toBe('Аккаунт: Ирина (irina@workshop.test)');
    expect(screen.getByLabelText('Отключить устройство «Телефон инспектора»')).toBeOnTheScreen();

    expect(text('device-2-name')).toBe('Устройство без названия');
    expect(text('device-2-last-sync')).toBe('Синхронизаций ещё не было');
    expect(text('device-2-account')).toBe('Вход в аккаунт не выполнен');

    expect(screen.getByTestId('device-4-revoked')).toBeOnTheScreen();
    expect(screen.queryByTestId('device-4-revoke')).toBeNull();
  });

  it('revokes a device only after the question naming it, then shows the list again', async () => {
    await renderTab();
    await eventually(() => expect(screen.getByTestId('device-3-revoke')).toBeOnTheScreen());

    await fireEvent.press(screen.getByTestId('device-3-revoke'));
    expect(screen.getByText('Отключить устройство?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        '«Телефон инспектора» больше не сможет обмениваться записями с мастерской. ' +
          'Записи на самом устройстве останутся.',
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('revoke-dialog-cancel'));
    // Cancelling must send nothing; this also makes the exact call list checked further down
    // meaningful.
    expect(server.callsOf('revokeDevice')).toHaveLength(0);

    // The list was already fetched on mount, so the reload is proved by comparing with this count,
    // not with zero.
    const listed = server.callsOf('getDevices').length;
    await fireEvent.press(screen.getByTestId('device-3-revoke'));
    await fireEvent.press(screen.getByTestId('revoke-dialog-confirm'));
    await eventually(() => expect(screen.getByTestId('device-3-revoked')).toBeOnTheScreen());
    // Exactly one call, although the button was pressed twice: the cancelled question left no
    // trace.
    expect(server.callsOf('revokeDevice').map((call) => call.args)).toEqual([{ deviceId: 3 }]);
    expect(server.callsOf('getDevices').length).toBeGreaterThan(listed);
    expect(screen.getByText('Устройство «Телефон инспектора» отключено')).toBeOnTheScreen();
    expect(screen.queryByTestId('device-3-revoke')).toBeNull();
    // Device 3 now belongs to the revoked ones at the end, which moves 2 ahead of it: [1, 3, 2, 4]
    // becomes [1, 2, 3, 4].
    expect(shownOrder()).toEqual([1, 2, 3, 4]);
  });

  // A successful reply carrying `false` and a 404 must both lead to the same sentence.
  it.each([
    ['an answer of false', json(false)],
    ['a 404', { status: 404, body: '' }],
  ])(
    'says so when the device was already gone (%s), and refreshes the list',
    async (_case, reply) => {
      // Only the revoke call is replaced; `getDevices` keeps answering from the seeded data, so
      // the refresh can succeed.
      server.override('revokeDevice', () => reply);
      await renderTab();
      await eventually(() => expect(screen.getByTestId('device-2-revoke')).toBeOnTheScreen());
      const listed = server.callsOf('getDevices').length;
      await fireEvent.press(screen.getByTestId('device-2-revoke'));
      await fireEvent.press(screen.getByTestId('revoke-dialog-confirm'));
      await eventually(() =>
        expect(
          screen.getByText('Устройство уже отключено или не найдено. Список обновлён.'),
        ).toBeOnTheScreen(),
      );
      // Awaited separately, since the message may show before the second list request has reached
      // the server.
      await eventually(() => expect(server.callsOf('getDevices').length).toBeGreaterThan(listed));
    },
  );

  it.each([
    [{ status: 403, body: '' }, 'Недостаточно прав для этого действия.'],
    [{ status: 500, body: '' }, 'Ошибка на сервере. Повторите позже.'],
  ])('shows a failed list (%j) in Russian and lists after a retry', async (reply, sentence) => {
    server.override('getDevices', () => reply);
    await renderTab();
    await eventually(() => expect(screen.getByText(sentence)).toBeOnTheScreen());
    // The raw error text or status name must not leak into the Russian message.
    expect(screen.queryByText(/Error|Exception|statusCode|Forbidden/)).toBeNull();
    // Passing null lifts the override, so the retry receives the seeded devices.
    server.override('getDevices', null);
    await fireEvent.press(screen.getByTestId('devices-retry'));
    await eventually(() => expect(screen.getByTestId('devices-list')).toBeOnTheScreen());
  });

  it('says that the workshop has no devices when the list is empty', async () => {
    // Emptied before rendering, because the tab loads its list on mount.
    server.data.devices = [];
    await renderTab();
    await eventually(() =>
      expect(screen.getByText('В мастерской нет устройств')).toBeOnTheScreen(),
    );
  });
});

describe('AdminScreen: the devices tab', () => {
  // This suite has its own server; the file-level hooks still run around it and dispose the
  // container.
  let admin: FakeAdminServer;
  afterEach(() => admin.close());

  it('asks the devices when the tab is selected', async () => {
    admin = await startAdminServer();
    admin.override('getDevices', () =>
      json(protocol.serialize([device({ id: 9, name: 'Склад' })], Types.list(WorkshopDevice))),
    );
    container = createTestContainer({ serverBaseUrl: admin.baseUrl });
    await renderWithContainer(<AdminScreen />, container);
    // Waiting for the statistics request shows that the screen's initial load is under way before
    // the baseline is taken.
    await eventually(() => expect(admin.callsOf('getTaskStats').length).toBeGreaterThan(0));
    // Compared with a baseline so that the test does not depend on whether devices were requested
    // before the tab was selected.
    const before = admin.callsOf('getDevices').length;
    await act(async () => {
      await fireEvent.press(screen.getByTestId('admin-tab-devices'));
    });
    await eventually(() => expect(screen.getByText('Склад')).toBeOnTheScreen());
    expect(admin.callsOf('getDevices').length).toBeGreaterThan(before);
    // Selecting the tab loads nothing of the other tabs.
    expect(admin.callsOf('getModerationLog')).toHaveLength(0);
  });
});
