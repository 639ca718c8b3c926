// The vehicle list and its search as the screens use them (the app's query providers over its database,
// better-sqlite3 in memory), with 10,000 vehicles. Run from the repository root:
//   node bench/vehicle-list/run.mjs [--runs 7] [--vehicles 10000]
// Two figures, each a ratio against a reference measured in the same run:
// - a write to the watched list: adding one vehicle through the controller while the list of VEHICLES
//   is shown, until the list shows it, against the same add to a watched empty list. Goal: at least
//   0.8 of the empty list's time. The whole-list reads per write are counted too (0 is the goal: the
//   list reads only the row the add wrote).
// - a search typed key by key faster than one search takes, from the last key until its answer is
//   shown, against the same text pasted (one search); also against the provider that queued every
//   keystroke's search, for comparison. Goal: typed within 1.5× of pasted (at least 67 %).
import { performance } from 'node:perf_hooks';

import { median } from '../catalog-import/catalog.mjs';
import { loadAppModule } from '../support/appModules.mjs';

const { QueryObserver } = await import('@tanstack/react-query');
const { AppDatabase, tableRows, vehiclesTable, vehicleIssuesTable } = await loadAppModule(
  'src/data/database/index.ts',
);
const { betterSqliteDriver } = await loadAppModule('src/data/database/node.ts');
const { AppContainer } = await loadAppModule('src/data/providers/AppContainer.ts');
const { cachedQueryOptions } = await loadAppModule('src/data/providers/cachedQueries.ts');
const { databaseProvider } = await loadAppModule('src/data/providers/holders.ts');
const { createMemorySecureStore } = await loadAppModule('src/platform/memorySecureStore.ts');
const { vehicleControllerProvider, vehicleQueryKeys, vehicleSearchQuery, vehiclesQuery } =
  await loadAppModule('src/controllers/vehicleQueries.ts');
const { watchedQueryOptions } = await loadAppModule('src/data/providers/watchedQuery.ts');
// The defect list's query as the defects screen builds it (its module reaches React Native, which
// this process cannot load): the same watched read under a key of its own.
const vehicleIssuesQuery = (container, vehicleId) =>
  watchedQueryOptions(container, ['issues', 'forVehicle', vehicleId], () =>
    container.read(databaseProvider).watchIssuesForVehicle(vehicleId),
  );

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const RUNS = Math.max(5, option('--runs', 7));
const VEHICLES = option('--vehicles', 10_000);
const DEFECTS = option('--defects', 5_000);

const MAKES = ['Lada', 'Kia', 'Hyundai', 'Toyota', 'Renault', 'Skoda', 'Volkswagen', 'Haval'];
const VIN_LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
const vinOf = (i) => {
  let text = 'XTA';
  let n = i * 2654435761;
  for (let k = 0; k < 14; k += 1) {
    text += VIN_LETTERS[Math.abs(n) % VIN_LETTERS.length];
    n = Math.floor(n / 7) + k * 131;
  }
  return text;
};

/** A container over a fresh database of `count` vehicles whose driver counts the whole-list reads. */
async function seededContainer(count = VEHICLES) {
  const inner = betterSqliteDriver(':memory:');
  const counter = { listReads: 0 };
  const driver = {
    ...inner,
    all: (sql, params) => {
      // A list read whole: ordered, and not the few rows a write named.
      if (sql.includes('ORDER BY') && !sql.includes(' IN (')) counter.listReads += 1;
      return inner.all(sql, params);
    },
  };
  const container = new AppContainer({
    openDatabase: () => new AppDatabase(driver),
    secureStore: createMemorySecureStore(),
    serverBaseUrl: 'http://127.0.0.1:9/rpc/',
  });
  const started = Date.now() - count * 1000;
  const rows = Array.from({ length: count }, (_, i) => ({
    make: MAKES[i % MAKES.length],
    model: `Model ${i % 97}`,
    vin: vinOf(i),
    year: 2000 + (i % 25),
    createdAt: new Date(started + i * 1000),
    updatedAt: new Date(started + i * 1000),
  }));
  if (count > 0) {
    await container
      .read(databaseProvider)
      .transaction((tx) => tx.insertOrReplace([tableRows(vehiclesTable, rows)]));
  }
  return { container, counter };
}

