// Runs every benchmark in turn from the repository root: `npm run bench`. Each prints its own figures as
// ratios against a reference measured in the same run; see the README beside each script.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchmarks = [
  ['catalog import, node', 'bench/catalog-import/node.mjs'],
  ['catalog import, web build in Chromium', 'bench/catalog-import/web.mjs'],
  ['vehicle list and search', 'bench/vehicle-list/run.mjs'],
  ['long vehicle list, web build in Chromium', 'bench/vehicle-list/web.mjs'],
  ['adding a vehicle to a long list, web build in Chromium', 'bench/vehicle-list/web-add.mjs'],
  ['defect search, node', 'bench/defects/node.mjs'],
  ['server', 'bench/server/run.mjs'],
  ['pushes of 1,000 defects, SQLite and PostgreSQL', 'bench/push/run.mjs'],
  ['web build transfer', 'bench/web-transfer/run.mjs'],
  ['web build first load, Lighthouse', 'bench/web-first-load/run.mjs'],
  ['catalog tree search', 'bench/catalog-tree/node.mjs'],
  ['inspection report PDF, web build in Chromium', 'bench/pdf-report/web.mjs'],
  ['catalog tree search, web build in Chromium', 'bench/catalog-tree/web.mjs'],
  ['start-up, web build in Chromium', 'bench/start-up/web.mjs'],
  ['workshop pull, web build in Chromium', 'bench/workshop-pull/web.mjs'],
  ['projections with 500 markers, web build in Chromium', 'bench/projections/web.mjs'],
  ['workshop change between two phones, node', 'bench/workshop-pull/lag.mjs'],
];

// One benchmark that fails (a missing browser, a busy port) does not keep the others from running; the
// run fails at the end and names it.
const failed = [];
for (const [label, script] of benchmarks) {
  console.log(`\n=== ${label} (${script})`);
  try {
    execFileSync(process.execPath, [script], { cwd: root, stdio: 'inherit' });
  } catch (error) {
    console.error(`${script} failed: ${error instanceof Error ? error.message : String(error)}`);
    failed.push(script);
  }
}
if (failed.length > 0) {
  console.error(
    `\n${failed.length} of ${benchmarks.length} benchmarks failed: ${failed.join(', ')}`,
  );
  process.exitCode = 1;
}
