import {
  MAX_PULL_PAGE,
  RpcClientException,
  RpcForbidden,
  RpcNotFound,
  SYNC_TEXT_FIELDS,
  RpcUnauthorized,
  SyncRefusal,
  SyncEntityType,
  type Client,
  type DeviceTokenKeySource,
  type SyncBatch,
  type SyncComment,
  type SyncDeletion,
  type SyncIssue,
  type SyncPage,
  type SyncVehicle,
} from '@velmora/protocol';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { PhotoFiles } from '@/platform/photoFiles.types';

import { ServerConnectionState } from '@/core/constants';
import { errorSentence, errorText } from '@/core/errors';
import { CATALOG_PROPOSAL_ENTITY, type AppDatabase } from '@/data/database';
import {
  syncLogTable,
  vehicleIssueCommentsTable,
  vehicleIssuesTable,
  vehiclesTable,
  type RecordOf,
  type SyncLogData,
  type TableDescriptor,
} from '@/data/database/tables';
import type { SyncRecords } from '@/data/database/areas/sync';
import { holder } from '@/data/providers/AppContainer';
import { DEFAULT_SYNC_OPTIONS, type SyncServiceOptions } from './syncOptions';
import { databaseProvider, secureStorageProvider } from '@/data/providers/holders';
import { catalogImportProvider } from '@/data/services/catalogImport';
import { thumbnailText, webCryptoSha256, type Sha256 } from '@/data/services/photoContent';
import { writePulledThumbnails } from '@/data/services/photoStorage';
import {
  authSessionManagerProvider,
  connectionStateProvider,
  serverClientProvider,
} from '@/data/providers/serverClient';

/**
 * What the synchronisation needs to bring moderators' approved catalog items to the phone: where the
 * last pulled server catalog version is kept and how the items join the local catalog. The merge is a
 * catalog write like any other: the cached catalog answers that read what it wrote follow by themselves.
 */
export interface CatalogPull {
  readVersion(): Promise<number>;
  writeVersion(version: number): Promise<void>;
  /** Adds the pulled lists in one transaction; answers how many rows were written. */
  merge(changes: Readonly<Record<string, unknown>>): Promise<number>;
}

/** The photo folder and the hash its files travel under: photo files go up before their records. */
export interface PhotoSync {
  readonly files: PhotoFiles;
  readonly sha256?: Sha256;
}

/** What the backend is told a photo file is: the phone stores every photo as a JPEG. */
const PHOTO_CONTENT_TYPE = 'image/jpeg';

/** Where the time of the last good push is kept, so that it survives the run. */
export interface SyncHistory {
  readLastSynced(): Promise<Date | null>;
  writeLastSynced(at: Date): Promise<void>;
}

/** What the synchronisation shows of itself. */
export interface SyncState {
  /** A push and pull under way. */
  readonly running: boolean;
  /** When the last push and pull went through. */
  readonly lastSyncedAt: Date | null;
  /** Why the last one failed, as a Russian sentence; null after a good one. */
  readonly lastError: string | null;
  /** Records waiting to go out, as the last run left them (the settings count them live as well). */
  readonly waiting: number;
  /**
   * The workshop revoked this device: its token is refused for good, so it neither syncs nor
   * registers again, and keeps its data.
   */
  readonly disconnected: boolean;
  /** The device has joined no workshop: it works offline until it joins one. */
  readonly notJoined: boolean;
}

/** The end of one push and pull asked for by hand: records sent and received, or why it stopped. */
export type SyncOutcome =
  | { readonly ok: true; readonly sent: number; readonly received: number }
  | {
      readonly ok: false;
      readonly sent: number;
      readonly received: number;
      readonly error: unknown;
    };

/** The sentence of a revoked device, shown in the settings and as its sync's last error. */
export const DEVICE_REVOKED_SENTENCE = 'Устройство отключено от мастерской';
/** The sentence of a device that has joined no workshop. */
export const NOT_JOINED_SENTENCE = 'Устройство не подключено к мастерской';

/** The key, in the database's sync metadata, of the mark that the workshop revoked this device. */
export const REVOKED_META_KEY = 'device_revoked';

/** The refusal that stops the service: this device was revoked. */
export class DeviceRevokedError extends Error {
  constructor() {
    super(DEVICE_REVOKED_SENTENCE);
    this.name = 'DeviceRevokedError';
  }
}

