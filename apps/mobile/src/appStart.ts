import * as Font from 'expo-font';

import { catalogStartupCheckProvider } from '@/controllers/catalogStartup';
import { photoStorageProvider } from '@/controllers/photoQueries';
import { appFonts } from '@/core/theme';
import { openAppDatabase } from '@/data/database/appDatabase.expo';
import type { AppContainer } from '@/data/providers/AppContainer';
import { readBundledCatalogText } from '@/data/services/catalogAsset';
import { syncServiceProvider } from '@/data/services/syncService';
import { connectivity } from '@/platform/connectivity';
import { imageProcessor } from '@/platform/imageProcessing';
import { orientation } from '@/platform/orientation';
import { photoFiles } from '@/platform/photoFiles';
import { photoPicker } from '@/platform/photoPicker';
import { photoSha256 } from '@/platform/photoHash';
import { reportPdfPlatform } from '@/platform/reportPdf';
import { dataTransferPlatform } from '@/platform/dataTransfer';
import { secureStore } from '@/platform/secureStore';
import { serverBaseUrl } from '@/platform/serverUrl';
import { signInPlatform } from '@/platform/signIn';
import { updateInstaller } from '@/platform/updateInstaller';
import { startUp } from '@/startup';

/**
 * The app's composition root: start-up over the device's own pieces. The root layout draws nothing
 * until it has the container; the database opens and the catalog check (with the catalog file's
 * fetch when the database has none) runs meanwhile, so the splash finds it under way or done.
 */
export function createAppContainer(): Promise<AppContainer> {
  return startUp({
    loadFonts: () => Font.loadAsync(appFonts),
    orientation,
    secureStore,
    openDatabase: openAppDatabase,
    serverBaseUrl: serverBaseUrl(),
    readCatalogText: readBundledCatalogText,
    signIn: signInPlatform,
    updateInstaller,
    debugBuild: __DEV__,
    photos: {
      files: photoFiles,
      processor: imageProcessor,
      picker: photoPicker,
      sha256: photoSha256,
    },
    reportPdf: reportPdfPlatform,
    dataTransfer: dataTransferPlatform,
    warmUp: (created) => created.read(catalogStartupCheckProvider).prepare(),
  });
}

/** What runs in the background for the rest of the run, once the container is the app's. */
export function startBackgroundWork(created: AppContainer): void {
  // The outbox goes out from the start, in the background; nothing waits for it.
  const sync = created.read(syncServiceProvider);
  sync.start();
  connectivity.onMaybeOnline(() => sync.connectionRestored());
  // The workshop's changes are pulled every 30 s only while the app is in front.
  connectivity.onForegroundChange((active) => sync.setForeground(active));
  // Files of photos whose rows never came (a crash mid-save, a form left unsaved) go once a run.
  void created
    .read(photoStorageProvider)
    .cleanOrphans()
    .catch((error: unknown) => console.warn('RootLayout: очистка фотографий:', error));
}
