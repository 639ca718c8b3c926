/** Reads the catalog file shipped with the app, as UTF-8 text. */
export interface CatalogAsset {
  readCatalogText(): Promise<string>;
}

/**
 * The bundler hands the catalog over in one of two forms: an asset reference (a number on Android, a
 * URL or descriptor on the web) when the project's resolver marks the file as an asset, or the parsed
 * JSON itself when it treats ".json" as source, as Metro does by default. The parsed form already went
 * through a JSON parser at build time; written back, it decodes to the same catalog.
 */
export function inlinedCatalogText(moduleRef: unknown): string | null {
  if (typeof moduleRef === 'number' || typeof moduleRef === 'string') return null;
  if (typeof moduleRef === 'object' && moduleRef !== null && 'uri' in moduleRef) return null;
  return JSON.stringify(moduleRef);
}
