import { defineArea } from '@/data/database/area';
import { col, from, type DatabaseSession } from '@/data/database/session';
import { selectList, toSeconds } from '@/data/database/statements';
import {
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

/** Every vehicle, defect, comment and photo row of the device: what an export holds. */
export interface TransferRecords {
  readonly vehicles: readonly Vehicle[];
  readonly issues: readonly VehicleIssue[];
  readonly comments: readonly VehicleIssueComment[];
  readonly photos: readonly IssuePhoto[];
}

export type TransferKind = keyof TransferRecords;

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
};

const seconds = (date: Date) => toSeconds(date);

/*
 * How an imported record is recognised as one already here. Local ids are handed out by each device,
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
}

interface Decisions {
  readonly vehicles: readonly Decision<Vehicle>[];
  readonly issues: readonly Decision<VehicleIssue>[];
  readonly comments: readonly Decision<VehicleIssueComment>[];
  readonly photos: readonly Decision<IssuePhoto>[];
}

async function readAll(s: DatabaseSession): Promise<TransferRecords> {
  return {
    vehicles: await s.records(vehicles, sql.vehicles),
    issues: await s.records(issues, sql.issues),
    comments: await s.records(comments, sql.comments),
    photos: await s.records(photos, sql.photos),
  };
}

/**
 * Decides for every imported record whether it is here already, parents before children: the
 * children of a new parent are new, the children of a known one are matched among its children.
 */
function decide(local: TransferRecords, imported: TransferRecords): Decisions {
  const level = <P extends Identified, R extends Identified>(
    parents: readonly Decision<P>[],
    children: readonly R[],
    localChildren: readonly R[],
    parentOf: (record: R) => number,
    key: (record: R) => string,
    sameId?: (local: R, imported: R) => boolean,
  ): Decision<R>[] => {
    const parentById = new Map(parents.map((d) => [d.imported.id, d]));
    const localByParent = groupBy(localChildren, parentOf);
    const matchers = new Map<number, Matcher<R>>();
    return children.map((record) => {
      const parent = parentById.get(parentOf(record));
      // The archive was checked for children without parents before it came here.
      if (parent === undefined) throw new Error(`Import: no parent for record ${record.id}`);
      if (parent.local === null) {
        return { imported: record, local: null, parent: { newFrom: parent.imported.id } };
      }
      const parentId = parent.local.id;
      let matcher = matchers.get(parentId);
      if (matcher === undefined) {
        matcher = new Matcher(localByParent.get(parentId) ?? [], key, sameId);
        matchers.set(parentId, matcher);
      }
      return { imported: record, local: matcher.match(record), parent: { localId: parentId } };
    });
  };

  const vehicleMatcher = new Matcher(local.vehicles, vehicleKey, sameVehicle);
  const vehicleDecisions = imported.vehicles.map((v): Decision<Vehicle> => ({
    imported: v,
    local: vehicleMatcher.match(v),
    parent: null,
  }));
  const issueDecisions = level(
    vehicleDecisions,
    imported.issues,
    local.issues,
    (i) => i.vehicleId,
    issueKey,
    sameIssue,
  );
  // A comment or photo is known by its content alone: ids say nothing once their defect matched.
  const commentDecisions = level(
    issueDecisions,
    imported.comments,
    local.comments,
    (c) => c.issueId,
    commentKey,
  );
  const photoDecisions = level(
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
function isNewer(decision: Decision<Vehicle> | Decision<VehicleIssue>): boolean {
  return (
    decision.local !== null &&
    seconds(decision.imported.updatedAt) > seconds(decision.local.updatedAt)
  );
}

function countsOf(decisions: Decisions): ImportCounts {
  const count = <R>(list: readonly Decision<R>[], newer: (d: Decision<R>) => boolean) => {
    let added = 0;
    let updated = 0;
    for (const decision of list) {
      if (decision.local === null) added += 1;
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
    /** Every vehicle, defect, comment and photo row, each kind in id order. */
    readTransferRecords(s: DatabaseSession): Promise<TransferRecords> {
      return readAll(s);
    },

    /** What `importTransferRecords` would do with these records now; writes nothing. */
    async planTransferImport(s: DatabaseSession, records: TransferRecords): Promise<ImportPlan> {
      const decisions = decide(await readAll(s), records);
      return {
        counts: countsOf(decisions),
        newPhotos: decisions.photos
          .filter((d) => d.local === null)
          .map(({ imported }) => ({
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
          if (decision.local === null) {
            addedVehicles.set(id, await s.insert(vehicles, { ...fields, createdAt }));
          } else if (isNewer(decision)) {
            await s.update(vehicles, { ...fields, id: decision.local.id });
          }
        }
        const addedIssues = new Map<number, number>();
        for (const decision of decisions.issues) {
          const { id, createdAt, vehicleId: _vehicleId, ...fields } = decision.imported;
          if (decision.local === null) {
            const vehicleId = parentId(decision, addedVehicles);
            addedIssues.set(id, await s.insert(issues, { ...fields, vehicleId, createdAt }));
          } else if (isNewer(decision)) {
            await s.update(issues, { ...fields, id: decision.local.id });
          }
        }
        for (const decision of decisions.comments) {
          if (decision.local !== null) continue;
          const { id: _id, issueId: _issueId, ...fields } = decision.imported;
          await s.insert(comments, { ...fields, issueId: parentId(decision, addedIssues) });
        }
        const written: string[] = [];
        for (const decision of decisions.photos) {
          if (decision.local !== null) continue;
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
          await s.insert(photos, {
            issueId: parentId(decision, addedIssues),
            filePath: photoFile,
            thumbnailPath: thumbnailFile,
            createdAt,
          });
          written.push(photoFile);
          if (thumbnailFile !== null) written.push(thumbnailFile);
        }
        return { counts: countsOf(decisions), photoFiles: written };
      });
    },
  },
});
