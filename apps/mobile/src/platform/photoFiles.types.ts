/**
 * The app's own folder of defect photos. Names are single file names inside that folder: a stored name
 * can never reach outside it (see `isPhotoFileName`).
 */
export interface PhotoFiles {
  /** Copies a finished image (a temporary file or blob address) into the folder under `name`. */
  save(sourceUri: string, name: string): Promise<void>;
  /** Deletes the file; a file that is already gone is not an error. */
  remove(name: string): Promise<void>;
  /** The names of every file in the folder. */
  list(): Promise<string[]>;
  /** An address an image view can show. */
  displayUri(name: string): Promise<string>;
  /** The file's bytes (the data export); fails when there is no such file. */
  readBytes(name: string): Promise<Uint8Array>;
  /** Writes `bytes` into the folder under `name`, replacing a file of that name (the data import). */
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
}

const PHOTO_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.jpg$/;

/**
 * Whether a stored name is one the app itself would write: no folder separators, no "..", no leading dot.
 * A row pointing anywhere else (an edited database, a bug) is refused rather than followed.
 */
export function isPhotoFileName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

export function assertPhotoFileName(name: string): string {
  if (!isPhotoFileName(name))
    throw new Error(`Недопустимое имя файла фотографии: ${JSON.stringify(name)}`);
  return name;
}
