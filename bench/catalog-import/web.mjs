// The shipped-catalog import in the exported web build under Chromium (expo-sqlite's wa-sqlite on OPFS,
// every driver call a message to the database worker), against the same rows written by one SQL script
// in one transaction: the browser's storage floor. Run from the repository root:
//   node bench/catalog-import/web.mjs [--runs 5]
// It exports a benchmark build of the web app (EXPO_PUBLIC_BENCH=1) into a temporary folder, serves it on
// 127.0.0.1 with the cross-origin-isolation headers OPFS needs, and drives Debian's Chromium on a
// browser profile in a temporary folder, so that OPFS writes go to disk as they do for a user.
// Two figures: the import alone in a page whose database worker is running, and the whole first start
// (worker and wasm start, migration, import) in a fresh page. Every run's stored rows are counted and
// checked on both sides.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import {
  buildInsertScript,
  checkCounts,
  expectedCounts,
  generateCatalog,
  median,
  rowCount,
} from './catalog.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const mobile = path.resolve(here, '../../apps/mobile');
const SHIPPED = path.join(mobile, 'assets/catalog/default_catalog.catalog');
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
const origin = `http://127.0.0.1:${server.address().port}`;
const profile = mkdtempSync(path.join(tmpdir(), 'velmora-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});

async function openPage(url) {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => globalThis.__velmoraBench !== undefined, null, {
    timeout: 60_000,
  });
  return page;
}

const ratio = (ref, value) => `${((ref / value) * 100).toFixed(0)} %`;

function report(label, catalog, what, imports, scripts) {
  const imp = median(imports);
  const ref = median(scripts);
  console.log(
    `${label.padEnd(14)} ${String(rowCount(catalog)).padStart(6)} rows  ${what} ${imp.toFixed(1)} ms` +
      `  script ${ref.toFixed(1)} ms  ratio ${ratio(ref, imp)}` +
      `  (per-run pairs ${imports.map((t, i) => ratio(scripts[i], t)).join(', ')})`,
  );
}

try {
  // The app's own first-start import runs behind the splash screen; measuring only after it has handed
  // over keeps the two from sharing the database worker.
  const appPage = await openPage(`${origin}/`);
  await appPage.waitForURL('**/vehicles', { timeout: 60_000 });

  const shipped = existsSync(SHIPPED)
    ? JSON.parse(readFileSync(SHIPPED, 'utf8'))
    : generateCatalog();
  const catalogs = [
    ['shipped', shipped],
    ['generated ×10', generateCatalog({ scale: 10 })],
  ].map(([label, catalog]) => ({
    label,
    catalog,
    text: JSON.stringify(catalog),
    script: buildInsertScript(catalog),
    expected: expectedCounts(catalog),
  }));

  console.log(
    `catalog import in the web build vs one SQL script, on-disk profile, median of ${RUNS} runs` +
      ' (goal: at least 50 %)',
  );
  for (const { label, catalog, text, script, expected } of catalogs) {
    const imports = [];
    const scripts = [];
    // Interleaved, so that a slow patch of the machine hits both sides alike.
    for (let run = 0; run < RUNS; run++) {
      const imported = await appPage.evaluate(
        (t) => globalThis.__velmoraBench.importCatalog(t),
        text,
      );
      checkCounts(`the import of ${label}`, imported.counts, expected);
      imports.push(imported.ms);
      const scripted = await appPage.evaluate(
        (s) => globalThis.__velmoraBench.runScript(s),
        script,
      );
      checkCounts(`the script of ${label}`, scripted.counts, expected);
      scripts.push(scripted.ms);
    }
    report(label, catalog, 'import', imports, scripts);
  }
  // The pool of OPFS files admits one page at a time.
  await appPage.close();

  console.log(
    `whole first start in a fresh page (worker, wasm, schema, rows) vs one SQL script, median of ${RUNS} runs`,
  );
  for (const { label, catalog, text, script, expected } of catalogs) {
    const imports = [];
    const scripts = [];
    for (let run = 0; run < RUNS; run++) {
      // Alternating which side goes first, so neither always follows the other's clean-up.
      const sides = [
        ['import', (t) => globalThis.__velmoraBench.firstStartImport(t), text, imports],
        ['script', (s) => globalThis.__velmoraBench.firstStartScript(s), script, scripts],
      ];
      if (run % 2 === 1) sides.reverse();
      for (const [side, measure, input, times] of sides) {
        const page = await openPage(`${origin}/?bench=bare`);
        const result = await page.evaluate(measure, input);
        checkCounts(`the first-start ${side} of ${label}`, result.counts, expected);
        times.push(result.ms);
        await page.close();
      }
    }
    report(label, catalog, 'first start', imports, scripts);
  }
} finally {
  await context.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
  if (!reuse) rmSync(outDir, { recursive: true, force: true });
}
