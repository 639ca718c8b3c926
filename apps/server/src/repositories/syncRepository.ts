import {
  SyncEntityType,
  type SyncBatch,
  type SyncComment,
  type SyncIssue,
  type SyncVehicle,
} from '@velmora/protocol';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { type IssueGroup, ReportCountChanges } from './reportCounts';
import { issueColumns, vehicleColumns } from './vehicleRepository';

/** Runs work in one write transaction (`DatabaseHandle.writeTransaction`). */
export type WriteTransaction = <T>(work: (db: Kysely<Database>) => Promise<T>) => Promise<T>;

export interface PushOutcome {
  /** Entries stored, overwritten or deleted (a tombstone of something never stored counts too). */
  applied: number;
  /** Issues and comments whose vehicle or issue this device never pushed; nothing was stored. */
  skipped: number;
}

interface StoredIssue extends IssueGroup {
  id: number;
}

/**
 * The devices' records as they pushed them. Every row is found by (device, local id), so a batch
 * that arrives twice (the phone lost the answer and sent it again) leaves the same rows behind.
 */
export class SyncRepository {
  constructor(private readonly writeTransaction: WriteTransaction) {}

  /** Applies a whole batch of one device in one transaction: all of it, or nothing on a failure. */
  applyBatch(deviceId: number, batch: SyncBatch): Promise<PushOutcome> {
    return this.writeTransaction(async (db) => {
      // Writing the device's row first holds its lock to the end on PostgreSQL: two pushes of one
      // device (the same batch resent through another server process) run one after the other, so
      // both cannot read the same old issue state and count it twice.
      await db
        .updateTable('devices')
        .set({ last_seen_at: new Date().toISOString() })
        .where('id', '=', deviceId)
        .execute();
      const outcome: PushOutcome = { applied: 0, skipped: 0 };
      const counts = new ReportCountChanges();
      const vehicleIds = new Map<number, number>();
      for (const vehicle of batch.vehicles) {
        vehicleIds.set(vehicle.localId, await upsertVehicle(db, deviceId, vehicle));
        outcome.applied += 1;
      }

      await resolveIds(
        db,
        'vehicles',
        deviceId,
        batch.issues.map((issue) => issue.vehicleLocalId),
        vehicleIds,
      );
      const stored = await storedIssues(
        db,
        deviceId,
        batch.issues.map((issue) => issue.localId),
      );
      const issueIds = new Map<number, number>();
      for (const issue of batch.issues) {
        const vehicleId = vehicleIds.get(issue.vehicleLocalId);
        if (vehicleId === undefined) {
          outcome.skipped += 1;
          continue;
        }
        const group: IssueGroup = {
          vehicleId,
          severity: issue.severity,
          status: issue.status,
          systemCode: issue.systemCode,
        };
        const previous = stored.get(issue.localId);
        if (previous) counts.add(previous, -1);
        counts.add(group, 1);
        const id = await upsertIssue(db, deviceId, vehicleId, issue);
        stored.set(issue.localId, { ...group, id });
        issueIds.set(issue.localId, id);
        outcome.applied += 1;
      }

      await resolveIds(
        db,
        'vehicle_issues',
        deviceId,
        batch.comments.map((comment) => comment.issueLocalId),
        issueIds,
      );
      for (const comment of batch.comments) {
        const issueId = issueIds.get(comment.issueLocalId);
        if (issueId === undefined) {
          outcome.skipped += 1;
          continue;
        }
        await upsertComment(db, deviceId, issueId, comment);
        outcome.applied += 1;
      }

      const deleted = (type: string) =>
        batch.deletions.filter((entry) => entry.entityType === type).map((entry) => entry.localId);
      const deletedComments = deleted(SyncEntityType.comment);
      const deletedIssues = deleted(SyncEntityType.issue);
      const deletedVehicles = deleted(SyncEntityType.vehicle);
      if (deletedComments.length > 0) {
        await db
          .deleteFrom('vehicle_issue_comments')
          .where('device_id', '=', deviceId)
          .where('local_id', 'in', deletedComments)
          .execute();
      }
      if (deletedIssues.length > 0) {
        for (const issue of (await storedIssues(db, deviceId, deletedIssues)).values()) {
          counts.add(issue, -1);
        }
        // Their comments go with them (ON DELETE CASCADE).
        await db
          .deleteFrom('vehicle_issues')
          .where('device_id', '=', deviceId)
          .where('local_id', 'in', deletedIssues)
          .execute();
      }
      await counts.apply(db);
      if (deletedVehicles.length > 0) {
        // Issues, their comments and the vehicle's counts go with it (ON DELETE CASCADE).
        await db
          .deleteFrom('vehicles')
          .where('device_id', '=', deviceId)
          .where('local_id', 'in', deletedVehicles)
          .execute();
      }
      outcome.applied += batch.deletions.length;
      return outcome;
    });
  }
}

