import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  catalogDetailsTable,
  catalogElementsTable,
  catalogLevel2Table,
  catalogLevel3Table,
  catalogLevel4Table,
  catalogPartsTable,
  catalogSystemsTable,
  commentInsert,
  defectSetsTable,
  defectTypesTable,
  fixMethodsTable,
  fixSetsTable,
  issueInsert,
  RecordNotFoundError,
  tableRows,
  vehiclesTable,
  AppDatabase,
  type VehicleWrite,
} from '..';
import { betterSqliteDriver, openNodeDatabase } from '@/data/database/node';

let db: AppDatabase;

const at = (second: number) => new Date(Date.UTC(2024, 0, 1, 9, 0, second));

async function addVehicle(record: VehicleWrite): Promise<number> {
  return db.insertVehicle(record);
}

async function addIssue(vehicleId: number): Promise<number> {
  return db.insertIssue(
    issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'ENG01', defectCode: 'D01' }),
  );
}

describe('vehicles', () => {
  beforeEach(() => {
    db = openNodeDatabase(':memory:');
  });

  afterEach(async () => {
    await db.close();
  });

  it('fails getVehicleById for a missing id and returns null from getIssueById', async () => {
    await expect(db.getVehicleById(42)).rejects.toBeInstanceOf(RecordNotFoundError);
    expect(await db.getIssueById(42)).toBeNull();
  });

  it('updates only the present fields, NULL included, and reports the rows changed', async () => {
    const id = await addVehicle({
      make: 'Kia',
      model: 'Rio',
      vin: 'Z94',
      color: 'Белый',
      year: 2019,
    });
    expect(await db.updateVehicle({ id, color: null, mileage: 120_000 })).toBe(1);
    expect(await db.getVehicleById(id)).toMatchObject({
      make: 'Kia',
      vin: 'Z94',
      year: 2019,
      color: null,
      mileage: 120_000,
    });
    expect(await db.updateVehicle({ id: id + 1, color: 'Синий' })).toBe(0);
  });

  it('counts the issues of a vehicle, 0 without any', async () => {
    const id = await addVehicle({ make: 'Kia', model: 'Rio' });
    expect(await db.getIssueCountForVehicle(id)).toBe(0);
    await addIssue(id);
    await addIssue(id);
    expect(await db.getIssueCountForVehicle(id)).toBe(2);
  });

  it('stores an issue of a vehicle that does not exist: references are not enforced', async () => {
    const issueId = await addIssue(999);
    expect(await db.getIssueById(issueId)).toMatchObject({ vehicleId: 999 });
  });
});

describe('searchVehicles', () => {
  beforeAll(async () => {
    db = openNodeDatabase(':memory:');
    await addVehicle({ make: 'TOYOTA', model: 'Camry', updatedAt: at(1) });
    await addVehicle({ make: 'ЛАДА', model: 'Веста', licensePlate: 'А123ВС77', updatedAt: at(2) });
    await addVehicle({ make: 'Kia', model: "Cee'd", vin: 'XTA0123', updatedAt: at(3) });
    await addVehicle({ make: 'Haval', model: 'Jolion', vin: 'LGW%50', updatedAt: at(4) });
    await addVehicle({ make: '', model: '', updatedAt: at(5) });
    await addVehicle({ make: 'Семён', model: 'Ж_1', updatedAt: at(6) });
    await addVehicle({ make: 'Moskvich', model: 'M_3', updatedAt: at(7) });
  });

  // One database for the whole table of cases: they only read.
  afterAll(async () => {
    await db.close();
  });

  const makes = async (query: string) => (await db.searchVehicles(query)).map((v) => v.make);

  it.each<[string, string, string[]]>([
    ['Latin letters ignore case', 'toy', ['TOYOTA']],
    ['Cyrillic letters ignore case', 'лада', ['ЛАДА']],
    ['Cyrillic in the model, any case', 'ВЕСТА', ['ЛАДА']],
    ['"ё" in the query finds "е"', 'вёста', ['ЛАДА']],
    ['"е" in the query finds "ё"', 'семен', ['Семён']],
    ['the plate is searched, Cyrillic in small letters', 'а123вс', ['ЛАДА']],
    ['the VIN in small letters', 'xta012', ['Kia']],
    ['"_" is a plain character', 'TA_12', []],
    ['"_" alone: only a field that holds one', '_', ['Moskvich', 'Семён']],
    ['"%" alone: only a field that holds one', '%', ['Haval']],
    ['"%" inside the query is a plain character', 'LGW%5', ['Haval']],
    ['"%" does not stand for any text', 'LGW%0', []],
    ['GLOB characters are plain in a Cyrillic query', 'ж*', []],
    ['a GLOB class is plain in a Cyrillic query', 'а[1]', []],
    ['a quote is just a character of the bound pattern', "cee'd", ['Kia']],
    ['no match', 'Volvo', []],
    ['a NUL alone', '\u0000', []],
    ['a NUL after a matching text', 'Ha\u0000', []],
    ['a NUL before a matching text', '\u0000Kia', []],
  ])('%s (%p)', async (_case, query, expected) => {
    expect(await makes(query)).toEqual(expected);
  });

  it('orders the results by last update, newest first', async () => {
    await db.updateVehicle({ id: 1, updatedAt: at(10) });
    expect(await makes('a')).toEqual(['TOYOTA', 'Haval', 'Kia']);
  });
});

