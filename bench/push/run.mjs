// The server's CPU per pushed defect when a phone pushes 1,000 defects in batches, through the old
// call (`sync.pushChanges`) and the workshop merge (`sync.sync`), on SQLite and on PostgreSQL, against
// a bare Fastify route in the same process that parses the same bodies and upserts the same rows with
// one statement per table: `node bench/push/run.mjs`.
//
// The servers run in a child process (TypeScript through tsx); this process only sends, so none of
// the JSON it builds counts as the server's work.
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { startPostgres } from './postgres.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// Pushes of each target before the measured rounds: the server's path is long, and a server that has
// taken a few pushes runs it compiled, where the bare route's short one is compiled after one.
const WARMUP = Number(process.env.BENCH_WARMUP ?? 3);
const DEFECTS = Number(process.env.BENCH_DEFECTS ?? 1000);
// What the phone sends at once (apps/mobile's sync options): the vehicle rides in the first batch.
const BATCH = Number(process.env.BENCH_BATCH ?? 100);
const BASE_PORT = Number(process.env.BENCH_PORT ?? 18600);
const GOAL = 0.5;
const ONLY_DIALECTS = process.env.BENCH_DIALECTS?.split(',').map((name) => name.trim());

const self = fileURLToPath(import.meta.url);
const repoRoot = path.resolve(path.dirname(self), '../..');

// ---------------------------------------------------------------------------------------------
// The child: the real server and the bare reference on one database.

const VEHICLE_COLUMNS = [
  ['vin', 'text'],
  ['make', 'text'],
  ['model', 'text'],
  ['year', 'integer'],
  ['color', 'text'],
  ['licensePlate', 'text'],
  ['bodyType', 'text'],
  ['mileage', 'integer'],
  ['notes', 'text'],
  ['createdAt', 'text'],
  ['updatedAt', 'text'],
];
const ISSUE_COLUMNS = [
  ['vehicleId', 'text'],
  ['systemCode', 'text'],
  ['partCode', 'text'],
  ['detailCode', 'text'],
  ['elementCode', 'text'],
  ['defectCode', 'text'],
  ['fixCode', 'text'],
  ['projectionView', 'text'],
  ['markerX', 'double precision'],
  ['markerY', 'double precision'],
  ['severity', 'text'],
  ['status', 'text'],
  ['description', 'text'],
  ['fullCode', 'text'],
  ['createdAt', 'text'],
  ['updatedAt', 'text'],
];
const snake = (name) => name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

/**
 * The reference's storage: a vehicles and a defects table with the typed columns the server keeps,
 * each batch upserted with one statement per table in one transaction, the way a hand-written route
 * would do it on that database.
 */
