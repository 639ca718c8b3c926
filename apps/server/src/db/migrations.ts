import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';

import type { DatabaseHandle, Dialect } from './connection';

/** The `server_state` key naming the workshop the first device created (or the upgrade made). */
export const FIRST_WORKSHOP_KEY = 'first_workshop';

/*
 * Versioned, forward-only in practice: a released migration is never edited; a change of schema is a
 * new entry with the next number. Names sort in the order they run.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  const pg = dialect === 'postgres';
  const idType = pg ? 'bigint' : 'integer';
  const id = (col: ColumnDefinitionBuilder) =>
    pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
  // Byte order on PostgreSQL is code-point order, the same as SQLite's BINARY: both sort alike.
  const searchType = pg ? sql`text collate "C"` : sql`text`;

  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('server_state')
          .addColumn('key', 'text', (col) => col.primaryKey())
          .addColumn('value', 'text', (col) => col.notNull())
          .execute();

        await db.schema
          .createTable('vehicle_makes')
          .addColumn('id', idType, id)
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('name_search', searchType, (col) => col.notNull().unique())
          .execute();

        await db.schema
          .createTable('vehicle_references')
          .addColumn('id', idType, id)
          .addColumn('make', 'text', (col) => col.notNull())
          .addColumn('make_search', searchType, (col) => col.notNull())
          .addColumn('model', 'text', (col) => col.notNull())
          .addColumn('model_search', searchType, (col) => col.notNull())
          .addColumn('year_from', 'integer')
          .addColumn('year_to', 'integer')
          .addColumn('body_types', 'text')
          .addColumn('source_url', 'text')
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
        // Serves the lookup of a make's models and their order in one index range.
        await db.schema
          .createIndex('vehicle_references_make_model')
          .on('vehicle_references')
          .columns(['make_search', 'model_search'])
          .unique()
          .execute();

        await db.schema
          .createTable('vehicles')
          .addColumn('id', idType, id)
          .addColumn('vin', 'text')
          .addColumn('make', 'text', (col) => col.notNull())
          .addColumn('model', 'text', (col) => col.notNull())
          .addColumn('year', 'integer')
          .addColumn('color', 'text')
          .addColumn('license_plate', 'text')
          .addColumn('body_type', 'text')
          .addColumn('mileage', 'integer')
          .addColumn('notes', 'text')
          .addColumn('user_id', idType, (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text')
          .execute();

        await db.schema
          .createTable('vehicle_issues')
          .addColumn('id', idType, id)
          .addColumn('vehicle_id', idType, (col) =>
            col.notNull().references('vehicles.id').onDelete('cascade'),
          )
          .addColumn('system_code', 'text', (col) => col.notNull())
          .addColumn('part_code', 'text', (col) => col.notNull())
          .addColumn('detail_code', 'text')
          .addColumn('element_code', 'text')
          .addColumn('defect_code', 'text', (col) => col.notNull())
          .addColumn('fix_code', 'text')
          .addColumn('projection_view', 'text')
          .addColumn('marker_x', 'double precision')
          .addColumn('marker_y', 'double precision')
          .addColumn('severity', 'text', (col) => col.notNull())
          .addColumn('status', 'text', (col) => col.notNull())
          .addColumn('description', 'text')
          .addColumn('full_code', 'text')
          .addColumn('needs_sync', 'integer', (col) =>
            col
              .notNull()
              .defaultTo(0)
              .check(sql`needs_sync in (0, 1)`),
          )
          .addColumn('offline_id', 'text')
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text')
          .execute();
        // Covers the report's grouping: it is answered from the index without touching the rows.
        await db.schema
          .createIndex('vehicle_issues_report')
          .on('vehicle_issues')
          .columns(['vehicle_id', 'severity', 'status', 'system_code'])
          .execute();
      },
    },
    '0002_devices': {
      async up(db: Kysely<unknown>) {
        // One row per installation of the app. Only the SHA-256 of its token is kept: a copy of this
        // table does not let anyone call in as the device.
        await db.schema
          .createTable('devices')
          .addColumn('id', idType, id)
          .addColumn('token_hash', 'text', (col) => col.notNull().unique())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('last_seen_at', 'text', (col) => col.notNull())
          .execute();

        // Who signed in on a device, once someone has; written by the sign-in exchange.
        await db.schema
          .createTable('device_identities')
          .addColumn('device_id', idType, (col) =>
            col.primaryKey().references('devices.id').onDelete('cascade'),
          )
          .addColumn('yandex_id', 'text')
          .addColumn('login', 'text')
          .addColumn('display_name', 'text')
          .addColumn('email', 'text')
          .addColumn('linked_at', 'text', (col) => col.notNull())
          .execute();
      },
    },
    '0003_administration': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('catalog_entries')
          .addColumn('id', idType, id)
          .addColumn('item_type', 'text', (col) => col.notNull())
          .addColumn('code', 'text', (col) => col.notNull())
          .addColumn('name_ru', 'text', (col) => col.notNull())
          .addColumn('name_en', 'text', (col) => col.notNull())
          .addColumn('is_common', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('version', 'integer', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addUniqueConstraint('catalog_entries_type_code', ['item_type', 'code'])
          .execute();
        await db.schema
          .createIndex('catalog_entries_version')
          .on('catalog_entries')
          .column('version')
          .execute();

        await db.schema
          .createTable('catalog_links')
          .addColumn('id', idType, id)
          .addColumn('link_type', 'text', (col) => col.notNull())
          .addColumn('system_code', 'text', (col) => col.notNull())
          .addColumn('part_code', 'text', (col) => col.notNull())
          .addColumn('detail_code', 'text', (col) => col.notNull().defaultTo(''))
          .addColumn('element_code', 'text', (col) => col.notNull().defaultTo(''))
          .addColumn('target_code', 'text', (col) => col.notNull().defaultTo(''))
          .addColumn('version', 'integer', (col) => col.notNull())
          .addUniqueConstraint('catalog_links_key', [
            'link_type',
            'system_code',
            'part_code',
            'detail_code',
            'element_code',
            'target_code',
          ])
          .execute();
        await db.schema
          .createIndex('catalog_links_version')
          .on('catalog_links')
          .column('version')
          .execute();

        await db.schema
          .createTable('catalog_version')
          .addColumn('id', 'integer', (col) => col.primaryKey())
          .addColumn('version', 'integer', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .execute();

        await db.schema
          .createTable('parser_tasks')
          .addColumn('id', idType, id)
          .addColumn('source', 'text', (col) => col.notNull())
          .addColumn('task_type', 'text', (col) => col.notNull())
          .addColumn('status', 'text', (col) => col.notNull())
          .addColumn('progress', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('total_items', 'integer')
          .addColumn('processed_items', 'integer')
          .addColumn('approved_items', 'integer')
          .addColumn('rejected_items', 'integer')
          .addColumn('error_message', 'text')
          .addColumn('started_at', 'text')
          .addColumn('completed_at', 'text')
          .addColumn('created_by', idType, (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('lease_owner', 'text')
          .addColumn('lease_expires_at', 'text')
          .addColumn('checkpoint', 'text')
          .execute();
        // The runners' claim query looks for waiting tasks and expired leases by status.
        await db.schema
          .createIndex('parser_tasks_status')
          .on('parser_tasks')
          .columns(['status', 'id'])
          .execute();

        // Both staging tables end with the same moderation columns.
        const withModeration = (builder: CreateTableBuilder<string, string>) =>
          builder
            .addColumn('source_url', 'text')
            .addColumn('raw_data', 'text')
            .addColumn('status', 'text', (col) => col.notNull())
            .addColumn('moderator_note', 'text')
            .addColumn('moderated_by', idType)
            .addColumn('moderated_at', 'text')
            .addColumn('validation_errors', 'text')
            .addColumn('duplicate_of_id', idType)
            .addColumn('created_at', 'text', (col) => col.notNull());
        const stagingTable = (name: string) =>
          db.schema
            .createTable(name)
            .addColumn('id', idType, id)
            .addColumn('task_id', idType, (col) =>
              col.notNull().references('parser_tasks.id').onDelete('cascade'),
            );

        await withModeration(
          stagingTable('staging_catalog_items')
            .addColumn('item_type', 'text', (col) => col.notNull())
            .addColumn('code', 'text', (col) => col.notNull())
            .addColumn('name_ru', 'text', (col) => col.notNull())
            .addColumn('name_en', 'text')
            .addColumn('parent_code', 'text')
            .addColumn('is_common', 'integer', (col) => col.notNull().defaultTo(0)),
        ).execute();
        await withModeration(
          stagingTable('staging_vehicle_refs')
            .addColumn('make', 'text', (col) => col.notNull())
            .addColumn('model', 'text', (col) => col.notNull())
            .addColumn('year_from', 'integer')
            .addColumn('year_to', 'integer')
            .addColumn('body_types', 'text'),
        ).execute();

        for (const table of ['staging_catalog_items', 'staging_vehicle_refs']) {
          await db.schema
            .createIndex(`${table}_status`)
            .on(table)
            .columns(['status', 'id'])
            .execute();
          await db.schema
            .createIndex(`${table}_task`)
            .on(table)
            .columns(['task_id', 'id'])
            .execute();
        }

        await db.schema
          .createTable('moderation_log')
          .addColumn('id', idType, id)
          .addColumn('entity_type', 'text', (col) => col.notNull())
          .addColumn('entity_id', idType, (col) => col.notNull())
          .addColumn('action', 'text', (col) => col.notNull())
          .addColumn('previous_status', 'text')
          .addColumn('new_status', 'text', (col) => col.notNull())
          .addColumn('changes', 'text')
          .addColumn('note', 'text')
          .addColumn('moderator_id', idType, (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
      },
    },
    // Numbered after the slot another table change is expected to take, so that both keep their order.
    '0004_synced_records': {
      async up(db: Kysely<unknown>) {
        // Rows pushed by a device carry it and their id on the phone; (device, local id) is how a
        // repeated push finds what an earlier one stored. Rows written otherwise leave both empty.
        for (const table of ['vehicles', 'vehicle_issues']) {
          await db.schema
            .alterTable(table)
            .addColumn('device_id', idType, (col) =>
              col.references('devices.id').onDelete('cascade'),
            )
            .execute();
          await db.schema.alterTable(table).addColumn('local_id', idType).execute();
          await db.schema
            .createIndex(`${table}_device_local`)
            .on(table)
            .columns(['device_id', 'local_id'])
            .unique()
            .execute();
        }

        // Moves with every change of a vehicle's report counts, in the transaction of the change: a
        // process may keep a report it encoded for as long as the number (and the vehicle) stay the same.
        await db.schema
          .alterTable('vehicles')
          .addColumn('report_version', 'integer', (col) => col.notNull().defaultTo(0))
          .execute();

        await db.schema
          .createTable('vehicle_issue_comments')
          .addColumn('id', idType, id)
          .addColumn('issue_id', idType, (col) =>
            col.notNull().references('vehicle_issues.id').onDelete('cascade'),
          )
          .addColumn('device_id', idType, (col) =>
            col.notNull().references('devices.id').onDelete('cascade'),
          )
          .addColumn('local_id', idType, (col) => col.notNull())
          .addColumn('comment', 'text', (col) => col.notNull())
          .addColumn('user_name', 'text')
          .addColumn('user_email', 'text')
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex('vehicle_issue_comments_device_local')
          .on('vehicle_issue_comments')
          .columns(['device_id', 'local_id'])
          .unique()
          .execute();
        await db.schema
          .createIndex('vehicle_issue_comments_issue')
          .on('vehicle_issue_comments')
          .column('issue_id')
          .execute();

        // The report's counts, kept up to date by every write of an issue: the report reads a few
        // dozen rows however many issues a vehicle has.
        await db.schema
          .createTable('vehicle_report_counts')
          .addColumn('vehicle_id', idType, (col) =>
            col.notNull().references('vehicles.id').onDelete('cascade'),
          )
          .addColumn('severity', 'text', (col) => col.notNull())
          .addColumn('status', 'text', (col) => col.notNull())
          .addColumn('system_code', 'text', (col) => col.notNull())
          .addColumn('issue_count', 'integer', (col) => col.notNull())
          .addPrimaryKeyConstraint('vehicle_report_counts_pk', [
            'vehicle_id',
            'severity',
            'status',
            'system_code',
          ])
          .execute();
        await sql`
          insert into vehicle_report_counts (vehicle_id, severity, status, system_code, issue_count)
          select vehicle_id, severity, status, system_code, count(*)
          from vehicle_issues
          group by vehicle_id, severity, status, system_code
        `.execute(db);
      },
    },
    '0005_catalog_proposals': {
      async up(db: Kysely<unknown>) {
        // A mechanic's proposal is a staged item like a parser's, with who proposed it. (device,
        // local id) is how a proposal sent again finds the row it already has.
        await db.schema
          .alterTable('staging_catalog_items')
          .addColumn('proposer_device_id', idType, (col) =>
            col.references('devices.id').onDelete('cascade'),
          )
          .execute();
        await db.schema
          .alterTable('staging_catalog_items')
          .addColumn('proposer_local_id', idType)
          .execute();
        for (const column of [
          'proposer_name',
          'proposer_email',
          'proposal_note',
          'proposal_path',
        ]) {
          await db.schema.alterTable('staging_catalog_items').addColumn(column, 'text').execute();
        }
        await db.schema
          .createIndex('staging_catalog_items_proposal')
          .on('staging_catalog_items')
          .columns(['proposer_device_id', 'proposer_local_id'])
          .unique()
          .execute();
      },
    },
    '0006_hardening': {
      async up(db: Kysely<unknown>) {
        // A task whose runs keep killing their process is failed after a few takeovers instead of
        // taking down every process in turn.
        await db.schema
          .alterTable('parser_tasks')
          .addColumn('takeovers', 'integer', (col) => col.notNull().defaultTo(0))
          .execute();

        // Devices that registered and never pushed are swept away; those known before the sweep
        // existed are kept as they are.
        await db.schema.alterTable('devices').addColumn('first_push_at', 'text').execute();
        await sql`update devices set first_push_at = created_at`.execute(db);

        // Pushed records remember the sequence of the change they hold, deleted ones the sequence
        // of their deletion: an older change that arrives late is skipped.
        for (const table of ['vehicles', 'vehicle_issues', 'vehicle_issue_comments']) {
          await db.schema.alterTable(table).addColumn('sync_sequence', idType).execute();
        }
        await db.schema
          .createTable('sync_tombstones')
          .addColumn('device_id', idType, (col) =>
            col.notNull().references('devices.id').onDelete('cascade'),
          )
          .addColumn('entity_type', 'text', (col) => col.notNull())
          .addColumn('local_id', idType, (col) => col.notNull())
          .addColumn('sequence', idType, (col) => col.notNull())
          .addPrimaryKeyConstraint('sync_tombstones_pk', ['device_id', 'entity_type', 'local_id'])
          .execute();
      },
    },
    '0007_workshops': {
      async up(db: Kysely<unknown>) {
        // A workshop is the team whose phones share one record. Its change sequence numbers every
        // change of its records; a push raises it under the row's lock, so changes commit in order.
        await db.schema
          .createTable('workshops')
          .addColumn('id', idType, id)
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('change_sequence', idType, (col) => col.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();

        await db.schema
          .alterTable('devices')
          .addColumn('workshop_id', idType, (col) => col.references('workshops.id'))
          .execute();
        for (const column of ['name', 'revoked_at', 'last_sync_at']) {
          await db.schema.alterTable('devices').addColumn(column, 'text').execute();
        }
        await db.schema
          .createIndex('devices_workshop')
          .on('devices')
          .columns(['workshop_id', 'id'])
          .execute();

        // Only the SHA-256 of a code is kept, like a device token's.
        await db.schema
          .createTable('workshop_join_codes')
          .addColumn('code_hash', 'text', (col) => col.primaryKey())
          .addColumn('workshop_id', idType, (col) =>
            col.notNull().references('workshops.id').onDelete('cascade'),
          )
          .addColumn('created_by', idType, (col) =>
            col.references('devices.id').onDelete('set null'),
          )
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('expires_at', 'text', (col) => col.notNull())
          .addColumn('used_at', 'text')
          .addColumn('used_by', idType, (col) => col.references('devices.id').onDelete('set null'))
          .execute();

        // What the workshop holds of each record: its mergeable state (field values, a stamp per
        // field, the deletion's stamp), the sequence of its last change, and the node that made all
        // of its stamps when one did (its pulls leave the record out).
        await db.schema
          .createTable('sync_records')
          .addColumn('id', idType, id)
          .addColumn('workshop_id', idType, (col) =>
            col.notNull().references('workshops.id').onDelete('cascade'),
          )
          .addColumn('entity_type', 'text', (col) => col.notNull())
          .addColumn('global_id', 'text', (col) => col.notNull())
          .addColumn('parent_global_id', 'text')
          .addColumn('fields', 'text', (col) => col.notNull())
          .addColumn('clocks', 'text', (col) => col.notNull())
          .addColumn('deleted', 'text')
          .addColumn('change_seq', idType, (col) => col.notNull())
          .addColumn('sole_node', 'text')
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .addUniqueConstraint('sync_records_global', ['workshop_id', 'global_id'])
          .execute();
        await db.schema
          .createIndex('sync_records_sequence')
          .on('sync_records')
          .columns(['workshop_id', 'change_seq'])
          .execute();
        // A parent's deletion finds its children here.
        await db.schema
          .createIndex('sync_records_parent')
          .on('sync_records')
          .columns(['workshop_id', 'parent_global_id'])
          .execute();

        // A phone that pushed through `pushChanges` after this upgrade and then got its own global
        // ids knows such a record under its id, the workshop under the id the server gave it: the
        // phone's id is an alias, translated on the way in and out for that device only.
        await db.schema
          .createTable('sync_aliases')
          .addColumn('device_id', idType, (col) =>
            col.notNull().references('devices.id').onDelete('cascade'),
          )
          .addColumn('alias_id', 'text', (col) => col.notNull())
          .addColumn('global_id', 'text', (col) => col.notNull())
          .addPrimaryKeyConstraint('sync_aliases_pk', ['device_id', 'alias_id'])
          .execute();

        for (const table of ['vehicles', 'vehicle_issues', 'vehicle_issue_comments']) {
          await db.schema
            .alterTable(table)
            .addColumn('workshop_id', idType, (col) =>
              col.references('workshops.id').onDelete('cascade'),
            )
            .execute();
          await db.schema.alterTable(table).addColumn('global_id', 'text').execute();
          await db.schema
            .createIndex(`${table}_global`)
            .on(table)
            .columns(['workshop_id', 'global_id'])
            .unique()
            .execute();
        }
        await db.schema
          .createIndex('vehicle_issues_vehicle')
          .on('vehicle_issues')
          .columns(['vehicle_id', 'id'])
          .execute();

        await db.schema
          .createTable('photos')
          .addColumn('id', idType, id)
          .addColumn('workshop_id', idType, (col) =>
            col.notNull().references('workshops.id').onDelete('cascade'),
          )
          .addColumn('global_id', 'text', (col) => col.notNull())
          .addColumn('issue_id', idType, (col) =>
            col.notNull().references('vehicle_issues.id').onDelete('cascade'),
          )
          .addColumn('sha256', 'text', (col) => col.notNull())
          .addColumn('thumbnail', 'text')
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addUniqueConstraint('photos_global', ['workshop_id', 'global_id'])
          .execute();
        await db.schema
          .createIndex('photos_sha256')
          .on('photos')
          .columns(['workshop_id', 'sha256'])
          .execute();

        // The files themselves, once per workshop and hash. Their bytes live in `data` on
        // PostgreSQL (every process reads the same) and in DATA_DIR/photos on SQLite (null here).
        await db.schema
          .createTable('photo_files')
          .addColumn('workshop_id', idType, (col) =>
            col.notNull().references('workshops.id').onDelete('cascade'),
          )
          .addColumn('sha256', 'text', (col) => col.notNull())
          .addColumn('content_type', 'text', (col) => col.notNull())
          .addColumn('size', 'integer', (col) => col.notNull())
          .addColumn('data', pg ? 'bytea' : 'blob')
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addPrimaryKeyConstraint('photo_files_pk', ['workshop_id', 'sha256'])
          .execute();

        // The devices known before workshops were one deployment's phones: they become one
        // workshop, which keeps their records together. Their records keep no global id yet; a
        // phone's first sync gives each the one it chose (found by device and local id).
        const existing = await sql<{
          n: number | string;
        }>`select count(*) as n from devices`.execute(db);
        if (Number(existing.rows[0]?.n ?? 0) > 0) {
          const now = new Date().toISOString();
          await sql`insert into workshops (name, change_sequence, created_at) values (${'Мастерская'}, 0, ${now})`.execute(
            db,
          );
          const first = await sql<{
            id: number | string;
          }>`select min(id) as id from workshops`.execute(db);
          const workshopId = Number(first.rows[0]?.id);
          await sql`update devices set workshop_id = ${workshopId}`.execute(db);
          // The mark the first-device rule looks for: this deployment has its workshop already.
          await sql`insert into server_state (key, value) values (${FIRST_WORKSHOP_KEY}, ${String(workshopId)})`.execute(
            db,
          );
          for (const table of ['vehicles', 'vehicle_issues', 'vehicle_issue_comments']) {
            await sql`update ${sql.table(table)} set workshop_id = ${workshopId} where device_id is not null`.execute(
              db,
            );
          }
        }
      },
    },
    '0008_push_indexes': {
      async up(db: Kysely<unknown>) {
        // The report reads its kept counts (vehicle_report_counts), not the defects: this index
        // only cost every pushed defect a write. A vehicle's defects are found by
        // vehicle_issues_vehicle, which also serves the cascade of a vehicle's removal.
        await db.schema.dropIndex('vehicle_issues_report').ifExists().execute();
        // A pull leaves out the records only the caller's node made, and right after its own push
        // those are most of the range it reads: with the node in the index they are passed over
        // there, without reading their rows.
        await db.schema
          .createIndex('sync_records_pull')
          .on('sync_records')
          .columns(['workshop_id', 'change_seq', 'sole_node'])
          .execute();
        await db.schema.dropIndex('sync_records_sequence').ifExists().execute();
      },
    },
  };
}

/** The migrations this server knows, in the order they run (the same names on both dialects). */
export function migrationNames(): string[] {
  return Object.keys(migrations('sqlite')).sort();
}

