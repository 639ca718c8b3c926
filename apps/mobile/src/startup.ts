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
}

/**
 * Everything that must happen before the first frame, in order: bundled fonts, the portrait lock, the saved
 * theme key; then the one container, created with that key so the first frame is already in the saved theme.
 */
export async function startUp(deps: StartUpDeps): Promise<AppContainer> {
  const { loadFonts, orientation, ...config } = deps;
  // Neither a missing font face nor a refused orientation lock is worth a blank app: both are logged and
  // start-up goes on with the system font or the free orientation.
  await loadFonts().catch((error: unknown) => {
    console.warn(`startUp: ошибка загрузки шрифтов: ${errorText(error)}`);
  });
  await orientation.lockPortrait().catch((error: unknown) => {
    console.warn(`startUp: ошибка блокировки ориентации: ${errorText(error)}`);
  });
  const initialTheme = await readInitialTheme(config.secureStore);
  return new AppContainer({ ...config, initialTheme });
}
