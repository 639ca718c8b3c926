import {
  cryptoRandomBytes,
  formatStamp,
  HybridClock,
  isNode,
  isStamp,
  SYNC_RECORD_FIELDS,
  SYNC_RECORD_PARENT,
  SyncRecordType,
  uuidV7,
  type JsonValue,
  type RandomBytes,
  type RecordState,
  type Stamp,
} from '@velmora/protocol';

import type { RunResult, SqlRow, SqlValue } from './sqlDriver';
import { quoteIdentifier } from './statements';
import {
  issuePhotosTable,
  photoFilesTable,
  syncClocksTable,
  syncIdsTable,
  syncMetaTable,
  vehicleIssueCommentsTable,
  vehicleIssuesTable,
  vehiclesTable,
  type TableDescriptor,
} from './tables';

/** The statements the stamping needs, on the connection of the operation that writes. */
export interface SyncSql {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | null>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** The local table of each kind of shared record, and the field that holds its parent's row id. */
export const SYNC_TABLES: Readonly<
  Record<SyncRecordType, { readonly table: TableDescriptor; readonly parentField: string | null }>
> = {
  vehicle: { table: vehiclesTable, parentField: null },
  issue: { table: vehicleIssuesTable, parentField: 'vehicleId' },
  comment: { table: vehicleIssueCommentsTable, parentField: 'issueId' },
  photo: { table: issuePhotosTable, parentField: 'issueId' },
};

const TYPE_OF_TABLE: ReadonlyMap<string, SyncRecordType> = new Map(
  Object.entries(SYNC_TABLES).map(([type, { table }]) => [table.name, type as SyncRecordType]),
);

export function syncTypeOfTable(table: TableDescriptor): SyncRecordType | undefined {
  return TYPE_OF_TABLE.get(table.name);
}

/** Records that are written once and never edited: every field carries the stamp of its creation. */
const IMMUTABLE: ReadonlySet<SyncRecordType> = new Set([
  SyncRecordType.comment,
  SyncRecordType.photo,
]);

export const META_KEYS = {
  node: 'clock_node',
  lastStamp: 'clock_last',
  cursor: 'pull_cursor',
  workshop: 'workshop_state',
} as const;

const q = quoteIdentifier;
const ids = q(syncIdsTable.name);
const clocksTable = q(syncClocksTable.name);
const meta = q(syncMetaTable.name);

export const syncStatements = {
  metaValue: `SELECT "value" FROM ${meta} WHERE "key" = ?`,
  setMeta: `INSERT INTO ${meta} ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"`,
  globalId: `SELECT "global_id" FROM ${ids} WHERE "entity_type" = ? AND "local_id" = ?`,
  localId: `SELECT "entity_type", "local_id" FROM ${ids} WHERE "global_id" = ?`,
  insertId: `INSERT INTO ${ids} ("entity_type", "local_id", "global_id") VALUES (?, ?, ?)`,
  clockRow: `SELECT "global_id", "entity_type", "parent_id", "clocks", "deleted" FROM ${clocksTable} WHERE "global_id" = ?`,
  putClocks:
    `INSERT INTO ${clocksTable} ("global_id", "entity_type", "parent_id", "clocks", "deleted") VALUES (?, ?, ?, ?, ?) ` +
    `ON CONFLICT ("global_id") DO UPDATE SET "parent_id" = excluded."parent_id", "clocks" = excluded."clocks", "deleted" = excluded."deleted"`,
  // A vehicle's deletion reaches its issues, and through them their comments and photos.
  cascadeDelete:
    `UPDATE ${clocksTable} SET "deleted" = ? WHERE "deleted" IS NULL AND ("parent_id" = ? OR "parent_id" IN ` +
    `(SELECT "global_id" FROM ${clocksTable} WHERE "parent_id" = ?))`,
  rowById: (table: TableDescriptor) => `SELECT * FROM ${q(table.name)} WHERE "id" = ?`,
  photoFile: `SELECT "sha256", "thumbnail" FROM ${q(photoFilesTable.name)} WHERE "photo_id" = ?`,
  withoutIdentity: (table: TableDescriptor, type: SyncRecordType) =>
    `SELECT * FROM ${q(table.name)} WHERE "id" NOT IN ` +
    `(SELECT "local_id" FROM ${ids} WHERE "entity_type" = '${type}') ORDER BY "id"`,
};

/** A record's merge state beside its values, as `sync_clocks` holds it. */
export interface ClockRow {
  readonly globalId: string;
  readonly entityType: SyncRecordType;
  readonly parentId: string | null;
  readonly clocks: Readonly<Record<string, Stamp>>;
  readonly deleted: Stamp | null;
}

/** A record's global id and field clocks as another installation gave them (an imported file). */
export interface ImportedStamps {
  readonly globalId: string;
  readonly clocks: Readonly<Record<string, Stamp>>;
}

export function parseClocks(text: SqlValue | undefined): Record<string, Stamp> {
  if (typeof text !== 'string') return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return {};
    return Object.fromEntries(
      Object.entries(parsed as Record<string, unknown>).filter((entry): entry is [string, Stamp] =>
        isStamp(entry[1]),
      ),
    );
  } catch {
    return {};
  }
}

