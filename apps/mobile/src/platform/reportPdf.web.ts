import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Asset } from 'expo-asset';

import { shareFile } from './fileShare';
import { printPhotoFromBlob, readPhotoBlob } from './printPhotoCanvas';
import type { ReportPdfPlatform } from './reportPdf.types';

/** The bundled face from the web build's own assets, the same file the page's text is drawn in. */
async function fontBytes(module: unknown): Promise<Uint8Array> {
  const asset = Asset.fromModule(module as number);
  // The page loaded this file for its own text at start-up, and the build's assets are immutable:
  // the browser's cache answers, so the report is made while the server is out of reach too.
  const response = await fetch(asset.uri, { cache: 'force-cache' });
  if (!response.ok) throw new Error(`Шрифт ${asset.name} недоступен: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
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
    return printPhotoFromBlob(await readPhotoBlob(uri));
  },

  share: (bytes, fileName) =>
    shareFile(bytes, fileName, { mimeType: 'application/pdf', dialogTitle: 'Поделиться PDF' }),
} satisfies ReportPdfPlatform;
