import Database from 'better-sqlite3';

import {
  runInTransaction,
  type RunResult,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
} from './sqlDriver';

const STATEMENT_CACHE_SIZE = 64;

/**
 * Node's driver, for tests, benchmarks and tools. The file (or ":memory:") is opened on the first call,
 * like the app's, so that creating a database never touches the disk by itself.
 */
export function betterSqliteDriver(filePath: string): SqlDriver {
  let connection: Database.Database | null = null;
  const statements = new Map<string, Database.Statement>();

  function open(): Database.Database {
    if (connection) return connection;
    const db = new Database(filePath);
    // better-sqlite3 is compiled with foreign keys on; the app's engines keep SQLite's default (off),
    // and the schema's references are documentation only.
    db.pragma('foreign_keys = OFF');
    connection = db;
    return db;
  }

  // Preparing is a large part of a small statement's cost; the app repeats the same few texts.
  function prepare(sql: string): Database.Statement {
    const cached = statements.get(sql);
    if (cached) {
      statements.delete(sql);
      statements.set(sql, cached);
      return cached;
    }
    const statement = open().prepare(sql);
    statements.set(sql, statement);
    if (statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = statements.keys().next().value;
      if (oldest !== undefined) statements.delete(oldest);
    }
    return statement;
  }

  const exec = async (sql: string): Promise<void> => {
    open().exec(sql);
  };

  return {
    exec,
    async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
      const result = prepare(sql).run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
      return prepare(sql).all(...params) as SqlRow[];
    },
    async get(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | null> {
      return (prepare(sql).get(...params) as SqlRow | undefined) ?? null;
    },
    transaction: <T>(body: () => Promise<T>) => runInTransaction(exec, body),
    async close(): Promise<void> {
      statements.clear();
      const db = connection;
      connection = null;
      db?.close();
    },
  };
}
