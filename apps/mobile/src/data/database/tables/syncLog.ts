import { defineTable, idColumn, notNull, nullable, type RecordOf, type WriteOf } from './schema';

/** Created with the schema for a later synchronisation; nothing writes it yet. */
export const syncLogTable = defineTable({
  name: 'sync_log',
  recordName: 'SyncLogData',
  columns: [
    idColumn(),
    notNull.text('entity_type', { max: 50 }),
    notNull.integer('entity_id'),
    notNull.text('action', { max: 20 }),
    notNull.text('sync_status', { max: 20, defaultText: 'pending' }),
    notNull.timestamp('local_timestamp', { defaultNow: true }),
    nullable.timestamp('sync_timestamp'),
    nullable.text('error_message'),
  ],
});

export type SyncLogData = RecordOf<typeof syncLogTable>;
export type SyncLogDataWrite = WriteOf<typeof syncLogTable>;
