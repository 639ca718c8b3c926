// Backup and restore of the server's SQLite database:
//   npm run backup --workspace @velmora/server -- <file>    a consistent copy, also while the server runs
//   npm run restore --workspace @velmora/server -- <file>   replaces the database; the server must be stopped
// The database is DATA_DIR's velmora-server.db (default: the repository's .data). On PostgreSQL
// (DATABASE_URL set) these refuse and name pg_dump and pg_restore instead (see the README).
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { resolveDataDir, SQLITE_FILE } from '../config';
import { BackupError, backupSqlite, restoreSqlite } from '../db/sqliteBackup';

const USAGE = 'usage: backup <file> | restore <file>';

/** npm runs a workspace script in the workspace's folder; a relative name means where it was typed. */
function userPath(name: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), name);
}

async function main(argv: string[]): Promise<number> {
  const [command, file, ...rest] = argv;
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  if (process.env.DATABASE_URL?.trim()) {
    console.error(
      'DATABASE_URL is set: this server keeps its data in PostgreSQL. Back it up with\n' +
        '  pg_dump -Fc --schema="$DATABASE_SCHEMA" -f velmora.dump "$DATABASE_URL"\n' +
        'and restore it, with every server stopped, with\n' +
        '  pg_restore --clean --if-exists --no-owner -d "$DATABASE_URL" velmora.dump',
    );
    return 2;
  }
  const database = path.join(resolveDataDir(process.env.DATA_DIR), SQLITE_FILE);
  const target = userPath(file);
  if (command === 'backup') {
    const { bytes, migrations } = await backupSqlite(database, target);
    console.log(
      `Backed up ${database} to ${target}: ${(bytes / 1024).toFixed(0)} KiB, ` +
        `${migrations} migrations, check passed.`,
    );
    return 0;
  }
  mkdirSync(path.dirname(database), { recursive: true });
  const { previous, migrations } = await restoreSqlite(target, database);
  console.log(
    `Restored ${database} from ${target} (${migrations} migrations).` +
      (previous ? ` The database it replaced is kept as ${previous}.` : ''),
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      error instanceof BackupError ? error.message : `failed: ${(error as Error).message ?? error}`,
    );
    process.exit(1);
  },
);
