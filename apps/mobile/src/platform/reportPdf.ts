import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { shareFile } from './fileShare';
import {
  PRINT_PHOTO_MAX_SIDE,
  PRINT_PHOTO_QUALITY,
  type ReportPdfPlatform,
} from './reportPdf.types';

/** The bundled face's bytes: the asset is inside the app, `downloadAsync` only copies it to a file. */
async function fontBytes(module: number): Promise<Uint8Array> {
  const asset = await Asset.fromModule(module).downloadAsync();
  if (!asset.localUri) throw new Error(`Шрифт ${asset.name} недоступен`);
  return new File(asset.localUri).bytes();
}

const pdfType = {
  mimeType: 'application/pdf',
  dialogTitle: 'Поделиться PDF',
  uti: 'com.adobe.pdf',
};

export const reportPdfPlatform = {
  async loadFonts() {
    const [regular, bold] = await Promise.all([
      fontBytes(Roboto_400Regular),
      fontBytes(Roboto_700Bold),
    ]);
    return { regular, bold };
  },

  async printPhoto(uri) {
    const image = await ImageManipulator.manipulate(uri).renderAsync();
    let rendered = image;
    try {
      const long = Math.max(image.width, image.height);
      if (long > PRINT_PHOTO_MAX_SIDE) {
        // From the decoded image, so the file is read and decoded once.
        rendered = await ImageManipulator.manipulate(image)
          .resize(
            image.width >= image.height
              ? { width: PRINT_PHOTO_MAX_SIDE }
              : { height: PRINT_PHOTO_MAX_SIDE },
          )
          .renderAsync();
      }
      const saved = await rendered.saveAsync({
        format: SaveFormat.JPEG,
        compress: PRINT_PHOTO_QUALITY,
      });
      const file = new File(saved.uri);
      try {
        return {
          bytes: await file.bytes(),
          width: saved.width,
          height: saved.height,
          format: 'jpeg',
        };
      } finally {
        file.delete();
      }
    } finally {
      if (rendered !== image) rendered.release();
      image.release();
    }
  },

  share: (bytes, fileName) => shareFile(bytes, fileName, pdfType),
} satisfies ReportPdfPlatform;