function isRevocation(error: unknown): boolean {
  return error instanceof RpcUnauthorized && error.message === SyncRefusal.revoked;
}

function isNoWorkshop(error: unknown): boolean {
  return error instanceof RpcForbidden && error.message === SyncRefusal.noWorkshop;
}

/** The Russian sentence of a sync failure. */
export function syncErrorSentence(error: unknown): string {
  if (error instanceof DeviceRevokedError || isRevocation(error)) return DEVICE_REVOKED_SENTENCE;
  if (isNoWorkshop(error)) return NOT_JOINED_SENTENCE;
  return errorSentence(error);
}

/** The secure-store key of the time of the last good push (epoch milliseconds). */
export const LAST_SYNCED_KEY = 'last_synced_at';

/** The secure-store key of the server catalog version the phone has pulled up to. */
export const CATALOG_VERSION_KEY = 'catalog_server_version';

/**
 * The most a push may weigh, well under the server's default request limit of 1 MiB: a larger batch
 * is refused, and the refusal often reaches the phone only as a closed connection.
 */
export const MAX_PUSH_BYTES = 512 * 1024;

/** An upper bound of the batch's UTF-8 size on the wire: no character takes more than 3 bytes. */
function batchBytesAtMost(batch: SyncBatch): number {
  return JSON.stringify(batch).length * 3;
}

type Renamed<F, K> = F extends keyof K ? K[F] & string : F;

/** A record as the sync models carry it: NULL fields left out, the local keys under `keys`' names. */
type SyncEntry<R, K> = {
  readonly [F in keyof R as null extends R[F] ? never : Renamed<F, K>]: R[F];
} & {
  readonly [F in keyof R as null extends R[F] ? Renamed<F, K> : never]?: Exclude<R[F], null>;
};

/**
 * The sync entry of a record, derived from its table: every column under its field name (a NULL left
 * out), the local keys renamed as the backend's models name them. A column added to the table goes
 * with its record; a model field the table lacks fails the type check where the entry is used.
 */
function syncEntry<T extends TableDescriptor, const K extends Readonly<Record<string, string>>>(
  table: T,
  record: RecordOf<T>,
  keys: K,
): SyncEntry<RecordOf<T>, K> {
  const entry: Record<string, unknown> = {};
  const fields = record as Readonly<Record<string, unknown>>;
  for (const column of table.columns) {
    const value = fields[column.field];
    if (value === null || value === undefined) continue;
    entry[keys[column.field] ?? column.field] = value;
  }
  return entry as SyncEntry<RecordOf<T>, K>;
}

/**
 * Cuts every text of an entry to the length the server takes. The tables refuse longer texts, so
 * only a row written before those limits existed can hold one; sent whole it would be refused and
 * hold the outbox back for ever.
 */
function withinLimits<T extends object>(entry: T, limits: Readonly<Record<string, number>>): T {
  const clipped = { ...entry } as Record<string, unknown>;
  for (const [field, max] of Object.entries(limits)) {
    const value = clipped[field];
    if (typeof value === 'string' && value.length > max) clipped[field] = value.slice(0, max);
  }
  return clipped as unknown as T;
}

/**
 * One push from outbox rows: each named record once, in its state now; a record that no longer exists
 * becomes a tombstone (the backend deletes a vehicle with its issues and their comments).
 */