async function bareStore(dialect, connectionString, dataDir) {
  const tables = [
    ['bare_vehicles', VEHICLE_COLUMNS],
    ['bare_issues', ISSUE_COLUMNS],
  ];
  const ddl = (schema) =>
    tables.map(
      ([table, columns]) =>
        `create table if not exists ${schema}${table} (id text primary key, ` +
        `${columns.map(([name, type]) => `${snake(name)} ${type === 'integer' ? 'bigint' : type}`).join(', ')})`,
    );
  const upsertSql = (schema, table, columns, source, pick) =>
    `insert into ${schema}${table} (id, ${columns.map(([name]) => snake(name)).join(', ')}) ` +
    `select ${pick('id', 'text')}, ${columns.map(([name, type]) => pick(name, type)).join(', ')} ` +
    `from ${source} where true on conflict (id) do update set ` +
    columns.map(([name]) => `${snake(name)} = excluded.${snake(name)}`).join(', ');

  if (dialect === 'sqlite') {
    const Sqlite = (await import('better-sqlite3')).default;
    const raw = new Sqlite(path.join(dataDir, 'bare.db'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    for (const statement of ddl('')) raw.exec(statement);
    const statements = tables.map(([table, columns]) =>
      raw.prepare(
        upsertSql('', table, columns, 'jsonb_each(?)', (name) => `value ->> '$.${name}'`),
      ),
    );
    const write = raw.transaction((vehicles, issues) => {
      if (vehicles.length > 0) statements[0].run(JSON.stringify(vehicles));
      if (issues.length > 0) statements[1].run(JSON.stringify(issues));
    });
    return {
      write: async (vehicles, issues) => write(vehicles, issues),
      close: async () => raw.close(),
    };
  }
  const pg = (await import('pg')).default;
  const pool = new pg.Pool({ connectionString, max: 4 });
  await pool.query('create schema if not exists bench_bare');
  for (const statement of ddl('bench_bare.')) await pool.query(statement);
  const statements = tables.map(([table, columns]) => {
    const record = ['id text', ...columns.map(([name, type]) => `"${name}" ${type}`)].join(', ');
    return upsertSql(
      'bench_bare.',
      table,
      columns,
      `jsonb_to_recordset($1::jsonb) as r(${record})`,
      (name) => `r."${name}"`,
    );
  });
  return {
    write: async (vehicles, issues) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        if (vehicles.length > 0) await client.query(statements[0], [JSON.stringify(vehicles)]);
        if (issues.length > 0) await client.query(statements[1], [JSON.stringify(issues)]);
        await client.query('commit');
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

async function serve(dialect, port) {
  const { buildServer } = await import('../../apps/server/src/app.ts');
  const Fastify = (await import('fastify')).default;
  const pino = (await import('pino')).default;

  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-push-bench-'));
  const connectionString = process.env.BENCH_PUSH_DATABASE_URL;
  const database =
    dialect === 'sqlite'
      ? { dialect: 'sqlite', file: path.join(dataDir, 'server.db') }
      : { dialect: 'postgres', connectionString, schema: 'bench_push' };
  // What main.ts runs with: pino at "info", written synchronously (to nowhere, not to a terminal);
  // every device joins the one workshop, and the bench's registrations are not rate-limited.
  const app = buildServer({
    database,
    webDir: null,
    logger: pino({ level: 'info' }, pino.destination({ dest: '/dev/null', sync: true })),
    workshopJoin: 'open',
    attemptLimit: { max: 1_000_000 },
    photoDir: path.join(dataDir, 'photos'),
  });
  await app.ready();

  const store = await bareStore(dialect, connectionString, dataDir);
  const bare = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024 });
  // The old call's entries are keyed by the device and their local ids, as the server keys them.
  const deviceKey = (request) =>
    createHash('sha256')
      .update(request.headers.authorization ?? '')
      .digest('hex')
      .slice(0, 16);
  // The entry's wire fields, without its class name, local id and sequence.
  const skipped = new Set(['__className__', 'localId', 'sequence']);
  const fieldsOf = (entry) => {
    const fields = {};
    for (const [key, value] of Object.entries(entry)) if (!skipped.has(key)) fields[key] = value;
    return fields;
  };
  bare.post('/bare/pushChanges', async (request) => {
    const device = deviceKey(request);
    const { vehicles, issues } = request.body;
    await store.write(
      vehicles.map((entry) => ({ ...fieldsOf(entry), id: `${device}:${entry.localId}` })),
      issues.map(({ vehicleLocalId, ...entry }) => ({
        ...fieldsOf(entry),
        id: `${device}:${entry.localId}`,
        vehicleId: `${device}:${vehicleLocalId}`,
      })),
    );
    return { applied: vehicles.length + issues.length, skipped: 0 };
  });
  bare.post('/bare/sync', async (request) => {
    const { records } = request.body;
    const vehicles = [];
    const issues = [];
    for (const record of records) {
      if (record.entityType === 'vehicle') vehicles.push({ ...record.fields, id: record.id });
      else issues.push({ ...record.fields, id: record.id, vehicleId: record.parentId });
    }
    await store.write(vehicles, issues);
    return { applied: records.length, cursor: 0, more: false, records: [] };
  });

  await app.listen({ host: '127.0.0.1', port });
  await bare.listen({ host: '127.0.0.1', port: port + 1 });
  process.stdout.write(`${JSON.stringify({ port, barePort: port + 1 })}\n`);

  const stop = async () => {
    await Promise.all([app.close(), bare.close()]);
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  // The parent asks for this process's CPU time around each push: the servers' cost per row, which
  // a busy machine distorts far less than the wall time.
  // BENCH_PROFILE=<folder>: a CPU profile of each measured push, written there, to see where the
  // server's time goes (profiling slows it down: the figures of such a run are not the bench's).
  const { Session } = await import('node:inspector/promises');
  const session = process.env.BENCH_PROFILE ? new Session() : null;
  if (session) {
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 100 });
  }
  process.on('message', async (message) => {
    if (message === 'cpu') process.send(process.cpuUsage());
    if (message === 'profile' && session) {
      await session.post('Profiler.start');
      process.send('profiling');
    }
    if (typeof message === 'object' && message.profileAs && session) {
      const { profile } = await session.post('Profiler.stop');
      const { mkdirSync, writeFileSync } = await import('node:fs');
      mkdirSync(process.env.BENCH_PROFILE, { recursive: true });
      writeFileSync(
        path.join(process.env.BENCH_PROFILE, `${message.profileAs}.cpuprofile`),
        JSON.stringify(profile),
      );
      process.send('profiled');
    }
  });
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// ---------------------------------------------------------------------------------------------
// The parent: what one phone sends.

/** A UUID v7 as the phone makes them: 48 bits of milliseconds, then random bits. */
function uuidV7() {
  const bytes = randomBytes(16);
  const now = Date.now();
  for (let index = 0; index < 6; index += 1) bytes[index] = (now / 2 ** (8 * (5 - index))) & 0xff;
  bytes[6] = (bytes[6] & 0x0f) | 0x70;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The phone's hybrid clock: "<wall ms, 15 digits>.<counter, 4 digits>.<node>". */
function clockOf(node) {
  let wall = 0;
  let counter = 0;
  return () => {
    const now = Date.now();
    if (now > wall) {
      wall = now;
      counter = 0;
    } else if (counter < 9999) {
      counter += 1;
    } else {
      wall += 1;
      counter = 0;
    }
    return `${String(wall).padStart(15, '0')}.${String(counter).padStart(4, '0')}.${node}`;
  };
}

const SEVERITIES = ['minor', 'moderate', 'major', 'critical'];
const STATUSES = ['open', 'inProgress', 'fixed', 'deferred'];
const VIEWS = ['front', 'rear', 'left', 'right', 'top'];

/** One vehicle and its defects as the phone holds them: wire fields by local id. */
function phoneData() {
  const created = new Date().toISOString();
  const vehicle = {
    vin: `XTA2190${randomBytes(5).toString('hex').toUpperCase()}`.slice(0, 17),
    make: 'Lada',
    model: 'Vesta',
    year: 2020,
    color: 'Серый',
    licensePlate: 'А123ВС77',
    bodyType: 'Седан',
    mileage: 84_000,
    notes: null,
    createdAt: created,
    updatedAt: null,
  };
  const issues = Array.from({ length: DEFECTS }, (_, i) => {
    const pinned = i % 3 === 0;
    return {
      systemCode: `S${String(i % 30).padStart(2, '0')}`,
      partCode: String(i % 12),
      detailCode: String(i % 5),
      elementCode: null,
      defectCode: `D${i % 7}`,
      fixCode: i % 2 === 0 ? `F${i % 4}` : null,
      projectionView: pinned ? VIEWS[i % VIEWS.length] : null,
      markerX: pinned ? (i % 97) / 97 : null,
      markerY: pinned ? (i % 89) / 89 : null,
      severity: SEVERITIES[i % 4],
      status: STATUSES[(i >> 2) % 4],
      description: `Дефект ${i + 1}: износ, требуется осмотр узла и замена при необходимости`,
      fullCode: `S${String(i % 30).padStart(2, '0')}.${i % 12}.${i % 5}.D${i % 7}`,
      createdAt: created,
      updatedAt: null,
    };
  });
  return { vehicle, issues };
}

/** The old call's batches: typed entries by local id, the vehicle first. */
function pushChangesBodies({ vehicle, issues }) {
  const entries = [
    {
      kind: 'vehicle',
      entry: { __className__: 'SyncVehicle', localId: 1, ...vehicle, sequence: 1 },
    },
    ...issues.map((issue, i) => ({
      kind: 'issue',
      entry: {
        __className__: 'SyncIssue',
        localId: i + 1,
        vehicleLocalId: 1,
        ...issue,
        sequence: i + 2,
      },
    })),
  ];
  const bodies = [];
  for (let start = 0; start < entries.length; start += BATCH) {
    const part = entries.slice(start, start + BATCH);
    bodies.push(() =>
      JSON.stringify({
        vehicles: part.filter((item) => item.kind === 'vehicle').map((item) => item.entry),
        issues: part.filter((item) => item.kind === 'issue').map((item) => item.entry),
        comments: [],
        deletions: [],
        method: 'pushChanges',
      }),
    );
  }
  return bodies;
}

/**
 * The workshop call's batches: every record's whole state with a stamp per field, as
 * `getSyncPushRecords` sends them, with the pull cursor the phone holds at that moment.
 */
function syncBodies({ vehicle, issues }, node, cursor) {
  const tick = clockOf(node);
  // The phone stamps each write once: every field of a record it made carries that write's stamp.
  const stamped = (fields) => {
    const stamp = tick();
    return Object.fromEntries(Object.keys(fields).map((name) => [name, stamp]));
  };
  const vehicleId = uuidV7();
  const records = [
    {
      entityType: 'vehicle',
      id: vehicleId,
      parentId: null,
      fields: vehicle,
      clocks: stamped(vehicle),
      deleted: null,
      localId: 1,
    },
    ...issues.map((issue, i) => ({
      entityType: 'issue',
      id: uuidV7(),
      parentId: vehicleId,
      fields: issue,
      clocks: stamped(issue),
      deleted: null,
      localId: i + 1,
    })),
  ];
  const bodies = [];
  for (let start = 0; start < records.length; start += BATCH) {
    const part = records.slice(start, start + BATCH);
    bodies.push(() =>
      JSON.stringify({ node, records: part, cursor: cursor.value, limit: 500, method: 'sync' }),
    );
  }
  return bodies;
}

async function post(url, body, token) {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${url}: ${response.status} ${text}`);
  return JSON.parse(text);
}

let profiles = 0;

function ask(child, message) {
  return new Promise((resolve) => {
    child.once('message', resolve);
    child.send(message);
  });
}

/** The server process's CPU time so far, in µs. */
function serverCpu(child) {
  return new Promise((resolve) => {
    child.once('message', ({ user, system }) => resolve(user + system));
    child.send('cpu');
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function measureDialect(dialect, port, env) {
  const args = ['--import', 'tsx', self, 'serve', dialect, String(port)];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const firstLine = await new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const { barePort } = JSON.parse(firstLine);
  const server = `http://127.0.0.1:${port}/rpc/sync`;

  const register = () => post(server, JSON.stringify({ method: 'registerDevice' }));
  /** A fresh phone's cursor once it has pulled what the workshop held: outside the measure. */
  const caughtUp = async (token, node) => {
    const cursor = { value: 0 };
    for (;;) {
      const page = await post(
        server,
        JSON.stringify({ node, records: [], cursor: cursor.value, limit: 500, method: 'sync' }),
        token,
      );
      cursor.value = page.cursor;
      if (!page.more) return cursor;
    }
  };

  // Each target pushes a fresh phone's vehicle and defects: every row is new to the server.
  const targets = {
    pushChanges: async () => {
      const token = await register();
      return { token, url: server, bodies: pushChangesBodies(phoneData()) };
    },
    'pushChanges, bare': async () => {
      const token = await register();
      const url = `http://127.0.0.1:${barePort}/bare/pushChanges`;
      return { token, url, bodies: pushChangesBodies(phoneData()) };
    },
    sync: async () => {
      const token = await register();
      const node = randomBytes(8).toString('hex');
      const cursor = await caughtUp(token, node);
      const bodies = syncBodies(phoneData(), node, cursor);
      return { token, url: server, bodies, cursor };
    },
    'sync, bare': async () => {
      const token = await register();
      const node = randomBytes(8).toString('hex');
      const url = `http://127.0.0.1:${barePort}/bare/sync`;
      return { token, url, bodies: syncBodies(phoneData(), node, { value: 0 }) };
    },
  };

  const pushOnce = async (name) => {
    const { token, url, bodies, cursor } = await targets[name]();
    let applied = 0;
    if (process.env.BENCH_PROFILE) await ask(child, 'profile');
    const started = performance.now();
    const before = await serverCpu(child);
    for (const body of bodies) {
      const answer = await post(url, body(), token);
      applied += answer.applied;
      if (cursor && typeof answer.cursor === 'number') cursor.value = answer.cursor;
    }
    const cpu = (await serverCpu(child)) - before;
    const wall = performance.now() - started;
    if (process.env.BENCH_PROFILE) {
      await ask(child, { profileAs: `${dialect}-${name.replace(/\W+/g, '-')}-${(profiles += 1)}` });
    }
    if (applied !== DEFECTS + 1) throw new Error(`${name}: ${applied} of ${DEFECTS + 1} applied`);
    return { cpuPerRow: cpu / (DEFECTS + 1), wall };
  };

  try {
    const names = Object.keys(targets);
    for (let push = 0; push < WARMUP; push += 1) for (const name of names) await pushOnce(name);
    const results = Object.fromEntries(names.map((name) => [name, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? names : [...names].reverse();
      for (const name of order) results[name].push(await pushOnce(name));
    }
    return Object.fromEntries(
      names.map((name) => [
        name,
        {
          cpuPerRow: median(results[name].map((result) => result.cpuPerRow)),
          wall: median(results[name].map((result) => result.wall)),
        },
      ]),
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

async function measure() {
  console.log(
    `Push of ${DEFECTS} defects and their vehicle in batches of ${BATCH} by a freshly registered ` +
      `device, over HTTP on 127.0.0.1; server-process CPU per pushed row, medians of ${ROUNDS} ` +
      `rounds after ${WARMUP} warm-up pushes each. Reference: a bare Fastify route in the same process ` +
      `that parses the same bodies and upserts the same rows, one statement per table ` +
      `(jsonb_each on SQLite, jsonb_to_recordset on PostgreSQL). Ratio = reference CPU / server ` +
      `CPU; goal at least ${GOAL}.\n`,
  );
  const dialects = [];
  if (!ONLY_DIALECTS || ONLY_DIALECTS.includes('sqlite')) dialects.push(['sqlite', {}, null]);
  let postgres = null;
  if (!ONLY_DIALECTS || ONLY_DIALECTS.includes('postgres')) {
    const given = process.env.BENCH_DATABASE_URL;
    if (given) {
      dialects.push(['postgres', { BENCH_PUSH_DATABASE_URL: given }, null]);
    } else {
      postgres = startPostgres(BASE_PORT + 10);
      if (postgres.skipped) {
        console.log(`PostgreSQL skipped: ${postgres.skipped} (or set BENCH_DATABASE_URL).\n`);
        postgres = null;
      } else {
        dialects.push(['postgres', { BENCH_PUSH_DATABASE_URL: postgres.connectionString }, null]);
      }
    }
  }

  let failed = false;
  try {
    const pad = (value, width) => String(value).padStart(width);
    const micros = (value) => `${value.toFixed(0)} µs`;
    for (const [index, [dialect, env]] of dialects.entries()) {
      const results = await measureDialect(dialect, BASE_PORT + index * 2, env);
      console.log(
        `${dialect.padEnd(12)}${'method'.padEnd(13)}${pad('reference', 11)}${pad('server', 10)}` +
          `${pad('ratio', 8)}${pad('goal', 7)}${pad('push, ref.', 12)}${pad('push', 9)}`,
      );
      for (const method of ['pushChanges', 'sync']) {
        const reference = results[`${method}, bare`];
        const real = results[method];
        const ratio = reference.cpuPerRow / real.cpuPerRow;
        const met = ratio >= GOAL;
        if (!met) failed = true;
        console.log(
          `${''.padEnd(12)}${method.padEnd(13)}${pad(micros(reference.cpuPerRow), 11)}` +
            `${pad(micros(real.cpuPerRow), 10)}${pad(ratio.toFixed(2), 8)}${pad(`≥ ${GOAL}`, 7)}` +
            `${pad(`${reference.wall.toFixed(0)} ms`, 12)}${pad(`${real.wall.toFixed(0)} ms`, 9)}` +
            `  ${met ? 'met' : 'NOT met'}`,
        );
      }
      console.log('');
    }
  } finally {
    postgres?.stop();
  }
  console.log(
    failed ? 'Goal NOT met on every dialect and method.' : 'Goal met on every dialect and method.',
  );
}

if (process.argv[2] === 'serve') {
  await serve(process.argv[3], Number(process.argv[4]));
} else {
  await measure();
}
