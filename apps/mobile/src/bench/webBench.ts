import type { SyncRecord } from '@velmora/protocol';
import { deleteDatabaseAsync } from 'expo-sqlite';

import {
  AppDatabase,
  tableRows,
  vehiclesTable,
  vehicleIssuesTable,
  SCHEMA_VERSION,
  allTables,
  createTableSql,
  type SqlDriver,
  catalogTables,
} from '@/data/database';
import { APP_DATABASE_NAME, openAppDatabase } from '@/data/database/appDatabase.expo';
import { expoSqliteDriver } from '@/data/database/expoSqliteDriver';
import { CatalogImportService } from '@/data/services/catalogImport';
import type { PdfBench } from './reportPdfBench';

/** One measurement: its time and the rows each catalog table holds afterwards, by table name. */
export interface BenchResult {
  readonly ms: number;
  readonly counts: Readonly<Record<string, number>>;
}

/**
 * Entry points for bench/catalog-import/web.mjs, installed only in a web build exported with
 * EXPO_PUBLIC_BENCH=1. Every measurement uses the same database name, finds no file under it and
 * removes it afterwards, so each one starts from nothing; its row counts are read after the clock stops.
 */
export interface WebBench {
  /** The app's import of `catalogText` into a database whose schema is already in place. */
  importCatalog(catalogText: string): Promise<BenchResult>;
  /** The same rows as one SQL script in one call, schema already in place. */
  runScript(script: string): Promise<BenchResult>;
  /**
   * The whole first start in a page that has not touched SQLite yet: the database worker and its wasm
   * start, the migration creates the schema, the import writes the catalog.
   */
  firstStartImport(catalogText: string): Promise<BenchResult>;
  /** The same from a fresh page as one SQL script: the schema and the rows in one call. */
  firstStartScript(script: string): Promise<BenchResult>;
  /**
   * Adds `count` vehicles to the app's own database, for measuring the screens with a long list; call it
   * in a page opened with "?bench=bare", so that the app does not hold the file meanwhile.
   */
  seedAppVehicles(count: number): Promise<void>;
  /**
   * A fresh phone pulling its workshop: `pagesJson` is a list of pulled pages ({records, cursor}),
   * each applied in its own transaction as the sync applies it. Answers the time and the defects held.
   */
  applyPulledPages(pagesJson: string): Promise<{ ms: number; defects: number }>;
  /** The same defects' rows inserted by plain statements in one transaction, schema in place. */
  insertDefectRows(rowsJson: string): Promise<{ ms: number; defects: number }>;
  /**
   * Adds a vehicle with `markers` defects, each pinned to a point of the front view, to the app's own
   * database (whose catalog must be in place: the defects name its first part and defect type); the
   * vehicle's id. In a "?bench=bare" page, as `seedAppVehicles`.
   */
  seedAppMarkedVehicle(markers: number): Promise<number>;
}

// The OPFS pool behind expo-sqlite holds only a handful of files, so every run reuses one name and
// deletes the file afterwards.
const BENCH_DATABASE = 'velmora-bench.db';

async function countDefects(driver: SqlDriver): Promise<number> {
  return Number((await driver.get('SELECT COUNT(*) AS n FROM "vehicle_issues"'))?.['n'] ?? -1);
}

async function countRows(driver: SqlDriver): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const { name } of catalogTables) {
    // Table names are the app's own constants.
    const row = await driver.get(`SELECT COUNT(*) AS n FROM "${name}"`);
    counts[name] = Number(row?.['n'] ?? -1);
  }
  return counts;
}

async function measured(
  driver: SqlDriver,
  database: AppDatabase,
  started: number,
  work: () => Promise<void>,
): Promise<BenchResult> {
  try {
    await work();
    const ms = performance.now() - started;
    return { ms, counts: await countRows(driver) };
  } finally {
    await database.close();
    await deleteDatabaseAsync(BENCH_DATABASE);
  }
}

function importInto(database: AppDatabase, catalogText: string): () => Promise<void> {
  return async () => {
    const imported = await new CatalogImportService(
      database,
      async () => catalogText,
    ).importIfNeeded();
    if (!imported) throw new Error('webBench: the fresh database already had a catalog');
  };
}

/** The schema the migration creates, as one script. */
function schemaScript(): string {
  return `${allTables.map(createTableSql).join(';\n')};\nPRAGMA user_version = ${SCHEMA_VERSION};\n`;
}

async function withSchema(): Promise<{ driver: SqlDriver; database: AppDatabase }> {
  await deleteDatabaseAsync(BENCH_DATABASE).catch(() => undefined);
  const driver = expoSqliteDriver(BENCH_DATABASE);
  const database = new AppDatabase(driver);
  // The first operation opens the file and creates the tables.
  if (await database.isCatalogLoaded()) throw new Error('webBench: a catalog was left behind');
  return { driver, database };
}

