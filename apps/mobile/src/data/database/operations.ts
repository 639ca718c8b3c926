import { composeAreas, type BoundOperations } from './area';
import { catalogArea } from './areas/catalog';
import { dataTransferArea } from './areas/dataTransfer';
import { issuesArea } from './areas/issues';
import { photosArea } from './areas/photos';
import { proposalsArea } from './areas/proposals';
import { syncArea } from './areas/sync';
import { vehiclesArea } from './areas/vehicles';
import { workshopSyncArea } from './areas/workshopSync';
import type { WatchStream } from './changes';
import type { Watched } from './area';
import type { TableRows } from './session';
import type { TableDescriptor } from './tables';

/**
 * Every area's operations and watched reads. A new area is one module in `areas/` and one entry here;
 * a new operation is one entry in its area.
 */
export const database = composeAreas(
  vehiclesArea,
  issuesArea,
  catalogArea,
  syncArea,
  photosArea,
  proposalsArea,
  dataTransferArea,
  workshopSyncArea,
);

/** The operations that read, each with the tables its statements use. */
export type DatabaseReadName = keyof typeof database.reads;
export const databaseReads: Readonly<Record<DatabaseReadName, readonly TableDescriptor[]>> =
  database.reads;

/** The one-shot operations, the same on the database and inside a transaction. */
export type DatabaseOperations = BoundOperations<typeof database.operations>;

/** The watched reads: each emits on subscription and again after every committed write it reads. */
export type DatabaseWatches = {
  [K in keyof typeof database.watches]: (typeof database.watches)[K] extends (
    ...args: infer A
  ) => Watched<infer T>
    ? (...args: A) => WatchStream<T>
    : never;
};

/**
 * The handle a transaction callback receives. Its statements run inside the transaction; the callback
 * must use it rather than the database itself, whose queue the transaction is holding.
 */
export type DatabaseTransaction = DatabaseOperations & {
  /**
   * Writes many rows with INSERT OR REPLACE: every row of every batch is validated before anything is
   * written, a key that comes again replaces the earlier row (the last occurrence wins), and the rows
   * travel many per statement. All batches are written or none.
   */
  insertOrReplace(batches: readonly TableRows[]): Promise<void>;
};