/** Adds the server ids of the device's rows with the given local ids that `ids` does not know yet. */
async function resolveIds(
  db: Kysely<Database>,
  table: 'vehicles' | 'vehicle_issues',
  deviceId: number,
  localIds: readonly number[],
  ids: Map<number, number>,
): Promise<void> {
  const missing = [...new Set(localIds)].filter((localId) => !ids.has(localId));
  if (missing.length === 0) return;
  const rows = await db
    .selectFrom(table)
    .select(['id', 'local_id'])
    .where('device_id', '=', deviceId)
    .where('local_id', 'in', missing)
    .execute();
  for (const row of rows) ids.set(Number(row.local_id), Number(row.id));
}

async function storedIssues(
  db: Kysely<Database>,
  deviceId: number,
  localIds: readonly number[],
): Promise<Map<number, StoredIssue>> {
  const result = new Map<number, StoredIssue>();
  if (localIds.length === 0) return result;
  const rows = await db
    .selectFrom('vehicle_issues')
    .select(['id', 'local_id', 'vehicle_id', 'severity', 'status', 'system_code'])
    .where('device_id', '=', deviceId)
    .where('local_id', 'in', [...new Set(localIds)])
    .execute();
  for (const row of rows) {
    result.set(Number(row.local_id), {
      id: Number(row.id),
      vehicleId: Number(row.vehicle_id),
      severity: row.severity,
      status: row.status,
      systemCode: row.system_code,
    });
  }
  return result;
}

async function upsertVehicle(
  db: Kysely<Database>,
  deviceId: number,
  vehicle: SyncVehicle,
): Promise<number> {
  const fields = vehicleColumns(vehicle);
  const row = await db
    .insertInto('vehicles')
    // The workshop has no user accounts of its own: a pushed vehicle belongs to its device.
    .values({ ...fields, user_id: deviceId, device_id: deviceId, local_id: vehicle.localId })
    .onConflict((conflict) => conflict.columns(['device_id', 'local_id']).doUpdateSet(fields))
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function upsertIssue(
  db: Kysely<Database>,
  deviceId: number,
  vehicleId: number,
  issue: SyncIssue,
): Promise<number> {
  const fields = { ...issueColumns(issue), vehicle_id: vehicleId };
  const row = await db
    .insertInto('vehicle_issues')
    .values({ ...fields, needs_sync: 0, device_id: deviceId, local_id: issue.localId })
    .onConflict((conflict) => conflict.columns(['device_id', 'local_id']).doUpdateSet(fields))
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function upsertComment(
  db: Kysely<Database>,
  deviceId: number,
  issueId: number,
  comment: SyncComment,
): Promise<void> {
  const fields = {
    issue_id: issueId,
    comment: comment.comment,
    user_name: comment.userName ?? null,
    user_email: comment.userEmail ?? null,
    created_at: comment.createdAt.toISOString(),
  };
  await db
    .insertInto('vehicle_issue_comments')
    .values({ ...fields, device_id: deviceId, local_id: comment.localId })
    .onConflict((conflict) => conflict.columns(['device_id', 'local_id']).doUpdateSet(fields))
    .execute();
}
