import { compareStamps, isStamp, laterStamp, parseStamp, type Stamp } from './hlc';
import type { JsonValue } from './json';
import { TEXT_LIMITS } from './syncModels';
import { Types, type TypeValue } from './types';
import { isUuid } from './uuid';

// How one workshop's phones share their records through the backend. Every record travels as its
// whole state: its field values, the clock stamp of the change that set each field, and the stamp of
// its deletion once it is deleted. Merging two states keeps, field by field, the value with the later
// stamp, and keeps a deletion whatever came after it. That merge is commutative, associative and
// idempotent, so the server and every phone end with the same values whatever the order in which
// changes reach them, and a batch that arrives twice changes nothing the second time.

/** The kinds of record a workshop shares, with the kind each one belongs to. */
export const SyncRecordType = {
  vehicle: 'vehicle',
  issue: 'issue',
  comment: 'comment',
  photo: 'photo',
} as const;
export type SyncRecordType = (typeof SyncRecordType)[keyof typeof SyncRecordType];

export const SYNC_RECORD_PARENT: Readonly<Record<SyncRecordType, SyncRecordType | null>> = {
  vehicle: null,
  issue: 'vehicle',
  comment: 'issue',
  photo: 'issue',
};

type FieldKind = 'string' | 'int' | 'double' | 'dateTime';

export interface SyncFieldSpec {
  readonly kind: FieldKind;
  /** A live record always holds a value here. */
  readonly required?: true;
  /** The longest text, in characters. */
  readonly max?: number;
}

const text = (max: number, required?: true): SyncFieldSpec =>
  required ? { kind: 'string', max, required } : { kind: 'string', max };
const int: SyncFieldSpec = { kind: 'int' };
const double: SyncFieldSpec = { kind: 'double' };
const created: SyncFieldSpec = { kind: 'dateTime', required: true };
const updated: SyncFieldSpec = { kind: 'dateTime' };

/** The most characters of a photo's thumbnail: a base64 JPEG of a few kilobytes. */
export const MAX_THUMBNAIL_CHARS = 96 * 1024;

/**
 * The fields of each kind of record under their wire names (those of the push models), with what a
 * value must be. Date-times travel as ISO 8601 texts in UTC.
 */
export const SYNC_RECORD_FIELDS: Readonly<
  Record<SyncRecordType, Readonly<Record<string, SyncFieldSpec>>>
> = {
  vehicle: {
    vin: text(TEXT_LIMITS.vin),
    make: text(TEXT_LIMITS.make, true),
    model: text(TEXT_LIMITS.model, true),
    year: int,
    color: text(TEXT_LIMITS.color),
    licensePlate: text(TEXT_LIMITS.licensePlate),
    bodyType: text(TEXT_LIMITS.bodyType),
    mileage: int,
    notes: text(TEXT_LIMITS.notes),
    createdAt: created,
    updatedAt: updated,
  },
  issue: {
    systemCode: text(TEXT_LIMITS.code, true),
    partCode: text(TEXT_LIMITS.code, true),
    detailCode: text(TEXT_LIMITS.code),
    elementCode: text(TEXT_LIMITS.code),
    defectCode: text(TEXT_LIMITS.code, true),
    fixCode: text(TEXT_LIMITS.code),
    projectionView: text(TEXT_LIMITS.projectionView),
    markerX: double,
    markerY: double,
    severity: text(TEXT_LIMITS.severity, true),
    status: text(TEXT_LIMITS.status, true),
    description: text(TEXT_LIMITS.description),
    fullCode: text(TEXT_LIMITS.fullCode),
    createdAt: created,
    updatedAt: updated,
  },
  // A comment is written once and never edited: its fields carry the stamp of its creation.
  comment: {
    comment: text(TEXT_LIMITS.comment, true),
    userName: text(TEXT_LIMITS.userName),
    userEmail: text(TEXT_LIMITS.userEmail),
    createdAt: created,
  },
  // The file itself travels by its SHA-256 (the photo routes); the thumbnail travels with the record.
  photo: {
    sha256: { kind: 'string', max: 64, required: true },
    thumbnail: text(MAX_THUMBNAIL_CHARS),
    createdAt: created,
  },
};

/** One record as it travels in either direction. */
export const SyncRecord = Types.object('SyncRecord', {
  entityType: Types.string,
  /** The record's global id, a UUID v7 made on the phone that created it. */
  id: Types.string,
  /** The global id of the record it belongs to (see `SYNC_RECORD_PARENT`); null for a vehicle. */
  parentId: Types.orNull(Types.string),
  /** Field values by wire name; null clears a field. */
  fields: Types.mapOfJson,
  /** The stamp of the change that set each field in `fields`. */
  clocks: Types.map(Types.string),
  /** The stamp of the record's deletion; null while it lives. */
  deleted: Types.orNull(Types.string),
  /**
   * Sent by a phone only: its own row id of the record, so that the server can find a record that
   * phone pushed before records had global ids and give it the id the phone chose.
   */
  localId: Types.leftOut(Types.int),
});
export type SyncRecord = TypeValue<typeof SyncRecord>;

