import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Asset } from 'expo-asset';
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as Sharing from 'expo-sharing';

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

  async share(bytes, fileName) {
    // The cache folder: the share sheet's receivers read it through the app's content provider, and
    // Android clears it when space runs short.
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    await file.write(bytes);
    await Sharing.shareAsync(file.uri, {
      mimeType: 'application/pdf',
      dialogTitle: 'Поделиться PDF',
      UTI: 'com.adobe.pdf',
    });
  },
} satisfies ReportPdfPlatform;
