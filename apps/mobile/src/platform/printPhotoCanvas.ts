import { PRINT_PHOTO_QUALITY, printSize, type PrintPhoto } from './reportPdf.types';

/**
 * True where a photo can be downscaled without a page: the browser's decoder and an OffscreenCanvas,
 * on the page and in a worker alike (a worker of an older browser may lack the canvas).
 */
export function canvasPrintAvailable(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

/** The stored photo's file behind a display address (a blob: address of the browser's own files). */
export async function readPhotoBlob(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Фотография недоступна: ${response.status}`);
  return response.blob();
}

/**
 * The photo downscaled for print as a JPEG, by the browser's own decoder and canvas. The same code runs
 * on the page and in the report's worker.
 */
export async function printPhotoFromBlob(blob: Blob): Promise<PrintPhoto> {
  // The browser decodes off the calling thread; only the small copy is drawn on it.
  const bitmap = await createImageBitmap(blob);
  try {
    const { width, height } = printSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Холст недоступен');
    // Transparent parts of a PNG would print black in a JPEG.
    context.fillStyle = 'white';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: PRINT_PHOTO_QUALITY });
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), width, height, format: 'jpeg' };
  } finally {
    bitmap.close();
  }
}
