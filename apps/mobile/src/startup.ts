import { settingsKeys } from './core/constants/settingsKeys';
import { AppContainer, type AppContainerConfig } from './data/providers/AppContainer';
import { errorText } from './core/errors';
import type { SecureStore } from './platform/secureStore.types';
import type { OrientationLock } from './platform/orientation.types';

/** The saved theme key; "dark" when none is stored or the store cannot be read. */
export async function readInitialTheme(store: SecureStore): Promise<string> {
  try {
    return (await store.getItem(settingsKeys.appTheme)) ?? 'dark';
  } catch (error) {
    console.warn(`Ошибка при чтении сохранённой темы: ${errorText(error)}`);
    return 'dark';
  }
}

export interface StartUpDeps extends Omit<AppContainerConfig, 'initialTheme'> {
  loadFonts: () => Promise<void>;
  orientation: OrientationLock;
  /**
   * Work started as soon as the container exists, while the fonts may still be loading (the database
   * and the catalog check); start-up does not wait for it.
   */
  warmUp?: (container: AppContainer) => void;
}

/**
 * Everything that must happen before the first frame: bundled fonts, the portrait lock, the saved theme
 * key, side by side; the one container is created as soon as the key is known, so the first frame is
 * already in the saved theme and its warm-up runs while the fonts still load.
 */
export async function startUp(deps: StartUpDeps): Promise<AppContainer> {
  const { loadFonts, orientation, warmUp, ...config } = deps;
  // Neither a missing font face nor a refused orientation lock is worth a blank app: both are logged and
  // start-up goes on with the system font or the free orientation.
  const fonts = loadFonts().catch((error: unknown) => {
    console.warn(`startUp: ошибка загрузки шрифтов: ${errorText(error)}`);
  });
  const portrait = orientation.lockPortrait().catch((error: unknown) => {
    console.warn(`startUp: ошибка блокировки ориентации: ${errorText(error)}`);
  });
  const initialTheme = await readInitialTheme(config.secureStore);
  const container = new AppContainer({ ...config, initialTheme });
  warmUp?.(container);
  await Promise.all([fonts, portrait]);
  return container;
}
