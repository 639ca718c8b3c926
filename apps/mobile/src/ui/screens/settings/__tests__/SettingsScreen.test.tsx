/*
 * Exercises the settings screen inside a real router, with a loopback HTTP server as the backend
 * and in-memory or fake versions of the secure store, installer and browser. The server runs for
 * the whole file and reads the shared variables at each request, so a test steers the answers by
 * assigning them. `renderSettings` builds the container and waits until the stored settings are
 * loaded; what depends on stored values must be passed to it. Since `afterEach` disposes the
 * shared container, each test is expected to render first.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Stack } from 'expo-router';
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  renderRouter,
  screen,
  waitFor,
} from 'expo-router/testing-library';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Text } from 'react-native';

import { settingsKeys } from '@/controllers/SettingsController';
import { settingsControllerProvider } from '@/controllers/settingsProviders';
import type { AppContainer } from '@/data/providers/AppContainer';
import { DEVICE_TOKEN_KEY } from '@/data/providers/serverClient';
import { createMemorySecureStore, type MemorySecureStore } from '@/platform/memorySecureStore';
import type { UpdateInstaller } from '@/platform/updateInstaller.types';
import { createTestContainer, TestProviders } from '@/test-utils';
import {
  createFakeInstaller,
  createFakeSignInPlatform,
  type FakeInstaller,
  type FakeSignInPlatform,
} from '@/test-utils/fakePlatform';
import { eventually } from '@/test-utils/referenceServer';
import { SettingsScreen } from '@/ui/screens/settings/SettingsScreen';

/** The backend as the settings screen meets it: the update description and a few RPC methods. */
let server: Server;
/**
 * Known only after the server has begun to listen, because the port is chosen at run time.
 */
let baseUrl: string;
let description: { status: number; body: string };
/**
 * While this is a pending promise, requests for the update description stay unanswered, which
 * keeps a check visibly running; null answers at once.
 */
let holdDescription: Promise<void> | null;
let isAdmin: boolean;
/**
 * Entries look like `/rpc/userProfile:isAdministrator`: the request path, a colon, the method name
 * from the body.
 */
let rpcCalls: string[];

beforeAll(async () => {
  await MaterialCommunityIcons.loadFont();
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // The event emitter ignores what a listener returns, so the async part runs on its own and
      // `void` marks the promise as deliberately not awaited.
      void (async () => {
        if (req.method === 'GET' && req.url === '/ota/update.json') {
          // `description` is read after this wait, so the answer reflects its value at the time of
          // release.
          if (holdDescription) await holdDescription;
          res.writeHead(description.status, { 'content-type': 'application/json' });
          res.end(description.body);
          return;
        }
        // An empty body is parsed as `{}`, which leaves `method` undefined and ends in the 404
        // below instead of a parse error.
        const call = JSON.parse(body || '{}') as { method?: string };
        rpcCalls.push(`${req.url}:${call.method}`);
        const answers: Record<string, unknown> = {
          isAdministrator: isAdmin,
          unlinkYandex: true,
          getYandexSignIn: {
            clientId: 'c'.repeat(32),
            authorizeUrl: 'https://oauth.example/authorize',
            redirectUri: 'http://127.0.0.1/callback_yandex',
          },
        };
        // Compared with undefined rather than tested for truth: `isAdministrator` with `isAdmin`
        // false must answer 200 with the body `false`, while an unlisted method gets 404.
        const value = answers[call.method ?? ''];
        res.writeHead(value === undefined ? 404 : 200, { 'content-type': 'application/json' });
        res.end(value === undefined ? '' : JSON.stringify(value));
      })();
    });
  });
  // Port 0 lets the system pick a free one, so parallel test runs do not collide.
  // `server.address()` has the port only once listening has started, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rpc/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let container: AppContainer;
let store: MemorySecureStore;
let installer: FakeInstaller;
let browser: FakeSignInPlatform;

beforeEach(() => {
  // The same version the screen shows as its own, v1.0.0 (24), so by default a check finds nothing
  // newer.
  description = { status: 200, body: JSON.stringify({ version: '1.0.0', versionCode: 24 }) };
  holdDescription = null;
  isAdmin = false;
  rpcCalls = [];
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await container.dispose();
});

/**
 * A connected account complete enough for the backend to be asked about it. Tests that want no
 * such calls leave out the e-mail.
 */
const ACCOUNT = {
  [settingsKeys.yandexToken]: 'access-1',
  [settingsKeys.yandexUserEmail]: 'chief@workshop.test',
  [DEVICE_TOKEN_KEY]: 'D'.repeat(43),
};

