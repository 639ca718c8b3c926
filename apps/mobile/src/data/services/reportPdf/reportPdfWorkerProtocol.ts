import {
  issueStatusFromName,
  severityFromName,
  type IssueStatusName,
  type SeverityName,
} from '@/core/constants';
import type { PrintPhoto } from '@/platform/reportPdf.types';
import type { ReportAssets } from './reportPdfBuilder';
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
