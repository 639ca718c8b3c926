import {
  AppDatabase,
  allTables,
  databaseReads,
  type DatabaseReadName,
  type DatabaseWatches,
  type SqlDriver,
} from '..';
import { betterSqliteDriver } from '@/data/database/node';
import { database } from '@/data/database/operations';

/*
 * The tables a read declares are the tables its statements name: a cached family built from the
 * declaration follows exactly what its SQL reads. Each read runs once over an empty database while
 * its statements are recorded, with arguments that take every branch that reaches the database.
 */

const tableNames = new Set(allTables.map((table) => table.name));

/** The tables a statement names (every identifier is quoted by the statement builders). */
function tablesIn(sql: string): string[] {
  return [...sql.matchAll(/"([a-z0-9_]+)"/g)]
    .map((match) => match[1] ?? '')
    .filter((name) => tableNames.has(name));
}

function recording(driver: SqlDriver, seen: string[]): SqlDriver {
  return {
    ...driver,
    all: (sql, params) => {
      seen.push(sql);
      return driver.all(sql, params);
    },
    get: (sql, params) => {
      seen.push(sql);
      return driver.get(sql, params);
    },
  };
}

const readArguments: Record<DatabaseReadName, readonly unknown[]> = {
  getVehicleById: [1],
  searchVehicles: ['Lada'],
  getIssueCountForVehicle: [1],
  getIssueById: [1],
  searchIssueIdsForVehicle: [1, 'Двигатель'],
  getAllSystems: [],
  getPartsForSystem: ['ENG'],
  getDetailsForPart: ['ENG', 'ENG01'],
  getElementsForDetail: ['ENG', 'ENG01', 'ENG0101'],
  getDefectsForPart: ['ENG', 'ENG01'],
  getFixesForPart: ['ENG', 'ENG01'],
  getPartChildren: ['ENG', 'ENG01'],
  getCatalogOutline: [],
  getSystemByCode: ['ENG'],
  getPartByCode: ['ENG01'],
  getDetailByCode: ['ENG0101'],
  getElementByCode: ['E1'],
  getDefectTypeByCode: ['D01'],
  getFixMethodByCode: ['F01'],
  isCatalogLoaded: [],
  getPhotosForIssue: [1],
  listPhotoFileNames: [],
  getPendingSyncRows: [10],
  getPendingSyncCount: [],
  getPendingRecordCount: [],
  getNewestPendingSyncId: [],
  getSyncRecords: [[1], [2], [3]],
  getCatalogProposal: [1],
  getCatalogProposals: [],
};

const watchArguments: Record<keyof DatabaseWatches, readonly unknown[]> = {
  watchAllVehicles: [],
  watchIssuesForVehicle: [1],
  watchCommentsForIssue: [1],
  watchPhotosForIssue: [1],
  watchPhotoCountsForVehicle: [1],
  watchCatalogProposals: [],
};

let seen: string[];
let db: AppDatabase;

beforeEach(async () => {
  seen = [];
  db = new AppDatabase(recording(betterSqliteDriver(':memory:'), seen));
  await db.getPendingSyncCount();
  seen.length = 0;
});

afterEach(() => db.close());

const namedIn = (statements: readonly string[]) =>
  [...new Set(statements.flatMap(tablesIn))].sort();

describe('declared reads', () => {
  it.each(Object.entries(readArguments))(
    '%s declares the tables its statements read',
    async (name, args) => {
      const operation = (db as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
        name
      ];
      // A missing row is an answer too (getVehicleById fails for one); the statements ran all the same.
      await operation?.(...args).catch(() => undefined);
      const declared = databaseReads[name as DatabaseReadName].map((table) => table.name).sort();
      expect(namedIn(seen)).toEqual(declared);
    },
  );

  it.each(Object.entries(watchArguments))(
    '%s watches the tables its statement reads',
    async (name, args) => {
      const watch = (
        db as unknown as Record<
          string,
          (...a: unknown[]) => {
            subscribe: (next: () => void, error: (e: unknown) => void) => () => void;
          }
        >
      )[name];
      await new Promise<void>((resolve, reject) => {
        const stop = watch?.(...args).subscribe(() => {
          stop?.();
          resolve();
        }, reject);
      });
      const watches = database.watches as Record<
        string,
        (...a: unknown[]) => { tables: readonly { name: string }[] }
      >;
      const declared = (watches[name]?.(...args).tables ?? []).map((table) => table.name).sort();
      expect(namedIn(seen)).toEqual(declared);
    },
  );

  it('every read that declares its tables is run above', () => {
    expect(Object.keys(databaseReads).sort()).toEqual(Object.keys(readArguments).sort());
  });
});
