import {
  catalogDetailsTable,
  catalogElementsTable,
  catalogLevel2Table,
  catalogLevel3Table,
  catalogLevel4Table,
  catalogPartsTable,
  catalogSystemsTable,
  defectSetsTable,
  defectTypesTable,
  fixMethodsTable,
  fixSetsTable,
} from './catalog';
import { catalogProposalsTable } from './catalogProposals';
import { issuePhotosTable } from './issuePhotos';
import type { TableDescriptor } from './schema';
import { syncLogTable } from './syncLog';
import { vehicleIssueCommentsTable } from './vehicleIssueComments';
import { vehicleIssuesTable } from './vehicleIssues';
import { vehiclesTable } from './vehicles';

export * from './catalog';
export * from './catalogProposals';
export * from './issuePhotos';
export * from './schema';
export * from './syncLog';
export * from './vehicleIssueComments';
export * from './vehicleIssues';
export * from './vehicles';

/** Every table in creation order. */
export const allTables: readonly TableDescriptor[] = [
  catalogSystemsTable,
  catalogPartsTable,
  catalogDetailsTable,
  catalogElementsTable,
  defectTypesTable,
  fixMethodsTable,
  catalogLevel2Table,
  catalogLevel3Table,
  catalogLevel4Table,
  defectSetsTable,
  fixSetsTable,
  vehiclesTable,
  vehicleIssuesTable,
  issuePhotosTable,
  vehicleIssueCommentsTable,
  syncLogTable,
  catalogProposalsTable,
];
