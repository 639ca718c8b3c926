import { createStore, type StoreApi } from 'zustand/vanilla';

import { issueStatusForCard } from '@/core/constants/issueEnums';
import {
  commentInsert,
  issueInsert,
  type AppDatabase,
  type DatabaseTransaction,
  type VehicleIssue,
  type VehicleIssueCommentWrite,
  type VehicleIssueWrite,
} from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import type { StagedPhoto } from '@/data/services/photoStorage';

/**
 * The outcome of the latest operation; `done` is also the state before the first one. Overlapping
 * operations are not serialised: whichever finishes last decides.
 */
export type DefectOperationState =
  | { readonly status: 'done' }
  | { readonly status: 'running' }
  | { readonly status: 'failed'; readonly error: Error; readonly stack: string | undefined };

const DONE: DefectOperationState = Object.freeze({ status: 'done' });
const RUNNING: DefectOperationState = Object.freeze({ status: 'running' });

export type DefectOperationStore = Pick<
  StoreApi<DefectOperationState>,
  'getState' | 'getInitialState' | 'subscribe'
>;

export interface AddIssueArgs {
  readonly vehicleId: number;
  readonly systemCode: string;
  readonly partCode: string;
  readonly defectCode: string;
  readonly severity: string;
  readonly detailCode?: string | null;
  readonly elementCode?: string | null;
  readonly fixCode?: string | null;
  readonly description?: string | null;
  readonly projectionView?: string | null;
  readonly markerX?: number | null;
  readonly markerY?: number | null;
  /** Photos picked in the form, whose files are already in the photo folder; their rows go in with the issue. */
  readonly photos?: readonly StagedPhoto[];
}

export interface UpdateIssueArgs {
  readonly id: number;
  readonly severity: string;
  readonly status: string;
  readonly systemCode?: string | null;
  readonly partCode?: string | null;
  readonly detailCode?: string | null;
  readonly elementCode?: string | null;
  readonly defectCode?: string | null;
  readonly fixCode?: string | null;
  readonly description?: string | null;
  /**
   * Who makes the change. Given, a change of the shown status also adds a comment by this author to
   * the issue's thread ("Статус: Открыт → В работе"), in the same transaction as the update.
   */
  readonly author?: CommentAuthor;
  /** Photos picked in the form; their rows are written in the same transaction as the update. */
  readonly photos?: readonly StagedPhoto[];
  /**
   * The defect as the form loaded it. Given, only the fields the user changed from it are written:
   * another phone's change pulled while the form was open (its status, say) must not be undone by a
   * save that only meant to change the severity.
   */
  readonly base?: VehicleIssue;
}

/** The author of comments and status changes when nobody is signed in. */
export const DEFAULT_AUTHOR = 'Инспектор';

export interface CommentAuthor {
  readonly userName: string | null;
  readonly userEmail?: string | null;
}

/** The thread's record of a status change, in the labels the defect card shows. */
export function statusChangeText(oldStatus: string, newStatus: string): string | null {
  const before = issueStatusForCard(oldStatus);
  const after = issueStatusForCard(newStatus);
  return before === after ? null : `Статус: ${before.label} → ${after.label}`;
}

export interface AddCommentArgs {
  readonly issueId: number;
  readonly comment: string;
  readonly userName?: string | null;
  readonly userEmail?: string | null;
}

const given = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;
const givenNonEmpty = (value: string | null | undefined): value is string =>
  given(value) && value !== '';

/**
 * The dotted full code of a defect: system, part, detail, element, defect, fix. Detail, element and fix
 * are left out when absent or empty; system, part and defect are always joined, even when empty.
 */
export function buildFullCode(
  systemCode: string,
  partCode: string,
  detailCode: string | null | undefined,
  elementCode: string | null | undefined,
  defectCode: string,
  fixCode: string | null | undefined,
): string {
  const pieces = [systemCode, partCode];
  if (givenNonEmpty(detailCode)) pieces.push(detailCode);
  if (givenNonEmpty(elementCode)) pieces.push(elementCode);
  pieces.push(defectCode);
  if (givenNonEmpty(fixCode)) pieces.push(fixCode);
  return pieces.join('.');
}

/** `user_name` always written (NULL when absent), `user_email` only when given. */
function commentRecord(args: AddCommentArgs): VehicleIssueCommentWrite {
  return {
    ...commentInsert({
      issueId: args.issueId,
      comment: args.comment,
      userName: args.userName ?? null,
    }),
    ...(given(args.userEmail) && { userEmail: args.userEmail }),
  };
}

async function insertPhotoRows(
  tx: DatabaseTransaction,
  issueId: number,
  photos: readonly StagedPhoto[],
): Promise<void> {
  for (const photo of photos) {
    const photoId = await tx.insertPhoto({
      issueId,
      filePath: photo.filePath,
      thumbnailPath: photo.thumbnailPath,
    });
    if (photo.sha256 !== null) await tx.recordPhotoFile(photoId, photo.sha256, photo.thumbnail);
  }
}

