import {
  REPORT_STATUS_CODES,
  SEVERITY_CODES,
  vinWarning,
  type VehicleReport,
} from '@velmora/protocol';
import type { Kysely, Selectable } from 'kysely';

import type { DatabaseHandle } from '../db/connection';
import type { Database } from '../db/schema';
import { workshopIdOf } from './workshopRecordRepository';

type VehicleRow = Pick<
  Selectable<Database['vehicles']>,
  'id' | 'make' | 'model' | 'year' | 'vin' | 'report_version'
>;

/** Severity codes in the order the report lists them; each appears even with no issue. */
const SEVERITIES = SEVERITY_CODES;
/** Status codes as the report writes them: "in_progress", though issues store "inProgress". */
const REPORT_STATUSES = REPORT_STATUS_CODES;

const REPORT_STATUS_BY_FOLDED = new Map<string, string>(
  REPORT_STATUSES.map((code) => [code.replaceAll('_', ''), code]),
);

/**
 * The report code of a stored status. Stored texts are compared without "_" and letter case, the way
 * the app's own issue card reads them, so "inProgress" and "in_progress" count together.
 */
export function reportStatusCode(stored: string): string {
  return REPORT_STATUS_BY_FOLDED.get(stored.replaceAll('_', '').toLowerCase()) ?? stored;
}

export interface IssueCountRow {
  severity: string;
  status: string;
  systemCode: string;
  count: number;
}

export interface ReportVehicle {
  make: string;
  model: string;
  year: number | null;
  vin: string | null;
}

function countsObject(
  known: readonly string[],
  counts: Map<string, number>,
): Record<string, number> {
  // Stored codes are data: a prototype-less object keeps "__proto__" or "toString" as ordinary keys.
  const result: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const code of known) result[code] = counts.get(code) ?? 0;
  // Codes outside the known set still count, so the parts always add up to the total.
  for (const [code, count] of [...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (!Object.hasOwn(result, code)) result[code] = count;
  }
  return result;
}

function add(counts: Map<string, number>, key: string, count: number): void {
  counts.set(key, (counts.get(key) ?? 0) + count);
}

/** The report map from the vehicle and its issue counts grouped by severity, status and system. */
export function buildVehicleReport(
  vehicle: ReportVehicle,
  rows: readonly IssueCountRow[],
): VehicleReport {
  let total = 0;
  const bySeverity = new Map<string, number>();
  const byStatus = new Map<string, number>();
  const bySystem = new Map<string, number>();
  for (const row of rows) {
    total += row.count;
    add(bySeverity, row.severity, row.count);
    add(byStatus, reportStatusCode(row.status), row.count);
    add(bySystem, row.systemCode, row.count);
  }
  const systems: Record<string, number> = Object.create(null) as Record<string, number>;
  // Highest count first; equal counts by code so the order does not depend on the database.
  for (const [code, count] of [...bySystem].sort(
    ([codeA, countA], [codeB, countB]) =>
      countB - countA || (codeA < codeB ? -1 : codeA > codeB ? 1 : 0),
  )) {
    systems[code] = count;
  }
  // The phone owns what was typed, so a wrong VIN was stored as it came; the report says so instead.
  const warning = vinWarning(vehicle.vin);
  return {
    vehicle: { make: vehicle.make, model: vehicle.model, year: vehicle.year, vin: vehicle.vin },
    totalIssues: total,
    bySeverity: countsObject(SEVERITIES, bySeverity),
    byStatus: countsObject(REPORT_STATUSES, byStatus),
    bySystem: systems,
    ...(warning === null ? {} : { vinWarning: warning }),
  };
}

/** A pushed vehicle as the report names it, with what its report was made from. */
export interface ReportedVehicle extends ReportVehicle {
  id: number;
  reportVersion: number;
  /** The change sequence of the vehicle's workshop, read with it. */
  changeSequence: number;
}

type ReportedRow = VehicleRow & { change_sequence: number };

function reported(row: ReportedRow): ReportedVehicle {
  return {
    id: Number(row.id),
    make: row.make,
    model: row.model,
    year: row.year,
    vin: row.vin,
    reportVersion: Number(row.report_version),
    changeSequence: Number(row.change_sequence),
  };
}

export class ReportRepository {
  private readonly db: Kysely<Database>;
  /** Every report call reads its vehicle first, so those reads are compiled once. */
  private readonly vehicleByLocalId: (
    parameters: readonly [workshopId: number, deviceId: number, vehicleLocalId: number],
  ) => Promise<ReportedRow[]>;
  private readonly vehicleByGlobalId: (
    parameters: readonly [workshopId: number, globalId: string],
  ) => Promise<ReportedRow[]>;

  constructor(handle: DatabaseHandle) {
    this.db = handle.db;
    const columns = [
      'vehicles.id',
      'vehicles.make',
      'vehicles.model',
      'vehicles.year',
      'vehicles.vin',
      'vehicles.report_version',
      'workshops.change_sequence',
    ] as const;
    this.vehicleByLocalId = handle.preparedRead(
      this.db
        .selectFrom('vehicles')
        .innerJoin('workshops', 'workshops.id', 'vehicles.workshop_id')
        .select(columns)
        .where('vehicles.workshop_id', '=', 0)
        .where('vehicles.device_id', '=', 0)
        .where('vehicles.local_id', '=', 0),
    );
    this.vehicleByGlobalId = handle.preparedRead(
      this.db
        .selectFrom('vehicles')
        .innerJoin('workshops', 'workshops.id', 'vehicles.workshop_id')
        .select(columns)
        .where('vehicles.workshop_id', '=', 0)
        .where('vehicles.global_id', '=', ''),
    );
  }

  /**
   * The vehicle of the workshop that `deviceId` pushed under its local id (phones from before
   * global ids), or undefined when it has none such.
   */
  async findVehicle(
    workshopId: number,
    deviceId: number,
    vehicleLocalId: number,
  ): Promise<ReportedVehicle | undefined> {
    const [row] = await this.vehicleByLocalId([workshopId, deviceId, vehicleLocalId]);
    return row ? reported(row) : undefined;
  }

  /**
   * The workshop's vehicle of that global id, whichever device recorded it; `deviceId` names the
   * asking device, whose own id of the vehicle may be an alias of the workshop's.
   */
  async findWorkshopVehicle(
    workshopId: number,
    deviceId: number,
    globalId: string,
  ): Promise<ReportedVehicle | undefined> {
    const id = await workshopIdOf(this.db, deviceId, globalId);
    const [row] = await this.vehicleByGlobalId([workshopId, id]);
    return row ? reported(row) : undefined;
  }

  /**
   * The report of a vehicle from its kept counts: one indexed read of a few dozen rows, whatever
   * the number of issues.
   */
  async buildReport(vehicle: ReportedVehicle): Promise<VehicleReport> {
    const rows = await this.db
      .selectFrom('vehicle_report_counts')
      .select(['severity', 'status', 'system_code', 'issue_count'])
      .where('vehicle_id', '=', vehicle.id)
      .execute();
    return buildVehicleReport(
      vehicle,
      rows.map((row) => ({
        severity: row.severity,
        status: row.status,
        systemCode: row.system_code,
        count: Number(row.issue_count),
      })),
    );
  }
}
