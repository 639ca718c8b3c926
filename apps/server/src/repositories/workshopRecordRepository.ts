import { createHash, randomFillSync } from 'node:crypto';

import {
  HybridClock,
  laterStamp,
  mergeStates,
  newestStamp,
  SYNC_RECORD_FIELDS,
  SYNC_RECORD_PARENT,
  sameState,
  soleNode,
  SyncEntityType,
  uuidV7,
  type JsonValue,
  type RecordState,
  type Stamp,
  type SyncBatch,
  type SyncDeletion,
  type SyncRecord,
  type SyncRecordType,
} from '@velmora/protocol';
import { type Kysely, sql } from 'kysely';

import type { Dialect } from '../db/connection';
import type { Database } from '../db/schema';
import {
  type JsonColumns,
  perDialect,
  rowsStatement,
  type RowsStatement,
  runWithRows,
} from './jsonRows';
import { type IssueGroup, ReportCountChanges } from './reportCounts';
import { heldSequences, isNewer, keepTombstones, type WriteTransaction } from './syncRepository';

/*
 * The workshop's shared records. `sync_records` holds each record's mergeable state; every change
 * takes the next number of the workshop's change sequence, under the workshop row's lock, so that on
 * PostgreSQL with several processes the numbers commit in the order they were taken. The typed tables
 * (vehicles, vehicle_issues, vehicle_issue_comments, photos) are the projection of the live records,
 * written in the same transaction, for the report and administration.
 */

/** A record as the workshop holds it. */
interface HeldRecord {
  /** Its row id; null for a record this push made (its row is written when the push ends). */
  storeId: number | null;
  /** The sequence of the change that made it; null for one made before this push. */
  firstSequence: number | null;
  entityType: SyncRecordType;
  globalId: string;
  parentId: string | null;
  state: RecordState;
}

export interface RecordPushOutcome {
  /** Records that changed what the workshop holds. */
  applied: number;
  /** Records left out: their parent is not held (yet), or their id names another kind of record. */
  skipped: number;
}

export interface PulledPage {
  cursor: number;
  more: boolean;
  records: SyncRecord[];
}

const CHILDREN: Readonly<Record<SyncRecordType, readonly SyncRecordType[]>> = {
  vehicle: ['issue'],
  issue: ['comment', 'photo'],
  comment: [],
  photo: [],
};
/** Parents before children, so a batch may hold a vehicle and its defects. */
const DEPTH: Readonly<Record<SyncRecordType, number>> = {
  vehicle: 0,
  issue: 1,
  comment: 2,
  photo: 2,
};
const LOOKUP_CHUNK = 500;

/**
 * The clock node of the stamps the server makes for a phone that sends no clocks (`pushChanges`):
 * derived from the device, so every process stamps that phone's changes with the same node.
 */
export function legacyNode(deviceId: number): string {
  return createHash('sha256').update(`device:${deviceId}`, 'utf8').digest('hex').slice(0, 16);
}

/**
 * Random bytes for the ids the server gives an older phone's records, drawn from a pool refilled a
 * few kilobytes at a time: one call of the random source per id cost more than the rest of its
 * merge. Every byte is handed out once.
 */
const randomPool = { bytes: Buffer.alloc(0), used: 0 };
function pooledRandomBytes(length: number): Uint8Array {
  if (randomPool.used + length > randomPool.bytes.length) {
    randomPool.bytes = randomFillSync(Buffer.allocUnsafe(4096));
    randomPool.used = 0;
  }
  const bytes = randomPool.bytes.subarray(randomPool.used, randomPool.used + length);
  randomPool.used += length;
  return bytes;
}

const text = (value: JsonValue | undefined): string | null =>
  typeof value === 'string' ? value : null;
const num = (value: JsonValue | undefined): number | null =>
  typeof value === 'number' ? value : null;

function vehicleRow(fields: Readonly<Record<string, JsonValue>>): Record<string, unknown> {
  return {
    vin: text(fields.vin),
    make: text(fields.make) ?? '',
    model: text(fields.model) ?? '',
    year: num(fields.year),
    color: text(fields.color),
    license_plate: text(fields.licensePlate),
    body_type: text(fields.bodyType),
    mileage: num(fields.mileage),
    notes: text(fields.notes),
    created_at: text(fields.createdAt) ?? new Date(0).toISOString(),
    updated_at: text(fields.updatedAt),
  };
}

function issueRow(fields: Readonly<Record<string, JsonValue>>): Record<string, unknown> {
  return {
    system_code: text(fields.systemCode) ?? '',
    part_code: text(fields.partCode) ?? '',
    detail_code: text(fields.detailCode),
    element_code: text(fields.elementCode),
    defect_code: text(fields.defectCode) ?? '',
    fix_code: text(fields.fixCode),
    projection_view: text(fields.projectionView),
    marker_x: num(fields.markerX),
    marker_y: num(fields.markerY),
    severity: text(fields.severity) ?? '',
    status: text(fields.status) ?? '',
    description: text(fields.description),
    full_code: text(fields.fullCode),
    created_at: text(fields.createdAt) ?? new Date(0).toISOString(),
    updated_at: text(fields.updatedAt),
  };
}

function commentRow(fields: Readonly<Record<string, JsonValue>>): Record<string, unknown> {
  return {
    comment: text(fields.comment) ?? '',
    user_name: text(fields.userName),
    user_email: text(fields.userEmail),
    created_at: text(fields.createdAt) ?? new Date(0).toISOString(),
  };
}

function photoRow(fields: Readonly<Record<string, JsonValue>>): Record<string, unknown> {
  return {
    sha256: text(fields.sha256) ?? '',
    thumbnail: text(fields.thumbnail),
    created_at: text(fields.createdAt) ?? new Date(0).toISOString(),
  };
}

function issueGroup(row: {
  vehicle_id: number;
  severity: string;
  status: string;
  system_code: string;
}): IssueGroup {
  return {
    vehicleId: Number(row.vehicle_id),
    severity: row.severity,
    status: row.status,
    systemCode: row.system_code,
  };
}

/** The wire fields of a typed row pushed before records had global ids. */
type TypedTable = 'vehicles' | 'vehicle_issues' | 'vehicle_issue_comments';
const TABLE_OF: Readonly<Record<Exclude<SyncRecordType, 'photo'>, TypedTable>> = {
  vehicle: 'vehicles',
  issue: 'vehicle_issues',
  comment: 'vehicle_issue_comments',
};

