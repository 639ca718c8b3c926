// What the benchmarks that run the exported web build in Chromium share: the benchmark export
// (EXPO_PUBLIC_BENCH=1, or a build given with --dist DIR), a static server with the page's isolation
// headers, and a browser on an on-disk profile, the way a user's browser keeps OPFS.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

export const mobile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../apps/mobile',
);

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: apt-get install chromium, or set CHROMIUM_PATH');
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.wasm', '.ttf']);

/** Serves the export; `gzip`: text and wasm gzipped (compressed once per file) when asked for. */
function serve(root, { gzip = false } = {}) {
  const gzipped = new Map();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let file = path.join(root, decodeURIComponent(url.pathname));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    const headers = {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'credentialless',
    };
    const accepts = String(req.headers['accept-encoding'] ?? '').includes('gzip');
    if (gzip && accepts && COMPRESSIBLE.has(path.extname(file))) {
      if (!gzipped.has(file)) gzipped.set(file, gzipSync(readFileSync(file)));
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip' });
      res.end(gzipped.get(file));
      return;
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  // BENCH_PORT: a fixed port, for a machine where each user keeps to a range; else any free one.
  const port = Number(process.env.BENCH_PORT ?? 0);
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/**
 * Exports the benchmark build (unless --dist names one), serves it and opens Chromium on a fresh
 * on-disk profile. `openPage(url)` waits until the page's bench entry is installed. `env`: more
 * build-time variables for the export.
 */
export async function startWebBench({ gzip = false, env = {} } = {}) {
  const distArg = process.argv.indexOf('--dist');
  const reuse = distArg > 0 ? path.resolve(process.argv[distArg + 1]) : null;
  const outDir = reuse ?? mkdtempSync(path.join(tmpdir(), 'velmora-bench-web-'));
  if (!reuse) {
    console.log('exporting the benchmark web build...');
    // --clear: Metro's transform cache is shared by every export on the machine and may hold the
    // app's modules as built without EXPO_PUBLIC_BENCH, which would leave the bench entry out.
    execFileSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
      {
        cwd: mobile,
        env: { ...process.env, EXPO_PUBLIC_BENCH: '1', ...env },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  }
  const server = await serve(outDir, { gzip });
  const origin = `http://127.0.0.1:${server.address().port}`;
  const profiles = [];
  /** A browser on a fresh on-disk profile: nothing stored, as on a phone that never opened the app. */
  async function freshContext() {
    const profile = mkdtempSync(path.join(tmpdir(), 'velmora-bench-profile-'));
    profiles.push(profile);
    return chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
      ],
    });
  }
  const context = await freshContext();
  const contexts = [context];
  async function openPage(url) {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => globalThis.__velmoraBench !== undefined, null, {
      timeout: 60_000,
    });
    return page;
  }
  async function close() {
    for (const opened of contexts) await opened.close();
    server.close();
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
    if (!reuse) rmSync(outDir, { recursive: true, force: true });
  }
  async function newContext() {
    const opened = await freshContext();
    contexts.push(opened);
    return opened;
  }
  return { origin, context, newContext, openPage, close };
}
