import {
  SyncEntityType,
  type SyncBatch,
  type SyncComment,
  type SyncDeletion,
  type SyncIssue,
  type SyncVehicle,
} from '@velmora/protocol';
import { type Kysely, sql } from 'kysely';

import type { Dialect } from '../db/connection';
import type { Database } from '../db/schema';
import { type IssueGroup, ReportCountChanges } from './reportCounts';
import { issueColumns, vehicleColumns } from './vehicleRepository';

/** Runs work in one write transaction (`DatabaseHandle.writeTransaction`). */
export type WriteTransaction = <T>(work: (db: Kysely<Database>) => Promise<T>) => Promise<T>;

export interface PushOutcome {
  /** Entries stored, overwritten or deleted (a tombstone of something never stored counts too). */
  applied: number;
  /**
   * Issues and comments whose vehicle or issue this device never pushed, and entries whose sequence
   * is not newer than what the server holds of the record (a late replay); nothing was stored.
   */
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
  constructor(
    private readonly writeTransaction: WriteTransaction,
    private readonly dialect: Dialect,
  ) {}

  /** Applies a whole batch of one device in one transaction: all of it, or nothing on a failure. */
  applyBatch(deviceId: number, batch: SyncBatch): Promise<PushOutcome> {
    return this.writeTransaction(async (db) => {
      // Writing the device's row first holds its lock to the end on PostgreSQL: two pushes of one
      // device (the same batch resent through another server process) run one after the other, so
      // both cannot read the same old issue state and count it twice.
      const now = new Date().toISOString();
      await db
        .updateTable('devices')
        .set({ last_seen_at: now, first_push_at: sql<string>`coalesce(first_push_at, ${now})` })
        .where('id', '=', deviceId)
        .execute();
      const outcome: PushOutcome = { applied: 0, skipped: 0 };
      const counts = new ReportCountChanges();
      const { vehicle, issue, comment } = SyncEntityType;
      const deleted = (type: string) =>
        batch.deletions.filter((entry) => entry.entityType === type);
      const held = {
        vehicles: await heldSequences(db, 'vehicles', vehicle, deviceId, [
          ...batch.vehicles,
          ...deleted(vehicle),
        ]),
        issues: await heldSequences(db, 'vehicle_issues', issue, deviceId, [
          ...batch.issues,
          ...deleted(issue),
        ]),
        comments: await heldSequences(db, 'vehicle_issue_comments', comment, deviceId, [
          ...batch.comments,
          ...deleted(comment),
        ]),
      };
      const fresh = <T extends Sequenced>(entries: readonly T[], sequences: HeldSequences) =>
        entries.filter((entry) => {
          const newer = isNewer(entry, sequences);
          if (!newer) outcome.skipped += 1;
          return newer;
        });

      const vehicleIds = new Map<number, number>();
      for (const entry of fresh(batch.vehicles, held.vehicles)) {
        vehicleIds.set(entry.localId, await upsertVehicle(db, deviceId, entry));
        outcome.applied += 1;
      }

      const issues = fresh(batch.issues, held.issues);
      await resolveIds(
        db,
        'vehicles',
        deviceId,
        issues.map((entry) => entry.vehicleLocalId),
        vehicleIds,
      );
      const stored = await storedIssues(
        db,
        deviceId,
        issues.map((entry) => entry.localId),
      );
      const issueIds = new Map<number, number>();
      for (const entry of issues) {
        const vehicleId = vehicleIds.get(entry.vehicleLocalId);
        if (vehicleId === undefined) {
          outcome.skipped += 1;
          continue;
        }
        const group: IssueGroup = {
          vehicleId,
          severity: entry.severity,
          status: entry.status,
          systemCode: entry.systemCode,
        };
        const previous = stored.get(entry.localId);
        if (previous) counts.add(previous, -1);
        counts.add(group, 1);
        const id = await upsertIssue(db, deviceId, vehicleId, entry);
        stored.set(entry.localId, { ...group, id });
        issueIds.set(entry.localId, id);
        outcome.applied += 1;
      }

      const comments = fresh(batch.comments, held.comments);
      await resolveIds(
        db,
        'vehicle_issues',
        deviceId,
        comments.map((entry) => entry.issueLocalId),
        issueIds,
      );
      for (const entry of comments) {
        const issueId = issueIds.get(entry.issueLocalId);
        if (issueId === undefined) {
          outcome.skipped += 1;
          continue;
        }
        await upsertComment(db, deviceId, issueId, entry);
        outcome.applied += 1;
      }

      const deletedComments = fresh(deleted(comment), held.comments);
      const deletedIssues = fresh(deleted(issue), held.issues);
      const deletedVehicles = fresh(deleted(vehicle), held.vehicles);
      await keepTombstones(db, deviceId, [
        ...deletedComments,
        ...deletedIssues,
        ...deletedVehicles,
      ]);
      const localIds = (entries: readonly SyncDeletion[]) => entries.map((entry) => entry.localId);
      if (deletedComments.length > 0) {
        await db
          .deleteFrom('vehicle_issue_comments')
          .where('device_id', '=', deviceId)
          .where('local_id', 'in', localIds(deletedComments))
          .execute();
      }
      if (deletedIssues.length > 0) {
        for (const entry of (await storedIssues(db, deviceId, localIds(deletedIssues))).values()) {
          counts.add(entry, -1);
        }
        // Their comments go with them (ON DELETE CASCADE).
        await db
          .deleteFrom('vehicle_issues')
          .where('device_id', '=', deviceId)
          .where('local_id', 'in', localIds(deletedIssues))
          .execute();
      }
      await counts.apply(db, this.dialect);
      if (deletedVehicles.length > 0) {
        // Issues, their comments and the vehicle's counts go with it (ON DELETE CASCADE).
        await db
          .deleteFrom('vehicles')
          .where('device_id', '=', deviceId)
          .where('local_id', 'in', localIds(deletedVehicles))
          .execute();
      }
      outcome.applied += deletedComments.length + deletedIssues.length + deletedVehicles.length;
      return outcome;
    });
  }
}