export function buildSyncBatch(rows: readonly SyncLogData[], records: SyncRecords): SyncBatch {
  // Each entry carries the id of the newest outbox row that named it: outbox ids only grow, so the
  // server can tell a late replay of an older batch from a newer change and skip it.
  const sequences = new Map<string, number>();
  for (const row of rows) {
    const key = `${row.entityType}:${row.entityId}`;
    sequences.set(key, Math.max(sequences.get(key) ?? 0, row.id));
  }
  const sequenceOf = (type: string, id: number) => sequences.get(`${type}:${id}`);
  const named = (type: string) => [
    ...new Set(rows.filter((row) => row.entityType === type).map((row) => row.entityId)),
  ];
  const vehicles = new Map(records.vehicles.map((v) => [v.id, v]));
  const issues = new Map(records.issues.map((i) => [i.id, i]));
  const comments = new Map(records.comments.map((c) => [c.id, c]));
  const batch = {
    vehicles: [] as SyncVehicle[],
    issues: [] as SyncIssue[],
    comments: [] as SyncComment[],
    deletions: [] as SyncDeletion[],
  };
  const gone = (entityType: string, localId: number) =>
    batch.deletions.push({ entityType, localId, sequence: sequenceOf(entityType, localId) });
  for (const id of named(SyncEntityType.vehicle)) {
    const v = vehicles.get(id);
    if (!v) {
      gone(SyncEntityType.vehicle, id);
      continue;
    }
    batch.vehicles.push({
      ...syncEntry(vehiclesTable, v, { id: 'localId' }),
      sequence: sequenceOf(SyncEntityType.vehicle, v.id),
    });
  }
  for (const id of named(SyncEntityType.issue)) {
    const i = issues.get(id);
    if (!i) {
      gone(SyncEntityType.issue, id);
      continue;
    }
    batch.issues.push({
      ...syncEntry(vehicleIssuesTable, i, { id: 'localId', vehicleId: 'vehicleLocalId' }),
      sequence: sequenceOf(SyncEntityType.issue, i.id),
    });
  }
  for (const id of named(SyncEntityType.comment)) {
    const c = comments.get(id);
    if (!c) {
      gone(SyncEntityType.comment, id);
      continue;
    }
    batch.comments.push({
      ...syncEntry(vehicleIssueCommentsTable, c, { id: 'localId', issueId: 'issueLocalId' }),
      sequence: sequenceOf(SyncEntityType.comment, c.id),
    });
  }
  return {
    vehicles: batch.vehicles.map((v) => withinLimits(v, SYNC_TEXT_FIELDS.vehicles)),
    issues: batch.issues.map((i) => withinLimits(i, SYNC_TEXT_FIELDS.issues)),
    comments: batch.comments.map((c) => withinLimits(c, SYNC_TEXT_FIELDS.comments)),
    deletions: batch.deletions,
  };
}

/**
 * Sends the outbox to the backend: registers the device first when it has no token, then pushes the
 * pending rows in batches, oldest first, and marks each batch synced once the backend acknowledged it.
 * A failure leaves the rows pending with the reason and retries after 1 s, 2 s, 4 s ... up to 5
 * minutes. It runs when started, about 2 s after each write, when the connection comes back, and
 * whenever `syncNow` is called; one push runs at a time. Nothing here ever blocks local work.
 */
export class SyncService {
  private readonly options: SyncServiceOptions;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private failures = 0;
  /** Rows per push now: halved after a batch too large for the server, back to full after success. */
  private batchSize: number;
  private started = false;
  private stopped = false;
  private readonly unsubscribes: (() => void)[] = [];
  /** The newest outbox row a run has taken up: a commit adding none newer starts no run. */
  private outboxSeen = 0;
  /** Pushes asked for and not yet ended; the state says running while there is one. */
  private runs = 0;
  /** False once a backend answered that it has no `sync.sync`: an older one, pushed the old way. */
  private workshopSync = true;
  private identitiesAssigned = false;
  private foreground = true;
  private pullTimer: ReturnType<typeof setInterval> | undefined;
  /** Photos already reported as having no file (or one the backend refuses): said once a run. */
  private readonly photosLeftOut = new Set<number>();
  /** Whether this run looked for pulled thumbnails a crash left without their file. */
  private thumbnailsChecked = false;
  readonly state: StoreApi<SyncState> = createStore<SyncState>(() => ({
    running: false,
    lastSyncedAt: null,
    lastError: null,
    waiting: 0,
    disconnected: false,
    notJoined: false,
  }));

  constructor(
    private readonly database: AppDatabase,
    private readonly client: Client,
    private readonly keys: DeviceTokenKeySource,
    private readonly connection: StoreApi<ServerConnectionState>,
    options: Partial<SyncServiceOptions> = {},
    private readonly catalogPull?: CatalogPull,
    private readonly history?: SyncHistory,
    private readonly photos?: PhotoSync,
  ) {
    this.options = { ...DEFAULT_SYNC_OPTIONS, ...options };
    this.batchSize = this.options.batchSize;
    if (history) {
      history.readLastSynced().then(
        (at) => {
          // A push that ended before the stored time was read is newer than it.
          if (at !== null && this.state.getState().lastSyncedAt === null) {
            this.state.setState({ lastSyncedAt: at });
          }
        },
        (error: unknown) =>
          console.warn(`SyncService: ошибка чтения времени синхронизации: ${errorText(error)}`),
      );
    }
  }