/** One answer of `sync.sync`: what the push stored, then one page of the workshop's changes. */
export const SyncPage = Types.object('SyncPage', {
  /** Records of the push that changed what the server holds (a repeat changes nothing). */
  applied: Types.int,
  /** Where the next pull starts; the page holds every change up to it. */
  cursor: Types.int,
  /** Whether changes after `cursor` are already waiting: ask again at once. */
  more: Types.bool,
  records: Types.list(SyncRecord),
});
export type SyncPage = TypeValue<typeof SyncPage>;

/** Most records one pull page carries; a larger `limit` is taken as this. */
export const MAX_PULL_PAGE = 500;

/** A record's mergeable state. */
export interface RecordState {
  readonly fields: Readonly<Record<string, JsonValue>>;
  readonly clocks: Readonly<Record<string, Stamp>>;
  readonly deleted: Stamp | null;
}

/**
 * The state both sides end with. Each field takes the value of the later stamp; a deletion stays
 * whatever is stamped after it, because a device that edits a record it has not yet seen deleted
 * must not bring it back (its edit is dropped, and the deletion's stamp is the later of the two).
 */
export function mergeStates(held: RecordState | null, incoming: RecordState): RecordState {
  if (!held) return incoming;
  const fields: Record<string, JsonValue> = { ...held.fields };
  const clocks: Record<string, Stamp> = { ...held.clocks };
  for (const [field, stamp] of Object.entries(incoming.clocks)) {
    if (compareStamps(stamp, clocks[field]) > 0 && field in incoming.fields) {
      fields[field] = incoming.fields[field] ?? null;
      clocks[field] = stamp;
    }
  }
  return {
    fields,
    clocks,
    deleted:
      held.deleted && incoming.deleted
        ? laterStamp(held.deleted, incoming.deleted)
        : (held.deleted ?? incoming.deleted),
  };
}

/** Whether two states hold the same values and stamps (a merge that changed nothing). */
export function sameState(a: RecordState, b: RecordState): boolean {
  if (a.deleted !== b.deleted) return false;
  const keys = new Set([...Object.keys(a.clocks), ...Object.keys(b.clocks)]);
  for (const key of keys) {
    if (a.clocks[key] !== b.clocks[key]) return false;
    if (JSON.stringify(a.fields[key] ?? null) !== JSON.stringify(b.fields[key] ?? null))
      return false;
  }
  return true;
}

/**
 * The node that made every stamp of a state, or null when several did. A device that made all of a
 * record's current stamps already holds exactly that state, so its pulls can leave the record out.
 */
export function soleNode(state: RecordState): string | null {
  let node: string | null = null;
  let last: Stamp | null = null;
  const take = (stamp: Stamp): boolean => {
    // Most fields repeat the stamp before them: one write set them all.
    if (stamp === last) return true;
    last = stamp;
    const own = parseStamp(stamp).node;
    if (node === null) node = own;
    return node === own;
  };
  for (const stamp of Object.values(state.clocks)) if (!take(stamp)) return null;
  if (state.deleted && !take(state.deleted)) return null;
  return node;
}

/** The newest stamp of a state: what a clock takes in when the state arrives. */
export function newestStamp(state: RecordState): Stamp | null {
  let newest: Stamp | null = state.deleted;
  for (const stamp of Object.values(state.clocks)) newest = laterStamp(newest, stamp);
  return newest;
}

/** How far ahead of the server's clock a stamp may be: a phone whose clock runs fast is refused. */
export const MAX_CLOCK_LEAD_MS = 10 * 60 * 1000;

/**
 * What is wrong with a pushed record, naming the field, or null. `now` bounds the stamps: one further
 * ahead than `MAX_CLOCK_LEAD_MS` would win every merge for as long as its clock ran fast.
 */
