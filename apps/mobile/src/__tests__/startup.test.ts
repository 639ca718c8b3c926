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

  it('loads fonts, locks portrait and reads the theme before the container exists', async () => {
    const steps: string[] = [];
    const container = await startUp(deps(steps, { app_theme: 'pearl' }));
    expect(steps).toEqual(['fonts', 'portrait', 'read app_theme']);
    expect(container.read(initialThemeProvider)).toBe('pearl');
    // The settings record starts with the saved key, so the first frame is drawn in it.
    expect(container.read(settingsControllerProvider).getState().theme).toBe('pearl');
    // The database is opened lazily, by its first use, not by start-up.
    expect(container.has(databaseProvider)).toBe(false);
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
