import { AppDatabase } from './AppDatabase';
import { expoSqliteDriver } from './expoSqliteDriver';

/** The database file of the app. */
export const APP_DATABASE_NAME = 'velmora.db';

/**
 * The app's database over expo-sqlite. Kept apart from the index so that node code (tests, benchmarks)
 * never loads expo-sqlite; the file is opened by the first operation, not here.
 */
export function openAppDatabase(): AppDatabase {
  return new AppDatabase(expoSqliteDriver(APP_DATABASE_NAME));
}
