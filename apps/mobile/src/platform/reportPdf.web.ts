import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Asset } from 'expo-asset';

import { shareFile } from './fileShare';
import { PRINT_PHOTO_QUALITY, printSize, type ReportPdfPlatform } from './reportPdf.types';

/** The bundled face from the web build's own assets, the same file the page's text is drawn in. */
async function fontBytes(module: unknown): Promise<Uint8Array> {
  const asset = Asset.fromModule(module as number);
  // The page loaded this file for its own text at start-up, and the build's assets are immutable:
  // the browser's cache answers, so the report is made while the server is out of reach too.
  const response = await fetch(asset.uri, { cache: 'force-cache' });
  if (!response.ok) throw new Error(`Шрифт ${asset.name} недоступен: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function canvasJpeg(
  bitmap: ImageBitmap,
): Promise<{ blob: Blob; width: number; height: number }> {
  const { width, height } = printSize(bitmap.width, bitmap.height);
  // OffscreenCanvas keeps the page's DOM untouched; every browser the web build supports has it.
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Холст недоступен');
  // Transparent parts of a PNG would print black in a JPEG.
  context.fillStyle = 'white';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: PRINT_PHOTO_QUALITY });
  return { blob, width, height };
}

export const reportPdfPlatform = {
  async loadFonts() {
    const [regular, bold] = await Promise.all([
      fontBytes(Roboto_400Regular),
      fontBytes(Roboto_700Bold),
    ]);
    return { regular, bold };
  },

  async printPhoto(uri) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`Фотография недоступна: ${response.status}`);
    // The browser decodes off the main thread; only the small copy is drawn on it.
    const bitmap = await createImageBitmap(await response.blob());
    try {
      const { blob, width, height } = await canvasJpeg(bitmap);
      return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height, format: 'jpeg' };
    } finally {
      bitmap.close();
    }
  },

  share: (bytes, fileName) =>
    shareFile(bytes, fileName, { mimeType: 'application/pdf', dialogTitle: 'Поделиться PDF' }),
} satisfies ReportPdfPlatform;
