import { parentPort, workerData } from 'node:worker_threads';

import { type ImportFileLimits, readImportRows } from './importFiles';
import { TaskFailure } from './source';

export interface ImportWorkerInput {
  importDir: string;
  limits: ImportFileLimits;
}

export type ImportWorkerOutput =
  | { ok: true; rows: Awaited<ReturnType<typeof readImportRows>> }
  | { ok: false; failure: string }
  | { ok: false; error: string };

const input = workerData as ImportWorkerInput;
let output: ImportWorkerOutput;
try {
  output = { ok: true, rows: await readImportRows(input.importDir, input.limits) };
} catch (error) {
  output =
    error instanceof TaskFailure
      ? { ok: false, failure: error.message }
      : { ok: false, error: error instanceof Error ? error.message : String(error) };
}
parentPort?.postMessage(output);
