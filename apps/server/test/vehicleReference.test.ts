import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { VehicleReferenceDataSet } from '../src/db/vehicleReferenceDataSet';
import { VehicleReferenceRepository } from '../src/repositories/vehicleReferenceRepository';
import { dialects, rpc, startServer, type TestServer } from './helpers';

const getMakes = (server: TestServer, query: string | null) =>
  rpc(server.app, 'vehicleReference', { query, method: 'getMakes' });
const getModels = (server: TestServer, make: string, query: string | null) =>
  rpc(server.app, 'vehicleReference', { make, query, method: 'getModels' });

const modelNames = (body: string) =>
  (JSON.parse(body) as { model: string }[]).map((entry) => entry.model);

describe.each(dialects)('vehicleReference on $name', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());

  it.each([
    [
      'null',
      null,
      ['100%_Motors', 'Kia', 'Lada', 'Lexus', 'Mitsubishi', 'Skoda', 'ГАЗ', 'Москвич', 'УАЗ'],
    ],
    [
      'an empty text as null',
      '',
      ['100%_Motors', 'Kia', 'Lada', 'Lexus', 'Mitsubishi', 'Skoda', 'ГАЗ', 'Москвич', 'УАЗ'],
    ],
    ['Latin in another case', 'lAdA', ['Lada']],
    ['Cyrillic in another case', 'уАз', ['УАЗ']],
    ['Cyrillic inside names, by name', 'АЗ', ['ГАЗ', 'УАЗ']],
    ['names starting with the query first', 's', ['Skoda', '100%_Motors', 'Lexus', 'Mitsubishi']],
    ['"%" as a plain character', '%', ['100%_Motors']],
    ['"_" as a plain character', 'a_a', []],
    ['the escape character itself', '!', []],
    ['no match', 'zzz', []],
    // No name is that long, so nothing can contain it.
    ['a text longer than any name', 'la'.repeat(1_000), []],
    ['a text that folds to longer than any name', 'La'.repeat(51), []],
    // SQLite's LIKE would end the pattern at the NUL and match every make, or "Tesla" for "La".
    ['a NUL alone', '\u0000', []],
    ['a NUL after a matching text', 'La\u0000', []],
    ['a NUL before a matching text', '\u0000Kia', []],
  ])('getMakes with %s', async (_case, query, expected) => {
    const response = await getMakes(server, query);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(response.body)).toEqual(expected);
  });

  it.each([
    [
      'all models of the make for null, by name',
      'Lada',
      null,
      ['2107', 'Granta', 'Niva Travel', 'Priora', 'Vesta'],
    ],
    ['the make in another case', 'LADA', 'VES', ['Vesta']],
    ['models containing the query', 'lada', 'A', ['Granta', 'Niva Travel', 'Priora', 'Vesta']],
    ['Cyrillic make and query', 'уаз', 'АН', ['Буханка', 'Хантер']],
    ['Cyrillic query in another case', 'УАЗ', 'пАТ', ['Патриот']],
    ['"_" as a plain character', '100%_motors', 'l_1', ['Model_1']],
    ['"%" as a query', 'Lada', '%', []],
    ['part of a make name', 'Lad', null, []],
    ['an unknown make', 'Tatra', null, []],
    ['a query longer than any name', 'Lada', 've'.repeat(1_000), []],
    ['a NUL in the query', 'Lada', 'V\u0000', []],
    ['a NUL in the make', 'Lada\u0000', null, []],
    // Parts that only a NUL separated must not share a cached answer.
    ['a NUL joining make and query', 'Lada\u0000Vesta', '', []],
  ])('getModels with %s', async (_case, make, query, expected) => {
    const response = await getModels(server, make, query);
    expect(response.statusCode).toBe(200);
    expect(modelNames(response.body)).toEqual(expected);
  });

  it('writes entries as VehicleReference objects with the class name first', async () => {
    const response = await getModels(server, 'Lada', null);
    const entries = JSON.parse(response.body) as Record<string, unknown>[];
    expect(entries.map((entry) => Object.keys(entry)[0])).toEqual(
      entries.map(() => '__className__'),
    );
    const byModel = (model: string) => entries.find((entry) => entry.model === model);
    const granta = byModel('Granta');
    const priora = byModel('Priora');
    expect(granta).toMatchObject({
      __className__: 'VehicleReference',
      make: 'Lada',
      model: 'Granta',
      yearFrom: 2011,
      bodyTypes: '["Седан", "Лифтбек"]',
    });
    // Still produced: no last year, and no key for it at all.
    expect(granta).not.toHaveProperty('yearTo');
    expect(typeof granta?.id).toBe('number');
    expect(granta?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(priora).toMatchObject({ model: 'Priora', yearFrom: 2007, yearTo: 2018 });

    expect(byModel('2107')).not.toHaveProperty('bodyTypes');
  });
});

describe.each(dialects)('a search text built to be slow on $name', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());

  // Unicode normalisation is quadratic on a long run of combining marks of different classes, which
  // it has to reorder: 600 KB took a minute.
  const bomb = (pairs: number) => `a${'\u0301\u0316'.repeat(pairs)}`;

  it('is answered at once by the repository, however long', { timeout: 5_000 }, async () => {
    const references = new VehicleReferenceRepository(server.fixtures.db);
    expect(await references.findMakes(bomb(100_000))).toEqual([]);
    expect(await references.findModels(bomb(100_000), undefined)).toEqual([]);
    expect(await references.findModels('Lada', bomb(100_000))).toEqual([]);
  });

  it(
    'is refused or answered at once while another call is served',
    { timeout: 5_000 },
    async () => {
      const [large, small, other] = await Promise.all([
        getMakes(server, bomb(50_000)),
        getMakes(server, bomb(1_500)),
        getModels(server, 'Lada', 'ves'),
      ]);
      expect(large.statusCode).toBe(413);
      expect(JSON.parse(small.body)).toEqual([]);
      expect(modelNames(other.body)).toEqual(['Vesta']);
    },
  );
});

describe.each(dialects)('answer size on $name', (dialect) => {
  const manyMakes: VehicleReferenceDataSet = {
    makes: Array.from({ length: 130 }, (_, makeIndex) => ({
      make: `Make ${String(makeIndex).padStart(3, '0')}`,
      models: Array.from({ length: makeIndex === 0 ? 140 : 1 }, (_, modelIndex) => ({
        model: `Model ${String(modelIndex).padStart(3, '0')}`,
      })),
    })),
  };
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect, { vehicleReferences: manyMakes });
  });
  afterAll(() => server.close());

  it('caps getMakes at the first 100 makes by name', async () => {
    const makes = JSON.parse((await getMakes(server, null)).body) as string[];
    expect(makes).toHaveLength(100);
    expect(makes[0]).toBe('Make 000');
    expect(makes[99]).toBe('Make 099');
  });

  it('caps getModels at the first 100 models by name, with and without a query', async () => {
    for (const query of [null, 'model']) {
      const models = modelNames((await getModels(server, 'Make 000', query)).body);
      expect(models).toHaveLength(100);
      expect(models[0]).toBe('Model 000');
      expect(models[99]).toBe('Model 099');
    }
  });
});