interface Sequenced {
  localId: number;
  sequence?: number;
}

/** The newest sequence the server holds of each of a device's records: stored or deleted. */
type HeldSequences = ReadonlyMap<number, number>;

export async function heldSequences(
  db: Kysely<Database>,
  table: 'vehicles' | 'vehicle_issues' | 'vehicle_issue_comments',
  entityType: string,
  deviceId: number,
  entries: readonly Sequenced[],
  /**
   * The rows' sequences by local id when the caller has read the rows already (null: the row keeps
   * none or there is no row; undefined: not read, so the rows are read here).
   */
  rowSequences?: (localId: number) => number | null | undefined,
): Promise<HeldSequences> {
  const held = new Map<number, number>();
  // Entries without a sequence come from phones that send none: they are applied as they arrive.
  const localIds = [
    ...new Set(entries.filter((e) => e.sequence !== undefined).map((e) => e.localId)),
  ];
  if (localIds.length === 0) return held;
  const keep = (localId: number, sequence: number | null) => {
    if (sequence === null) return;
    held.set(localId, Math.max(held.get(localId) ?? -Infinity, Number(sequence)));
  };
  const known = rowSequences ? localIds.map(rowSequences) : [];
  if (rowSequences && known.every((sequence) => sequence !== undefined)) {
    for (const [index, localId] of localIds.entries()) keep(localId, known[index] ?? null);
  } else {
    const rows = await db
      .selectFrom(table)
      .select(['local_id', 'sync_sequence'])
      .where('device_id', '=', deviceId)
      .where('local_id', 'in', localIds)
      .execute();
    for (const row of rows) keep(Number(row.local_id), row.sync_sequence);
  }
  const tombstones = await db
    .selectFrom('sync_tombstones')
    .select(['local_id', 'sequence'])
    .where('device_id', '=', deviceId)
    .where('entity_type', '=', entityType)
    .where('local_id', 'in', localIds)
    .execute();
  for (const row of tombstones) keep(Number(row.local_id), row.sequence);
  return held;
}

export function isNewer(entry: Sequenced, held: HeldSequences): boolean {
  if (entry.sequence === undefined) return true;
  const newest = held.get(entry.localId);
  return newest === undefined || newest < entry.sequence;
}

/** Records the deletions that carry a sequence, keeping the newest sequence of each record. */
export async function keepTombstones(
  db: Kysely<Database>,
  deviceId: number,
  deletions: readonly SyncDeletion[],
): Promise<void> {
  const rows = deletions
    .filter((entry) => entry.sequence !== undefined)
    .map((entry) => ({
      device_id: deviceId,
      entity_type: entry.entityType,
      local_id: entry.localId,
      sequence: entry.sequence ?? 0,
    }));
  if (rows.length === 0) return;
  await db
    .insertInto('sync_tombstones')
    .values(rows)
    .onConflict((conflict) =>
      conflict.columns(['device_id', 'entity_type', 'local_id']).doUpdateSet({
        sequence: sql<number>`case when excluded.sequence > sync_tombstones.sequence then excluded.sequence else sync_tombstones.sequence end`,
      }),
    )
    .execute();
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

/** The sequence column of an upsert: left as stored when a phone sends none. */
const sequenceOf = (entry: Sequenced) =>
  entry.sequence === undefined ? {} : { sync_sequence: entry.sequence };

async function upsertVehicle(
  db: Kysely<Database>,
  deviceId: number,
  vehicle: SyncVehicle,
): Promise<number> {
  const fields = { ...vehicleColumns(vehicle), ...sequenceOf(vehicle) };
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
  const fields = { ...issueColumns(issue), vehicle_id: vehicleId, ...sequenceOf(issue) };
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
    ...sequenceOf(comment),
  };
  await db
    .insertInto('vehicle_issue_comments')
    .values({ ...fields, device_id: deviceId, local_id: comment.localId })
    .onConflict((conflict) => conflict.columns(['device_id', 'local_id']).doUpdateSet(fields))
    .execute();
}