export function installWebBench(): void {
  // Only in the build bench/pdf-report exports: pdf-lib on the page is shared with the report route's
  // chunk, and the bundler moves a module two chunks share into the common bundle every start loads,
  // which would make every other benchmark of the build measure a heavier start than the app's.
  if (process.env.EXPO_PUBLIC_BENCH_PDF === '1') {
    void import('./reportPdfBench').then(({ pdfBench }) => {
      (globalThis as { __velmoraPdfBench?: PdfBench }).__velmoraPdfBench = pdfBench;
    });
  }
  const bench: WebBench = {
    async importCatalog(catalogText) {
      const { driver, database } = await withSchema();
      return measured(driver, database, performance.now(), importInto(database, catalogText));
    },
    async runScript(script) {
      const { driver, database } = await withSchema();
      return measured(driver, database, performance.now(), () => driver.exec(script));
    },
    firstStartImport(catalogText) {
      const started = performance.now();
      const driver = expoSqliteDriver(BENCH_DATABASE);
      const database = new AppDatabase(driver);
      return measured(driver, database, started, importInto(database, catalogText));
    },
    firstStartScript(script) {
      const started = performance.now();
      const driver = expoSqliteDriver(BENCH_DATABASE);
      const database = new AppDatabase(driver);
      const whole = `${schemaScript()}${script}`;
      return measured(driver, database, started, () => driver.exec(whole));
    },
    async applyPulledPages(pagesJson) {
      const pages = JSON.parse(pagesJson) as { records: SyncRecord[]; cursor: number }[];
      const { driver, database } = await withSchema();
      try {
        const started = performance.now();
        for (const page of pages) await database.applySyncPage(page.records, page.cursor);
        const ms = performance.now() - started;
        return { ms, defects: await countDefects(driver) };
      } finally {
        await database.close();
        await deleteDatabaseAsync(BENCH_DATABASE);
      }
    },
    async insertDefectRows(rowsJson) {
      const rows = JSON.parse(rowsJson) as (string | number | null)[][];
      const { driver, database } = await withSchema();
      try {
        const started = performance.now();
        await driver.transaction(async () => {
          await driver.run(
            'INSERT INTO "vehicles" ("make", "model", "created_at", "updated_at") VALUES (?, ?, ?, ?)',
            ['Lada', 'Vesta', 0, 0],
          );
          for (const row of rows) {
            await driver.run(
              'INSERT INTO "vehicle_issues" ("vehicle_id", "system_code", "part_code", "defect_code", ' +
                '"severity", "status", "description", "created_at", "updated_at") VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)',
              row,
            );
          }
        });
        const ms = performance.now() - started;
        return { ms, defects: await countDefects(driver) };
      } finally {
        await database.close();
        await deleteDatabaseAsync(BENCH_DATABASE);
      }
    },
    async seedAppVehicles(count) {
      const database = openAppDatabase();
      const now = Date.now();
      const rows = Array.from({ length: count }, (_, i) => ({
        make: 'Lada',
        model: `Vesta ${i + 1}`,
        vin: i % 2 === 0 ? `XTA${String(i).padStart(14, '0')}` : null,
        licensePlate: i % 3 === 0 ? `А${String(i % 1000).padStart(3, '0')}ВС77` : null,
        year: 2000 + (i % 25),
        createdAt: new Date(now - i * 1000),
        updatedAt: new Date(now - i * 1000),
      }));
      try {
        await database.transaction((tx) => tx.insertOrReplace([tableRows(vehiclesTable, rows)]));
      } finally {
        await database.close();
      }
    },
    async seedAppMarkedVehicle(markers) {
      const driver = expoSqliteDriver(APP_DATABASE_NAME);
      const database = new AppDatabase(driver);
      const now = new Date();
      try {
        await database.transaction((tx) =>
          tx.insertOrReplace([
            tableRows(vehiclesTable, [
              { make: 'Lada', model: `Largus ${markers}`, createdAt: now, updatedAt: now },
            ]),
          ]),
        );
        const vehicle = await driver.get('SELECT MAX(id) AS id FROM vehicles');
        const part = await driver.get('SELECT system_code, part_code FROM catalog_level2 LIMIT 1');
        const defect = await driver.get('SELECT code FROM defect_types LIMIT 1');
        const vehicleId = Number(vehicle?.['id']);
        if (!Number.isInteger(vehicleId) || part === null || defect === null) {
          throw new Error('webBench: no vehicle or no catalog to pin defects to');
        }
        const rows = Array.from({ length: markers }, (_, i) => ({
          vehicleId,
          systemCode: String(part['system_code']),
          partCode: String(part['part_code']),
          defectCode: String(defect['code']),
          projectionView: 'front',
          // A grid over the drawing, so that the markers neither pile up nor leave it.
          markerX: 0.05 + 0.9 * ((i % 25) / 24),
          markerY: 0.05 + 0.9 * (Math.floor(i / 25) / Math.max(1, Math.ceil(markers / 25) - 1)),
          severity: 'minor',
          status: i % 4 === 0 ? 'fixed' : 'open',
          createdAt: new Date(now.getTime() + i),
          updatedAt: new Date(now.getTime() + i),
        }));
        if (rows.length > 0) {
          await database.transaction((tx) =>
            tx.insertOrReplace([tableRows(vehicleIssuesTable, rows)]),
          );
        }
        return vehicleId;
      } finally {
        await database.close();
      }
    },
  };
  (globalThis as { __velmoraBench?: WebBench }).__velmoraBench = bench;
}
