import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type Compilable,
} from 'kysely';
import pg from 'pg';

import type { Database } from './schema';

/** Where the server keeps its tables: one embedded SQLite file, or a shared PostgreSQL. */
export type DatabaseConfig =
  | { dialect: 'sqlite'; file: string }
  | {
      dialect: 'postgres';
      connectionString: string;
      /** Schema for every table of this server; the connection's current schema when absent. */
      schema?: string;
      poolSize?: number;
    };

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Runs `work` in a transaction that holds the write lock from its first statement. SQLite's
   * default deferred transaction fails with "database is locked" when it reads, another process
   * writes, and it then tries to write; taking the lock up front makes the second writer wait.
   */
  writeTransaction<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T>;
  /** Resolves the schema that holds this server's tables (PostgreSQL), creating it when needed. */
  resolveSchema(): Promise<string | undefined>;
  /**
   * A read for the hottest calls, compiled once from `query` (built with stand-in values) and then
   * run with fresh `parameters` in the same order. It skips the query building of every call, and
   * on a SQLite file it runs synchronously on a read-only connection of its own, outside the
   * driver's queue: that connection sees what is committed, by this process or any other, and
   * never the half of a write transaction that is still open on the main connection.
   */
  preparedRead<R>(query: Compilable<R>): (parameters: readonly unknown[]) => Promise<R[]>;
  destroy(): Promise<void>;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const INT8_OID = 20;
const STATEMENT_CACHE_SIZE = 64;

/** Where a connection lost in the background (a PostgreSQL restart, an idle time-out) is reported. */
export type ConnectionErrorListener = (error: Error) => void;

export function openDatabase(
  config: DatabaseConfig,
  onConnectionError: ConnectionErrorListener = () => undefined,
): DatabaseHandle {
  return config.dialect === 'sqlite'
    ? openSqlite(config.file)
    : openPostgres(config, onConnectionError);
}

/**
 * SQLite runs schema changes inside transactions, but Kysely's adapter says it does not, so its
 * migrator would run each statement of a migration on its own: a crash between two of them left a
 * table created and the migration unrecorded, and every later start failed on that table.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalDdlSqliteDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/** A start-up failure of the SQLite file: the message names the file and what is wrong with it. */
export class SqliteFileError extends Error {
  override name = 'SqliteFileError';

  constructor(
    readonly file: string,
    problem: string,
  ) {
    super(`SQLite database ${file}: ${problem}`);
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Creates the missing folders of `dir` one level at a time. Node's recursive mkdir loops forever
 * where a parent refuses new entries with ENOENT (anywhere under /proc), and a plain file on the way
 * deserves its own message.
 */
function ensureFolder(file: string, dir: string): void {
  const missing: string[] = [];
  for (let current = dir; ; current = path.dirname(current)) {
    let isFolder: boolean;
    try {
      isFolder = statSync(current).isDirectory();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new SqliteFileError(file, `cannot look at ${current}: ${messageOf(error)}`);
      }
      missing.push(current);
      if (path.dirname(current) === current) break;
      continue;
    }
    if (!isFolder) throw new SqliteFileError(file, `${current} is not a folder`);
    break;
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder);
    } catch (error) {
      throw new SqliteFileError(file, `cannot create the folder ${folder}: ${messageOf(error)}`);
    }
  }
}

/**
 * Opens the file with the settings this server relies on, after checking what SQLite itself would
 * report vaguely ("unable to open database file") or not at all: a read-only folder or file would
 * otherwise be opened read-only and fail at the first write, a damaged file at some later read.
 */
function openSqliteFile(file: string): SqliteDatabase.Database {
  const dir = path.dirname(file);
  ensureFolder(file, dir);
  try {
    accessSync(dir, constants.W_OK);
  } catch {
    throw new SqliteFileError(file, `the folder ${dir} is not writable`);
  }
  if (existsSync(file) && !statSync(file).isFile()) {
    throw new SqliteFileError(file, 'not a regular file');
  }
  // The journal files left by an earlier run (of another user, say) must be writable as well.
  for (const [suffix, name] of [
    ['', 'the file'],
    ['-wal', 'its -wal file'],
    ['-shm', 'its -shm file'],
  ] as const) {
    if (!existsSync(file + suffix)) continue;
    try {
      accessSync(file + suffix, constants.R_OK | constants.W_OK);
    } catch {
      throw new SqliteFileError(file, `${name} is not readable and writable`);
    }
  }
  let raw: SqliteDatabase.Database | undefined;
  let check: unknown;
  try {
    raw = new SqliteDatabase(file);
    raw.pragma('journal_mode = WAL');
    // WAL with NORMAL stays consistent after a crash; only the last commits before a power loss may go.
    raw.pragma('synchronous = NORMAL');
    raw.pragma('busy_timeout = 5000');
    // Reads every page once; the server's file is small, and a truncated or damaged one is better
    // refused at start than at some later request.
    check = raw.pragma('quick_check', { simple: true });
  } catch (error) {
    raw?.close();
    throw new SqliteFileError(file, messageOf(error));
  }
  if (check !== 'ok') {
    raw.close();
    throw new SqliteFileError(file, `the file is damaged: ${String(check)}`);
  }
  return raw;
}

