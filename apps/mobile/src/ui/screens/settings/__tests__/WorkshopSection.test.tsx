import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Share } from 'react-native';

import { settingsKeys } from '@/controllers/SettingsController';
import { settingsControllerProvider } from '@/controllers/settingsProviders';
import { formatLocalDateTime } from '@/core/constants/adminLook';
import type { AppContainer } from '@/data/providers/AppContainer';
import { authSessionManagerProvider, DEVICE_TOKEN_KEY } from '@/data/providers/serverClient';
import { syncServiceProvider } from '@/data/services/syncService';
import { createMemorySecureStore } from '@/platform/memorySecureStore';
import { createTestContainer, renderWithContainer } from '@/test-utils';
import { eventually, json } from '@/test-utils/referenceServer';
import {
  JOINED,
  NOT_JOINED,
  startWorkshopServer,
  type FakeWorkshopServer,
} from '@/test-utils/fakeWorkshopServer';
import { WorkshopSection } from '@/ui/screens/settings/WorkshopSection';

let server: FakeWorkshopServer;
let serverOpen: boolean;
let container: AppContainer;

beforeAll(() => MaterialCommunityIcons.loadFont());

beforeEach(async () => {
  server = await startWorkshopServer();
  serverOpen = true;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await container.dispose();
  if (serverOpen) await server.close();
});

const REGISTERED = { [DEVICE_TOKEN_KEY]: 'D'.repeat(43) };
const ADMINISTRATOR = {
  ...REGISTERED,
  [settingsKeys.yandexToken]: 'access-1',
  [settingsKeys.yandexUserEmail]: 'chief@workshop.test',
};

async function renderSection(
  stored: Record<string, string> = REGISTERED,
  serverBaseUrl = server.baseUrl,
) {
  container = createTestContainer({ serverBaseUrl, secureStore: createMemorySecureStore(stored) });
  await renderWithContainer(<WorkshopSection />, container);
  await act(() => container.read(settingsControllerProvider).loaded);
}

const text = (testID: string) => screen.getByTestId(testID).props.children as string;

async function type(testID: string, value: string) {
  await fireEvent.changeText(screen.getByTestId(testID), value);
}

async function closeServer() {
  await server.close();
  serverOpen = false;
}

describe('WorkshopSection: what the phone knows of its workshop', () => {
  it('shows the joined workshop, this device and the invitation, without renaming for a member', async () => {
    await renderSection();
    await eventually(() => expect(screen.getByText('Кузовной цех')).toBeOnTheScreen());
    expect(screen.getByText('МАСТЕРСКАЯ')).toBeOnTheScreen();
    expect(text('workshop-device-title')).toBe('Приёмка');
    expect(screen.getByText('Пригласить устройство')).toBeOnTheScreen();
    expect(screen.queryByTestId('workshop-rename')).toBeNull();
    expect(screen.queryByText('Устройство не подключено к мастерской')).toBeNull();
  });

  it('offers joining by code to a device without a workshop', async () => {
    server.data.state = NOT_JOINED;
    await renderSection();
    await eventually(() =>
      expect(screen.getByText('Устройство не подключено к мастерской')).toBeOnTheScreen(),
    );
    expect(screen.getByText('Присоединиться по коду')).toBeOnTheScreen();
    expect(text('workshop-device-title')).toBe('Устройство без названия');
    expect(screen.queryByText('Пригласить устройство')).toBeNull();
  });

  it('says that new devices join by themselves in the open mode, with no code to hand out', async () => {
    server.data.state = { ...JOINED, joinMode: 'open' };
    await renderSection();
    await eventually(() =>
      expect(screen.getByText('Новые устройства подключаются к мастерской сами')).toBeOnTheScreen(),
    );
    expect(screen.queryByTestId('workshop-invite')).toBeNull();
  });

  it('asks nothing before the first registration, says so, and asks once a sync registered the device', async () => {
    await renderSection({});
    await eventually(() =>
      expect(screen.getByText('Устройство ещё не зарегистрировано на сервере')).toBeOnTheScreen(),
    );
    expect(server.callsOf('getWorkshop')).toHaveLength(0);

    // What the sync service does on its first run: it saves the token, then its run ends.
    const sync = container.read(syncServiceProvider);
    await act(async () => {
      sync.state.setState({ running: true });
      await container.read(authSessionManagerProvider).deviceKeySource?.saveToken('D'.repeat(43));
      sync.state.setState({ running: false });
    });
    await eventually(() => expect(screen.getByText('Кузовной цех')).toBeOnTheScreen());
    expect(server.callsOf('getWorkshop')).toHaveLength(1);
  });

  it('says that the backend cannot be reached, and shows the workshop once a retry gets through', async () => {
    server.override('getWorkshop', () => ({ status: 502, body: '' }));
    await renderSection();
    await eventually(() =>
      expect(screen.getByText('Сведения о мастерской недоступны')).toBeOnTheScreen(),
    );
    expect(text('workshop-unavailable-subtitle')).toBe('Ошибка на сервере. Повторите позже.');
    server.override('getWorkshop', null);
    await fireEvent.press(screen.getByTestId('workshop-retry'));
    await eventually(() => expect(screen.getByText('Кузовной цех')).toBeOnTheScreen());
  });

  it('renders offline with the reason in Russian', async () => {
    await renderSection(REGISTERED, 'http://127.0.0.1:9/rpc/');
    await eventually(() =>
      expect(text('workshop-unavailable-subtitle')).toBe(
        'Нет связи с сервером. Проверьте подключение и повторите.',
      ),
    );
    expect(screen.queryByText(/Error|Exception|statusCode|fetch/)).toBeNull();
  });
});

