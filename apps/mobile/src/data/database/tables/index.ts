import { catalogTables } from './catalog';
import { catalogProposalsTable } from './catalogProposals';
import { issuePhotosTable } from './issuePhotos';
import type { TableDescriptor } from './schema';
import { syncTables } from './sync';
import { syncLogTable } from './syncLog';
import { vehicleIssueCommentsTable } from './vehicleIssueComments';
import { vehicleIssuesTable } from './vehicleIssues';
import { vehiclesTable } from './vehicles';

export * from './catalog';
export * from './catalogProposals';
export * from './issuePhotos';
export * from './schema';
export * from './sync';
export * from './syncLog';
export * from './vehicleIssueComments';
export * from './vehicleIssues';
export * from './vehicles';

/** Every table in creation order. */
export const allTables: readonly TableDescriptor[] = [
  ...catalogTables,
  vehiclesTable,
  vehicleIssuesTable,
  issuePhotosTable,
  vehicleIssueCommentsTable,
  syncLogTable,
  catalogProposalsTable,
  ...syncTables,
];
