import { holder } from '@/data/providers/AppContainer';
import { initialThemeProvider, secureStorageProvider } from '@/data/providers/holders';
import { SettingsController } from './SettingsController';

/** The one settings controller; its first record already carries the theme key read at start-up. */
export const settingsControllerProvider = holder(
  'settingsControllerProvider',
  (c) => new SettingsController(c.read(secureStorageProvider), c.read(initialThemeProvider)),
);
