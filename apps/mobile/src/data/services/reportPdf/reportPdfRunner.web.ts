import { callingThreadRun, type ReportPdfRunner } from './reportPdfRunner.types';
import {
  WorkerReportPdfRun,
  type WorkerAbilities,
  type WorkerEndpoint,
} from './reportPdfWorkerRun';

declare global {
  interface NodeRequire {
    /** Metro's address of a worker bundle, the same one `new Worker(new URL(...))` is given. */
    unstable_resolveWorker(name: string): string;
  }
}

/**
 * How long a worker whose report is done waits for the next one: a mechanic who shares the report
 * again, or makes another vehicle's, gets a warm worker; an idle page does not keep it.
 */
const KEEP_IDLE_MS = 60_000;

interface IdleWorker {
  readonly worker: WorkerEndpoint;
  readonly abilities: WorkerAbilities;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly onError: () => void;
}

let idle: IdleWorker | null = null;
let prepared = false;

function takeIdle(): IdleWorker | null {
  const taken = idle;
  idle = null;
  if (taken) {
    clearTimeout(taken.timer);
    taken.worker.removeEventListener('error', taken.onError);
  }
  return taken;
}

function keep(worker: WorkerEndpoint, abilities: WorkerAbilities): void {
  // One kept worker at most: a second report made alongside ends its own.
  if (idle) {
    worker.terminate();
    return;
  }
  const end = () => {
    if (idle?.worker === worker) takeIdle();
    worker.terminate();
  };
  idle = { worker, abilities, timer: setTimeout(end, KEEP_IDLE_MS), onError: end };
  worker.addEventListener('error', end);
}

/**
 * On the web the report is made in a worker, so the page never misses a frame while pdf-lib works;
 * where the browser has no workers, on the page in slices. Metro makes `reportPdfWorker.ts` a bundle
 * of its own from the `new Worker(new URL(...))` below (the form it recognises), and starts it from a
 * blob: shim that loads the bundle, as the cross-origin-isolated page requires.
 */
export const reportPdfRunner = {
  open(platform) {
    const kept = takeIdle();
    if (kept)
      return new WorkerReportPdfRun(kept.worker, platform, { started: kept.abilities, keep });
    if (typeof Worker !== 'function') return callingThreadRun(platform);
    let worker: Worker;
    try {
      worker = new Worker(new URL('./reportPdfWorker', window.location.href));
    } catch (error) {
      console.warn(`reportPdfRunner.open: поток PDF не создан: ${String(error)}`);
      return callingThreadRun(platform);
    }
    return new WorkerReportPdfRun(worker, platform, { keep });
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
