import type { PrintPhoto, ReportPdfPlatform } from '@/platform/reportPdf.types';
import type { BuildOptions, ReportAssets } from './reportPdfBuilder';
import { loadReportPdfBuilder } from './reportPdfBuilderLoad';
import type { ReportModel } from './reportModel';

/** Where one report's photos are made ready for print and its document is built. */
export interface ReportPdfRun {
  /** A downscaled copy of the photo behind `uri`; fails when the file cannot be read. */
  readonly printPhoto: (uri: string) => Promise<PrintPhoto>;
  /**
   * The document, as `buildReportPdf` makes it. The model's photo bytes may be handed over to another
   * thread: the caller must not read them afterwards.
   */
  readonly build: (
    model: ReportModel,
    assets: ReportAssets,
    options?: BuildOptions,
  ) => Promise<Uint8Array>;
  /**
   * Ends the run once the report is done; `cancelled`: it was given up, and nothing of it is kept
   * (on the web the worker is terminated rather than kept for the next report).
   */
  readonly close: (cancelled?: boolean) => void;
}

export interface ReportPdfRunner {
  readonly open: (platform: ReportPdfPlatform) => ReportPdfRun;
  /** Fetches ahead what a run will need, so that a report can be made offline later. */
  readonly prepare: () => void;
}

/** `buildReportPdf` on the calling thread, the builder loaded when first asked for. */
export async function buildOnThisThread(
  model: ReportModel,
  assets: ReportAssets,
  options?: BuildOptions,
): Promise<Uint8Array> {
  const { buildReportPdf } = await loadReportPdfBuilder();
  return buildReportPdf(model, assets, options);
}

/** Everything on the calling thread: the builder yields to the event loop in slices of its own. */
export function callingThreadRun(platform: ReportPdfPlatform): ReportPdfRun {
  return {
    printPhoto: (uri) => platform.printPhoto(uri),
    build: buildOnThisThread,
    close: () => undefined,
  };
}
