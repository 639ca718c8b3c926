import type { CatalogOutline } from '@/controllers/catalogQueries';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { CatalogImportService } from '@/data/services/catalogImport';
import { createTestContainer } from '@/test-utils';
import {
  catalogOutlineQuery,
  defectsForPartQuery,
  discardCatalog,
  fixesForPartQuery,
  partsForSystemQuery,
  systemsQuery,
} from '@/controllers/catalogQueries';

const entry = (code: string) => ({ code, nameRu: `ru ${code}`, nameEn: `en ${code}` });

/**
 * Two systems: ENG with two parts, one of them (ENG02) without defect or fix sets; BRK with no link rows
 * at all. One defect set names a defect type the catalog does not have.
 */
const catalog = {
  version: 1,
  systems: [entry('ENG'), entry('BRK')],
  parts: [entry('ENG01'), entry('ENG02')],
  details: [],
  elements: [],
  defectTypes: [entry('D01'), entry('D02'), entry('D03')],
  fixMethods: [entry('F01'), entry('F02')],
  hierarchy: {
    level2: [
      { systemCode: 'ENG', partCode: 'ENG01' },
      { systemCode: 'ENG', partCode: 'ENG02' },
    ],
    level3: [],
    level4: [],
  },
  defectSets: [
    { systemCode: 'ENG', partCode: 'ENG01', defectCode: 'D02' },
    { systemCode: 'ENG', partCode: 'ENG01', defectCode: 'D99' },
  ],
  fixSets: [{ systemCode: 'ENG', partCode: 'ENG01', fixCode: 'F02' }],
};

let container: AppContainer;

async function importCatalog(): Promise<void> {
  const db = container.read(databaseProvider);
  await new CatalogImportService(db, async () => JSON.stringify(catalog)).importIfNeeded();
}

const fetch = <T>(options: { queryKey: readonly unknown[]; queryFn?: unknown }): Promise<T> =>
  container.queryClient.fetchQuery<T>(options as never);

beforeEach(() => {
  container = createTestContainer();
});

afterEach(() => container.dispose());

describe('catalog queries', () => {
  it('yields an empty list of systems for an empty catalog', async () => {
    await expect(fetch(systemsQuery(container))).resolves.toEqual([]);
  });

  it('follows the link tables alone', async () => {
    await importCatalog();
    const codes = async (options: Parameters<typeof fetch>[0]) =>
      (await fetch<{ code: string }[]>(options)).map((row) => row.code);

    expect(await codes(systemsQuery(container))).toEqual(['BRK', 'ENG']);
    expect((await codes(partsForSystemQuery(container, 'ENG'))).sort()).toEqual(['ENG01', 'ENG02']);
    expect(await codes(partsForSystemQuery(container, 'BRK'))).toEqual([]);
    // A set naming a missing defect type contributes nothing; a pair without sets offers everything.
    expect(await codes(defectsForPartQuery(container, 'ENG', 'ENG01'))).toEqual(['D02']);
    expect(await codes(defectsForPartQuery(container, 'ENG', 'ENG02'))).toEqual([
      'D01',
      'D02',
      'D03',
    ]);
    expect(await codes(fixesForPartQuery(container, 'ENG', 'ENG01'))).toEqual(['F02']);
    expect(await codes(fixesForPartQuery(container, 'ENG', 'ENG02'))).toEqual(['F01', 'F02']);
  });

  it('gives in its outline the same children under the same parents as the per-node reads', async () => {
    await importCatalog();
    const outline = await fetch<CatalogOutline>(catalogOutlineQuery(container));
    const codes = (entries: readonly { code: string }[]) => entries.map((row) => row.code);
    expect(codes(outline.systems)).toEqual(['BRK', 'ENG']);
    expect(codes(outline.parts('ENG'))).toEqual(['ENG01', 'ENG02']);
    expect(codes(outline.parts('BRK'))).toEqual([]);
    expect(codes(outline.details('ENG', 'ENG01'))).toEqual([]);
    expect(codes(outline.defects('ENG', 'ENG01'))).toEqual(['D02']);
    expect(codes(outline.defects('ENG', 'ENG02'))).toEqual(['D01', 'D02', 'D03']);
    expect(codes(outline.fixes('ENG', 'ENG01'))).toEqual(['F02']);
    expect(codes(outline.fixes('ENG', 'ENG02'))).toEqual(['F01', 'F02']);
  });

  it('reads a key once for every caller, again after a catalog write and when it is discarded', async () => {
    const db = container.read(databaseProvider);
    const reads = jest.spyOn(db, 'getAllSystems');

    const [first, second] = await Promise.all([
      fetch(systemsQuery(container)),
      fetch(systemsQuery(container)),
    ]);
    expect(first).toBe(second);
    expect(first).toEqual([]);

    expect(reads).toHaveBeenCalledTimes(1);

    // The import writes the systems table, which the family reads.
    await importCatalog();
    const imported = await fetch<{ code: string }[]>(systemsQuery(container));
    expect(imported.map((row) => row.code)).toEqual(['BRK', 'ENG']);
    expect(reads).toHaveBeenCalledTimes(2);

    await discardCatalog(container, systemsQuery(container).queryKey);
    const after = await fetch<{ code: string }[]>(systemsQuery(container));
    expect(after.map((row) => row.code)).toEqual(['BRK', 'ENG']);
    expect(reads).toHaveBeenCalledTimes(3);
  });
});
