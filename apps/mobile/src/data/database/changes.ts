/** A watched read: emits on subscription and again after every committed write to a table it reads. */
export interface WatchStream<T> {
  subscribe(onNext: (value: T) => void, onError: (error: unknown) => void): () => void;
}

type Listener = (tables: ReadonlySet<string>) => void;

/** Table-level change notification: the tables a committed write touched, once per commit. */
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

  notify(touched: ReadonlySet<string>): void {
    if (touched.size === 0) return;
    for (const entry of [...this.listeners]) {
      const { tables } = entry;
      if (tables === null || [...touched].some((table) => tables.has(table))) {
        entry.listener(touched);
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
