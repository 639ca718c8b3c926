import * as Font from 'expo-font';
import { useEffect, useState } from 'react';

import { appFonts } from '@/core/theme';
import { openAppDatabase } from '@/data/database/appDatabase.expo';
import type { AppContainer } from '@/data/providers/AppContainer';
import { readBundledCatalogText } from '@/data/services/catalogAsset';
import { syncServiceProvider } from '@/data/services/syncService';
import { connectivity } from '@/platform/connectivity';
import { orientation } from '@/platform/orientation';
import { secureStore } from '@/platform/secureStore';
import { serverBaseUrl } from '@/platform/serverUrl';
import { signInPlatform } from '@/platform/signIn';
import { updateInstaller } from '@/platform/updateInstaller';
import { startUp } from '@/startup';
import { photoStorageProvider } from '@/controllers/photoQueries';
import { imageProcessor } from '@/platform/imageProcessing';
import { photoFiles } from '@/platform/photoFiles';
import { photoPicker } from '@/platform/photoPicker';
import { reportPdfPlatform } from '@/platform/reportPdf';
import { VelmoraApp } from './VelmoraApp';

// A benchmark build (EXPO_PUBLIC_BENCH=1, inlined at build time) exposes the import to the benchmark
// page; in every other build the branch is constant-false and the chunk is never loaded. Opened with
// "?bench=bare", the page starts nothing of the app, so that a benchmark finds SQLite untouched.
const benchOnly =
  process.env.EXPO_PUBLIC_BENCH === '1' &&
  new URLSearchParams(globalThis.location?.search ?? '').get('bench') === 'bare';
if (process.env.EXPO_PUBLIC_BENCH === '1') {
  void import('@/bench/webBench').then((bench) => bench.installWebBench());
}

/**
 * Nothing is drawn until start-up has finished, so the first frame is already in the saved theme.
 * The container is created once per run and never replaced.
 */
export default function RootLayout() {
  const [container, setContainer] = useState<AppContainer | null>(null);

  useEffect(() => {
    if (benchOnly) return;
    let active = true;
    startUp({
      loadFonts: () => Font.loadAsync(appFonts),
      orientation,
      secureStore,
      openDatabase: openAppDatabase,
      serverBaseUrl: serverBaseUrl(),
      readCatalogText: readBundledCatalogText,
      signIn: signInPlatform,
      updateInstaller,
      debugBuild: __DEV__,
      photos: { files: photoFiles, processor: imageProcessor, picker: photoPicker },
      reportPdf: reportPdfPlatform,
    })
      .then((created) => {
        if (!active) return;
        // The outbox goes out from the start, in the background; nothing waits for it.
        const sync = created.read(syncServiceProvider);
        sync.start();
        connectivity.onMaybeOnline(() => sync.connectionRestored());
        // Files of photos whose rows never came (a crash mid-save, a form left unsaved) go once a run.
        void created
          .read(photoStorageProvider)
          .cleanOrphans()
          .catch((error: unknown) => console.warn('RootLayout: очистка фотографий:', error));
        setContainer(created);
      })
      .catch((error: unknown) => {
        // startUp recovers from every step it knows of; anything else is a programming error.
        console.error('RootLayout: ошибка запуска:', error);
      });
    return () => {
      active = false;
    };
  }, []);

  if (!container) return null;
  return <VelmoraApp container={container} />;
}
