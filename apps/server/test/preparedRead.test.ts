import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type DatabaseHandle, openDatabase } from '../src/db/connection';
import { migrateToLatest } from '../src/db/migrations';
import { dialects, type TestDatabase } from './helpers';

const at = '2026-01-01T00:00:00.000Z';
const device = (tokenHash: string) => ({ token_hash: tokenHash, created_at: at, last_seen_at: at });

async function migrated(config: TestDatabase['config']): Promise<DatabaseHandle> {
  const handle = openDatabase(config);
  await migrateToLatest(handle);
  return handle;
}

const inMemory: TestDatabase = {
  config: { dialect: 'sqlite', file: ':memory:' },
  drop: async () => undefined,
};

describe.each([
  ...dialects.map((dialect) => ({ name: dialect.name, create: () => dialect.create() })),
  { name: 'sqlite in memory', create: async () => inMemory },
])('a prepared read on $name', ({ create }) => {
  let database: TestDatabase;
  let handle: DatabaseHandle;
  let byHash: (parameters: readonly unknown[]) => Promise<{ token_hash: string }[]>;

  beforeAll(async () => {
    database = await create();
    handle = await migrated(database.config);
    await handle.db
      .insertInto('devices')
      .values([device('a'), device('b')])
      .execute();
    byHash = handle.preparedRead(
      handle.db.selectFrom('devices').select('token_hash').where('token_hash', '=', ''),
    );
  });
  afterAll(async () => {
    await handle.destroy();
    await database.drop();
  });

  it('runs with the parameters of each call, not the values it was built with', async () => {
    expect(await byHash(['a'])).toEqual([{ token_hash: 'a' }]);
    expect(await byHash(['b'])).toEqual([{ token_hash: 'b' }]);
    expect(await byHash([''])).toEqual([]);
  });

  it('sees a row written after it was first used', async () => {
    await handle.db.insertInto('devices').values(device('late')).execute();
    expect(await byHash(['late'])).toEqual([{ token_hash: 'late' }]);
  });
});

describe.each(dialects)('a prepared read on $name beside a write', (dialect) => {
  let database: TestDatabase;
  let handle: DatabaseHandle;

  beforeAll(async () => {
    database = await dialect.create();
    handle = await migrated(database.config);
  });
  afterAll(async () => {
    await handle.destroy();
    await database.drop();
  });

  it('sees only what is committed, never the open half of a write transaction', async () => {
    const byHash = handle.preparedRead(
      handle.db.selectFrom('devices').select('token_hash').where('token_hash', '=', ''),
    );
    const seenInside = await handle.writeTransaction(async (db) => {
      await db.insertInto('devices').values(device('pending')).execute();
      return byHash(['pending']);
    });
    expect(seenInside).toEqual([]);
    expect(await byHash(['pending'])).toEqual([{ token_hash: 'pending' }]);
  });
});
