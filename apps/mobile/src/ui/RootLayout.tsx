import { useEffect, useState } from 'react';

import type { AppContainer } from '@/data/providers/AppContainer';
import { createAppContainer, startBackgroundWork } from '@/appStart';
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
    createAppContainer()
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