export async function readClockRow(sql: SyncSql, globalId: string): Promise<ClockRow | null> {
  const row = await sql.get(syncStatements.clockRow, [globalId]);
  if (!row) return null;
  return {
    globalId,
    entityType: row['entity_type'] as SyncRecordType,
    parentId: typeof row['parent_id'] === 'string' ? row['parent_id'] : null,
    clocks: parseClocks(row['clocks']),
    deleted: isStamp(row['deleted']) ? row['deleted'] : null,
  };
}

export async function writeClockRow(sql: SyncSql, row: ClockRow): Promise<void> {
  await sql.run(syncStatements.putClocks, [
    row.globalId,
    row.entityType,
    row.parentId,
    JSON.stringify(row.clocks),
    row.deleted,
  ]);
}

export async function globalIdOf(
  sql: SyncSql,
  type: SyncRecordType,
  localId: number,
): Promise<string | null> {
  const row = await sql.get(syncStatements.globalId, [type, localId]);
  return typeof row?.['global_id'] === 'string' ? row['global_id'] : null;
}

export async function localIdOf(sql: SyncSql, globalId: string): Promise<number | null> {
  const row = await sql.get(syncStatements.localId, [globalId]);
  return typeof row?.['local_id'] === 'number' ? row['local_id'] : null;
}

function isoOf(seconds: SqlValue | undefined): string | null {
  return typeof seconds === 'number' ? new Date(seconds * 1000).toISOString() : null;
}

/**
 * A row's values under the wire names of its kind (timestamps as ISO texts); a photo's file fields
 * come from `photo_files`. Only the fields the kind shares: local keys are not among them.
 */
export async function wireFieldsOfRow(
  sql: SyncSql,
  type: SyncRecordType,
  row: SqlRow,
): Promise<Record<string, JsonValue>> {
  const specs = SYNC_RECORD_FIELDS[type];
  const { table } = SYNC_TABLES[type];
  const fields: Record<string, JsonValue> = {};
  if (type === SyncRecordType.photo) {
    const file = await sql.get(syncStatements.photoFile, [row['id'] ?? null]);
    fields['sha256'] = (file?.['sha256'] as string | null | undefined) ?? null;
    fields['thumbnail'] = (file?.['thumbnail'] as string | null | undefined) ?? null;
    fields['createdAt'] = isoOf(row['created_at']);
    return fields;
  }
  for (const column of table.columns) {
    const spec = Object.hasOwn(specs, column.field) ? specs[column.field] : undefined;
    if (!spec) continue;
    const value = row[column.name] ?? null;
    fields[column.field] = column.kind === 'timestamp' ? isoOf(value) : value;
  }
  return fields;
}

/** Pulled wire values as the columns of the kind's table (photo file fields are not columns). */
export function columnValuesOf(
  type: SyncRecordType,
  fields: Readonly<Record<string, JsonValue>>,
): Record<string, unknown> {
  const { table } = SYNC_TABLES[type];
  const record: Record<string, unknown> = {};
  for (const column of table.columns) {
    if (!Object.hasOwn(fields, column.field)) continue;
    const value = fields[column.field] ?? null;
    if (column.kind === 'timestamp') {
      const time = typeof value === 'string' ? Date.parse(value) : NaN;
      record[column.field] = Number.isNaN(time) ? null : new Date(time);
    } else {
      record[column.field] = value;
    }
  }
  return record;
}

function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * This installation's hybrid clock and the stamping of local writes. One per database: the clock
 * lives in memory once read, and its last stamp is written with every write it stamps, in that
 * write's transaction, so a restart resumes after it. The node is made once, at random.
 */
export class SyncStamper {
  private clock: HybridClock | null = null;

