import type { IssuePhoto } from '@/data/database';
import type { PhotoFileState, PulledThumbnail } from '@/data/database/areas/workshopSync';
import type { ImageProcessor } from '@/platform/imageProcessing.types';
import type { PickedImage } from '@/platform/photoPicker.types';
import { isPhotoFileName, type PhotoFiles } from '@/platform/photoFiles.types';

import { decodeBase64, isJpeg, thumbnailText, webCryptoSha256, type Sha256 } from './photoContent';

/** A processed photo whose files are in the photo folder but which no row names yet. */
export interface StagedPhoto {
  readonly filePath: string;
  readonly thumbnailPath: string;
  /** The photo file's SHA-256 and its thumbnail as it travels; null where they could not be made. */
  readonly sha256: string | null;
  readonly thumbnail: string | null;
}

/** A photo as the viewer shows it: the full file, or its thumbnail until the full one is here. */
export interface ViewedPhoto {
  readonly uri: string | null;
  /** False while only the thumbnail is shown. */
  readonly full: boolean;
}

/** The database side the storage needs: the photo rows. */
export interface PhotoRows {
  /** Every file name a photo row refers to (photos and thumbnails). */
  listPhotoFileNames(): Promise<string[]>;
  deletePhoto(id: number): Promise<number>;
  getPhotoFileByName(filePath: string): Promise<PhotoFileState | null>;
  markPhotoFileDownloaded(filePath: string): Promise<void>;
}

/** The rows the pulled thumbnails come from. */
export interface PulledThumbnailRows {
  getPulledThumbnailsToWrite(): Promise<PulledThumbnail[]>;
  setPulledThumbnailPath(photoId: number, name: string): Promise<number>;
}

/** The thumbnail file of a pulled photo: one per local row, so removing one photo leaves another's. */
export function pulledThumbnailName(photoId: number): string {
  return `pulled-thumb-${photoId}.jpg`;
}

/**
 * Writes the thumbnails that came with pulled photo records as files of the photo folder, after the
 * page that brought them is committed; the row then names its file. A crash in between leaves a file
 * the next start's clean-up removes and a row that gets its file again here. A thumbnail that is not
 * a JPEG in base64 is left in the database only. Answers how many files were written.
 */
export async function writePulledThumbnails(
  rows: PulledThumbnailRows,
  files: PhotoFiles,
): Promise<number> {
  let written = 0;
  for (const { photoId, thumbnail } of await rows.getPulledThumbnailsToWrite()) {
    const bytes = decodeBase64(thumbnail);
    if (bytes === null || !isJpeg(bytes)) continue;
    const name = pulledThumbnailName(photoId);
    await files.writeBytes(name, bytes);
    if ((await rows.setPulledThumbnailPath(photoId, name)) === 0) {
      // The photo went while its thumbnail was being written.
      await files.remove(name).catch(() => undefined);
    } else {
      written += 1;
    }
  }
  return written;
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
    private readonly sha256: Sha256 = webCryptoSha256,
    /** Fetches a pulled photo's file from the backend by its hash. */
    private readonly download?: (sha256: string) => Promise<Uint8Array>,
  ) {}

  /**
   * Downscales the picked image, makes its thumbnail and writes both into the photo folder. Images are
   * processed one at a time by the caller's loop, so only one full-size image is ever decoded.
   */
  async stage(image: PickedImage): Promise<StagedPhoto> {
    const processed = await this.processor.process(image.uri, image.width, image.height);
    const names = { filePath: freshPhotoName('photo'), thumbnailPath: freshPhotoName('thumb') };
    this.staged.add(names.filePath);
    this.staged.add(names.thumbnailPath);
    try {
      await this.files.save(processed.photoUri, names.filePath);
      await this.files.save(processed.thumbnailUri, names.thumbnailPath);
    } catch (error) {
      await this.discard([{ ...names, sha256: null, thumbnail: null }]);
      throw error;
    }
    return { ...names, ...(await this.travelForm(names.filePath, names.thumbnailPath)) };
  }

  /**
   * The hash and travelling thumbnail of stored files, read back as they were saved. A failure here
   * costs nothing but time: the synchronisation makes them before the photo's first push.
   */
  private async travelForm(
    filePath: string,
    thumbnailPath: string,
  ): Promise<{ sha256: string | null; thumbnail: string | null }> {
    try {
      const sha256 = await this.sha256(await this.files.readBytes(filePath));
      const thumbnail = thumbnailText(await this.files.readBytes(thumbnailPath));
      return { sha256, thumbnail };
    } catch (error) {
      console.warn(`PhotoStorageService: хэш фотографии не получен: ${String(error)}`);
      return { sha256: null, thumbnail: null };
    }
  }

  /**
   * What the viewer shows of a photo. A pulled photo's full file is fetched the first time it is
   * opened, checked against its hash and kept; until then (offline, the backend unreachable) the
   * viewer gets the thumbnail.
   */
  async viewed(filePath: string, thumbnailPath: string | null): Promise<ViewedPhoto> {
    const state = await this.rows.getPhotoFileByName(filePath);
    if (state === null || state.downloaded || state.sha256 === null) {
      return { uri: await this.displayUri(filePath), full: true };
    }
    try {
      if (!this.download) throw new Error('no backend to fetch photos from');
      const bytes = await this.download(state.sha256);
      if ((await this.sha256(bytes)) !== state.sha256) {
        throw new Error('the fetched photo does not match its hash');
      }
      await this.files.writeBytes(filePath, bytes);
      await this.rows.markPhotoFileDownloaded(filePath);
      return { uri: await this.displayUri(filePath), full: true };
    } catch (error) {
      console.warn(`PhotoStorageService: фото не загружено: ${String(error)}`);
      const uri =
        thumbnailPath !== null && thumbnailPath !== filePath
          ? await this.displayUri(thumbnailPath).catch(() => null)
          : null;
      return { uri, full: false };
    }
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
