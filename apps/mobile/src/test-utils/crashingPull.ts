/*
 * A phone applying one pulled page in a process of its own that kills itself (SIGKILL, no clean-up
 * of any kind) right after its n-th SQLite statement of the apply. Usage: crashingPull.ts <database
 * file> <page file> <n> [<copies folder>]; the page file holds {records, cursor}. n = 0 never crashes
 * and prints how many statements the apply ran. With a copies folder, an apply that does not crash
 * copies the database's files after every statement (`after-<k>.db` with its -journal and -wal):
 * SQLite keeps no written page in the process, so each copy is what a SIGKILL there would leave.
 */
import SqliteDatabase from 'better-sqlite3';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { SyncRecord } from '@velmora/protocol';

import { openNodeDatabase } from '../data/database/node';

const [file, pageFile, crashAfterText, copies] = process.argv.slice(2);
const crashAfter = Number(crashAfterText);
let counting = false;
let statements = 0;

function copyFiles(): void {
  for (const suffix of ['', '-journal', '-wal']) {
    const source = file! + suffix;
    if (existsSync(source)) {
      copyFileSync(source, path.join(copies!, `after-${statements}.db${suffix}`));
    }
  }
}

function counted<F extends (...args: never[]) => unknown>(run: F): F {
  return function (this: unknown, ...args: Parameters<F>) {
    const result = run.apply(this, args);
    if (!counting) return result;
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

const page = JSON.parse(readFileSync(pageFile!, 'utf8')) as {
  records: SyncRecord[];
  cursor: number;
};
async function main(): Promise<void> {
  const db = openNodeDatabase(file!);
  // Open and migrate first: only the apply's own statements are counted.
  await db.getPullCursor();
  counting = true;
  await db.applySyncPage(page.records, page.cursor);
  counting = false;
  await db.close();
  process.stdout.write(`${statements}\n`);
}

void main();