/** A typed row's write as the push ends: its latest projection. */
interface TypedWrite {
  table: TypedTable | 'photos';
  globalId: string;
  /** The row's id when it exists before the push (or is adopted); undefined for a new row. */
  id: number | undefined;
  /** The global id of the record it belongs to, whose typed row its own points at. */
  parentId: string | null;
  live: boolean;
  /**
   * What a change and a new row both write, but the parent's row id. Made for this write alone:
   * the flush completes it in place (the parent's row id, a new row's own columns) as the row it
   * sends.
   */
  columns: Record<string, unknown>;
  /** What only a new row is written with. */
  insertOnly: Readonly<Record<string, unknown>>;
}

const T = 'text';
const INT = 'bigint';

interface TypedSpec {
  /** The parent's table and the column that holds its row id. */
  parent: { table: TypedTable; column: string } | null;
  remove: (dialect: Dialect) => RowsStatement;
  update: (dialect: Dialect) => RowsStatement;
  insert: (dialect: Dialect) => RowsStatement;
  /** The insert answering the new rows' ids, for the children written after them. */
  insertReturning: (dialect: Dialect) => RowsStatement;
}

/**
 * The set statements of a typed table. `columns` are written by a change and a new row alike,
 * `insertOnly` by a new row alone; a change writes `sync_sequence` only when it brings one
 * (`has_sequence`), as the row keeps the last sequence an older phone sent.
 */
function typedSpec(
  table: TypedTable | 'photos',
  parent: TypedSpec['parent'],
  columns: JsonColumns,
  insertOnly: JsonColumns,
): TypedSpec {
  const sequenced = table !== 'photos';
  const all = [...columns, ...(sequenced ? ([['sync_sequence', INT]] as const) : [])];
  const names = (list: JsonColumns) => list.map(([name]) => name).join(', ');
  const written = [...all, ...insertOnly];
  return {
    parent,
    remove: perDialect((dialect) =>
      rowsStatement(
        dialect,
        [['id', INT]],
        'j',
        (source) => `delete from ${table} where id in (select j.id from ${source})`,
      ),
    ),
    update: perDialect((dialect) => {
      const set = columns.map(([name]) => `${name} = j.${name}`);
      if (sequenced) {
        set.push(
          `sync_sequence = case when j.has_sequence = 1 then j.sync_sequence else ${table}.sync_sequence end`,
        );
      }
      return rowsStatement(
        dialect,
        [['id', INT], ...all, ...(sequenced ? ([['has_sequence', 'integer']] as const) : [])],
        'j',
        (source) => `update ${table} set ${set.join(', ')} from ${source} where ${table}.id = j.id`,
      );
    }),
    insert: perDialect((dialect) =>
      rowsStatement(
        dialect,
        written,
        'j',
        (source) =>
          `insert into ${table} (${names(written)}) select ${names(written)} from ${source}`,
      ),
    ),
    insertReturning: perDialect((dialect) =>
      rowsStatement(
        dialect,
        written,
        'j',
        (source) =>
          `insert into ${table} (${names(written)}) select ${names(written)} ` +
          `from ${source} returning id, global_id`,
      ),
    ),
  };
}

const OWNED: JsonColumns = [
  ['workshop_id', INT],
  ['global_id', T],
];
const FROM_DEVICE: JsonColumns = [
  ['device_id', INT],
  ['local_id', INT],
];
/** Parents before children: a child's row points at its parent's. */
const TYPED_ORDER = ['vehicles', 'vehicle_issues', 'vehicle_issue_comments', 'photos'] as const;
const TYPED_SPECS: Readonly<Record<TypedTable | 'photos', TypedSpec>> = {
  vehicles: typedSpec(
    'vehicles',
    null,
    [
      ['vin', T],
      ['make', T],
      ['model', T],
      ['year', INT],
      ['color', T],
      ['license_plate', T],
      ['body_type', T],
      ['mileage', INT],
      ['notes', T],
      ['created_at', T],
      ['updated_at', T],
      ...OWNED,
    ],
    [['user_id', INT], ...FROM_DEVICE],
  ),
  vehicle_issues: typedSpec(
    'vehicle_issues',
    { table: 'vehicles', column: 'vehicle_id' },
    [
      ['vehicle_id', INT],
      ['system_code', T],
      ['part_code', T],
      ['detail_code', T],
      ['element_code', T],
      ['defect_code', T],
      ['fix_code', T],
      ['projection_view', T],
      ['marker_x', 'double precision'],
      ['marker_y', 'double precision'],
      ['severity', T],
      ['status', T],
      ['description', T],
      ['full_code', T],
      ['created_at', T],
      ['updated_at', T],
      ...OWNED,
    ],
    [['needs_sync', 'integer'], ...FROM_DEVICE],
  ),
  vehicle_issue_comments: typedSpec(
    'vehicle_issue_comments',
    { table: 'vehicle_issues', column: 'issue_id' },
    [
      ['issue_id', INT],
      ['comment', T],
      ['user_name', T],
      ['user_email', T],
      ['created_at', T],
      ...OWNED,
    ],
    FROM_DEVICE,
  ),
  photos: typedSpec(
    'photos',
    { table: 'vehicle_issues', column: 'issue_id' },
    [
      ['issue_id', INT],
      ['sha256', T],
      ['thumbnail', T],
      ['created_at', T],
    ],
    OWNED,
  ),
};

/** The push's store rows in one statement: new records inserted, changed ones updated. */
const storeUpsert = perDialect((dialect) => {
  const columns: JsonColumns = [
    ['workshop_id', INT],
    ['entity_type', T],
    ['global_id', T],
    ['parent_global_id', T],
    ['fields', 'json'],
    ['clocks', 'json'],
    ['deleted', T],
    ['change_seq', INT],
    ['sole_node', T],
    ['created_at', T],
    ['updated_at', T],
  ];
  const names = columns.map(([name]) => name).join(', ');
  const changed = ['fields', 'clocks', 'deleted', 'change_seq', 'sole_node', 'updated_at'];
  // "where true" keeps SQLite from reading the ON of ON CONFLICT as a join's.
  return rowsStatement(
    dialect,
    columns,
    'j',
    (source) =>
      `insert into sync_records (${names}) select ${names} from ${source} ` +
      `where true on conflict (workshop_id, global_id) do update set ` +
      changed.map((name) => `${name} = excluded.${name}`).join(', '),
  );
});

function parseState(row: { fields: string; clocks: string; deleted: string | null }): RecordState {
  const fields = JSON.parse(row.fields) as Record<string, JsonValue>;
  const clocks = JSON.parse(row.clocks) as Record<string, Stamp> | Stamp;
  return {
    fields,
    clocks:
      typeof clocks === 'string'
        ? Object.fromEntries(Object.keys(fields).map((field) => [field, clocks]))
        : clocks,
    deleted: row.deleted,
  };
}

