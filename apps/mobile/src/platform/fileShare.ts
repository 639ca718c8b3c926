import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ShareFile } from './fileShare.types';

export const shareFile: ShareFile = async (bytes, fileName, type) => {
  // The cache folder: the share sheet's receivers read it through the app's content provider, and
  // Android clears it when space runs short.
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  await file.write(bytes);
  await Sharing.shareAsync(file.uri, {
    mimeType: type.mimeType,
    dialogTitle: type.dialogTitle,
    UTI: type.uti,
  });
};
