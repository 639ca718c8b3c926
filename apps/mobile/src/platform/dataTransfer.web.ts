import * as DocumentPicker from 'expo-document-picker';

import { ZIP_MIME_TYPE, type DataTransferPlatform } from './dataTransfer.types';
import { shareFile } from './fileShare';

export const dataTransferPlatform = {
  share: (bytes, fileName) =>
    shareFile(bytes, fileName, { mimeType: ZIP_MIME_TYPE, dialogTitle: 'Экспорт данных' }),

  async pickFile() {
    const result = await DocumentPicker.getDocumentAsync({
      type: ['.zip', ZIP_MIME_TYPE],
      multiple: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    const file = asset?.file;
    if (asset === undefined || file === undefined) return null;
    return {
      name: asset.name,
      size: file.size,
      read: async () => {
        try {
          return new Uint8Array(await file.arrayBuffer());
        } finally {
          // The picker made an address for the file that nothing here uses.
          URL.revokeObjectURL(asset.uri);
        }
      },
    };
  },
} satisfies DataTransferPlatform;
