import {
  mergeStates,
  sameState,
  SYNC_RECORD_FIELDS,
  SyncRecordType,
  type JsonValue,
  type RecordState,
  type Stamp,
} from '@velmora/protocol';

import { defineArea } from '@/data/database/area';
import { col, from, type DatabaseSession } from '@/data/database/session';
import { quoteIdentifier, selectList, toSeconds } from '@/data/database/statements';
import { columnValuesOf, parseClocks, type ImportedStamps } from '@/data/database/syncStamps';
import {
  syncClocksTable,
  syncIdsTable,
  issuePhotosTable as photos,
  vehicleIssueCommentsTable as comments,
  vehicleIssuesTable as issues,
  vehiclesTable as vehicles,
  type IssuePhoto,
  type TableDescriptor,
  type Vehicle,
  type VehicleIssue,
  type VehicleIssueComment,
} from '@/data/database/tables';

export type TransferKind = 'vehicles' | 'issues' | 'comments' | 'photos';

/** A record's identity in the workshop synchronisation: its global id and the stamp of each field. */
export type TransferIdentity = ImportedStamps;

/** The identities of the records of each kind that have one, by the record's id in the same list. */
export type TransferIdentities = Readonly<
  Record<TransferKind, ReadonlyMap<number, TransferIdentity>>
>;

/** Every vehicle, defect, comment and photo row of the device: what an export holds. */
export interface TransferRecords {
  readonly vehicles: readonly Vehicle[];
  readonly issues: readonly VehicleIssue[];
  readonly comments: readonly VehicleIssueComment[];
  readonly photos: readonly IssuePhoto[];
  /** Absent in a file from before the records had global ids (and for records without one yet). */
  readonly identities?: TransferIdentities;
}

/** What an import does to the records of one kind. */
export interface KindCounts {
  /** New here: written as new rows. */
  readonly added: number;
  /** Already here and older than the file's copy: changed to the file's values. */
  readonly updated: number;
  /** Already here and as new as the file's copy (or newer): left as they are. */
  readonly unchanged: number;
}

export type ImportCounts = Readonly<Record<TransferKind, KindCounts>>;

/** The outcome of an import plan: its counts and the photos whose files it needs in the folder. */
export interface ImportPlan {
  readonly counts: ImportCounts;
  /** The photos the import adds, as the file names them. */
  readonly newPhotos: readonly Pick<IssuePhoto, 'filePath' | 'thumbnailPath'>[];
}

export interface ImportResult {
  readonly counts: ImportCounts;
  /** The names in the photo folder that the added photo rows now name. */
  readonly photoFiles: readonly string[];
}

/**
 * A photo to add whose files were not put in the folder beforehand: the records changed between
 * the plan and the import.
 */
export class ImportConflictError extends Error {
  constructor(readonly photo: string) {
    super(`Import: no file was prepared for the photo ${photo}`);
    this.name = 'ImportConflictError';
  }
}

const selectAll = (table: TableDescriptor) =>
  `SELECT ${selectList(table)} FROM ${from(table)} ORDER BY ${col(table, 'id')} ASC`;

const sql = {
  vehicles: selectAll(vehicles),
  issues: selectAll(issues),
  comments: selectAll(comments),
  photos: selectAll(photos),
  identities:
    `SELECT i."entity_type", i."local_id", i."global_id", c."clocks", c."deleted" ` +
    `FROM ${quoteIdentifier(syncIdsTable.name)} i LEFT JOIN ${quoteIdentifier(syncClocksTable.name)} c ` +
    `ON c."global_id" = i."global_id"`,
  tombstones: `SELECT "global_id" FROM ${quoteIdentifier(syncClocksTable.name)} WHERE "deleted" IS NOT NULL`,
};

const KINDS: readonly TransferKind[] = ['vehicles', 'issues', 'comments', 'photos'];

/** The synchronisation's record type of each kind of an export. */
export const TRANSFER_SYNC_TYPES: Readonly<Record<TransferKind, SyncRecordType>> = {
  vehicles: SyncRecordType.vehicle,
  issues: SyncRecordType.issue,
  comments: SyncRecordType.comment,
  photos: SyncRecordType.photo,
};