/** Resolves when the observer's result passes `done`. */
function until(observer, done) {
  return new Promise((resolve, reject) => {
    const check = (result) => {
      if (result.status === 'error') {
        stop();
        reject(result.error);
      } else if (done(result)) {
        stop();
        resolve(result);
      }
    };
    const stop = observer.subscribe(check);
    check(observer.getCurrentResult());
  });
}

const pct = (reference, measured) => `${((reference / measured) * 100).toFixed(0)} %`;

// --- a write to a long watched list ---------------------------------------------------------------
{
  /** Adds RUNS vehicles one by one while the list is watched; each add's time until it is shown. */
  async function addsWhileWatched(count) {
    const { container, counter } = await seededContainer(count);
    const controller = container.read(vehicleControllerProvider);
    const list = new QueryObserver(container.queryClient, vehiclesQuery(container));
    const keep = list.subscribe(() => undefined);
    await until(list, (r) => r.data?.length === count);
    const times = [];
    const wholeReads = [];
    // One add first that is not counted: the first write of a run warms up its code paths.
    for (let run = -1; run < RUNS; run++) {
      const before = list.getCurrentResult().data.length;
      const readsBefore = counter.listReads;
      const started = performance.now();
      await controller.addVehicle({ make: 'Lada', model: `Vesta ${run}` });
      await until(list, (r) => r.data.length === before + 1);
      if (run >= 0) times.push(performance.now() - started);
      // Any late second read would land here, before the count is taken.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (run >= 0) wholeReads.push(counter.listReads - readsBefore);
    }
    keep();
    await container.dispose();
    return { time: median(times), wholeReads };
  }

  // Alternated, so that a busy spell of the machine falls on both.
  const empty = [];
  const long = [];
  let wholeReads = [];
  for (let round = 0; round < 3; round++) {
    empty.push((await addsWhileWatched(0)).time);
    const measured = await addsWhileWatched(VEHICLES);
    long.push(measured.time);
    wholeReads = [...wholeReads, ...measured.wholeReads];
  }
  const reference = median(empty);
  const measured = median(long);
  console.log(
    `adding a vehicle to the watched list, median of ${RUNS} adds in each of 3 rounds: reference (an` +
      ` empty list) ${reference.toFixed(2)} ms, a list of ${VEHICLES} ${measured.toFixed(2)} ms until` +
      ` shown, ratio ${(reference / measured).toFixed(2)} (goal: at least 0.8);` +
      ` whole-list reads per add: ${[...new Set(wholeReads)].join(', ')} (goal: 0)`,
  );
}

