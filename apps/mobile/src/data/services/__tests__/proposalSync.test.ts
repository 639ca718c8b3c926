import { createHash } from 'node:crypto';

import { CATALOG_PROPOSAL_ENTITY } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { authSessionManagerProvider } from '@/data/providers/serverClient';
import { syncServiceProvider } from '@/data/services/syncService';
import { createMemorySecureStore, type MemorySecureStore } from '@/platform/memorySecureStore';
import { createTestContainer } from '@/test-utils';
import { startBackend, type BackendServer } from '@/test-utils/backendServer';

jest.setTimeout(30_000);

let backend: BackendServer;
let store: MemorySecureStore;
let container: AppContainer;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  store = createMemorySecureStore();
  container = createTestContainer({ serverBaseUrl: backend.baseUrl, secureStore: store });
});

afterEach(async () => {
  await container.dispose();
});

const db = () => container.read(databaseProvider);
const sync = () => container.read(syncServiceProvider);

function deviceId(): number {
  const token = store.snapshot().device_token;
  const hash = createHash('sha256').update(token!).digest('hex');
  return Number(backend.rows('SELECT id FROM devices WHERE token_hash = ?', [hash])[0]?.id);
}

const staged = () =>
  backend.rows(
    'SELECT s.item_type, s.name_ru, s.parent_code, s.proposer_local_id, s.proposal_note, t.source ' +
      'FROM staging_catalog_items s JOIN parser_tasks t ON t.id = s.task_id ' +
      'WHERE s.proposer_device_id = ? ORDER BY s.id',
    [deviceId()],
  );

describe('catalog proposals in the outbox', () => {
  it('queues a proposal with its outbox row and sends it once to the moderation queue', async () => {
    const id = await db().insertCatalogProposal({
      itemType: 'element',
      systemCode: 'ENG',
      partCode: 'ENG01',
      detailCode: 'ENG0101',
      nameRu: 'Гильза',
      note: 'ВАЗ-2106',
    });
    const [row] = await db().getPendingSyncRows(10);
    expect(row).toMatchObject({ entityType: CATALOG_PROPOSAL_ENTITY, entityId: id });

    expect(await sync().syncNow()).toBe(true);
    expect(staged()).toEqual([
      {
        item_type: 'element',
        name_ru: 'Гильза',
        parent_code: 'ENG0101',
        proposer_local_id: id,
        proposal_note: 'ВАЗ-2106',
        source: 'mechanic',
      },
    ]);
    expect((await db().getCatalogProposal(id))?.serverId).toEqual(expect.any(Number));
    expect(await db().getPendingSyncCount()).toBe(0);

    // A later push sends nothing again.
    await db().insertVehicle({ make: 'Lada', model: 'Niva' });
    expect(await sync().syncNow()).toBe(true);
    expect(staged()).toHaveLength(1);
  });

  it('sends a proposal again under the new device when the phone registers afresh', async () => {
    const id = await db().insertCatalogProposal({ itemType: 'system', nameRu: 'Пневмосистема' });
    expect(await sync().syncNow()).toBe(true);
    const first = (await db().getCatalogProposal(id))?.serverId;
    const firstDevice = deviceId();

    // The token is gone (a backend that forgot the phone answers 401 and the token is dropped).
    await container.read(authSessionManagerProvider).deviceKeySource?.forgetToken();
    expect(await sync().syncNow()).toBe(true);
    expect(deviceId()).not.toBe(firstDevice);
    expect(staged()).toEqual([expect.objectContaining({ name_ru: 'Пневмосистема' })]);
    const again = (await db().getCatalogProposal(id))?.serverId;
    expect(again).toEqual(expect.any(Number));
    expect(again).not.toBe(first);
  });

  it('keeps a refused proposal with the reason, does not send it again, and lets the records go', async () => {
    const refused = await db().insertCatalogProposal({
      itemType: 'part',
      systemCode: 'NOPE',
      nameRu: 'Узел без системы',
    });
    await db().insertVehicle({ make: 'ГАЗ', model: '3110' });

    expect(await sync().syncNow()).toBe(true);
    const proposal = await db().getCatalogProposal(refused);
    expect(proposal?.serverId).toBeNull();
    expect(proposal?.refusal).toContain('"systemCode" is not in the catalog');
    expect(await db().getPendingSyncCount()).toBe(0);
    expect(backend.rows('SELECT make FROM vehicles WHERE device_id = ?', [deviceId()])).toEqual([
      { make: 'ГАЗ' },
    ]);
    expect(staged()).toEqual([]);
  });
});
