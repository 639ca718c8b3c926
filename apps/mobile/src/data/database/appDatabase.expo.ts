import * as Crypto from 'expo-crypto';

import { AppDatabase } from './AppDatabase';
import { APP_DATABASE_NAME } from './appDatabaseName';
import { expoSqliteDriver } from './expoSqliteDriver';

export { APP_DATABASE_NAME };

/**
 * The app's database over expo-sqlite. Kept apart from the index so that node code (tests, benchmarks)
 * never loads expo-sqlite; the file is opened by the first operation, not here.
 */
export function openAppDatabase(): AppDatabase {
  // Hermes has no Web Crypto: the records' global ids and the clock node take expo-crypto's random
  // bytes (the platform's secure source on Android, Web Crypto in the browser).
  return new AppDatabase(expoSqliteDriver(APP_DATABASE_NAME), {
    randomBytes: (count) => Crypto.getRandomBytes(count),
  });
}