describe('WorkshopSection: joining by code', () => {
  beforeEach(() => {
    server.data.state = NOT_JOINED;
    server.data.codes.set('K7MQ2XPA', 'Кузовной цех');
  });

  async function openJoin() {
    await renderSection();
    await eventually(() => expect(screen.getByTestId('workshop-join')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('workshop-join'));
    expect(screen.getByText('Присоединиться к мастерской')).toBeOnTheScreen();
  }

  it.each([
    ['K7MQ', false, false],
    ['K7MQ 2XP0', false, true],
    ['k7mq-2xpa', true, false],
    [' K7MQ 2XPA ', true, false],
    ['К7МQ2ХРА', true, false],
  ])('takes %j as a code: %s (the "no such code" hint: %s)', async (typed, enabled, hint) => {
    await openJoin();
    await type('join-dialog-code', typed);
    const button = screen.getByTestId('join-dialog-join');
    if (enabled) {
      expect(button).toBeEnabled();
      expect(text('join-dialog-reads')).toBe('Будет отправлен код K7MQ 2XPA');
    } else {
      expect(button).toBeDisabled();
      expect(screen.queryByTestId('join-dialog-reads')).toBeNull();
    }
    expect(screen.queryByText('Код состоит из 8 латинских букв и цифр') !== null).toBe(hint);
  });

  it('joins with a good code typed loosely, and shows the workshop', async () => {
    await openJoin();
    await type('join-dialog-code', 'k7mq-2xpa');
    await fireEvent.press(screen.getByTestId('join-dialog-join'));
    await eventually(() =>
      expect(
        screen.getByText('Устройство подключено к мастерской «Кузовной цех»'),
      ).toBeOnTheScreen(),
    );
    expect(server.callsOf('joinWorkshop').map((call) => call.args)).toEqual([{ code: 'K7MQ2XPA' }]);
    expect(screen.queryByText('Присоединиться к мастерской')).toBeNull();
    expect(screen.getByText('Пригласить устройство')).toBeOnTheScreen();
  });

  it.each([
    [
      'a wrong, expired or used code',
      { status: 400, body: 'Join code is wrong, used or expired' },
      'Код не подходит: он неверен, истёк или уже использован. Попросите новый код.',
    ],
    ['a reason the backend names in Russian', { status: 400, body: 'Код истёк' }, 'Код истёк'],
    [
      'too many attempts',
      { status: 429, body: '' },
      'Слишком много попыток ввести код. Подождите несколько минут и повторите.',
    ],
    ['a failure of the backend', { status: 500, body: '' }, 'Ошибка на сервере. Повторите позже.'],
  ])('keeps the dialog open after %s and says why', async (_case, reply, sentence) => {
    server.override('joinWorkshop', () => reply);
    await openJoin();
    await type('join-dialog-code', 'K7MQ2XPA');
    await fireEvent.press(screen.getByTestId('join-dialog-join'));
    await eventually(() => expect(text('join-dialog-error')).toBe(sentence));
    expect(screen.getByText('Устройство не подключено к мастерской')).toBeOnTheScreen();
    // Typing again takes the old reason away.
    await type('join-dialog-code', 'K7MQ2XPB');
    expect(screen.queryByTestId('join-dialog-error')).toBeNull();
  });

  it('says there is no connection when the backend went away', async () => {
    await openJoin();
    await closeServer();
    await type('join-dialog-code', 'K7MQ2XPA');
    await fireEvent.press(screen.getByTestId('join-dialog-join'));
    await eventually(() =>
      expect(text('join-dialog-error')).toBe(
        'Нет связи с сервером. Проверьте подключение и повторите.',
      ),
    );
  });
});

describe('WorkshopSection: inviting another device', () => {
  it('shows the code in two groups with its expiry in local time, and shares it', async () => {
    const share = jest
      .spyOn(Share, 'share')
      .mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
    await renderSection();
    await eventually(() => expect(screen.getByTestId('workshop-invite')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('workshop-invite'));
    await eventually(() => expect(screen.getByText('Код приглашения')).toBeOnTheScreen());
    const expiresAt = server.data.nextCode.expiresAt;
    expect(text('invite-dialog-code')).toBe('K7MQ 2XPA');
    expect(text('invite-dialog-expiry')).toBe(`Действует до ${formatLocalDateTime(expiresAt)}`);
    expect(server.data.codes.has('K7MQ2XPA')).toBe(true);

    await fireEvent.press(screen.getByTestId('invite-dialog-share'));
    await eventually(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share.mock.calls[0]?.[0]).toEqual({
      message:
        'Код для подключения к мастерской «Кузовной цех»: K7MQ 2XPA. ' +
        `Действует до ${formatLocalDateTime(expiresAt)}.`,
    });
    await fireEvent.press(screen.getByTestId('invite-dialog-done'));
    expect(screen.queryByTestId('invite-dialog')).toBeNull();
  });

  it('reports a code the backend could not make, in Russian', async () => {
    server.override('createJoinCode', () => ({ status: 500, body: '' }));
    await renderSection();
    await eventually(() => expect(screen.getByTestId('workshop-invite')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('workshop-invite'));
    await eventually(() =>
      expect(screen.getByText('Ошибка на сервере. Повторите позже.')).toBeOnTheScreen(),
    );
    expect(screen.queryByTestId('invite-dialog')).toBeNull();
  });
});

describe('WorkshopSection: names', () => {
  it('renames this device with the name trimmed, refusing an empty or unchanged one', async () => {
    await renderSection();
    await eventually(() => expect(screen.getByTestId('workshop-device')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('workshop-device'));
    const dialog = screen.getByTestId('device-name-dialog');
    expect(within(dialog).getByText('Название устройства')).toBeOnTheScreen();
    expect(screen.getByTestId('device-name-dialog-save')).toBeDisabled();
    await type('device-name-dialog-field', '   ');
    expect(screen.getByTestId('device-name-dialog-save')).toBeDisabled();
    await type('device-name-dialog-field', '  Планшет мастера ');
    await fireEvent.press(screen.getByTestId('device-name-dialog-save'));
    await eventually(() => expect(text('workshop-device-title')).toBe('Планшет мастера'));
    expect(server.callsOf('setDeviceName').map((call) => call.args)).toEqual([
      { name: 'Планшет мастера' },
    ]);
    expect(screen.queryByTestId('device-name-dialog')).toBeNull();
    expect(screen.getByText('Название сохранено')).toBeOnTheScreen();
  });

  it.each([
    [{ status: 500, body: '' }, 'Ошибка на сервере. Повторите позже.'],
    [json(false), 'Сервер не сохранил название. Повторите попытку.'],
  ])('keeps the dialog and the old name when the backend refuses (%j)', async (reply, sentence) => {
    server.override('setDeviceName', () => reply);
    await renderSection();
    await eventually(() => expect(screen.getByTestId('workshop-device')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('workshop-device'));
    await type('device-name-dialog-field', 'Планшет');
    await fireEvent.press(screen.getByTestId('device-name-dialog-save'));
    await eventually(() => expect(text('device-name-dialog-error')).toBe(sentence));
    expect(text('workshop-device-title')).toBe('Приёмка');
  });

  it('lets an administrator rename the workshop', async () => {
    server.data.isAdmin = true;
    await renderSection(ADMINISTRATOR);
    await eventually(() => expect(screen.getByTestId('workshop-rename')).toBeOnTheScreen());
    expect(screen.getByLabelText('Переименовать мастерскую')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('workshop-rename'));
    await type('workshop-name-dialog-field', 'Цех №2');
    await fireEvent.press(screen.getByTestId('workshop-name-dialog-save'));
    await eventually(() => expect(text('workshop-name-title')).toBe('Цех №2'));
    expect(server.callsOf('setWorkshopName').map((call) => call.args)).toEqual([
      { name: 'Цех №2' },
    ]);
  });
});
