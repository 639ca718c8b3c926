// Defect search over 5,000 defects of one vehicle on the shipped catalog, through the app's
// `AppDatabase.searchIssueIdsForVehicle`, against the same statement run directly on better-sqlite3;
// and one defect added to that vehicle's watched defect list until the list shows it, against the same
// add to a vehicle without defects (goal: at least 0.8).
// Run from the repository root:
//   node bench/defects/node.mjs [--runs 15] [--defects 5000]
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { median } from '../catalog-import/catalog.mjs';
import { loadAppModule, mobile } from '../support/appModules.mjs';

const SHIPPED = path.join(mobile, 'assets/catalog/default_catalog.catalog');

const { openNodeDatabase } = await loadAppModule('src/data/database/node.ts');
const { issueInsert } = await loadAppModule('src/data/database/index.ts');
const { issueSearchStatement } = await loadAppModule('src/data/database/issueSearch.ts');
const { CatalogImportService } = await loadAppModule('src/data/services/catalogImport.ts');

const args = process.argv.slice(2);
/**
 * The lookup starts after the node and script names are cut off, so position 0 is a valid match.
 * The minimum applies only to a value from the command line: `--runs 2` gives 5, while leaving the
 * option out gives the fallback as it stands.
 */
const option = (name, fallback, min) => {
  const at = args.indexOf(name);
  return at >= 0 ? Math.max(min, Number(args[at + 1])) : fallback;
};
const RUNS = option('--runs', 15, 5);
const DEFECTS = option('--defects', 5000, 100);

/** A small deterministic generator, so every run stores the same defects. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for every 32-bit state, so it is exact in a double before
    // `>>> 0` keeps its low 32 bits. From seed 42: 42 * 1664525 + 1013904223 = 1083814273, which
    // is returned as about 0.252.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so an index made by flooring it times a list's length
    // never runs past the end.
    return state / 2 ** 32;
  };
}

const WORDS = [
  'течь',
  'масла',
  'стук',
  'при',
  'торможении',
  'износ',
  'колодок',
  'трещина',
  'ржавчина',
  'порог',
  'люфт',
  'рулевой',
  'тяги',
  'вибрация',
  'на',
  'холостом',
  'ходу',
  'скрип',
  'подвески',
  'ёмкость',
  'Замена',
  'Проверить',
  'ЖЁСТКАЯ',
  'педаль',
  'шумит',
  'подшипник',
  'ступицы',
  'коррозия',
  'крыла',
];
const SEVERITIES = ['minor', 'moderate', 'major', 'critical'];
const STATUSES = ['open', 'inProgress', 'fixed', 'deferred'];

/** Defects whose codes come from the catalog's own links, as the pickers would choose them. */
function generateDefects(catalog, count) {
  // All choices draw from this one sequence, so adding, removing or reordering a draw changes
  // every defect after it and makes figures incomparable with earlier runs.
  const next = random(42);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const level4 = catalog.hierarchy.level4 ?? [];
  const level3 = catalog.hierarchy.level3 ?? [];
  const { defectTypes, fixMethods } = catalog;
  const defects = [];
  for (let i = 0; i < count; i += 1) {
    // The draw comes before the length check, so it is used up even when there are no level 4
    // links. Level 3 must not be empty, or `pick` answers undefined and reading its codes throws.
    const link = next() < 0.5 && level4.length > 0 ? pick(level4) : pick(level3);
    // Four to eleven words: the floored draw adds 0 to 7. Repeats are possible.
    const words = Array.from({ length: 4 + Math.floor(next() * 8) }, () => pick(WORDS));
    const defectCode = pick(defectTypes).code;
    const fixCode = next() < 0.7 ? pick(fixMethods).code : undefined;
    defects.push({
      systemCode: link.systemCode,
      partCode: link.partCode,
      detailCode: link.detailCode,
      elementCode: link.elementCode,
      defectCode,
      fixCode,
      fullCode: [
        link.systemCode,
        link.partCode,
        link.detailCode,
        link.elementCode,
        defectCode,
        fixCode,
      ]
        .filter((code) => code !== undefined && code !== '')
        .join('.'),
      severity: pick(SEVERITIES),
      status: pick(STATUSES),
      description: words.join(' '),
    });
  }
  return defects;
}

const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-bench-defects-'));
const file = path.join(scratch, 'defects.db');