export function syncRecordProblem(record: SyncRecord, now: number): string | null {
  const type = record.entityType as SyncRecordType;
  const specs = Object.hasOwn(SYNC_RECORD_FIELDS, type) ? SYNC_RECORD_FIELDS[type] : undefined;
  if (!specs) return `entityType: unknown record type "${record.entityType}"`;
  if (!isUuid(record.id)) return 'id: not a UUID v7';
  const parent = SYNC_RECORD_PARENT[type];
  if (parent === null ? record.parentId !== null : !isUuid(record.parentId)) {
    return parent === null ? 'parentId: a vehicle belongs to nothing' : 'parentId: not a UUID v7';
  }
  // A record's fields mostly carry one stamp (one write set them all): it is checked once.
  let checked: unknown;
  const stampProblem = (stamp: unknown): string | null => {
    if (stamp === checked) return null;
    if (!isStamp(stamp)) return 'not a clock stamp';
    if (parseStamp(stamp).wall > now + MAX_CLOCK_LEAD_MS) return 'stamped in the future';
    checked = stamp;
    return null;
  };
  if (record.deleted !== null) {
    const problem = stampProblem(record.deleted);
    if (problem) return `deleted: ${problem}`;
  }
  for (const [field, value] of Object.entries(record.fields)) {
    const spec = Object.hasOwn(specs, field) ? specs[field] : undefined;
    if (!spec) return `${field}: unknown field of ${type}`;
    if (!Object.hasOwn(record.clocks, field)) return `${field}: no clock`;
    const problem = stampProblem(record.clocks[field]) ?? valueProblem(spec, value);
    if (problem) return `${field}: ${problem}`;
  }
  for (const field of Object.keys(record.clocks)) {
    if (!Object.hasOwn(record.fields, field)) return `${field}: a clock without a value`;
  }
  if (record.deleted === null) {
    for (const [field, spec] of Object.entries(specs)) {
      if (spec.required && (record.fields[field] ?? null) === null) return `${field}: required`;
    }
  }
  return null;
}

function valueProblem(spec: SyncFieldSpec, value: JsonValue): string | null {
  if (value === null) return spec.required ? 'required' : null;
  switch (spec.kind) {
    case 'string':
      if (typeof value !== 'string') return 'not a text';
      return spec.max !== undefined && value.length > spec.max
        ? `longer than ${spec.max} characters`
        : null;
    case 'int':
      return Number.isSafeInteger(value) ? null : 'not an integer';
    case 'double':
      return typeof value === 'number' && Number.isFinite(value) ? null : 'not a number';
    case 'dateTime':
      return typeof value === 'string' &&
        !Number.isNaN(Date.parse(value)) &&
        /^\d{4}-\d\d-\d\dT/.test(value)
        ? null
        : 'not an ISO date-time';
  }
}

// Joining a workshop.

/** How a new device joins a workshop, as the server's `WORKSHOP_JOIN` setting says. */
export const WorkshopJoinMode = { code: 'code', open: 'open' } as const;
export type WorkshopJoinMode = (typeof WorkshopJoinMode)[keyof typeof WorkshopJoinMode];

/** Letters and digits that cannot be taken for one another: no 0/O, 1/I/L. */
export const JOIN_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const JOIN_CODE_LENGTH = 8;

/**
 * A code as typed, made comparable: upper case, without spaces and dashes, Cyrillic look-alikes of
 * Latin letters taken as those letters (a Russian keyboard layout). Null when it cannot be a code.
 */
export function normalizeJoinCode(input: string): string | null {
  const lookAlikes: Readonly<Record<string, string>> = {
    А: 'A',
    В: 'B',
    Е: 'E',
    К: 'K',
    М: 'M',
    Н: 'H',
    Р: 'P',
    С: 'C',
    Т: 'T',
    Х: 'X',
    У: 'Y',
  };
  const code = [...input.toUpperCase().replace(/[\s-]/g, '')]
    .map((char) => lookAlikes[char] ?? char)
    .join('');
  if (code.length !== JOIN_CODE_LENGTH) return null;
  return [...code].every((char) => JOIN_CODE_ALPHABET.includes(char)) ? code : null;
}

/** What a device knows of its workshop. */
export const WorkshopState = Types.object('WorkshopState', {
  /** False while the device has not joined one (`code` mode before a code was given). */
  joined: Types.bool,
  workshopName: Types.orNull(Types.string),
  deviceId: Types.int,
  deviceName: Types.orNull(Types.string),
  joinMode: Types.string,
});
export type WorkshopState = TypeValue<typeof WorkshopState>;

export const JoinCode = Types.object('JoinCode', {
  code: Types.string,
  expiresAt: Types.dateTime,
});
export type JoinCode = TypeValue<typeof JoinCode>;

/** One device of the workshop, as an administrator sees it. */
export const WorkshopDevice = Types.object('WorkshopDevice', {
  id: Types.int,
  name: Types.orNull(Types.string),
  registeredAt: Types.dateTime,
  lastSyncAt: Types.orNull(Types.dateTime),
  accountName: Types.orNull(Types.string),
  accountEmail: Types.orNull(Types.string),
  revoked: Types.bool,
  /** The device asking. */
  current: Types.bool,
});
export type WorkshopDevice = TypeValue<typeof WorkshopDevice>;

/** The longest device and workshop name. */
export const MAX_DEVICE_NAME = 100;

/**
 * The reasons in the bodies of refusals a phone must tell apart from others: a revoked device is
 * not registered again (its token stays refused), and one without a workshop keeps working offline.
 */
export const SyncRefusal = {
  revoked: 'Device revoked',
  noWorkshop: 'Device has not joined a workshop',
} as const;
