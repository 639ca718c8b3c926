// Lighthouse on the web build's first page (mobile preset: a mid-range phone's CPU and a slow 4G link,
// simulated), as the real backend serves it (pre-compressed copies, bundles split by route) against
// the same export served as plain files without compression, in the same run:
//
//   node bench/web-first-load/run.mjs [--runs 3] [--web-dir apps/mobile/dist]
//
// Each run is a fresh Chromium profile (chrome-launcher's), so nothing comes from a cache and the app's
// first start runs. Figures are medians; the ratio is the served build's over the reference's.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { compressWebBuild } from '../../scripts/compress-web-build.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const argument = (name, fallback) => {
  const index = process.argv.indexOf(name);
  return index > 0 ? process.argv[index + 1] : fallback;
};
const RUNS = Math.max(1, Number(argument('--runs', '3')));
const webDir = path.resolve(argument('--web-dir', path.join(repoRoot, 'apps/mobile/dist')));
const SERVED = 'served (compressed)';
const REFERENCE = 'plain files (reference)';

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
      LOG_LEVEL: 'warn',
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

const chromium = findChromium();

async function measure(url) {
  const chrome = await launch({
    chromePath: chromium,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const { lhr } = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const audit = (id) => lhr.audits[id];
    const lcpElement = audit('largest-contentful-paint-element')?.details?.items?.[0]?.items?.[0]
      ?.node?.snippet;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: audit('largest-contentful-paint').numericValue,
      fcp: audit('first-contentful-paint').numericValue,
      tbt: audit('total-blocking-time').numericValue,
      bytes: audit('total-byte-weight').numericValue,
      unusedJs: audit('unused-javascript')?.details?.overallSavingsBytes ?? 0,
      lcpElement: lcpElement ?? '(none)',
    };
  } finally {
    await chrome.kill();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

if (!existsSync(path.join(webDir, 'index.html'))) {
  console.error(
    `No exported web build in ${webDir}: cd apps/mobile && npx expo export --platform web`,
  );
  process.exit(1);
}
if (!readdirSync(webDir, { recursive: true }).some((name) => String(name).endsWith('.br'))) {
  console.log('writing the compressed copies (scripts/compress-web-build.mjs) ...');
  await compressWebBuild(webDir);
}

const work = mkdtempSync(path.join(tmpdir(), 'velmora-bench-first-load-'));
const backends = [];
try {
  // The reference is the same export without any compressed copy: the backend then sends each file as
  // it is, with the same headers (the app needs its cross-origin isolation either way).
  const plainDir = path.join(work, 'plain');
  cpSync(webDir, plainDir, {
    recursive: true,
    filter: (source) => !source.endsWith('.br') && !source.endsWith('.gz'),
  });
  const urls = {};
  for (const [name, dir] of [
    [SERVED, webDir],
    [REFERENCE, plainDir],
  ]) {
    const port = await freePort();
    backends.push(await startBackend(port, path.join(work, `data-${backends.length}`), dir));
    urls[name] = `http://127.0.0.1:${port}/`;
  }
  const results = { [SERVED]: [], [REFERENCE]: [] };
  // Alternating, so that a drift of the shared machine falls on both.
  for (let run = 0; run < RUNS; run += 1) {
    for (const name of [SERVED, REFERENCE]) results[name].push(await measure(urls[name]));
  }

  const summary = {};
  for (const name of [SERVED, REFERENCE]) {
    const runs = results[name];
    summary[name] = Object.fromEntries(
      ['score', 'lcp', 'fcp', 'tbt', 'bytes', 'unusedJs'].map((key) => [
        key,
        median(runs.map((run) => run[key])),
      ]),
    );
    summary[name].lcpElement = runs[0].lcpElement;
  }
  const pad = (text, width) => String(text).padStart(width);
  const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
  const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`Lighthouse, mobile preset, ${webDir}, median of ${RUNS} runs:\n`);
  console.log(
    `${''.padEnd(26)}${pad('score', 7)}${pad('LCP', 9)}${pad('FCP', 9)}${pad('TBT', 9)}` +
      `${pad('transferred', 13)}${pad('unused JS', 11)}`,
  );
  for (const name of [SERVED, REFERENCE]) {
    const s = summary[name];
    console.log(
      `${name.padEnd(26)}${pad(s.score, 7)}${pad(seconds(s.lcp), 9)}${pad(seconds(s.fcp), 9)}` +
        `${pad(`${Math.round(s.tbt)} ms`, 9)}${pad(kib(s.bytes), 13)}${pad(kib(s.unusedJs), 11)}`,
    );
  }
  const served = summary[SERVED];
  const reference = summary[REFERENCE];
  const ratio = (key) => (reference[key] ? served[key] / reference[key] : 1).toFixed(2);
  console.log(
    `${'ratio (served / ref.)'.padEnd(26)}${pad(ratio('score'), 7)}${pad(ratio('lcp'), 9)}` +
      `${pad(ratio('fcp'), 9)}${pad(ratio('tbt'), 9)}${pad(ratio('bytes'), 13)}` +
      `${pad(ratio('unusedJs'), 11)}`,
  );
  console.log(`\nLCP element (served): ${served.lcpElement}`);
  const met = served.lcp <= reference.lcp && served.score >= reference.score;
  console.log(
    `goal: the served page's LCP at most the reference's and its score at least the reference's: ` +
      `${met ? 'met' : 'NOT met'}`,
  );
} finally {
  for (const backend of backends) {
    backend.kill('SIGTERM');
    await new Promise((resolve) => backend.once('exit', resolve));
  }
  rmSync(work, { recursive: true, force: true });
}