/**
 * The stored form of a state's clocks: its one stamp when every field carries the same (a record
 * as the phone made it, or as an older phone's push stamped it), else the stamp of each field. Most
 * records are stored once and never edited, and the one stamp is a twentieth of the text.
 */
function storedClocks(state: RecordState): Stamp | Readonly<Record<string, Stamp>> {
  const fields = Object.keys(state.fields);
  const stamps = Object.values(state.clocks);
  const first = stamps[0];
  if (
    first !== undefined &&
    stamps.length === fields.length &&
    stamps.every((stamp) => stamp === first) &&
    fields.every((field) => Object.hasOwn(state.clocks, field))
  ) {
    return first;
  }
  return state.clocks;
}

/**
 * A store row as the push writes it: its fields and clocks as values, which the statement stores
 * as their JSON text, so that they are encoded once, within the statement's rows.
 */
interface StoreRow {
  workshop_id: number;
  entity_type: SyncRecordType;
  global_id: string;
  parent_global_id: string | null;
  fields: Readonly<Record<string, JsonValue>>;
  clocks: Stamp | Readonly<Record<string, Stamp>>;
  deleted: Stamp | null;
  change_seq: number;
  sole_node: string | null;
  created_at: string;
  updated_at: string;
}

export class WorkshopRecordRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly writeTransaction: WriteTransaction,
    private readonly dialect: Dialect,
  ) {}

  /** Merges a phone's records into the workshop's, in one transaction: all of them or none. */
  push(
    workshopId: number,
    deviceId: number,
    records: readonly SyncRecord[],
    now: Date = new Date(),
  ): Promise<RecordPushOutcome> {
    if (records.length === 0) return this.touch(deviceId, now);
    return this.writeTransaction(async (db) => {
      const run = await PushRun.start(db, workshopId, deviceId, now, this.dialect);
      records = await run.translateIn(records);
      await run.load(records.flatMap((record) => [record.id, record.parentId ?? record.id]));
      await run.preloadTyped(records);
      for (const [type, table] of Object.entries(TABLE_OF)) {
        await run.preloadLocal(
          table,
          records.flatMap((record) =>
            record.entityType === type && record.localId !== undefined && !run.heldRecord(record.id)
              ? [record.localId]
              : [],
          ),
        );
      }
      const ordered = [...records].sort(
        (a, b) =>
          (DEPTH[a.entityType as SyncRecordType] ?? 0) -
          (DEPTH[b.entityType as SyncRecordType] ?? 0),
      );
      for (const record of ordered) await run.apply(record);
      await run.finish();
      return run.outcome;
    });
  }

  /**
   * A push of a phone from before global ids (`pushChanges`), merged into the same store: the
   * server stamps each entry as it arrives with a node of the device, and finds each record's global
   * id by the device and its local id (or gives it one). Entries whose sequence is not newer than
   * what the server holds of them are skipped, as before.
   */
  pushLegacy(
    workshopId: number,
    deviceId: number,
    batch: SyncBatch,
    now: Date = new Date(),
  ): Promise<RecordPushOutcome> {
    return this.writeTransaction(async (db) => {
      const run = await PushRun.start(db, workshopId, deviceId, now, this.dialect);
      await new LegacyPush(db, run, deviceId, now).apply(batch);
      await run.finish();
      return run.outcome;
    });
  }

  /**
   * One page of the workshop's changes after `cursor`. The workshop's sequence is read first: every
   * change up to it has committed (numbers are taken under the row lock and commit with it), so a
   * page bounded by it can never pass over a change that commits later with a lower number.
   */
  async pull(
    workshopId: number,
    deviceId: number,
    node: string,
    cursor: number,
    limit: number,
  ): Promise<PulledPage> {
    const own = await aliasesOf(this.db, deviceId, 'out');
    const workshop = await this.db
      .selectFrom('workshops')
      .select('change_sequence')
      .where('id', '=', workshopId)
      .executeTakeFirstOrThrow();
    const high = Number(workshop.change_sequence);
    // A cursor beyond the sequence comes from before a restore of the database: start over, which
    // the merge makes harmless.
    const after = cursor > high ? 0 : cursor;
    const rows = await this.db
      .selectFrom('sync_records')
      .select([
        'entity_type',
        'global_id',
        'parent_global_id',
        'fields',
        'clocks',
        'deleted',
        'change_seq',
      ])
      .where('workshop_id', '=', workshopId)
      .where('change_seq', '>', after)
      .where('change_seq', '<=', high)
      .where((eb) => eb.or([eb('sole_node', 'is', null), eb('sole_node', '<>', node)]))
      .orderBy('change_seq')
      .limit(limit)
      .execute();
    const more = rows.length === limit;
    const last = rows.at(-1);
    return {
      cursor: more && last ? Number(last.change_seq) : high,
      more,
      records: rows.map((row) => {
        const state = parseState(row);
        return {
          entityType: row.entity_type,
          id: own.get(row.global_id) ?? row.global_id,
          parentId:
            row.parent_global_id === null
              ? null
              : (own.get(row.parent_global_id) ?? row.parent_global_id),
          fields: state.fields,
          clocks: state.clocks,
          deleted: state.deleted,
        };
      }),
    };
  }

  /** A pull alone: it counts as the device's sync, without the workshop's lock. */
  private async touch(deviceId: number, now: Date): Promise<RecordPushOutcome> {
    const at = now.toISOString();
    await this.db
      .updateTable('devices')
      .set({
        last_seen_at: at,
        last_sync_at: at,
        first_push_at: sql<string>`coalesce(first_push_at, ${at})`,
      })
      .where('id', '=', deviceId)
      .execute();
    return { applied: 0, skipped: 0 };
  }

  /** The workshop's change sequence: moves with every change of its records. */
  async changeSequence(workshopId: number): Promise<number> {
    const row = await this.db
      .selectFrom('workshops')
      .select('change_sequence')
      .where('id', '=', workshopId)
      .executeTakeFirstOrThrow();
    return Number(row.change_sequence);
  }
}

/**
 * A device's aliases: its own ids to the workshop's (`in`), or the workshop's to its own (`out`).
 * Only phones that pushed through `pushChanges` after the upgrade and then synced have any.
 */
async function aliasesOf(
  db: Kysely<Database>,
  deviceId: number,
  direction: 'in' | 'out',
): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('sync_aliases')
    .select(['alias_id', 'global_id'])
    .where('device_id', '=', deviceId)
    .execute();
  return new Map(
    rows.map((row) =>
      direction === 'in' ? [row.alias_id, row.global_id] : [row.global_id, row.alias_id],
    ),
  );
}

