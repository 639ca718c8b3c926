import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { createMemorySecureStore, type MemorySecureStore } from '@/platform/memorySecureStore';
import type { SecureStore } from '@/platform/secureStore.types';
import {
  AppSettings,
  SettingsController,
  settingsKeys,
  useSettings,
  type AppSettingsFields,
} from '@/controllers/SettingsController';

const LOAD_ORDER = [
  'yandex_token',
  'auto_sync_enabled',
  'sync_interval_minutes',
  'yandex_user_name',
  'yandex_user_email',
  'app_locale',
  'app_theme',
  'workshop_name',
];

function fieldsOf(settings: AppSettings): AppSettingsFields {
  const { yandexToken, autoSyncEnabled, syncIntervalMinutes, yandexUserName, yandexUserEmail } =
    settings;
  return {
    yandexToken,
    autoSyncEnabled,
    syncIntervalMinutes,
    yandexUserName,
    yandexUserEmail,
    locale: settings.locale,
    theme: settings.theme,
    workshopName: settings.workshopName,
  };
}

async function loadedController(
  initial: Record<string, string> = {},
  initialTheme = 'dark',
): Promise<{ controller: SettingsController; store: MemorySecureStore }> {
  const store = createMemorySecureStore(initial);
  const controller = new SettingsController(store, initialTheme);
  await controller.loaded;
  return { controller, store };
}

/** Calls made after the initial load, which is what the setters did. */
function writesAfterLoad(store: MemorySecureStore): unknown[] {
  return store.calls
    .slice(LOAD_ORDER.length)
    .map(({ op, key, value }) => (value === undefined ? [op, key] : [op, key, value]));
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
});

describe('AppSettings.copyWith', () => {
  const connected = new AppSettings({
    yandexToken: 'old-token',
    autoSyncEnabled: true,
    syncIntervalMinutes: 15,
    yandexUserName: 'Иван',
    yandexUserEmail: 'ivan@example.ru',
    locale: 'en',
    theme: 'pearl',
    workshopName: 'Автосервис',
  });

  it('clears token, name and e-mail when clearYandexToken is set, even if new values are passed', () => {
    const cleared = connected.copyWith({
      clearYandexToken: true,
      yandexToken: 'new-token',
      yandexUserName: 'Пётр',
      yandexUserEmail: 'petr@example.ru',
    });
    expect(cleared.yandexToken).toBeNull();
    expect(cleared.yandexUserName).toBeNull();
    expect(cleared.yandexUserEmail).toBeNull();
    expect(cleared.isYandexConnected).toBe(false);
    expect(cleared.autoSyncEnabled).toBe(true);
  });

  it.each<[string, Parameters<AppSettings['copyWith']>[0], Partial<AppSettingsFields>]>([
    ['nothing passed', {}, {}],
    ['a new token only', { yandexToken: 'new-token' }, { yandexToken: 'new-token' }],
    [
      'theme and auto-sync',
      { theme: 'dark', autoSyncEnabled: false },
      { theme: 'dark', autoSyncEnabled: false },
    ],
    [
      'an e-mail only',
      { yandexUserEmail: 'new@example.ru' },
      { yandexUserEmail: 'new@example.ru' },
    ],
  ])(
    'with %s changes only what was passed; interval and locale always copied',
    (_, changes, diff) => {
      const next = connected.copyWith(changes);
      expect(fieldsOf(next)).toEqual({ ...fieldsOf(connected), ...diff });
      expect(next).not.toBe(connected);
    },
  );

  it('is immutable and compares by value', () => {
    expect(Object.isFrozen(connected)).toBe(true);
    expect(connected.copyWith({}).equals(connected)).toBe(true);
    expect(connected.copyWith({ theme: 'dark' }).equals(connected)).toBe(false);
  });
});

