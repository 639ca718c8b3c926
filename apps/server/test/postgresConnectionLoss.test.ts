import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { buildServer } from '../src/app';
import { dialects, fixtureReferences } from './helpers';

const postgres = dialects.find((dialect) => dialect.name === 'postgres');

describe.skipIf(!postgres)('on PostgreSQL', () => {
  it('keeps answering after the database has closed its pooled connections', async () => {
    const database = await postgres!.create();
    const app = buildServer({
      database: database.config,
      vehicleReferences: fixtureReferences,
      // Every call must reach the database, not the answer cache.
      referenceCache: { maxBytes: 0 },
    });
    const call = () =>
      app.inject({
        method: 'POST',
        url: '/rpc/vehicleReference',
        payload: { query: null, method: 'getMakes' },
      });
    try {
      expect((await call()).statusCode).toBe(200);

      // What a database restart or an idle time-out does to the idle connections of the pool.
      const config = database.config as { connectionString: string };
      const admin = new pg.Client({ connectionString: config.connectionString });
      await admin.connect();
      try {
        await admin.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
           where datname = current_database() and pid <> pg_backend_pid()`,
        );
      } finally {
        await admin.end();
      }
      await new Promise((resolve) => setTimeout(resolve, 300));

      expect((await call()).statusCode).toBe(200);
    } finally {
      await app.close();
      await database.drop();
    }
  });
});
