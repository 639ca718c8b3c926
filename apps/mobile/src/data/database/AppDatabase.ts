import { cryptoRandomBytes, type RandomBytes } from '@velmora/protocol';

import { bindOperations, bindWatches } from './area';
import {
  ChangeNotifier,
  deliver,
  TouchedTables,
  type ChangedRows,
  type WatchStream,
} from './changes';
import { migrate } from './migration';
import {
  database,
  type DatabaseOperations,
  type DatabaseTransaction,
  type DatabaseWatches,
} from './operations';
import { DatabaseSession } from './session';
import type { SqlDriver } from './sqlDriver';
import type { Watched } from './area';
import { SyncStamper } from './syncStamps';

/** An operation of the database called from inside one of its own transactions. */
export class ReentrantCallError extends Error {
  constructor() {
    super(
      'AppDatabase: an operation of the database was called inside its own transaction; ' +
        'use the transaction handle there',
    );
    this.name = 'ReentrantCallError';
  }
}

/**
 * A transaction rolled back because its body broke the rules of the handle: it returned while calls
 * of the handle were still running, or it waited too long on something other than its own statements.
 */
export class TransactionAbandonedError extends Error {
  constructor(message: string) {
    super(`AppDatabase: ${message}; the transaction was rolled back`);
    this.name = 'TransactionAbandonedError';
  }
}

export interface AppDatabaseOptions {
  /**
   * The cryptographic random source of the records' global ids and the clock node: the platform's
   * Web Crypto where there is one (node, browsers), expo-crypto's on Android.
   */
  randomBytes: RandomBytes;
  /**
   * How long a transaction's body may wait on anything but its own statements (a timer, a request,
   * other work) before the transaction is rolled back so that the queue behind it goes on.
   */
  transactionIdleLimitMs: number;
}

export const DEFAULT_APP_DATABASE_OPTIONS: AppDatabaseOptions = {
  transactionIdleLimitMs: 10_000,
  randomBytes: cryptoRandomBytes,
};

// The operations are bound from the areas' table in the constructor, so the class states them through this
// interface rather than writing each one again.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface AppDatabase extends DatabaseOperations, DatabaseWatches {}

