/** How the synchronisation paces itself; the container's config may override any of it. */
export interface SyncServiceOptions {
  /** Outbox rows per push; each becomes at most one entry of the batch. */
  batchSize: number;
  /** How long after a write the push waits for more writes. */
  debounceMs: number;
  /** First retry delay after a failure; it doubles with every further failure. */
  minRetryMs: number;
  maxRetryMs: number;
  /**
   * The least wait after the backend answered 429 (another push of this device was still running
   * there, or too many requests from this address): sooner would only be refused again.
   */
  busyRetryMs: number;
  /** Synced outbox rows are kept this long (for looking into a problem), then pruned. */
  keepSyncedMs: number;
  /** And at most this many of them. */
  keepSyncedRows: number;
  /** How often the workshop's changes are pulled while the app is in front and connected. */
  pullIntervalMs: number;
  now: () => Date;
}

export const DEFAULT_SYNC_OPTIONS: SyncServiceOptions = {
  batchSize: 100,
  debounceMs: 2_000,
  minRetryMs: 1_000,
  maxRetryMs: 5 * 60_000,
  busyRetryMs: 2_000,
  keepSyncedMs: 24 * 60 * 60_000,
  keepSyncedRows: 500,
  pullIntervalMs: 30_000,
  now: () => new Date(),
};