function openSqlite(file: string): DatabaseHandle {
  const raw = file === ':memory:' ? new SqliteDatabase(file) : openSqliteFile(file);
  raw.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({
    dialect: new TransactionalDdlSqliteDialect({ database: withStatementCache(raw) }),
  });
  let reader: SqliteDatabase.Database | undefined;
  return {
    db,
    dialect: 'sqlite',
    writeTransaction: (work) =>
      db.connection().execute(async (connection) => {
        await sql`begin immediate`.execute(connection);
        let result;
        try {
          result = await work(connection);
        } catch (error) {
          // SQLite may have rolled back on its own already; the original error is what matters.
          await sql`rollback`.execute(connection).catch(() => undefined);
          throw error;
        }
        await sql`commit`.execute(connection);
        return result;
      }),
    resolveSchema: async () => undefined,
    preparedRead<R>(query: Compilable<R>) {
      const text = query.compile().sql;
      // A second connection to ":memory:" would be another, empty database.
      if (file === ':memory:') return viaKysely<R>(db, text);
      let statement: SqliteDatabase.Statement<unknown[], R> | undefined;
      return (parameters) => {
        try {
          reader ??= openReader(file);
          statement ??= reader.prepare<unknown[], R>(text);
          return Promise.resolve(statement.all(...parameters));
        } catch (error) {
          return Promise.reject(error as Error);
        }
      };
    },
    destroy: async () => {
      reader?.close();
      reader = undefined;
      await db.destroy();
      // Kysely closes its driver only if it ever ran a query: a handle opened and never used would
      // keep the file open (and locked against a restore) for the life of the process.
      if (raw.open) raw.close();
    },
  };
}

/** The read-only connection of `preparedRead`, opened on first use, when migrations have run. */
function openReader(file: string): SqliteDatabase.Database {
  const reader = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  return reader;
}

function viaKysely<R>(
  db: Kysely<Database>,
  text: string,
): (parameters: readonly unknown[]) => Promise<R[]> {
  return async (parameters) =>
    (await db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))).rows;
}

/**
 * Kysely prepares every query afresh; better-sqlite3 statements can be reused, and the hot queries of
 * this server have a handful of distinct texts. A small LRU keeps those prepared.
 */
function withStatementCache(raw: SqliteDatabase.Database) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => {
      cache.clear();
      raw.close();
    },
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = raw.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next();
          if (!oldest.done) cache.delete(oldest.value);
        }
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

function openPostgres(
  config: Extract<DatabaseConfig, { dialect: 'postgres' }>,
  onConnectionError: ConnectionErrorListener,
): DatabaseHandle {
  const schema = config.schema;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error(`Invalid PostgreSQL schema name: ${JSON.stringify(schema)}`);
  }
  const pool = new pg.Pool({
    connectionString: config.connectionString,
    max: config.poolSize ?? 10,
    // The name has been checked against SCHEMA_NAME, so it needs no quoting here.
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
    types: {
      // Counts and bigint ids arrive as int8; they stay far below 2^53, so numbers are exact.
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : (pg.types.getTypeParser(oid, format) as (
              value: string,
            ) => unknown)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle pooled connection that the server closes emits 'error' on the pool; without a listener
  // that is an uncaught exception and the whole process dies. The pool replaces the connection itself.
  pool.on('error', onConnectionError);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    writeTransaction: (work) => db.transaction().execute(work),
    async resolveSchema() {
      if (schema !== undefined) {
        try {
          await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
        } catch (error) {
          // Two processes starting together may race on the catalog; the schema existing is what counts.
          const found = await sql<{ n: number }>`
            select count(*) as n from pg_catalog.pg_namespace where nspname = ${schema}`.execute(
            db,
          );
          if (Number(found.rows[0]?.n ?? 0) === 0) throw error;
        }
        return schema;
      }
      const current = await sql<{ name: string | null }>`select current_schema() as name`.execute(
        db,
      );
      const name = current.rows[0]?.name;
      if (!name) throw new Error('PostgreSQL: no current schema; set DATABASE_SCHEMA');
      return name;
    },
    // A pooled connection outside any transaction sees what is committed; only the building goes.
    preparedRead: <R>(query: Compilable<R>) => viaKysely<R>(db, query.compile().sql),
    destroy: () => db.destroy(),
  };
}
