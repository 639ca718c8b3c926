/** A value SQLite stores for this app: the schema uses INTEGER, REAL and TEXT columns only. */
export type SqlValue = string | number | null;

/** One result row, keyed by the column names of the statement. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

/**
 * The only code that knows which SQLite library runs. It does not order or lock anything itself:
 * `AppDatabase` issues one call at a time over its one connection.
 */
export interface SqlDriver {
  /** Runs a script without parameters (schema statements, pragmas, transaction control). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | null>;
  /** Runs `body` between BEGIN and COMMIT, rolling back when it fails. */
  transaction<T>(body: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * BEGIN/COMMIT around an async body, shared by the drivers. The caller guarantees that nothing else uses
 * the connection meanwhile; the libraries' own async transaction helpers are not exclusive.
 */
export async function runInTransaction<T>(
  exec: (sql: string) => Promise<void>,
  body: () => Promise<T>,
): Promise<T> {
  await exec('BEGIN IMMEDIATE;');
  let result: T;
  try {
    result = await body();
  } catch (error) {
    await rollbackQuietly(exec);
    throw error;
  }
  try {
    await exec('COMMIT;');
  } catch (error) {
    await rollbackQuietly(exec);
    throw error;
  }
  return result;
}

// The body's error is the one worth reporting; SQLite may already have rolled back on its own
// (for instance after SQLITE_FULL), and then ROLLBACK itself fails.
async function rollbackQuietly(exec: (sql: string) => Promise<void>): Promise<void> {
  try {
    await exec('ROLLBACK;');
  } catch {
    // nothing left to undo
  }
}
