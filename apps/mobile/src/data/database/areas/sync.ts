import { defineArea, reads } from '@/data/database/area';
import { SyncStatus } from '@/data/database/outbox';
import { col, from, type DatabaseSession } from '@/data/database/session';
import { MAX_BOUND_PARAMETERS, selectList, toSeconds } from '@/data/database/statements';
import {
  syncLogTable as log,
  vehicleIssueCommentsTable as comments,
  vehicleIssuesTable as issues,
  vehiclesTable as vehicles,
  type SyncLogData,
  type TableDescriptor,
  type Vehicle,
  type VehicleIssue,
  type VehicleIssueComment,
} from '@/data/database/tables';

const pending = `${col(log, 'syncStatus')} = '${SyncStatus.pending}'`;
const synced = `${col(log, 'syncStatus')} = '${SyncStatus.synced}'`;

const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

const sql = {
  pendingRows: `SELECT ${selectList(log)} FROM ${from(log)} WHERE ${pending} ORDER BY ${col(log, 'id')} LIMIT ?`,
  pendingCount: `SELECT COUNT(*) AS "count" FROM ${from(log)} WHERE ${pending}`,
  newestPendingId: `SELECT COALESCE(MAX(${col(log, 'id')}), 0) AS "count" FROM ${from(log)} WHERE ${pending}`,
  pendingRecordCount:
    `SELECT COUNT(*) AS "count" FROM (SELECT DISTINCT ${col(log, 'entityType')}, ${col(log, 'entityId')} ` +
    `FROM ${from(log)} WHERE ${pending})`,
  markSynced: (count: number) =>
    `UPDATE ${from(log)} SET ${col(log, 'syncStatus')} = '${SyncStatus.synced}', ` +
    `${col(log, 'syncTimestamp')} = ?, ${col(log, 'errorMessage')} = NULL ` +
    `WHERE ${pending} AND ${col(log, 'id')} IN (${placeholders(count)})`,
  markFailed: (count: number) =>
    `UPDATE ${from(log)} SET ${col(log, 'errorMessage')} = ? ` +
    `WHERE ${pending} AND ${col(log, 'id')} IN (${placeholders(count)})`,
  pruneOld: `DELETE FROM ${from(log)} WHERE ${synced} AND ${col(log, 'syncTimestamp')} < ?`,
  pruneBeyond:
    `DELETE FROM ${from(log)} WHERE ${synced} AND ${col(log, 'id')} NOT IN ` +
    `(SELECT ${col(log, 'id')} FROM ${from(log)} WHERE ${synced} ORDER BY ${col(log, 'id')} DESC LIMIT ?)`,
  enqueueAll: (table: TableDescriptor) =>
    `INSERT INTO ${from(log)} (${col(log, 'entityType')}, ${col(log, 'entityId')}, ${col(log, 'action')}) ` +
    `SELECT ?, ${col(table, 'id')}, 'insert' FROM ${from(table)} ORDER BY ${col(table, 'id')}`,
  byIds: (table: TableDescriptor, count: number) =>
    `SELECT ${selectList(table)} FROM ${from(table)} WHERE ${col(table, 'id')} IN (${placeholders(count)})`,
};

/** The records that pending outbox rows name, as they are now; rows deleted since are absent. */
export interface SyncRecords {
  vehicles: Vehicle[];
  issues: VehicleIssue[];
  comments: VehicleIssueComment[];
}

function chunks(ids: readonly number[]): number[][] {
  const result: number[][] = [];
  for (let start = 0; start < ids.length; start += MAX_BOUND_PARAMETERS - 1) {
    result.push(ids.slice(start, start + MAX_BOUND_PARAMETERS - 1));
  }
  return result;
}

async function byIds<T extends TableDescriptor>(
  s: DatabaseSession,
  table: T,
  ids: readonly number[],
) {
  const found = [];
  for (const part of chunks([...new Set(ids)])) {
    found.push(...(await s.records(table, sql.byIds(table, part.length), part)));
  }
  return found;
}

/** The outbox (`sync_log`): what the synchronisation still has to send, and what it sent. */
export const syncArea = defineArea('sync', {
  operations: {
    /** The oldest pending outbox rows, at most `limit` of them. */
    getPendingSyncRows: reads([log], (s, limit: number): Promise<SyncLogData[]> =>
      s.records(log, sql.pendingRows, [limit]),
    ),

    getPendingSyncCount: reads([log], (s): Promise<number> => s.count(sql.pendingCount)),

    /** How many records wait for a push: a record written again before it went out counts once. */
    getPendingRecordCount: reads([log], (s): Promise<number> => s.count(sql.pendingRecordCount)),

    /** The id of the newest outbox row still waiting, 0 when none waits. */
    getNewestPendingSyncId: reads([log], (s): Promise<number> => s.count(sql.newestPendingId)),

    /** The current state of the named records, read in one turn of the queue. */
    getSyncRecords: reads(
      [vehicles, issues, comments],
      async (
        s,
        vehicleIds: readonly number[],
        issueIds: readonly number[],
        commentIds: readonly number[],
      ): Promise<SyncRecords> => ({
        vehicles: await byIds(s, vehicles, vehicleIds),
        issues: await byIds(s, issues, issueIds),
        comments: await byIds(s, comments, commentIds),
      }),
    ),

    /** Pending rows the backend acknowledged; rows written since keep waiting for the next push. */
    async markSyncRowsSynced(s: DatabaseSession, ids: readonly number[], at: Date): Promise<void> {
      await s.atomically(async () => {
        for (const part of chunks(ids)) {
          await s.write(log, {
            sql: sql.markSynced(part.length),
            params: [toSeconds(at), ...part],
          });
        }
      });
    },

    /** Keeps the rows pending and records why the push failed. */
    async markSyncRowsFailed(
      s: DatabaseSession,
      ids: readonly number[],
      message: string,
    ): Promise<void> {
      await s.atomically(async () => {
        for (const part of chunks(ids)) {
          await s.write(log, { sql: sql.markFailed(part.length), params: [message, ...part] });
        }
      });
    },

    /** Drops synced rows older than `before`, and all but the newest `keep` synced rows. */
    async pruneSyncedRows(s: DatabaseSession, before: Date, keep: number): Promise<void> {
      await s.atomically(async () => {
        await s.write(log, { sql: sql.pruneOld, params: [toSeconds(before)] });
        await s.write(log, { sql: sql.pruneBeyond, params: [keep] });
      });
    },

    /**
     * An outbox row for every vehicle, issue and comment there is: a device that has just registered
     * sends everything, also what was recorded before the outbox existed or before a backend forgot it.
     */
    async enqueueAllRecords(s: DatabaseSession): Promise<void> {
      await s.atomically(async () => {
        for (const [table, type] of [
          [vehicles, 'vehicle'],
          [issues, 'issue'],
          [comments, 'comment'],
        ] as const) {
          await s.write(log, { sql: sql.enqueueAll(table), params: [type] });
        }
      });
    },
  },
});
