import { defineModel, optional, required, type ModelDescriptor, type ModelType } from './model';

// What the phone pushes to the backend: its own records, named by their local ids. The server keys
// every row by (device, entity type, local id), so a repeated push finds and overwrites what an
// earlier one stored instead of adding a copy. These models belong to the synchronisation methods
// only; they are not part of the class-name dispatch of the server's data models.
//
// `sequence` orders the changes of one device: the id of the newest outbox row that named the entry
// (outbox ids only grow). The server keeps it per record and per tombstone and skips an entry whose
// sequence is not newer than the one it holds, so a late replay of an older batch neither reverts a
// newer state nor brings a deleted record back. Phones that send none are applied as they arrive.

/** The entity types of a push, as the outbox (`sync_log.entity_type`) names them. */
export const SyncEntityType = {
  vehicle: 'vehicle',
  issue: 'issue',
  comment: 'comment',
} as const;
export type SyncEntityType = (typeof SyncEntityType)[keyof typeof SyncEntityType];

export const SyncVehicle = defineModel('SyncVehicle', 'SyncVehicle', {
  localId: required.int,
  vin: optional.string,
  make: required.string,
  model: required.string,
  year: optional.int,
  color: optional.string,
  licensePlate: optional.string,
  bodyType: optional.string,
  mileage: optional.int,
  notes: optional.string,
  createdAt: required.dateTime,
  updatedAt: optional.dateTime,
  sequence: optional.int,
});
export type SyncVehicle = ModelType<typeof SyncVehicle>;

export const SyncIssue = defineModel('SyncIssue', 'SyncIssue', {
  localId: required.int,
  vehicleLocalId: required.int,
  systemCode: required.string,
  partCode: required.string,
  detailCode: optional.string,
  elementCode: optional.string,
  defectCode: required.string,
  fixCode: optional.string,
  projectionView: optional.string,
  markerX: optional.double,
  markerY: optional.double,
  severity: required.string,
  status: required.string,
  description: optional.string,
  fullCode: optional.string,
  createdAt: required.dateTime,
  updatedAt: optional.dateTime,
  sequence: optional.int,
});
export type SyncIssue = ModelType<typeof SyncIssue>;

export const SyncComment = defineModel('SyncComment', 'SyncComment', {
  localId: required.int,
  issueLocalId: required.int,
  comment: required.string,
  userName: optional.string,
  userEmail: optional.string,
  createdAt: required.dateTime,
  sequence: optional.int,
});
export type SyncComment = ModelType<typeof SyncComment>;

/** A record deleted on the phone. A vehicle's tombstone takes its issues and their comments along. */
export const SyncDeletion = defineModel('SyncDeletion', 'SyncDeletion', {
  entityType: required.string,
  localId: required.int,
  sequence: optional.int,
});
export type SyncDeletion = ModelType<typeof SyncDeletion>;

export const SYNC_MODELS: readonly ModelDescriptor<unknown>[] = Object.freeze([
  SyncVehicle,
  SyncIssue,
  SyncComment,
  SyncDeletion,
]);

/** Most entries (records and tombstones together) one push may carry. */
export const MAX_SYNC_BATCH = 500;
