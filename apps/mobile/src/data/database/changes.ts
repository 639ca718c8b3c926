/** A watched read: emits on subscription and again after every committed write to a table it reads. */
export interface WatchStream<T> {
  subscribe(onNext: (value: T) => void, onError: (error: unknown) => void): () => void;
}

/**
 * The ids of the rows a commit wrote, by table, for the tables whose every write in it named its row
 * (the app's own record writes do); a table written by anything else (a bulk or set-based statement,
 * a pull from the backend) is absent, and whoever follows it reads it whole.
 */
export type ChangedRows = ReadonlyMap<string, ReadonlySet<number>>;

export const noChangedRows: ChangedRows = new Map();

type Listener = (tables: ReadonlySet<string>, rows: ChangedRows) => void;

/**
 * What one operation or transaction wrote: the tables, and the rows of the tables where every write
 * named its row.
 */
export class TouchedTables {
  readonly tables = new Set<string>();
  private readonly rows = new Map<string, Set<number> | null>();

  /** A write to `table`; `rowId` when it changed that one row and nothing else. */
  add(table: string, rowId?: number): void {
    this.tables.add(table);
    const known = this.rows.get(table);
    if (rowId === undefined) this.rows.set(table, null);
    else if (known === undefined) this.rows.set(table, new Set([rowId]));
    else known?.add(rowId);
  }

  /** Takes in what a part that committed wrote. */
  addAll(other: TouchedTables): void {
    for (const table of other.tables) {
      const ids = other.rows.get(table);
      if (ids === null || ids === undefined) this.add(table);
      else for (const id of ids) this.add(table, id);
    }
  }

  changedRows(): ChangedRows {
    const rows = new Map<string, ReadonlySet<number>>();
    for (const [table, ids] of this.rows) if (ids !== null) rows.set(table, ids);
    return rows;
  }
}

/**
 * Change notification: the tables a committed write touched, once per commit, with the rows it wrote
 * where every writer of a table named them.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<{
    tables: ReadonlySet<string> | null;
    listener: Listener;
  }>();

  listen(tables: readonly string[], listener: Listener): () => void {
    const entry = { tables: new Set(tables), listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Hears of every commit that wrote anything. */
  listenToAll(listener: Listener): () => void {
    const entry = { tables: null, listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  notify(touched: ReadonlySet<string>, rows: ChangedRows = noChangedRows): void {
    if (touched.size === 0) return;
    for (const entry of [...this.listeners]) {
      const { tables } = entry;
      if (tables === null || [...touched].some((table) => tables.has(table))) {
        entry.listener(touched, rows);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/**
 * Calls a subscriber without letting its exception travel into the database queue; the exception is
 * raised on its own so the app's global handler still reports it.
 */
export function deliver<T>(callback: (value: T) => void, value: T): void {
  try {
    callback(value);
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}
