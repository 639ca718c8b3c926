import * as Crypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import { InstallPermission } from '../../modules/install-permission';
import type { DownloadedPackage, UpdateInstaller } from './updateInstaller.types';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read the package through its content URI. */
const GRANT_READ_URI_PERMISSION = 1;

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

function downloadedPackage(file: File): DownloadedPackage {
  return {
    size: file.size,
    async sha256() {
      return hex(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, await file.bytes()));
    },
    async install() {
      await startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        type: PACKAGE_TYPE,
        flags: GRANT_READ_URI_PERMISSION,
      });
    },
    async delete() {
      if (file.exists) file.delete();
    },
  };
}

export const updateInstaller = {
  async canInstallPackages() {
    if (InstallPermission === null) throw new Error('модуль install-permission не собран');
    return InstallPermission.canInstallPackages();
  },
  async requestInstallPermission() {
    if (InstallPermission === null) throw new Error('модуль install-permission не собран');
    await InstallPermission.requestInstallPermission();
  },
  async download(url, fileName, onProgress) {
    const folder = new Directory(Paths.cache, 'updates');
    folder.create({ intermediates: true, idempotent: true });
    const file = new File(folder, fileName);
    const result = await File.downloadFileAsync(url, file, {
      idempotent: true,
      onProgress: ({ bytesWritten, totalBytes }) =>
        onProgress(totalBytes > 0 ? (bytesWritten / totalBytes) * 100 : null),
    });
    return downloadedPackage(result);
  },
} satisfies UpdateInstaller;
