import { settingsControllerProvider } from '@/controllers/settingsProviders';
import { openNodeDatabase } from '@/data/database/node';
import { databaseProvider, initialThemeProvider } from '@/data/providers/holders';
import { createMemorySecureStore } from '@/platform/memorySecureStore';
import { readInitialTheme, startUp } from '@/startup';

describe('readInitialTheme', () => {
  it.each([
    ['nothing stored', {}, 'dark'],
    ['pearl stored', { app_theme: 'pearl' }, 'pearl'],
    ['another key stored as it is', { app_theme: 'light' }, 'light'],
  ])('%s', async (_, initial: Record<string, string>, expected) => {
    await expect(readInitialTheme(createMemorySecureStore(initial))).resolves.toBe(expected);
  });

  it('logs the failure and falls back to dark', async () => {
    const store = createMemorySecureStore({ app_theme: 'pearl' });
    store.failOn({ key: 'app_theme' }, new Error('keystore locked'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await expect(readInitialTheme(store)).resolves.toBe('dark');
      expect(warn).toHaveBeenCalledWith('Ошибка при чтении сохранённой темы: keystore locked');
    } finally {
      warn.mockRestore();
    }
  });
});

describe('startUp', () => {
  function deps(steps: string[], initial: Record<string, string> = {}) {
    const store = createMemorySecureStore(initial);
    const getItem = store.getItem.bind(store);
    store.getItem = async (key) => {
      steps.push(`read ${key}`);
      return getItem(key);
    };
    return {
      loadFonts: async () => {
        steps.push('fonts');
      },
      orientation: {
        lockPortrait: async () => {
          steps.push('portrait');
        },
      },
      secureStore: store,
      openDatabase: () => {
        steps.push('open database');
        return openNodeDatabase(':memory:');
      },
      serverBaseUrl: 'http://127.0.0.1:9/rpc/',
    };
  }

  it('reads the theme while the fonts load and warms the container up before they are in', async () => {
    const steps: string[] = [];
    let fontsLoaded: () => void = () => undefined;
    const starting = startUp({
      ...deps(steps, { app_theme: 'pearl' }),
      loadFonts: () =>
        new Promise<void>((resolve) => {
          steps.push('fonts');
          fontsLoaded = resolve;
        }),
      warmUp: (created) => {
        steps.push('warm up');
        void created.read(databaseProvider);
      },
    });
    // The fonts are still on their way: the theme is read and the database opened meanwhile.
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual(['fonts', 'portrait', 'read app_theme', 'warm up', 'open database']);
    let started = false;
    void starting.then(() => (started = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toBe(false);

    fontsLoaded();
    const container = await starting;
    expect(container.read(initialThemeProvider)).toBe('pearl');
    // The settings record starts with the saved key, so the first frame is drawn in it.
    expect(container.read(settingsControllerProvider).getState().theme).toBe('pearl');
    await container.read(settingsControllerProvider).loaded;
    await container.dispose();
  });

  it('goes on when fonts or the orientation lock fail', async () => {
    const steps: string[] = [];
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const container = await startUp({
        ...deps(steps),
        loadFonts: () => Promise.reject(new Error('no font')),
        orientation: { lockPortrait: () => Promise.reject(new Error('refused')) },
      });
      expect(container.read(initialThemeProvider)).toBe('dark');
      expect(warn).toHaveBeenCalledTimes(2);
      await container.dispose();
    } finally {
      warn.mockRestore();
    }
  });
});
