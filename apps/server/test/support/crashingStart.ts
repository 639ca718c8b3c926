/*
 * The server's start path in a process of its own that kills itself (SIGKILL, no clean-up of any
 * kind) right after its n-th SQLite statement. Usage: crashingStart.ts <database file>
 * <data set file> <n> [<copies folder>]; n = 0 never crashes and prints how many statements the start
 * ran. With a copies folder, a start that does not crash copies the database's files after every
 * statement (`after-<k>.db`, with its -journal, -wal and -shm beside it): SQLite keeps no written page
 * in the process, so each copy is what a SIGKILL right after that statement would leave on disk.
 */
import SqliteDatabase from 'better-sqlite3';
import { copyFileSync, existsSync } from 'node:fs';
import path from 'node:path';

import { buildServer } from '../../src/app';

const [file, references, crashAfterText, copies] = process.argv.slice(2);
const crashAfter = Number(crashAfterText);
let statements = 0;

function copyFiles(): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) {
    const source = file! + suffix;
    if (existsSync(source)) {
      copyFileSync(source, path.join(copies!, `after-${statements}.db${suffix}`));
    }
  }
}

function counted<F extends (...args: never[]) => unknown>(run: F): F {
  return function (this: unknown, ...args: Parameters<F>) {
    const result = run.apply(this, args);
    statements += 1;
    if (statements === crashAfter) process.kill(process.pid, 'SIGKILL');
    if (copies) copyFiles();
    return result;
  } as F;
}

const probe = new SqliteDatabase(':memory:');
const statementPrototype = Object.getPrototypeOf(probe.prepare('select 1')) as Record<
  'run' | 'get' | 'all' | 'iterate',
  (...args: never[]) => unknown
>;
probe.close();
for (const method of ['run', 'get', 'all', 'iterate'] as const) {
  statementPrototype[method] = counted(statementPrototype[method]);
}
const databasePrototype = SqliteDatabase.prototype as unknown as Record<
  'exec',
  (...args: never[]) => unknown
>;
databasePrototype.exec = counted(databasePrototype.exec);

const app = buildServer({
  database: { dialect: 'sqlite', file: file! },
  vehicleReferences: references!,
  webDir: null,
  logger: false,
});
await app.ready();
await app.close();
process.stdout.write(`${statements}\n`);
