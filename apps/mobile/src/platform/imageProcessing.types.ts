/** The long side of a stored photo, and of its thumbnail. */
export const PHOTO_MAX_SIDE = 2048;
export const THUMBNAIL_MAX_SIDE = 320;

export interface ProcessedPhoto {
  /** Temporary JPEG files (or blob addresses on the web) to be saved into the photo folder. */
  readonly photoUri: string;
  readonly thumbnailUri: string;
}

export interface ImageProcessor {
  process(sourceUri: string, width: number, height: number): Promise<ProcessedPhoto>;
}
