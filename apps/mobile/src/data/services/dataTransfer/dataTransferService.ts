import { format } from 'date-fns/format';

import { errorText } from '@/core/errors';
import {
  ImportConflictError,
  type AppDatabase,
  type ImportPlan,
  type ImportResult,
  type TransferRecords,
} from '@/data/database';
import type { DataTransferPlatform, PickedFile } from '@/platform/dataTransfer.types';
import type { PhotoFiles } from '@/platform/photoFiles.types';
import { freshPhotoName } from '../photoStorage';
import {
  ARCHIVE_LIMITS,
  buildTransferArchive,
  readTransferArchive,
  TransferFileError,
  transferFileTexts,
  type TransferArchive,
  type TransferCounts,
} from './transferArchive';

/** The records the export and import read and write, all through `AppDatabase` operations. */
export type TransferStore = Pick<
  AppDatabase,
  'readTransferRecords' | 'planTransferImport' | 'importTransferRecords' | 'listPhotoFileNames'
>;

export interface DataTransferSources {
  readonly records: TransferStore;
  readonly files: PhotoFiles;
  readonly platform: DataTransferPlatform;
  readonly now?: () => Date;
}

export interface MadeExport {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly counts: TransferCounts;
}

/** A read and checked file, waiting for the user to confirm its import. */
export interface ImportPreview {
  readonly fileName: string;
  /** When the export was made. */
  readonly createdAt: Date;
  /** What the file holds. */
  readonly counts: TransferCounts;
  /** What its import would change here now. */
  readonly plan: ImportPlan;
  readonly archive: TransferArchive;
}

export const importConflictText =
  'Данные на устройстве изменились во время импорта; ничего не изменено. Повторите импорт.';

/** "Velmora_экспорт_2026-12-21.zip": no character a file system refuses. */
export function exportFileName(date: Date): string {
  return `Velmora_экспорт_${format(date, 'yyyy-MM-dd')}.zip`;
}

function countsOf(records: TransferRecords): TransferCounts {
  return {
    vehicles: records.vehicles.length,
    issues: records.issues.length,
    comments: records.comments.length,
    photos: records.photos.length,
  };
}

/**
 * Writes every local record and photo into one file, and merges such a file back. An import reads
 * and checks the whole file first; only then are the photo files it adds written, and the records
 * go in one transaction. A failure anywhere removes the files written and leaves the records as
 * they were.
 */
export class DataTransferService {
  constructor(private readonly sources: DataTransferSources) {}

  private now(): Date {
    return this.sources.now?.() ?? new Date();
  }

  /** The export file of everything on the device. */
  async makeExport(): Promise<MadeExport> {
    const all = await this.sources.records.readTransferRecords();
    const files = new Map<string, Uint8Array>();
    const photos = [];
    for (const photo of all.photos) {
      let main: Uint8Array;
      try {
        main = await this.sources.files.readBytes(photo.filePath);
      } catch (error) {
        // A row whose file is gone has nothing to carry: the rest of the records still go.
        console.warn(`DataTransferService.makeExport: фото ${photo.id}: ${errorText(error)}`);
        continue;
      }
      files.set(photo.filePath, main);
      let thumbnailPath = photo.thumbnailPath;
      if (thumbnailPath !== null) {
        try {
          files.set(thumbnailPath, await this.sources.files.readBytes(thumbnailPath));
        } catch {
          thumbnailPath = null;
        }
      }
      photos.push({ ...photo, thumbnailPath });
    }
    const records: TransferRecords = { ...all, photos };
    const createdAt = this.now();
    return {
      fileName: exportFileName(createdAt),
      bytes: buildTransferArchive(records, files, createdAt),
      counts: countsOf(records),
    };
  }

  /** Makes the export file and hands it to the share sheet (Android) or the browser's download. */
  async shareExport(): Promise<MadeExport> {
    const made = await this.makeExport();
    await this.sources.platform.share(made.bytes, made.fileName);
    return made;
  }

  /** Reads and checks a file and works out what its import would do; writes nothing. */
  async readImport(file: PickedFile): Promise<ImportPreview> {
    if (file.size !== null && file.size > ARCHIVE_LIMITS.fileBytes) {
      throw new TransferFileError(transferFileTexts.tooLarge);
    }
    const archive = readTransferArchive(await file.read());
    return {
      fileName: file.name,
      createdAt: archive.createdAt,
      counts: countsOf(archive.records),
      plan: await this.sources.records.planTransferImport(archive.records),
      archive,
    };
  }

  /** Lets the user pick a file and reads it; null when they cancelled. */
  async pickImport(): Promise<ImportPreview | null> {
    const file = await this.sources.platform.pickFile();
    return file === null ? null : this.readImport(file);
  }

  /** Merges a read file into the device's records. */
  async applyImport(preview: Pick<ImportPreview, 'archive'>): Promise<ImportResult> {
    const { records, files } = preview.archive;
    const { files: folder, records: store } = this.sources;
    // Planned afresh: the records may have changed while the user read the question.
    const plan = await store.planTransferImport(records);
    const taken = new Set([...(await store.listPhotoFileNames()), ...(await folder.list())]);
    const targets = new Map<string, string>();
    const written: string[] = [];
    const removeAll = async (names: readonly string[]) => {
      for (const name of names) await folder.remove(name).catch(() => undefined);
    };
    try {
      for (const photo of plan.newPhotos) {
        const names = [
          [photo.filePath, 'photo'],
          [photo.thumbnailPath, 'thumb'],
        ] as const;
        for (const [name, kind] of names) {
          if (name === null || targets.has(name)) continue;
          const bytes = files.get(name);
          if (bytes === undefined)
            throw new TransferFileError(transferFileTexts.missingPhoto(name));
          // A name this folder already uses belongs to another photo: the file goes in under a new one.
          const target = taken.has(name) ? freshPhotoName(kind) : name;
          taken.add(target);
          written.push(target);
          await folder.writeBytes(target, bytes);
          targets.set(name, target);
        }
      }
      const result = await store.importTransferRecords(records, targets);
      const named = new Set(result.photoFiles);
      await removeAll(written.filter((name) => !named.has(name)));
      return result;
    } catch (error) {
      await removeAll(written);
      if (error instanceof ImportConflictError) throw new TransferFileError(importConflictText);
      throw error;
    }
  }
}
