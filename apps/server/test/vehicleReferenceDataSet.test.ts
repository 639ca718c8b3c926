import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  loadVehicleReferences,
  validateVehicleReferenceDataSet,
  type VehicleReferenceDataSet,
} from '../src/db/vehicleReferenceDataSet';
import { dialects, rpc, startServer, type TestDatabase, type TestServer } from './helpers';

const first: VehicleReferenceDataSet = {
  makes: [{ make: 'Lada', models: [{ model: 'Vesta', yearFrom: 2015, yearTo: null }] }],
};
const second: VehicleReferenceDataSet = {
  makes: [
    { make: 'Lada', models: [{ model: 'Granta', yearFrom: 2011 }] },
    { make: 'Haval', models: [{ model: 'Jolion', yearFrom: 2021 }] },
  ],
};

async function referenceRows(server: TestServer) {
  return server.fixtures.db
    .selectFrom('vehicle_references')
    .select(['id', 'make', 'model'])
    .orderBy('id')
    .execute();
}

const makes = async (server: TestServer) =>
  JSON.parse((await rpc(server.app, 'vehicleReference', { query: null, method: 'getMakes' })).body);

describe.each(dialects)('loading the vehicle reference on $name', (dialect) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await dialect.create();
  });
  afterEach(() => database.drop());

  const start = (vehicleReferences: string | VehicleReferenceDataSet) =>
    startServer(dialect, { vehicleReferences }, database);

  it('loads on the first start and not again while the data set is unchanged', async () => {
    const server = await start(first);
    const loaded = await referenceRows(server);
    expect(loaded.map((row) => row.model)).toEqual(['Vesta']);
    await server.close();

    // A copy with the same content, and spelled with the defaults left out, is the same data set.
    const again = await start({
      makes: [{ make: 'Lada', models: [{ model: 'Vesta', yearFrom: 2015 }] }],
    });
    expect(await referenceRows(again)).toEqual(loaded);
    await again.close();
  });

  it('replaces the stored reference when the data set changes', async () => {
    const server = await start(first);
    await server.close();

    const changed = await start(second);
    expect((await referenceRows(changed)).map((row) => `${row.make} ${row.model}`)).toEqual([
      'Lada Granta',
      'Haval Jolion',
    ]);
    expect(await makes(changed)).toEqual(['Haval', 'Lada']);
    await changed.close();
  });

  it('lets a running server notice that another process loaded a new data set', async () => {
    const running = await startServer(
      dialect,
      { vehicleReferences: first, referenceCache: { revalidateMs: 0 } },
      database,
    );
    expect(await makes(running)).toEqual(['Lada']);
    await loadVehicleReferences(running.fixtures, second);
    expect(await makes(running)).toEqual(['Haval', 'Lada']);
    await running.close();
  });

  it('reads the data set from a file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-refs-'));
    try {
      const file = path.join(dir, 'vehicle-references.json');
      writeFileSync(file, JSON.stringify(second, null, 2));
      const server = await start(file);
      expect(await makes(server)).toEqual(['Haval', 'Lada']);
      await server.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start on a broken data set and keeps the stored one', async () => {
    const server = await start(first);
    await server.close();

    await expect(start({ makes: [{ make: 'Lada', models: [{ model: '' }] }] })).rejects.toThrow(
      'makes[0].models[0]: "model" must be a non-empty text',
    );

    const after = await start(first);
    expect((await referenceRows(after)).map((row) => row.model)).toEqual(['Vesta']);
    await after.close();
  });

  // Several processes share one database only on PostgreSQL. (Two SQLite connections in one thread
  // cannot wait for each other: better-sqlite3 blocks the thread that holds the other lock.)
  it.runIf(dialect.name === 'postgres')(
    'loads once when two processes start together',
    async () => {
      const server = await start(first);
      const other = await startServer(dialect, { vehicleReferences: first }, database);
      const results = await Promise.all([
        loadVehicleReferences(server.fixtures, second),
        loadVehicleReferences(other.fixtures, second),
      ]);
      expect(results.sort()).toEqual([false, true]);
      expect(await referenceRows(server)).toHaveLength(2);
      await other.close();
      await server.close();
    },
  );
});

describe('data set checks', () => {
  const model = (fields: Record<string, unknown>) => ({
    makes: [{ make: 'Lada', models: [{ model: 'Vesta', ...fields }] }],
  });

  it.each([
    ['no makes list', {}, 'top level: "makes" must be a list'],
    [
      'an empty make name',
      { makes: [{ make: ' ', models: [] }] },
      'makes[0]: "make" must be a non-empty text',
    ],
    [
      'blanks around a name',
      { makes: [{ make: 'Lada ', models: [] }] },
      'makes[0]: "make" has leading or trailing blanks',
    ],
    [
      'a make repeated in another case',
      {
        makes: [
          { make: 'Lada', models: [] },
          { make: 'LADA', models: [] },
        ],
      },
      'makes[1]: make "LADA" repeats "Lada"',
    ],
    [
      'a model repeated in another case',
      { makes: [{ make: 'УАЗ', models: [{ model: 'Патриот' }, { model: 'ПАТРИОТ' }] }] },
      'makes[0].models[1]: model "ПАТРИОТ" repeats "Патриот"',
    ],
    [
      'a first year after the last',
      model({ yearFrom: 2020, yearTo: 2010 }),
      '"yearFrom" is after "yearTo"',
    ],
    ['a year as text', model({ yearFrom: '2015' }), '"yearFrom" must be a year or null'],
    [
      'body types as one text',
      model({ bodyTypes: 'Седан' }),
      '"bodyTypes" must be a list of texts',
    ],
    [
      'an empty body type',
      model({ bodyTypes: ['Седан', ''] }),
      '"bodyTypes" must be a non-empty text',
    ],
    ['a misspelt key', model({ yearfrom: 2015 }), 'makes[0].models[0]: unknown key "yearfrom"'],
    [
      'a name too long to search',
      model({ model: 'V'.repeat(101) }),
      '"model" is longer than 100 characters',
    ],
  ])('refuses %s', (_case, dataSet, message) => {
    expect(() => validateVehicleReferenceDataSet(dataSet)).toThrow(message);
  });
});
