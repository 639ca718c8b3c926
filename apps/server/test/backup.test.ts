import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SQLITE_FILE } from '../src/config';
import {
  BackupError,
  backupSqlite,
  checkVelmoraDatabase,
  restoreSqlite,
} from '../src/db/sqliteBackup';
import {
  dialects,
  pushChanges,
  registerDevice,
  startServer,
  syncVehicle,
  tableCounts,
  type TestServer,
} from './helpers';

const run = promisify(execFile);
const CLI = fileURLToPath(new URL('../src/cli/backup.ts', import.meta.url));
const require = createRequire(import.meta.url);
const [sqlite, postgres] = dialects;

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'velmora-backup-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function scratch(name: string): string {
  const dir = path.join(root, `${name}-${randomBytes(3).toString('hex')}`);
  mkdirSync(dir);
  return dir;
}

/** The server's database in a data folder of its own, with the rows of one pushed vehicle. */
async function serverWithData(): Promise<{ server: TestServer; file: string }> {
  const file = path.join(scratch('data'), SQLITE_FILE);
  const server = await startServer(
    sqlite!,
    {},
    {
      config: { dialect: 'sqlite', file },
      drop: async () => undefined,
    },
  );
  const token = await registerDevice(server.app);
  await pushChanges(server.app, token, { vehicles: [syncVehicle(1, { make: 'Лада' })] });
  return { server, file };
}

function count(file: string, query: string): number {
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    return db.prepare(query).pluck().get() as number;
  } finally {
    db.close();
  }
}

/**
 * Commits rows into server_state from another thread, ten per transaction, as fast as it can, until
 * told to stop; posts the number committed after each transaction.
 */
