import { queryOptions, type QueryClient, type QueryKey } from '@tanstack/react-query';

import { databaseReads, type DatabaseReadName, type TableDescriptor } from '@/data/database';
import { holder, type AppContainer, type Holder } from './AppContainer';

/**
 * How a query family's cached values learn of writes: `reads` lists the tables whose committed writes
 * make the cached value wrong (an empty list keeps it for the run), `stream` says the family follows a
 * watched read of the database, which re-runs by itself.
 */
type Freshness = { readonly reads: readonly TableDescriptor[] } | { readonly stream: true };

export interface QueryFamily<A extends readonly unknown[]> {
  readonly freshness: Freshness;
  readonly key: (...args: A) => readonly unknown[];
}

/**
 * A family of cached values read by the named database operations: it reads the tables those
 * operations declare beside their statements. `key` turns its arguments into the key's tail.
 */
export function readBy<A extends readonly unknown[]>(
  operations: DatabaseReadName | readonly DatabaseReadName[],
  key: (...args: A) => readonly unknown[],
): QueryFamily<A> {
  const names: readonly DatabaseReadName[] =
    typeof operations === 'string' ? [operations] : operations;
  return { freshness: { reads: [...new Set(names.flatMap((name) => databaseReads[name]))] }, key };
}

/**
 * A family whose values come from outside the local database (the backend, the photo folder): no
 * write makes them wrong, so each is kept for the run until it is dropped by its key.
 */
export function keptForRun<A extends readonly unknown[]>(
  key: (...args: A) => readonly unknown[],
): QueryFamily<A> {
  return { freshness: { reads: [] }, key };
}

/** A family fed by a watched database read (see `watchedQueryOptions`). */
export function followsStream<A extends readonly unknown[]>(
  key: (...args: A) => readonly unknown[],
): QueryFamily<A> {
  return { freshness: { stream: true }, key };
}

/** Any family, whatever its arguments. */
interface SomeQueryFamily {
  readonly freshness: Freshness;
  readonly key: (...args: never) => readonly unknown[];
}

type FamilyArgs<F> = F extends { key: (...args: infer A) => unknown } ? A : never;

export type QueryKeys<Area extends string, F extends Record<string, SomeQueryFamily>> = {
  readonly [K in keyof F & string]: (...args: FamilyArgs<F[K]>) => readonly [Area, K, ...unknown[]];
} & {
  /** The prefix of every key of the area, to drop or refetch all of them at once. */
  readonly area: () => readonly [Area];
};

// Area and family (the first two parts of every key) to the tables the family reads.
const readsByFamily = new Map<string, ReadonlySet<string>>();
const familyId = (area: unknown, family: unknown) => JSON.stringify([area, family]);

/**
 * The query-key factory of one area: every key starts with the area and the family's name, and the
 * tables each family reads are recorded for `CacheFreshness`. A key made any other way is never
 * invalidated by a write.
 */
export function queryKeyFactory<
  const Area extends string,
  F extends Record<string, SomeQueryFamily>,
>(area: Area, families: F): QueryKeys<Area, F> {
  const keys: Record<string, (...args: never) => readonly unknown[]> = {
    area: () => [area] as const,
  };
  for (const [name, family] of Object.entries(families)) {
    if (name === 'area') throw new Error(`${area}: "area" names the prefix of every key`);
    const { freshness } = family;
    // A module evaluated again (fast refresh) replaces its own entries.
    readsByFamily.set(
      familyId(area, name),
      new Set('reads' in freshness ? freshness.reads.map((t) => t.name) : []),
    );
    keys[name] = (...args: never) => [area, name, ...family.key(...args)] as const;
  }
  return keys as unknown as QueryKeys<Area, F>;
}

/** The tables the cached value under `queryKey` reads, or null for a key of no factory. */
export function tablesReadBy(queryKey: QueryKey): ReadonlySet<string> | null {
  return readsByFamily.get(familyId(queryKey[0], queryKey[1])) ?? null;
}

