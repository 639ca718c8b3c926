import type { IssuePhoto } from '@/data/database';
import type { ImageProcessor } from '@/platform/imageProcessing.types';
import type { PickedImage } from '@/platform/photoPicker.types';
import { isPhotoFileName, type PhotoFiles } from '@/platform/photoFiles.types';

/** A processed photo whose files are in the photo folder but which no row names yet. */
export interface StagedPhoto {
  readonly filePath: string;
  readonly thumbnailPath: string;
}

/** The database side the storage needs: the photo rows. */
export interface PhotoRows {
  /** Every file name a photo row refers to (photos and thumbnails). */
  listPhotoFileNames(): Promise<string[]>;
  deletePhoto(id: number): Promise<number>;
}

let sequence = 0;

/** A fresh file name; unique within the folder, which is all it has to be. */
export function freshPhotoName(kind: 'photo' | 'thumb'): string {
  sequence += 1;
  const random = Math.floor(Math.random() * 0x100000000).toString(36);
  return `${kind}-${Date.now().toString(36)}-${sequence.toString(36)}-${random}.jpg`;
}

/**
 * Keeps defect photos as files in the app's own folder and their rows in the database, so that a row
 * never names a missing file: files are written before their row, and a row goes before its files. A
 * file left without a row (a crash between the two, a photo picked for a defect that was never saved) is
 * removed by `cleanOrphans` on the next start.
 */
export class PhotoStorageService {
  /** Files written for photos whose rows are not committed yet; the clean-up must leave them alone. */
  private readonly staged = new Set<string>();

  constructor(
    private readonly rows: PhotoRows,
    private readonly files: PhotoFiles,
    private readonly processor: ImageProcessor,
  ) {}

  /**
   * Downscales the picked image, makes its thumbnail and writes both into the photo folder. Images are
   * processed one at a time by the caller's loop, so only one full-size image is ever decoded.
   */
  async stage(image: PickedImage): Promise<StagedPhoto> {
    const processed = await this.processor.process(image.uri, image.width, image.height);
    const photo = { filePath: freshPhotoName('photo'), thumbnailPath: freshPhotoName('thumb') };
    this.staged.add(photo.filePath);
    this.staged.add(photo.thumbnailPath);
    try {
      await this.files.save(processed.photoUri, photo.filePath);
      await this.files.save(processed.thumbnailUri, photo.thumbnailPath);
    } catch (error) {
      await this.discard([photo]);
      throw error;
    }
    return photo;
  }

  /** Their rows are committed: from now on the rows keep the files. */
  settled(photos: readonly StagedPhoto[]): void {
    for (const photo of photos) {
      this.staged.delete(photo.filePath);
      this.staged.delete(photo.thumbnailPath);
    }
  }

  /** Photos that will not be saved (the form was left): their files go. */
  async discard(photos: readonly StagedPhoto[]): Promise<void> {
    for (const photo of photos) {
      for (const name of [photo.filePath, photo.thumbnailPath]) {
        this.staged.delete(name);
        await this.files.remove(name).catch(() => undefined);
      }
    }
  }

  /** Deletes the row first, then its files: a failure in between leaves only a file to clean up. */
  async remove(photo: IssuePhoto): Promise<void> {
    await this.rows.deletePhoto(photo.id);
    await this.removeFiles([photo.filePath, photo.thumbnailPath]);
  }

  /** Removes the files of rows that are already gone (a deleted vehicle's photos). */
  async removeFiles(names: readonly (string | null)[]): Promise<void> {
    for (const name of names) {
      if (name !== null && isPhotoFileName(name))
        await this.files.remove(name).catch(() => undefined);
    }
  }

  /** Deletes every file in the folder that no row names and no unsaved photo is holding. */
  async cleanOrphans(): Promise<number> {
    const [present, named] = await Promise.all([this.files.list(), this.rows.listPhotoFileNames()]);
    const keep = new Set([...named, ...this.staged]);
    let removed = 0;
    for (const name of present) {
      if (keep.has(name) || !isPhotoFileName(name)) continue;
      await this.files.remove(name);
      removed += 1;
    }
    return removed;
  }

  /** An address to show a stored file; refuses a name that points outside the photo folder. */
  displayUri(name: string): Promise<string> {
    if (!isPhotoFileName(name)) {
      return Promise.reject(
        new Error(`Недопустимое имя файла фотографии: ${JSON.stringify(name)}`),
      );
    }
    return this.files.displayUri(name);
  }
}