/**
 * Entries in `stored` are in the secure store before the container exists, as after an earlier run
 * of the app. When a test passes its own `updateInstaller`, the shared `installer` is still
 * created but not wired in.
 */
async function renderSettings(
  stored: Record<string, string> = {},
  updateInstaller?: UpdateInstaller,
) {
  store = createMemorySecureStore(stored);
  installer = createFakeInstaller();
  browser = createFakeSignInPlatform();
  container = createTestContainer({
    serverBaseUrl: baseUrl,
    secureStore: store,
    signIn: browser,
    updateInstaller: updateInstaller ?? installer,
  });
  const placeholder = (label: string) => () => <Text>{label}</Text>;
  const view = await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'vehicles/index': placeholder('список ТС'),
      settings: SettingsScreen,
      admin: placeholder('админ-панель'),
    },
    {
      initialUrl: '/settings',
      // The providers wrap the router, so every route sees the same container.
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
  // Loading the stored settings changes state, so it is awaited inside `act`; without it the first
  // assertions could meet the defaults instead of the stored values.
  await act(() => container.read(settingsControllerProvider).loaded);
  return view;
}

/** The calls about the account; the workshop section asks the backend about the workshop besides. */
const accountCalls = () => rpcCalls.filter((call) => call.startsWith('/rpc/userProfile:'));

/**
 * Replaces the description for later requests; call it before the update row is pressed.
 */
const publishDescription = (value: unknown) => {
  description = { status: 200, body: JSON.stringify(value) };
};
/**
 * Version code 25 against the app's 24 makes this an update on offer. `fields` is spread last, so
 * a test can add to or override the defaults.
 */
const newer = (fields: Record<string, unknown> = {}) => ({
  version: '1.1.0',
  versionCode: 25,
  apkUrl: 'https://127.0.0.1/ota/velmora.apk',
  ...fields,
});