/**
 * Keeps the cache true to the database. After each committed write, every cached value whose family
 * reads a table the write touched is invalidated: one that is on screen is fetched again at once (the
 * fetch queues behind the write, so it sees it), one that is not is fetched again the next time it is
 * used. A fetch that was already running when the write committed may have read before it; `read`
 * notices that and reads again, so an answer that predates the write never settles as fresh.
 */
export class CacheFreshness {
  // Committed writes per table, so a read can tell whether one landed while it was running.
  private readonly writes = new Map<string, number>();

  constructor(private readonly queryClient: QueryClient) {}

  /** Follows the database's change notification; returns the function that stops following. */
  follow(onCommit: (listener: (tables: ReadonlySet<string>) => void) => () => void): () => void {
    return onCommit((touched) => this.committed(touched));
  }

  committed(touched: ReadonlySet<string>): void {
    for (const table of touched) this.writes.set(table, (this.writes.get(table) ?? 0) + 1);
    const stale = (key: QueryKey) => {
      const reads = tablesReadBy(key);
      if (reads === null) return false;
      for (const table of touched) if (reads.has(table)) return true;
      return false;
    };
    void this.queryClient.invalidateQueries({ predicate: (query) => stale(query.queryKey) });
  }

  private writesTo(tables: ReadonlySet<string>): number {
    let count = 0;
    for (const table of tables) count += this.writes.get(table) ?? 0;
    return count;
  }

  /**
   * Runs the query's read until no write to a table it reads committed while it ran. Reads go through
   * the database's queue behind the writes issued before them, so this ends as soon as writes pause.
   */
  async read<T>(queryKey: QueryKey, read: () => Promise<T>): Promise<T> {
    const tables = tablesReadBy(queryKey);
    if (tables === null || tables.size === 0) return read();
    for (;;) {
      const before = this.writesTo(tables);
      const value = await read();
      if (this.writesTo(tables) === before) return value;
    }
  }
}

/** The cache's link to the database's writes; the database holder connects it when it opens. */
export const cacheFreshnessProvider = holder(
  'cacheFreshnessProvider',
  (c) => new CacheFreshness(c.queryClient),
);

/**
 * Options of a cached one-shot query whose key comes from an area's factory: the value is kept until a
 * write to a table its family reads.
 */
export function cachedQueryOptions<T, K extends QueryKey>(
  container: AppContainer,
  queryKey: K,
  read: () => Promise<T>,
) {
  return queryOptions<T, Error, T, K>({
    queryKey,
    queryFn: () => container.read(cacheFreshnessProvider).read(queryKey, read),
  });
}

/** A read dropped because nobody waited for it any more; the query cache has already moved on. */
export class SupersededReadError extends Error {
  constructor() {
    super('The read was superseded before it ran');
    this.name = 'SupersededReadError';
  }
}

/**
 * Reads of one kind that take turns, outside the database's queue, so that one nobody waits for any more
 * is dropped before it reaches the database. The search fields use it: every keystroke is a query of
 * its own key, and when the next keystroke arrives the query cache cancels the one just left (its
 * signal aborts, as no screen shows that key any more). Without this, each keystroke's full search would
 * wait in the database queue and run in turn, and the last key's answer would come only after all of
 * them.
 */
export class SupersedingReads {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `read` after the reads issued before it, unless `signal` aborted while it waited. */
  run<T>(signal: AbortSignal, read: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      // Checked by hand: React Native's AbortSignal has no throwIfAborted.
      if (signal.aborted) throw new SupersededReadError();
      return read();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Like `cachedQueryOptions`, for a query whose key changes with every keystroke (a search text): a
 * fetch for a key left before its turn came never runs, and the key's earlier state stays, so an
 * older text's answer can never stand in for a newer one.
 */
export function supersedingQueryOptions<T, K extends QueryKey>(
  container: AppContainer,
  queryKey: K,
  reads: Holder<SupersedingReads>,
  read: () => Promise<T>,
) {
  return queryOptions<T, Error, T, K>({
    queryKey,
    queryFn: ({ signal }) =>
      container
        .read(reads)
        .run(signal, () => container.read(cacheFreshnessProvider).read(queryKey, read)),
  });
}