/**
 * Runs the migrations not yet applied; with `upTo`, only those up to that name (a database as an
 * older server left it, for testing the step after it).
 */
export async function migrateToLatest(handle: DatabaseHandle, upTo?: string): Promise<string[]> {
  const schema = await handle.resolveSchema();
  const known = migrations(handle.dialect);
  const chosen =
    upTo === undefined
      ? known
      : Object.fromEntries(Object.entries(known).filter(([name]) => name <= upTo));
  const provider: MigrationProvider = { getMigrations: async () => chosen };
  // On PostgreSQL the migration tables must be pinned to our schema: without it Kysely accepts a
  // migration table of the same name found in any other schema of the database.
  const migrator = new Migrator({
    db: handle.db,
    provider,
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
  });
  // One migration per step, each in a transaction of its own (on both dialects): a crash loses at
  // most the migration that was running, and the next start runs it again from its beginning.
  const applied: string[] = [];
  for (;;) {
    const { error, results } = await migrator.migrateUp();
    if (error) {
      const failed = results?.find((result) => result.status === 'Error')?.migrationName;
      throw new Error(failed ? `Migration ${failed} failed` : 'Migrations failed', {
        cause: error,
      });
    }
    if (!results || results.length === 0) return applied;
    applied.push(...results.map((result) => result.migrationName));
  }
}
