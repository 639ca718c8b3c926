import {
  laterStamp,
  mergeStates,
  newestStamp,
  sameState,
  SYNC_RECORD_FIELDS,
  SYNC_RECORD_PARENT,
  SyncRecordType,
  type JsonValue,
  type RecordState,
  type SyncRecord,
} from '@velmora/protocol';

import { defineArea } from '@/data/database/area';
import { outboxStatement } from '@/data/database/outbox';
import type { DatabaseSession } from '@/data/database/session';
import type { SqlRow } from '@/data/database/sqlDriver';
import {
  insertStatement,
  jsonRowsInsertStatements,
  quoteIdentifier,
  updateStatement,
} from '@/data/database/statements';
import {
  columnValuesOf,
  globalIdOf,
  localIdOf,
  localState,
  META_KEYS,
  readClockRow,
  SYNC_TABLES,
  syncStatements,
  writeClockRow,
  type ClockRow,
  type SyncSql,
} from '@/data/database/syncStamps';
import {
  issuePhotosTable,
  photoFilesTable,
  syncClocksTable,
  syncIdsTable,
  syncLogTable,
  syncMetaTable,
  type TableDescriptor,
} from '@/data/database/tables';
import { validateWrite, ValidationError } from '@/data/database/validation';

/** Parents before children: the order identities are given in and pulled deletions cascade. */
const TYPES_IN_ORDER = [
  SyncRecordType.vehicle,
  SyncRecordType.issue,
  SyncRecordType.comment,
  SyncRecordType.photo,
] as const;

const q = quoteIdentifier;

const sql = {
  childrenOf: (child: TableDescriptor, parentColumn: string) =>
    `SELECT "id" FROM ${q(child.name)} WHERE ${q(parentColumn)} = ?`,
  deleteRow: (table: TableDescriptor) => `DELETE FROM ${q(table.name)} WHERE "id" = ?`,
  knownIds: `SELECT "global_id", "local_id" FROM ${q(syncIdsTable.name)} WHERE "global_id" IN (SELECT value FROM json_each(?))`,
  knownClocks: `SELECT "global_id", "deleted" FROM ${q(syncClocksTable.name)} WHERE "global_id" IN (SELECT value FROM json_each(?))`,
  // The id SQLite would hand out next: AUTOINCREMENT never reuses one, even of a deleted row.
  nextId: (table: TableDescriptor) =>
    `SELECT MAX(COALESCE((SELECT "seq" FROM sqlite_sequence WHERE "name" = ?), 0), ` +
    `COALESCE((SELECT MAX("id") FROM ${q(table.name)}), 0)) + 1 AS "next"`,
  parked: `SELECT "value" FROM ${q(syncMetaTable.name)} WHERE "key" LIKE 'parked:%' ORDER BY "key"`,
  unparkAll: `DELETE FROM ${q(syncMetaTable.name)} WHERE "key" LIKE 'parked:%'`,
  deletePhotoFile: `DELETE FROM ${q(photoFilesTable.name)} WHERE "photo_id" = ?`,
  putPhotoFile:
    `INSERT INTO ${q(photoFilesTable.name)} ("photo_id", "sha256", "thumbnail", "uploaded", "downloaded") ` +
    `VALUES (?, ?, ?, ?, ?) ON CONFLICT ("photo_id") DO UPDATE SET "sha256" = excluded."sha256", ` +
    `"thumbnail" = excluded."thumbnail", "uploaded" = excluded."uploaded", "downloaded" = excluded."downloaded"`,
  markDownloaded: `UPDATE ${q(photoFilesTable.name)} SET "downloaded" = 1 WHERE "photo_id" = ?`,
  photoByFile:
    `SELECT f."photo_id", f."sha256", f."downloaded" FROM ${q(issuePhotosTable.name)} p ` +
    `JOIN ${q(photoFilesTable.name)} f ON f."photo_id" = p."id" WHERE p."file_path" = ? ORDER BY p."id" LIMIT 1`,
  markFileDownloaded: `UPDATE ${q(photoFilesTable.name)} SET "downloaded" = 1 WHERE "photo_id" IN (SELECT "id" FROM ${q(issuePhotosTable.name)} WHERE "file_path" = ?)`,
  thumbnailsToWrite:
    `SELECT p."id", f."thumbnail" FROM ${q(issuePhotosTable.name)} p JOIN ${q(photoFilesTable.name)} f ON f."photo_id" = p."id" ` +
    `WHERE p."thumbnail_path" IS NULL AND f."thumbnail" IS NOT NULL AND f."downloaded" = 0 ORDER BY p."id"`,
  setThumbnailPath: `UPDATE ${q(issuePhotosTable.name)} SET "thumbnail_path" = ? WHERE "id" = ? AND "thumbnail_path" IS NULL`,
  photoFileOf: `SELECT "photo_id", "sha256", "thumbnail", "uploaded", "downloaded" FROM ${q(photoFilesTable.name)} WHERE "photo_id" = ?`,
};

