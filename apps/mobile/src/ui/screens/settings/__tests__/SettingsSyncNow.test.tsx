import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { settingsKeys } from '@/controllers/SettingsController';
import { settingsControllerProvider } from '@/controllers/settingsProviders';
import { formatLocalDateTime } from '@/core/constants/adminLook';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { issueInsert } from '@/data/database';
import { LAST_SYNCED_KEY, syncServiceProvider } from '@/data/services/syncService';
import { createMemorySecureStore, type MemorySecureStore } from '@/platform/memorySecureStore';
import { createTestContainer, TestProviders } from '@/test-utils';
import { startBackend, type BackendServer } from '@/test-utils/backendServer';
import { eventually } from '@/test-utils/referenceServer';
import { startWorkshopStandIn, type WorkshopStandIn } from '@/test-utils/workshopServer';
import { SettingsScreen } from '@/ui/screens/settings/SettingsScreen';

let backend: BackendServer;
let container: AppContainer;
let store: MemorySecureStore;

beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
  backend = await startBackend();
}, 60_000);
afterAll(() => backend.stop());

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await container.dispose();
});

const CONNECTED = { [settingsKeys.yandexToken]: 'access-1' };

async function renderSettings(serverBaseUrl: string, stored: Record<string, string> = {}) {
  store = createMemorySecureStore({ ...CONNECTED, ...stored });
  container = createTestContainer({ serverBaseUrl, secureStore: store });
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      settings: SettingsScreen,
    },
    {
      initialUrl: '/settings',
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
  await act(() => container.read(settingsControllerProvider).loaded);
}

const db = () => container.read(databaseProvider);
const tickTimers = { beforeTry: () => jest.advanceTimersByTime(0) };

describe('SettingsScreen: "Синхронизировать сейчас"', () => {
  it('pushes what waits, counts the records sent and shows the time of the push', async () => {
    await renderSettings(backend.baseUrl);
    await eventually(
      () => expect(screen.getByText('Синхронизации ещё не было')).toBeOnTheScreen(),
      tickTimers,
    );
    await act(async () => {
      const vehicleId = await db().insertVehicle({ make: 'Lada', model: 'Vesta', year: 2020 });
      // Written again before any push: still one record waiting.
      await db().updateVehicle({ id: vehicleId, mileage: 1000 });
      await db().insertVehicle({ make: 'УАЗ', model: 'Патриот', year: 2019 });
    });
    await eventually(
      () => expect(screen.getByText('Ожидают отправки: 2')).toBeOnTheScreen(),
      tickTimers,
    );

    await fireEvent.press(screen.getByTestId('settings-sync-now'));

    await eventually(
      () => expect(screen.getByText('Отправлено: 2, получено: 0')).toBeOnTheScreen(),
      tickTimers,
    );
    await eventually(
      () => expect(screen.getByText('Ожидают отправки: 0')).toBeOnTheScreen(),
      tickTimers,
    );
    const stored = Number(store.snapshot()[LAST_SYNCED_KEY]);
    expect(Number.isSafeInteger(stored)).toBe(true);
    expect(
      screen.getByText(`Последняя синхронизация: ${formatLocalDateTime(new Date(stored))}`),
    ).toBeOnTheScreen();
    expect(backend.count('vehicles')).toBeGreaterThanOrEqual(2);
  }, 30_000);

  it('says in Russian why a push failed and keeps the records waiting and the last good time', async () => {
    const lastGood = new Date(2026, 2, 5, 9, 7);
    // Nothing listens on port 9 of this machine: the push meets a refused connection.
    await renderSettings('http://127.0.0.1:9/rpc/', {
      [LAST_SYNCED_KEY]: String(lastGood.getTime()),
    });
    await act(async () => {
      await db().insertVehicle({ make: 'Lada', model: 'Niva', year: 2018 });
    });
    await eventually(
      () => expect(screen.getByText('Ожидают отправки: 1')).toBeOnTheScreen(),
      tickTimers,
    );
    expect(screen.getByText('Последняя синхронизация: 05.03.2026 09:07')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('settings-sync-now'));

    await eventually(
      () =>
        expect(
          screen.getByText(
            'Синхронизация не удалась. Нет связи с сервером. Проверьте подключение и повторите.',
          ),
        ).toBeOnTheScreen(),
      tickTimers,
    );
    expect(screen.getByText('Ожидают отправки: 1')).toBeOnTheScreen();
    expect(screen.getByText('Последняя синхронизация: 05.03.2026 09:07')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Последняя ошибка: Нет связи с сервером. Проверьте подключение и повторите.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/Error|Exception|fetch/)).not.toBeOnTheScreen();
  }, 30_000);
});

describe('SyncSection in a workshop', () => {
  let workshop: WorkshopStandIn;
  let other: AppContainer;

  beforeEach(async () => {
    workshop = await startWorkshopStandIn();
    other = createTestContainer({ serverBaseUrl: workshop.baseUrl });
  });
  afterEach(async () => {
    await other.dispose();
    await workshop.close();
  });

  it('counts what another phone recorded as received', async () => {
    const otherDb = other.read(databaseProvider);
    const vehicleId = await otherDb.insertVehicle({ make: 'Lada', model: 'Largus' });
    await otherDb.insertIssue(
      issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'P01', defectCode: 'D01' }),
    );
    expect((await other.read(syncServiceProvider).push()).ok).toBe(true);

    await renderSettings(workshop.baseUrl);
    await fireEvent.press(screen.getByTestId('settings-sync-now'));
    await eventually(
      () => expect(screen.getByText('Отправлено: 0, получено: 2')).toBeOnTheScreen(),
      tickTimers,
    );
    expect((await db().searchVehicles('')).map((v) => v.model)).toEqual(['Largus']);
  }, 30_000);

  it('says the device was disconnected once the workshop revoked it, and offers no sync', async () => {
    await renderSettings(workshop.baseUrl);
    workshop.revoke(await db().getSyncNode());
    await fireEvent.press(screen.getByTestId('settings-sync-now'));
    await eventually(
      () => expect(screen.getByText('Устройство отключено от мастерской')).toBeOnTheScreen(),
      tickTimers,
    );
    expect(screen.getByText('Данные остаются на устройстве')).toBeOnTheScreen();
    expect(screen.queryByTestId('settings-sync-now')).not.toBeOnTheScreen();
  }, 30_000);
});
