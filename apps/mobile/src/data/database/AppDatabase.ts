import { bindOperations, bindWatches } from './area';
import { ChangeNotifier, deliver, type WatchStream } from './changes';
import { migrate } from './migration';
import {
  database,
  type DatabaseOperations,
  type DatabaseTransaction,
  type DatabaseWatches,
} from './operations';
import { DatabaseSession } from './session';
import type { SqlDriver } from './sqlDriver';
import type { TableDescriptor } from './tables';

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

  constructor(private readonly driver: SqlDriver) {
    Object.assign(
      this,
      bindOperations(database.operations, (body) => this.operation(body)),
      bindWatches(database.watches, (tables, read) => this.watch(tables, read)),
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
      const touched = new Set<string>();
      const session = new DatabaseSession(this.driver, touched, false);
      try {
        return await body(session);
      } finally {
        session.end();
        // Outside a transaction each statement commits by itself; only committed writes are recorded.
        this.changes.notify(touched);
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
      const touched = new Set<string>();
      const session = new DatabaseSession(this.driver, touched, true);
      const handle: DatabaseTransaction = {
        ...bindOperations(database.operations, (body) => this.resumingBody(body(session))),
        insertOrReplace: (batches) => this.resumingBody(session.insertOrReplace(batches)),
      };
      let result: T;
      try {
        result = await this.driver.transaction(() => this.runningBody(() => fn(handle)));
      } finally {
        session.end();
      }
      this.changes.notify(touched);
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

  /** A watched read over the queue: it re-runs after every committed write to one of `tables`. */
  private watch<T>(
    tables: readonly TableDescriptor[],
    read: (session: DatabaseSession) => Promise<T>,
  ): WatchStream<T> {
    return {
      subscribe: (onNext, onError) => {
        let active = true;
        const run = (initial: boolean) => {
          // A write issued before close() may still report to a watcher; there is nothing left to read.
          if (!active || (this.closed && !initial)) return;
          this.operation(read).then(
            (value) => {
              if (active) deliver(onNext, value);
            },
            (error: unknown) => {
              if (active) deliver(onError, error);
            },
          );
        };
        const stopListening = this.changes.listen(
          tables.map((t) => t.name),
          () => run(false),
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