describe('deleteVehicle', () => {
  let directory: string;
  let file: string;

  beforeAll(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'velmora-delete-'));
  });

  afterAll(() => {
    rmSync(directory, { recursive: true, force: true });
  });

  afterEach(async () => {
    await db.close();
  });

  beforeEach(() => {
    file = path.join(directory, `${expect.getState().currentTestName?.replace(/\W+/g, '-')}.db`);
    db = openNodeDatabase(file);
  });

  async function twoVehiclesWithIssues() {
    const kept = await addVehicle({ make: 'Kia', model: 'Rio' });
    const doomed = await addVehicle({ make: 'Lada', model: 'Vesta' });
    const keptIssue = await addIssue(kept);
    const doomedIssues = [await addIssue(doomed), await addIssue(doomed)];
    await db.insertComment(commentInsert({ issueId: keptIssue, comment: 'остаётся' }));
    for (const issueId of doomedIssues) {
      await db.insertComment(commentInsert({ issueId, comment: 'удаляется' }));
    }
    return { kept, doomed, keptIssue, doomedIssues };
  }

  function countRows(table: string): number {
    const raw = new Database(file, { readonly: true });
    try {
      return (raw.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n;
    } finally {
      raw.close();
    }
  }

  it('removes the comments, the issues and the vehicle, and nothing of other vehicles', async () => {
    const { kept, doomed, keptIssue, doomedIssues } = await twoVehiclesWithIssues();
    expect(await db.deleteVehicle(doomed)).toBe(1);

    expect(await db.getIssueCountForVehicle(doomed)).toBe(0);
    for (const id of doomedIssues) expect(await db.getIssueById(id)).toBeNull();
    expect(countRows('vehicle_issue_comments')).toBe(1);
    expect(await db.getIssueById(keptIssue)).not.toBeNull();
    expect((await db.getVehicleById(kept)).make).toBe('Kia');
    expect(await db.deleteVehicle(doomed)).toBe(0);
  });

  it('deletes all or nothing when a statement fails', async () => {
    // The vehicle's own DELETE fails after the comments and issues have been deleted in the same
    // transaction; everything else runs on the real engine.
    await db.close();
    const real = betterSqliteDriver(file);
    db = new AppDatabase({
      ...real,
      run: (sql, params) =>
        /^DELETE FROM "vehicles"/.test(sql)
          ? Promise.reject(new Error('locked'))
          : real.run(sql, params),
    });
    const { doomed } = await twoVehiclesWithIssues();

    await expect(db.deleteVehicle(doomed)).rejects.toThrow('locked');
    expect(await db.getIssueCountForVehicle(doomed)).toBe(2);
    expect(countRows('vehicle_issue_comments')).toBe(3);
    expect((await db.getVehicleById(doomed)).make).toBe('Lada');
  });
});

