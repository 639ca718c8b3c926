import { holder } from './AppContainer';
import { cacheFreshnessProvider } from './cachedQueries';

/** The theme key known at start; start-up replaces the default with the stored key. */
export const initialThemeProvider = holder(
  'initialThemeProvider',
  (c) => c.config.initialTheme ?? 'dark',
);

export const secureStorageProvider = holder('secureStorageProvider', (c) => c.config.secureStore);

/**
 * The one database of the run; nothing touches the file until its first operation. Its committed writes
 * invalidate the cached queries that read what they touched.
 */
export const databaseProvider = holder(
  'databaseProvider',
  (c) => {
    const database = c.config.openDatabase();
    c.read(cacheFreshnessProvider).follow((listener) => database.onCommit(listener));
    return database;
  },
  (database) => database.close(),
);
