// Throughput and tail latency of the two hot RPC calls against a bare Fastify route answering a
// constant body of the same size, and the cost of the default logging against the same server with
// logging off, measured in the same run and alternating in rounds: `node bench/server/run.mjs`.
//
// The servers run in a child process (TypeScript through tsx) so that autocannon, in this process,
// does not take CPU from them.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

// Every target of a call runs once per round, the rounds alternating the order, so that a drift of
// the machine (heat, another process) falls on both sides alike.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ROUND_S = Number(process.env.BENCH_ROUND ?? 4);
const WARMUP_S = Number(process.env.BENCH_WARMUP ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
// A comma-separated list of call names, to measure only those.
const ONLY = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());
// One autocannon thread cannot keep up with the bare route on 21 kB answers; more threads can.
const WORKERS = Number(
  process.env.BENCH_WORKERS ?? Math.max(1, Math.min(4, availableParallelism() - 2)),
);
const MAKES = 100;
const MODELS_PER_MAKE = 100;
const ISSUES = 10_000;
const PUSH_BATCH = 500;

const self = fileURLToPath(import.meta.url);
const repoRoot = path.resolve(path.dirname(self), '../..');

if (process.argv[2] === 'serve') {
  await serve();
} else {
  await measure();
}

/** Child process: the real server on a fresh SQLite file, and the bare reference instance. */
async function serve() {
  const { buildServer } = await import('../../apps/server/src/app.ts');
  const Fastify = (await import('fastify')).default;
  const pino = (await import('pino')).default;
  // What main.ts runs with: pino at "info", written synchronously (to nowhere, not to a terminal).
  const defaultLogger = () =>
    pino({ level: 'info' }, pino.destination({ dest: '/dev/null', sync: true }));

  const bodyTypes = [['Седан', 'Универсал'], ['Хэтчбек'], ['Кроссовер', 'Внедорожник']];
  const makes = Array.from({ length: MAKES }, (_, m) => ({
    make: `Марка ${String(m).padStart(3, '0')}`,
    models: Array.from({ length: MODELS_PER_MAKE }, (_, n) => ({
      model: `Модель ${String(n).padStart(3, '0')}`,
      yearFrom: 1990 + (n % 30),
      yearTo: n % 3 === 0 ? null : 2020 + (n % 6),
      bodyTypes: bodyTypes[n % bodyTypes.length],
    })),
  }));

  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const database = { dialect: 'sqlite', file: path.join(dataDir, 'bench.db') };
  const app = buildServer({
    database,
    vehicleReferences: { makes },
    webDir: null,
    logger: defaultLogger(),
  });
  await app.ready();
  // The same server with logging off: the reference for what the default logging costs.
  const quiet = buildServer({
    database,
    vehicleReferences: { makes },
    webDir: null,
    logger: false,
  });
  await quiet.ready();
  // The same server without its reference answer cache: every call goes to SQLite.
  const uncached = buildServer({
    database,
    vehicleReferences: { makes },
    webDir: null,
    logger: defaultLogger(),
    referenceCache: { maxBytes: 0 },
  });
  await uncached.ready();

  // The report's vehicle arrives the way the phone sends it: a registered device pushes the vehicle
  // and its issues in batches through the sync endpoint.
  const registered = await app.inject({
    method: 'POST',
    url: '/rpc/sync',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: JSON.stringify({ method: 'registerDevice' }),
  });
  if (registered.statusCode !== 200) throw new Error(`registerDevice: ${registered.statusCode}`);
  const token = JSON.parse(registered.body);
  const vehicleId = 1;
  const severities = ['minor', 'moderate', 'major', 'critical'];
  const statuses = ['open', 'inProgress', 'fixed', 'deferred'];
  const created = new Date().toISOString();
  const vehicle = {
    __className__: 'SyncVehicle',
    localId: vehicleId,
    vin: 'XTA21900000000001',
    make: 'Lada',
    model: 'Vesta',
    year: 2020,
    createdAt: created,
  };
  const issues = Array.from({ length: ISSUES }, (_, i) => ({
    __className__: 'SyncIssue',
    localId: i + 1,
    vehicleLocalId: vehicleId,
    systemCode: `S${String(i % 30).padStart(2, '0')}`,
    partCode: String(i % 12),
    defectCode: `D${i % 7}`,
    severity: severities[i % 4],
    status: statuses[(i >> 2) % 4],
    createdAt: created,
  }));
  // Each batch is full: the vehicle rides in the first, so every batch has room for one issue less.
  for (let start = 0; start < ISSUES; start += PUSH_BATCH - 1) {
    const pushed = await app.inject({
      method: 'POST',
      url: '/rpc/sync',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        authorization: `Bearer ${token}`,
      },
      payload: JSON.stringify({
        vehicles: start === 0 ? [vehicle] : [],
        issues: issues.slice(start, start + PUSH_BATCH - 1),
        comments: [],
        deletions: [],
        method: 'pushChanges',
      }),
    });
    if (pushed.statusCode !== 200)
      throw new Error(`pushChanges: ${pushed.statusCode} ${pushed.body}`);
  }

  const getModels = {
    url: '/rpc/vehicleReference',
    body: JSON.stringify({ make: makes[42].make, query: null, method: 'getModels' }),
    bare: 'getModels',
  };
  const calls = {
    getModels: { ...getModels, server: 'cached', quiet: 'quiet' },
    'getModels, no cache': { ...getModels, server: 'uncached' },
    getVehicleReport: {
      url: '/rpc/report',
      body: JSON.stringify({ vehicleId, method: 'getVehicleReport' }),
      bare: 'getVehicleReport',
      server: 'cached',
      authorization: `Bearer ${token}`,
    },
  };

  // The bare routes answer the very bytes the real calls answer, so both sides send the same size.
  const bare = Fastify({ logger: false });
  const answers = {};
  for (const [name, call] of Object.entries(calls)) {
    const response = await app.inject({
      method: 'POST',
      url: call.url,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(call.authorization ? { authorization: call.authorization } : {}),
      },
      payload: call.body,
    });
    if (response.statusCode !== 200) throw new Error(`${name}: ${response.statusCode}`);
    answers[name] = response.body;
    if (bare.hasRoute({ method: 'POST', url: `/bare/${call.bare}` })) continue;
    // Bytes, as the server sends its cached answers: the bare route does no work the server skips.
    const constant = Buffer.from(response.body, 'utf8');
    bare.post(`/bare/${call.bare}`, async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(constant),
    );
  }

  await app.listen({ host: '127.0.0.1', port: 0 });
  await quiet.listen({ host: '127.0.0.1', port: 0 });
  await uncached.listen({ host: '127.0.0.1', port: 0 });
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const port = (instance) => instance.server.address().port;
  process.stdout.write(
    `${JSON.stringify({
      ports: { cached: port(app), quiet: port(quiet), uncached: port(uncached) },
      barePort: port(bare),
      calls,
      sizes: Object.fromEntries(
        Object.entries(answers).map(([name, body]) => [name, Buffer.byteLength(body)]),
      ),
    })}\n`,
  );

  const stop = async () => {
    await Promise.all([app.close(), quiet.close(), uncached.close(), bare.close()]);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  // The parent asks for this process's CPU time around each run: the servers' cost per call, which a
  // busy machine distorts far less than the rates and latencies.
  process.on('message', (message) => {
    if (message === 'cpu') process.send(process.cpuUsage());
  });
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** The server process's CPU time so far, in µs. */
function serverCpu(child) {
  return new Promise((resolve) => {
    child.once('message', ({ user, system }) => resolve(user + system));
    child.send('cpu');
  });
}

async function run(autocannon, child, url, body, duration, authorization) {
  const cpuBefore = await serverCpu(child);
  const result = await autocannon({
    url,
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      // The bare route gets the same header, so both sides parse the same request.
      ...(authorization ? { authorization } : {}),
    },
    body,
    connections: CONNECTIONS,
    duration,
    ...(WORKERS > 0 ? { workers: WORKERS } : {}),
  });
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} time-outs`,
    );
  }
  return { ...result, cpuMicros: (await serverCpu(child)) - cpuBefore };
}

/** Rates and latencies of one target summed over its rounds. */
function combine(results) {
  const requests = results.reduce((sum, result) => sum + result.requests.total, 0);
  const seconds = results.reduce((sum, result) => sum + result.duration, 0);
  return {
    rate: requests / seconds,
    // The worst round's tail: a ratio of averages must not hide one bad round.
    p99: Math.max(...results.map((result) => result.latency.p99)),
    cpuPerCall: results.reduce((sum, result) => sum + result.cpuMicros, 0) / requests,
  };
}

async function measure() {
  const autocannon = (await import('autocannon')).default;
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'serve'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const firstLine = await new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const { ports, barePort, calls, sizes } = JSON.parse(firstLine);

  try {
    console.log(
      `Reference: ${MAKES * MODELS_PER_MAKE} entries (${MAKES} makes x ${MODELS_PER_MAKE} models); ` +
        `one vehicle with ${ISSUES} issues. SQLite, ${CONNECTIONS} connections, ` +
        `${ROUNDS} rounds of ${ROUND_S} s per target.\n`,
    );
    const rows = [];
    for (const [name, call] of Object.entries(calls)) {
      if (ONLY && !ONLY.includes(name)) continue;
      const targets = {
        bare: `http://127.0.0.1:${barePort}/bare/${call.bare}`,
        rpc: `http://127.0.0.1:${ports[call.server]}${call.url}`,
        ...(call.quiet ? { quiet: `http://127.0.0.1:${ports[call.quiet]}${call.url}` } : {}),
      };
      const names = Object.keys(targets);
      if (WARMUP_S > 0) {
        for (const target of names)
          await run(autocannon, child, targets[target], call.body, WARMUP_S, call.authorization);
      }
      const results = Object.fromEntries(names.map((target) => [target, []]));
      for (let round = 0; round < ROUNDS; round += 1) {
        const order = round % 2 === 0 ? names : [...names].reverse();
        for (const target of order) {
          results[target].push(
            await run(autocannon, child, targets[target], call.body, ROUND_S, call.authorization),
          );
        }
      }
      rows.push({
        name,
        size: sizes[name],
        ...Object.fromEntries(names.map((target) => [target, combine(results[target])])),
      });
    }

    const pad = (text, width) => String(text).padStart(width);
    const percent = (ratio) => `${(ratio * 100).toFixed(0)} %`;
    console.log(
      `${'call'.padEnd(22)}${pad('answer', 9)}${pad('bare req/s', 12)}${pad('bare p99', 10)}` +
        `${pad('rpc req/s', 12)}${pad('rpc p99', 10)}${pad('ratio', 8)}` +
        `${pad('bare CPU', 10)}${pad('rpc CPU', 10)}`,
    );
    const micros = (value) => `${Math.round(value)} µs`;
    for (const { name, size, bare, rpc } of rows) {
      console.log(
        `${name.padEnd(22)}${pad(`${size} B`, 9)}${pad(Math.round(bare.rate), 12)}` +
          `${pad(`${bare.p99} ms`, 10)}${pad(Math.round(rpc.rate), 12)}` +
          `${pad(`${rpc.p99} ms`, 10)}${pad(percent(rpc.rate / bare.rate), 8)}` +
          `${pad(micros(bare.cpuPerCall), 10)}${pad(micros(rpc.cpuPerCall), 10)}`,
      );
    }
    const models = rows.find((row) => row.name === 'getModels');
    if (models) {
      const ratio = models.rpc.rate / models.bare.rate;
      const ok = ratio >= 0.5 && models.rpc.p99 < 15;
      console.log(
        `\ngetModels: ${percent(ratio)} of the bare route, p99 ${models.rpc.p99} ms ` +
          `(goal: at least 50 %, p99 under 15 ms): ${ok ? 'met' : 'NOT met'}`,
      );
      const logging = models.rpc.rate / models.quiet.rate;
      console.log(
        `getModels with the default logging: ${Math.round(models.rpc.rate)} req/s, ` +
          `${percent(logging)} of the same server with logging off (${Math.round(models.quiet.rate)} ` +
          `req/s, p99 ${models.quiet.p99} ms; goal: at least 90 %): ${logging >= 0.9 ? 'met' : 'NOT met'}`,
      );
    }
    const report = rows.find((row) => row.name === 'getVehicleReport');
    if (report) {
      const ratio = report.rpc.rate / report.bare.rate;
      const ok = ratio >= 0.25 && report.rpc.p99 <= 15;
      console.log(
        `getVehicleReport (${ISSUES} synced issues): ${percent(ratio)} of the bare route, ` +
          `p99 ${report.rpc.p99} ms (goal: at least 25 %, p99 at most 15 ms): ${ok ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    child.kill('SIGTERM');
  }
}
