import { TEXT_LIMITS } from '@velmora/protocol';

import { codeColumns } from './catalog';
import {
  defineTable,
  idColumn,
  notNull,
  nullable,
  references,
  type RecordOf,
  type WriteOf,
} from './schema';
import { vehiclesTable } from './vehicles';

export const vehicleIssuesTable = defineTable({
  name: 'vehicle_issues',
  recordName: 'VehicleIssue',
  columns: [
    idColumn(),
    notNull.integer('vehicle_id', { constraint: references(vehiclesTable, 'id') }),
    codeColumns.system,
    codeColumns.part,
    nullable.text('detail_code', { max: TEXT_LIMITS.code }),
    nullable.text('element_code', { max: TEXT_LIMITS.code }),
    codeColumns.defect,
    nullable.text('fix_code', { max: TEXT_LIMITS.code }),
    nullable.text('projection_view', { max: TEXT_LIMITS.projectionView }),
    nullable.real('marker_x'),
    nullable.real('marker_y'),
    notNull.text('severity', { max: TEXT_LIMITS.severity, defaultText: 'minor' }),
    notNull.text('status', { max: TEXT_LIMITS.status, defaultText: 'open' }),
    nullable.text('description', { max: TEXT_LIMITS.description }),
    nullable.text('full_code', { max: TEXT_LIMITS.fullCode }),
    notNull.timestamp('created_at', { defaultNow: true }),
    notNull.timestamp('updated_at', { defaultNow: true }),
  ],
});

export type VehicleIssue = RecordOf<typeof vehicleIssuesTable>;
export type VehicleIssueWrite = WriteOf<typeof vehicleIssuesTable>;

/** The fields a new issue cannot do without, and any of the optional ones. */
export interface IssueInsertFields extends Omit<
  VehicleIssueWrite,
  | 'id'
  | 'status'
  | 'createdAt'
  | 'updatedAt'
  | 'vehicleId'
  | 'systemCode'
  | 'partCode'
  | 'defectCode'
> {
  readonly vehicleId: number;
  readonly systemCode: string;
  readonly partCode: string;
  readonly defectCode: string;
}

/**
 * A new issue: status 'open' and both timestamps now come from the column defaults, and the id from
 * SQLite, whatever the caller passes for them.
 */
export function issueInsert(fields: IssueInsertFields): VehicleIssueWrite {
  const {
    id: _id,
    status: _status,
    createdAt: _createdAt,
    updatedAt: _updatedAt,
    ...rest
  } = fields as VehicleIssueWrite;
  return rest;
}
