import { benchPage } from './boot';

/**
 * How long the page stays free after the boot task. The SQLite worker asked for at the end of that
 * task starts only once the browser has loaded its script (about 17 ms here) and the page's thread
 * is free to take that up; evaluating the rest of the app at once is one task of a few hundred
 * milliseconds, and the worker would stay unstarted until it ended. Given the pause, its wasm, its
 * file and the start's first queries are ready by the time the app asks for them.
 */
const WORKER_START_MS = 30;

/** Runs the rest of the start once the SQLite worker has had its turn to start. */
export function handOverFromBoot(run: () => void): void {
  // A bare benchmark page opens no database: nothing to wait for.
  if (benchPage) run();
  else setTimeout(run, WORKER_START_MS);
}
