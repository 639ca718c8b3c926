import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import { ZIP_MIME_TYPE, type DataTransferPlatform } from './dataTransfer.types';
import { shareFile } from './fileShare';

export const dataTransferPlatform = {
  share: (bytes, fileName) =>
    shareFile(bytes, fileName, {
      mimeType: ZIP_MIME_TYPE,
      dialogTitle: 'Экспорт данных',
      uti: 'public.zip-archive',
    }),

  async pickFile() {
    const result = await DocumentPicker.getDocumentAsync({
      // File managers label archives differently; a file of another kind is refused by its content.
      type: [ZIP_MIME_TYPE, 'application/x-zip-compressed', 'application/octet-stream'],
      // A copy in the app's cache: a content address from another app may not stay readable.
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return null;
    return {
      name: asset.name,
      size: asset.size ?? null,
      read: async () => {
        const file = new File(asset.uri);
        try {
          return await file.bytes();
        } finally {
          if (file.exists) file.delete();
        }
      },
    };
  },
} satisfies DataTransferPlatform;
