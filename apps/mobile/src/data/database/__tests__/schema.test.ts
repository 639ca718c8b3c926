import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { allTables, createTableSql, SCHEMA_VERSION } from '..';
import { openNodeDatabase } from '@/data/database/node';

const NOW = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";
const dictionary = (name: string) =>
  `CREATE TABLE IF NOT EXISTS "${name}" ("code" TEXT NOT NULL, "name_ru" TEXT NOT NULL, "name_en" TEXT NOT NULL, PRIMARY KEY ("code"));`;

const expectedStatements: [string, string][] = [
  ['catalog_systems', dictionary('catalog_systems')],
  ['catalog_parts', dictionary('catalog_parts')],
  ['catalog_details', dictionary('catalog_details')],
  ['catalog_elements', dictionary('catalog_elements')],
  ['defect_types', dictionary('defect_types')],
  ['fix_methods', dictionary('fix_methods')],
  [
    'catalog_level2',
    'CREATE TABLE IF NOT EXISTS "catalog_level2" ("system_code" TEXT NOT NULL REFERENCES catalog_systems (code), "part_code" TEXT NOT NULL REFERENCES catalog_parts (code), PRIMARY KEY ("system_code", "part_code"));',
  ],
  [
    'catalog_level3',
    'CREATE TABLE IF NOT EXISTS "catalog_level3" ("system_code" TEXT NOT NULL REFERENCES catalog_systems (code), "part_code" TEXT NOT NULL REFERENCES catalog_parts (code), "detail_code" TEXT NOT NULL REFERENCES catalog_details (code), PRIMARY KEY ("system_code", "part_code", "detail_code"));',
  ],
  [
    'catalog_level4',
    'CREATE TABLE IF NOT EXISTS "catalog_level4" ("system_code" TEXT NOT NULL REFERENCES catalog_systems (code), "part_code" TEXT NOT NULL REFERENCES catalog_parts (code), "detail_code" TEXT NOT NULL REFERENCES catalog_details (code), "element_code" TEXT NOT NULL REFERENCES catalog_elements (code), PRIMARY KEY ("system_code", "part_code", "detail_code", "element_code"));',
  ],
  [
    'defect_sets',
    'CREATE TABLE IF NOT EXISTS "defect_sets" ("system_code" TEXT NOT NULL REFERENCES catalog_systems (code), "part_code" TEXT NOT NULL REFERENCES catalog_parts (code), "defect_code" TEXT NOT NULL REFERENCES defect_types (code), PRIMARY KEY ("system_code", "part_code", "defect_code"));',
  ],
  [
    'fix_sets',
    'CREATE TABLE IF NOT EXISTS "fix_sets" ("system_code" TEXT NOT NULL REFERENCES catalog_systems (code), "part_code" TEXT NOT NULL REFERENCES catalog_parts (code), "fix_code" TEXT NOT NULL REFERENCES fix_methods (code), PRIMARY KEY ("system_code", "part_code", "fix_code"));',
  ],
  [
    'vehicles',
    `CREATE TABLE IF NOT EXISTS "vehicles" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "vin" TEXT NULL, "make" TEXT NOT NULL, "model" TEXT NOT NULL, "year" INTEGER NULL, "color" TEXT NULL, "license_plate" TEXT NULL, "body_type" TEXT NULL, "mileage" INTEGER NULL, "notes" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT ${NOW}, "updated_at" INTEGER NOT NULL DEFAULT ${NOW});`,
  ],
  [
    'vehicle_issues',
    `CREATE TABLE IF NOT EXISTS "vehicle_issues" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "vehicle_id" INTEGER NOT NULL REFERENCES vehicles (id), "system_code" TEXT NOT NULL REFERENCES catalog_systems (code), "part_code" TEXT NOT NULL REFERENCES catalog_parts (code), "detail_code" TEXT NULL, "element_code" TEXT NULL, "defect_code" TEXT NOT NULL REFERENCES defect_types (code), "fix_code" TEXT NULL, "projection_view" TEXT NULL, "marker_x" REAL NULL, "marker_y" REAL NULL, "severity" TEXT NOT NULL DEFAULT 'minor', "status" TEXT NOT NULL DEFAULT 'open', "description" TEXT NULL, "full_code" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT ${NOW}, "updated_at" INTEGER NOT NULL DEFAULT ${NOW});`,
  ],
  [
    'issue_photos',
    `CREATE TABLE IF NOT EXISTS "issue_photos" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "issue_id" INTEGER NOT NULL REFERENCES vehicle_issues (id), "file_path" TEXT NOT NULL, "thumbnail_path" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT ${NOW});`,
  ],
  [
    'vehicle_issue_comments',
    `CREATE TABLE IF NOT EXISTS "vehicle_issue_comments" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "issue_id" INTEGER NOT NULL REFERENCES vehicle_issues (id) ON DELETE CASCADE, "comment" TEXT NOT NULL, "user_name" TEXT NULL, "user_email" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT ${NOW});`,
  ],
  [
    'sync_log',
    `CREATE TABLE IF NOT EXISTS "sync_log" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "entity_type" TEXT NOT NULL, "entity_id" INTEGER NOT NULL, "action" TEXT NOT NULL, "sync_status" TEXT NOT NULL DEFAULT 'pending', "local_timestamp" INTEGER NOT NULL DEFAULT ${NOW}, "sync_timestamp" INTEGER NULL, "error_message" TEXT NULL);`,
  ],
  [
    'catalog_proposals',
    `CREATE TABLE IF NOT EXISTS "catalog_proposals" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "item_type" TEXT NOT NULL, "system_code" TEXT NULL, "part_code" TEXT NULL, "detail_code" TEXT NULL, "name_ru" TEXT NOT NULL, "name_en" TEXT NULL, "note" TEXT NULL, "server_id" INTEGER NULL, "refusal" TEXT NULL, "created_at" INTEGER NOT NULL DEFAULT ${NOW});`,
  ],
  [
    'sync_ids',
    'CREATE TABLE IF NOT EXISTS "sync_ids" ("entity_type" TEXT NOT NULL, "local_id" INTEGER NOT NULL, "global_id" TEXT NOT NULL UNIQUE, PRIMARY KEY ("entity_type", "local_id"));',
  ],
  [
    'sync_clocks',
    `CREATE TABLE IF NOT EXISTS "sync_clocks" ("global_id" TEXT NOT NULL, "entity_type" TEXT NOT NULL, "parent_id" TEXT NULL, "clocks" TEXT NOT NULL DEFAULT '{}', "deleted" TEXT NULL, PRIMARY KEY ("global_id"));`,
  ],
  [
    'sync_meta',
    'CREATE TABLE IF NOT EXISTS "sync_meta" ("key" TEXT NOT NULL, "value" TEXT NULL, PRIMARY KEY ("key"));',
  ],
  [
    'photo_files',
    'CREATE TABLE IF NOT EXISTS "photo_files" ("photo_id" INTEGER NOT NULL, "sha256" TEXT NULL, "thumbnail" TEXT NULL, "uploaded" INTEGER NOT NULL, "downloaded" INTEGER NOT NULL, PRIMARY KEY ("photo_id"));',
  ],
];