describe('SettingsController loading', () => {
  it('publishes the before-loading record with the start-up theme at once', () => {
    const controller = new SettingsController(
      createMemorySecureStore({ app_theme: 'dark' }),
      'pearl',
    );
    expect(fieldsOf(controller.getState())).toEqual({
      yandexToken: null,
      autoSyncEnabled: false,
      syncIntervalMinutes: 30,
      yandexUserName: null,
      yandexUserEmail: null,
      locale: 'ru',
      theme: 'pearl',
      workshopName: '',
    });
  });

  it('reads the eight keys one after another in a fixed order', async () => {
    const { store } = await loadedController();
    expect(store.calls.map((c) => [c.op, c.key])).toEqual(LOAD_ORDER.map((k) => ['getItem', k]));
  });

  it.each<[string, Record<string, string>, Partial<AppSettingsFields>]>([
    [
      'an empty store',
      {},
      {
        yandexToken: null,
        autoSyncEnabled: false,
        syncIntervalMinutes: 30,
        yandexUserName: null,
        yandexUserEmail: null,
        locale: 'ru',
        theme: 'dark',
        workshopName: '',
      },
    ],
    [
      'a workshop name',
      { workshop_name: 'Автосервис «Север»' },
      { workshopName: 'Автосервис «Север»' },
    ],
    [
      'a workshop name written elsewhere with line breaks',
      { workshop_name: '  Север\n  сервис ' },
      { workshopName: 'Север сервис' },
    ],
    ['auto-sync "true"', { auto_sync_enabled: 'true' }, { autoSyncEnabled: true }],
    ['auto-sync in capitals', { auto_sync_enabled: 'TRUE' }, { autoSyncEnabled: false }],
    ['auto-sync "1"', { auto_sync_enabled: '1' }, { autoSyncEnabled: false }],
    ['interval "15"', { sync_interval_minutes: '15' }, { syncIntervalMinutes: 15 }],
    ['interval "abc"', { sync_interval_minutes: 'abc' }, { syncIntervalMinutes: 30 }],
    ['interval "1.5"', { sync_interval_minutes: '1.5' }, { syncIntervalMinutes: 30 }],
    ['interval ""', { sync_interval_minutes: '' }, { syncIntervalMinutes: 30 }],
    ['interval "15min"', { sync_interval_minutes: '15min' }, { syncIntervalMinutes: 30 }],
    [
      'interval beyond safe integers',
      { sync_interval_minutes: '99999999999999999999' },
      { syncIntervalMinutes: 30 },
    ],
    [
      'a connected account',
      {
        yandex_token: 'tok',
        yandex_user_name: 'Иван',
        yandex_user_email: 'ivan@example.ru',
        app_locale: 'en',
        app_theme: 'pearl',
      },
      {
        yandexToken: 'tok',
        yandexUserName: 'Иван',
        yandexUserEmail: 'ivan@example.ru',
        locale: 'en',
        theme: 'pearl',
      },
    ],
  ])('loads %s', async (_, stored, expected) => {
    const { controller } = await loadedController(stored, 'pearl');
    expect(fieldsOf(controller.getState())).toMatchObject(expected);
  });

  it('a missing "app_theme" loads as "dark" even when start-up passed another key', async () => {
    const { controller } = await loadedController({}, 'pearl');
    expect(controller.getState().theme).toBe('dark');
  });

  it.each(['yandex_token', 'app_locale'])(
    'a failing read of %s logs once and keeps the before-loading record whole',
    async (key) => {
      const store = createMemorySecureStore({ yandex_token: 'tok', auto_sync_enabled: 'true' });
      store.failOn({ op: 'getItem', key }, new Error('keystore locked'));
      const controller = new SettingsController(store, 'pearl');
      const before = controller.getState();
      await controller.loaded;
      expect(controller.getState()).toBe(before);
      expect(warn.mock.calls).toEqual([
        ['SettingsController: ошибка загрузки настроек: keystore locked'],
      ]);
    },
  );

  it('a setter completing during loading is overwritten by the loaded values', async () => {
    const inner = createMemorySecureStore({ auto_sync_enabled: 'false' });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reachedThemeRead!: () => void;
    const themeReadReached = new Promise<void>((resolve) => {
      reachedThemeRead = resolve;
    });
    // Holds the last read ("app_theme") until released, after "auto_sync_enabled" was already read.
    const store: SecureStore = {
      ...inner,
      getItem: async (key) => {
        if (key === settingsKeys.appTheme) {
          reachedThemeRead();
          await gate;
        }
        return inner.getItem(key);
      },
    };
    const controller = new SettingsController(store, 'dark');
    await themeReadReached;
    await controller.setAutoSync(true);
    expect(controller.getState().autoSyncEnabled).toBe(true);
    release();
    await controller.loaded;
    expect(controller.getState().autoSyncEnabled).toBe(false);
    expect(inner.snapshot().auto_sync_enabled).toBe('true');
  });
});

