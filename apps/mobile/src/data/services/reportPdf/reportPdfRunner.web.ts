import { callingThreadRun, type ReportPdfRunner } from './reportPdfRunner.types';
import { WorkerReportPdfRun } from './reportPdfWorkerRun';

declare global {
  interface NodeRequire {
    /** Metro's address of a worker bundle, the same one `new Worker(new URL(...))` is given. */
    unstable_resolveWorker(name: string): string;
  }
}

let prepared = false;

/**
 * On the web the report is made in a worker, so the page never misses a frame while pdf-lib works;
 * where the browser has no workers, on the page in slices. Metro makes `reportPdfWorker.ts` a bundle
 * of its own from the `new Worker(new URL(...))` below (the form it recognises), and starts it from a
 * blob: shim that loads the bundle, as the cross-origin-isolated page requires.
 */
export const reportPdfRunner = {
  open(platform) {
    if (typeof Worker !== 'function') return callingThreadRun(platform);
    let worker: Worker;
    try {
      worker = new Worker(new URL('./reportPdfWorker', window.location.href));
    } catch (error) {
      console.warn(`reportPdfRunner.open: поток PDF не создан: ${String(error)}`);
      return callingThreadRun(platform);
    }
    return new WorkerReportPdfRun(worker, platform);
  },

  prepare() {
    if (prepared || typeof Worker !== 'function') return;
    prepared = true;
    // The worker's bundle is immutable and long cached: fetched while the page is online, it starts
    // later from the browser's cache even offline.
    const url = new URL(require.unstable_resolveWorker('./reportPdfWorker'), window.location.href);
    fetch(url, { cache: 'force-cache' }).then(
      // Read to the end: a body left unread would not be kept in the cache.
      (response) => response.blob(),
      (error: unknown) => {
        prepared = false;
        console.warn(`reportPdfRunner.prepare: поток PDF не загружен: ${String(error)}`);
      },
    );
  },
} satisfies ReportPdfRunner;
