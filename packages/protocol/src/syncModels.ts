import { defineModel, optional, required, type ModelDescriptor, type ModelType } from './model';
import { issueFields, vehicleFields } from './recordFields';

// What the phone pushes to the backend: its own records, named by their local ids. The server keys
// every row by (device, entity type, local id), so a repeated push finds and overwrites what an
// earlier one stored instead of adding a copy. These models belong to the synchronisation methods
// only; they are not part of the class-name dispatch of the server's data models.

/** The entity types of a push, as the outbox (`sync_log.entity_type`) names them. */
export const SyncEntityType = {
  vehicle: 'vehicle',
  issue: 'issue',
  comment: 'comment',
} as const;
export type SyncEntityType = (typeof SyncEntityType)[keyof typeof SyncEntityType];

export const SyncVehicle = defineModel('SyncVehicle', 'SyncVehicle', {
  localId: required.int,
  ...vehicleFields,
  createdAt: required.dateTime,
  updatedAt: optional.dateTime,
});
export type SyncVehicle = ModelType<typeof SyncVehicle>;

export const SyncIssue = defineModel('SyncIssue', 'SyncIssue', {
  localId: required.int,
  vehicleLocalId: required.int,
  ...issueFields,
  createdAt: required.dateTime,
  updatedAt: optional.dateTime,
});
export type SyncIssue = ModelType<typeof SyncIssue>;

export const SyncComment = defineModel('SyncComment', 'SyncComment', {
  localId: required.int,
  issueLocalId: required.int,
  comment: required.string,
  userName: optional.string,
  userEmail: optional.string,
  createdAt: required.dateTime,
});
export type SyncComment = ModelType<typeof SyncComment>;

/** A record deleted on the phone. A vehicle's tombstone takes its issues and their comments along. */
export const SyncDeletion = defineModel('SyncDeletion', 'SyncDeletion', {
  entityType: required.string,
  localId: required.int,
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
