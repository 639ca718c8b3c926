import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type AdminServer, startAdminServer } from './adminFixtures';
import { deviceIdOf, dialects, registerDevice, rpc, signInDevice, tableCounts } from './helpers';

type Proposal = Record<string, unknown>;

const proposal = (localId: number, fields: Proposal = {}): Proposal => ({
  localId,
  itemType: 'element',
  systemCode: 'ENG',
  partCode: 'ENG01',
  detailCode: 'ENG0101',
  nameRu: 'Гильза',
  nameEn: null,
  note: null,
  ...fields,
});

function propose(server: AdminServer, token: string | undefined, body: Proposal) {
  return rpc(server.app, 'catalog', { ...body, method: 'proposeItem' }, token);
}

async function myProposals(server: AdminServer, token: string): Promise<Proposal[]> {
  const response = await rpc(server.app, 'catalog', { method: 'getMyProposals' }, token);
  expect(response.statusCode).toBe(200);
  return JSON.parse(response.body) as Proposal[];
}

async function stagedItem(server: AdminServer, id: number): Promise<Proposal> {
  const items = (await server.call('moderation', {
    taskId: null,
    status: null,
    itemType: null,
    page: 0,
    pageSize: 200,
    method: 'getCatalogItems',
  })) as Proposal[];
  const item = items.find((candidate) => candidate['id'] === id);
  if (!item) throw new Error(`staged item ${id} is not in the moderation queue`);
  return item;
}

