// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of an exported web
// build, so the backend sends the best encoding a browser accepts without compressing anything per
// request. Usage: node scripts/compress-web-build.mjs [folder] (default apps/mobile/dist).
// Run after every export: copies left from an earlier build are removed first, since a stale .br
// beside a changed file would be served in its place.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text and WebAssembly compress well; images and fonts in WOFF2 are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.wasm',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
]);
/** Below this the saving does not pay for a second file lookup. */
const MIN_SIZE = 1024;
const PARALLEL = 8;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

async function compressFile(file) {
  const original = await readFile(file);
  const text = path.extname(file) !== '.wasm';
  const [br, gz] = await Promise.all([
    brotli(original, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: text
          ? constants.BROTLI_MODE_TEXT
          : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
      },
    }),
    gzipAsync(original, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const sizes = { file, original: original.length, br: 0, gz: 0 };
  // A copy no smaller than the file itself would only cost a decompression.
  if (br.length < original.length) {
    await writeFile(`${file}.br`, br);
    sizes.br = br.length;
  }
  if (gz.length < original.length) {
    await writeFile(`${file}.gz`, gz);
    sizes.gz = gz.length;
  }
  return sizes;
}

/** Compresses the build in `dir`; gives the bytes before and after per encoding. */
export async function compressWebBuild(dir) {
  const all = [];
  for await (const file of files(dir)) all.push(file);
  await Promise.all(all.filter((file) => /\.(br|gz)$/.test(file)).map((file) => rm(file)));
  const targets = [];
  for (const file of all) {
    if (/\.(br|gz)$/.test(file) || !COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    if ((await stat(file)).size >= MIN_SIZE) targets.push(file);
  }
  const results = [];
  for (let start = 0; start < targets.length; start += PARALLEL) {
    results.push(...(await Promise.all(targets.slice(start, start + PARALLEL).map(compressFile))));
  }
  const sum = (key) => results.reduce((total, entry) => total + (entry[key] || entry.original), 0);
  return { files: results.length, original: sum('original'), br: sum('br'), gz: sum('gz') };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = path.resolve(process.argv[2] ?? path.join(repoRoot, 'apps/mobile/dist'));
  const started = performance.now();
  const { files: count, original, br, gz } = await compressWebBuild(dir);
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log(
    `Compressed ${count} files of ${dir} in ${((performance.now() - started) / 1000).toFixed(1)} s: ` +
      `${kb(original)} -> brotli ${kb(br)}, gzip ${kb(gz)}`,
  );
}
