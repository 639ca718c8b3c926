import type { Kysely } from 'kysely';

import type { Dialect } from '../db/connection';
import type { Database } from '../db/schema';
import { perDialect, rowsStatement, runWithRows } from './jsonRows';

// "where true" keeps SQLite from reading the ON of ON CONFLICT as a join's.
const countsUpsert = perDialect((dialect) =>
  rowsStatement(
    dialect,
    [
      ['vehicle_id', 'bigint'],
      ['severity', 'text'],
      ['status', 'text'],
      ['system_code', 'text'],
      ['issue_count', 'integer'],
    ],
    'j',
    (source) =>
      'insert into vehicle_report_counts (vehicle_id, severity, status, system_code, issue_count) ' +
      `select vehicle_id, severity, status, system_code, issue_count from ${source}` +
      ' where true on conflict (vehicle_id, severity, status, system_code) do update set ' +
      'issue_count = vehicle_report_counts.issue_count + excluded.issue_count',
  ),
);

/** Marks the reports of these vehicles as changed; part of the transaction that changed them. */
export async function bumpReportVersions(
  db: Kysely<Database>,
  vehicleIds: readonly number[],
): Promise<void> {
  if (vehicleIds.length === 0) return;
  await db
    .updateTable('vehicles')
    .set((eb) => ({ report_version: eb('report_version', '+', 1) }))
    .where('id', 'in', vehicleIds)
    .execute();
}

/** The group of the report that one issue counts in. */
export interface IssueGroup {
  vehicleId: number;
  severity: string;
  status: string;
  systemCode: string;
}

/**
 * Changes to `vehicle_report_counts` gathered over one write and applied at its end, inside the same
 * transaction: one statement per group that changed, however many issues moved.
 */
export class ReportCountChanges {
  private readonly deltas = new Map<string, { group: IssueGroup; delta: number }>();

  add(group: IssueGroup, delta: number): void {
    const key = JSON.stringify([group.vehicleId, group.severity, group.status, group.systemCode]);
    const entry = this.deltas.get(key);
    if (entry) entry.delta += delta;
    else this.deltas.set(key, { group, delta });
  }

  /** Drops what was gathered for a vehicle that is being deleted: its counts go with it. */
  forget(vehicleId: number): void {
    for (const [key, entry] of this.deltas) {
      if (entry.group.vehicleId === vehicleId) this.deltas.delete(key);
    }
  }

  /** Writes the gathered changes: one statement for every group, then the versions. */
  async apply(db: Kysely<Database>, dialect: Dialect): Promise<void> {
    const vehicles = new Set<number>();
    let shrunk = false;
    const rows = [];
    for (const { group, delta } of this.deltas.values()) {
      if (delta === 0) continue;
      vehicles.add(group.vehicleId);
      if (delta < 0) shrunk = true;
      rows.push({
        vehicle_id: group.vehicleId,
        severity: group.severity,
        status: group.status,
        system_code: group.systemCode,
        issue_count: delta,
      });
    }
    await runWithRows(db, countsUpsert(dialect), rows);
    if (vehicles.size > 0) await bumpReportVersions(db, [...vehicles]);
    if (shrunk) {
      await db
        .deleteFrom('vehicle_report_counts')
        .where('vehicle_id', 'in', [...vehicles])
        .where('issue_count', '<=', 0)
        .execute();
    }
    this.deltas.clear();
  }
}
