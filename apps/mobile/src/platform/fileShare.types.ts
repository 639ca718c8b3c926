/** What the system is told about a file handed to it. */
export interface SharedFileType {
  readonly mimeType: string;
  /** The share sheet's title on Android. */
  readonly dialogTitle: string;
  /** The type identifier on Apple platforms. */
  readonly uti?: string;
}

/** Hands a finished file to the system share sheet (Android) or downloads it (web). */
export type ShareFile = (
  bytes: Uint8Array,
  fileName: string,
  type: SharedFileType,
) => Promise<void>;
