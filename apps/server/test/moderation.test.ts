import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { StagingCatalogItemTable } from '../src/db/schema';
import { type AdminServer, startAdminServer } from './adminFixtures';
import { deviceIdOf, dialects, rpc, tableCounts } from './helpers';

type Staged = Partial<Omit<StagingCatalogItemTable, 'id' | 'task_id'>> &
  Pick<StagingCatalogItemTable, 'item_type' | 'code'>;

/** Stages items under a fresh task, as a parser would; answers their ids in order. */
async function stage(
  server: AdminServer,
  items: Staged[],
  taskStatus = 'completed',
): Promise<number[]> {
  const task = await server.fixtures.db
    .insertInto('parser_tasks')
    .values({
      source: 'csv_import',
      task_type: 'catalog',
      status: taskStatus,
      progress: 100,
      created_by: 1,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (const item of items) {
    const row = await server.fixtures.db
      .insertInto('staging_catalog_items')
      .values({
        task_id: task.id,
        name_ru: `Название ${item.code}`,
        status: 'pending',
        is_common: 0,
        created_at: new Date().toISOString(),
        ...item,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(Number(row.id));
  }
  return ids;
}

async function itemStatus(server: AdminServer, id: number): Promise<string> {
  const row = await server.fixtures.db
    .selectFrom('staging_catalog_items')
    .select('status')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.status;
}

async function catalogHas(server: AdminServer, itemType: string, code: string): Promise<boolean> {
  const row = await server.fixtures.db
    .selectFrom('catalog_entries')
    .select('id')
    .where('item_type', '=', itemType)
    .where('code', '=', code)
    .executeTakeFirst();
  return row !== undefined;
}

/** One valid call of every administration method. */
const adminCalls: [endpoint: string, body: Record<string, unknown>][] = [
  [
    'moderation',
    {
      taskId: null,
      status: null,
      itemType: null,
      page: 0,
      pageSize: 20,
      method: 'getCatalogItems',
    },
  ],
  ['moderation', { itemId: 999_999, note: null, method: 'approveCatalogItem' }],
  ['moderation', { itemId: 999_999, note: null, method: 'rejectCatalogItem' }],
  ['moderation', { entityType: 'catalog_item', ids: [], note: null, method: 'bulkApprove' }],
  [
    'moderation',
    { entityType: null, entityId: null, moderatorId: null, limit: 50, method: 'getModerationLog' },
  ],
  ['moderation', { taskId: null, method: 'getModerationStats' }],
  ['parserTask', { source: 'csv_import', taskType: 'catalog', method: 'createTask' }],
  ['parserTask', { status: null, limit: 50, method: 'getAllTasks' }],
  ['parserTask', { taskId: 999_999, method: 'cancelTask' }],
  ['parserTask', { method: 'getTaskStats' }],
];

describe.each(dialects)('administration on $name', (dialect) => {
  let server: AdminServer;

  beforeAll(async () => {
    // No runner: the guard test creates tasks that must not start.
    server = await startAdminServer(dialect, { parserRunner: { enabled: false } });
  });
  afterAll(() => server.close());

  describe('access', () => {
    it.each(adminCalls)(
      '%s %j: 401 without a device, 403 for a non-admin, 200 for an admin',
      async (endpoint, body) => {
        const before = await tableCounts(server.fixtures);
        expect((await rpc(server.app, endpoint, body)).statusCode).toBe(401);
        expect((await rpc(server.app, endpoint, body, server.deviceToken)).statusCode).toBe(403);
        expect(await tableCounts(server.fixtures)).toEqual(before);
        const answer = await rpc(server.app, endpoint, body, server.adminToken);
        expect(answer.statusCode).toBe(200);
      },
    );

    it('refuses a malformed admin call with 400 and a short reason', async () => {
      const answer = await rpc(
        server.app,
        'moderation',
        {
          taskId: null,
          status: null,
          itemType: null,
          page: 0,
          pageSize: 5000,
          method: 'getCatalogItems',
        },
        server.adminToken,
      );
      expect(answer.statusCode).toBe(400);
      expect(answer.body).toBe('"pageSize" must be from 1 to 200');
      const farPage = await rpc(
        server.app,
        'moderation',
        {
          taskId: null,
          status: null,
          itemType: null,
          page: 2 ** 40,
          pageSize: 20,
          method: 'getCatalogItems',
        },
        server.adminToken,
      );
      expect(farPage.statusCode).toBe(400);
      expect(farPage.body).toBe('"page" must be from 0 to 1000000');
    });
  });

  describe('parser tasks', () => {
    it('creates a task waiting, by the acting administrator, refusing an unrunnable pair', async () => {
      const task = (await server.call('parserTask', {
        source: 'csv_import',
        taskType: 'catalog',
        method: 'createTask',
      })) as Record<string, unknown>;
      expect(task).toMatchObject({
        __className__: 'ParserTask',
        source: 'csv_import',
        taskType: 'catalog',
        status: 'pending',
        progress: 0,
        createdBy: await deviceIdOf(server.fixtures, server.adminToken),
      });
      const refused = await rpc(
        server.app,
        'parserTask',
        { source: 'csv_import', taskType: 'vehicles', method: 'createTask' },
        server.adminToken,
      );
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toBe('Источник «csv_import» не выполняет задачи типа «vehicles»');
    });

    it('lists newest first, filters by status, cancels only waiting or running tasks and counts', async () => {
      const first = (await server.call('parserTask', {
        source: 'nhtsa_vpic',
        taskType: 'vehicles',
        method: 'createTask',
      })) as { id: number };
      const second = (await server.call('parserTask', {
        source: 'csv_import',
        taskType: 'catalog',
        method: 'createTask',
      })) as { id: number };
      const all = (await server.call('parserTask', {
        status: null,
        limit: 50,
        method: 'getAllTasks',
      })) as { id: number }[];
      expect(all.map((t) => t.id).slice(0, 2)).toEqual([second.id, first.id]);

      expect(await server.call('parserTask', { taskId: first.id, method: 'cancelTask' })).toBe(
        true,
      );
      expect(await server.call('parserTask', { taskId: first.id, method: 'cancelTask' })).toBe(
        false,
      );
      const cancelled = (await server.call('parserTask', {
        status: 'cancelled',
        limit: 50,
        method: 'getAllTasks',
      })) as { id: number; completedAt?: string }[];
      expect(cancelled.map((t) => t.id)).toContain(first.id);
      expect(cancelled.find((t) => t.id === first.id)?.completedAt).toBeDefined();

      const stats = (await server.call('parserTask', { method: 'getTaskStats' })) as Record<
        string,
        number
      >;
      expect(Object.keys(stats)).toEqual([
        'total',
        'pending',
        'running',
        'completed',
        'failed',
        'cancelled',
      ]);
      expect(stats.total).toBe(all.length);
      expect(stats.cancelled).toBe(1);
    });
  });

  describe('moderation', () => {
    it('approves an item into the catalog with its links and log row, once', async () => {
      const [partId] = await stage(server, [
        { item_type: 'part', code: 'ENG77', name_en: 'Sump', parent_code: 'ENG' },
      ]);
      const moderator = await deviceIdOf(server.fixtures, server.adminToken);
      expect(
        await server.call('moderation', {
          itemId: partId,
          note: null,
          method: 'approveCatalogItem',
        }),
      ).toBe(true);
      expect(await itemStatus(server, partId!)).toBe('approved');
      expect(await catalogHas(server, 'part', 'ENG77')).toBe(true);
      const link = await server.fixtures.db
        .selectFrom('catalog_links')
        .selectAll()
        .where('part_code', '=', 'ENG77')
        .executeTakeFirstOrThrow();
      expect(link).toMatchObject({ link_type: 'level2', system_code: 'ENG' });
      const log = await server.fixtures.db
        .selectFrom('moderation_log')
        .selectAll()
        .where('entity_id', '=', partId!)
        .execute();
      expect(log).toHaveLength(1);
      expect(log[0]).toMatchObject({
        entity_type: 'catalog_item',
        action: 'approve',
        previous_status: 'pending',
        new_status: 'approved',
      });
      expect(Number(log[0]?.moderator_id)).toBe(moderator);

      const counts = await tableCounts(server.fixtures);
      for (const method of ['approveCatalogItem', 'rejectCatalogItem']) {
        expect(await server.call('moderation', { itemId: partId, note: null, method })).toBe(false);
      }
      expect(await tableCounts(server.fixtures)).toEqual(counts);
    });

    it.each(['pending', 'duplicate'])(
      'rejects a %s item with a log row, leaving the catalog alone',
      async (status) => {
        const [id] = await stage(server, [{ item_type: 'system', code: 'XXX', status }]);
        expect(
          await server.call('moderation', {
            itemId: id,
            note: 'лишнее',
            method: 'rejectCatalogItem',
          }),
        ).toBe(true);
        expect(await itemStatus(server, id!)).toBe('rejected');
        expect(await catalogHas(server, 'system', 'XXX')).toBe(false);
        const log = await server.fixtures.db
          .selectFrom('moderation_log')
          .selectAll()
          .where('entity_id', '=', id!)
          .executeTakeFirstOrThrow();
        expect(log).toMatchObject({
          action: 'reject',
          previous_status: status,
          new_status: 'rejected',
          note: 'лишнее',
        });
        expect(JSON.parse(log.changes ?? '{}')).toMatchObject({ nameRu: 'Название XXX' });
      },
    );

    it.each([
      [
        'validation errors',
        { item_type: 'system', code: 'BAD', validation_errors: 'Не указано название' },
        'Элемент не прошёл проверку: Не указано название',
      ],
      [
        'a parent not in the catalog',
        { item_type: 'part', code: 'ORPH01', parent_code: 'NOPE' },
        'Родитель «NOPE» ещё не в каталоге',
      ],
      [
        'a code the catalog has',
        { item_type: 'system', code: 'ENG' },
        'Код «ENG» уже есть в каталоге',
      ],
    ] as const)(
      'refuses to approve an item with %s and changes nothing',
      async (_name, item, message) => {
        const [id] = await stage(server, [item]);
        const before = await tableCounts(server.fixtures);
        const answer = await rpc(
          server.app,
          'moderation',
          { itemId: id, note: null, method: 'approveCatalogItem' },
          server.adminToken,
        );
        expect(answer.statusCode).toBe(400);
        expect(answer.body).toBe(message);
        expect(await itemStatus(server, id!)).toBe('pending');
        expect(await tableCounts(server.fixtures)).toEqual(before);
      },
    );

    it('rolls the whole approval back when its log row cannot be written', async () => {
      const [id] = await stage(server, [{ item_type: 'system', code: 'ROLL' }]);
      const failing =
        dialect.name === 'sqlite'
          ? [
              sql`create trigger fail_log before insert on moderation_log begin select raise(abort, 'log is down'); end`,
            ]
          : [
              sql`create function fail_log() returns trigger language plpgsql as $$ begin raise exception 'log is down'; end $$`,
              sql`create trigger fail_log before insert on moderation_log for each row execute function fail_log()`,
            ];
      for (const statement of failing) await statement.execute(server.fixtures.db);
      try {
        const answer = await rpc(
          server.app,
          'moderation',
          { itemId: id, note: null, method: 'approveCatalogItem' },
          server.adminToken,
        );
        expect(answer.statusCode).toBe(500);
      } finally {
        await sql`drop trigger fail_log${sql.raw(dialect.name === 'postgres' ? ' on moderation_log' : '')}`.execute(
          server.fixtures.db,
        );
      }
      expect(await itemStatus(server, id!)).toBe('pending');
      expect(await catalogHas(server, 'system', 'ROLL')).toBe(false);
      const version = await server.fixtures.db
        .selectFrom('catalog_entries')
        .select('version')
        .where('code', '=', 'ROLL')
        .executeTakeFirst();
      expect(version).toBeUndefined();
    });

    it('bulk-approves only pending, valid items, parents before children, and counts them', async () => {
      const [done] = await stage(server, [{ item_type: 'system', code: 'DONE' }]);
      await server.call('moderation', { itemId: done, note: null, method: 'rejectCatalogItem' });
      // The child comes first in the list; its parent is approved in the same call.
      const [detail, part, invalid, duplicate] = await stage(server, [
        { item_type: 'detail', code: 'ENG0901', parent_code: 'ENG09' },
        { item_type: 'part', code: 'ENG09', parent_code: 'ENG' },
        { item_type: 'part', code: 'ENG10', parent_code: 'ENG', validation_errors: 'ошибка' },
        { item_type: 'part', code: 'ENG01', parent_code: 'ENG', status: 'duplicate' },
      ]);
      const count = await server.call('moderation', {
        entityType: 'catalog_item',
        ids: [detail, part, invalid, duplicate, done, 999_999],
        note: null,
        method: 'bulkApprove',
      });
      expect(count).toBe(2);
      expect(await itemStatus(server, detail!)).toBe('approved');
      expect(await itemStatus(server, part!)).toBe('approved');
      expect(await itemStatus(server, invalid!)).toBe('pending');
      const link = await server.fixtures.db
        .selectFrom('catalog_links')
        .selectAll()
        .where('detail_code', '=', 'ENG0901')
        .executeTakeFirstOrThrow();
      expect(link).toMatchObject({ link_type: 'level3', system_code: 'ENG', part_code: 'ENG09' });
      const actions = await server.fixtures.db
        .selectFrom('moderation_log')
        .select('action')
        .where('entity_id', 'in', [detail!, part!])
        .execute();
      expect(actions.map((a) => a.action)).toEqual(['bulk_approve', 'bulk_approve']);
      expect(
        await server.call('moderation', {
          entityType: 'catalog_item',
          ids: [detail, part],
          note: null,
          method: 'bulkApprove',
        }),
      ).toBe(0);
    });

    it('marks the items of a task that failed, and only those', async () => {
      // Kept out of the pending lists the other cases count.
      const staged = { item_type: 'fix_method', status: 'duplicate' };
      const [failed] = await stage(server, [{ ...staged, code: 'F80' }], 'failed');
      const [done] = await stage(server, [{ ...staged, code: 'F81' }]);
      const items = (await server.call('moderation', {
        taskId: null,
        status: 'duplicate',
        itemType: 'fix_method',
        page: 0,
        pageSize: 200,
        method: 'getCatalogItems',
      })) as { id: number; fromFailedTask?: boolean }[];
      expect(items.find((item) => item.id === failed)?.fromFailedTask).toBe(true);
      expect(items.find((item) => item.id === done)).not.toHaveProperty('fromFailedTask');
    });

    it('lists items newest first with status, type and page; the log newest first', async () => {
      const ids = await stage(server, [
        { item_type: 'fix_method', code: 'F90' },
        { item_type: 'fix_method', code: 'F91' },
        { item_type: 'fix_method', code: 'F92' },
        { item_type: 'defect_type', code: 'D90' },
      ]);
      const list = (body: Record<string, unknown>) =>
        server.call('moderation', {
          taskId: null,
          status: 'pending',
          itemType: null,
          page: 0,
          pageSize: 20,
          method: 'getCatalogItems',
          ...body,
        }) as Promise<{ id: number; code: string }[]>;
      const fixes = await list({ itemType: 'fix_method' });
      expect(fixes.map((i) => i.code)).toEqual(['F92', 'F91', 'F90']);
      expect(
        (await list({ itemType: 'fix_method', pageSize: 2, page: 1 })).map((i) => i.code),
      ).toEqual(['F90']);
      expect((await list({ status: 'approved', itemType: 'fix_method' })).length).toBe(0);

      await server.call('moderation', { itemId: ids[0], note: null, method: 'rejectCatalogItem' });
      await server.call('moderation', { itemId: ids[1], note: null, method: 'rejectCatalogItem' });
      const log = (await server.call('moderation', {
        entityType: null,
        entityId: null,
        moderatorId: null,
        limit: 50,
        method: 'getModerationLog',
      })) as { entityId: number; __className__: string }[];
      expect(log[0]).toMatchObject({ __className__: 'ModerationLog', entityId: ids[1] });
      expect(log[1]?.entityId).toBe(ids[0]);
    });

    it('counts pending, approved and rejected items, pending ones by type', async () => {
      const ids = await stage(server, [
        { item_type: 'element', code: 'E900', parent_code: 'ENG0101' },
        { item_type: 'system', code: 'S90' },
        { item_type: 'system', code: 'S91' },
      ]);
      const task = await server.fixtures.db
        .selectFrom('staging_catalog_items')
        .select('task_id')
        .where('id', '=', ids[0]!)
        .executeTakeFirstOrThrow();
      await server.call('moderation', { itemId: ids[0], note: null, method: 'approveCatalogItem' });
      await server.call('moderation', { itemId: ids[1], note: null, method: 'rejectCatalogItem' });
      const stats = await server.call('moderation', {
        taskId: Number(task.task_id),
        method: 'getModerationStats',
      });
      expect(stats).toEqual({
        totalPending: 1,
        totalApproved: 1,
        totalRejected: 1,
        totalDuplicate: 0,
        byType: { system: 1 },
      });
      const row = await server.fixtures.db
        .selectFrom('parser_tasks')
        .select(['approved_items', 'rejected_items'])
        .where('id', '=', task.task_id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ approved_items: 1, rejected_items: 1 });
    });
  });

  describe('catalog pull', () => {
    it('gives a device what was approved since its version, then nothing', async () => {
      const pull = async (sinceVersion: number) => {
        const response = await rpc(
          server.app,
          'catalog',
          { sinceVersion, method: 'getApprovedSince' },
          server.deviceToken,
        );
        expect(response.statusCode).toBe(200);
        return JSON.parse(response.body) as Record<string, unknown[]> & { version: number };
      };
      expect(
        (await rpc(server.app, 'catalog', { sinceVersion: 0, method: 'getApprovedSince' }))
          .statusCode,
      ).toBe(401);
      const before = await pull(0);
      const [system, part] = await stage(server, [
        { item_type: 'system', code: 'PUL', name_en: 'Pull' },
        { item_type: 'part', code: 'PUL01', parent_code: 'PUL' },
      ]);
      await server.call('moderation', {
        entityType: 'catalog_item',
        ids: [system, part],
        note: null,
        method: 'bulkApprove',
      });
      const after = await pull(before.version);
      expect(after.version).toBe(before.version + 2);
      expect(after.systems).toEqual([
        {
          __className__: 'CatalogSystem',
          id: expect.any(Number),
          code: 'PUL',
          nameRu: 'Название PUL',
          nameEn: 'Pull',
          isCommon: false,
        },
      ]);
      expect(after.parts).toHaveLength(1);
      expect(after.level2).toEqual([
        {
          __className__: 'CatalogLevel2',
          id: expect.any(Number),
          systemCode: 'PUL',
          partCode: 'PUL01',
        },
      ]);
      const again = await pull(after.version);
      expect(again.version).toBe(after.version);
      expect(again.systems).toEqual([]);
      expect(again.level2).toEqual([]);
      // The shipped catalog is version 0: a phone has it already.
      expect((await pull(0)).systems?.map((s) => (s as { code: string }).code)).not.toContain(
        'ENG',
      );
    });
  });
});
