import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AppDatabase, ValidationError } from '@/data/database';
import { betterSqliteDriver, openNodeDatabase } from '@/data/database/node';
import { CatalogFormatError, CatalogImportService } from '@/data/services/catalogImport';

const CATALOG_TABLES = [
  'catalog_systems',
  'catalog_parts',
  'catalog_details',
  'catalog_elements',
  'defect_types',
  'fix_methods',
  'catalog_level2',
  'catalog_level3',
  'catalog_level4',
  'defect_sets',
  'fix_sets',
];

type Catalog = Record<string, unknown>;

/** A small catalog in the shape of the shipped file: one of everything. */
function smallCatalog(): Catalog {
  return {
    version: 1,
    systems: [{ code: 'ENG', nameRu: 'Двигатель', nameEn: 'Engine' }],
    parts: [{ code: 'ENG01', nameRu: 'Блок цилиндров', nameEn: 'Cylinder block' }],
    details: [{ code: 'ENG0101', nameRu: 'Прокладка ГБЦ', nameEn: 'Head gasket' }],
    elements: [{ code: 'ENG010101', nameRu: 'Уплотнение', nameEn: 'Seal' }],
    defectTypes: [{ code: 'D01', nameRu: 'Течь', nameEn: 'Leak', note: 'ignored' }],
    fixMethods: [{ code: 'F01', nameRu: 'Замена', nameEn: 'Replacement' }],
    hierarchy: {
      level2: [{ systemCode: 'ENG', partCode: 'ENG01' }],
      level3: [{ systemCode: 'ENG', partCode: 'ENG01', detailCode: 'ENG0101' }],
      level4: [
        { systemCode: 'ENG', partCode: 'ENG01', detailCode: 'ENG0101', elementCode: 'ENG010101' },
      ],
    },
    defectSets: [{ systemCode: 'ENG', partCode: 'ENG01', defectCode: 'D01' }],
    fixSets: [{ systemCode: 'ENG', partCode: 'ENG01', fixCode: 'F01' }],
  };
}

let directory: string;
let file: string;
let db: AppDatabase;
let fileCounter = 0;

beforeAll(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'velmora-import-'));
});

afterAll(() => {
  rmSync(directory, { recursive: true, force: true });
});

beforeEach(() => {
  fileCounter += 1;
  file = path.join(directory, `catalog-${fileCounter}.db`);
  db = openNodeDatabase(file);
});

afterEach(async () => {
  await db.close();
});

function service(catalog: Catalog | string) {
  const read = jest.fn(async () =>
    typeof catalog === 'string' ? catalog : JSON.stringify(catalog),
  );
  return { importer: new CatalogImportService(db, read), read };
}

/** Row counts of the eleven catalog tables, read through a second connection. */
function rowCounts(): Record<string, number> {
  const raw = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      CATALOG_TABLES.map((table) => [
        table,
        (raw.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n,
      ]),
    );
  } finally {
    raw.close();
  }
}

const empty = Object.fromEntries(CATALOG_TABLES.map((t) => [t, 0]));