  /**
   * Whether the backend speaks the workshop synchronisation (true until it answered that it has no
   * `sync.sync`): the report then asks for the workshop's report by the vehicle's global id.
   */
  get workshopBackend(): boolean {
    return this.workshopSync;
  }

  /** Consecutive failed pushes since the last good one. */
  get failureCount(): number {
    return this.failures;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    void this.database.getSyncMeta(REVOKED_META_KEY).then(
      (revoked) => {
        if (revoked !== null)
          this.state.setState({ disconnected: true, lastError: DEVICE_REVOKED_SENTENCE });
      },
      (error: unknown) => console.warn(`SyncService: ошибка чтения состояния: ${errorText(error)}`),
    );
    this.pullTimer = setInterval(() => this.periodicPull(), this.options.pullIntervalMs);
    this.unsubscribes.push(
      // A local write of a shared record comes with a new outbox row. The service's own writes
      // touch the outbox too (marking rows sent or failed, pruning old ones) and the pulled changes
      // write none: neither may start a run, or every run would start the next one two seconds on,
      // and a failed push would be retried at once instead of after its back-off.
      this.database.onCommit((tables) => {
        // A proposal is queued with its own outbox row, so it is seen the same way.
        if (tables.has(syncLogTable.name)) void this.scheduleForNewRows();
      }),
      this.connection.subscribe((state, previous) => {
        if (
          state === ServerConnectionState.connected &&
          previous === ServerConnectionState.offline
        ) {
          this.connectionRestored();
        }
      }),
    );
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pullTimer !== undefined) clearInterval(this.pullTimer);
    this.pullTimer = undefined;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  /** The app came to the foreground or went to the background: the periodic pull runs only in front. */
  setForeground(active: boolean): void {
    this.foreground = active;
    if (active) this.connectionRestored();
  }

  /** Every pull period, while the app is in front and the backend was reachable at the last call. */
  private periodicPull(): void {
    if (this.stopped || !this.foreground || this.runs > 0) return;
    if (this.connection.getState().name !== 'connected') return;
    void this.syncNow();
  }

  /** The network is back (or the app came to the foreground): push now, without waiting out a back-off. */
  connectionRestored(): void {
    this.failures = 0;
    this.schedule(0);
  }

  /**
   * Pushes everything pending, after any push already under way. True when the outbox was empty at
   * the end; false when a call failed (a retry is then scheduled).
   */
  async syncNow(): Promise<boolean> {
    return (await this.push()).ok;
  }

  /** Like `syncNow`, answering how many outbox rows went out and, on a failure, why. */
  push(): Promise<SyncOutcome> {
    this.runs += 1;
    this.state.setState({ running: true });
    const run = this.queue.then(() => this.pushAll());
    const settled = run.finally(() => {
      this.runs -= 1;
      if (this.runs === 0) this.state.setState({ running: false });
    });
    this.queue = settled.catch(() => undefined);
    return settled;
  }

  /** Starts a run soon when the outbox holds rows that no run has taken up yet. */
  private async scheduleForNewRows(): Promise<void> {
    try {
      if ((await this.database.getNewestPendingSyncId()) > this.outboxSeen) {
        this.schedule(this.options.debounceMs);
      }
    } catch (error) {
      console.warn(`SyncService: ошибка чтения очереди: ${errorText(error)}`);
    }
  }

