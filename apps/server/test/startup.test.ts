import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const FILE = 'velmora-server.db';
/** Root ignores file modes; the server then runs as nobody, for whom they hold. */
const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

function environment(dataDir: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: tmpdir(),
    DATABASE_URL: '',
    DATA_DIR: dataDir,
    PORT: '0',
    WEB_DIR: path.join(dataDir, 'no-web-build'),
  };
}

interface Failure {
  code: number | null;
  output: string;
}

/** Runs the server's start; it must end by itself within the time-out. */
function failedStart(dataDir: string): Promise<Failure> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', MAIN],
      { env: environment(dataDir), timeout: 15_000, ...asUser },
      (error, stdout, stderr) => {
        if (error?.killed || error?.signal)
          reject(new Error(`the start did not end: ${stdout}${stderr}`));
        else resolve({ code: error ? (error.code as number) : 0, output: stdout + stderr });
      },
    );
  });
}

/**
 * Starts the server until it reports its database, then stops it; gives that log line. `imports`
 * is given every module address the start loaded.
 */
function startedDatabaseLine(
  dataDir: string,
  imports?: (url: string) => void,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // A module hook that names every module it resolves on stderr, one line each.
    const hook = `data:text/javascript,${encodeURIComponent(
      'export async function resolve(s, c, next) { const r = await next(s, c); ' +
        'process.stderr.write("resolved " + r.url + "\\n"); return r; }',
    )}`;
    const register = `data:text/javascript,${encodeURIComponent(
      `import { register } from 'node:module'; register(${JSON.stringify(hook)});`,
    )}`;
    const child = spawn(
      process.execPath,
      [...(imports ? ['--import', register] : []), '--import', 'tsx', MAIN],
      {
        env: environment(dataDir),
        stdio: ['ignore', 'pipe', imports ? 'pipe' : 'inherit'],
        ...asUser,
      },
    );
    if (imports && child.stderr) {
      createInterface({ input: child.stderr }).on('line', (line) => {
        if (line.startsWith('resolved ')) imports(line.slice('resolved '.length));
        else process.stderr.write(`${line}\n`);
      });
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    let found: Record<string, unknown> | undefined;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const entry = JSON.parse(line) as Record<string, unknown>;
      if (entry.msg === 'database created' || entry.msg === 'database ready') {
        found = entry;
        child.kill('SIGTERM');
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      if (found) resolve(found);
      else reject(new Error('the server never reported its database'));
    });
  });
}

describe('start-up on a bad data folder', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'velmora-startup-'));
    chmodSync(root, 0o755);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** A data folder that nobody but its owner may change, writable by the server. */
  function dataDir(name: string): string {
    const dir = path.join(root, name);
    mkdirSync(dir);
    chmodSync(dir, 0o777);
    return dir;
  }

  /** A valid SQLite file of a few hundred KB, without a journal beside it. */
  function validDatabase(dir: string): string {
    const file = path.join(dir, FILE);
    const raw = new SqliteDatabase(file);
    raw.exec('create table filler (text text)');
    const insert = raw.prepare('insert into filler values (?)');
    for (let row = 0; row < 200; row += 1) insert.run('x'.repeat(1000));
    raw.close();
    chmodSync(file, 0o666);
    return file;
  }

  it.each<[string, () => Promise<string> | string, RegExp]>([
    [
      'a file where the folder should be',
      () => {
        const file = path.join(root, 'plain-file');
        writeFileSync(file, 'x');
        return file;
      },
      /plain-file is not a folder/,
    ],
    [
      'an unwritable folder',
      () => {
        const dir = dataDir('unwritable');
        chmodSync(dir, 0o555);
        return dir;
      },
      /folder .*unwritable is not writable/,
    ],
    [
      'a read-only database',
      async () => {
        const dir = dataDir('read-only');
        chmodSync(validDatabase(dir), 0o444);
        return dir;
      },
      /the file is not readable and writable/,
    ],
    [
      'a file of random bytes',
      () => {
        const dir = dataDir('random');
        writeFileSync(path.join(dir, FILE), randomBytes(8192));
        chmodSync(path.join(dir, FILE), 0o666);
        return dir;
      },
      /file is not a database/,
    ],
    [
      'a truncated database',
      async () => {
        const dir = dataDir('truncated');
        truncateSync(validDatabase(dir), 40_000);
        return dir;
      },
      /malformed|damaged/,
    ],
    ['a folder under /proc', () => '/proc/velmora-data', /cannot create the folder \/proc/],
  ])(
    'names the file and the cause for %s and exits',
    { timeout: 30_000 },
    async (_case, make, cause) => {
      const dir = await make();
      const { code, output } = await failedStart(dir);
      expect(code).toBe(1);
      const failure = output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { msg?: string; err?: { message?: string } })
        .find((entry) => entry.msg === 'start failed');
      expect(failure?.err?.message).toContain(path.join(dir, FILE));
      expect(failure?.err?.message).toMatch(cause);
    },
  );

  it('says whether the database file was just created', { timeout: 60_000 }, async () => {
    const dir = path.join(dataDir('fresh'), 'nested', 'data');
    const first = await startedDatabaseLine(dir);
    expect(first).toMatchObject({ file: path.join(dir, FILE), created: true });
    const second = await startedDatabaseLine(dir);
    expect(second).toMatchObject({ file: path.join(dir, FILE), created: false });
  });

  it('starts without loading the readers of import files', { timeout: 60_000 }, async () => {
    // The CSV parser and the spreadsheet reader cost a second of CPU to load; only the worker of
    // a task that reads import files needs them.
    const loaded: string[] = [];
    await startedDatabaseLine(dataDir('lazy'), (url) => loaded.push(url));
    expect(loaded.some((url) => url.endsWith('/src/app.ts'))).toBe(true);
    expect(
      loaded.filter((url) =>
        /\/parser\/(importFiles|xlsxReader)\.ts$|\/node_modules\/(csv-parse|saxes|yauzl)\//.test(
          url,
        ),
      ),
    ).toEqual([]);
  });
});
