/** A file the user picked to import: its name and a way to read it. */
export interface PickedFile {
  readonly name: string;
  /** In bytes, when the system tells it before the file is read. */
  readonly size: number | null;
  readonly read: () => Promise<Uint8Array>;
}

/** The device side of the data export and import: handing the archive out, and picking one. */
export interface DataTransferPlatform {
  /** Hands the finished archive to the system share sheet (Android) or downloads it (web). */
  readonly share: (bytes: Uint8Array, fileName: string) => Promise<void>;
  /** Lets the user pick a file; null when they cancelled. */
  readonly pickFile: () => Promise<PickedFile | null>;
}

export const ZIP_MIME_TYPE = 'application/zip';
