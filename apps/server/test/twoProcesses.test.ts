import { type ChildProcess, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { type SyncPage } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dialects, type TestDatabase } from './helpers';
import { edited, newIssue, newVehicle, phone, type Phone } from './workshopSupport';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/** Ports of this suite's range; the processes listen on 127.0.0.1 only. */
const PORTS = [18500, 18501];
const postgres = dialects.find((dialect) => dialect.name === 'postgres');

/** A server process on the shared database; resolves once it listens. */
function startProcess(database: TestDatabase, port: number): Promise<ChildProcess> {
  const config = database.config as { connectionString: string; schema: string };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        PATH: process.env.PATH,
        HOME: tmpdir(),
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_URL: config.connectionString,
        DATABASE_SCHEMA: config.schema,
        DATA_DIR: path.join(tmpdir(), 'velmora-two-processes'),
        WEB_DIR: path.join(tmpdir(), 'velmora-no-web-build'),
        WORKSHOP_JOIN: 'open',
        PARSER_RUNNER: 'off',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the server process did not start'));
    }, 30_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.includes('Server listening')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server process ended with ${code}`));
    });
  });
}

async function call(port: number, endpoint: string, body: unknown, token?: string) {
  const response = await fetch(`http://127.0.0.1:${port}/rpc/${endpoint}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${endpoint} answered ${response.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

async function syncThrough(port: number, device: Phone, records: unknown[] = []) {
  const page = (await call(
    port,
    'sync',
    { method: 'sync', node: device.clock.node, records, cursor: device.cursor, limit: 500 },
    device.token,
  )) as SyncPage;
  device.cursor = page.cursor;
  return page;
}

// Several processes share one database only on PostgreSQL; without DATABASE_URL there is none.
describe.runIf(postgres !== undefined)('two server processes on one PostgreSQL', () => {
  let database: TestDatabase;
  const processes: ChildProcess[] = [];

  beforeAll(async () => {
    database = await postgres!.create();
    // One first, so that the migrations run once; the second finds them done.
    processes.push(await startProcess(database, PORTS[0]!));
    processes.push(await startProcess(database, PORTS[1]!));
  }, 60_000);
  afterAll(async () => {
    for (const child of processes) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    await database?.drop();
  });

  it('give the same sequence and the same merged values through either', async () => {
    const [first, second] = PORTS as [number, number];
    const a = phone(
      (await call(first, 'sync', { method: 'registerDevice' })) as string,
      '1'.repeat(16),
    );
    const b = phone(
      (await call(second, 'sync', { method: 'registerDevice' })) as string,
      '2'.repeat(16),
    );

    const vehicle = newVehicle(a);
    const issue = newIssue(a, vehicle.id);
    await syncThrough(first, a, [vehicle, issue]);
    await syncThrough(second, b);
    // Concurrent offline edits of one defect, pushed through different processes at once, with
    // more records each so that the two transactions overlap.
    const extraA = Array.from({ length: 40 }, () => newVehicle(a));
    const extraB = Array.from({ length: 40 }, () => newVehicle(b));
    await Promise.all([
      syncThrough(first, a, [edited(a, issue, { status: 'fixed' }), ...extraA]),
      syncThrough(second, b, [edited(b, issue, { severity: 'major' }), ...extraB]),
    ]);

    // A third phone reads everything through each process in turn: the same pages.
    const readVia = async (port: number) => {
      const reader = phone(a.token, '3'.repeat(16));
      const pages: SyncPage[] = [];
      for (;;) {
        const page = await syncThrough(port, reader);
        pages.push(page);
        if (!page.more) return pages;
      }
    };
    const one = await readVia(first);
    const two = await readVia(second);
    expect(two).toEqual(one);
    const records = one.flatMap((page) => page.records);
    expect(records).toHaveLength(82);
    expect(new Set(records.map((record) => record.id)).size).toBe(82);
    const merged = records.find((record) => record.id === issue.id);
    expect(merged?.fields).toMatchObject({ status: 'fixed', severity: 'major' });
    // The numbers were taken in commit order: no gaps and no repeats.
    const held = (await call(
      first,
      'sync',
      {
        method: 'sync',
        node: '4'.repeat(16),
        records: [],
        cursor: 0,
        limit: 500,
      },
      a.token,
    )) as SyncPage;
    expect(held.cursor).toBe(1 + 1 + 41 + 41);
  });
});
