import type { ChangedRows } from './changes';
import type { DatabaseSession } from './session';
import type { TableDescriptor } from './tables';

/**
 * One operation of an area: a function of the session that holds the connection, followed by the
 * operation's own arguments. `AppDatabase` and the transaction handle both offer it under its name,
 * without the session.
 */
export type Operation = (session: DatabaseSession, ...args: never[]) => Promise<unknown>;

/**
 * An operation that reads, with the tables its statements use beside it. The cached query families
 * take their tables from here, so a family follows exactly the tables its read uses.
 */
export type Read<F extends Operation = Operation> = F & {
  readonly reads: readonly TableDescriptor[];
};

export function reads<F extends Operation>(tables: readonly TableDescriptor[], read: F): Read<F> {
  return Object.assign(read, { reads: tables });
}

/** The names of the operations of `O` that declare what they read. */
export type ReadName<O> = {
  [K in keyof O]: O[K] extends { readonly reads: readonly TableDescriptor[] } ? K : never;
}[keyof O] &
  string;

/**
 * A watched read: the tables whose committed writes make it run again, and the read itself; and, for
 * a long list, how to bring its last value up to date by the rows a commit wrote (`rows` holds each
 * watched table the commit touched), so that one changed row is one row read.
 */
export interface Watched<T> {
  readonly tables: readonly TableDescriptor[];
  readonly read: (session: DatabaseSession) => Promise<T>;
  // A method, so that a watch of any value still counts as a `Watch` of the area's table.
  refresh?(this: void, session: DatabaseSession, last: T, rows: ChangedRows): Promise<T>;
}

export type Watch = (...args: never[]) => Watched<unknown>;

export type OperationTable = Readonly<Record<string, Operation>>;
export type WatchTable = Readonly<Record<string, Watch>>;

/** The operations and watched reads of one area of the data (vehicles, issues and comments, ...). */
export interface Area<
  O extends OperationTable = OperationTable,
  W extends WatchTable = WatchTable,
> {
  readonly name: string;
  readonly operations: O;
  readonly watches: W;
}

export function defineArea<O extends OperationTable, W extends WatchTable = Record<never, never>>(
  name: string,
  parts: { operations: O; watches?: W },
): Area<O, W> {
  return { name, operations: parts.operations, watches: parts.watches ?? ({} as W) };
}

export function watched<T>(
  tables: readonly TableDescriptor[],
  read: (session: DatabaseSession) => Promise<T>,
  refresh?: (session: DatabaseSession, last: T, rows: ChangedRows) => Promise<T>,
): Watched<T> {
  return refresh === undefined ? { tables, read } : { tables, read, refresh };
}

/** The operations as they are called: the session is supplied by whoever runs them. */
export type BoundOperations<O> = {
  [K in keyof O]: O[K] extends (session: DatabaseSession, ...args: infer A) => infer R
    ? (...args: A) => R
    : never;
};

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (
  x: infer I,
) => void
  ? I
  : never;

type OperationsOf<A> = A extends Area<infer O, WatchTable> ? O : never;
type WatchesOf<A> = A extends Area<OperationTable, infer W> ? W : never;

/**
 * All areas' operations and watched reads in one table each. Two areas offering the same name would
 * make one of them unreachable, so that fails when the database module loads.
 */
export function composeAreas<const A extends readonly Area[]>(
  ...areas: A
): {
  operations: UnionToIntersection<OperationsOf<A[number]>>;
  watches: UnionToIntersection<WatchesOf<A[number]>>;
  reads: Readonly<
    Record<ReadName<UnionToIntersection<OperationsOf<A[number]>>>, readonly TableDescriptor[]>
  >;
} {
  const operations: Record<string, Operation> = {};
  const readsOf: Record<string, readonly TableDescriptor[]> = {};
  const watches: Record<string, Watch> = {};
  const owner = new Map<string, string>();
  for (const area of areas) {
    for (const [table, entries] of [
      [operations, area.operations],
      [watches, area.watches],
    ] as const) {
      for (const [name, entry] of Object.entries(entries)) {
        const previous = owner.get(name);
        if (previous !== undefined) {
          throw new Error(`AppDatabase: "${name}" is offered by both ${previous} and ${area.name}`);
        }
        owner.set(name, area.name);
        (table as Record<string, unknown>)[name] = entry;
        if ('reads' in entry) readsOf[name] = (entry as Read).reads;
      }
    }
  }
  return { operations, watches, reads: readsOf } as never;
}

/** Each operation with its session supplied by `run`, which decides when and over which connection. */
export function bindOperations<O extends OperationTable>(
  operations: O,
  run: <T>(body: (session: DatabaseSession) => Promise<T>) => Promise<T>,
): BoundOperations<O> {
  const bound: Record<string, (...args: never[]) => Promise<unknown>> = {};
  for (const [name, operation] of Object.entries(operations)) {
    bound[name] = (...args) => run((session) => operation(session, ...args));
  }
  return bound as BoundOperations<O>;
}

/** Each watched read as a stream, subscribed through `watch`. */
export function bindWatches<W extends WatchTable, S>(
  watches: W,
  watch: <T>(watched: Watched<T>) => S,
): Record<keyof W, (...args: never[]) => S> {
  const bound: Record<string, (...args: never[]) => S> = {};
  for (const [name, make] of Object.entries(watches)) {
    bound[name] = (...args) => watch(make(...args));
  }
  return bound as Record<keyof W, (...args: never[]) => S>;
}