  private schedule(delayMs: number): void {
    if (!this.started || this.stopped) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.syncNow();
    }, delayMs);
  }

  private retryDelay(): number {
    const { minRetryMs, maxRetryMs } = this.options;
    return Math.min(maxRetryMs, minRetryMs * 2 ** Math.max(0, this.failures - 1));
  }

  private async pushAll(): Promise<SyncOutcome> {
    let rowIds: number[] = [];
    // Records, not outbox rows: a record written three times since the last push went out once.
    const sent = new Set<string>();
    let received = 0;
    const count = (rows: readonly SyncLogData[]) => {
      for (const row of rows) sent.add(`${row.entityType}:${row.entityId}`);
    };
    try {
      if (this.state.getState().disconnected) throw new DeviceRevokedError();
      await this.ensureRegistered();
      if (!this.identitiesAssigned) {
        // Records from before the workshop synchronisation get their ids and clocks once.
        await this.database.assignSyncIdentities();
        this.identitiesAssigned = true;
      }
      // Approved catalog items first: one small call, where a fresh phone's first pull of the
      // workshop's records can take many pages, and a start cut short in them would otherwise never
      // reach the catalog.
      await this.pullCatalog();
      const node = this.workshopSync ? await this.database.getSyncNode() : '';
      let pulled = false;
      for (;;) {
        const pending = await this.database.getPendingSyncRows(this.batchSize);
        if (pending.length === 0) break;
        for (const row of pending) this.outboxSeen = Math.max(this.outboxSeen, row.id);
        // Proposals go to the moderation queue one call each; the records go in one batch.
        const proposalRows = pending.filter((row) => row.entityType === CATALOG_PROPOSAL_ENTITY);
        for (const row of proposalRows) {
          rowIds = [row.id];
          await this.sendProposal(row.entityId);
          await this.database.markSyncRowsSynced(rowIds, this.options.now());
          count([row]);
          rowIds = [];
        }
        let rows = pending.filter((row) => row.entityType !== CATALOG_PROPOSAL_ENTITY);
        if (rows.length === 0) continue;
        rowIds = rows.map((row) => row.id);
        try {
          if (this.workshopSync) {
            // A photo's record names its file by hash: the file has to be on the backend first.
            await this.uploadPhotos();
            let records = await this.database.getSyncPushRecords(rows);
            // Long texts can make a push larger than the server reads: fewer rows go at once.
            while (rows.length > 1 && JSON.stringify(records).length * 3 > MAX_PUSH_BYTES) {
              rows = rows.slice(0, Math.ceil(rows.length / 2));
              records = await this.database.getSyncPushRecords(rows);
            }
            rowIds = rows.map((row) => row.id);
            const page = await this.client.sync.sync({
              node,
              records,
              cursor: await this.database.getPullCursor(),
              limit: MAX_PULL_PAGE,
            });
            await this.database.markSyncRowsSynced(rowIds, this.options.now());
            received += await this.applyPage(page);
            pulled = !page.more;
          } else {
            await this.pushLegacy(rows);
          }
        } catch (error) {
          if (error instanceof RpcNotFound && this.workshopSync) {
            // A backend from before workshops: it takes the old push and sends nothing back.
            this.workshopSync = false;
            continue;
          }
          // Long texts can make a batch larger than the server takes: the same rows in smaller
          // batches go through, where the same batch again would fail for ever.
          if (error instanceof RpcClientException && error.statusCode === 413 && rows.length > 1) {
            this.batchSize = Math.max(1, Math.floor(rows.length / 2));
            continue;
          }
          throw error;
        }
        if (!this.workshopSync) await this.database.markSyncRowsSynced(rowIds, this.options.now());
        count(rows);
        rowIds = [];
      }
      if (this.workshopSync && !pulled) received += await this.pullAll(node);
      const now = this.options.now();
      await this.database.pruneSyncedRows(
        new Date(now.getTime() - this.options.keepSyncedMs),
        this.options.keepSyncedRows,
      );
      this.failures = 0;
      this.batchSize = this.options.batchSize;
      this.state.setState({
        lastSyncedAt: now,
        lastError: null,
        notJoined: false,
        waiting: await this.database.getPendingRecordCount(),
      });
      await this.saveLastSynced(now);
    } catch (error) {
      await this.recordFailure(error, rowIds);
      return { ok: false, sent: sent.size, received, error };
    }
    return { ok: true, sent: sent.size, received };
  }

  /** Pulls pages until the backend has no more; answers how many records changed here. */
  private async pullAll(node: string): Promise<number> {
    let received = 0;
    for (;;) {
      let page: SyncPage;
      try {
        page = await this.client.sync.sync({
          node,
          records: [],
          cursor: await this.database.getPullCursor(),
          limit: MAX_PULL_PAGE,
        });
      } catch (error) {
        if (!(error instanceof RpcNotFound)) throw error;
        // A backend from before workshops has nothing to pull.
        this.workshopSync = false;
        return received;
      }
      received += await this.applyPage(page);
      if (!page.more) return received;
    }
  }

  /** One page, applied with its cursor in one local transaction; the records it changed. */
  private async applyPage(page: SyncPage): Promise<number> {
    const { changed } = await this.database.applySyncPage(page.records, page.cursor);
    const photos = page.records.some((record) => record.entityType === 'photo');
    if (this.photos && (photos || !this.thumbnailsChecked)) {
      this.thumbnailsChecked = true;
      try {
        await writePulledThumbnails(this.database, this.photos.files);
      } catch (error) {
        // The thumbnails stay in the database and are written at the next sync.
        this.thumbnailsChecked = false;
        console.warn(`SyncService: ошибка записи миниатюр: ${errorText(error)}`);
      }
    }
    return changed;
  }

  /**
   * Uploads the files of the photos taken here that the backend does not hold yet, and records
   * each one's hash and travelling thumbnail (made now for a photo from before the synchronisation).
   * A repeat after a dropped connection is the same upload again: the backend keeps one file per
   * hash. A photo whose file is gone, or that the backend refuses, is left out of the push, said
   * once, and holds nothing else back; a network failure fails the push as any call does.
   */
  private async uploadPhotos(): Promise<void> {
    const photos = this.photos;
    if (!photos) return;
    const hash = photos.sha256 ?? webCryptoSha256;
    for (const photo of await this.database.getPhotosToUpload()) {
      if (this.photosLeftOut.has(photo.photoId)) continue;
      let bytes: Uint8Array;
      try {
        bytes = await photos.files.readBytes(photo.filePath);
      } catch (error) {
        this.leaveOut(photo.photoId, `нет файла ${photo.filePath}: ${errorText(error)}`);
        continue;
      }
      let sha256: string;
      try {
        sha256 = await hash(bytes);
      } catch (error) {
        // A browser page served without TLS has no Web Crypto: its photos stay on it.
        this.leaveOut(photo.photoId, `хэш не получен: ${errorText(error)}`);
        continue;
      }
      let thumbnail = sha256 === photo.sha256 ? photo.thumbnail : null;
      if (thumbnail === null && photo.thumbnailPath !== null) {
        thumbnail = await photos.files
          .readBytes(photo.thumbnailPath)
          .then(thumbnailText, () => null);
      }
      try {
        await this.client.uploadPhoto(sha256, bytes, PHOTO_CONTENT_TYPE);
      } catch (error) {
        if (!(error instanceof RpcClientException) || ![400, 413, 415].includes(error.statusCode)) {
          throw error;
        }
        this.leaveOut(photo.photoId, errorText(error));
        continue;
      }
      await this.database.markPhotoUploaded(photo.photoId, sha256, thumbnail);
    }
  }

  private leaveOut(photoId: number, reason: string): void {
    this.photosLeftOut.add(photoId);
    console.warn(`SyncService: фото ${photoId} не отправлено: ${reason}`);
  }

  /** The old push of a backend without workshops: the rows' records in the old batch models. */
  private async pushLegacy(rows: readonly SyncLogData[]): Promise<void> {
    let part = rows;
    let batch = await this.batchOf(part);
    while (part.length > 1 && batchBytesAtMost(batch) > MAX_PUSH_BYTES) {
      part = part.slice(0, Math.ceil(part.length / 2));
      batch = await this.batchOf(part);
    }
    if (part.length < rows.length) {
      this.batchSize = part.length;
      throw new RpcClientException('Payload too large', 413);
    }
    await this.client.sync.pushChanges(batch);
  }

  private async saveLastSynced(at: Date): Promise<void> {
    try {
      await this.history?.writeLastSynced(at);
    } catch (error) {
      console.warn(`SyncService: ошибка записи времени синхронизации: ${errorText(error)}`);
    }
  }

  /**
   * After a good push: the catalog items approved since the last pull. A failure here is logged and
   * tried again at the next sync; it never holds back the outbox.
   */
  private async pullCatalog(): Promise<void> {
    const pull = this.catalogPull;
    if (!pull) return;
    try {
      const since = await pull.readVersion();
      const changes = await this.client.catalog.getApprovedSince({ sinceVersion: since });
      const version = changes.version;
      if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
        throw new Error('the server sent no catalog version');
      }
      if (version === since) return;
      await pull.merge(changes);
      await pull.writeVersion(version);
    } catch (error) {
      console.warn(`SyncService: ошибка получения каталога: ${errorText(error)}`);
    }
  }

  /**
   * One proposal to the backend's moderation queue. A proposal the backend refuses (400: a parent its
   * catalog does not hold, a text too long) is kept with the reason and not sent again; any other
   * failure leaves it queued for the next push.
   */
  private async sendProposal(id: number): Promise<void> {
    const proposal = await this.database.getCatalogProposal(id);
    if (proposal === null || proposal.serverId !== null || proposal.refusal !== null) return;
    try {
      const serverId = await this.client.catalog.proposeItem({
        localId: proposal.id,
        itemType: proposal.itemType,
        systemCode: proposal.systemCode,
        partCode: proposal.partCode,
        detailCode: proposal.detailCode,
        nameRu: proposal.nameRu,
        nameEn: proposal.nameEn,
        note: proposal.note,
      });
      await this.database.markProposalSent(proposal.id, serverId);
    } catch (error) {
      if (!(error instanceof RpcClientException) || error.statusCode !== 400) throw error;
      await this.database.markProposalRefused(proposal.id, error.message.trim());
    }
  }

  private async batchOf(rows: readonly SyncLogData[]): Promise<SyncBatch> {
    const ids = (type: string) =>
      rows.filter((row) => row.entityType === type).map((row) => row.entityId);
    const records = await this.database.getSyncRecords(
      ids(SyncEntityType.vehicle),
      ids(SyncEntityType.issue),
      ids(SyncEntityType.comment),
    );
    return buildSyncBatch(rows, records);
  }

  private async ensureRegistered(): Promise<void> {
    if ((await this.keys.currentToken()) !== undefined) return;
    const token = await this.client.sync.registerDevice();
    // Everything recorded so far goes out under the new device: what came before the outbox, and
    // what a backend that forgot this device no longer has.
    await this.database.enqueueAllRecords();
    await this.database.enqueueAllProposals();
    await this.keys.saveToken(token);
  }

  private async recordFailure(error: unknown, rowIds: readonly number[]): Promise<void> {
    const message = errorText(error);
    if (this.failures === 0) console.warn(`SyncService: ошибка синхронизации: ${message}`);
    this.failures += 1;
    const revoked = error instanceof DeviceRevokedError || isRevocation(error);
    this.state.setState({
      lastError: syncErrorSentence(error),
      disconnected: revoked || this.state.getState().disconnected,
      notJoined: isNoWorkshop(error),
    });
    try {
      if (rowIds.length > 0) await this.database.markSyncRowsFailed(rowIds, message);
      if (revoked) {
        // The token stays: registering afresh would put a revoked phone back into the workshop.
        await this.database.setSyncMeta(REVOKED_META_KEY, new Date().toISOString());
        this.state.setState({ waiting: await this.database.getPendingRecordCount() });
        return;
      }
      if (error instanceof RpcUnauthorized) {
        // The backend does not know this token (its database was replaced): register afresh.
        await this.keys.forgetToken();
      }
      this.state.setState({ waiting: await this.database.getPendingRecordCount() });
    } catch (inner) {
      console.warn(`SyncService: ошибка записи состояния: ${errorText(inner)}`);
    }
    const busy = error instanceof RpcClientException && error.statusCode === 429;
    this.schedule(busy ? Math.max(this.options.busyRetryMs, this.retryDelay()) : this.retryDelay());
  }
}