/**
 * Records and changes the defects of vehicles and their comments. No operation raises: a failure is
 * recorded in the operation state and answered with null or false, and the caller decides what the user
 * sees.
 */
export class DefectController {
  private readonly state: StoreApi<DefectOperationState> = createStore<DefectOperationState>()(
    () => DONE,
  );

  constructor(private readonly container: AppContainer) {}

  // Read at every call rather than kept, so the controller never holds on to a database of its own.
  private get database(): AppDatabase {
    return this.container.read(databaseProvider);
  }

  getState(): DefectOperationState {
    return this.state.getState();
  }

  get operationStore(): DefectOperationStore {
    return this.state;
  }

  private async run<T>(work: (database: AppDatabase) => Promise<T>): Promise<T | undefined> {
    this.state.setState(RUNNING, true);
    try {
      const value = await work(this.database);
      this.state.setState(DONE, true);
      return value;
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.state.setState({ status: 'failed', error: failure, stack: failure.stack }, true);
      return undefined;
    }
  }

  /** The new issue's id, or null when it could not be stored. Its status starts as "open". */
  async addIssue(args: AddIssueArgs): Promise<number | null> {
    const id = await this.run(async (database) => {
      // Foreign keys are not enforced on the connection: a form opened for a vehicle that is gone (a
      // typed or stale address, a vehicle deleted meanwhile) must not leave a defect of no vehicle.
      await database.getVehicleById(args.vehicleId);
      const record: VehicleIssueWrite = {
        ...issueInsert({
          vehicleId: args.vehicleId,
          systemCode: args.systemCode,
          partCode: args.partCode,
          defectCode: args.defectCode,
          severity: args.severity,
          fullCode: buildFullCode(
            args.systemCode,
            args.partCode,
            args.detailCode,
            args.elementCode,
            args.defectCode,
            args.fixCode,
          ),
          description: args.description ?? null,
        }),
        ...(given(args.detailCode) && { detailCode: args.detailCode }),
        ...(given(args.elementCode) && { elementCode: args.elementCode }),
        ...(given(args.fixCode) && { fixCode: args.fixCode }),
        ...(given(args.projectionView) && { projectionView: args.projectionView }),
        ...(given(args.markerX) && { markerX: args.markerX }),
        ...(given(args.markerY) && { markerY: args.markerY }),
      };
      const photos = args.photos ?? [];
      if (photos.length === 0) return database.insertIssue(record);
      return database.transaction(async (tx) => {
        const issueId = await tx.insertIssue(record);
        await insertPhotoRows(tx, issueId, photos);
        return issueId;
      });
    });
    return id ?? null;
  }

  /**
   * Writes severity, status, description (NULL when absent) and the change time, and each catalog code
   * that is given; a code not given keeps its stored value. The vehicle, the marker, the full code and the
   * creation time are never changed. True when a row was changed; false when there is no such issue or
   * the write failed.
   */
  async updateIssue(args: UpdateIssueArgs): Promise<boolean> {
    const changed = await this.run(async (database) => {
      const record: VehicleIssueWrite = {
        id: args.id,
        severity: args.severity,
        status: args.status,
        description: args.description ?? null,
        updatedAt: new Date(),
        ...(given(args.systemCode) && { systemCode: args.systemCode }),
        ...(given(args.partCode) && { partCode: args.partCode }),
        ...(given(args.detailCode) && { detailCode: args.detailCode }),
        ...(given(args.elementCode) && { elementCode: args.elementCode }),
        ...(given(args.defectCode) && { defectCode: args.defectCode }),
        ...(given(args.fixCode) && { fixCode: args.fixCode }),
      };
      const base = args.base as Readonly<Record<string, unknown>> | undefined;
      if (base) {
        const written = record as Record<string, unknown>;
        for (const field of Object.keys(written)) {
          if (field !== 'id' && field !== 'updatedAt' && written[field] === base[field]) {
            delete written[field];
          }
        }
      }
      const statusWritten = record.status !== undefined;
      const author = args.author;
      const photos = args.photos ?? [];
      if (!author && photos.length === 0) return (await database.updateIssue(record)) >= 1;
      return database.transaction(async (tx) => {
        const before = await tx.getIssueById(args.id);
        const count = await tx.updateIssue(record);
        if (count < 1) return false;
        const note =
          author && before && statusWritten ? statusChangeText(before.status, args.status) : null;
        if (note !== null) {
          await tx.insertComment(commentRecord({ issueId: args.id, comment: note, ...author }));
        }
        await insertPhotoRows(tx, args.id, photos);
        return true;
      });
    });
    return changed ?? false;
  }

  /** The new comment's id, or null when it could not be stored. The text is stored as given. */
  async addComment(args: AddCommentArgs): Promise<number | null> {
    const id = await this.run((database) => database.insertComment(commentRecord(args)));
    return id ?? null;
  }
}
