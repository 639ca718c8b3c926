// What a first start of the web build costs on a slow link: bytes sent and the time until the splash
// screen shows and until the vehicle list does, with the backend's pre-compressed files (brotli or
// gzip, whichever the browser negotiates) against the same build sent gzipped and sent as it is,
// measured in the same run: `node bench/web-transfer/run.mjs [--runs 3]`.
//
// The real backend serves apps/mobile/dist (export it first; its compressed copies are written here
// when missing). Chromium's own network emulation gives the link: 20 Mbit/s both ways, 20 ms latency.
// Every run is a fresh browser context, so nothing comes from a cache and the catalog import runs.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';

import { compressWebBuild } from '../../scripts/compress-web-build.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const webDir = path.join(repoRoot, 'apps/mobile/dist');
const runsArg = process.argv.indexOf('--runs');
const RUNS = Math.max(1, runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3);
const LINK = { latency: 20, downloadThroughput: (20e6 / 8) | 0, uploadThroughput: (20e6 / 8) | 0 };
// Each mode is a backend of its own serving a copy of the build with some of the copies removed; the
// browser negotiates as it always does.
const MODES = [
  ['pre-compressed (brotli and gzip)', []],
  ['gzip reference', ['.br']],
  ['uncompressed', ['.br', '.gz']],
];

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

function freePort() {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function hasCompressedCopies(dir) {
  return readdirSync(dir, { recursive: true }).some((name) => String(name).endsWith('.br'));
}

async function startBackend(port, dataDir, servedDir) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'apps/server/src/main.ts'], {
    cwd: repoRoot,
    stdio: 'ignore',
    env: {
      ...process.env,
      DATABASE_URL: '',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIR: servedDir,
    },
  });
  for (let attempt = 0; attempt < 300; attempt += 1) {
    if (server.exitCode !== null) throw new Error('the backend did not start');
    try {
      await fetch(`http://127.0.0.1:${port}/`, { method: 'HEAD' });
      return server;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('the backend did not answer');
}

async function firstStart(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
    // Through Playwright's events rather than the page's CDP session: they include the requests of
    // the SQLite worker (its script and the wasm).
    const sizes = [];
    const encodings = new Set();
    context.on('requestfinished', (request) => {
      sizes.push(
        (async () => {
          const response = await request.response();
          const encoding = response?.headers()['content-encoding'];
          if (encoding) encodings.add(encoding);
          const { responseBodySize, responseHeadersSize } = await request.sizes();
          return responseBodySize + responseHeadersSize;
        })(),
      );
    });
    const started = performance.now();
    await page.goto(url);
    await page.getByTestId('splash-screen').waitFor({ timeout: 120_000 });
    const splash = performance.now() - started;
    await page.getByText('Начните работу').waitFor({ timeout: 120_000 });
    const list = performance.now() - started;
    const bytes = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
    return { bytes, splash, list, encodings: [...encodings].sort().join(', ') || 'none' };
  } finally {
    await context.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

if (!existsSync(path.join(webDir, 'index.html'))) {
  console.error(
    `No exported web build in ${webDir}: cd apps/mobile && npx expo export --platform web`,
  );
  process.exit(1);
}
if (!hasCompressedCopies(webDir)) {
  console.log('writing the compressed copies (scripts/compress-web-build.mjs) ...');
  await compressWebBuild(webDir);
}

const work = mkdtempSync(path.join(tmpdir(), 'velmora-bench-transfer-'));
const backends = [];
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
try {
  const urls = {};
  for (const [index, [name, dropped]] of MODES.entries()) {
    const servedDir = path.join(work, `web-${index}`);
    cpSync(webDir, servedDir, {
      recursive: true,
      filter: (source) => !dropped.some((suffix) => source.endsWith(suffix)),
    });
    const port = await freePort();
    backends.push(await startBackend(port, path.join(work, `data-${index}`), servedDir));
    urls[name] = `http://127.0.0.1:${port}/`;
  }
  const results = Object.fromEntries(MODES.map(([name]) => [name, []]));
  // The modes alternate run by run, so that a drift of the machine falls on all of them.
  for (let run = 0; run < RUNS; run += 1) {
    for (const [name] of MODES) results[name].push(await firstStart(browser, urls[name]));
  }
  console.log(
    `First start over ${(LINK.downloadThroughput * 8) / 1e6} Mbit/s and ${LINK.latency} ms, ` +
      `median of ${RUNS} runs:\n`,
  );
  const pad = (text, width) => String(text).padStart(width);
  console.log(
    `${'build sent'.padEnd(34)}${pad('encodings', 14)}${pad('bytes', 12)}${pad('splash', 10)}` +
      `${pad('list', 10)}`,
  );
  const summary = {};
  for (const [name] of MODES) {
    const runs = results[name];
    summary[name] = {
      bytes: median(runs.map((r) => r.bytes)),
      splash: median(runs.map((r) => r.splash)),
      list: median(runs.map((r) => r.list)),
    };
    const { bytes, splash, list } = summary[name];
    console.log(
      `${name.padEnd(34)}${pad(runs[0].encodings, 14)}${pad(`${(bytes / 1024).toFixed(0)} KB`, 12)}` +
        `${pad(`${(splash / 1000).toFixed(2)} s`, 10)}${pad(`${(list / 1000).toFixed(2)} s`, 10)}`,
    );
  }
  const served = summary[MODES[0][0]];
  const reference = summary[MODES[1][0]];
  const ratio = served.list / reference.list;
  console.log(
    `\nfirst start to the list: ${(ratio * 100).toFixed(0)} % of the gzip reference's time, ` +
      `${((served.bytes / reference.bytes) * 100).toFixed(0)} % of its bytes ` +
      `(goal: within 120 % of its time): ${ratio <= 1.2 ? 'met' : 'NOT met'}`,
  );
} finally {
  await browser.close();
  for (const backend of backends) {
    backend.kill('SIGTERM');
    await new Promise((resolve) => backend.once('exit', resolve));
  }
  rmSync(work, { recursive: true, force: true });
}