describe('CatalogImportService.importIfNeeded', () => {
  it('imports every table on the first start and does not read the file on the next', async () => {
    const { importer, read } = service(smallCatalog());
    expect(await importer.importIfNeeded()).toBe(true);
    expect(rowCounts()).toEqual(Object.fromEntries(CATALOG_TABLES.map((t) => [t, 1])));
    expect(await db.getElementsForDetail('ENG', 'ENG01', 'ENG0101')).toEqual([
      { code: 'ENG010101', nameRu: 'Уплотнение', nameEn: 'Seal' },
    ]);
    expect(await db.getFixesForPart('ENG', 'ENG01')).toEqual([
      { code: 'F01', nameRu: 'Замена', nameEn: 'Replacement' },
    ]);

    const second = service(smallCatalog());
    expect(await second.importer.importIfNeeded()).toBe(false);
    expect(second.read).not.toHaveBeenCalled();
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('imports the shipped catalog file', async () => {
    const text = readFileSync(
      path.resolve(__dirname, '../../../../assets/catalog/default_catalog.catalog'),
      'utf8',
    );
    const shipped = JSON.parse(text) as Catalog;
    expect(await service(text).importer.importIfNeeded()).toBe(true);
    expect(rowCounts().catalog_systems).toBe((shipped.systems as unknown[]).length);
    expect(rowCounts().catalog_level4).toBe(
      ((shipped.hierarchy as Catalog).level4 as unknown[]).length,
    );
  });

  it('stores missing or null names as ""', async () => {
    const catalog = smallCatalog();
    catalog.systems = [{ code: 'ENG', nameEn: null }];
    await service(catalog).importer.importIfNeeded();
    expect(await db.getSystemByCode('ENG')).toEqual({ code: 'ENG', nameRu: '', nameEn: '' });
  });

  it('keeps one row per key, with the values of the last occurrence', async () => {
    const catalog = smallCatalog();
    catalog.systems = [
      { code: 'ENG', nameRu: 'Старое', nameEn: 'Old' },
      { code: 'BRK', nameRu: 'Тормоза', nameEn: 'Brakes' },
      { code: 'ENG', nameRu: 'Двигатель', nameEn: 'Engine' },
    ];
    catalog.defectSets = [
      { systemCode: 'ENG', partCode: 'ENG01', defectCode: 'D01' },
      { systemCode: 'ENG', partCode: 'ENG01', defectCode: 'D01' },
    ];
    await service(catalog).importer.importIfNeeded();
    expect(await db.getAllSystems()).toEqual([
      { code: 'BRK', nameRu: 'Тормоза', nameEn: 'Brakes' },
      { code: 'ENG', nameRu: 'Двигатель', nameEn: 'Engine' },
    ]);
    expect(rowCounts()).toMatchObject({ catalog_systems: 2, defect_sets: 1 });
  });

  it('lets the last occurrence win across the statements of a large table', async () => {
    // 700 parts need three statements; the duplicate of the first sits in the last one.
    const catalog = smallCatalog();
    const parts = Array.from({ length: 700 }, (_, i) => ({
      code: `P${i}`,
      nameRu: `Деталь ${i}`,
      nameEn: `Part ${i}`,
    }));
    catalog.parts = [...parts, { code: 'P0', nameRu: 'Последняя', nameEn: 'Last' }];
    await service(catalog).importer.importIfNeeded();
    expect(rowCounts().catalog_parts).toBe(700);
    expect(await db.getPartByCode('P0')).toEqual({
      code: 'P0',
      nameRu: 'Последняя',
      nameEn: 'Last',
    });
    expect(await db.getPartByCode('P699')).toEqual(parts[699]);
  });

  it('stores links to codes that no dictionary has', async () => {
    const catalog = smallCatalog();
    catalog.hierarchy = {
      level2: [{ systemCode: 'XXX', partCode: 'YYY' }],
      level3: [],
      level4: [],
    };
    await service(catalog).importer.importIfNeeded();
    expect(rowCounts().catalog_level2).toBe(1);
    expect(await db.getPartsForSystem('XXX')).toEqual([]);
  });

  it('commits an empty "systems" array but imports again on every start', async () => {
    const catalog = smallCatalog();
    catalog.systems = [];
    const { importer, read } = service(catalog);
    expect(await importer.importIfNeeded()).toBe(true);
    expect(await importer.importIfNeeded()).toBe(true);
    expect(read).toHaveBeenCalledTimes(2);
    expect(await db.isCatalogLoaded()).toBe(false);
    expect(rowCounts()).toMatchObject({ catalog_systems: 0, catalog_parts: 1, fix_sets: 1 });
  });

  it.each([
    ['before the import', false],
    ['while the import runs', true],
  ])('keeps the shipped catalog when approved items are merged %s', async (_when, overlapping) => {
    const { importer, read } = service(smallCatalog());
    const approved = {
      systems: [{ code: 'HYB', nameRu: 'Гибридная силовая установка', nameEn: 'Hybrid' }],
      parts: [],
      details: [],
      elements: [],
      defectTypes: [],
      fixMethods: [],
      defectSets: [],
      fixSets: [],
      level2: [],
      level3: [],
      level4: [],
    };
    const start = overlapping ? importer.importIfNeeded() : Promise.resolve(false);
    expect(await importer.mergeApproved(approved)).toBe(1);
    await start;
    expect((await db.getAllSystems()).map((system) => system.code).sort()).toEqual(['ENG', 'HYB']);
    // One import, whoever asked first; a later start finds the catalog in place.
    expect(read).toHaveBeenCalledTimes(1);
    expect(await importer.importIfNeeded()).toBe(false);
  });

  const long = 'X'.repeat(11);
  const broken: [string, (c: Catalog) => void, new (...args: never[]) => Error, string][] = [
    [
      'an 11-character system code',
      (c) => (c.systems = [{ code: long, nameRu: 'a', nameEn: 'b' }]),
      ValidationError,
      'Invalid catalog_systems record: code: Must at most be 10 characters long. (systems[0])',
    ],
    [
      'an 11-character code in the last table',
      (c) => (c.fixSets = [{ systemCode: 'ENG', partCode: 'ENG01', fixCode: long }]),
      ValidationError,
      'fixCode: Must at most be 10 characters long.',
    ],
    [
      'a name of 201 characters',
      (c) => (c.elements = [{ code: 'E', nameRu: 'Я'.repeat(201), nameEn: '' }]),
      ValidationError,
      'nameRu: Must at most be 200 characters long.',
    ],
    [
      'no "hierarchy"',
      (c) => delete c.hierarchy,
      CatalogFormatError,
      '"hierarchy" must be an object',
    ],
    [
      'no "hierarchy"."level3"',
      (c) => delete (c.hierarchy as Catalog).level3,
      CatalogFormatError,
      '"hierarchy.level3" must be an array',
    ],
    [
      '"parts" that is not an array',
      (c) => (c.parts = {}),
      CatalogFormatError,
      '"parts" must be an array',
    ],
    [
      'a link item that is not an object',
      (c) => (c.defectSets = ['ENG.ENG01.D01']),
      CatalogFormatError,
      'defectSets[0] must be an object',
    ],
    [
      'a code that is a number',
      (c) => (c.defectTypes = [{ code: 1, nameRu: 'Течь', nameEn: 'Leak' }]),
      CatalogFormatError,
      'defectTypes[0].code must be a text',
    ],
    [
      'a name that is a number',
      (c) => (c.fixMethods = [{ code: 'F01', nameRu: 5, nameEn: 'x' }]),
      CatalogFormatError,
      'fixMethods[0].nameRu must be a text',
    ],
    [
      'a link code that is null',
      (c) => ((c.hierarchy as Catalog).level2 = [{ systemCode: 'ENG', partCode: null }]),
      CatalogFormatError,
      'hierarchy.level2[0].partCode must be a text',
    ],
  ];

  it.each(broken)('imports nothing and fails for %s', async (_case, spoil, kind, message) => {
    const catalog = smallCatalog();
    spoil(catalog);
    const failure = service(catalog).importer.importIfNeeded();
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(message);
    expect(rowCounts()).toEqual(empty);
  });

  it.each([
    ['text that is not JSON', '{"systems": [', SyntaxError],
    ['a JSON array', '[]', CatalogFormatError],
    ['JSON null', 'null', CatalogFormatError],
  ])('fails for %s before writing anything', async (_case, text, kind) => {
    await expect(service(text).importer.importIfNeeded()).rejects.toBeInstanceOf(kind);
    expect(rowCounts()).toEqual(empty);
  });

  it("fails with the reader's error when the file cannot be read", async () => {
    const importer = new CatalogImportService(db, () => Promise.reject(new Error('no asset')));
    await expect(importer.importIfNeeded()).rejects.toThrow('no asset');
  });

  it('rolls every table back when the database refuses a row', async () => {
    // The last table's statement fails after the ten before it were written in the same transaction;
    // everything else runs on the real engine.
    await db.close();
    const real = betterSqliteDriver(file);
    db = new AppDatabase({
      ...real,
      run: (sql, params) =>
        /^INSERT OR REPLACE INTO "fix_sets"/.test(sql)
          ? Promise.reject(new Error('disk full'))
          : real.run(sql, params),
    });

    await expect(service(smallCatalog()).importer.importIfNeeded()).rejects.toThrow('disk full');
    expect(rowCounts()).toEqual(empty);
  });
});
