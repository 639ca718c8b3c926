// How long a change made on one phone takes to show on another of the same workshop, both online:
// two app containers (the app's own SyncService, database and client, on node's SQLite driver)
// against one real backend in `open` mode. Phone A edits a defect; the clock runs until phone B's
// database holds the edit. Between rounds a random pause puts the edit at a random point of B's pull
// period, as a user's edit would fall. Reference: the pull period plus one second; the goal is a
// median at most that.
// Run from the repository root:
//   node bench/workshop-pull/lag.mjs [--runs 20] [--period 30000] [--port 18901]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { loadAppModule } from '../support/appModules.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

const { AppContainer } = await loadAppModule('src/data/providers/AppContainer.ts');
const { openNodeDatabase } = await loadAppModule('src/data/database/node.ts');
const { issueInsert } = await loadAppModule('src/data/database/index.ts');
const { databaseProvider } = await loadAppModule('src/data/providers/holders.ts');
const { createMemorySecureStore } = await loadAppModule('src/platform/memorySecureStore.ts');
const { syncServiceProvider, DEFAULT_SYNC_OPTIONS } = await loadAppModule(
  'src/data/services/syncService.ts',
);

const args = process.argv.slice(2);
const option = (name, fallback, min) => {
  const at = args.indexOf(name);
  return at >= 0 ? Math.max(min, Number(args[at + 1])) : fallback;
};
const RUNS = option('--runs', 20, 5);
const PERIOD = option('--period', DEFAULT_SYNC_OPTIONS.pullIntervalMs, 1000);
const PORT = option('--port', 18901, 1);
const REFERENCE = PERIOD + 1000;
const POLL_MS = 10;
const LIMIT_MS = 3 * REFERENCE;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function startBackend() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-latency-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'apps/server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(PORT),
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      DATABASE_URL: '',
      LOG_LEVEL: 'info',
      WORKSHOP_JOIN: 'open',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /listening at http:\/\/127\.0\.0\.1:(\d+)/i.exec(line);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
  return {
    baseUrl: `http://127.0.0.1:${port}/rpc/`,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

function phone(baseUrl) {
  const container = new AppContainer({
    openDatabase: () => openNodeDatabase(':memory:'),
    secureStore: createMemorySecureStore(),
    serverBaseUrl: baseUrl,
    syncOptions: { pullIntervalMs: PERIOD },
  });
  const db = container.read(databaseProvider);
  const sync = container.read(syncServiceProvider);
  return { container, db, sync };
}

/** Waits until `check` answers true; the time it took, or an error past the limit. */
async function until(check, what) {
  const start = performance.now();
  for (;;) {
    if (await check()) return performance.now() - start;
    if (performance.now() - start > LIMIT_MS)
      throw new Error(`${what}: not seen in ${LIMIT_MS} ms`);
    await sleep(POLL_MS);
  }
}

const backend = await startBackend();
const a = phone(backend.baseUrl);
const b = phone(backend.baseUrl);
try {
  const vehicleId = await a.db.insertVehicle({ make: 'Lada', model: 'Vesta' });
  const issueId = await a.db.insertIssue(
    issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'P01', defectCode: 'D01' }),
  );
  const globalId = await a.db.getGlobalId('issue', issueId);
  a.sync.start();
  b.sync.start();
  // B's copy of the defect, found by its global id once the first pull brought it.
  let bIssue = null;
  await until(async () => {
    for (const vehicle of await b.db.searchVehicles('')) {
      for (const issue of await b.db.getIssuesForVehicle(vehicle.id)) {
        if ((await b.db.getGlobalId('issue', issue.id)) === globalId) bIssue = issue.id;
      }
    }
    return bIssue !== null;
  }, 'the first defect');

  const times = [];
  for (let run = 0; run < RUNS; run++) {
    await sleep(Math.random() * PERIOD);
    const text = `Замер ${run + 1}: люфт рулевой тяги`;
    const issue = await a.db.getIssueById(issueId);
    const start = performance.now();
    await a.db.updateIssue({ ...issue, description: text });
    await until(
      async () => (await b.db.getIssueById(bIssue))?.description === text,
      `change ${run + 1}`,
    );
    times.push(performance.now() - start);
  }
  const middle = median(times);
  console.log(
    `a change on one phone shown on another, both online, pull period ${PERIOD} ms, push at ` +
      `most ${DEFAULT_SYNC_OPTIONS.debounceMs} ms after the write, median of ${RUNS}`,
  );
  console.log(
    `reference (pull period + 1 s) ${REFERENCE} ms  median ${middle.toFixed(0)} ms  ` +
      `(fastest ${Math.min(...times).toFixed(0)}, slowest ${Math.max(...times).toFixed(0)})  ` +
      `goal at most the reference  ${middle <= REFERENCE ? 'met' : 'NOT met'}`,
  );
} finally {
  a.sync.stop();
  b.sync.stop();
  await a.container.dispose();
  await b.container.dispose();
  await backend.stop();
}
