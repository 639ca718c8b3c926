import { defineModel, optional, required, type ModelDescriptor, type ModelType } from './model';
import { issueFields, vehicleFields } from './recordFields';

// The server's data models, fields in wire order. Eleven of them share a wire class name with a
// local record of the app; on this side they carry the prefix "Server" so the two never mix.

const catalogName = {
  id: optional.int,
  code: required.string,
  nameRu: required.string,
  nameEn: required.string,
} as const;

const catalogNameWithCommon = { ...catalogName, isCommon: required.bool } as const;

export const AppUserProfile = defineModel('AppUserProfile', 'AppUserProfile', {
  id: optional.int,
  userId: required.int,
  displayName: optional.string,
  email: optional.string,
  avatarUrl: optional.string,
  isAdmin: required.bool,
  cacheKey: optional.string,
  yandexToken: optional.string,
  createdAt: required.dateTime,
  updatedAt: optional.dateTime,
});
export type AppUserProfile = ModelType<typeof AppUserProfile>;

export const ServerCatalogSystem = defineModel(
  'CatalogSystem',
  'ServerCatalogSystem',
  catalogNameWithCommon,
);
export type ServerCatalogSystem = ModelType<typeof ServerCatalogSystem>;

export const ServerCatalogPart = defineModel('CatalogPart', 'ServerCatalogPart', catalogName);
export type ServerCatalogPart = ModelType<typeof ServerCatalogPart>;

export const ServerCatalogDetail = defineModel('CatalogDetail', 'ServerCatalogDetail', catalogName);
export type ServerCatalogDetail = ModelType<typeof ServerCatalogDetail>;

export const ServerCatalogElement = defineModel(
  'CatalogElement',
  'ServerCatalogElement',
  catalogName,
);
export type ServerCatalogElement = ModelType<typeof ServerCatalogElement>;

export const ServerDefectType = defineModel(
  'DefectType',
  'ServerDefectType',
  catalogNameWithCommon,
);
export type ServerDefectType = ModelType<typeof ServerDefectType>;

export const ServerFixMethod = defineModel('FixMethod', 'ServerFixMethod', catalogName);
export type ServerFixMethod = ModelType<typeof ServerFixMethod>;

export const CatalogLevel2 = defineModel('CatalogLevel2', 'CatalogLevel2', {
  id: optional.int,
  systemCode: required.string,
  partCode: required.string,
});
export type CatalogLevel2 = ModelType<typeof CatalogLevel2>;

export const CatalogLevel3 = defineModel('CatalogLevel3', 'CatalogLevel3', {
  id: optional.int,
  systemCode: required.string,
  partCode: required.string,
  detailCode: required.string,
});
export type CatalogLevel3 = ModelType<typeof CatalogLevel3>;

export const CatalogLevel4 = defineModel('CatalogLevel4', 'CatalogLevel4', {
  id: optional.int,
  systemCode: required.string,
  partCode: required.string,
  detailCode: required.string,
  elementCode: required.string,
});
export type CatalogLevel4 = ModelType<typeof CatalogLevel4>;

export const ServerDefectSet = defineModel('DefectSet', 'ServerDefectSet', {
  id: optional.int,
  systemCode: required.string,
  partCode: required.string,
  defectCode: required.string,
});
export type ServerDefectSet = ModelType<typeof ServerDefectSet>;

export const ServerFixSet = defineModel('FixSet', 'ServerFixSet', {
  id: optional.int,
  systemCode: required.string,
  partCode: required.string,
  fixCode: required.string,
});
export type ServerFixSet = ModelType<typeof ServerFixSet>;

export const CatalogVersion = defineModel('CatalogVersion', 'CatalogVersion', {
  id: optional.int,
  version: required.int,
  generatedAt: required.dateTime,
  description: optional.string,
  isActive: required.bool,
  createdAt: required.dateTime,
});
export type CatalogVersion = ModelType<typeof CatalogVersion>;

export const ServerVehicle = defineModel('Vehicle', 'ServerVehicle', {
  id: optional.int,
  ...vehicleFields,
  userId: required.int,
  createdAt: required.dateTime,
  updatedAt: optional.dateTime,
});
export type ServerVehicle = ModelType<typeof ServerVehicle>;

export const ServerVehicleIssue = defineModel('VehicleIssue', 'ServerVehicleIssue', {
  id: optional.int,
  vehicleId: required.int,
  ...issueFields,
  needsSync: required.bool,
  offlineId: optional.string,
  createdAt: required.dateTime,
  updatedAt: optional.dateTime,
});
export type ServerVehicleIssue = ModelType<typeof ServerVehicleIssue>;

export const ServerIssuePhoto = defineModel('IssuePhoto', 'ServerIssuePhoto', {
  id: optional.int,
  issueId: required.int,
  yandexDiskPath: required.string,
  thumbnailUrl: optional.string,
  syncedToDb: required.bool,
  createdAt: required.dateTime,
});
export type ServerIssuePhoto = ModelType<typeof ServerIssuePhoto>;

