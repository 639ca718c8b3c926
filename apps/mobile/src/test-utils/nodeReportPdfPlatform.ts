import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { ReportPdfPlatform } from '@/platform/reportPdf.types';

const ROBOTO = path.dirname(require.resolve('@expo-google-fonts/roboto/package.json'));

export interface SharedFile {
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/**
 * The report's device side under node: the bundled Roboto files read from the package, photos read
 * as they are (tests give small JPEGs), and a share sheet that keeps what it was handed.
 */
export function nodeReportPdfPlatform(): ReportPdfPlatform & { readonly shared: SharedFile[] } {
  const shared: SharedFile[] = [];
  return {
    shared,
    loadFonts: async () => ({
      regular: await readFile(path.join(ROBOTO, '400Regular/Roboto_400Regular.ttf')),
      bold: await readFile(path.join(ROBOTO, '700Bold/Roboto_700Bold.ttf')),
    }),
    printPhoto: async (uri) => ({
      bytes: await readFile(uri),
      width: 64,
      height: 48,
      format: 'jpeg',
    }),
    share: async (bytes, fileName) => {
      shared.push({ bytes, fileName });
    },
  };
}
