import type * as builder from './reportPdfBuilder';

/**
 * In the web build the builder brings pdf-lib and fontkit (1.5 MB), which the page needs only where
 * it has no worker; as a bundle of its own it is fetched then, and the report screen's bundle does
 * not carry it.
 */
export function loadReportPdfBuilder(): Promise<typeof builder> {
  return import('./reportPdfBuilder');
}
