import type { ServerVehicle, ServerVehicleIssue } from '@velmora/protocol';
import type { Insertable, Kysely } from 'kysely';

import type { Dialect } from '../db/connection';
import type { Database, VehicleIssueTable } from '../db/schema';
import { ReportCountChanges } from './reportCounts';

const INSERT_CHUNK = 500;

const isoOrNull = (date: Date | undefined): string | null => date?.toISOString() ?? null;

/** The server's own copy of the workshop's vehicles and their issues, written from wire models. */
export class VehicleRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /** Stores a vehicle and returns the id it got; an id in the model is not used. */
  async insertVehicle(vehicle: ServerVehicle): Promise<number> {
    const row = await this.db
      .insertInto('vehicles')
      .values({ ...vehicleColumns(vehicle), user_id: vehicle.userId })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** Stores issues in one transaction, all or none. Returns how many were stored. */
  async insertIssues(issues: readonly ServerVehicleIssue[]): Promise<number> {
    const rows = issues.map(issueRow);
    const counts = new ReportCountChanges();
    for (const row of rows) {
      counts.add(
        {
          vehicleId: row.vehicle_id,
          severity: row.severity,
          status: row.status,
          systemCode: row.system_code,
        },
        1,
      );
    }
    await this.db.transaction().execute(async (trx) => {
      for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
        await trx
          .insertInto('vehicle_issues')
          .values(rows.slice(start, start + INSERT_CHUNK))
          .execute();
      }
      await counts.apply(trx, this.dialect);
    });
    return rows.length;
  }
}

function issueRow(issue: ServerVehicleIssue): Insertable<VehicleIssueTable> {
  return {
    ...issueColumns(issue),
    vehicle_id: issue.vehicleId,
    needs_sync: issue.needsSync ? 1 : 0,
    offline_id: issue.offlineId ?? null,
  };
}

/** The columns of a vehicle that every writer takes from the wire model alike. */
export function vehicleColumns(
  vehicle: Pick<
    ServerVehicle,
    | 'vin'
    | 'make'
    | 'model'
    | 'year'
    | 'color'
    | 'licensePlate'
    | 'bodyType'
    | 'mileage'
    | 'notes'
    | 'createdAt'
    | 'updatedAt'
  >,
) {
  return {
    vin: vehicle.vin ?? null,
    make: vehicle.make,
    model: vehicle.model,
    year: vehicle.year ?? null,
    color: vehicle.color ?? null,
    license_plate: vehicle.licensePlate ?? null,
    body_type: vehicle.bodyType ?? null,
    mileage: vehicle.mileage ?? null,
    notes: vehicle.notes ?? null,
    created_at: vehicle.createdAt.toISOString(),
    updated_at: isoOrNull(vehicle.updatedAt),
  };
}

/** The columns of an issue that every writer takes from the wire model alike. */
export function issueColumns(
  issue: Pick<
    ServerVehicleIssue,
    | 'systemCode'
    | 'partCode'
    | 'detailCode'
    | 'elementCode'
    | 'defectCode'
    | 'fixCode'
    | 'projectionView'
    | 'markerX'
    | 'markerY'
    | 'severity'
    | 'status'
    | 'description'
    | 'fullCode'
    | 'createdAt'
    | 'updatedAt'
  >,
) {
  return {
    system_code: issue.systemCode,
    part_code: issue.partCode,
    detail_code: issue.detailCode ?? null,
    element_code: issue.elementCode ?? null,
    defect_code: issue.defectCode,
    fix_code: issue.fixCode ?? null,
    projection_view: issue.projectionView ?? null,
    marker_x: issue.markerX ?? null,
    marker_y: issue.markerY ?? null,
    severity: issue.severity,
    status: issue.status,
    description: issue.description ?? null,
    full_code: issue.fullCode ?? null,
    created_at: issue.createdAt.toISOString(),
    updated_at: isoOrNull(issue.updatedAt),
  };
}
