import * as builder from './reportPdfBuilder';

/** On Android the app is one bundle: the builder is in it already. */
export function loadReportPdfBuilder(): Promise<typeof builder> {
  return Promise.resolve(builder);
}
