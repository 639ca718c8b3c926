import { AppDatabase } from './AppDatabase';
import { betterSqliteDriver } from './betterSqliteDriver';

export { betterSqliteDriver } from './betterSqliteDriver';

/**
 * A database over better-sqlite3, for tests, benchmarks and tools; ":memory:" gives a private one.
 * Not exported from the index: the app's bundle must never reach a native node module.
 */
export function openNodeDatabase(filePath: string): AppDatabase {
  return new AppDatabase(betterSqliteDriver(filePath));
}
