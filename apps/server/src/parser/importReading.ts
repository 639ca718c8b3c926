import { Worker } from 'node:worker_threads';

import type { ImportFileLimits, ImportRow } from './importFiles';
import type { ImportWorkerInput, ImportWorkerOutput } from './importWorker';
import { TaskFailure, TaskStopped } from './source';

const WORKER_ENTRY = new URL('./importWorker.mjs', import.meta.url);

/**
 * Reads the import files in a worker thread with a heap of its own: the request loop stays free
 * while a large file is parsed, and a file that still manages to exhaust the worker's heap ends the
 * worker and fails the task, not the server.
 */
export function readImportRowsInWorker(
  importDir: string,
  limits: ImportFileLimits,
  heapMb: number,
  signal: AbortSignal,
): Promise<ImportRow[]> {
  if (signal.aborted) return Promise.reject(new TaskStopped('stopped'));
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_ENTRY, {
      workerData: { importDir, limits } satisfies ImportWorkerInput,
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 32 },
      stdout: false,
      stderr: false,
    });
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      outcome();
      void worker.terminate();
    };
    const onAbort = () => finish(() => reject(new TaskStopped('stopped')));
    signal.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (output: ImportWorkerOutput) =>
      finish(() => {
        if (output.ok) resolve(output.rows);
        else if ('failure' in output) reject(new TaskFailure(output.failure));
        else reject(new Error(output.error));
      }),
    );
    worker.once('error', (error: Error & { code?: string }) =>
      finish(() =>
        reject(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new TaskFailure(`Файлы импорта не поместились в ${heapMb} МБ памяти`)
            : error,
        ),
      ),
    );
    worker.once('exit', (code) =>
      finish(() => reject(new Error(`import worker exited with code ${code} before answering`))),
    );
  });
}