const SYNC_TABLE_NAMES = ['sync_ids', 'sync_clocks', 'sync_meta', 'photo_files'];
const statementOf = (name: string) => expectedStatements.find(([table]) => table === name)![1];

let directory: string;
let fileCounter = 0;

beforeAll(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'velmora-schema-'));
});

afterAll(() => {
  rmSync(directory, { recursive: true, force: true });
});

function newFile(): string {
  fileCounter += 1;
  return path.join(directory, `db-${fileCounter}.db`);
}

/** The schema as SQLite keeps it: table name -> its CREATE statement, and the version. */
function readSchema(file: string): { tables: Map<string, string>; version: number } {
  const raw = new Database(file, { readonly: true });
  try {
    const rows = raw
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'",
      )
      .all() as { name: string; sql: string }[];
    return {
      tables: new Map(rows.map((r) => [r.name, r.sql])),
      version: raw.pragma('user_version', { simple: true }) as number,
    };
  } finally {
    raw.close();
  }
}

// SQLite stores the statement without "IF NOT EXISTS" and the closing semicolon.
const stored = (statement: string) =>
  statement.replace('CREATE TABLE IF NOT EXISTS ', 'CREATE TABLE ').replace(/;$/, '');

describe('schema', () => {
  it('creates the twenty-one tables in order with the exact statements', () => {
    expect(allTables.map((t) => [t.name, createTableSql(t)])).toEqual(expectedStatements);
  });

  it('stores exactly those statements in a new file and marks it version 4', async () => {
    const file = newFile();
    const db = openNodeDatabase(file);
    await db.isCatalogLoaded();
    await db.close();

    const { tables, version } = readSchema(file);
    expect(version).toBe(SCHEMA_VERSION);
    expect([...tables.entries()].sort()).toEqual(
      expectedStatements.map(([name, statement]) => [name, stored(statement)]).sort(),
    );
  });

  it('touches no file before the first operation', async () => {
    const file = newFile();
    const db = openNodeDatabase(file);
    expect(existsSync(file)).toBe(false);
    await db.close();
    expect(existsSync(file)).toBe(false);
  });
});

