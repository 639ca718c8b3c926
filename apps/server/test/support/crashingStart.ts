/*
 * The server's start path in a process of its own that kills itself (SIGKILL, no clean-up of any
 * kind) right after its n-th SQLite statement. Usage: crashingStart.ts <database file>
 * <data set file> <n>; n = 0 never crashes and prints how many statements the start ran.
 */
import SqliteDatabase from 'better-sqlite3';

import { buildServer } from '../../src/app';

const [file, references, crashAfterText] = process.argv.slice(2);
const crashAfter = Number(crashAfterText);
let statements = 0;

function counted<F extends (...args: never[]) => unknown>(run: F): F {
  return function (this: unknown, ...args: Parameters<F>) {
    const result = run.apply(this, args);
    statements += 1;
    if (statements === crashAfter) process.kill(process.pid, 'SIGKILL');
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