describe('SettingsScreen', () => {
  it('shows every section of a fresh install', async () => {
    await renderSettings();
    for (const text of [
      'Настройки',
      'ЯНДЕКС.ДИСК',
      'Не подключено',
      'Подключить',
      'ДАННЫЕ',
      'Экспорт данных',
      'Сохранить в файл .zip',
      'Импорт данных',
      'Восстановить из файла .zip',
      'ОБНОВЛЕНИЯ',
      'Проверить обновления',
      'Текущая версия: v1.0.0 (24)',
      'ИНТЕРФЕЙС',
      'Тема оформления',
      'Угольно-золотая тёмная',
      'ОТЧЁТ',
      'О ПРИЛОЖЕНИИ',
      'v1.0.0',
      'brenlow.ru',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // These two belong to a connected account, so a fresh install must not show them.
    expect(screen.queryByText('Автосинхронизация')).not.toBeOnTheScreen();
    expect(screen.queryByText('Админ-панель')).not.toBeOnTheScreen();
  });

  it('switches the theme through its drop-down and stores it', async () => {
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings-theme'));
    await fireEvent.press(await screen.findByTestId('settings-theme-pearl'));
    await eventually(() => expect(screen.getByText('Премиальная жемчужная')).toBeOnTheScreen());
    // The stored value is the theme's key, not the title shown to the user.
    expect(store.snapshot()[settingsKeys.appTheme]).toBe('pearl');
  });

  it('shows a connected account without e-mail or name with an empty subtitle and no admin section', async () => {
    // The backend would say yes here, so the missing section shows that the app did not ask, which
    // the empty call list at the end confirms.
    isAdmin = true;
    await renderSettings({ [settingsKeys.yandexToken]: 't', [DEVICE_TOKEN_KEY]: 'D'.repeat(43) });
    expect(screen.getByText('Подключено')).toBeOnTheScreen();
    expect(screen.getByText('Автосинхронизация')).toBeOnTheScreen();
    expect(screen.getByText('Каждые 30 мин')).toBeOnTheScreen();
    expect(screen.queryByText('Админ-панель')).not.toBeOnTheScreen();
    expect(accountCalls()).toEqual([]);
  });

  it('leads an administrator to the administration screen', async () => {
    isAdmin = true;
    await renderSettings(ACCOUNT);
    await eventually(() => expect(screen.getByText('Админ-панель')).toBeOnTheScreen(), {
      // The query's result reaches the screen through a zero-delay timer, and the router's timers are fake.
      beforeTry: () => jest.advanceTimersByTime(0),
    });
    expect(screen.getByText('Задачи парсера, модерация каталога')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('settings-admin'));
    await eventually(() => expect(screen.getByText('админ-панель')).toBeOnTheScreen());
  });

  it('shows no admin section when the backend says no', async () => {
    await renderSettings(ACCOUNT);
    // Waits for the question to have been asked; checking for the missing section earlier would
    // pass before any answer.
    await eventually(() => expect(accountCalls()).toEqual(['/rpc/userProfile:isAdministrator']));
    expect(screen.queryByText('Админ-панель')).not.toBeOnTheScreen();
  });

  it('disconnects after the question, here and on the backend', async () => {
    // Auto-sync starts as 'true', so the 'false' found at the end can only have been written by
    // the disconnection.
    await renderSettings({ ...ACCOUNT, [settingsKeys.autoSyncEnabled]: 'true' });
    await fireEvent.press(screen.getByTestId('settings-disconnect'));
    expect(screen.getByText('Отключить Яндекс.Диск?')).toBeOnTheScreen();
    expect(screen.getByText('Данные не будут удалены из облака.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('disconnect-dialog-confirm'));
    await eventually(() => expect(screen.getByText('Не подключено')).toBeOnTheScreen());
    // The backend call is awaited separately, because the screen may show the disconnected state
    // before that request arrives.
    await eventually(() => expect(rpcCalls).toContain('/rpc/userProfile:unlinkYandex'));
    expect(store.snapshot()[settingsKeys.autoSyncEnabled]).toBe('false');
  });

  // The answer is either what the fake browser returns or a function that throws; the first case
  // must offer the link for copying, the second must show the error's own message.
  it.each<[string, boolean | (() => never), RegExp]>([
    [
      'cannot be opened',
      false,
      /^Не удалось открыть браузер\.\nСкопируйте ссылку:\nhttps:\/\/oauth\.example\/authorize\?response_type=code&/,
    ],
    [
      'raises',
      () => {
        throw new Error('нет браузера');
      },
      /^Ошибка: нет браузера$/,
    ],
  ])('reports a browser that %s', async (_case, answer, message) => {
    await renderSettings();
    // Set after rendering, because `renderSettings` creates the fake browser anew.
    browser.browserAnswer = answer;
    await fireEvent.press(screen.getByTestId('settings-connect'));
    // The line breaks of the message are part of what is checked.
    const normalizer = getDefaultNormalizer({ collapseWhitespace: false });
    // The default normalizer collapses whitespace, so the `\n` in the first pattern would never
    // match without the custom one.
    await eventually(() => expect(screen.getByText(message, { normalizer })).toBeOnTheScreen());
    // One attempt in both cases: a failure to open does not lead to a silent retry.
    expect(browser.opened).toHaveLength(1);
  });

  it('offers no check while one runs, then says the app is up to date', async () => {
    // The promise executor runs synchronously, so `release` is assigned by the next line; the `!`
    // tells the type checker so.
    let release!: () => void;
    holdDescription = new Promise<void>((resolve) => (release = resolve));
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings-update-row'));
    await eventually(() => expect(screen.getByTestId('settings-update-spinner')).toBeOnTheScreen());
    // The row is checked while the server still holds its answer, so this cannot race with the end
    // of the check.
    expect(screen.getByTestId('settings-update-row')).toBeDisabled();
    release();
    await eventually(() =>
      expect(screen.getByText('Установлена последняя версия приложения')).toBeOnTheScreen(),
    );
    expect(screen.queryByTestId('settings-update-spinner')).not.toBeOnTheScreen();
  });

  it('shows an offered update with its size and notes, and starts it', async () => {
    publishDescription(newer({ fileSize: 13, releaseNotes: 'Отчёт в PDF' }));
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings-update-row'));
    await eventually(() => expect(screen.getByText('Доступно обновление')).toBeOnTheScreen());
    expect(screen.getByText('Доступна новая версия: v1.1.0')).toBeOnTheScreen();
    // 13 bytes are about 0.01 of a kilobyte, which one decimal place shows as 0.0.
    expect(screen.getByText('Размер файла: 0.0 КБ')).toBeOnTheScreen();
    expect(screen.getByText('Что нового:')).toBeOnTheScreen();
    expect(screen.getByText('Отчёт в PDF')).toBeOnTheScreen();
    expect(screen.getByText('Позже')).toBeOnTheScreen();
    // The text is 13 bytes long, equal to the announced `fileSize`; keep the two in step when
    // changing either. It is set before the update button starts the download.
    installer.delivery = { content: Buffer.from('the new build'), progress: [] };
    await fireEvent.press(screen.getByTestId('update-dialog-update'));
    // The file name is built from the offered version, 1.1.0, and not from the last part of
    // `apkUrl`.
    await eventually(() => expect(installer.installed).toEqual(['velmora_1.1.0.apk']));
    expect(screen.getByText('Установка обновления...')).toBeOnTheScreen();
  });

  it('offers a mandatory update without "Позже"', async () => {
    publishDescription(newer({ mandatory: true }));
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings-update-row'));
    await eventually(() => expect(screen.getByText('Доступно обновление')).toBeOnTheScreen());
    expect(screen.queryByText('Позже')).not.toBeOnTheScreen();
    // This description has no `fileSize`, so the size line is left out rather than shown as zero.
    expect(screen.queryByText(/^Размер файла/)).not.toBeOnTheScreen();
  });

  it('shows the download progress and keeps the row disabled', async () => {
    publishDescription(newer());
    // Reports one progress value and then never settles, which freezes the screen in its
    // downloading state for the assertions.
    const stalled: UpdateInstaller = {
      canInstallPackages: async () => true,
      requestInstallPermission: async () => undefined,
      download: (_url, _name, onProgress) => {
        // Shown as 46%: the fraction is rounded to the nearest whole number, not cut off to 45.
        onProgress(45.6);
        return new Promise(() => undefined);
      },
    };
    await renderSettings({}, stalled);
    await fireEvent.press(screen.getByTestId('settings-update-row'));
    await eventually(() => expect(screen.getByText('Доступно обновление')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('update-dialog-update'));
    await eventually(() =>
      expect(screen.getByText('Скачивание обновления: 46%')).toBeOnTheScreen(),
    );
    expect(screen.getByTestId('settings-update-row')).toBeDisabled();
  });

  it('asks for the install permission and opens its system screen', async () => {
    publishDescription(newer());
    await renderSettings();
    // Changed after rendering because the installer is created there, and before the update is
    // started, when the permission matters.
    installer.permission = false;
    await fireEvent.press(screen.getByTestId('settings-update-row'));
    await eventually(() => expect(screen.getByText('Доступно обновление')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('update-dialog-update'));
    await eventually(() => expect(screen.getByText('Разрешение на установку')).toBeOnTheScreen());
    await fireEvent.press(screen.getByTestId('permission-dialog-confirm'));
    await eventually(() => expect(installer.permissionRequests).toBe(1));
    // Confirming the dialog only leads to the permission request; no download has begun without
    // the permission.
    expect(installer.downloads).toEqual([]);
  });

  it('reports a failed check in a snack bar', async () => {
    // The status code reaches the user in the message, so 503 here and in the expected text must
    // agree.
    description = { status: 503, body: '' };
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings-update-row'));
    await eventually(() =>
      expect(
        screen.getByText('Ошибка проверки обновлений: сервер ответил кодом 503'),
      ).toBeOnTheScreen(),
    );
  });
});

describe('SettingsScreen: the workshop name', () => {
  it('shows the stored name and stores a changed one, trimmed, when the field is left', async () => {
    await renderSettings({ [settingsKeys.workshopName]: 'Север' });
    const field = screen.getByTestId('settings-workshop-name');
    expect(field.props.value).toBe('Север');
    // Typing alone must leave the store untouched, which the next assertion checks; only leaving
    // the field saves.
    await fireEvent.changeText(field, '  Автосервис «Север»  ');
    expect(store.snapshot()[settingsKeys.workshopName]).toBe('Север');
    await fireEvent(field, 'blur');
    await waitFor(() =>
      expect(store.snapshot()[settingsKeys.workshopName]).toBe('Автосервис «Север»'),
    );
    // Store and controller state are both checked, since the trimmed name has to reach the running
    // app as well as the next start.
    expect(container.read(settingsControllerProvider).getState().workshopName).toBe(
      'Автосервис «Север»',
    );
  });

  it('removes the name when the field is emptied', async () => {
    await renderSettings({ [settingsKeys.workshopName]: 'Север' });
    const field = screen.getByTestId('settings-workshop-name');
    // Three spaces trim to nothing, and that removes the key altogether instead of storing an
    // empty name.
    await fireEvent.changeText(field, '   ');
    await fireEvent(field, 'blur');
    await waitFor(() => expect(store.snapshot()).not.toHaveProperty(settingsKeys.workshopName));
  });
});
