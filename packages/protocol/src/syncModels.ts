import { defineModel, optional, required, type ModelDescriptor, type ModelType } from './model';
import { issueFields, vehicleFields } from './recordFields';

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
  ...vehicleFields,
  createdAt: required.dateTime,
  updatedAt: optional.dateTime,
  sequence: optional.int,
});
export type SyncVehicle = ModelType<typeof SyncVehicle>;

export const SyncIssue = defineModel('SyncIssue', 'SyncIssue', {
  localId: required.int,
  vehicleLocalId: required.int,
  ...issueFields,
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

/**
 * The longest text, in characters, of each text field a phone records and pushes: the app's table
 * descriptors and forms stop there, and the server refuses a push with anything longer (400 naming
 * the field). Catalog codes (system, part, detail, element, defect, fix) share `code`.
 */
export const TEXT_LIMITS = {
  vin: 17,
  make: 100,
  model: 100,
  color: 50,
  licensePlate: 20,
  bodyType: 50,
  notes: 2000,
  code: 10,
  projectionView: 10,
  severity: 20,
  status: 20,
  description: 2000,
  fullCode: 100,
  comment: 2000,
  userName: 200,
  userEmail: 320,
} as const;

/** Which limit each pushed text field has, by model. */
export const SYNC_TEXT_FIELDS = {
  vehicles: {
    vin: TEXT_LIMITS.vin,
    make: TEXT_LIMITS.make,
    model: TEXT_LIMITS.model,
    color: TEXT_LIMITS.color,
    licensePlate: TEXT_LIMITS.licensePlate,
    bodyType: TEXT_LIMITS.bodyType,
    notes: TEXT_LIMITS.notes,
  },
  issues: {
    systemCode: TEXT_LIMITS.code,
    partCode: TEXT_LIMITS.code,
    detailCode: TEXT_LIMITS.code,
    elementCode: TEXT_LIMITS.code,
    defectCode: TEXT_LIMITS.code,
    fixCode: TEXT_LIMITS.code,
    projectionView: TEXT_LIMITS.projectionView,
    severity: TEXT_LIMITS.severity,
    status: TEXT_LIMITS.status,
    description: TEXT_LIMITS.description,
    fullCode: TEXT_LIMITS.fullCode,
  },
  comments: {
    comment: TEXT_LIMITS.comment,
    userName: TEXT_LIMITS.userName,
    userEmail: TEXT_LIMITS.userEmail,
  },
} as const satisfies Record<'vehicles' | 'issues' | 'comments', Record<string, number>>;
