// The shipped-catalog import in the exported web build under Chromium (expo-sqlite's wa-sqlite on OPFS,
// every driver call a message to the database worker), against the same rows written by one SQL script
// in one transaction: the browser's storage floor. Run from the repository root:
//   node bench/catalog-import/web.mjs [--runs 5]
// It exports a benchmark build of the web app (EXPO_PUBLIC_BENCH=1) into a temporary folder, serves it on
// 127.0.0.1 with the cross-origin-isolation headers OPFS needs, and drives Debian's Chromium.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { buildInsertScript, generateCatalog, median, rowCount } from './catalog.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const mobile = path.resolve(here, '../../apps/mobile');
const SHIPPED = path.join(mobile, 'assets/catalog/default_catalog.json');
const runsArg = process.argv.indexOf('--runs');
const RUNS = Math.max(5, runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5);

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

function serve(root) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let file = path.join(root, decodeURIComponent(url.pathname));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'credentialless',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// --dist DIR reuses a benchmark build exported earlier.
const distArg = process.argv.indexOf('--dist');
const reuse = distArg > 0 ? path.resolve(process.argv[distArg + 1]) : null;
const outDir = reuse ?? mkdtempSync(path.join(tmpdir(), 'velmora-bench-web-'));
if (!reuse) console.log('exporting the benchmark web build...');
if (!reuse)
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: mobile,
    env: { ...process.env, EXPO_PUBLIC_BENCH: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });

const server = await serve(outDir);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.waitForFunction(() => globalThis.__velmoraBench !== undefined, null, {
    timeout: 60_000,
  });
  // The app's own first-start import runs behind the splash screen; measuring only after it has handed
  // over keeps the two from sharing the database worker.
  await page.waitForURL('**/vehicles', { timeout: 60_000 });

  const shipped = existsSync(SHIPPED)
    ? JSON.parse(readFileSync(SHIPPED, 'utf8'))
    : generateCatalog();
  const catalogs = [
    ['shipped', shipped],
    ['generated ×10', generateCatalog({ scale: 10 })],
  ];
  console.log(
    `catalog import in the web build vs one SQL script, median of ${RUNS} runs (goal: at least 50 %)`,
  );
  for (const [label, catalog] of catalogs) {
    const text = JSON.stringify(catalog);
    const script = buildInsertScript(catalog);
    const imports = [];
    const scripts = [];
    // Interleaved, so that a slow patch of the machine hits both sides alike.
    for (let run = 0; run < RUNS; run++) {
      imports.push(await page.evaluate((t) => globalThis.__velmoraBench.importCatalog(t), text));
      scripts.push(await page.evaluate((s) => globalThis.__velmoraBench.runScript(s), script));
    }
    const imp = median(imports);
    const ref = median(scripts);
    console.log(
      `${label.padEnd(14)} ${String(rowCount(catalog)).padStart(6)} rows  import ${imp.toFixed(1)} ms` +
        `  script ${ref.toFixed(1)} ms  ratio ${((ref / imp) * 100).toFixed(0)} %`,
    );
  }
} finally {
  await browser.close();
  server.close();
  if (!reuse) rmSync(outDir, { recursive: true, force: true });
}