/** The workshop's id of a record the device names by `id` (its alias, if it has one). */
export async function workshopIdOf(
  db: Kysely<Database>,
  deviceId: number,
  id: string,
): Promise<string> {
  const row = await db
    .selectFrom('sync_aliases')
    .select('global_id')
    .where('device_id', '=', deviceId)
    .where('alias_id', '=', id)
    .executeTakeFirst();
  return row?.global_id ?? id;
}

/** One push inside its transaction: the workshop's lock, the held records it read, the counts. */
class PushRun {
  readonly outcome: RecordPushOutcome = { applied: 0, skipped: 0 };
  private readonly held = new Map<string, HeldRecord>();
  private readonly counts = new ReportCountChanges();
  private readonly at: string;

  private constructor(
    private readonly db: Kysely<Database>,
    private readonly workshopId: number,
    private readonly deviceId: number,
    private sequence: number,
    now: Date,
    private readonly dialect: Dialect,
  ) {
    this.at = now.toISOString();
  }

  /**
   * Takes the device row's lock, then the workshop row's (both held to the commit on PostgreSQL;
   * SQLite's write transaction is exclusive anyway), and reads the sequence the changes of this
   * push number on from. Two pushes of one device (a batch resent through another process) wait
   * for each other on the first lock without holding the workshop's, so other devices go on.
   */
  static async start(
    db: Kysely<Database>,
    workshopId: number,
    deviceId: number,
    now: Date,
    dialect: Dialect,
  ): Promise<PushRun> {
    const at = now.toISOString();
    await db
      .updateTable('devices')
      .set({
        last_seen_at: at,
        last_sync_at: at,
        first_push_at: sql<string>`coalesce(first_push_at, ${at})`,
      })
      .where('id', '=', deviceId)
      .execute();
    const row = await db
      .updateTable('workshops')
      .set((eb) => ({ change_sequence: eb('change_sequence', '+', 0) }))
      .where('id', '=', workshopId)
      .returning('change_sequence')
      .executeTakeFirstOrThrow();
    return new PushRun(db, workshopId, deviceId, Number(row.change_sequence), now, dialect);
  }

  /** Reads the held records of these global ids into memory, a few hundred per statement. */
  async load(globalIds: readonly string[]): Promise<void> {
    const wanted = [...new Set(globalIds)].filter((id) => !this.held.has(id));
    for (let start = 0; start < wanted.length; start += LOOKUP_CHUNK) {
      const rows = await this.db
        .selectFrom('sync_records')
        .selectAll()
        .where('workshop_id', '=', this.workshopId)
        .where('global_id', 'in', wanted.slice(start, start + LOOKUP_CHUNK))
        .execute();
      for (const row of rows) this.remember(row);
    }
  }

  private remember(row: {
    id: number;
    entity_type: string;
    global_id: string;
    parent_global_id: string | null;
    fields: string;
    clocks: string;
    deleted: string | null;
  }): HeldRecord {
    const held: HeldRecord = {
      storeId: Number(row.id),
      firstSequence: null,
      entityType: row.entity_type as SyncRecordType,
      globalId: row.global_id,
      parentId: row.parent_global_id,
      state: parseState(row),
    };
    this.held.set(held.globalId, held);
    return held;
  }

  private aliases = new Map<string, string>();

  /** The records with the device's aliases replaced by the workshop's ids. */
  async translateIn(records: readonly SyncRecord[]): Promise<SyncRecord[]> {
    this.aliases = await aliasesOf(this.db, this.deviceId, 'in');
    return records.map((record) => this.translated(record));
  }

  private translated(record: SyncRecord): SyncRecord {
    const id = this.aliases.get(record.id);
    const parentId = record.parentId === null ? undefined : this.aliases.get(record.parentId);
    if (id === undefined && parentId === undefined) return record;
    return { ...record, id: id ?? record.id, parentId: parentId ?? record.parentId };
  }

  heldRecord(globalId: string): HeldRecord | undefined {
    return this.held.get(globalId);
  }

  heldRecords(globalIds: readonly string[]): HeldRecord[] {
    return globalIds.flatMap((id) => this.held.get(id) ?? []);
  }

  knownLocalRows(): { id: number | null; globalId: string | null }[] {
    return [...this.localRows.values()].flatMap((row) => row ?? []);
  }

  /**
   * Merges one record; answers whether it changed what the workshop holds. `extra` goes into its
   * typed row (an older phone's sequence of the change).
   */
  async apply(pushed: SyncRecord, extra: { sync_sequence?: number } = {}): Promise<boolean> {
    // Aliases made earlier in this push count too (a vehicle's, for the defects after it).
    const record = this.translated(pushed);
    const type = record.entityType as SyncRecordType;
    const held = this.held.get(record.id);
    if (held && held.entityType !== type) {
      this.outcome.skipped += 1;
      return false;
    }
    // A record stays under the parent it was created under.
    const parentId = held ? held.parentId : record.parentId;
    let incoming: RecordState = {
      fields: record.fields,
      clocks: record.clocks,
      deleted: record.deleted,
    };
    const parentType = SYNC_RECORD_PARENT[type];
    if (parentType !== null) {
      // Read with the batch nearly always: no statement and no wait for it then.
      if (parentId !== null && !this.held.has(parentId)) await this.load([parentId]);
      const parent = parentId === null ? undefined : this.held.get(parentId);
      if (!parent || parent.entityType !== parentType) {
        // It comes again with a later push, once its parent has arrived.
        this.outcome.skipped += 1;
        return false;
      }
      if (parent.state.deleted !== null) {
        incoming = { ...incoming, deleted: laterStamp(incoming.deleted, parent.state.deleted) };
      }
    }
    const adopted =
      !held && record.localId !== undefined && type !== 'photo'
        ? await this.legacyRow(TABLE_OF[type], record.localId)
        : undefined;
    if (adopted?.globalId && adopted.globalId !== record.id && record.localId !== undefined) {
      // The device pushed this record through `pushChanges` and the server gave it an id; the
      // phone has chosen its own since. The phone keeps its id, as an alias of the workshop's.
      await this.load([adopted.globalId]);
      if (this.held.get(adopted.globalId)?.entityType === type) {
        await this.db
          .insertInto('sync_aliases')
          .values({ device_id: this.deviceId, alias_id: record.id, global_id: adopted.globalId })
          .onConflict((conflict) => conflict.columns(['device_id', 'alias_id']).doNothing())
          .execute();
        this.aliases.set(record.id, adopted.globalId);
        return this.apply(this.translated(record), extra);
      }
    }
    const merged = mergeStates(held?.state ?? null, incoming);
    if (held && sameState(held.state, merged)) return false;
    const stored = this.store(type, record.id, parentId, merged, held);
    await this.project(stored, adopted, record.localId, extra);
    if (merged.deleted !== null && !held?.state.deleted) await this.cascade(stored);
    this.outcome.applied += 1;
    return true;
  }

