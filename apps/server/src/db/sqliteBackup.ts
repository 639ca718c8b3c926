import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE } from 'kysely';

import { migrationNames } from './migrations';

/** The largest step SQLite's backup takes; asking for it copies every page in one step. */
const ALL_PAGES = 0x7fffffff;
const JOURNAL_SUFFIXES = ['-wal', '-shm'] as const;

export class BackupError extends Error {
  override name = 'BackupError';
}

export interface BackupResult {
  pages: number;
  bytes: number;
  migrations: number;
}

/**
 * A consistent copy of a live SQLite database through SQLite's online backup: the pages are copied
 * inside one read transaction (a single backup step), so a copy taken while the server writes holds
 * exactly what was committed when it began, never a mix. The copy is a standalone file without a WAL,
 * written beside the target and renamed into place only once it passed its check.
 */
export async function backupSqlite(sourceFile: string, targetFile: string): Promise<BackupResult> {
  if (!existsSync(sourceFile)) throw new BackupError(`no database at ${sourceFile}`);
  if (existsSync(targetFile)) {
    throw new BackupError(`${targetFile} exists already; name a new file for the backup`);
  }
  const partial = `${targetFile}.partial`;
  rmSync(partial, { force: true });
  const source = new SqliteDatabase(sourceFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // The first step only learns the page count; answering it with "all" makes the second step copy
    // everything at once, which also keeps a stream of writes from restarting the copy forever.
    const { totalPages } = await source.backup(partial, { progress: () => ALL_PAGES });
    const copy = new SqliteDatabase(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const { migrations } = checkVelmoraDatabase(partial);
    renameSync(partial, targetFile);
    return { pages: totalPages, bytes: statSync(targetFile).size, migrations };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
}

/**
 * Throws unless the file is an intact SQLite database of this server: quick_check passes, and its
 * migrations table lists only migrations this server knows (a backup of a newer server would be
 * started on with a schema this code does not understand).
 */
export function checkVelmoraDatabase(file: string): { migrations: number } {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened: ${(error as Error).message}`);
  }
  try {
    let check: unknown;
    try {
      check = db.pragma('quick_check', { simple: true });
    } catch (error) {
      throw new BackupError(`${file} is not a SQLite database: ${(error as Error).message}`);
    }
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
    const table = db
      .prepare("select name from sqlite_schema where type = 'table' and name = ?")
      .get(DEFAULT_MIGRATION_TABLE);
    if (table === undefined) {
      throw new BackupError(`${file} is not a Velmora server database (no migrations table)`);
    }
    const applied = db
      .prepare(`select name from "${DEFAULT_MIGRATION_TABLE}" order by name`)
      .pluck()
      .all() as string[];
    const known = new Set(migrationNames());
    const unknown = applied.filter((name) => !known.has(name));
    if (applied.length === 0 || unknown.length > 0) {
      throw new BackupError(
        applied.length === 0
          ? `${file} is not a Velmora server database (no migration applied)`
          : `${file} comes from a newer server (migrations ${unknown.join(', ')}); update this one first`,
      );
    }
    return { migrations: applied.length };
  } finally {
    db.close();
  }
}

/**
 * Refuses while any connection has the database open: a server in WAL mode keeps a shared lock on its
 * file as long as it runs, so an exclusive lock is to be had only when it is stopped.
 */
function assertNotInUse(file: string): void {
  const db = new SqliteDatabase(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('begin exclusive');
    db.exec('rollback');
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new BackupError(
        `${file} is in use: stop the server (and anything else that has it open) before restoring`,
      );
    }
    throw error;
  } finally {
    // The last connection to close checkpoints the WAL into the file and removes it.
    db.close();
  }
}

export interface RestoreResult {
  /** Where the database that was replaced now lies; null when there was none. */
  previous: string | null;
  migrations: number;
}

/**
 * Replaces the server's database by a backup. The backup is checked first, the server must be
 * stopped, and the file replaced (with its -wal and -shm) is kept aside under a dated name, never
 * deleted.
 */
export async function restoreSqlite(
  backupFile: string,
  targetFile: string,
  now: Date = new Date(),
): Promise<RestoreResult> {
  if (!existsSync(backupFile)) throw new BackupError(`no backup at ${backupFile}`);
  if (path.resolve(backupFile) === path.resolve(targetFile)) {
    throw new BackupError('the backup is the server database itself');
  }
  const { migrations } = checkVelmoraDatabase(backupFile);
  const incoming = `${targetFile}.restoring`;
  rmSync(incoming, { force: true });
  // Copied through SQLite as well: the backup may itself be a WAL database someone left open.
  const source = new SqliteDatabase(backupFile, { readonly: true, fileMustExist: true });
  try {
    await source.backup(incoming, { progress: () => ALL_PAGES });
  } catch (error) {
    rmSync(incoming, { force: true });
    throw error;
  } finally {
    source.close();
  }
  let previous: string | null = null;
  try {
    if (existsSync(targetFile)) {
      assertNotInUse(targetFile);
      previous = `${targetFile}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      renameSync(targetFile, previous);
      for (const suffix of JOURNAL_SUFFIXES) {
        if (existsSync(targetFile + suffix)) renameSync(targetFile + suffix, previous + suffix);
      }
    }
    renameSync(incoming, targetFile);
  } catch (error) {
    rmSync(incoming, { force: true });
    throw error;
  }
  return { previous, migrations };
}
