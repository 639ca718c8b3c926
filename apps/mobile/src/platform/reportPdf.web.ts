import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Asset } from 'expo-asset';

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

  async share(bytes, fileName) {
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
    );
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
} satisfies ReportPdfPlatform;