try {
  const text = readFileSync(SHIPPED, 'utf8');
  const catalog = JSON.parse(text);
  const database = openNodeDatabase(file);
  // The import is handed the text already read, so the codes of the generated defects come from
  // the same catalog that the database holds.
  await new CatalogImportService(database, async () => text).importIfNeeded();
  const vehicleId = await database.insertVehicle({ make: 'Lada', model: 'Largus' });
  const otherVehicle = await database.insertVehicle({ make: 'Kia', model: 'Rio' });
  const defects = generateDefects(catalog, DEFECTS);
  await database.transaction(async (tx) => {
    // The status is split off here because it is set by the update, together with a creation time
    // one minute after the previous defect's. Index 90 gets 01:30 UTC on 1 January 2024.
    for (const [index, { status, ...defect }] of defects.entries()) {
      const id = await tx.insertIssue(issueInsert({ vehicleId, ...defect }));
      await tx.updateIssue({
        id,
        status,
        createdAt: new Date(Date.UTC(2024, 0, 1) + index * 60_000),
      });
    }
    // Another vehicle's defects, which the search must pass over.
    for (const defect of defects.slice(0, 500)) {
      // These copy the codes and descriptions of the first vehicle's defects, so a text match
      // alone cannot tell the two vehicles apart.
      await tx.insertIssue(issueInsert({ vehicleId: otherVehicle, ...defect }));
    }
  });

  // A second connection to the same file, opened once the transaction above has finished, so it
  // sees all the defects.
  const direct = new Database(file, { readonly: true });
  // A system name of the catalog, a code, a severity label, a description word, one letter, no match.
  const systemName = catalog.systems[1].nameRu.slice(0, 9);
  const queries = [
    systemName.toUpperCase(),
    defects[0].systemCode.toLowerCase(),
    'критич',
    'течь',
    'е',
    'карбюратор',
  ];

  console.log(
    `Defect search, ${DEFECTS.toLocaleString('en')} defects of one vehicle on the shipped catalog, ` +
      `better-sqlite3 in a temporary file, median of ${RUNS} runs (goal: at least 50 %)`,
  );
  const ratios = [];
  for (const query of queries) {
    // The statement comes from the app's own builder, so both sides run the same SQL with the same
    // parameters.
    const statement = issueSearchStatement(vehicleId, query);
    const prepared = direct.prepare(statement.sql);
    // Warm both sides, and check they agree, before measuring.
    const expected = prepared.all(...statement.params).length;
    // Only the number of found defects is compared, not which ones they are.
    const got = (await database.searchIssueIdsForVehicle(vehicleId, query)).length;
    if (got !== expected)
      throw new Error(`"${query}": the app found ${got}, the direct run ${expected}`);

    const app = [];
    const ref = [];
    // The two sides alternate within each run, so a slow spell of the machine falls on both.
    // Preparing the direct statement is outside its time.
    for (let run = 0; run < RUNS; run += 1) {
      let start = performance.now();
      prepared.all(...statement.params);
      ref.push(performance.now() - start);
      start = performance.now();
      await database.searchIssueIdsForVehicle(vehicleId, query);
      app.push(performance.now() - start);
    }
    const a = median(app);
    const r = median(ref);
    // The direct time over the app's: 2 ms against 2.5 ms gives 0.8, printed as 80 %.
    ratios.push(r / a);
    console.log(
      `  ${JSON.stringify(query).padEnd(14)} ${String(expected).padStart(5)} found: ` +
        `app ${a.toFixed(2)} ms, direct ${r.toFixed(2)} ms -> ${((r / a) * 100).toFixed(0)} % of the direct speed`,
    );
  }
  console.log(`  lowest: ${(Math.min(...ratios) * 100).toFixed(0)} %`);

  // A defect added while the vehicle's defect list is shown, until the list shows it.
  const emptyVehicle = await database.insertVehicle({ make: 'Haval', model: 'Jolion' });
  const watchedLists = new Map();
  for (const id of [vehicleId, emptyVehicle]) {
    const list = { value: null, waiting: null };
    list.stop = database.watchIssuesForVehicle(id).subscribe(
      (value) => {
        list.value = value;
        // The newest value is stored first, then tested, so a waiting add ends on the first list
        // that meets its condition.
        if (list.waiting && list.waiting.done(value)) list.waiting.resolve();
      },
      (error) => {
        throw error;
      },
    );
    watchedLists.set(id, list);
  }
  // `addShown` reads the length of the list's value, which is null until the first delivery, so
  // both lists must have delivered before the first add.
  await database.isCatalogLoaded();
  async function addShown(id) {
    const list = watchedLists.get(id);
    const before = list.value.length;
    const started = performance.now();
    // The waiter is set before the insert, so a list delivered while the insert is still running
    // is not missed. It needs exactly one defect more than before; a repeat of the old list does
    // not end the wait.
    const shown = new Promise((resolve) => {
      list.waiting = { done: (value) => value.length === before + 1, resolve };
    });
    await database.insertIssue(issueInsert({ vehicleId: id, ...defects[1] }));
    await shown;
    list.waiting = null;
    return performance.now() - started;
  }
  const onLong = [];
  const onEmpty = [];
  // One unmeasured add on each side as a warm-up. The reference vehicle therefore holds one defect
  // when measuring starts and gains one more with each run.
  await addShown(vehicleId);
  await addShown(emptyVehicle);
  for (let run = 0; run < RUNS; run += 1) {
    onEmpty.push(await addShown(emptyVehicle));
    onLong.push(await addShown(vehicleId));
  }
  // The subscriptions end before the database they watch is closed.
  for (const list of watchedLists.values()) list.stop();
  const reference = median(onEmpty);
  const measured = median(onLong);
  console.log(
    `Adding a defect to the watched defect list, median of ${RUNS} runs: reference (a vehicle without` +
      ` defects) ${reference.toFixed(2)} ms, ${DEFECTS.toLocaleString('en')} defects ${measured.toFixed(2)} ms` +
      ` until shown, ratio ${(reference / measured).toFixed(2)} (goal: at least 0.8)`,
  );
  direct.close();
  await database.close();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
