import {
  emptyExpansion,
  flattenTree,
  matchesSearch,
  foldForSearch,
  normaliseQuery,
  offeredChips,
  partKey,
  detailKey,
  type CatalogEntry,
  type ChildSource,
  type ChildState,
} from '@/ui/screens/defects/catalogTree';

const e = (code: string, nameRu: string, nameEn = ''): CatalogEntry => ({ code, nameRu, nameEn });

describe('matchesSearch', () => {
  const wheels = e('sus01', 'Колёса', 'Wheels');
  it.each([
    ['', true],
    ['колеса', true],
    ['колёса', true],
    ['КОЛЕСА', true],
    ['wheel', true],
    ['SUS', true],
    ['sus01', true],
    ['тормоз', false],
  ])('query %p → %p', (typed, expected) => {
    expect(matchesSearch(wheels, foldForSearch(normaliseQuery(typed)))).toBe(expected);
  });

  it('folds "ё" written in the catalog when the query carries "е" and the other way round', () => {
    expect(matchesSearch(e('X', 'Ёлочка'), foldForSearch('елоч'))).toBe(true);
    expect(matchesSearch(e('X', 'Елочка'), foldForSearch('ёлоч'))).toBe(true);
  });

  it('stores a query of spaces as the empty text', () => {
    expect(normaliseQuery('   ')).toBe('');
  });
});

function source(overrides: Partial<Record<keyof ChildSource, ChildState<CatalogEntry>>> = {}) {
  const ok = (data: CatalogEntry[]): ChildState<CatalogEntry> => ({ status: 'success', data });
  return {
    parts: () => overrides.parts ?? ok([e('P1', 'Тормозной диск'), e('P2', 'Суппорт')]),
    details: () => overrides.details ?? ok([e('D1', 'Колодка')]),
    elements: () => overrides.elements ?? ok([]),
    defects: () => overrides.defects ?? ok([e('X1', 'Износ')]),
    fixes: () => overrides.fixes ?? ok([]),
  } satisfies ChildSource;
}

const systems = [e('BRK', 'Тормоза', 'Brakes'), e('ENG', 'Двигатель', 'Engine')];
const keys = (rows: ReturnType<typeof flattenTree>) => rows.map((row) => row.key);

describe('flattenTree', () => {
  it('shows only systems while everything is collapsed', () => {
    expect(keys(flattenTree(systems, '', emptyExpansion, source()))).toEqual(['s|BRK', 's|ENG']);
  });

  it('walks expanded nodes in order, with the hint for a detail without elements and the offered block', () => {
    const expansion = {
      systems: new Set(['BRK']),
      parts: new Set([partKey('BRK', 'P1')]),
      details: new Set([detailKey('BRK', 'P1', 'D1')]),
    };
    expect(keys(flattenTree(systems, '', expansion, source()))).toEqual([
      's|BRK',
      'p|BRK:P1',
      'd|BRK:P1:D1',
      'n|BRK:P1:D1',
      'defects|BRK:P1',
      'p|BRK:P2',
      's|ENG',
    ]);
  });

  it('hides a system that does not match even when its part would', () => {
    const expansion = { ...emptyExpansion, systems: new Set(['BRK', 'ENG']) };
    expect(keys(flattenTree(systems, 'суппорт', expansion, source()))).toEqual([]);
    expect(keys(flattenTree(systems, 'brake', expansion, source()))).toEqual(['s|BRK']);
  });

  it('filters the children of a matching node on their own texts', () => {
    const expansion = { ...emptyExpansion, systems: new Set(['BRK']) };
    const parts = {
      status: 'success',
      data: [e('P1', 'Тормозной диск'), e('P2', 'Тормозной шланг')],
    };
    const rows = flattenTree(systems, 'тормоз', expansion, source({ parts } as never));
    expect(keys(rows)).toEqual(['s|BRK', 'p|BRK:P1', 'p|BRK:P2']);
    expect(keys(flattenTree(systems, 'шланг', expansion, source({ parts } as never)))).toEqual([]);
  });

  it.each([
    ['pending', { status: 'pending' }, 'l|s|BRK'],
    ['error', { status: 'error', error: new Error('boom') }, 'x|s|BRK'],
  ] as const)('shows a %s child list as one row under its node', (_, parts, expected) => {
    const expansion = { ...emptyExpansion, systems: new Set(['BRK']) };
    expect(keys(flattenTree(systems, '', expansion, source({ parts })))).toEqual([
      's|BRK',
      expected,
      's|ENG',
    ]);
  });

  it('draws nothing for offered defects or fixes that are loading, failed or empty', () => {
    const expansion = {
      ...emptyExpansion,
      systems: new Set(['BRK']),
      parts: new Set([partKey('BRK', 'P1')]),
    };
    const rows = flattenTree(
      systems,
      '',
      expansion,
      source({ defects: { status: 'pending' }, fixes: { status: 'error', error: new Error('x') } }),
    );
    expect(keys(rows)).toEqual(['s|BRK', 'p|BRK:P1', 'd|BRK:P1:D1', 'p|BRK:P2', 's|ENG']);
  });
});

describe('offeredChips', () => {
  it.each([
    [3, 3, 0],
    [5, 5, 0],
    [7, 5, 2],
  ])('%i entries show %i chips and +%i', (total, shown, more) => {
    const entries = Array.from({ length: total }, (_, i) => e(`D${i}`, `Дефект ${i}`));
    const chips = offeredChips(entries);
    expect(chips.shown).toHaveLength(shown);
    expect(chips.more).toBe(more);
  });
});