  /** This device's typed rows by table and local id, read once per push (null: none). */
  private readonly localRows = new Map<
    string,
    { id: number | null; globalId: string | null } | null
  >();

  /** The last sequence an older phone sent of each row `preloadLocal` read, as it was read. */
  private readonly localSequences = new Map<string, number | null>();

  /** The sequence kept in this device's typed row of `localId`, when `preloadLocal` read it. */
  localSequence(table: TypedTable, localId: number): number | null | undefined {
    const key = `${table}:${localId}`;
    if (!this.localRows.has(key)) return undefined;
    return this.localSequences.get(key) ?? null;
  }

  /** Reads this device's typed rows of these local ids in a few statements. */
  async preloadLocal(table: TypedTable, localIds: readonly number[]): Promise<void> {
    const wanted = [...new Set(localIds)].filter((id) => !this.localRows.has(`${table}:${id}`));
    for (let start = 0; start < wanted.length; start += LOOKUP_CHUNK) {
      const chunk = wanted.slice(start, start + LOOKUP_CHUNK);
      for (const localId of chunk) this.localRows.set(`${table}:${localId}`, null);
      const rows = await this.db
        .selectFrom(table)
        .select(['id', 'global_id', 'local_id', 'sync_sequence'])
        .where('device_id', '=', this.deviceId)
        .where('local_id', 'in', chunk)
        .execute();
      for (const row of rows) {
        this.localRows.set(`${table}:${row.local_id}`, {
          id: Number(row.id),
          globalId: row.global_id,
        });
        this.localSequences.set(`${table}:${row.local_id}`, row.sync_sequence);
      }
    }
  }

  /** The typed row this device pushed under `localId`, if any. */
  async localRow(
    table: TypedTable,
    localId: number,
  ): Promise<{ id: number | null; globalId: string | null } | undefined> {
    const key = `${table}:${localId}`;
    if (!this.localRows.has(key)) await this.preloadLocal(table, [localId]);
    return this.localRows.get(key) ?? undefined;
  }

  /**
   * The typed row this device pushed under `localId` before it had a global id: the record adopts
   * it instead of making a second one. `free` tells whether the local id is still unclaimed.
   */
  private async legacyRow(
    table: TypedTable,
    localId: number,
  ): Promise<{ id: number | null; free: boolean; globalId: string | null }> {
    const row = await this.localRow(table, localId);
    if (!row) return { id: null, free: true, globalId: null };
    return { id: row.globalId === null ? row.id : null, free: false, globalId: row.globalId };
  }

  /** Store rows written by this push, by global id: written together when it finishes. */
  private readonly pending = new Map<string, StoreRow>();

  private store(
    type: SyncRecordType,
    globalId: string,
    parentId: string | null,
    state: RecordState,
    held: HeldRecord | undefined,
  ): HeldRecord {
    this.sequence += 1;
    this.pending.set(globalId, {
      workshop_id: this.workshopId,
      entity_type: type,
      global_id: globalId,
      parent_global_id: parentId,
      fields: state.fields,
      clocks: storedClocks(state),
      deleted: state.deleted,
      change_seq: this.sequence,
      sole_node: soleNode(state),
      created_at: this.at,
      updated_at: this.at,
    });
    const record: HeldRecord = {
      storeId: held?.storeId ?? null,
      entityType: type,
      globalId,
      parentId,
      state,
      firstSequence: held ? held.firstSequence : this.sequence,
    };
    this.held.set(globalId, record);
    return record;
  }

  /** Writes the store rows of the push: one statement, however many records changed. */
  private async flush(): Promise<void> {
    const rows = [...this.pending.values()];
    this.pending.clear();
    await runWithRows(this.db, storeUpsert(this.dialect), rows);
  }

  /** A parent's deletion reaches its children, each as a change of its own that phones pull. */
  private async cascade(parent: HeldRecord): Promise<void> {
    const deleted = parent.state.deleted;
    if (deleted === null || CHILDREN[parent.entityType].length === 0) return;
    const rows = await this.db
      .selectFrom('sync_records')
      .selectAll()
      .where('workshop_id', '=', this.workshopId)
      .where('parent_global_id', '=', parent.globalId)
      .where('deleted', 'is', null)
      .execute();
    const children = new Map<string, HeldRecord>();
    for (const row of rows)
      children.set(row.global_id, this.held.get(row.global_id) ?? this.remember(row));
    // Children this push made or changed are in memory only until it finishes.
    for (const held of this.held.values()) {
      if (held.parentId === parent.globalId) children.set(held.globalId, held);
    }
    await this.preloadTyped(
      [...children.values()].map((child) => ({
        entityType: child.entityType,
        id: child.globalId,
        parentId: child.parentId,
      })),
    );
    for (const child of children.values()) {
      if (child.state.deleted !== null) continue;
      const state = { ...child.state, deleted };
      const stored = this.store(child.entityType, child.globalId, child.parentId, state, child);
      await this.project(stored, undefined, undefined);
      await this.cascade(stored);
    }
  }

  /** Typed row ids by table and global id, read once per push (null: the table has none). */
  private readonly typedIds = new Map<string, number | null>();
  /** The report group each typed defect counts in, by its id. */
  private readonly issueGroups = new Map<number, IssueGroup>();

  /** Reads the typed rows of these records in a few statements, before they are merged one by one. */
  async preloadTyped(
    records: readonly { entityType: string; id: string; parentId: string | null }[],
  ) {
    const wanted = new Map<TypedTable | 'photos', Set<string>>();
    // Only a record the store holds has a typed row under its global id: one new to the store
    // gets its row when this push ends.
    const want = (type: string, id: string | null) => {
      const table = type === 'photo' ? 'photos' : TABLE_OF[type as keyof typeof TABLE_OF];
      if (table === undefined || id === null || !this.held.has(id)) return;
      if (this.typedIds.has(`${table}:${id}`)) return;
      let set = wanted.get(table);
      if (!set) wanted.set(table, (set = new Set()));
      set.add(id);
    };
    for (const record of records) {
      want(record.entityType, record.id);
      const parentType = SYNC_RECORD_PARENT[record.entityType as SyncRecordType];
      if (parentType) want(parentType, record.parentId);
    }
    for (const [table, set] of wanted) {
      const ids = [...set];
      for (let start = 0; start < ids.length; start += LOOKUP_CHUNK) {
        const chunk = ids.slice(start, start + LOOKUP_CHUNK);
        for (const id of chunk) this.typedIds.set(`${table}:${id}`, null);
        if (table === 'vehicle_issues') {
          const rows = await this.db
            .selectFrom('vehicle_issues')
            .select(['id', 'global_id', 'vehicle_id', 'severity', 'status', 'system_code'])
            .where('workshop_id', '=', this.workshopId)
            .where('global_id', 'in', chunk)
            .execute();
          for (const row of rows) {
            this.typedIds.set(`${table}:${row.global_id}`, Number(row.id));
            this.issueGroups.set(Number(row.id), issueGroup(row));
          }
        } else {
          const rows = await this.db
            .selectFrom(table)
            .select(['id', 'global_id'])
            .where('workshop_id', '=', this.workshopId)
            .where('global_id', 'in', chunk)
            .execute();
          for (const row of rows) this.typedIds.set(`${table}:${row.global_id}`, Number(row.id));
        }
      }
    }
  }

