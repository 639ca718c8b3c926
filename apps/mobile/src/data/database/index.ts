// Everything here runs under node as well: the expo-sqlite database comes from './appDatabase.expo',
// the better-sqlite3 one from './node'.
export {
  AppDatabase,
  DEFAULT_APP_DATABASE_OPTIONS,
  ReentrantCallError,
  TransactionAbandonedError,
  type AppDatabaseOptions,
} from './AppDatabase';
export type { WatchStream } from './changes';
export { isRefreshedList } from './listRefresh';
export { SCHEMA_VERSION } from './migration';
export {
  databaseReads,
  type DatabaseOperations,
  type DatabaseReadName,
  type DatabaseTransaction,
  type DatabaseWatches,
} from './operations';
export { RecordNotFoundError, tableRows, type TableRows } from './session';
export { plateMatchKey, type VehicleDuplicate } from './areas/vehicles';
export { type CatalogProposalFields } from './areas/proposals';
export {
  ImportConflictError,
  TRANSFER_SYNC_TYPES,
  type ImportCounts,
  type ImportPlan,
  type ImportResult,
  type KindCounts,
  type TransferIdentities,
  type TransferIdentity,
  type TransferKind,
  type TransferRecords,
} from './areas/dataTransfer';
export { CATALOG_PROPOSAL_ENTITY } from './outbox';
export { recordsEqual, recordToString } from './records';
export type { RunResult, SqlDriver, SqlRow, SqlValue } from './sqlDriver';
export { runInTransaction } from './sqlDriver';
export { createTableSql, MAX_BOUND_PARAMETERS, toSeconds } from './statements';
export * from './tables';
export {
  ValidationError,
  validateWrite,
  validationMessages,
  type ValidationFailure,
  type ValidationProblem,
  type WriteMode,
} from './validation';
