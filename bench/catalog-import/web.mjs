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
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startWebBench } from '../support/webBuild.mjs';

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

const { origin, openPage, close } = await startWebBench();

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
  await close();
}
