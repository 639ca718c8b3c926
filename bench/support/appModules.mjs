// The app's sources for the benchmarks that run them under node: TypeScript in a CommonJS package, which
// tsx compiles on import, with the "@/" imports resolved through the app's own tsconfig wherever the
// bench is started from.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register as registerCommonJs } from 'tsx/cjs/api';
import { register } from 'tsx/esm/api';

export const mobile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../apps/mobile',
);

process.env.TSX_TSCONFIG_PATH = path.join(mobile, 'tsconfig.json');
register();
registerCommonJs();

/**
 * One of the app's modules by its path under apps/mobile. Node hands CommonJS exports to an ES module as
 * the default export; they are spread beside the named ones.
 */
export async function loadAppModule(relativePath) {
  const loaded = await import(path.join(mobile, relativePath));
  return typeof loaded.default === 'object' && loaded.default !== null
    ? { ...loaded.default, ...loaded }
    : loaded;
}
