import { deleteDatabaseAsync } from 'expo-sqlite';

import { AppDatabase } from '@/data/database';
import { expoSqliteDriver } from '@/data/database/expoSqliteDriver';
import { CatalogImportService } from '@/data/services/catalogImport';

/**
 * Entry points for bench/catalog-import/web.mjs, installed only in a web build exported with
 * EXPO_PUBLIC_BENCH=1. Each measurement gets a fresh OPFS database with the schema in place, so only the
 * load itself is timed, and removes it afterwards.
 */
export interface WebBench {
  /** The app's first-start import of `catalogText`; milliseconds. */
  importCatalog(catalogText: string): Promise<number>;
  /** The same rows as one SQL script in one call; milliseconds. */
  runScript(script: string): Promise<number>;
}

// The OPFS pool behind expo-sqlite holds only a handful of files, so every run reuses one name and
// deletes the file before and after.
const BENCH_DATABASE = 'velmora-bench.db';

async function withFreshDatabase(
  measure: (database: AppDatabase, exec: (sql: string) => Promise<void>) => Promise<void>,
): Promise<number> {
  const name = BENCH_DATABASE;
  await deleteDatabaseAsync(name).catch(() => undefined);
  const driver = expoSqliteDriver(name);
  const database = new AppDatabase(driver);
  // The first operation opens the file and creates the tables.
  await database.isCatalogLoaded();
  const started = performance.now();
  await measure(database, (sql) => driver.exec(sql));
  const elapsed = performance.now() - started;
  await database.close();
  await deleteDatabaseAsync(name);
  return elapsed;
}

export function installWebBench(): void {
  const bench: WebBench = {
    importCatalog: (catalogText) =>
      withFreshDatabase(async (database) => {
        const imported = await new CatalogImportService(
          database,
          async () => catalogText,
        ).importIfNeeded();
        if (!imported) throw new Error('webBench: the fresh database already had a catalog');
      }),
    runScript: (script) => withFreshDatabase((_database, exec) => exec(script)),
  };
  (globalThis as { __velmoraBench?: WebBench }).__velmoraBench = bench;
}