  private async typedId(
    table: TypedTable | 'photos',
    globalId: string | null,
  ): Promise<number | undefined> {
    if (globalId === null) return undefined;
    const key = `${table}:${globalId}`;
    const known = this.typedIds.get(key);
    if (known !== undefined) return known ?? undefined;
    const row = await this.db
      .selectFrom(table)
      .select('id')
      .where('workshop_id', '=', this.workshopId)
      .where('global_id', '=', globalId)
      .executeTakeFirst();
    const id = row ? Number(row.id) : null;
    this.typedIds.set(key, id);
    return id ?? undefined;
  }

  /** The report groups of these typed defects that are not known yet, in one statement per chunk. */
  private async loadIssueGroups(ids: readonly number[]): Promise<void> {
    const wanted = [...new Set(ids)].filter((id) => !this.issueGroups.has(id));
    for (let start = 0; start < wanted.length; start += LOOKUP_CHUNK) {
      const rows = await this.db
        .selectFrom('vehicle_issues')
        .select(['id', 'vehicle_id', 'severity', 'status', 'system_code'])
        .where('id', 'in', wanted.slice(start, start + LOOKUP_CHUNK))
        .execute();
      for (const row of rows) this.issueGroups.set(Number(row.id), issueGroup(row));
    }
  }

  /**
   * Typed rows this push writes, by table and global id, each as its latest projection: written
   * when the push ends, one statement per table and kind of write, parents before children.
   */
  private readonly typedWrites = new Map<string, TypedWrite>();

  /** Notes the record's typed row: made, changed, or removed when the record is deleted. */
  private async project(
    record: HeldRecord,
    adopted: { id: number | null; free: boolean; globalId?: string | null } | undefined,
    localId: number | undefined,
    extra: { sync_sequence?: number } = {},
  ): Promise<void> {
    const { state, globalId } = record;
    const live = state.deleted === null;
    // The first pusher's local id is kept, so older calls that name records by it find them.
    const own = adopted?.free && localId !== undefined ? localId : undefined;
    const table = record.entityType === 'photo' ? 'photos' : TABLE_OF[record.entityType];
    const key = `${table}:${globalId}`;
    const previous = this.typedWrites.get(key);
    // A record new to the store has no typed row under its id, only perhaps one it adopts; one this
    // push wrote already keeps what its first projection found.
    const id = previous
      ? previous.id
      : ((record.firstSequence === null ? await this.typedId(table, globalId) : undefined) ??
        this.typedIds.get(key) ??
        adopted?.id ??
        undefined);
    if (!live) {
      this.typedIds.set(key, null);
      if (id === undefined) {
        this.typedWrites.delete(key);
        return;
      }
      this.typedWrites.set(key, {
        table,
        globalId,
        id,
        parentId: null,
        live: false,
        columns: {},
        insertOnly: {},
      });
      return;
    }
    let columns: Record<string, unknown>;
    let insertOnly: Record<string, unknown>;
    // Each row object is made once and completed in place: a push makes thousands of them.
    const owned = (row: Record<string, unknown>) => {
      row.workshop_id = this.workshopId;
      row.global_id = globalId;
      if (extra.sync_sequence !== undefined) row.sync_sequence = extra.sync_sequence;
      return row;
    };
    switch (record.entityType) {
      case 'vehicle':
        columns = owned(vehicleRow(state.fields));
        insertOnly = {
          user_id: this.deviceId,
          ...(own !== undefined ? { device_id: this.deviceId, local_id: own } : {}),
        };
        break;
      case 'issue':
        columns = owned(issueRow(state.fields));
        insertOnly = {
          needs_sync: 0,
          ...(own !== undefined ? { device_id: this.deviceId, local_id: own } : {}),
        };
        break;
      case 'comment':
        columns = owned(commentRow(state.fields));
        // Comments name their device and its local id; one that came with none gets the negated
        // sequence of its creation, unique in the workshop, which no phone's own (positive) ids take.
        insertOnly = {
          device_id: this.deviceId,
          local_id: own ?? -(record.firstSequence ?? record.storeId ?? 0),
        };
        break;
      case 'photo':
        columns = photoRow(state.fields);
        insertOnly = { workshop_id: this.workshopId, global_id: globalId };
        break;
    }
    this.typedWrites.set(key, {
      table,
      globalId,
      id,
      parentId: record.parentId,
      live: true,
      // A later projection of the record in this push changes its columns, not what its row was
      // made with, nor the sequence an earlier one brought when this one brings none.
      columns: previous?.live ? { ...previous.columns, ...columns } : columns,
      insertOnly: previous?.live ? previous.insertOnly : insertOnly,
    });
    if (own !== undefined && table !== 'photos') {
      this.localRows.set(`${table}:${own}`, { id: id ?? null, globalId });
    } else if (typeof adopted?.id === 'number' && localId !== undefined && table !== 'photos') {
      this.localRows.set(`${table}:${localId}`, { id: adopted.id, globalId });
    }
  }

