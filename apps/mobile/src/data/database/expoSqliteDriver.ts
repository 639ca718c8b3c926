import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { describeOpenFailure } from '@/platform/databaseOpenError';

import {
  runInTransaction,
  type RunResult,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
} from './sqlDriver';

const openedAhead = new Map<string, Promise<SQLiteDatabase>>();

/**
 * Starts opening a database file before any driver over it has run an operation, so that at start-up
 * the file (and in the web build the SQLite worker with its wasm) gets ready while the rest of the
 * app's code is still being evaluated. The first driver over that name takes the opening over; if it
 * failed, that driver's first operation fails as its own open would have, and the next one retries.
 */
export function openDatabaseAhead(databaseName: string): void {
  if (openedAhead.has(databaseName)) return;
  const opening = openDatabaseAsync(databaseName);
  // Reported by the operation that takes it over, not as an unhandled rejection meanwhile.
  opening.catch(() => undefined);
  openedAhead.set(databaseName, opening);
}

/**
 * The app's driver over expo-sqlite's async API: the native SQLite on Android, wa-sqlite on OPFS in the
 * web build (expo-sqlite runs it in a worker; the page must be cross-origin isolated). The file is opened
 * on the first call, so building the database at start-up costs nothing.
 */
export function expoSqliteDriver(databaseName: string): SqlDriver {
  let opening: Promise<SQLiteDatabase> | null = null;

  function open(): Promise<SQLiteDatabase> {
    if (!opening) {
      const ahead = openedAhead.get(databaseName);
      openedAhead.delete(databaseName);
      opening = (ahead ?? openDatabaseAsync(databaseName)).catch((error: unknown) => {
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
