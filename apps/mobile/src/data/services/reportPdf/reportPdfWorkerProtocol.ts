import {
  issueStatusFromName,
  severityFromName,
  type IssueStatusName,
  type SeverityName,
} from '@/core/constants';
import { canvasPrintAvailable, printPhotoFromBlob } from '@/platform/printPhotoCanvas';
import type { PrintPhoto } from '@/platform/reportPdf.types';
import { errorText } from '@/core/errors';
import { buildReportPdf, type ReportAssets } from './reportPdfBuilder';
import type { ReportDefect, ReportModel } from './reportModel';

/**
 * A defect as it crosses to the worker: structured cloning copies an enumeration member into a plain
 * object, and the builder counts severities and statuses by identity, so they travel by name.
 */
export interface WireDefect extends Omit<ReportDefect, 'severity' | 'status'> {
  readonly severity: SeverityName;
  readonly status: IssueStatusName;
}

export interface WireModel extends Omit<ReportModel, 'defects'> {
  readonly defects: readonly WireDefect[];
}

export type ToWorker =
  | { readonly kind: 'photo'; readonly id: number; readonly blob: Blob }
  | { readonly kind: 'build'; readonly model: WireModel; readonly assets: ReportAssets };

export type FromWorker =
  /** Sent once the worker's script has run; `canvas`: it can downscale photos itself. */
  | { readonly kind: 'ready'; readonly canvas: boolean }
  | { readonly kind: 'photo'; readonly id: number; readonly photo: PrintPhoto }
  | { readonly kind: 'photoFailed'; readonly id: number; readonly message: string }
  | { readonly kind: 'progress'; readonly fraction: number }
  | { readonly kind: 'built'; readonly bytes: Uint8Array }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * The model for the worker and the photo buffers that move with it rather than being copied: each
 * once, and only a buffer a photo fills alone (a view into a larger one is copied, so that nothing
 * else loses its bytes).
 */
export function toWire(model: ReportModel): { model: WireModel; transfer: ArrayBuffer[] } {
  const buffers = new Set<ArrayBuffer>();
  const defects = model.defects.map((defect) => {
    for (const { bytes } of defect.photos) {
      const { buffer } = bytes;
      if (
        buffer instanceof ArrayBuffer &&
        bytes.byteOffset === 0 &&
        bytes.byteLength === buffer.byteLength
      ) {
        buffers.add(buffer);
      }
    }
    return { ...defect, severity: defect.severity.name, status: defect.status.name };
  });
  return { model: { ...model, defects }, transfer: [...buffers] };
}

export function fromWire(model: WireModel): ReportModel {
  return {
    ...model,
    defects: model.defects.map((defect) => ({
      ...defect,
      severity: severityFromName(defect.severity),
      status: issueStatusFromName(defect.status),
    })),
  };
}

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
