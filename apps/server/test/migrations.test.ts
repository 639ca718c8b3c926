import { afterEach, describe, expect, it } from 'vitest';

import { type DatabaseHandle, openDatabase } from '../src/db/connection';
import { migrateToLatest } from '../src/db/migrations';
import { dialects, type TestDatabase } from './helpers';

describe.each(dialects)('the schema of a fresh database on $name', (dialect) => {
  let database: TestDatabase | undefined;
  let handle: DatabaseHandle | undefined;

  afterEach(async () => {
    await handle?.destroy();
    await database?.drop();
    handle = undefined;
    database = undefined;
  });

  it('applies every migration once, in the order of their names, with the tables of each', async () => {
    database = await dialect.create();
    handle = openDatabase(database.config);

    expect(await migrateToLatest(handle)).toEqual([
      '0001_initial',
      '0002_devices',
      '0003_administration',
      '0004_synced_records',
      '0005_catalog_proposals',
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
    ]) {
      expect(tables.has(name), name).toBe(true);
    }
    expect([...(tables.get('parser_tasks') ?? [])]).toEqual(
      expect.arrayContaining(['lease_owner', 'lease_expires_at']),
    );
    expect([...(tables.get('vehicles') ?? [])]).toEqual(
      expect.arrayContaining(['device_id', 'local_id', 'report_version']),
    );
    expect([...(tables.get('staging_catalog_items') ?? [])]).toEqual(
      expect.arrayContaining(['proposer_device_id', 'proposer_local_id', 'proposer_email']),
    );
  });
});
