import { useEffect, useState } from 'react';

import type { AppContainer } from '@/data/providers/AppContainer';
import { startBackgroundWork } from '@/appStart';
import { benchPage } from '@/boot';
import { appContainerStart } from '@/earlyStart';
import { VelmoraApp } from './VelmoraApp';

// A benchmark build exposes its entry to the benchmark's bare page only: on the app's own page it
// would run beside the start it is measuring. The build-time test comes first: in every other build
// the branch is then constant-false and the chunk and what only it imports stay out of the export.
if (process.env.EXPO_PUBLIC_BENCH === '1' && benchPage) {
  void import('@/bench/webBench').then((bench) => bench.installWebBench());
}
if (process.env.EXPO_PUBLIC_BENCH === '1') {
  // The start-up benchmark's reference: the bundle loaded and run as far as the root layout.
  globalThis.performance?.mark('velmora:bundle-run');
}

/**
 * Nothing is drawn until start-up has finished, so the first frame is already in the saved theme.
 * The container is created once per run (by the entry, before this module is evaluated) and never
 * replaced.
 */
export default function RootLayout() {
  const [container, setContainer] = useState<AppContainer | null>(null);

  useEffect(() => {
    if (!appContainerStart) return;
    let active = true;
    appContainerStart
      .then((created) => {
        if (!active) return;
        startBackgroundWork(created);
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
