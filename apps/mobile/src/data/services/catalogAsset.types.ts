/** Reads the catalog file shipped with the app, as UTF-8 text. */
export interface CatalogAsset {
  readCatalogText(): Promise<string>;
}

/**
 * The bundler hands the catalog over as an asset reference (a number on Android, a URL or descriptor on
 * the web): metro.config.js registers the file's ".catalog" extension as an asset, so the catalog stays
 * out of the JavaScript bundle. A bundler that treated the file as source would hand over the parsed
 * JSON itself instead; that form already went through a JSON parser at build time and, written back,
 * decodes to the same catalog.
 */
export function inlinedCatalogText(moduleRef: unknown): string | null {
  if (typeof moduleRef === 'number' || typeof moduleRef === 'string') return null;
  if (typeof moduleRef === 'object' && moduleRef !== null && 'uri' in moduleRef) return null;
  return JSON.stringify(moduleRef);
}