  constructor(
    private readonly randomBytes: RandomBytes = cryptoRandomBytes,
    private readonly now: () => number = Date.now,
  ) {}

  /** The clock, read (or made) on the connection at hand. */
  async clockOf(sql: SyncSql): Promise<HybridClock> {
    if (this.clock) return this.clock;
    const stored = await sql.get(syncStatements.metaValue, [META_KEYS.node]);
    let node = stored?.['value'];
    if (!isNode(node)) {
      node = Array.from(this.randomBytes(8), (byte) => byte.toString(16).padStart(2, '0')).join('');
      await sql.run(syncStatements.setMeta, [META_KEYS.node, node]);
    }
    const last = (await sql.get(syncStatements.metaValue, [META_KEYS.lastStamp]))?.['value'];
    const clock = new HybridClock(node, this.now, isStamp(last) ? last : null);
    this.clock = clock;
    return clock;
  }

  /** A new stamp, after everything made or received, persisted on the connection at hand. */
  async tick(sql: SyncSql): Promise<Stamp> {
    const clock = await this.clockOf(sql);
    const stamp = clock.tick();
    await sql.run(syncStatements.setMeta, [META_KEYS.lastStamp, stamp]);
    return stamp;
  }

  /** Takes in a pulled stamp, so the next local change comes after it. */
  async receive(sql: SyncSql, stamp: Stamp | null): Promise<void> {
    if (stamp === null) return;
    const clock = await this.clockOf(sql);
    const before = clock.last;
    clock.receive(stamp);
    if (clock.last !== before)
      await sql.run(syncStatements.setMeta, [META_KEYS.lastStamp, clock.last]);
  }

  /** Forgets the clock read from the file (the file was replaced, or the transaction rolled back). */
  reset(): void {
    this.clock = null;
  }

  /**
   * The global id and clocks of a row that has none yet: a record from before the synchronisation.
   * Its fields are stamped with its own last change (its updated time, else its creation), so that
   * old edits rank by age against the other phones' changes; its id carries its creation time.
   */
  async adopt(sql: SyncSql, type: SyncRecordType, row: SqlRow): Promise<ClockRow> {
    const clock = await this.clockOf(sql);
    const localId = Number(row['id']);
    const created = typeof row['created_at'] === 'number' ? row['created_at'] * 1000 : this.now();
    const changed = typeof row['updated_at'] === 'number' ? row['updated_at'] * 1000 : created;
    const stamp = formatStamp({
      wall: Math.max(0, Math.min(changed, this.now())),
      counter: 0,
      node: clock.node,
    });
    const globalId = uuidV7(Math.max(0, Math.min(created, this.now())), this.randomBytes);
    await sql.run(syncStatements.insertId, [type, localId, globalId]);
    const fields = await wireFieldsOfRow(sql, type, row);
    const state: ClockRow = {
      globalId,
      entityType: type,
      parentId: await this.parentIdOf(sql, type, row),
      clocks: Object.fromEntries(Object.keys(fields).map((field) => [field, stamp])),
      deleted: null,
    };
    await writeClockRow(sql, state);
    return state;
  }

  /** The parent's global id; a parent from before the synchronisation gets its identity now. */
  private async parentIdOf(
    sql: SyncSql,
    type: SyncRecordType,
    row: SqlRow,
  ): Promise<string | null> {
    const parentType = SYNC_RECORD_PARENT[type];
    const parentField = SYNC_TABLES[type].parentField;
    if (parentType === null || parentField === null) return null;
    const parentColumn = SYNC_TABLES[type].table.columns.find((c) => c.field === parentField);
    const parentLocalId = row[parentColumn?.name ?? ''];
    if (typeof parentLocalId !== 'number') return null;
    const known = await globalIdOf(sql, parentType, parentLocalId);
    if (known !== null) return known;
    const parentRow = await sql.get(syncStatements.rowById(SYNC_TABLES[parentType].table), [
      parentLocalId,
    ]);
    return parentRow ? (await this.adopt(sql, parentType, parentRow)).globalId : null;
  }