const PARKED_PREFIX = 'parked:';
const typeRank = (type: string) => TYPES_IN_ORDER.indexOf(type as SyncRecordType);

/** Children of each kind that go with it locally, by their table and the column naming the parent. */
const CHILDREN: Readonly<Record<SyncRecordType, readonly [SyncRecordType, string][]>> = {
  vehicle: [[SyncRecordType.issue, 'vehicle_id']],
  issue: [
    [SyncRecordType.comment, 'issue_id'],
    [SyncRecordType.photo, 'issue_id'],
  ],
  comment: [],
  photo: [],
};

/** What one pulled page did to this phone's rows. */
export interface PulledPage {
  /** Records whose local state the page changed. */
  readonly changed: number;
  /** Records left for a later page: their parent is not on this phone (yet), or a value was refused. */
  readonly skipped: number;
}

/** A photo whose file the backend has not received yet. */
export interface PhotoUpload {
  readonly photoId: number;
  readonly filePath: string;
  readonly thumbnailPath: string | null;
  readonly sha256: string | null;
  readonly thumbnail: string | null;
}

/** A pulled photo whose thumbnail came with its record and has no file here yet. */
export interface PulledThumbnail {
  readonly photoId: number;
  readonly thumbnail: string;
}

/** The file state of a photo row, by the file it names. */
export interface PhotoFileState {
  readonly photoId: number;
  readonly sha256: string | null;
  /** False for a pulled photo whose full file has not been fetched yet. */
  readonly downloaded: boolean;
}

async function metaValue(s: SyncSql, key: string): Promise<string | null> {
  const value = (await s.get(syncStatements.metaValue, [key]))?.['value'];
  return typeof value === 'string' ? value : null;
}

/** Texts longer than the backend takes are cut: only a row from before the limits can hold one. */
function withinLimits(
  type: SyncRecordType,
  fields: Record<string, JsonValue>,
): Record<string, JsonValue> {
  const specs = SYNC_RECORD_FIELDS[type];
  for (const [field, value] of Object.entries(fields)) {
    const max = specs[field]?.max;
    if (typeof value === 'string' && max !== undefined && value.length > max) {
      fields[field] = value.slice(0, max);
    }
  }
  return fields;
}

/** Removes a row and the rows under it, tombstoning their clocks with the deletion's stamp. */
async function deleteLocally(
  s: DatabaseSession,
  type: SyncRecordType,
  localId: number,
  clock: ClockRow,
  stamp: string,
): Promise<void> {
  for (const [childType, column] of CHILDREN[type]) {
    const childTable = SYNC_TABLES[childType].table;
    for (const child of await s.rows(sql.childrenOf(childTable, column), [localId])) {
      const childId = Number(child['id']);
      const childGlobal = await globalIdOf(sessionSql(s), childType, childId);
      const childClock = childGlobal ? await readClockRow(sessionSql(s), childGlobal) : null;
      await deleteLocally(
        s,
        childType,
        childId,
        childClock ?? {
          globalId: '',
          entityType: childType,
          parentId: clock.globalId,
          clocks: {},
          deleted: stamp,
        },
        stamp,
      );
    }
  }
  const { table } = SYNC_TABLES[type];
  await s.writePulled(table, { sql: sql.deleteRow(table), params: [localId] });
  if (type === SyncRecordType.photo) {
    await s.writePulled(photoFilesTable, { sql: sql.deletePhotoFile, params: [localId] });
  }
  if (clock.globalId !== '') {
    await writeClockRow(sessionSql(s), { ...clock, deleted: clock.deleted ?? stamp });
  }
}

/** The session's statements for the stamping helpers. */
function sessionSql(s: DatabaseSession): SyncSql {
  return {
    run: (text, params) => s.writePulled(syncMetaTable, { sql: text, params: params ?? [] }),
    get: (text, params) => s.row(text, params ?? []),
    all: (text, params) => s.rows(text, params ?? []),
  };
}