/** A stored version: a decimal integer text, 0 (the shipped catalog) for anything else. */
export function parseCatalogVersion(text: string | null): number {
  if (text === null || !/^[0-9]+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

/** A stored time in epoch milliseconds; null for anything else. */
export function parseStoredTime(text: string | null): Date | null {
  if (text === null || !/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? new Date(value) : null;
}

/** The synchronisation of the run; the app starts it once the container exists. */
export const syncServiceProvider = holder(
  'syncServiceProvider',
  (c) => {
    const keys = c.read(authSessionManagerProvider).deviceKeySource;
    if (!keys) throw new Error('SyncService: the sign-in manager has no device key source');
    const database = c.read(databaseProvider);
    const store = c.read(secureStorageProvider);
    const importer = c.read(catalogImportProvider);
    return new SyncService(
      database,
      c.read(serverClientProvider),
      keys,
      c.read(connectionStateProvider),
      c.config.syncOptions,
      {
        readVersion: async () => parseCatalogVersion(await store.getItem(CATALOG_VERSION_KEY)),
        writeVersion: (version) => store.setItem(CATALOG_VERSION_KEY, String(version)),
        merge: (changes) => importer.mergeApproved(changes),
      },
      {
        readLastSynced: async () => parseStoredTime(await store.getItem(LAST_SYNCED_KEY)),
        writeLastSynced: (at) => store.setItem(LAST_SYNCED_KEY, String(at.getTime())),
      },
      c.config.photos && { files: c.config.photos.files, sha256: c.config.photos.sha256 },
    );
  },
  (service) => service.stop(),
);

export { DEFAULT_SYNC_OPTIONS, type SyncServiceOptions } from './syncOptions';