const seconds = (date: Date) => toSeconds(date);

/*
 * How an imported record is recognised as one already here. A record the file gives a global id is
 * the local record under that id, whatever was edited since on either side; one deleted here (its
 * tombstone) stays deleted, and so do the records under it. The rest, and every record of a file
 * from before the global ids, are matched as follows, among the local records that no record of the
 * file claims by global id. Local ids are handed out by each device,
 * so an id alone says nothing about a file from another phone, and a record imported before sits
 * under a fresh id. A record is the local one of its kind (under the same parent) with
 * - the same id, the same creation second and the same kind of thing (a vehicle's make and model, or
 *   its VIN, or its plate; a defect's system and part): the device's own record, as a backup brings
 *   it back, however it was edited since; or
 * - the same creation second and the same content: a vehicle's make, model, VIN and plate; a
 *   defect's system, part, detail, element and defect type; a comment's text and author (comments
 *   are never changed); a photo's file name (random for every photo).
 * Each local record stands for one imported record at most.
 */
const vehicleKey = (v: Vehicle) =>
  JSON.stringify([seconds(v.createdAt), v.make, v.model, v.vin, v.licensePlate]);
const issueKey = (i: VehicleIssue) =>
  JSON.stringify([
    seconds(i.createdAt),
    i.systemCode,
    i.partCode,
    i.detailCode,
    i.elementCode,
    i.defectCode,
  ]);
const commentKey = (c: VehicleIssueComment) =>
  JSON.stringify([seconds(c.createdAt), c.comment, c.userName, c.userEmail]);
const photoKey = (p: IssuePhoto) => p.filePath;

const sameVehicle = (a: Vehicle, b: Vehicle) =>
  (a.make === b.make && a.model === b.model) ||
  (a.vin !== null && a.vin === b.vin) ||
  (a.licensePlate !== null && a.licensePlate === b.licensePlate);
const sameIssue = (a: VehicleIssue, b: VehicleIssue) =>
  a.systemCode === b.systemCode && a.partCode === b.partCode;

interface Identified {
  readonly id: number;
  readonly createdAt: Date;
}

/** Finds the local record an imported one is, among the local records of the same parent. */
class Matcher<R extends Identified> {
  private readonly byId = new Map<number, R>();
  private readonly byKey = new Map<string, R[]>();
  private readonly taken = new Set<number>();

  /** `sameId`: whether a local record under the imported one's id is that record; none for kinds whose ids say nothing. */
  constructor(
    local: readonly R[],
    private readonly key: (record: R) => string,
    private readonly sameId?: (local: R, imported: R) => boolean,
  ) {
    for (const record of local) {
      this.byId.set(record.id, record);
      const key = this.key(record);
      const list = this.byKey.get(key);
      if (list) list.push(record);
      else this.byKey.set(key, [record]);
    }
  }

  match(imported: R): R | null {
    const underId = this.sameId ? this.byId.get(imported.id) : undefined;
    let found =
      underId !== undefined &&
      !this.taken.has(underId.id) &&
      seconds(underId.createdAt) === seconds(imported.createdAt) &&
      this.sameId?.(underId, imported) === true
        ? underId
        : undefined;
    found ??= this.byKey.get(this.key(imported))?.find((record) => !this.taken.has(record.id));
    if (found === undefined) return null;
    this.taken.add(found.id);
    return found;
  }
}

