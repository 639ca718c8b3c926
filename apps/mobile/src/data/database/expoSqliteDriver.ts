import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { describeOpenFailure } from '@/platform/databaseOpenError';

import {
  runInTransaction,
  type RunResult,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
} from './sqlDriver';

/**
 * The app's driver over expo-sqlite's async API: the native SQLite on Android, wa-sqlite on OPFS in the
 * web build (expo-sqlite runs it in a worker; the page must be cross-origin isolated). The file is opened
 * on the first call, so building the database at start-up costs nothing.
 */
export function expoSqliteDriver(databaseName: string): SqlDriver {
  let opening: Promise<SQLiteDatabase> | null = null;

  function open(): Promise<SQLiteDatabase> {
    if (!opening) {
      opening = openDatabaseAsync(databaseName).catch((error: unknown) => {
        // A failed open (storage not ready, OPFS refused) is retried by the next operation.
        opening = null;
        throw describeOpenFailure(error);
      });
    }
    return opening;
  }

  const exec = async (sql: string): Promise<void> => {
    await (await open()).execAsync(sql);
  };

  return {
    exec,
    async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
      const result = await (await open()).runAsync(sql, [...params]);
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
      return (await open()).getAllAsync<SqlRow>(sql, [...params]);
    },
    async get(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | null> {
      return (await open()).getFirstAsync<SqlRow>(sql, [...params]);
    },
    transaction: <T>(body: () => Promise<T>) => runInTransaction(exec, body),
    async close(): Promise<void> {
      const pending = opening;
      opening = null;
      if (!pending) return;
      const db = await pending.catch(() => null);
      await db?.closeAsync();
    },
  };
}