describe('SettingsController setters', () => {
  it.each<[string, (c: SettingsController) => Promise<void>, unknown[]]>([
    ['setTheme', (c) => c.setTheme('pearl'), [['setItem', 'app_theme', 'pearl']]],
    ['setAutoSync(true)', (c) => c.setAutoSync(true), [['setItem', 'auto_sync_enabled', 'true']]],
    [
      'setAutoSync(false)',
      (c) => c.setAutoSync(false),
      [['setItem', 'auto_sync_enabled', 'false']],
    ],
    [
      'setYandexToken with e-mail and name',
      (c) => c.setYandexToken('tok', 'ivan@example.ru', 'Иван'),
      [
        ['setItem', 'yandex_token', 'tok'],
        ['setItem', 'yandex_user_name', 'Иван'],
        ['setItem', 'yandex_user_email', 'ivan@example.ru'],
      ],
    ],
    [
      'setYandexToken with the token only',
      (c) => c.setYandexToken('tok'),
      [['setItem', 'yandex_token', 'tok']],
    ],
    [
      'setWorkshopName',
      (c) => c.setWorkshopName('  Автосервис   «Север» '),
      [['setItem', 'workshop_name', 'Автосервис «Север»']],
    ],
    [
      'setWorkshopName with blanks only',
      (c) => c.setWorkshopName('   '),
      [['deleteItem', 'workshop_name']],
    ],
    [
      'setWorkshopName beyond the longest name',
      (c) => c.setWorkshopName('Я'.repeat(150)),
      [['setItem', 'workshop_name', 'Я'.repeat(100)]],
    ],
    [
      'disconnectYandex',
      (c) => c.disconnectYandex(),
      [
        ['deleteItem', 'yandex_token'],
        ['deleteItem', 'yandex_user_name'],
        ['deleteItem', 'yandex_user_email'],
        ['setItem', 'auto_sync_enabled', 'false'],
      ],
    ],
  ])('%s writes through in order', async (_, run, expected) => {
    const { controller, store } = await loadedController();
    await run(controller);
    expect(writesAfterLoad(store)).toEqual(expected);
  });

  it('publishes only once the writes are in the store', async () => {
    const { controller, store } = await loadedController();
    const seen: Record<string, string>[] = [];
    controller.subscribe(() => seen.push(store.snapshot()));
    await controller.setYandexToken('tok', 'ivan@example.ru', 'Иван');
    expect(seen).toEqual([
      { yandex_token: 'tok', yandex_user_name: 'Иван', yandex_user_email: 'ivan@example.ru' },
    ]);
  });

  it('disconnectYandex publishes after the deletions and before turning auto-sync off in the store', async () => {
    const { controller, store } = await loadedController({
      yandex_token: 'tok',
      yandex_user_name: 'Иван',
      yandex_user_email: 'ivan@example.ru',
      yandex_oauth_token: 'oauth',
      yandex_refresh_token: 'refresh',
      auto_sync_enabled: 'true',
    });
    const seen: Record<string, string>[] = [];
    controller.subscribe(() => seen.push(store.snapshot()));
    await controller.disconnectYandex();

    const storedAtPublish = {
      yandex_oauth_token: 'oauth',
      yandex_refresh_token: 'refresh',
      auto_sync_enabled: 'true',
    };
    expect(seen).toEqual([storedAtPublish]);
    expect(store.snapshot()).toEqual({ ...storedAtPublish, auto_sync_enabled: 'false' });
    expect(controller.getState()).toMatchObject({
      yandexToken: null,
      yandexUserName: null,
      yandexUserEmail: null,
      autoSyncEnabled: false,
    });
  });

  it('setYandexToken with an e-mail and no name keeps the stored name', async () => {
    const { controller, store } = await loadedController({
      yandex_token: 'old',
      yandex_user_name: 'Иван',
      yandex_user_email: 'old@example.ru',
    });
    await controller.setYandexToken('new', 'new@example.ru');
    expect(controller.getState()).toMatchObject({
      yandexToken: 'new',
      yandexUserName: 'Иван',
      yandexUserEmail: 'new@example.ru',
    });
    expect(store.snapshot()).toEqual({
      yandex_token: 'new',
      yandex_user_name: 'Иван',
      yandex_user_email: 'new@example.ru',
    });
  });

  it.each<
    [
      string,
      { op: 'setItem' | 'deleteItem'; key: string },
      (c: SettingsController) => Promise<void>,
    ]
  >([
    ['setTheme', { op: 'setItem', key: 'app_theme' }, (c) => c.setTheme('pearl')],
    ['setAutoSync', { op: 'setItem', key: 'auto_sync_enabled' }, (c) => c.setAutoSync(false)],
    [
      'setYandexToken (name write)',
      { op: 'setItem', key: 'yandex_user_name' },
      (c) => c.setYandexToken('new', 'new@example.ru', 'Пётр'),
    ],
    [
      'disconnectYandex (second deletion)',
      { op: 'deleteItem', key: 'yandex_user_name' },
      (c) => c.disconnectYandex(),
    ],
  ])(
    '%s failing rejects to the caller and leaves the record unchanged',
    async (_, failure, run) => {
      const { controller, store } = await loadedController({
        yandex_token: 'tok',
        yandex_user_name: 'Иван',
        auto_sync_enabled: 'true',
      });
      const before = controller.getState();
      const listener = jest.fn();
      controller.subscribe(listener);
      store.failOn(failure, new Error('disk full'));
      await expect(run(controller)).rejects.toThrow('disk full');
      expect(controller.getState()).toBe(before);
      expect(listener).not.toHaveBeenCalled();
    },
  );
});

describe('useSettings', () => {
  it('re-renders the component when the settings change', async () => {
    const { controller } = await loadedController();
    function ThemeLabel() {
      const theme = useSettings(controller, (s) => s.theme);
      return createElement(Text, null, `theme:${theme}`);
    }
    const view = await render(createElement(ThemeLabel));
    expect(view.getByText('theme:dark')).toBeTruthy();
    await act(() => controller.setTheme('pearl'));
    expect(view.getByText('theme:pearl')).toBeTruthy();
  });
});