describe('migration', () => {
  it('adds the comment, proposal and sync tables to a version-1 file and keeps its rows', async () => {
    const file = newFile();
    const raw = new Database(file);
    raw.pragma('foreign_keys = OFF');
    for (const [name, statement] of expectedStatements) {
      if (
        name !== 'vehicle_issue_comments' &&
        name !== 'catalog_proposals' &&
        !SYNC_TABLE_NAMES.includes(name)
      ) {
        raw.exec(statement);
      }
    }
    raw.exec(
      `INSERT INTO "vehicles" ("make", "model", "vin") VALUES ('Lada', 'Vesta', 'XTA21800000000001');
       INSERT INTO "catalog_systems" VALUES ('ENG', 'Двигатель', 'Engine');
       INSERT INTO "vehicle_issues" ("vehicle_id", "system_code", "part_code", "defect_code")
         VALUES (1, 'ENG', 'ENG01', 'D01');
       PRAGMA user_version = 1;`,
    );
    raw.close();

    const db = openNodeDatabase(file);
    const vehicle = await db.getVehicleById(1);
    expect(vehicle).toMatchObject({ make: 'Lada', model: 'Vesta', vin: 'XTA21800000000001' });
    expect(await db.getSystemByCode('ENG')).toEqual({
      code: 'ENG',
      nameRu: 'Двигатель',
      nameEn: 'Engine',
    });
    expect(await db.getIssueCountForVehicle(1)).toBe(1);
    const commentId = await db.insertComment({ issueId: 1, comment: 'Проверено' });
    expect(commentId).toBe(1);
    await db.close();

    const { tables, version } = readSchema(file);
    expect(version).toBe(4);
    for (const name of ['vehicle_issue_comments', 'catalog_proposals', ...SYNC_TABLE_NAMES]) {
      expect(tables.get(name)).toBe(stored(statementOf(name)));
    }
    expect(tables.size).toBe(21);
  });

  it.each([
    [2, ['catalog_proposals', ...SYNC_TABLE_NAMES]],
    [3, SYNC_TABLE_NAMES],
  ])('adds only what a version-%i file lacks', async (from, missing) => {
    const file = newFile();
    const raw = new Database(file);
    for (const [name, statement] of expectedStatements) {
      if (!missing.includes(name)) raw.exec(statement);
    }
    raw.exec(
      `INSERT INTO "vehicles" ("make", "model") VALUES ('Lada', 'Niva'); PRAGMA user_version = ${from};`,
    );
    raw.close();

    const db = openNodeDatabase(file);
    expect((await db.getVehicleById(1)).model).toBe('Niva');
    await db.close();
    const { tables, version } = readSchema(file);
    expect(version).toBe(4);
    for (const name of missing) expect(tables.get(name)).toBe(stored(statementOf(name)));
    expect(tables.size).toBe(21);
  });

  it('leaves a file of a newer version alone', async () => {
    const file = newFile();
    const raw = new Database(file);
    raw.exec(
      'CREATE TABLE "catalog_systems" ("code" TEXT, "extra" TEXT); PRAGMA user_version = 5;',
    );
    raw.close();

    const db = openNodeDatabase(file);
    expect(await db.isCatalogLoaded()).toBe(false);
    await db.close();

    const { tables, version } = readSchema(file);
    expect(version).toBe(5);
    expect([...tables.keys()]).toEqual(['catalog_systems']);
  });

  it('does nothing to a file that is already at the current version', async () => {
    const file = newFile();
    const first = openNodeDatabase(file);
    await first.insertVehicle({ make: 'Kia', model: 'Rio' });
    await first.close();

    const second = openNodeDatabase(file);
    expect((await second.getVehicleById(1)).make).toBe('Kia');
    await second.close();
    expect(readSchema(file).tables.size).toBe(21);
  });
});