  /**
   * Writes the typed rows of the push, a table at a time from vehicles down: its removals, its
   * changes and its new rows, one statement each, so that a child finds the id of a parent made in
   * the same push. A row whose parent has no typed row is not written, as a record whose parent is
   * gone has nothing to show in the report.
   */
  private async flushTyped(): Promise<void> {
    const byTable = new Map<TypedTable | 'photos', TypedWrite[]>();
    for (const write of this.typedWrites.values()) {
      let list = byTable.get(write.table);
      if (!list) byTable.set(write.table, (list = []));
      list.push(write);
    }
    this.typedWrites.clear();
    const removedVehicles: number[] = [];
    for (const table of TYPED_ORDER) {
      const writes = byTable.get(table);
      if (!writes) continue;
      const spec = TYPED_SPECS[table];
      const removed: number[] = [];
      const changed: (TypedWrite & { id: number })[] = [];
      const made: TypedWrite[] = [];
      const parent = spec.parent;
      for (const write of writes) {
        if (!write.live) {
          if (write.id !== undefined) removed.push(write.id);
          continue;
        }
        if (parent) {
          // Known for nearly every row: its parent's id was read or written earlier in the push.
          const known =
            write.parentId === null
              ? undefined
              : this.typedIds.get(`${parent.table}:${write.parentId}`);
          const parentRow =
            known === null
              ? undefined
              : (known ?? (await this.typedId(parent.table, write.parentId)));
          if (parentRow === undefined) continue;
          write.columns[parent.column] = parentRow;
        }
        if (write.id !== undefined) changed.push(write as TypedWrite & { id: number });
        else made.push(write);
      }

      if (table === 'vehicle_issues') {
        await this.loadIssueGroups([...removed, ...changed.map((write) => write.id)]);
        for (const id of removed) {
          const group = this.issueGroups.get(id);
          if (group) this.counts.add(group, -1);
          this.issueGroups.delete(id);
        }
        for (const write of changed) {
          const previous = this.issueGroups.get(write.id);
          if (previous) this.counts.add(previous, -1);
          const group = issueGroup(write.columns as Parameters<typeof issueGroup>[0]);
          this.counts.add(group, 1);
          this.issueGroups.set(write.id, group);
        }
      }
      if (table === 'vehicles') removedVehicles.push(...removed);

      await runWithRows(
        this.db,
        spec.remove(this.dialect),
        removed.map((id) => ({ id })),
      );
      await runWithRows(
        this.db,
        spec.update(this.dialect),
        changed.map((write) => {
          const row = write.columns;
          row.id = write.id;
          if ('sync_sequence' in row) row.has_sequence = 1;
          return row;
        }),
      );
      for (const write of changed) this.typedIds.set(`${table}:${write.globalId}`, write.id);
      // The new rows' ids are asked for only when rows of a table below follow: answering them
      // costs a third of the insert, and nothing else of the push needs them.
      const childrenFollow = TYPED_ORDER.some(
        (child) => TYPED_SPECS[child].parent?.table === table && byTable.has(child),
      );
      const rows = made.map((write) => Object.assign(write.columns, write.insertOnly));
      if (childrenFollow) {
        const inserted = await runWithRows<{ id: number | string; global_id: string }>(
          this.db,
          spec.insertReturning(this.dialect),
          rows,
        );
        for (const row of inserted) this.typedIds.set(`${table}:${row.global_id}`, Number(row.id));
      } else {
        await runWithRows(this.db, spec.insert(this.dialect), rows);
      }
      if (table === 'vehicle_issues') {
        // Every new row is written (the insert has no conflict to skip one): each counts.
        for (const write of made) {
          this.counts.add(issueGroup(write.columns as Parameters<typeof issueGroup>[0]), 1);
        }
      }
    }
    // A removed vehicle's defects, their comments and photos and its counts go with it (ON DELETE
    // CASCADE): nothing gathered for it is written.
    for (const id of removedVehicles) this.counts.forget(id);
  }

  /** Writes the sequence the changes reached and the report counts. */
  async finish(): Promise<void> {
    await this.flushTyped();
    await this.flush();
    await this.counts.apply(this.db, this.dialect);
    await this.db
      .updateTable('workshops')
      .set({ change_sequence: this.sequence })
      .where('id', '=', this.workshopId)
      .execute();
  }
}

