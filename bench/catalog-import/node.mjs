// The shipped-catalog import under node (better-sqlite3), against a plain prepared-statement bulk insert
// of the same rows in one transaction. Run from the repository root:
//   node bench/catalog-import/node.mjs [--runs 7] [--file]
// --file puts each run's database in a temporary file instead of memory.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { loadAppModule, mobile } from '../support/appModules.mjs';
import { catalogRows, generateCatalog, median, rowCount } from './catalog.mjs';

const SHIPPED = path.join(mobile, 'assets/catalog/default_catalog.catalog');

const { openNodeDatabase } = await loadAppModule('src/data/database/node.ts');
const { allTables, createTableSql } = await loadAppModule('src/data/database/index.ts');
const { CatalogImportService } = await loadAppModule('src/data/services/catalogImport.ts');

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
/**
 * Values below five are raised, so --runs 3 still measures 5; without the flag it is 7.
 */
const RUNS = runsAt >= 0 ? Math.max(5, Number(args[runsAt + 1])) : 7;
const IN_FILE = args.includes('--file');
const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
let fileCounter = 0;

/**
 * Each call gives a database of its own, so no run meets rows left by an earlier one: a new
 * private in-memory database, or run-1.db, run-2.db and so on in the scratch folder.
 */
function freshLocation() {
  if (!IN_FILE) return ':memory:';
  fileCounter += 1;
  return path.join(scratch, `run-${fileCounter}.db`);
}

/**
 * Counts only the first 11 entries of allTables, so their order matters here. The joined string
 * lets two databases be compared with a single !==.
 */
function countRows(db) {
  return allTables
    .slice(0, 11)
    .map((t) => db.prepare(`SELECT COUNT(*) AS n FROM "${t.name}"`).get().n)
    .join(',');
}

/** The reference: the schema made beforehand, then one prepared statement per table, one run per row. */
function referenceRun(tables) {
  const db = new Database(freshLocation());
  db.pragma('foreign_keys = OFF');
  for (const table of allTables) db.exec(createTableSql(table));
  // Schema creation stays outside the timing, while preparing the statements and the commit fall
  // inside it.
  const start = performance.now();
  // db.transaction only wraps the function; the trailing call runs it and commits before the clock
  // is read. An exception rolls everything back.
  db.transaction(() => {
    for (const { table, columns, rows } of tables) {
      const insert = db.prepare(
        `INSERT OR REPLACE INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) ` +
          `VALUES (${columns.map(() => '?').join(', ')})`,
      );
      for (const row of rows) insert.run(row);
    }
  })();
  const elapsed = performance.now() - start;
  const counts = countRows(db);
  db.close();
  return { elapsed, counts };
}

/** The app's import from the file's text: parse, check, validate, write, on a migrated database. */
async function importRun(text) {
  const location = freshLocation();
  const database = openNodeDatabase(location);
  // The result is dropped: awaiting a first query here keeps the work it triggers out of the
  // measured time.
  await database.isCatalogLoaded();
  // The loader returns text already in memory, so no file read is timed.
  const service = new CatalogImportService(database, async () => text);
  const start = performance.now();
  const imported = await service.importIfNeeded();
  const elapsed = performance.now() - start;
  await database.close();
  if (!imported) throw new Error('the import did not run');
  let counts = '';
  // An in-memory database vanishes on close, so its counts stay empty and measure skips the
  // comparison; only --file runs are checked against the reference.
  if (location !== ':memory:') {
    const check = new Database(location, { readonly: true });
    counts = countRows(check);
    check.close();
  }
  return { elapsed, counts };
}

/**
 * Returns reference time over import time: medians of 20 ms and 25 ms give 0.8, printed as 80 %.
 */
async function measure(label, catalog) {
  const text = JSON.stringify(catalog);
  const tables = catalogRows(catalog);
  const reference = [];
  const imports = [];
  const parses = [];
  // One warm-up of each, then alternate so that drift hits both sides alike.
  referenceRun(tables);
  await importRun(text);
  for (let run = 0; run < RUNS; run += 1) {
    const ref = referenceRun(tables);
    const imp = await importRun(text);
    if (imp.counts && imp.counts !== ref.counts) {
      throw new Error(
        `${label}: the import stored ${imp.counts} rows, the reference ${ref.counts}`,
      );
    }
    reference.push(ref.elapsed);
    imports.push(imp.elapsed);
    // Timed apart from the import, which parses the same text itself, to show how much of its time
    // is parsing.
    const start = performance.now();
    JSON.parse(text);
    parses.push(performance.now() - start);
  }
  const ref = median(reference);
  const imp = median(imports);
  const parse = median(parses);
  console.log(
    `${label}: ${rowCount(catalog).toLocaleString('en')} rows, ${(text.length / 1024).toFixed(0)} KiB\n` +
      `  import ${imp.toFixed(2)} ms (JSON.parse ${parse.toFixed(2)} ms of it), ` +
      `reference ${ref.toFixed(2)} ms -> ${((ref / imp) * 100).toFixed(0)} % of the reference's speed`,
  );
  return ref / imp;
}

const shipped = existsSync(SHIPPED)
  ? { label: 'shipped catalog', catalog: JSON.parse(readFileSync(SHIPPED, 'utf8')) }
  : { label: 'synthetic catalog of the shipped size', catalog: generateCatalog({ scale: 1 }) };

console.log(
  `Catalog import vs prepared-statement bulk insert, better-sqlite3, ${IN_FILE ? 'temporary file' : ':memory:'}, ` +
    `median of ${RUNS} runs (goal: at least 50 %)`,
);
// The scratch folder exists even without --file, and finally removes it also when a run throws.
try {
  await measure(shipped.label, shipped.catalog);
  await measure('generated catalog, ten times larger', generateCatalog({ scale: 10 }));
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