/**
 * Applies one pulled record: merged with what this phone holds (its own changes not pushed yet
 * included), then written as a local create, update or delete. Answers whether anything changed, or
 * null when the record has to wait (its parent is not here, a value does not fit the table).
 */
type Applied = 'changed' | 'unchanged' | 'orphan' | 'refused';

async function applyRecord(s: DatabaseSession, record: SyncRecord): Promise<Applied> {
  const db = sessionSql(s);
  const type = record.entityType as SyncRecordType;
  if (!Object.hasOwn(SYNC_TABLES, type)) return 'refused';
  const { table, parentField } = SYNC_TABLES[type];
  const incoming: RecordState = {
    fields: record.fields,
    clocks: record.clocks,
    deleted: record.deleted,
  };

  const localId = await localIdOf(db, record.id);
  const row: SqlRow | null =
    localId === null ? null : await s.row(syncStatements.rowById(table), [localId]);
  const heldClock = await readClockRow(db, record.id);
  const held = heldClock ? await localState(db, heldClock, row) : null;
  const merged = mergeStates(held, incoming);
  let deleted = merged.deleted;

  // The parent: a child of a parent deleted here goes with it; one whose parent never came waits.
  const parentType = SYNC_RECORD_PARENT[type];
  let parentLocalId: number | null = null;
  if (parentType !== null && record.parentId !== null) {
    parentLocalId = await localIdOf(db, record.parentId);
    const parentClock = await readClockRow(db, record.parentId);
    if (parentClock?.deleted) deleted = laterStamp(deleted, parentClock.deleted);
    else if (parentLocalId === null && deleted === null) return 'orphan';
  }
  const clock: ClockRow = {
    globalId: record.id,
    entityType: type,
    parentId: record.parentId,
    clocks: merged.clocks,
    deleted,
  };
  if (held && sameState(held, { ...merged, deleted }) && heldClock?.deleted === deleted) {
    return 'unchanged';
  }

  if (deleted !== null) {
    if (localId !== null && row !== null) await deleteLocally(s, type, localId, clock, deleted);
    await writeClockRow(db, { ...clock, clocks: {} });
    return 'changed';
  }

  const values = columnValuesOf(type, merged.fields);
  if (parentField !== null) values[parentField] = parentLocalId;
  const sha256 = typeof merged.fields['sha256'] === 'string' ? merged.fields['sha256'] : null;
  try {
    if (localId !== null && row !== null) {
      const update = { ...values, id: localId };
      validateWrite(table, update, 'update');
      const statement = updateStatement(table, update);
      if (statement) await s.writePulled(table, statement);
    } else {
      const insert =
        type === SyncRecordType.photo
          ? { ...values, filePath: pulledPhotoFileName(sha256 ?? record.id) }
          : values;
      validateWrite(table, insert, 'insert');
      const inserted = await s.writePulled(table, insertStatement(table, insert));
      const newId = inserted.lastInsertRowId;
      await db.run(syncStatements.insertId, [type, newId, record.id]);
      if (type === SyncRecordType.photo) {
        await s.writePulled(photoFilesTable, {
          sql: sql.putPhotoFile,
          params: [
            newId,
            sha256,
            typeof merged.fields['thumbnail'] === 'string' ? merged.fields['thumbnail'] : null,
            1,
            0,
          ],
        });
      }
    }
  } catch (error) {
    if (error instanceof ValidationError) {
      console.warn(`AppDatabase.applySyncPage: запись ${record.id} не принята: ${error.message}`);
      return 'refused';
    }
    throw error;
  }
  await writeClockRow(db, clock);
  return 'changed';
}

/**
 * The records of a page this phone has never seen, written many rows per statement: a fresh phone
 * pulls its whole workshop this way, and a call per row would cost a round trip to the web build's
 * database worker each. A record qualifies when neither it nor a tombstone of it is here, it is not
 * deleted, and its parent is here (or comes earlier in the same page) and alive; the rest go one by
 * one through the merge.
 */