  /**
   * Stamps a write of one row: a new row gets a global id and every field one stamp; a changed row
   * gets a new stamp on exactly the fields whose value differs from `before` (a form that saves
   * every column must not win fields it did not change). Call after the row was written.
   */
  async stampWrite(
    sql: SyncSql,
    type: SyncRecordType,
    localId: number,
    before: SqlRow | null,
  ): Promise<void> {
    const after = await sql.get(syncStatements.rowById(SYNC_TABLES[type].table), [localId]);
    if (!after) return;
    const known = await globalIdOf(sql, type, localId);
    if (known === null && before === null) {
      const stamp = await this.tick(sql);
      const globalId = uuidV7(this.now(), this.randomBytes);
      await sql.run(syncStatements.insertId, [type, localId, globalId]);
      const fields = await wireFieldsOfRow(sql, type, after);
      await writeClockRow(sql, {
        globalId,
        entityType: type,
        parentId: await this.parentIdOf(sql, type, after),
        clocks: Object.fromEntries(Object.keys(fields).map((field) => [field, stamp])),
        deleted: null,
      });
      return;
    }
    const state =
      known === null ? await this.adopt(sql, type, before!) : await readClockRow(sql, known);
    if (!state || IMMUTABLE.has(type)) return;
    const old = before ? await wireFieldsOfRow(sql, type, before) : {};
    const now = await wireFieldsOfRow(sql, type, after);
    const changed = Object.keys(now).filter((field) => !sameValue(old[field], now[field]));
    if (changed.length === 0) return;
    const stamp = await this.tick(sql);
    const clocks = { ...state.clocks };
    for (const field of changed) clocks[field] = stamp;
    await writeClockRow(sql, {
      ...state,
      parentId: await this.parentIdOf(sql, type, after),
      clocks,
    });
  }

  /**
   * Gives a row written by an import the identity and clocks the file carried instead of fresh
   * ones: a record copied from another phone stays the same record for the backend, and its
   * fields keep the stamps of the changes that set them. A field the file has no clock for gets a
   * new stamp. The clock takes in the file's stamps, so later edits here come after them. Call
   * after the row was written.
   */
  async stampImported(
    sql: SyncSql,
    type: SyncRecordType,
    localId: number,
    imported: ImportedStamps,
  ): Promise<void> {
    const after = await sql.get(syncStatements.rowById(SYNC_TABLES[type].table), [localId]);
    if (!after) return;
    const known = await globalIdOf(sql, type, localId);
    if (known === null) {
      await sql.run(syncStatements.insertId, [type, localId, imported.globalId]);
    }
    const globalId = known ?? imported.globalId;
    for (const stamp of Object.values(imported.clocks)) await this.receive(sql, stamp);
    const fields = await wireFieldsOfRow(sql, type, after);
    const clocks: Record<string, Stamp> = {};
    let fresh: Stamp | null = null;
    for (const field of Object.keys(fields)) {
      const stamp = Object.hasOwn(imported.clocks, field) ? imported.clocks[field] : undefined;
      clocks[field] = stamp ?? (fresh ??= await this.tick(sql));
    }
    const held = await readClockRow(sql, globalId);
    await writeClockRow(sql, {
      globalId,
      entityType: type,
      parentId: await this.parentIdOf(sql, type, after),
      clocks,
      deleted: held?.deleted ?? null,
    });
  }

  /**
   * Stamps the deletion of a row, given the row as it was. A vehicle's deletion stands for its
   * issues, comments and photos too: they get the same stamp, as the backend gives them.
   */
  async stampDelete(sql: SyncSql, type: SyncRecordType, before: SqlRow): Promise<void> {
    const localId = Number(before['id']);
    const known = await globalIdOf(sql, type, localId);
    const state =
      known === null ? await this.adopt(sql, type, before) : await readClockRow(sql, known);
    if (!state) return;
    const stamp = await this.tick(sql);
    await writeClockRow(sql, { ...state, deleted: state.deleted ?? stamp });
    await sql.run(syncStatements.cascadeDelete, [stamp, state.globalId, state.globalId]);
  }
}

/** The record's mergeable state on this phone: its row's values (none once deleted) and its clocks. */
export async function localState(
  sql: SyncSql,
  clock: ClockRow,
  row: SqlRow | null,
): Promise<RecordState> {
  if (clock.deleted !== null || row === null) {
    return { fields: {}, clocks: {}, deleted: clock.deleted };
  }
  const fields = await wireFieldsOfRow(sql, clock.entityType, row);
  const clocks: Record<string, Stamp> = {};
  const values: Record<string, JsonValue> = {};
  for (const [field, stamp] of Object.entries(clock.clocks)) {
    if (!Object.hasOwn(fields, field)) continue;
    clocks[field] = stamp;
    values[field] = fields[field] ?? null;
  }
  return { fields: values, clocks, deleted: null };
}
