export type { JsonObject, JsonValue } from './json';
export {
  ProtocolFormatError,
  RpcBadRequest,
  RpcClientException,
  RpcForbidden,
  RpcInternalServerError,
  RpcNotFound,
  RpcTimeoutError,
  RpcUnauthorized,
} from './errors';
export { parseIsoDateTime, formatIsoDateTime } from './dateTime';
export {
  ISSUE_STATUS_CODES,
  REPORT_STATUS_CODE_OF,
  REPORT_STATUS_CODES,
  SEVERITY_CODES,
  type IssueStatusCode,
  type SeverityCode,
} from './issueCodes';
export type { PlainKind } from './plain';
export {
  CLASS_NAME_KEY,
  copyWith,
  toJson,
  type FieldDescriptor,
  type ModelDescriptor,
  type ModelType,
} from './model';
export {
  ALL_MODELS,
  AppUserProfile,
  CatalogLevel2,
  CatalogLevel3,
  CatalogLevel4,
  CatalogVersion,
  ModerationLog,
  ParserTask,
  ServerCatalogDetail,
  ServerCatalogElement,
  ServerCatalogPart,
  ServerCatalogSystem,
  ServerDefectSet,
  ServerDefectType,
  ServerFixMethod,
  ServerFixSet,
  ServerIssuePhoto,
  ServerVehicle,
  ServerVehicleIssue,
  StagingCatalogItem,
  StagingCatalogLink,
  StagingVehicleRef,
  VehicleReference,
} from './models';
export {
  MAX_SYNC_BATCH,
  SYNC_TEXT_FIELDS,
  TEXT_LIMITS,
  SYNC_MODELS,
  SyncComment,
  SyncDeletion,
  SyncEntityType,
  SyncIssue,
  SyncVehicle,
} from './syncModels';
export {
  Types,
  type ObjectField,
  type ObjectShape,
  type ObjectValue,
  type ProtocolType,
  type TypeValue,
} from './types';
export { Protocol, protocol, type ClassNameEntry } from './protocol';
export {
  catalogMethods,
  endpointMethods,
  moderationMethods,
  parserTaskMethods,
  reportMethods,
  syncMethods,
  userProfileMethods,
  vehicleReferenceMethods,
  type EndpointName,
} from './endpointMethods';
export {
  defineMethods,
  method,
  type AnswerOf,
  type ArgsOf,
  type ArgumentShape,
  type ClientArgsOf,
  type ClientMethod,
  type MethodDefinition,
  type MethodGroup,
  type ParameterDefinition,
  type ReceivedOf,
} from './method';
export {
  CatalogChanges,
  ModerationStats,
  VehicleReport,
  YandexExchange,
  YandexSignIn,
  CatalogProposalState,
} from './answers';
export {
  AuthSessionManager,
  DEVICE_KEY_SOURCE,
  DeviceTokenKeySource,
  type ClientKeySource,
  type DeviceTokenStore,
  type RefreshKeyResult,
} from './auth';
export {
  definedEndpoint,
  EndpointGroup,
  type DefinedEndpoint,
  type EndpointCaller,
  type EndpointCalls,
  type EndpointCatalog,
  type EndpointModeration,
  type EndpointParserTask,
  type EndpointReport,
  type EndpointSync,
  type EndpointUserProfile,
  type EndpointVehicleReference,
  type SyncBatch,
} from './endpoints';
export {
  Client,
  CoreAuthModule,
  DEFAULT_TIMEOUT_MS,
  IdentityAuthModule,
  Modules,
  type ClientOptions,
  type RpcArgument,
} from './client';
export { issueFields, vehicleFields } from './recordFields';
export { CSV_IMPORT_SOURCE, PARSER_TASK_TYPES, VPIC_SOURCE } from './parserSources';
export {
  checkDigitWarning,
  expectedCheckDigit,
  lookupWmi,
  modelYearOf,
  normalizeVin,
  readVin,
  VIN_LENGTH,
  vinCharacterFault,
  vinError,
  vinFault,
  vinFaultMessage,
  vinWarning,
  type VinFault,
  type VinReading,
  type WmiEntry,
} from './vin';
export { WMI_TABLE } from './wmi/wmiTable';
export {
  CATALOG_PROPOSAL_LEVELS,
  isCatalogProposalLevel,
  PROPOSAL_CODE_MAX_LENGTH,
  PROPOSAL_NAME_MAX_LENGTH,
  PROPOSAL_NOTE_MAX_LENGTH,
  PROPOSAL_PARENTS,
  type CatalogProposalLevel,
  type ProposalParentField,
} from './catalogProposals';