async function insertNewRecords(
  s: DatabaseSession,
  ordered: readonly SyncRecord[],
): Promise<{ inserted: number; refused: number; rest: SyncRecord[] }> {
  const ids = new Set<string>();
  for (const record of ordered) {
    ids.add(record.id);
    if (record.parentId !== null) ids.add(record.parentId);
  }
  const known = new Map<string, number | null>();
  const deletedHere = new Set<string>();
  const list = JSON.stringify([...ids]);
  for (const row of await s.rows(sql.knownIds, [list])) {
    known.set(String(row['global_id']), Number(row['local_id']));
  }
  for (const row of await s.rows(sql.knownClocks, [list])) {
    const id = String(row['global_id']);
    if (!known.has(id)) known.set(id, null);
    if (row['deleted'] !== null) deletedHere.add(id);
  }
  const nextId = new Map<SyncRecordType, number>();
  const allocate = async (type: SyncRecordType): Promise<number> => {
    let next = nextId.get(type);
    if (next === undefined) {
      const { table } = SYNC_TABLES[type];
      const row = await s.row(sql.nextId(table), [table.name]);
      next = Number(row?.['next'] ?? 1);
    }
    nextId.set(type, next + 1);
    return next;
  };
  const rows = new Map<SyncRecordType, Record<string, unknown>[]>();
  const identities: Record<string, unknown>[] = [];
  const clocks: Record<string, unknown>[] = [];
  const rest: SyncRecord[] = [];
  let refused = 0;
  for (const record of ordered) {
    const type = record.entityType as SyncRecordType;
    const parentLocal = record.parentId === null ? null : known.get(record.parentId);
    const fresh =
      Object.hasOwn(SYNC_TABLES, type) &&
      type !== SyncRecordType.photo &&
      record.deleted === null &&
      !known.has(record.id) &&
      (SYNC_RECORD_PARENT[type] === null
        ? record.parentId === null
        : typeof parentLocal === 'number' && !deletedHere.has(record.parentId!));
    if (!fresh) {
      rest.push(record);
      continue;
    }
    const { table, parentField } = SYNC_TABLES[type];
    const values = columnValuesOf(type, record.fields);
    if (parentField !== null) values[parentField] = parentLocal;
    try {
      validateWrite(table, values, 'insert');
    } catch (error) {
      if (!(error instanceof ValidationError)) throw error;
      console.warn(`AppDatabase.applySyncPage: запись ${record.id} не принята: ${error.message}`);
      refused += 1;
      continue;
    }
    const localId = await allocate(type);
    known.set(record.id, localId);
    rows.set(type, [...(rows.get(type) ?? []), { ...values, id: localId }]);
    identities.push({ entityType: type, localId, globalId: record.id });
    const stamps: Record<string, string> = {};
    for (const [field, stamp] of Object.entries(record.clocks)) {
      if (Object.hasOwn(record.fields, field)) stamps[field] = stamp;
    }
    clocks.push({
      globalId: record.id,
      entityType: type,
      parentId: record.parentId,
      clocks: JSON.stringify(stamps),
      deleted: null,
    });
  }
  for (const type of TYPES_IN_ORDER) {
    const typeRows = rows.get(type);
    if (!typeRows) continue;
    const { table } = SYNC_TABLES[type];
    for (const statement of jsonRowsInsertStatements(table, typeRows, false)) {
      await s.writePulled(table, statement);
    }
  }
  for (const [table, tableRows] of [
    [syncIdsTable, identities],
    [syncClocksTable, clocks],
  ] as const) {
    for (const statement of jsonRowsInsertStatements(table, tableRows, false)) {
      await s.writePulled(syncMetaTable, statement);
    }
  }
  return { inserted: identities.length, refused, rest };
}

/**
 * A pulled photo has no file here until it is opened: its row names the file the download will
 * write, by the photo's hash.
 */
export function pulledPhotoFileName(sha256: string): string {
  return `pulled-${sha256}.jpg`;
}