/**
 * The one object through which the app reaches its local data. Operations run one at a time in the
 * order they were issued, over one connection: the library's own async calls would otherwise
 * interleave, and its transaction helper does not keep other queries out. The schema migration runs
 * before the first operation, and nothing touches the file until then. The operations themselves are
 * defined once, by area, in `areas/`.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppDatabase {
  private readonly changes = new ChangeNotifier();
  private tail: Promise<unknown> = Promise.resolve();
  private migrated = false;
  private closed = false;
  private closing: Promise<void> | null = null;
  // True while code of a transaction's body runs (see `transaction`).
  private bodyRunning = false;
  private readonly options: AppDatabaseOptions;
  private readonly stamper: SyncStamper;

  constructor(
    private readonly driver: SqlDriver,
    options: Partial<AppDatabaseOptions> = {},
  ) {
    this.options = { ...DEFAULT_APP_DATABASE_OPTIONS, ...options };
    this.stamper = new SyncStamper(this.options.randomBytes);
    Object.assign(
      this,
      bindOperations(database.operations, (body) => this.operation(body)),
      bindWatches(database.watches, (watched) => this.watch(watched)),
    );
  }

  private schedule<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('AppDatabase: the database is closed'));
    // Queued behind the transaction that is calling it, it would wait for itself, and every
    // operation after it would wait too.
    if (this.bodyRunning) return Promise.reject(new ReentrantCallError());
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async ensureMigrated(): Promise<void> {
    // Left false after a failure, so the next operation tries again rather than using a half schema.
    if (this.migrated) return;
    await migrate(this.driver);
    this.migrated = true;
  }

  /** Runs one operation on its own turn of the queue. */
  private operation<T>(body: (session: DatabaseSession) => Promise<T>): Promise<T> {
    return this.schedule(async () => {
      await this.ensureMigrated();
      const touched = new TouchedTables();
      const session = new DatabaseSession(this.driver, touched, false, this.stamper);
      try {
        return await body(session);
      } catch (error) {
        // The clock may have been read or moved in what rolled back: read it again from the file.
        this.stamper.reset();
        throw error;
      } finally {
        session.end();
        // Outside a transaction each statement commits by itself; only committed writes are recorded.
        this.changes.notify(touched.tables, touched.changedRows());
      }
    });
  }

  /**
   * Runs `fn` in one transaction that holds the queue until it ends: operations issued meanwhile wait.
   * Statements go through the handle `fn` receives. Calling this database's own operations from `fn`
   * fails at once with `ReentrantCallError` (queued behind the transaction, such a call would wait for
   * it forever): in the code `fn` runs up to its first `await`, and after each awaited operation of the
   * handle. A call that follows an await of something else cannot be told from another caller's and
   * waits for the transaction like one. Watchers hear of the writes after the commit, and of nothing
   * when it rolls back.
   */
  transaction<T>(fn: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    return this.schedule(async () => {
      await this.ensureMigrated();
      const touched = new TouchedTables();
      const session = new DatabaseSession(this.driver, touched, true, this.stamper);
      const calls = new TransactionCalls(this.options.transactionIdleLimitMs);
      const handle: DatabaseTransaction = {
        ...bindOperations(database.operations, (body) =>
          this.resumingBody(calls.track(() => body(session))),
        ),
        insertOrReplace: (batches) =>
          this.resumingBody(calls.track(() => session.insertOrReplace(batches))),
      };
      let result: T;
      try {
        result = await this.driver.transaction(async () => {
          let outcome: { value: T } | { error: unknown };
          try {
            outcome = { value: await calls.watch(this.runningBody(() => fn(handle))) };
          } catch (error) {
            outcome = { error };
          }
          // From here on the handle refuses every call: nothing may run after COMMIT or ROLLBACK,
          // and a call still running stops at its next statement.
          session.end();
          const running = await calls.drain();
          if ('error' in outcome) throw outcome.error;
          if (running > 0) {
            throw new TransactionAbandonedError(
              `the transaction's body returned while ${running} of its calls were still running ` +
                '(await every call of the handle)',
            );
          }
          return outcome.value;
        });
      } catch (error) {
        this.stamper.reset();
        throw error;
      } finally {
        session.end();
      }
      this.changes.notify(touched.tables, touched.changedRows());
      return result;
    });
  }

  /** The transaction body's first stretch, up to its first await. */
  private runningBody<T>(start: () => Promise<T>): Promise<T> {
    this.bodyRunning = true;
    try {
      return start();
    } finally {
      this.bodyRunning = false;
    }
  }

  /**
   * The promise the body awaits for one of its handle's operations. The body's next stretch runs as
   * the job this promise's settling queues; the flag is raised by the job queued just before it and
   * lowered by the one queued just after, so it covers that stretch and nothing else.
   */
  private resumingBody<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const resume = (settle: () => void) => {
        queueMicrotask(() => {
          this.bodyRunning = true;
        });
        settle();
        queueMicrotask(() => {
          this.bodyRunning = false;
        });
      };
      work.then(
        (value) => resume(() => resolve(value)),
        // The operation's own failure, passed on unchanged.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        (error: unknown) => resume(() => reject(error)),
      );
    });
  }

  /**
   * Calls `listener` after every committed write with the tables it touched (the same notification the
   * watched reads follow); returns the function that stops it.
   */
  onCommit(listener: (tables: ReadonlySet<string>) => void): () => void {
    return this.changes.listenToAll((tables) => deliver(listener, tables));
  }

  /** Waits for the operations already issued, then closes the file; later operations fail. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = this.schedule(async () => {
      this.changes.clear();
      await this.driver.close();
    });
    this.closed = true;
    return this.closing;
  }

  /**
   * A watched read over the queue: it re-runs after every committed write to one of its tables. A
   * watch that can bring its last value up to date by the rows a commit wrote does so when every
   * table of it that the commit touched says which rows; otherwise, and until it has a value, it
   * reads everything again.
   */
  private watch<T>({ tables, read, refresh }: Watched<T>): WatchStream<T> {
    const names = tables.map((t) => t.name);
    return {
      subscribe: (onNext, onError) => {
        let active = true;
        // The value of the last run. Runs take their turns on the queue, so each one starts from
        // what the run before it left, and a row a later commit writes again is read again then.
        let last: { value: T } | null = null;
        const run = (initial: boolean, touched?: ReadonlySet<string>, rows?: ChangedRows) => {
          // A write issued before close() may still report to a watcher; there is nothing left to read.
          if (!active || (this.closed && !initial)) return;
          this.operation(async (session) => {
            const byRows =
              refresh !== undefined && touched !== undefined && rows !== undefined
                ? changedRowsOf(names, touched, rows)
                : null;
            try {
              const value =
                last !== null && byRows !== null && refresh !== undefined
                  ? await refresh(session, last.value, byRows)
                  : await read(session);
              last = { value };
              return value;
            } catch (error) {
              last = null;
              throw error;
            }
          }).then(
            (value) => {
              if (active) deliver(onNext, value);
            },
            (error: unknown) => {
              if (active) deliver(onError, error);
            },
          );
        };
        const stopListening = this.changes.listen(names, (touched, rows) =>
          run(false, touched, rows),
        );
        run(true);
        return () => {
          active = false;
          stopListening();
        };
      },
    };
  }
}