function startWriter(file: string): { committed: () => number; stop: () => Promise<void> } {
  // Shared memory, not messages: a count read the moment the copy ends must not lag behind the
  // commits the worker has already made, or a copy holding them would seem to hold too much.
  const counter = new SharedArrayBuffer(4);
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.driver);
    const db = new Database(workerData.file);
    const committed = new Int32Array(workerData.counter);
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare("insert into server_state (key, value) values (?, 'row')");
    const batch = db.transaction((from) => { for (let n = from; n < from + 10; n += 1) insert.run('w' + n); });
    let stopped = false;
    parentPort.on('message', () => { stopped = true; });
    let n = 0;
    (function write() {
      if (stopped) { db.close(); parentPort.postMessage({ done: n }); return; }
      batch(n); n += 10; Atomics.store(committed, 0, n);
      setImmediate(write);
    })();
    `,
    { eval: true, workerData: { file, driver: require.resolve('better-sqlite3'), counter } },
  );
  const done = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: { done?: number }) => {
      if (message.done !== undefined) resolve();
    });
    worker.on('error', reject);
  });
  return {
    committed: () => Atomics.load(new Int32Array(counter), 0),
    stop: async () => {
      worker.postMessage('stop');
      await done;
      await worker.terminate();
    },
  };
}

describe('SQLite backup', () => {
  it(
    'copies a consistent database while another connection keeps writing',
    { timeout: 60_000 },
    async () => {
      const { server, file } = await serverWithData();
      const writer = startWriter(file);
      try {
        while (writer.committed() < 200) await new Promise((resolve) => setTimeout(resolve, 5));
        const before = writer.committed();
        const target = path.join(scratch('backup'), 'velmora.db');
        const result = await backupSqlite(file, target);
        const after = writer.committed();
        // The writer was never held up by the copy: it goes on committing.
        while (writer.committed() < after + 100)
          await new Promise((resolve) => setTimeout(resolve, 5));

        expect(result.migrations).toBeGreaterThan(0);
        expect(checkVelmoraDatabase(target).migrations).toBe(result.migrations);
        expect(count(target, 'pragma integrity_check')).toBe('ok');
        // Every transaction committed before the copy began is in it, none half: whole batches of ten.
        const rows = count(target, "select count(*) from server_state where key like 'w%'");
        expect(rows).toBeGreaterThanOrEqual(before);
        expect(rows).toBeLessThanOrEqual(after);
        expect(rows % 10).toBe(0);
        expect(count(target, 'select count(*) from vehicles')).toBe(1);
        // A standalone file: no WAL beside it, nothing left of the work.
        expect(readdirSync(path.dirname(target))).toEqual(['velmora.db']);
      } finally {
        await writer.stop();
        await server.close();
      }
    },
  );

  it('never overwrites an existing file', async () => {
    const { server, file } = await serverWithData();
    try {
      const target = path.join(scratch('backup'), 'taken.db');
      writeFileSync(target, 'keep me');
      await expect(backupSqlite(file, target)).rejects.toThrow(/exists already/);
      await expect(backupSqlite(`${file}-missing`, path.join(root, 'x.db'))).rejects.toThrow(
        /no database at/,
      );
    } finally {
      await server.close();
    }
  });
});

describe('SQLite restore', () => {
  it(
    'refuses while the server has the database open, then restores and keeps the old file',
    { timeout: 60_000 },
    async () => {
      const { server, file } = await serverWithData();
      const backup = path.join(scratch('backup'), 'velmora.db');
      await backupSqlite(file, backup);
      const token = await registerDevice(server.app);
      await pushChanges(server.app, token, { vehicles: [syncVehicle(7)] });
      const counts = await tableCounts(server.fixtures);
      expect(counts.vehicles).toBe(2);

      await expect(restoreSqlite(backup, file)).rejects.toThrow(/is in use: stop the server/);
      await server.close();
      expect(count(file, 'select count(*) from vehicles')).toBe(2);

      const { previous } = await restoreSqlite(backup, file, new Date('2026-01-02T03:04:05.678Z'));
      expect(previous).toBe(`${file}.before-restore-2026-01-02T03-04-05-678Z`);
      expect(count(previous!, 'select count(*) from vehicles')).toBe(2);
      expect(count(file, 'select count(*) from vehicles')).toBe(1);

      const again = await startServer(
        sqlite!,
        {},
        {
          config: { dialect: 'sqlite', file },
          drop: async () => undefined,
        },
      );
      try {
        expect((await tableCounts(again.fixtures)).vehicles).toBe(1);
      } finally {
        await again.close();
      }
    },
  );

  it.each<[string, (file: string) => void, RegExp]>([
    [
      'a file of random bytes',
      (file) => writeFileSync(file, randomBytes(8192)),
      /not a SQLite database/,
    ],
    [
      'a SQLite database of something else',
      (file) => {
        const db = new SqliteDatabase(file);
        db.exec('create table notes (text text)');
        db.close();
      },
      /not a Velmora server database \(no migrations table\)/,
    ],
    [
      'a database of a newer server',
      (file) => {
        const db = new SqliteDatabase(file);
        db.exec('create table kysely_migration (name text primary key, timestamp text)');
        db.exec("insert into kysely_migration values ('0001_initial', 'x'), ('9999_future', 'x')");
        db.close();
      },
      /newer server \(migrations 9999_future\)/,
    ],
  ])('refuses %s and leaves the database as it was', async (_case, make, message) => {
    const { server, file } = await serverWithData();
    await server.close();
    const bad = path.join(scratch('bad'), 'backup.db');
    make(bad);
    await expect(restoreSqlite(bad, file)).rejects.toThrow(BackupError);
    await expect(restoreSqlite(bad, file)).rejects.toThrow(message);
    expect(count(file, 'select count(*) from vehicles')).toBe(1);
    expect(readdirSync(path.dirname(file)).filter((name) => name.includes('restor'))).toEqual([]);
  });

  it('restores into an empty data folder', async () => {
    const { server, file } = await serverWithData();
    await server.close();
    const empty = path.join(scratch('fresh'), SQLITE_FILE);
    expect(await restoreSqlite(file, empty)).toMatchObject({ previous: null });
    expect(count(empty, 'select count(*) from vehicles')).toBe(1);
  });
});

describe('the backup command', () => {
  it(
    'backs up and restores DATA_DIR, naming files relative to where it was typed',
    { timeout: 60_000 },
    async () => {
      const { server, file } = await serverWithData();
      const typedIn = scratch('typed-in');
      const env = {
        PATH: process.env.PATH,
        HOME: tmpdir(),
        DATA_DIR: path.dirname(file),
        INIT_CWD: typedIn,
      };
      try {
        const backup = await run(process.execPath, ['--import', 'tsx', CLI, 'backup', 'copy.db'], {
          env,
        });
        expect(backup.stdout).toMatch(/Backed up .* check passed/);
        expect(existsSync(path.join(typedIn, 'copy.db'))).toBe(true);

        const refused = await run(
          process.execPath,
          ['--import', 'tsx', CLI, 'restore', 'copy.db'],
          {
            env,
          },
        ).catch((error: { code: number; stderr: string }) => error);
        expect(refused).toMatchObject({
          code: 1,
          stderr: expect.stringMatching(/stop the server/),
        });
      } finally {
        await server.close();
      }
      const restored = await run(process.execPath, ['--import', 'tsx', CLI, 'restore', 'copy.db'], {
        env,
      });
      expect(restored.stdout).toMatch(/Restored .* kept as .*before-restore-/);

      const onPostgres = await run(process.execPath, ['--import', 'tsx', CLI, 'backup', 'x.db'], {
        env: { ...env, DATABASE_URL: 'postgresql://somewhere/db' },
      }).catch((error: { code: number; stderr: string }) => error);
      expect(onPostgres).toMatchObject({ code: 2, stderr: expect.stringContaining('pg_dump -Fc') });
    },
  );
});

/** pg_dump and pg_restore of the cluster's own version, found as scripts/ci-postgres.sh finds them. */
async function postgresTool(name: string): Promise<string> {
  const versions = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const tool = path.join('/usr/lib/postgresql', version, 'bin', name);
    if (existsSync(tool)) return tool;
  }
  const { stdout } = await run('sh', ['-c', `command -v ${name}`]);
  return stdout.trim();
}

describe.runIf(postgres !== undefined)('PostgreSQL dump and restore', () => {
  it(
    'pg_dump -Fc of the schema and pg_restore give back the same rows',
    { timeout: 120_000 },
    async () => {
      const server = await startServer(postgres!);
      const config = server.database.config;
      if (config.dialect !== 'postgres') throw new Error('expected PostgreSQL');
      const { connectionString, schema } = config;
      const dump = path.join(scratch('pg'), 'velmora.dump');
      try {
        const token = await registerDevice(server.app);
        await pushChanges(server.app, token, { vehicles: [syncVehicle(1), syncVehicle(2)] });
        const before = await tableCounts(server.fixtures);

        // The lines the README gives, with DATABASE_URL and DATABASE_SCHEMA filled in.
        await run(await postgresTool('pg_dump'), [
          '-Fc',
          `--schema=${schema!}`,
          '-f',
          dump,
          connectionString,
        ]);
        await server.fixtures.db.deleteFrom('vehicles').execute();
        await sql`drop schema ${sql.id(schema!)} cascade`.execute(server.fixtures.db);
        await run(await postgresTool('pg_restore'), [
          '--clean',
          '--if-exists',
          '--no-owner',
          '-d',
          connectionString,
          dump,
        ]);

        const client = new pg.Client({ connectionString });
        await client.connect();
        try {
          const { rows } = await client.query<{ n: string }>(
            `select count(*) as n from "${schema!}".vehicles`,
          );
          expect(Number(rows[0]!.n)).toBe(2);
        } finally {
          await client.end();
        }
        expect(await tableCounts(server.fixtures)).toEqual(before);
      } finally {
        await server.close();
      }
    },
  );
});
