import type { UpdateInstaller } from './updateInstaller.types';

const ANDROID_ONLY = 'обновления устанавливаются только в приложении для Android';

// A browser cannot install an Android package: the check and the dialog work, the download says why not.
export const updateInstaller = {
  canInstallPackages: async () => true,
  requestInstallPermission: async () => undefined,
  download: async () => {
    throw new Error(ANDROID_ONLY);
  },
} satisfies UpdateInstaller;
