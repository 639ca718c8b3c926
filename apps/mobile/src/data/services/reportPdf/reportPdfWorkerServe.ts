import { errorText } from '@/core/errors';
import { canvasPrintAvailable, printPhotoFromBlob } from '@/platform/printPhotoCanvas';
import { buildReportPdf } from './reportPdfBuilder';
import { fromWire, type FromWorker, type ToWorker } from './reportPdfWorkerProtocol';

/** The worker's side of a channel: a dedicated worker's global scope, or a port in a test. */
export interface WorkerScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

async function answer(scope: WorkerScope, request: ToWorker): Promise<void> {
  if (request.kind === 'photo') {
    try {
      const photo = await printPhotoFromBlob(request.blob);
      scope.postMessage({ kind: 'photo', id: request.id, photo }, [photo.bytes.buffer]);
    } catch (error) {
      scope.postMessage({ kind: 'photoFailed', id: request.id, message: errorText(error) });
    }
    return;
  }
  let shown = -1;
  try {
    const bytes = await buildReportPdf(fromWire(request.model), request.assets, {
      // Nothing waits on this thread: no slices, and a cancel ends the worker itself.
      sliceMs: Infinity,
      onProgress: (fraction) => {
        // Whole per cent only: the page re-renders its dialog for each message.
        const percent = Math.floor(fraction * 100);
        if (percent === shown) return;
        shown = percent;
        scope.postMessage({ kind: 'progress', fraction });
      },
    });
    scope.postMessage({ kind: 'built', bytes }, [bytes.buffer]);
  } catch (error) {
    scope.postMessage({ kind: 'failed', message: errorText(error) });
  }
}

/** The report's worker: downscales photos and builds the document with the one shared builder. */
export function serveReportPdfRequests(scope: WorkerScope): void {
  scope.addEventListener('message', (event) => {
    void answer(scope, event.data);
  });
  scope.postMessage({ kind: 'ready', canvas: canvasPrintAvailable() });
}