function groupBy<R, K>(records: readonly R[], keyOf: (record: R) => K): Map<K, R[]> {
  const groups = new Map<K, R[]>();
  for (const record of records) {
    const key = keyOf(record);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return groups;
}

/** A decision about one imported record: the local record it is, or none (it is new). */
interface Decision<R> {
  readonly imported: R;
  readonly local: R | null;
  /** The local id of its parent, or the file's id of a parent that is new as well. */
  readonly parent: { readonly localId: number } | { readonly newFrom: number } | null;
  /** The file's identity of the record: a record it adds keeps it. */
  readonly identity: TransferIdentity | null;
  /** Found by its global id: merged field by field by the clocks, not by `updatedAt`. */
  readonly byGlobalId: boolean;
  /** Deleted on this device: left deleted, and so are the records under it. */
  readonly gone: boolean;
  /** The merged state of a record found by its global id, when the merge changes it. */
  readonly merged: RecordState | null;
}

/** What this device knows of the records' global identities. */
interface LocalIdentities {
  /** Of the live rows of each kind, by local id. */
  readonly byLocalId: TransferIdentities;
  /** Each kind's local id of a global id. */
  readonly localIdOf: Readonly<Record<TransferKind, ReadonlyMap<string, number>>>;
  /** Every global id this device has handed out or taken in, of any kind. */
  readonly known: ReadonlySet<string>;
  /** Global ids of records deleted here. */
  readonly deleted: ReadonlySet<string>;
}

const kindOfType = new Map(KINDS.map((kind) => [TRANSFER_SYNC_TYPES[kind] as string, kind]));

async function readIdentities(s: DatabaseSession): Promise<LocalIdentities> {
  const byLocalId = {} as Record<TransferKind, Map<number, TransferIdentity>>;
  const localIdOf = {} as Record<TransferKind, Map<string, number>>;
  for (const kind of KINDS) {
    byLocalId[kind] = new Map();
    localIdOf[kind] = new Map();
  }
  const known = new Set<string>();
  for (const row of await s.rows(sql.identities)) {
    const globalId = String(row['global_id']);
    known.add(globalId);
    const kind = kindOfType.get(String(row['entity_type']));
    if (kind === undefined) continue;
    const localId = Number(row['local_id']);
    localIdOf[kind].set(globalId, localId);
    if (row['deleted'] === null) {
      byLocalId[kind].set(localId, { globalId, clocks: parseClocks(row['clocks']) });
    }
  }
  const deleted = new Set<string>();
  for (const row of await s.rows(sql.tombstones)) {
    const globalId = String(row['global_id']);
    deleted.add(globalId);
    known.add(globalId);
  }
  return { byLocalId, localIdOf, known, deleted };
}

/** A record's shared fields as they travel (timestamps as ISO texts of their second). */
function wireFields(kind: TransferKind, record: object): Record<string, JsonValue> {
  const values = record as Record<string, unknown>;
  const fields: Record<string, JsonValue> = {};
  for (const field of Object.keys(SYNC_RECORD_FIELDS[TRANSFER_SYNC_TYPES[kind]])) {
    if (!Object.hasOwn(values, field)) continue;
    const value = values[field];
    fields[field] =
      value instanceof Date
        ? new Date(seconds(value) * 1000).toISOString()
        : ((value ?? null) as JsonValue);
  }
  return fields;
}

/**
 * The file's copy merged into the local record by the protocol's rule, field by field by the later
 * stamp; null when that changes nothing. Comments and photos are never edited: nothing to merge.
 */
function mergeOf(
  kind: TransferKind,
  local: object,
  localClocks: Readonly<Record<string, Stamp>>,
  imported: object,
  identity: TransferIdentity,
): RecordState | null {
  if (kind === 'comments' || kind === 'photos') return null;
  const fields = wireFields(kind, local);
  const clocks = Object.fromEntries(
    Object.entries(localClocks).filter(([field]) => Object.hasOwn(fields, field)),
  );
  const held: RecordState = { fields, clocks, deleted: null };
  const merged = mergeStates(held, {
    fields: wireFields(kind, imported),
    clocks: identity.clocks,
    deleted: null,
  });
  return sameState(held, merged) ? null : merged;
}

interface Decisions {
  readonly vehicles: readonly Decision<Vehicle>[];
  readonly issues: readonly Decision<VehicleIssue>[];
  readonly comments: readonly Decision<VehicleIssueComment>[];
  readonly photos: readonly Decision<IssuePhoto>[];
}

interface LocalRecords {
  readonly records: TransferRecords;
  readonly identities: LocalIdentities;
}

async function readAll(s: DatabaseSession): Promise<LocalRecords> {
  const identities = await readIdentities(s);
  return {
    records: {
      vehicles: await s.records(vehicles, sql.vehicles),
      issues: await s.records(issues, sql.issues),
      comments: await s.records(comments, sql.comments),
      photos: await s.records(photos, sql.photos),
      identities: identities.byLocalId,
    },
    identities,
  };
}

/**
 * Decides for every imported record whether it is here already, parents before children: the
 * children of a new parent are new (unless their global id is known here), the children of a known
 * one are matched among its children, the children of one deleted here stay deleted.
 */
function decide(here: LocalRecords, imported: TransferRecords): Decisions {
  const { records: local, identities: ids } = here;

  /**
   * The file's identity of a record, unless this device holds its global id for a record of
   * another kind: then the record comes in as one from before the global ids.
   */
  const fileIdentity = (kind: TransferKind, record: Identified): TransferIdentity | null => {
    const identity = imported.identities?.[kind].get(record.id);
    if (identity === undefined) return null;
    const { globalId } = identity;
    const foreign =
      ids.known.has(globalId) && !ids.deleted.has(globalId) && !ids.localIdOf[kind].has(globalId);
    return foreign ? null : identity;
  };

  /** The local record a record of the file is by its global id: undefined when that says nothing. */
  const byGlobalId = <R extends Identified>(
    kind: TransferKind,
    record: R,
    identity: TransferIdentity | null,
    localById: ReadonlyMap<number, R>,
  ): Omit<Decision<R>, 'parent'> | undefined => {
    if (identity === null) return undefined;
    const base = { imported: record, identity, byGlobalId: true, merged: null };
    if (ids.deleted.has(identity.globalId)) return { ...base, local: null, gone: true };
    const localId = ids.localIdOf[kind].get(identity.globalId);
    if (localId === undefined) return undefined;
    const found = localById.get(localId);
    // Its row is gone without a tombstone: nothing here to merge into, nor to bring back.
    if (found === undefined) return { ...base, local: null, gone: true };
    const localClocks = ids.byLocalId[kind].get(localId)?.clocks ?? {};
    return {
      ...base,
      local: found,
      gone: false,
      merged: mergeOf(kind, found, localClocks, record, identity),
    };
  };

  /** The local records no record of the file claims by global id: the rest are matched by content. */
  const unclaimed = <R extends Identified>(kind: TransferKind, records: readonly R[]): R[] => {
    const claimed = new Set(
      [...(imported.identities?.[kind].values() ?? [])].map((identity) => identity.globalId),
    );
    if (claimed.size === 0) return [...records];
    return records.filter((record) => {
      const identity = ids.byLocalId[kind].get(record.id);
      return identity === undefined || !claimed.has(identity.globalId);
    });
  };

  const unmatched = <R>(record: R, identity: TransferIdentity | null) => ({
    imported: record,
    identity,
    byGlobalId: false,
    gone: false,
    merged: null,
  });

  const level = <P extends Identified, R extends Identified>(
    kind: TransferKind,
    parents: readonly Decision<P>[],
    children: readonly R[],
    localChildren: readonly R[],
    parentOf: (record: R) => number,
    key: (record: R) => string,
    sameId?: (local: R, imported: R) => boolean,
  ): Decision<R>[] => {
    const parentById = new Map(parents.map((d) => [d.imported.id, d]));
    const localById = new Map(localChildren.map((record) => [record.id, record]));
    const localByParent = groupBy(unclaimed(kind, localChildren), parentOf);
    const matchers = new Map<number, Matcher<R>>();
    return children.map((record): Decision<R> => {
      const parent = parentById.get(parentOf(record));
      // The archive was checked for children without parents before it came here.
      if (parent === undefined) throw new Error(`Import: no parent for record ${record.id}`);
      const parentRef =
        parent.local === null ? { newFrom: parent.imported.id } : { localId: parent.local.id };
      const identity = fileIdentity(kind, record);
      if (parent.gone) {
        return { ...unmatched(record, identity), local: null, parent: parentRef, gone: true };
      }
      const known = byGlobalId(kind, record, identity, localById);
      if (known !== undefined) return { ...known, parent: parentRef };
      if (parent.local === null) {
        return { ...unmatched(record, identity), local: null, parent: parentRef };
      }
      const parentId = parent.local.id;
      let matcher = matchers.get(parentId);
      if (matcher === undefined) {
        matcher = new Matcher(localByParent.get(parentId) ?? [], key, sameId);
        matchers.set(parentId, matcher);
      }
      return { ...unmatched(record, identity), local: matcher.match(record), parent: parentRef };
    });
  };

  const localVehicles = new Map(local.vehicles.map((v) => [v.id, v]));
  const vehicleMatcher = new Matcher(
    unclaimed('vehicles', local.vehicles),
    vehicleKey,
    sameVehicle,
  );
  const vehicleDecisions = imported.vehicles.map((v): Decision<Vehicle> => {
    const identity = fileIdentity('vehicles', v);
    const known = byGlobalId('vehicles', v, identity, localVehicles);
    if (known !== undefined) return { ...known, parent: null };
    return {
      ...unmatched(v, identity),
      local: vehicleMatcher.match(v),
      parent: null,
    };
  });
  const issueDecisions = level(
    'issues',
    vehicleDecisions,
    imported.issues,
    local.issues,
    (i) => i.vehicleId,
    issueKey,
    sameIssue,
  );
  // A comment or photo is known by its content alone: ids say nothing once their defect matched.
  const commentDecisions = level(
    'comments',
    issueDecisions,
    imported.comments,
    local.comments,
    (c) => c.issueId,
    commentKey,
  );
  const photoDecisions = level(
    'photos',
    issueDecisions,
    imported.photos,
    local.photos,
    (p) => p.issueId,
    photoKey,
  );
  return {
    vehicles: vehicleDecisions,
    issues: issueDecisions,
    comments: commentDecisions,
    photos: photoDecisions,
  };
}

/** Whether the file's copy of a known record is the newer one, whose values win. */
/**
 * Whether the file changes a known record: by the merge of the clocks for one found by its global
 * id, else when the file's copy is the newer one by `updatedAt` (its values win).
 */
function isNewer(decision: Decision<Vehicle> | Decision<VehicleIssue>): boolean {
  if (decision.local === null) return false;
  if (decision.byGlobalId) return decision.merged !== null;
  return seconds(decision.imported.updatedAt) > seconds(decision.local.updatedAt);
}

/** A record the import writes as new: not here, and not deleted here. */
const isAdded = (decision: Decision<unknown>) => decision.local === null && !decision.gone;

function countsOf(decisions: Decisions): ImportCounts {
  const count = <R>(list: readonly Decision<R>[], newer: (d: Decision<R>) => boolean) => {
    let added = 0;
    let updated = 0;
    for (const decision of list) {
      if (isAdded(decision)) added += 1;
      else if (newer(decision)) updated += 1;
    }
    return { added, updated, unchanged: list.length - added - updated };
  };
  return {
    vehicles: count(decisions.vehicles, isNewer),
    issues: count(decisions.issues, isNewer),
    comments: count(decisions.comments, () => false),
    photos: count(decisions.photos, () => false),
  };
}

/** The identity an added record keeps: the file's, or none (a fresh one) for a file without. */
const kept = (decision: Decision<unknown>): TransferIdentity | undefined =>
  decision.identity ?? undefined;

/**
 * Writes the file's copy into a known vehicle or defect: the merged state with its clocks for one
 * found by its global id (through the outbox, so the backend merges the same way), the file's
 * values with new stamps for one matched by content.
 */
async function updateKnown(
  s: DatabaseSession,
  kind: 'vehicles' | 'issues',
  decision: Decision<Vehicle> | Decision<VehicleIssue>,
  fileValues: Record<string, unknown>,
): Promise<void> {
  const local = decision.local;
  if (local === null) return;
  const table = kind === 'vehicles' ? vehicles : issues;
  const { merged, identity } = decision;
  if (decision.byGlobalId && merged !== null && identity !== null) {
    const values = columnValuesOf(TRANSFER_SYNC_TYPES[kind], merged.fields);
    await s.update(table, { ...values, id: local.id }, { ...identity, clocks: merged.clocks });
    return;
  }
  await s.update(table, { ...fileValues, id: local.id });
}

function parentId(decision: Decision<unknown>, added: ReadonlyMap<number, number>): number {
  const { parent } = decision;
  if (parent === null) throw new Error('Import: a child record without its parent');
  if ('localId' in parent) return parent.localId;
  const id = added.get(parent.newFrom);
  if (id === undefined) throw new Error(`Import: parent ${parent.newFrom} was not added`);
  return id;
}

/**
 * Export and import of the device's records. An import merges: it adds what is new through the
 * normal insert (each row with its outbox row, so it reaches the backend like a record typed here),
 * lets the newer copy of a known vehicle or defect win, and never adds a record twice.
 */
export const dataTransferArea = defineArea('dataTransfer', {
  operations: {
    /** Every vehicle, defect, comment and photo row, each kind in id order, with their identities. */
    async readTransferRecords(s: DatabaseSession): Promise<TransferRecords> {
      return (await readAll(s)).records;
    },

    /** What `importTransferRecords` would do with these records now; writes nothing. */
    async planTransferImport(s: DatabaseSession, records: TransferRecords): Promise<ImportPlan> {
      const decisions = decide(await readAll(s), records);
      return {
        counts: countsOf(decisions),
        newPhotos: decisions.photos.filter(isAdded).map(({ imported }) => ({
          filePath: imported.filePath,
          thumbnailPath: imported.thumbnailPath,
        })),
      };
    },

    /**
     * Merges the records in one transaction. `photoFiles` maps each file name of a photo to add to
     * the name its file was written under in the photo folder; an added photo without one fails the
     * whole import (`ImportConflictError`).
     */
    importTransferRecords(
      s: DatabaseSession,
      records: TransferRecords,
      photoFiles: ReadonlyMap<string, string>,
    ): Promise<ImportResult> {
      return s.atomically(async () => {
        const decisions = decide(await readAll(s), records);
        const addedVehicles = new Map<number, number>();
        for (const decision of decisions.vehicles) {
          const { id, createdAt, ...fields } = decision.imported;
          if (isAdded(decision)) {
            const added = await s.insert(vehicles, { ...fields, createdAt }, kept(decision));
            addedVehicles.set(id, added);
          } else if (isNewer(decision)) {
            await updateKnown(s, 'vehicles', decision, fields);
          }
        }
        const addedIssues = new Map<number, number>();
        for (const decision of decisions.issues) {
          const { id, createdAt, vehicleId: _vehicleId, ...fields } = decision.imported;
          if (isAdded(decision)) {
            const vehicleId = parentId(decision, addedVehicles);
            const added = await s.insert(
              issues,
              { ...fields, vehicleId, createdAt },
              kept(decision),
            );
            addedIssues.set(id, added);
          } else if (isNewer(decision)) {
            await updateKnown(s, 'issues', decision, fields);
          }
        }
        for (const decision of decisions.comments) {
          if (!isAdded(decision)) continue;
          const { id: _id, issueId: _issueId, ...fields } = decision.imported;
          await s.insert(
            comments,
            { ...fields, issueId: parentId(decision, addedIssues) },
            kept(decision),
          );
        }
        const written: string[] = [];
        for (const decision of decisions.photos) {
          if (!isAdded(decision)) continue;
          const {
            id: _id,
            issueId: _issueId,
            filePath,
            thumbnailPath,
            createdAt,
          } = decision.imported;
          const photoFile = photoFiles.get(filePath);
          const thumbnailFile = thumbnailPath === null ? null : photoFiles.get(thumbnailPath);
          if (photoFile === undefined || thumbnailFile === undefined) {
            throw new ImportConflictError(filePath);
          }
          await s.insert(
            photos,
            {
              issueId: parentId(decision, addedIssues),
              filePath: photoFile,
              thumbnailPath: thumbnailFile,
              createdAt,
            },
            kept(decision),
          );
          written.push(photoFile);
          if (thumbnailFile !== null) written.push(thumbnailFile);
        }
        return { counts: countsOf(decisions), photoFiles: written };
      });
    },
  },
});