/**
 * The rows of the watched tables a commit wrote, when it names them for every watched table it
 * touched; null when one of them must be read whole.
 */
function changedRowsOf(
  watched: readonly string[],
  touched: ReadonlySet<string>,
  rows: ChangedRows,
): ChangedRows | null {
  const changed = new Map<string, ReadonlySet<number>>();
  for (const table of watched) {
    if (!touched.has(table)) continue;
    const ids = rows.get(table);
    if (ids === undefined) return null;
    changed.set(table, ids);
  }
  return changed;
}

/**
 * The calls a transaction's body made on its handle, and the watch on the body itself: the time the
 * body spends with none of its calls running is the time it waits on something else.
 */
class TransactionCalls {
  private readonly running = new Set<Promise<unknown>>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stall: ((error: Error) => void) | undefined;

  constructor(private readonly idleLimitMs: number) {}

  track<R>(call: () => Promise<R>): Promise<R> {
    const promise = call();
    this.running.add(promise);
    this.disarm();
    const done = () => {
      this.running.delete(promise);
      if (this.running.size === 0) this.arm();
    };
    promise.then(done, done);
    return promise;
  }

  /** The body's outcome, or a rejection once the body has waited on something else too long. */
  async watch<T>(body: Promise<T>): Promise<T> {
    const stalled = new Promise<never>((_, reject) => {
      this.stall = reject;
    });
    // The body's first stretch has run by now; a call it issued there (a bulk write, say) keeps the
    // clock stopped until it ends.
    if (this.running.size === 0) this.arm();
    try {
      return await Promise.race([body, stalled]);
    } finally {
      this.stall = undefined;
      this.disarm();
    }
  }

  /** Waits for the calls still running; how many there were. */
  async drain(): Promise<number> {
    const count = this.running.size;
    await Promise.allSettled([...this.running]);
    return count;
  }

  private arm(): void {
    this.disarm();
    if (!this.stall) return;
    this.timer = setTimeout(() => {
      this.stall?.(
        new TransactionAbandonedError(
          `the transaction's body waited ${this.idleLimitMs} ms on something other than its own ` +
            'statements',
        ),
      );
    }, this.idleLimitMs);
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
