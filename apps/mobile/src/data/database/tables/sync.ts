import { defineTable, notNull, nullable, type RecordOf, type WriteOf } from './schema';

/**
 * The global id (UUID v7) of each synchronised row, by the kind of record and the row's own id. Rows
 * stay after their record is deleted: local ids are never reused, and a deletion still has to travel
 * under the id the other phones know.
 */
export const syncIdsTable = defineTable({
  name: 'sync_ids',
  recordName: 'SyncId',
  columns: [
    notNull.text('entity_type', { max: 20 }),
    notNull.integer('local_id'),
    notNull.text('global_id', { max: 36, constraint: 'UNIQUE' }),
  ],
  primaryKey: ['entity_type', 'local_id'],
});

/**
 * The merge state of each record besides its values: the clock stamp of the change that set each
 * field (a JSON object by wire field name), the stamp of its deletion, and its parent's global id.
 * A deleted record keeps its row here as a tombstone, so that a late edit of it does not bring it back.
 */
export const syncClocksTable = defineTable({
  name: 'sync_clocks',
  recordName: 'SyncClock',
  columns: [
    notNull.text('global_id', { max: 36 }),
    notNull.text('entity_type', { max: 20 }),
    nullable.text('parent_id', { max: 36 }),
    notNull.text('clocks', { defaultText: '{}' }),
    nullable.text('deleted', { max: 40 }),
  ],
  primaryKey: ['global_id'],
});

/** Small values of the synchronisation: this installation's clock node and last stamp, the pull cursor. */
export const syncMetaTable = defineTable({
  name: 'sync_meta',
  recordName: 'SyncMeta',
  columns: [notNull.text('key', { max: 50 }), nullable.text('value')],
  primaryKey: ['key'],
});

/**
 * What a photo's file is on the wire: its SHA-256 and the small JPEG that travels with the record
 * (base64). `uploaded` is 1 once the backend holds the file; a pulled photo's file is fetched when the
 * photo is opened, and `downloaded` says whether that happened.
 */
export const photoFilesTable = defineTable({
  name: 'photo_files',
  recordName: 'PhotoFile',
  columns: [
    notNull.integer('photo_id'),
    nullable.text('sha256', { max: 64 }),
    nullable.text('thumbnail'),
    notNull.integer('uploaded'),
    notNull.integer('downloaded'),
  ],
  primaryKey: ['photo_id'],
});

export type SyncId = RecordOf<typeof syncIdsTable>;
export type SyncClock = RecordOf<typeof syncClocksTable>;
export type SyncClockWrite = WriteOf<typeof syncClocksTable>;
export type PhotoFile = RecordOf<typeof photoFilesTable>;
export type PhotoFileWrite = WriteOf<typeof photoFilesTable>;

/** Every table the workshop synchronisation added (schema version 4), in creation order. */
export const syncTables = [syncIdsTable, syncClocksTable, syncMetaTable, photoFilesTable] as const;

/** Indexes of those tables: a vehicle's deletion finds its children's clocks by parent. */
export const SYNC_INDEX_SQL = [
  'CREATE INDEX IF NOT EXISTS "sync_clocks_parent" ON "sync_clocks" ("parent_id");',
];