describe('catalog', () => {
  beforeEach(() => {
    db = openNodeDatabase(':memory:');
  });

  afterEach(async () => {
    await db.close();
  });

  const entry = (code: string) => ({ code, nameRu: `${code} ру`, nameEn: `${code} en` });

  async function seedCatalog() {
    await db.transaction((tx) =>
      tx.insertOrReplace([
        tableRows(catalogSystemsTable, [entry('ENG'), entry('BRK')]),
        tableRows(catalogPartsTable, [entry('P1'), entry('P2'), entry('P3')]),
        tableRows(catalogDetailsTable, [entry('DT1'), entry('DT2')]),
        tableRows(catalogElementsTable, [entry('E1'), entry('E2')]),
        tableRows(defectTypesTable, [entry('D3'), entry('D1'), entry('D2')]),
        tableRows(fixMethodsTable, [entry('F2'), entry('F1')]),
        tableRows(catalogLevel2Table, [
          { systemCode: 'ENG', partCode: 'P1' },
          { systemCode: 'ENG', partCode: 'P2' },
          { systemCode: 'ENG', partCode: 'MISSING' },
          { systemCode: 'BRK', partCode: 'P3' },
        ]),
        tableRows(catalogLevel3Table, [
          { systemCode: 'ENG', partCode: 'P1', detailCode: 'DT1' },
          { systemCode: 'BRK', partCode: 'P1', detailCode: 'DT2' },
        ]),
        tableRows(catalogLevel4Table, [
          { systemCode: 'ENG', partCode: 'P1', detailCode: 'DT1', elementCode: 'E2' },
          { systemCode: 'ENG', partCode: 'P2', detailCode: 'DT1', elementCode: 'E1' },
        ]),
        tableRows(defectSetsTable, [
          { systemCode: 'ENG', partCode: 'P1', defectCode: 'D3' },
          { systemCode: 'ENG', partCode: 'P1', defectCode: 'D1' },
          { systemCode: 'ENG', partCode: 'P1', defectCode: 'D3' },
          { systemCode: 'ENG', partCode: 'P1', defectCode: 'D9' },
          { systemCode: 'BRK', partCode: 'P3', defectCode: 'D9' },
        ]),
        tableRows(fixSetsTable, [
          { systemCode: 'ENG', partCode: 'P1', fixCode: 'F2' },
          { systemCode: 'ENG', partCode: 'P1', fixCode: 'F2' },
          { systemCode: 'ENG', partCode: 'P1', fixCode: 'F9' },
          { systemCode: 'BRK', partCode: 'P3', fixCode: 'F9' },
        ]),
      ]),
    );
  }

  it('is not loaded on a new file and loaded once there is a system', async () => {
    expect(await db.isCatalogLoaded()).toBe(false);
    await seedCatalog();
    expect(await db.isCatalogLoaded()).toBe(true);
  });

  it('lists the systems by code and follows the links down the tree', async () => {
    await seedCatalog();
    expect((await db.getAllSystems()).map((s) => s.code)).toEqual(['BRK', 'ENG']);
    // A link naming a code without a dictionary row does not show.
    const parts = (await db.getPartsForSystem('ENG')).map((p) => p.code);
    expect(parts.sort()).toEqual(['P1', 'P2']);
    expect(await db.getDetailsForPart('ENG', 'P1')).toEqual([entry('DT1')]);
    expect(await db.getDetailsForPart('ENG', 'P2')).toEqual([]);
    expect(await db.getElementsForDetail('ENG', 'P1', 'DT1')).toEqual([entry('E2')]);
    expect(await db.getElementsForDetail('ENG', 'P1', 'DT2')).toEqual([]);
  });

  it.each([
    ['getDefectsForPart', ['D1', 'D3'], ['D1', 'D2', 'D3']],
    ['getFixesForPart', ['F2'], ['F1', 'F2']],
  ] as const)(
    '%s: the listed codes once each, by code; every entry when the part has no set',
    async (operation, listed, all) => {
      await seedCatalog();
      const codes = async (system: string, part: string) =>
        (await db[operation](system, part)).map((d) => d.code);
      expect(await codes('ENG', 'P1')).toEqual(listed);
      expect(await codes('ENG', 'P2')).toEqual(all);
      // A set whose only code has no dictionary row gives nothing, not the fallback.
      expect(await codes('BRK', 'P3')).toEqual([]);
    },
  );

  it.each([
    ['getSystemByCode', 'ENG'],
    ['getPartByCode', 'P1'],
    ['getDetailByCode', 'DT1'],
    ['getElementByCode', 'E1'],
    ['getDefectTypeByCode', 'D1'],
    ['getFixMethodByCode', 'F1'],
  ] as const)('%s finds its row and returns null for an unknown code', async (operation, code) => {
    await seedCatalog();
    expect(await db[operation](code)).toEqual(entry(code));
    expect(await db[operation]('NOPE')).toBeNull();
  });
});

