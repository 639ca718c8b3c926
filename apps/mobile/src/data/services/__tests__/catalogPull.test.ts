import {
  CatalogLevel2,
  CatalogLevel3,
  ServerCatalogDetail,
  ServerCatalogPart,
} from '@velmora/protocol';

import { partsForSystemQuery } from '@/controllers/catalogQueries';
import { createTestContainer } from '@/test-utils';
import {
  json,
  type RecordedCall,
  type Reply,
  startReferenceServer,
  type ReferenceServer,
} from '@/test-utils/referenceServer';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider, secureStorageProvider } from '@/data/providers/holders';
import { CatalogImportService } from '@/data/services/catalogImport';
import {
  CATALOG_VERSION_KEY,
  parseCatalogVersion,
  syncServiceProvider,
} from '@/data/services/syncService';

const empty = {
  systems: [],
  parts: [],
  details: [],
  elements: [],
  defectTypes: [],
  fixMethods: [],
  level2: [],
  level3: [],
  level4: [],
  defectSets: [],
  fixSets: [],
};

/** Two approvals on the server: a part under ENG and a detail under it. */
const approved = {
  ...empty,
  version: 2,
  parts: [ServerCatalogPart.toJson({ id: 900, code: 'ENG77', nameRu: 'Поддон', nameEn: 'Sump' })],
  details: [
    ServerCatalogDetail.toJson({ id: 901, code: 'ENG7701', nameRu: 'Пробка', nameEn: 'Plug' }),
  ],
  level2: [CatalogLevel2.toJson({ id: 5, systemCode: 'ENG', partCode: 'ENG77' })],
  level3: [
    CatalogLevel3.toJson({ id: 6, systemCode: 'ENG', partCode: 'ENG77', detailCode: 'ENG7701' }),
  ],
};

let server: ReferenceServer;
let container: AppContainer;
let catalogAnswer: (call: RecordedCall) => Reply;
let warn: jest.SpyInstance;

beforeEach(async () => {
  catalogAnswer = (call) =>
    json(Number(call.args.sinceVersion) >= 2 ? { ...empty, version: 2 } : approved);
  server = await startReferenceServer((call) => {
    if (call.method === 'registerDevice') return json('device-token-0123456789');
    if (call.method === 'pushChanges') return json({ vehicles: 0 });
    if (call.method === 'getApprovedSince') return catalogAnswer(call);
    return { status: 404, body: '' };
  });
  container = createTestContainer({ serverBaseUrl: server.baseUrl });
  await new CatalogImportService(
    container.read(databaseProvider),
    container.config.readCatalogText,
  ).importIfNeeded();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  warn.mockRestore();
  await container.dispose();
  await server.close();
});

const sync = () => container.read(syncServiceProvider);
const store = () => container.read(secureStorageProvider);
const partCodes = async () =>
  (await container.read(databaseProvider).getPartsForSystem('ENG')).map((part) => part.code);

describe('pulling approved catalog items', () => {
  it('adds them with their links after a sync, remembers the version and refreshes cached answers', async () => {
    const cached = await container.queryClient.fetchQuery(partsForSystemQuery(container, 'ENG'));
    expect(cached.map((p) => p.code)).not.toContain('ENG77');

    expect(await sync().syncNow()).toBe(true);
    expect(server.calls.find((c) => c.method === 'getApprovedSince')?.args).toEqual({
      sinceVersion: 0,
    });
    expect(await partCodes()).toContain('ENG77');
    const details = await container.read(databaseProvider).getDetailsForPart('ENG', 'ENG77');
    expect(details.map((d) => [d.code, d.nameRu])).toEqual([['ENG7701', 'Пробка']]);
    expect(await store().getItem(CATALOG_VERSION_KEY)).toBe('2');
    const fresh = await container.queryClient.fetchQuery(partsForSystemQuery(container, 'ENG'));
    expect(fresh.map((p) => p.code)).toContain('ENG77');

    expect(await sync().syncNow()).toBe(true);
    const asked = server.calls.filter((c) => c.method === 'getApprovedSince').map((c) => c.args);
    expect(asked).toEqual([{ sinceVersion: 0 }, { sinceVersion: 2 }]);
  });

  it.each([
    ['a server error', () => ({ status: 500, body: '' })],
    ['an answer without a version', () => json(empty)],
    ['an entry of the wrong shape', () => json({ ...empty, version: 3, parts: [{ code: 5 }] })],
  ])(
    'keeps the version and the catalog on %s, and the push still counts',
    async (_name, answer) => {
      catalogAnswer = answer;
      const before = await partCodes();
      expect(await sync().syncNow()).toBe(true);
      expect(await store().getItem(CATALOG_VERSION_KEY)).toBeNull();
      expect(await partCodes()).toEqual(before);
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(/^SyncService: ошибка получения каталога: /),
      );
    },
  );

  it.each([
    [null, 0],
    ['12', 12],
    ['-1', 0],
    ['abc', 0],
  ])('reads a stored version %j as %d', (text, version) => {
    expect(parseCatalogVersion(text)).toBe(version);
  });
});