/** The workshop synchronisation's side of the data: identities, clocks, the pull and its cursor. */
export const workshopSyncArea = defineArea('workshop sync', {
  operations: {
    /** This installation's clock node, made on first use. */
    async getSyncNode(s: DatabaseSession): Promise<string> {
      return (await s.stamper.clockOf(sessionSql(s))).node;
    },

    /** Where the next pull starts: the server's change sequence of the last page applied. */
    async getPullCursor(s: DatabaseSession): Promise<number> {
      const value = Number(await metaValue(sessionSql(s), META_KEYS.cursor));
      return Number.isSafeInteger(value) && value > 0 ? value : 0;
    },

    async getSyncMeta(s: DatabaseSession, key: string): Promise<string | null> {
      return metaValue(sessionSql(s), key);
    },

    async setSyncMeta(s: DatabaseSession, key: string, value: string): Promise<void> {
      await sessionSql(s).run(syncStatements.setMeta, [key, value]);
    },

    /**
     * Gives every record from before the synchronisation its global id and clocks, once, and queues
     * it so the backend receives it under that id (the backend adopts the row it already holds from
     * this device by its local id). Answers how many records got one.
     */
    async assignSyncIdentities(s: DatabaseSession): Promise<number> {
      return s.atomically(async () => {
        const db = sessionSql(s);
        let count = 0;
        for (const type of TYPES_IN_ORDER) {
          const { table } = SYNC_TABLES[type];
          for (const row of await s.rows(syncStatements.withoutIdentity(table, type))) {
            // A child may have given its parent an identity already, earlier in this loop.
            if ((await globalIdOf(db, type, Number(row['id']))) !== null) continue;
            await s.stamper.adopt(db, type, row);
            await s.writePulled(syncLogTable, outboxStatement(type, Number(row['id']), 'update'));
            count += 1;
          }
        }
        return count;
      });
    },

    /**
     * The named records as they travel: each once, its whole state with a clock per field, a
     * deleted one as its tombstone. Records without an identity yet, or photos whose hash is not
     * known yet, are left out (the caller gives them theirs first).
     */
    async getSyncPushRecords(
      s: DatabaseSession,
      named: readonly { readonly entityType: string; readonly entityId: number }[],
    ): Promise<SyncRecord[]> {
      const db = sessionSql(s);
      const records: SyncRecord[] = [];
      const seen = new Set<string>();
      for (const { entityType, entityId } of named) {
        const type = entityType as SyncRecordType;
        if (!Object.hasOwn(SYNC_TABLES, type)) continue;
        const key = `${type}:${entityId}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const globalId = await globalIdOf(db, type, entityId);
        const clock = globalId ? await readClockRow(db, globalId) : null;
        if (!clock) continue;
        const row = await s.row(syncStatements.rowById(SYNC_TABLES[type].table), [entityId]);
        const state = await localState(db, clock, row);
        if (state.deleted === null && type === SyncRecordType.photo && !state.fields['sha256']) {
          continue;
        }
        if (state.deleted === null && Object.keys(state.clocks).length === 0) continue;
        records.push({
          entityType: type,
          id: clock.globalId,
          parentId: clock.parentId,
          fields: withinLimits(type, { ...state.fields }),
          clocks: { ...state.clocks },
          deleted: state.deleted,
          localId: entityId,
        });
      }
      return records;
    },

    /**
     * Applies one pulled page in one transaction with the cursor it ends at: rows created, updated or
     * deleted (with what belongs to them), merged with this phone's state, and no outbox row for any
     * of it. A failure leaves the page unapplied and the cursor where it was.
     */
    async applySyncPage(
      s: DatabaseSession,
      records: readonly SyncRecord[],
      cursor: number,
    ): Promise<PulledPage> {
      return s.atomically(async () => {
        const db = sessionSql(s);
        // A parent changed after its child comes after it (pages follow the last change), maybe on a
        // later page: a child that finds no parent waits here, in the same transaction as the cursor,
        // and is tried again with every page until its parent has come.
        const parked = (await s.rows(sql.parked)).map(
          (row) => JSON.parse(String(row['value'])) as SyncRecord,
        );
        await db.run(sql.unparkAll);
        // One record once: a parked copy and the page's are merged (the merge is order-free).
        const byId = new Map<string, SyncRecord>();
        for (const record of [...parked, ...records]) {
          const seen = byId.get(record.id);
          byId.set(
            record.id,
            seen ? { ...seen, ...mergeStates(seen, record), parentId: record.parentId } : record,
          );
        }
        // Parents before children; the clock takes in the page's newest stamp once.
        const ordered = [...byId.values()].sort(
          (a, b) => typeRank(a.entityType) - typeRank(b.entityType),
        );
        let newest: string | null = null;
        for (const record of ordered) newest = laterStamp(newest, newestStamp(record));
        await s.stamper.receive(db, newest);

        let changed = 0;
        let skipped = 0;
        const { inserted, refused, rest } = await insertNewRecords(s, ordered);
        changed += inserted;
        skipped += refused;
        for (const record of rest) {
          const outcome = await applyRecord(s, record);
          if (outcome === 'changed') changed += 1;
          else if (outcome === 'refused') skipped += 1;
          else if (outcome === 'orphan') {
            skipped += 1;
            await db.run(syncStatements.setMeta, [
              `${PARKED_PREFIX}${record.id}`,
              JSON.stringify(record),
            ]);
          }
        }
        await db.run(syncStatements.setMeta, [META_KEYS.cursor, String(cursor)]);
        return { changed, skipped };
      });
    },

    /** The global id of a local record, or null before it has one. */
    async getGlobalId(
      s: DatabaseSession,
      type: SyncRecordType,
      localId: number,
    ): Promise<string | null> {
      return globalIdOf(sessionSql(s), type, localId);
    },

    /** The field stamps and deletion stamp of a record, by its global id. */
    async getRecordClocks(s: DatabaseSession, globalId: string): Promise<ClockRow | null> {
      return readClockRow(sessionSql(s), globalId);
    },

    /** Local photos whose file the backend has not received yet. */
    async getPhotosToUpload(s: DatabaseSession): Promise<PhotoUpload[]> {
      const rows = await s.rows(
        `SELECT p."id", p."file_path", p."thumbnail_path", f."sha256", f."thumbnail" FROM ${q(issuePhotosTable.name)} p ` +
          `LEFT JOIN ${q(photoFilesTable.name)} f ON f."photo_id" = p."id" WHERE f."uploaded" IS NULL OR f."uploaded" = 0 ` +
          `ORDER BY p."id"`,
      );
      return rows.map((row) => ({
        photoId: Number(row['id']),
        filePath: String(row['file_path']),
        thumbnailPath: typeof row['thumbnail_path'] === 'string' ? row['thumbnail_path'] : null,
        sha256: typeof row['sha256'] === 'string' ? row['sha256'] : null,
        thumbnail: typeof row['thumbnail'] === 'string' ? row['thumbnail'] : null,
      }));
    },

    /**
     * A photo taken on this phone: its hash and travelling thumbnail, known from the start so that
     * the push does not have to read the file again for them. The file is here; it is not uploaded.
     */
    async recordPhotoFile(
      s: DatabaseSession,
      photoId: number,
      sha256: string,
      thumbnail: string | null,
    ): Promise<void> {
      await s.writePulled(photoFilesTable, {
        sql: sql.putPhotoFile,
        params: [photoId, sha256, thumbnail, 0, 1],
      });
    },

    /** Pulled photos whose thumbnail is still only in the database. */
    async getPulledThumbnailsToWrite(s: DatabaseSession): Promise<PulledThumbnail[]> {
      return (await s.rows(sql.thumbnailsToWrite)).map((row) => ({
        photoId: Number(row['id']),
        thumbnail: String(row['thumbnail']),
      }));
    },

    /** The thumbnail file of a pulled photo is written: its row names it (if the row is still there). */
    async setPulledThumbnailPath(
      s: DatabaseSession,
      photoId: number,
      name: string,
    ): Promise<number> {
      return (
        await s.writePulled(issuePhotosTable, {
          sql: sql.setThumbnailPath,
          params: [name, photoId],
        })
      ).changes;
    },

    /** The file state of the photo whose row names `filePath`; null for a photo from before sync. */
    async getPhotoFileByName(s: DatabaseSession, filePath: string): Promise<PhotoFileState | null> {
      const row = await s.row(sql.photoByFile, [filePath]);
      if (!row) return null;
      return {
        photoId: Number(row['photo_id']),
        sha256: typeof row['sha256'] === 'string' ? row['sha256'] : null,
        downloaded: row['downloaded'] === 1,
      };
    },

    /** The full file of a pulled photo is here now. */
    async markPhotoFileDownloaded(s: DatabaseSession, filePath: string): Promise<void> {
      await s.writePulled(photoFilesTable, { sql: sql.markFileDownloaded, params: [filePath] });
    },

    /** Records a local photo's hash and thumbnail once its file went up. */
    async markPhotoUploaded(
      s: DatabaseSession,
      photoId: number,
      sha256: string,
      thumbnail: string | null,
    ): Promise<void> {
      await s.writePulled(photoFilesTable, {
        sql: sql.putPhotoFile,
        params: [photoId, sha256, thumbnail, 1, 1],
      });
    },

    /** A pulled photo's file state: its hash, the thumbnail that came with it, whether it is here. */
    async getPhotoFile(s: DatabaseSession, photoId: number) {
      const row = await s.row(sql.photoFileOf, [photoId]);
      if (!row) return null;
      return {
        sha256: typeof row['sha256'] === 'string' ? row['sha256'] : null,
        thumbnail: typeof row['thumbnail'] === 'string' ? row['thumbnail'] : null,
        downloaded: row['downloaded'] === 1,
      };
    },

    async markPhotoDownloaded(s: DatabaseSession, photoId: number): Promise<void> {
      await s.writePulled(photoFilesTable, { sql: sql.markDownloaded, params: [photoId] });
    },
  },
});