export const VehicleReference = defineModel('VehicleReference', 'VehicleReference', {
  id: optional.int,
  make: required.string,
  model: required.string,
  yearFrom: optional.int,
  yearTo: optional.int,
  bodyTypes: optional.string,
  sourceUrl: optional.string,
  createdAt: required.dateTime,
});
export type VehicleReference = ModelType<typeof VehicleReference>;

export const ParserTask = defineModel('ParserTask', 'ParserTask', {
  id: optional.int,
  source: required.string,
  taskType: required.string,
  status: required.string,
  progress: required.int,
  totalItems: optional.int,
  processedItems: optional.int,
  approvedItems: optional.int,
  rejectedItems: optional.int,
  errorMessage: optional.string,
  startedAt: optional.dateTime,
  completedAt: optional.dateTime,
  createdBy: required.int,
  createdAt: required.dateTime,
});
export type ParserTask = ModelType<typeof ParserTask>;

export const StagingCatalogItem = defineModel('StagingCatalogItem', 'StagingCatalogItem', {
  id: optional.int,
  taskId: required.int,
  itemType: required.string,
  code: required.string,
  nameRu: required.string,
  nameEn: optional.string,
  parentCode: optional.string,
  sourceUrl: optional.string,
  rawData: optional.string,
  status: required.string,
  moderatorNote: optional.string,
  moderatedBy: optional.int,
  moderatedAt: optional.dateTime,
  validationErrors: optional.string,
  duplicateOfId: optional.int,
  isCommon: required.bool,
  createdAt: required.dateTime,
  /**
   * True when the task that staged the item failed: its rows may be incomplete, and a moderator is
   * asked to confirm before approving one. Absent from servers that do not say.
   */
  fromFailedTask: optional.bool,
  // A mechanic's proposal names who made it; items a parser staged leave these out.
  proposerDeviceId: optional.int,
  proposerName: optional.string,
  proposerEmail: optional.string,
  proposalNote: optional.string,
  /** The choice it was proposed under, e.g. "ENG / ENG01". */
  proposalPath: optional.string,
});
export type StagingCatalogItem = ModelType<typeof StagingCatalogItem>;

export const StagingCatalogLink = defineModel('StagingCatalogLink', 'StagingCatalogLink', {
  id: optional.int,
  taskId: required.int,
  linkType: required.string,
  systemCode: required.string,
  partCode: required.string,
  detailCode: optional.string,
  elementCode: optional.string,
  defectCode: optional.string,
  fixCode: optional.string,
  status: required.string,
  moderatorNote: optional.string,
  moderatedBy: optional.int,
  moderatedAt: optional.dateTime,
  validationErrors: optional.string,
  createdAt: required.dateTime,
});
export type StagingCatalogLink = ModelType<typeof StagingCatalogLink>;

export const StagingVehicleRef = defineModel('StagingVehicleRef', 'StagingVehicleRef', {
  id: optional.int,
  taskId: required.int,
  make: required.string,
  model: required.string,
  yearFrom: optional.int,
  yearTo: optional.int,
  bodyTypes: optional.string,
  sourceUrl: optional.string,
  rawData: optional.string,
  status: required.string,
  moderatorNote: optional.string,
  moderatedBy: optional.int,
  moderatedAt: optional.dateTime,
  validationErrors: optional.string,
  duplicateOfId: optional.int,
  createdAt: required.dateTime,
});
export type StagingVehicleRef = ModelType<typeof StagingVehicleRef>;

export const ModerationLog = defineModel('ModerationLog', 'ModerationLog', {
  id: optional.int,
  entityType: required.string,
  entityId: required.int,
  action: required.string,
  previousStatus: optional.string,
  newStatus: required.string,
  changes: optional.string,
  note: optional.string,
  moderatorId: required.int,
  createdAt: required.dateTime,
});
export type ModerationLog = ModelType<typeof ModerationLog>;

/** Every model, in the order in which the class-name dispatcher tests them. */
export const ALL_MODELS: readonly ModelDescriptor<unknown>[] = Object.freeze([
  AppUserProfile,
  ServerCatalogDetail,
  ServerCatalogElement,
  CatalogLevel2,
  CatalogLevel3,
  CatalogLevel4,
  ServerCatalogPart,
  ServerCatalogSystem,
  CatalogVersion,
  ServerDefectSet,
  ServerDefectType,
  ServerFixMethod,
  ServerFixSet,
  ServerIssuePhoto,
  ModerationLog,
  ParserTask,
  StagingCatalogItem,
  StagingCatalogLink,
  StagingVehicleRef,
  ServerVehicle,
  ServerVehicleIssue,
  VehicleReference,
]);
