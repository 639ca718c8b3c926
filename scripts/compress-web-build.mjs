// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of an exported web
// build, so the backend sends the best encoding a browser accepts without compressing anything per
// request.
//
//   node scripts/compress-web-build.mjs [folder] [--fast]     (default folder apps/mobile/dist)
//
// Run after every export: copies left from an earlier build are removed first, since a stale .br
// beside a changed file would be served in its place. Outputs are kept in a cache by the sha256 of
// the file they were made from, so only files that changed since an earlier run are compressed again
// (the export rewrites every file, but fonts, wasm, the catalog and an unchanged bundle keep their
// content). The release export uses brotli 11; `--fast` (the quick start) uses a level that takes a
// fraction of the time for a few per cent more bytes, and takes a brotli 11 copy from the cache
// whenever one exists.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import {
  copyFile,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_CACHE_DIR = path.join(repoRoot, 'node_modules/.cache/velmora-web-compress');

/**
 * Every text type the export writes (the catalog is JSON text under its own extension) and
 * WebAssembly; PNG, JPEG and WOFF2 are compressed already.
 */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.cjs',
  '.css',
  '.json',
  '.map',
  '.catalog',
  '.webmanifest',
  '.xml',
  '.csv',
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
/** Cache entries no build has used for this long are removed. */
const CACHE_KEEP_MS = 14 * 24 * 3600 * 1000;

/** brotli quality and gzip level per mode. */
export const LEVELS = {
  release: { br: constants.BROTLI_MAX_QUALITY, gz: constants.Z_BEST_COMPRESSION },
  fast: { br: 5, gz: 6 },
};

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

async function exists(file) {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * One cache entry per (content, encoding, level): `<sha256>.<level>.br`. A file whose copy would be
 * no smaller than itself gets an empty `.none` marker, so that it is not compressed again to learn it.
 */
function cachePath(cacheDir, hash, encoding, level) {
  return path.join(cacheDir, hash.slice(0, 2), `${hash}.${level}.${encoding}`);
}

async function compress(original, encoding, level, text) {
  if (encoding === 'br') {
    return brotli(original, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: level,
        [constants.BROTLI_PARAM_MODE]: text
          ? constants.BROTLI_MODE_TEXT
          : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
      },
    });
  }
  return gzipAsync(original, { level });
}

/** The cached copy of `hash` at the best level allowed, or a new one made and cached. */
async function copyFor(cacheDir, hash, original, encoding, levels, text, stats) {
  const wanted = levels[encoding];
  const candidates = [...new Set([LEVELS.release[encoding], wanted])].filter(
    (level) => level >= wanted,
  );
  for (const level of candidates) {
    const cached = cachePath(cacheDir, hash, encoding, level);
    if (await exists(cached)) {
      const now = new Date();
      await utimes(cached, now, now);
      stats.reused += 1;
      return cached;
    }
  }
  const output = await compress(original, encoding, wanted, text);
  stats.compressed += 1;
  const cached = cachePath(cacheDir, hash, encoding, wanted);
  await mkdir(path.dirname(cached), { recursive: true });
  // Written under a temporary name: a run stopped half-way must not leave a truncated entry.
  const partial = `${cached}.${process.pid}.tmp`;
  await writeFile(partial, output.length < original.length ? output : Buffer.alloc(0));
  await rename(partial, cached);
  return cached;
}

async function compressFile(file, cacheDir, levels, stats) {
  const original = await readFile(file);
  const hash = createHash('sha256').update(original).digest('hex');
  const text = path.extname(file).toLowerCase() !== '.wasm';
  const sizes = { file, original: original.length, br: 0, gz: 0 };
  for (const encoding of ['br', 'gz']) {
    const cached = await copyFor(cacheDir, hash, original, encoding, levels, text, stats);
    const { size } = await stat(cached);
    // Empty: a copy no smaller than the file itself would only cost a decompression.
    if (size === 0) continue;
    await copyFile(cached, `${file}.${encoding}`, fsConstants.COPYFILE_FICLONE);
    sizes[encoding] = size;
  }
  return sizes;
}

async function pruneCache(cacheDir) {
  if (!(await exists(cacheDir))) return;
  const cutoff = Date.now() - CACHE_KEEP_MS;
  for await (const entry of files(cacheDir)) {
    if ((await stat(entry)).mtimeMs < cutoff) await rm(entry, { force: true });
  }
}

/**
 * Compresses the build in `dir`; gives the bytes before and after per encoding and how many copies
 * were made or taken from the cache. `mode` is "release" (brotli 11, gzip 9) or "fast".
 */
export async function compressWebBuild(
  dir,
  { mode = 'release', cacheDir = DEFAULT_CACHE_DIR } = {},
) {
  const levels = LEVELS[mode];
  if (!levels) throw new Error(`unknown compression mode ${JSON.stringify(mode)}`);
  const all = [];
  for await (const file of files(dir)) all.push(file);
  await Promise.all(all.filter((file) => /\.(br|gz)$/.test(file)).map((file) => rm(file)));
  const targets = [];
  for (const file of all) {
    if (/\.(br|gz)$/.test(file) || !COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    if ((await stat(file)).size >= MIN_SIZE) targets.push(file);
  }
  const stats = { compressed: 0, reused: 0 };
  const results = [];
  for (let start = 0; start < targets.length; start += PARALLEL) {
    results.push(
      ...(await Promise.all(
        targets
          .slice(start, start + PARALLEL)
          .map((file) => compressFile(file, cacheDir, levels, stats)),
      )),
    );
  }
  await pruneCache(cacheDir);
  const sum = (key) => results.reduce((total, entry) => total + (entry[key] || entry.original), 0);
  return {
    files: results.length,
    original: sum('original'),
    br: sum('br'),
    gz: sum('gz'),
    ...stats,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const fast = args.includes('--fast');
  const folder = args.find((arg) => !arg.startsWith('--'));
  const dir = path.resolve(folder ?? path.join(repoRoot, 'apps/mobile/dist'));
  const started = performance.now();
  const result = await compressWebBuild(dir, { mode: fast ? 'fast' : 'release' });
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log(
    `Compressed ${result.files} files of ${dir} in ${((performance.now() - started) / 1000).toFixed(1)} s ` +
      `(${result.compressed} copies made, ${result.reused} from the cache): ` +
      `${kb(result.original)} -> brotli ${kb(result.br)}, gzip ${kb(result.gz)}`,
  );
}
