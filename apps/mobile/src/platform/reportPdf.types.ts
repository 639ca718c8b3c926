/** A photo ready for print: JPEG (or PNG) bytes already downscaled, with its pixel size. */
export interface PrintPhoto {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly format: 'jpeg' | 'png';
}

/** The bundled Roboto faces the report embeds, as TTF bytes. */
export interface ReportFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

/**
 * The longest side of a photo in the report, in pixels: four photos fit across an A4 page, so about
 * 45 mm each, which 640 pixels print sharply at well over 300 dpi; at this size and quality fifty
 * defects with four photos each stay far below 10 MB.
 */
export const PRINT_PHOTO_MAX_SIDE = 640;
export const PRINT_PHOTO_QUALITY = 0.6;

/** The device side of the inspection report: its fonts, photos made ready for print, and sharing. */
export interface ReportPdfPlatform {
  readonly loadFonts: () => Promise<ReportFonts>;
  /** A downscaled copy of the photo behind `uri`; fails when the file cannot be read. */
  readonly printPhoto: (uri: string) => Promise<PrintPhoto>;
  /** Hands the finished file to the system share sheet (Android) or downloads it (web). */
  readonly share: (bytes: Uint8Array, fileName: string) => Promise<void>;
}

/** The size that keeps the aspect ratio with the longer side at most `maxSide`; never enlarged. */
export function printSize(
  width: number,
  height: number,
  maxSide = PRINT_PHOTO_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