describe.each(dialects)('catalog proposals on $name', (dialect) => {
  let server: AdminServer;
  let mechanic: string;

  beforeAll(async () => {
    server = await startAdminServer(dialect, { parserRunner: { enabled: false } });
    mechanic = await registerDevice(server.app);
    await signInDevice(server.fixtures, mechanic, 'mechanic@workshop.test');
  });
  afterAll(() => server.close());

  it('stages a proposal from source "mechanic" with the device and its account as proposer', async () => {
    const response = await propose(server, mechanic, proposal(7, { note: 'на ВАЗ-2106' }));
    expect(response.statusCode).toBe(200);
    const id = JSON.parse(response.body) as number;

    const item = await stagedItem(server, id);
    expect(item).toMatchObject({
      itemType: 'element',
      code: `M${id}`,
      nameRu: 'Гильза',
      parentCode: 'ENG0101',
      status: 'pending',
      proposerDeviceId: await deviceIdOf(server.fixtures, mechanic),
      proposerName: 'Тестовый пользователь',
      proposerEmail: 'mechanic@workshop.test',
      proposalNote: 'на ВАЗ-2106',
      proposalPath: 'ENG / ENG01 / ENG0101',
    });
    const task = await server.fixtures.db
      .selectFrom('parser_tasks')
      .select(['source', 'status'])
      .where('id', '=', item['taskId'] as number)
      .executeTakeFirstOrThrow();
    // Completed from the start: the parser runner has nothing to do with it.
    expect(task).toEqual({ source: 'mechanic', status: 'completed' });
  });

  it('stores a proposal sent again once, and a device without an account without a name', async () => {
    const anonymous = await registerDevice(server.app);
    const first = await propose(server, anonymous, proposal(1, { itemType: 'system' }));
    expect(first.statusCode).toBe(400);
    const body = proposal(1, {
      itemType: 'system',
      systemCode: null,
      partCode: null,
      detailCode: null,
      nameRu: '  Пневмосистема ',
    });
    const before = await tableCounts(server.fixtures);
    const once = await propose(server, anonymous, body);
    const again = await propose(server, anonymous, body);
    expect(again.body).toBe(once.body);
    const after = await tableCounts(server.fixtures);
    expect(after['staging_catalog_items']).toBe((before['staging_catalog_items'] ?? 0) + 1);
    const item = await stagedItem(server, JSON.parse(once.body) as number);
    expect(item).toMatchObject({ nameRu: 'Пневмосистема', itemType: 'system' });
    expect(item).not.toHaveProperty('proposerName');
    expect(item).not.toHaveProperty('proposerEmail');
    expect(item).not.toHaveProperty('parentCode');
  });

  it.each<[string, Proposal, string]>([
    ['an unknown level', { itemType: 'bolt' }, '"itemType" is not a catalog level: "bolt"'],
    ['a missing parent', { detailCode: null }, '"detailCode" is required for element'],
    [
      'a parent the level does not have',
      { itemType: 'part', partCode: null },
      '"detailCode" does not belong to part',
    ],
    ['an unknown system', { systemCode: 'XXX' }, '"systemCode" is not in the catalog'],
    [
      'a part of another system',
      { partCode: 'BRK01' },
      '"partCode" is not in the catalog under this system',
    ],
    [
      'an unknown detail',
      { detailCode: 'ENG0199' },
      '"detailCode" is not in the catalog under this part',
    ],
    ['a blank name', { nameRu: '   ' }, '"nameRu" must not be empty'],
    ['a name too long', { nameRu: 'Я'.repeat(201) }, '"nameRu" must be at most 200 characters'],
    [
      'an English name too long',
      { nameEn: 'a'.repeat(201) },
      '"nameEn" must be at most 200 characters',
    ],
    ['a note too long', { note: 'н'.repeat(1001) }, '"note" must be at most 1000 characters'],
    [
      'a code too long',
      { systemCode: 'E'.repeat(11) },
      '"systemCode" must be at most 10 characters',
    ],
    ['a local id below 1', { localId: 0 }, '"localId" must be a positive integer'],
  ])('refuses %s with 400 naming the field and stores nothing', async (_label, fields, message) => {
    const before = await tableCounts(server.fixtures);
    const response = await propose(server, mechanic, proposal(100, fields));
    expect(response.statusCode).toBe(400);
    expect(response.body).toBe(message);
    expect(await tableCounts(server.fixtures)).toEqual(before);
  });

  it('is open to registered devices only', async () => {
    expect((await propose(server, undefined, proposal(200))).statusCode).toBe(401);
    expect((await rpc(server.app, 'catalog', { method: 'getMyProposals' })).statusCode).toBe(401);
  });

  it('shows each device its own proposals with the decision and the note, and publishes an approval', async () => {
    const own = await registerDevice(server.app);
    const other = await registerDevice(server.app);
    const ids: number[] = [];
    for (const [token, localId, nameRu] of [
      [own, 1, 'Прокладка поддона'],
      [own, 2, 'Шланг'],
      [other, 1, 'Чужое'],
    ] as const) {
      const response = await propose(
        server,
        token,
        proposal(localId, { itemType: 'detail', detailCode: null, nameRu }),
      );
      expect(response.statusCode).toBe(200);
      ids.push(JSON.parse(response.body) as number);
    }
    const before = (await server.call('catalog', {
      sinceVersion: 0,
      method: 'getApprovedSince',
    })) as {
      version: number;
    };
    expect(
      await server.call('moderation', { itemId: ids[0], note: null, method: 'approveCatalogItem' }),
    ).toBe(true);
    expect(
      await server.call('moderation', {
        itemId: ids[1],
        note: 'Уже есть: «Шланги системы охлаждения»',
        method: 'rejectCatalogItem',
      }),
    ).toBe(true);

    const states = await myProposals(server, own);
    expect(states).toEqual([
      expect.objectContaining({
        localId: 2,
        itemType: 'detail',
        nameRu: 'Шланг',
        status: 'rejected',
        moderatorNote: 'Уже есть: «Шланги системы охлаждения»',
      }),
      expect.objectContaining({ localId: 1, nameRu: 'Прокладка поддона', status: 'approved' }),
    ]);
    expect(await myProposals(server, other)).toEqual([
      expect.objectContaining({
        localId: 1,
        nameRu: 'Чужое',
        status: 'pending',
        moderatorNote: null,
      }),
    ]);

    // The approval reaches every phone through the catalog pull.
    const pulled = (await server.call('catalog', {
      sinceVersion: before.version,
      method: 'getApprovedSince',
    })) as { details: Proposal[]; level3: Proposal[] };
    expect(pulled.details).toEqual([
      expect.objectContaining({ code: `M${ids[0]}`, nameRu: 'Прокладка поддона' }),
    ]);
    expect(pulled.level3).toEqual([
      expect.objectContaining({ systemCode: 'ENG', partCode: 'ENG01', detailCode: `M${ids[0]}` }),
    ]);
  });
});
