import { Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { settingsKeys } from '@/controllers/SettingsController';
import { settingsControllerProvider } from '@/controllers/settingsProviders';
import type { AppContainer } from '@/data/providers/AppContainer';
import { yandexAuthProvider } from '@/data/services/yandexAuth';
import { createMemorySecureStore, type MemorySecureStore } from '@/platform/memorySecureStore';
import { createTestContainer, TestProviders } from '@/test-utils';
import { eventually } from '@/test-utils/referenceServer';
import {
  type ExchangeAnswer,
  type SignInServer,
  startSignInServer,
} from '@/test-utils/signInServer';
import { YandexCallbackScreen } from '@/ui/screens/settings/YandexCallbackScreen';

let server: SignInServer;
let container: AppContainer;
let store: MemorySecureStore;
let clock: number;

beforeAll(async () => {
  server = await startSignInServer();
});
afterAll(() => server.close());
afterEach(() => container.dispose());

function setUp(stored: Record<string, string> = {}) {
  clock = Date.UTC(2025, 0, 1);
  server.reset();
  store = createMemorySecureStore(stored);
  container = createTestContainer({
    serverBaseUrl: server.baseUrl,
    secureStore: store,
    now: () => clock,
  });
}

/** Starts a sign-in as the settings screen would and gives the state it is waiting for. */
async function startSignIn(): Promise<string> {
  const { url } = await container.read(yandexAuthProvider).startSignIn();
  return new URL(url).searchParams.get('state')!;
}

function openCallback(query: string) {
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      oauth: YandexCallbackScreen,
      settings: () => <Text>экран настроек</Text>,
    },
    {
      initialUrl: `/oauth${query}`,
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
}

async function landsOnSettingsWith(message: string | RegExp) {
  await eventually(() => {
    expect(screen.getByText('экран настроек')).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
  });
}

const settings = () => container.read(settingsControllerProvider).getState();

describe('YandexCallbackScreen', () => {
  it('shows the title and the first status line while it works', async () => {
    setUp();
    const state = await startSignIn();
    await openCallback(`?code=abc&state=${state}`);
    expect(screen.getByText('Авторизация Yandex.ID')).toBeOnTheScreen();
    expect(screen.getByTestId('oauth-status')).toHaveTextContent(
      /Инициализация подключения...|Связывание с Яндекс.Паспорт.../,
    );
    await landsOnSettingsWith('Яндекс.Диск успешно подключен: ivan@workshop.test');
  });

  it('exchanges the code with its verifier and records the account', async () => {
    setUp();
    const state = await startSignIn();
    await openCallback(`?code=${encodeURIComponent(' code-1 ')}&state=${state}`);
    await landsOnSettingsWith('Яндекс.Диск успешно подключен: ivan@workshop.test');
    const [exchange] = server.callsOf('exchangeYandexCode');
    expect(exchange?.args.code).toBe(' code-1 ');
    expect(exchange?.args.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.snapshot()).toMatchObject({
      [settingsKeys.yandexToken]: 'access-1',
      [settingsKeys.yandexOauthToken]: 'access-1',
      [settingsKeys.yandexRefreshToken]: 'refresh-1',
      [settingsKeys.yandexUserName]: 'Иван Петров',
      [settingsKeys.yandexUserEmail]: 'ivan@workshop.test',
    });
    expect(store.snapshot()[settingsKeys.yandexPendingSignIn]).toBeUndefined();
    expect(settings().yandexToken).toBe('access-1');
    // The exchange acts for this device, so the device registered first.
    expect(server.calls.map((call) => call.method)).toEqual([
      'getYandexSignIn',
      'registerDevice',
      'exchangeYandexCode',
    ]);
  });

  type Arrange = () => Promise<string>;
  const ownState: Arrange = () => startSignIn();

  it.each<[string, Arrange, (state: string) => string]>([
    ['no code', ownState, (state) => `?state=${state}`],
    [
      'a code of three spaces',
      ownState,
      (state) => `?code=${encodeURIComponent('   ')}&state=${state}`,
    ],
    ['an unknown state', ownState, () => '?code=abc&state=app.unknown'],
    ['no state', ownState, () => '?code=abc'],
    [
      'an expired state',
      async () => {
        const state = await startSignIn();
        clock += 10 * 60 * 1000 + 1;
        return state;
      },
      (state) => `?code=abc&state=${state}`,
    ],
    [
      'a state already used',
      async () => {
        const state = await startSignIn();
        await container.read(yandexAuthProvider).takeVerifier(state);
        return state;
      },
      (state) => `?code=abc&state=${state}`,
    ],
  ])('refuses %s with "Неверный код авторизации"', async (_case, arrange, query) => {
    setUp();
    const state = await arrange();
    await openCallback(query(state));
    await landsOnSettingsWith('Неверный код авторизации');
    expect(server.callsOf('exchangeYandexCode')).toEqual([]);
    expect(settings().yandexToken).toBeNull();
  });

  it.each<[string, ExchangeAnswer, string]>([
    ['no access token came', { accessToken: null }, 'Не удалось обменять код на токен доступа'],
    [
      'the token request failed',
      { error: 'Обмен кода: HTTP 400. Ответ: {"error":"invalid_grant"}' },
      'Ошибка авторизации: Обмен кода: HTTP 400. Ответ: {"error":"invalid_grant"}',
    ],
  ])('fails when %s', async (_case, answer, message) => {
    setUp();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.answerExchange(answer);
    const state = await startSignIn();
    await openCallback(`?code=abc&state=${state}`);
    await landsOnSettingsWith(message);
    expect(settings().yandexToken).toBeNull();
    expect(store.snapshot()[settingsKeys.yandexOauthToken]).toBeUndefined();
  });

  it('keeps the sign-in when the profile could not be read', async () => {
    setUp();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.answerExchange({ accessToken: 'access-2', profileError: 'HTTP 503' });
    const state = await startSignIn();
    await openCallback(`?code=abc&state=${state}`);
    await landsOnSettingsWith('Яндекс.Диск успешно подключен: ');
    expect(settings().yandexToken).toBe('access-2');
    expect(settings().yandexUserEmail).toBeNull();
    expect(warn).toHaveBeenCalledWith('YandexAuth: не удалось получить профиль: HTTP 503');
  });

  it('keeps the e-mail of an earlier account when the new one has none', async () => {
    setUp({ [settingsKeys.yandexUserEmail]: 'old@workshop.test' });
    server.answerExchange({
      accessToken: 'access-3',
      displayName: 'Без почты',
      email: null,
      linked: true,
    });
    const state = await startSignIn();
    await openCallback(`?code=abc&state=${state}`);
    await landsOnSettingsWith('Яндекс.Диск успешно подключен: old@workshop.test');
    expect(settings().yandexUserEmail).toBe('old@workshop.test');
    expect(settings().yandexUserName).toBe('Без почты');
  });

  it('reports a backend it cannot reach as a failed sign-in', async () => {
    setUp();
    const state = await startSignIn();
    server.reply(() => ({ status: 500, body: '' }));
    await openCallback(`?code=abc&state=${state}`);
    await landsOnSettingsWith('Ошибка авторизации: Ошибка на сервере. Повторите позже.');
    expect(settings().yandexToken).toBeNull();
  });
});
