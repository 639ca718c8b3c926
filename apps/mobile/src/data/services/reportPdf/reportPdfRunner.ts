import { callingThreadRun, type ReportPdfRunner } from './reportPdfRunner.types';

/**
 * On Android the report is made on the JavaScript thread, in slices: Hermes has no workers, and the
 * screen's animations run on the UI thread meanwhile.
 */
export const reportPdfRunner = {
  open: callingThreadRun,
  prepare: () => undefined,
} satisfies ReportPdfRunner;