/** Turns an older phone's batch into stamped records and merges them through the same run. */
class LegacyPush {
  private readonly clock: HybridClock;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly run: PushRun,
    private readonly deviceId: number,
    now: Date,
  ) {
    this.clock = new HybridClock(legacyNode(deviceId), () => now.getTime());
  }

  async apply(batch: SyncBatch): Promise<void> {
    const { vehicle, issue, comment } = SyncEntityType;
    const deleted = (type: string) => batch.deletions.filter((entry) => entry.entityType === type);
    // The batch's rows and parents, read in a few statements rather than one by one.
    await this.run.preloadLocal('vehicles', [
      ...batch.vehicles.map((entry) => entry.localId),
      ...batch.issues.map((entry) => entry.vehicleLocalId),
      ...deleted(vehicle).map((entry) => entry.localId),
    ]);
    await this.run.preloadLocal('vehicle_issues', [
      ...batch.issues.map((entry) => entry.localId),
      ...batch.comments.map((entry) => entry.issueLocalId),
      ...deleted(issue).map((entry) => entry.localId),
    ]);
    await this.run.preloadLocal('vehicle_issue_comments', [
      ...batch.comments.map((entry) => entry.localId),
      ...deleted(comment).map((entry) => entry.localId),
    ]);
    // The typed rows read here carry the sequences their last pushes brought, so only the
    // tombstones are read for those.
    const sequenceOf = (table: TypedTable) => (localId: number) =>
      this.run.localSequence(table, localId);
    const held = {
      vehicles: await heldSequences(
        this.db,
        'vehicles',
        vehicle,
        this.deviceId,
        [...batch.vehicles, ...deleted(vehicle)],
        sequenceOf('vehicles'),
      ),
      issues: await heldSequences(
        this.db,
        'vehicle_issues',
        issue,
        this.deviceId,
        [...batch.issues, ...deleted(issue)],
        sequenceOf('vehicle_issues'),
      ),
      comments: await heldSequences(
        this.db,
        'vehicle_issue_comments',
        comment,
        this.deviceId,
        [...batch.comments, ...deleted(comment)],
        sequenceOf('vehicle_issue_comments'),
      ),
    };
    // Counted as this call always counted: every entry that arrived and was not skipped is applied,
    // also when it changed nothing; records the store takes in on the way are not counted.
    let applied = 0;
    let skipped = 0;
    const fresh = <T extends { localId: number; sequence?: number }>(
      entries: readonly T[],
      sequences: ReadonlyMap<number, number>,
    ) =>
      entries.filter((entry) => {
        const newer = isNewer(entry, sequences);
        if (!newer) skipped += 1;
        return newer;
      });
    const count = (merged: boolean) => {
      if (merged) applied += 1;
      else skipped += 1;
    };
    const known: string[] = [];
    for (const row of this.run.knownLocalRows()) if (row.globalId) known.push(row.globalId);
    await this.run.load(known);
    await this.run.preloadTyped(
      this.run.heldRecords(known).map((held) => ({
        entityType: held.entityType,
        id: held.globalId,
        parentId: held.parentId,
      })),
    );

    for (const entry of fresh(batch.vehicles, held.vehicles)) {
      const { localId, sequence, ...fields } = entry;
      count(await this.merge('vehicle', localId, null, fields, sequence));
    }
    for (const entry of fresh(batch.issues, held.issues)) {
      const { localId, vehicleLocalId, sequence, ...fields } = entry;
      const parent = await this.storedGlobalId('vehicle', vehicleLocalId);
      count(parent !== undefined && (await this.merge('issue', localId, parent, fields, sequence)));
    }
    for (const entry of fresh(batch.comments, held.comments)) {
      const { localId, issueLocalId, sequence, ...fields } = entry;
      const parent = await this.storedGlobalId('issue', issueLocalId);
      count(
        parent !== undefined && (await this.merge('comment', localId, parent, fields, sequence)),
      );
    }
    const deletions = [
      ...fresh(deleted(comment), held.comments),
      ...fresh(deleted(issue), held.issues),
      ...fresh(deleted(vehicle), held.vehicles),
    ];
    for (const entry of deletions) await this.delete(entry);
    applied += deletions.length;
    await keepTombstones(this.db, this.deviceId, deletions);
    this.run.outcome.applied = applied;
    this.run.outcome.skipped = skipped;
  }

  /**
   * The global id of the record this device pushed under `localId`, as the store holds it. A typed
   * row from before global ids joins the store first, from its columns, so that its children and
   * its deletion find it; undefined when the device never pushed such a record.
   */
  private async storedGlobalId(
    type: Exclude<SyncRecordType, 'photo'>,
    localId: number,
  ): Promise<string | undefined> {
    const known = await this.run.localRow(TABLE_OF[type], localId);
    if (!known) return undefined;
    if (known.globalId) {
      if (!this.run.heldRecord(known.globalId)) await this.run.load([known.globalId]);
      if (this.run.heldRecord(known.globalId)) return known.globalId;
    }
    // Known only as a typed row: it joins the store with the values it has.
    if (known.id === null) return undefined;
    const row = await this.db
      .selectFrom(TABLE_OF[type])
      .selectAll()
      .where('id', '=', known.id)
      .executeTakeFirstOrThrow();
    const globalId = row.global_id ?? uuidV7(Date.now(), pooledRandomBytes);
    let parentId: string | null = null;
    if (type !== 'vehicle') {
      const [table, column] =
        type === 'issue'
          ? (['vehicles', 'vehicle_id'] as const)
          : (['vehicle_issues', 'issue_id'] as const);
      const parent = await this.db
        .selectFrom(table)
        .select('local_id')
        .where('id', '=', Number((row as Record<string, unknown>)[column]))
        .executeTakeFirst();
      if (parent?.local_id == null) return undefined;
      const parentType = type === 'issue' ? 'vehicle' : 'issue';
      const found = await this.storedGlobalId(parentType, Number(parent.local_id));
      if (found === undefined) return undefined;
      parentId = found;
    }
    const fields = typedFields(type, row);
    await this.run.apply(this.record(type, globalId, parentId, fields, localId));
    return this.run.heldRecord(globalId) ? globalId : undefined;
  }

  private record(
    type: SyncRecordType,
    globalId: string,
    parentId: string | null,
    values: Readonly<Record<string, unknown>>,
    localId: number,
  ): SyncRecord {
    const held = this.run.heldRecord(globalId);
    const newest = held ? newestStamp(held.state) : null;
    // After everything held of the record: an older phone's push overwrites it, as it always did.
    if (newest) this.clock.receive(newest);
    const stamp = this.clock.tick();
    const fields: Record<string, JsonValue> = {};
    const clocks: Record<string, string> = {};
    for (const field of Object.keys(SYNC_RECORD_FIELDS[type])) {
      const value = values[field];
      fields[field] = value instanceof Date ? value.toISOString() : ((value ?? null) as JsonValue);
      clocks[field] = stamp;
    }
    return { entityType: type, id: globalId, parentId, fields, clocks, deleted: null, localId };
  }

  /** Merges one entry; false when its record cannot be stored (its id names another kind). */
  private async merge(
    type: Exclude<SyncRecordType, 'photo'>,
    localId: number,
    parentId: string | null,
    values: Readonly<Record<string, unknown>>,
    sequence: number | undefined,
  ): Promise<boolean> {
    const row = await this.run.localRow(TABLE_OF[type], localId);
    // A typed row without a global id is adopted by the record (found by device and local id).
    const globalId = row?.globalId ?? uuidV7(Date.now(), pooledRandomBytes);
    if (row?.globalId && !this.run.heldRecord(globalId)) await this.run.load([globalId]);
    const skippedBefore = this.run.outcome.skipped;
    await this.run.apply(
      this.record(type, globalId, parentId, values, localId),
      sequence === undefined ? {} : { sync_sequence: sequence },
    );
    return this.run.outcome.skipped === skippedBefore;
  }

  private async delete(entry: SyncDeletion): Promise<void> {
    const type = entry.entityType as Exclude<SyncRecordType, 'photo'>;
    const globalId = await this.storedGlobalId(type, entry.localId);
    const held = globalId === undefined ? undefined : this.run.heldRecord(globalId);
    // A tombstone of something never stored (or gone already) changes nothing.
    if (!held || held.state.deleted !== null) return;
    const newest = newestStamp(held.state);
    if (newest) this.clock.receive(newest);
    await this.run.apply({
      entityType: type,
      id: held.globalId,
      parentId: held.parentId,
      fields: {},
      clocks: {},
      deleted: this.clock.tick(),
    });
  }
}

/** The wire fields of a typed row, for a record that joins the store from it. */
function typedFields(
  type: Exclude<SyncRecordType, 'photo'>,
  row: Record<string, unknown>,
): Record<string, unknown> {
  const pick = (names: Readonly<Record<string, string>>) =>
    Object.fromEntries(Object.entries(names).map(([wire, column]) => [wire, row[column] ?? null]));
  switch (type) {
    case 'vehicle':
      return pick({
        vin: 'vin',
        make: 'make',
        model: 'model',
        year: 'year',
        color: 'color',
        licensePlate: 'license_plate',
        bodyType: 'body_type',
        mileage: 'mileage',
        notes: 'notes',
        createdAt: 'created_at',
        updatedAt: 'updated_at',
      });
    case 'issue':
      return pick({
        systemCode: 'system_code',
        partCode: 'part_code',
        detailCode: 'detail_code',
        elementCode: 'element_code',
        defectCode: 'defect_code',
        fixCode: 'fix_code',
        projectionView: 'projection_view',
        markerX: 'marker_x',
        markerY: 'marker_y',
        severity: 'severity',
        status: 'status',
        description: 'description',
        fullCode: 'full_code',
        createdAt: 'created_at',
        updatedAt: 'updated_at',
      });
    case 'comment':
      return pick({
        comment: 'comment',
        userName: 'user_name',
        userEmail: 'user_email',
        createdAt: 'created_at',
      });
  }
}
