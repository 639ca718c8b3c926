import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { catalogStartupCheckProvider } from '@/controllers/catalogStartup';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { CatalogImportService } from '@/data/services/catalogImport';
import { createTestContainer, TestProviders } from '@/test-utils';
import { CatalogGate } from '@/ui/CatalogGate';
import { SplashScreen } from '@/ui/screens/splash/SplashScreen';

let container: AppContainer;
// Taken before the spy replaces it.
// eslint-disable-next-line @typescript-eslint/unbound-method
const realImportIfNeeded = CatalogImportService.prototype.importIfNeeded;
let importSpy: jest.SpyInstance<Promise<boolean>, []>;

beforeEach(() => {
  jest.useFakeTimers();
  importSpy = jest.spyOn(CatalogImportService.prototype, 'importIfNeeded');
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await container.dispose();
});

function renderSplash() {
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: SplashScreen,
      'vehicles/index': () => <Text>список ТС</Text>,
    },
    {
      initialUrl: '/',
      wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
    },
  );
}

/**
 * Holds the import back until the returned function is called: rendering now lets every pending
 * promise settle, so the state shown while the import runs is seen only while it is held.
 */
function holdImport(): () => void {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  importSpy.mockImplementation(async function (this: CatalogImportService) {
    await gate;
    return realImportIfNeeded.call(this);
  });
  return release;
}

/** Lets the import run to its end without moving the clock, so the waits can be measured exactly. */
async function importSettled(): Promise<void> {
  await act(async () => {
    await importSpy.mock.results[0]?.value.catch(() => undefined);
  });
}

/** Moves the clock, then lets what the timers released (the navigation) run to its end. */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const status = () => screen.getByTestId('splash-status');

describe('SplashScreen', () => {
  it('imports the catalog on the first start, then replaces itself with the list 800 ms later', async () => {
    container = createTestContainer();
    const release = holdImport();
    const view = await renderSplash();
    expect(status()).toHaveTextContent('Проверка каталога...');
    expect(screen.getByTestId('splash-progress')).toBeTruthy();
    expect(screen.getByText('v1.0.0')).toBeTruthy();

    release();
    await importSettled();
    expect(status()).toHaveTextContent('Каталог загружен ✓');
    expect(await container.read(databaseProvider).isCatalogLoaded()).toBe(true);

    await advance(799);
    expect(view.getPathname()).toBe('/');
    await advance(1);
    expect(view.getPathname()).toBe('/vehicles');
    expect(screen.getByText('список ТС')).toBeTruthy();
    // Replaced, not pushed: there is nothing to go back to.
    expect(router.canGoBack()).toBe(false);
  });

  it('says "Готово" when the catalog is already there', async () => {
    container = createTestContainer();
    await new CatalogImportService(
      container.read(databaseProvider),
      container.config.readCatalogText,
    ).importIfNeeded();
    importSpy.mockClear();

    const view = await renderSplash();
    await importSettled();
    expect(status()).toHaveTextContent('Готово');
    await advance(800);
    expect(view.getPathname()).toBe('/vehicles');
  });

  it('shows a broken catalog as an error without a progress bar, writes nothing, and goes on after 3 s', async () => {
    container = createTestContainer({
      readCatalogText: async () =>
        JSON.stringify({
          systems: [{ code: 'ENG', nameRu: 'Двигатель', nameEn: 'Engine' }],
          parts: 7,
        }),
    });
    const view = await renderSplash();
    await importSettled();

    expect(status()).toHaveTextContent('Ошибка: Файл каталога повреждён.');
    expect(screen.queryByTestId('splash-progress')).toBeNull();
    expect(await container.read(databaseProvider).isCatalogLoaded()).toBe(false);

    await advance(2999);
    expect(view.getPathname()).toBe('/');
    await advance(1);
    expect(view.getPathname()).toBe('/vehicles');
  });

  it.each([
    ['49 characters are shown whole', 'е'.repeat(49), 'е'.repeat(49)],
    ['50 characters are shown whole', 'ж'.repeat(50), 'ж'.repeat(50)],
    ['51 characters lose the last one', 'з'.repeat(50) + 'X', 'з'.repeat(50)],
    [
      'a symbol outside the basic plane counts as one',
      'ш' + '🚗'.repeat(50),
      'ш' + '🚗'.repeat(49),
    ],
  ])('error text: %s', async (_, message, shown) => {
    container = createTestContainer({ readCatalogText: () => Promise.reject(new Error(message)) });
    await renderSplash();
    await importSettled();
    expect(status().props.children).toBe(`Ошибка: ${shown}`);
  });

  it('a database that cannot be opened is an error like any other', async () => {
    container = createTestContainer({
      openDatabase: () => {
        throw new Error('disk I/O error');
      },
    });
    const view = await renderSplash();
    await act(async () => undefined);
    expect(status()).toHaveTextContent('Ошибка: База данных на устройстве недоступна.');
    await advance(3000);
    expect(view.getPathname()).toBe('/vehicles');
  });

  it.each([
    ['an import', {}, 'Каталог загружен ✓', 800],
    [
      'a failure',
      { readCatalogText: () => Promise.reject(new Error('нет файла')) },
      'Ошибка: нет файла',
      3000,
    ],
  ])(
    'shows %s of the check start-up began before it as its own, without checking again',
    async (_, config, shown, wait) => {
      container = createTestContainer(config);
      container.read(catalogStartupCheckProvider).prepare();
      await importSettled();

      const view = await renderSplash();
      expect(status()).toHaveTextContent(shown);
      await advance(wait - 1);
      expect(view.getPathname()).toBe('/');
      await advance(1);
      expect(view.getPathname()).toBe('/vehicles');
      expect(importSpy).toHaveBeenCalledTimes(1);
    },
  );

  it('does not navigate once it has been closed', async () => {
    container = createTestContainer();
    const replace = jest.spyOn(router, 'replace');
    const view = await renderSplash();
    await view.unmount();
    await importSettled();
    await advance(5000);
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('CatalogGate', () => {
  function renderGated(initialUrl: string) {
    return renderRouter(
      {
        _layout: () => (
          <CatalogGate>
            <Stack screenOptions={{ headerShown: false }} />
          </CatalogGate>
        ),
        index: SplashScreen,
        'vehicles/index': () => <Text>список ТС</Text>,
      },
      {
        initialUrl,
        wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
      },
    );
  }

  it('imports the catalog before a run that starts on another address opens it', async () => {
    container = createTestContainer();
    const release = holdImport();
    const view = await renderGated('/vehicles');
    expect(status()).toHaveTextContent('Проверка каталога...');
    expect(screen.queryByText('список ТС')).toBeNull();

    release();
    await importSettled();
    expect(status()).toHaveTextContent('Каталог загружен ✓');
    expect(await container.read(databaseProvider).isCatalogLoaded()).toBe(true);
    await advance(800);
    expect(screen.getByText('список ТС')).toBeTruthy();
    expect(view.getPathname()).toBe('/vehicles');
  });

  it('leaves a run that starts on the splash to the splash, which checks once', async () => {
    container = createTestContainer();
    const view = await renderGated('/');
    await importSettled();
    await advance(800);
    expect(view.getPathname()).toBe('/vehicles');
    expect(importSpy).toHaveBeenCalledTimes(1);
  });
});