describe('insertOrReplace', () => {
  beforeEach(() => {
    db = openNodeDatabase(':memory:');
  });

  afterEach(async () => {
    await db.close();
  });

  it('writes rows with different present slots, defaults for the absent ones, in order', async () => {
    await db.transaction((tx) =>
      tx.insertOrReplace([
        tableRows(vehiclesTable, [
          { make: 'A', model: '1' },
          { make: 'B', model: '2', vin: 'VIN-B', updatedAt: at(1) },
          { make: 'C', model: '3', vin: 'VIN-C', updatedAt: at(2) },
          { make: 'D', model: '4' },
          { id: 2, make: 'B2', model: '2', updatedAt: at(3) },
        ]),
      ]),
    );
    const byId = (await db.searchVehicles('')).sort((a, b) => a.id - b.id);
    expect(byId.map((v) => [v.id, v.make, v.vin])).toEqual([
      [1, 'A', null],
      [2, 'B2', null],
      [3, 'C', 'VIN-C'],
      [4, 'D', null],
    ]);
    expect(byId[0]!.updatedAt.getTime()).toBeGreaterThan(at(3).getTime());
  });

  it('stores a run longer than any bound-parameter limit with every value as written', async () => {
    // Texts that would break a hand-built SQL or JSON text, numbers at the edges of the integer range.
    const awkward = ['O\'Brien "Лада"', 'back\\slash', 'tab\tnew\nline', '😀 Ёж', '', '0', 'null'];
    const written: VehicleWrite[] = Array.from({ length: 1500 }, (_, i) => ({
      id: i + 1,
      make: awkward[i % awkward.length]!,
      model: `M${i}`,
      year: i % 3 === 0 ? null : 1900 + (i % 130),
      mileage: i === 7 ? Number.MAX_SAFE_INTEGER : i === 8 ? -1 : i * 1000,
      vin: i % 2 === 0 ? null : `VIN${i}`,
      createdAt: at(i % 60),
      updatedAt: at(i % 60),
    }));
    await db.transaction((tx) => tx.insertOrReplace([tableRows(vehiclesTable, written)]));
    const stored = (await db.searchVehicles('')).sort((a, b) => a.id - b.id);
    expect(stored).toHaveLength(written.length);
    expect(
      stored.map((v) => [v.id, v.make, v.model, v.year, v.mileage, v.vin, v.updatedAt.getTime()]),
    ).toEqual(
      written.map((v) => [v.id, v.make, v.model, v.year, v.mileage, v.vin, v.updatedAt!.getTime()]),
    );
    expect(stored.every((v) => typeof v.make === 'string' && typeof v.id === 'number')).toBe(true);
  });

  it('validates every row of every batch before writing any', async () => {
    const write = db.transaction((tx) =>
      tx.insertOrReplace([
        tableRows(catalogSystemsTable, [{ code: 'ENG', nameRu: 'Двигатель', nameEn: 'Engine' }]),
        tableRows(catalogPartsTable, [{ code: 'P1', nameRu: 'Блок' }]),
      ]),
    );
    await expect(write).rejects.toThrow(
      "Invalid catalog_parts record: nameEn: This value was required, but isn't present (row 1)",
    );
    expect(await db.isCatalogLoaded()).toBe(false);
  });
});
