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
      '0007_workshops',
      '0008_push_indexes',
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
      'workshops',
      'workshop_join_codes',
      'sync_records',
      'sync_aliases',
      'photos',
      'photo_files',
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

  it('puts the devices of an older database into one workshop and keeps their records', async () => {
    database = await dialect.create();
    handle = openDatabase(database.config);
    await migrateToLatest(handle, '0006_hardening');
    const at = '2024-03-01T09:05:00.000Z';
    const devices = await handle.db
      .insertInto('devices')
      .values([
        { token_hash: 'a'.repeat(64), created_at: at, last_seen_at: at },
        { token_hash: 'b'.repeat(64), created_at: at, last_seen_at: at },
      ])
      .returning('id')
      .execute();
    const [first, second] = devices.map((row) => Number(row.id));
    const vehicle = await handle.db
      .insertInto('vehicles')
      .values({
        make: 'Lada',
        model: 'Vesta',
        user_id: first ?? 0,
        created_at: at,
        device_id: first,
        local_id: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await handle.db
      .insertInto('vehicle_issues')
      .values({
        vehicle_id: Number(vehicle.id),
        system_code: 'ENG',
        part_code: '01',
        defect_code: 'D1',
        severity: 'minor',
        status: 'open',
        needs_sync: 0,
        created_at: at,
        device_id: second,
        local_id: 7,
      })
      .execute();

    expect(await migrateToLatest(handle)).toEqual(['0007_workshops', '0008_push_indexes']);

    const workshops = await handle.db.selectFrom('workshops').selectAll().execute();
    expect(workshops).toEqual([
      expect.objectContaining({ name: 'Мастерская', change_sequence: expect.anything() }),
    ]);
    const workshopId = Number(workshops[0]?.id);
    const joined = await handle.db.selectFrom('devices').select('workshop_id').execute();
    expect(joined.map((row) => Number(row.workshop_id))).toEqual([workshopId, workshopId]);
    const vehicles = await handle.db.selectFrom('vehicles').selectAll().execute();
    expect(vehicles).toEqual([
      expect.objectContaining({ local_id: 1, global_id: null, make: 'Lada' }),
    ]);
    expect(Number(vehicles[0]?.workshop_id)).toBe(workshopId);
    const issues = await handle.db.selectFrom('vehicle_issues').selectAll().execute();
    expect(issues).toEqual([expect.objectContaining({ local_id: 7, global_id: null })]);
    expect(Number(issues[0]?.workshop_id)).toBe(workshopId);
  });

  it('makes no workshop for a database without devices', async () => {
    database = await dialect.create();
    handle = openDatabase(database.config);
    await migrateToLatest(handle);
    expect(await handle.db.selectFrom('workshops').selectAll().execute()).toEqual([]);
  });
});