// --- a write to a long watched defect list -------------------------------------------------------
{
  /** Adds RUNS defects one by one to a vehicle with `count` defects while its list is watched. */
  async function addsWhileWatched(count) {
    const { container, counter } = await seededContainer(1);
    const database = container.read(databaseProvider);
    const defect = (i, at) => ({
      vehicleId: 1,
      systemCode: 'ENG',
      partCode: `P${i % 40}`,
      defectCode: `D${i % 7}`,
      notes: `Дефект ${i}`,
      createdAt: at,
      updatedAt: at,
    });
    const started = Date.now() - count * 1000;
    if (count > 0) {
      const rows = Array.from({ length: count }, (_, i) => defect(i, new Date(started + i * 1000)));
      await database.transaction((tx) => tx.insertOrReplace([tableRows(vehicleIssuesTable, rows)]));
    }
    const list = new QueryObserver(container.queryClient, vehicleIssuesQuery(container, 1));
    const keep = list.subscribe(() => undefined);
    await until(list, (r) => r.data?.length === count);
    const times = [];
    const readsBefore = counter.listReads;
    for (let run = -1; run < RUNS; run++) {
      const before = list.getCurrentResult().data.length;
      const at = performance.now();
      await database.insertIssue(defect(count + run + 1, new Date()));
      await until(list, (r) => r.data.length === before + 1);
      if (run >= 0) times.push(performance.now() - at);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    keep();
    await container.dispose();
    return { time: median(times), wholeReads: counter.listReads - readsBefore };
  }

  const empty = [];
  const long = [];
  let wholeReads = 0;
  for (let round = 0; round < 3; round++) {
    empty.push((await addsWhileWatched(0)).time);
    const measured = await addsWhileWatched(DEFECTS);
    long.push(measured.time);
    wholeReads += measured.wholeReads;
  }
  const reference = median(empty);
  const measured = median(long);
  console.log(
    `adding a defect to the watched defect list, median of ${RUNS} adds in each of 3 rounds:` +
      ` reference (a vehicle without defects) ${reference.toFixed(2)} ms, a list of ${DEFECTS}` +
      ` ${measured.toFixed(2)} ms until shown, ratio ${(reference / measured).toFixed(2)}` +
      ` (goal: at least 0.8); whole-list reads in all adds: ${wholeReads} (goal: 0)`,
  );
}

// --- searches typed key by key ----------------------------------------------------------------------
{
  const { container } = await seededContainer();
  // A vehicle half-way through the list, whatever --vehicles says.
  const target = vinOf(Math.floor(VEHICLES / 2));
  const prefixes = Array.from({ length: target.length }, (_, i) => target.slice(0, i + 1));

  // The query as it was: every keystroke's search queued in the database, run in turn.
  const queuedQuery = (text) =>
    cachedQueryOptions(container, vehicleQueryKeys.search(text), () =>
      container.read(databaseProvider).searchVehicles(text.trim()),
    );

  async function pasted() {
    container.queryClient.clear();
    const observer = new QueryObserver(container.queryClient, vehicleSearchQuery(container, ''));
    const stop = observer.subscribe(() => undefined);
    const started = performance.now();
    observer.setOptions(vehicleSearchQuery(container, target));
    await until(observer, (r) => r.status === 'success' && r.data.length > 0);
    const elapsed = performance.now() - started;
    stop();
    return elapsed;
  }

  // better-sqlite3 runs a search on this thread, so a key sent after a timer would only arrive once
  // the searches before it had run. The keys go in one burst instead: each arrives while every search
  // before it is still waiting, as in the web build, where the searches run in the database worker and
  // the keys keep coming.
  async function typed(provider) {
    container.queryClient.clear();
    const observer = new QueryObserver(container.queryClient, provider(''));
    const stop = observer.subscribe(() => undefined);
    for (const prefix of prefixes.slice(0, -1)) observer.setOptions(provider(prefix));
    const started = performance.now();
    observer.setOptions(provider(target));
    await until(
      observer,
      (r) => r.status === 'success' && r.data.length > 0 && r.data[0].vin === target,
    );
    const elapsed = performance.now() - started;
    stop();
    // Let searches still queued by the old provider finish before the next run.
    await container.read(databaseProvider).searchVehicles(target);
    return elapsed;
  }

  await pasted(); // warm-up
  const paste = [];
  const superseding = [];
  const queued = [];
  const searchCalls = { count: 0 };
  const database = container.read(databaseProvider);
  const search = database.searchVehicles.bind(database);
  database.searchVehicles = (text) => {
    searchCalls.count += 1;
    return search(text);
  };
  let supersedingCalls = 0;
  for (let run = 0; run < RUNS; run++) {
    paste.push(await pasted());
    const callsBefore = searchCalls.count;
    superseding.push(await typed((text) => vehicleSearchQuery(container, text)));
    supersedingCalls = searchCalls.count - callsBefore - 1;
    queued.push(await typed(queuedQuery));
  }
  const p = median(paste);
  const s = median(superseding);
  const q = median(queued);
  console.log(
    `searching ${VEHICLES} vehicles for a ${target.length}-character VIN typed key by key, median of` +
      ` ${RUNS} runs (goal: typed at least 67 % of pasted)\n` +
      `  pasted ${p.toFixed(1)} ms; typed ${s.toFixed(1)} ms after the last key -> ${pct(p, s)}` +
      ` (${supersedingCalls} of ${prefixes.length} searches ran);` +
      ` with every keystroke's search queued ${q.toFixed(1)} ms -> ${pct(p, q)}`,
  );
  await container.dispose();
}
