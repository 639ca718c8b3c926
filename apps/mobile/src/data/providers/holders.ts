import { holder } from './AppContainer';

/** The theme key known at start; start-up replaces the default with the stored key. */
export const initialThemeProvider = holder(
  'initialThemeProvider',
  (c) => c.config.initialTheme ?? 'dark',
);

export const secureStorageProvider = holder('secureStorageProvider', (c) => c.config.secureStore);

/** The one database of the run; nothing touches the file until its first operation. */
export const databaseProvider = holder(
  'databaseProvider',
  (c) => c.config.openDatabase(),
  (database) => database.close(),
);
