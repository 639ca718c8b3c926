import { afterEach, describe, expect, it } from 'vitest';

import { type DatabaseHandle, openDatabase } from '../src/db/connection';
import { migrateToLatest } from '../src/db/migrations';
import { dialects, startServer, type TestDatabase } from './helpers';

describe.each(dialects)('the schema of a fresh database on $name', (dialect) => {
  let database: TestDatabase | undefined;
  let handle: DatabaseHandle | undefined;

  afterEach(async () => {
    await handle?.destroy();
    await database?.drop();
    handle = undefined;
    database = undefined;
  });

  // Several processes share one database only on PostgreSQL.
  it.runIf(dialect.name === 'postgres')(
    'lets two processes start at once on a fresh database, seeding the catalog once',
    async () => {
      database = await dialect.create();
      const servers = await Promise.allSettled([
        startServer(dialect, {}, database),
        startServer(dialect, {}, database),
      ]);
      try {
        expect(servers.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
        const [first] = servers;
        if (first?.status !== 'fulfilled') return;
        const db = first.value.fixtures.db;
        expect(await db.selectFrom('catalog_version').select('version').execute()).toEqual([
          { version: 0 },
        ]);
        const systems = await db
          .selectFrom('catalog_entries')
          .select('code')
          .where('item_type', '=', 'system')
          .execute();
        expect(systems.length).toBeGreaterThan(0);
        expect(new Set(systems.map((row) => row.code)).size).toBe(systems.length);
      } finally {
        for (const outcome of servers) {
          if (outcome.status === 'fulfilled') await outcome.value.close();
        }
      }
    },
  );

  it('applies every migration once, in the order of their names, with the tables of each', async () => {
    database = await dialect.create();
    handle = openDatabase(database.config);

    expect(await migrateToLatest(handle)).toEqual([
      '0001_initial',
      '0002_devices',
      '0003_administration',
      '0004_synced_records',
      '0005_catalog_proposals',
      '0006_hardening',
    ]);
    expect(await migrateToLatest(handle)).toEqual([]);

    const tables = new Map(
      (await handle.db.introspection.getTables()).map((table) => [
        table.name,
        new Set(table.columns.map((column) => column.name)),
      ]),
    );
    for (const name of [
      'vehicles',
      'devices',
      'device_identities',
      'catalog_entries',
      'catalog_links',
      'catalog_version',
      'parser_tasks',
      'staging_catalog_items',
      'staging_vehicle_refs',
      'moderation_log',
      'vehicle_issue_comments',
      'vehicle_report_counts',
      'sync_tombstones',
    ]) {
      expect(tables.has(name), name).toBe(true);
    }
    expect([...(tables.get('parser_tasks') ?? [])]).toEqual(
      expect.arrayContaining(['lease_owner', 'lease_expires_at', 'takeovers']),
    );
    expect([...(tables.get('vehicles') ?? [])]).toEqual(
      expect.arrayContaining(['device_id', 'local_id', 'report_version', 'sync_sequence']),
    );
    expect([...(tables.get('staging_catalog_items') ?? [])]).toEqual(
      expect.arrayContaining(['proposer_device_id', 'proposer_local_id', 'proposer_email']),
    );
  });
});
