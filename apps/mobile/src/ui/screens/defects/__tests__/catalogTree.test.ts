import {
  emptyExpansion,
  flattenTree,
  keepRowIdentity,
  parentKeyOf,
  searchTree,
  matchesSearch,
  foldForSearch,
  normaliseQuery,
  offeredChips,
  partKey,
  detailKey,
  type CatalogEntry,
  type CatalogOutline,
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
    expect(keys(flattenTree(systems, emptyExpansion, source()))).toEqual(['s|BRK', 's|ENG']);
  });

  it('walks expanded nodes in order, with the hint for a detail without elements and the offered block', () => {
    const expansion = {
      systems: new Set(['BRK']),
      parts: new Set([partKey('BRK', 'P1')]),
      details: new Set([detailKey('BRK', 'P1', 'D1')]),
    };
    expect(keys(flattenTree(systems, expansion, source()))).toEqual([
      's|BRK',
      'p|BRK:P1',
      'd|BRK:P1:D1',
      'n|BRK:P1:D1',
      'defects|BRK:P1',
      'p|BRK:P2',
      's|ENG',
    ]);
  });

  it.each([
    ['pending', { status: 'pending' }, 'l|s|BRK'],
    ['error', { status: 'error', error: new Error('boom') }, 'x|s|BRK'],
  ] as const)('shows a %s child list as one row under its node', (_, parts, expected) => {
    const expansion = { ...emptyExpansion, systems: new Set(['BRK']) };
    expect(keys(flattenTree(systems, expansion, source({ parts })))).toEqual([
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
      expansion,
      source({ defects: { status: 'pending' }, fixes: { status: 'error', error: new Error('x') } }),
    );
    expect(keys(rows)).toEqual(['s|BRK', 'p|BRK:P1', 'd|BRK:P1:D1', 'p|BRK:P2', 's|ENG']);
  });
});

/*
 * Two systems; the brakes hold a disc with two details (one with elements), a hose without details, and
 * the engine a muffler; only the disc has a defect set of its own, the others are offered the whole
 * dictionary.
 */
const wear = e('W1', 'Износ', 'Wear');
const crack = e('W2', 'Трещина', 'Crack');
const weld = e('F1', 'Сварка', 'Welding');
const brakeParts = [e('P1', 'Тормозной диск', 'Brake disc'), e('P2', 'Шланг')];
const engineParts = [e('P9', 'Глушитель', 'Muffler')];
const discDetails = [e('D1', 'Колодка', 'Pad'), e('D2', 'Стойка', 'Strut')];
const strutElements = [e('E1', 'Опора стойки'), e('E2', 'Болт')];
// The outline hands out the same objects on every call, as the cached one does.
const outline: CatalogOutline = {
  systems,
  parts: (s) => (s === 'BRK' ? brakeParts : engineParts),
  details: (s, p) => (s === 'BRK' && p === 'P1' ? discDetails : []),
  elements: (s, p, d) => (d === 'D2' ? strutElements : []),
  defects: (s, p) => (p === 'P1' ? [crack] : [wear, crack]),
  fixes: () => [weld],
};
const none = new Map<string, boolean>();

describe('searchTree', () => {
  it.each([
    ['a part, under its system', 'глушитель', ['s|ENG', 'p|ENG:P9']],
    [
      'a detail and the element below it, by Russian name, the ancestors open',
      'стойк',
      ['s|BRK', 'p|BRK:P1', 'd|BRK:P1:D2', 'e|BRK:P1:D2:E1'],
    ],
    ['an element, by code', 'e2', ['s|BRK', 'p|BRK:P1', 'd|BRK:P1:D2', 'e|BRK:P1:D2:E2']],
    ['by English name', 'muffler', ['s|ENG', 'p|ENG:P9']],
    ['"ё" as "е", any case', 'ГЛУШИТЁЛЬ', ['s|ENG', 'p|ENG:P9']],
    ['a system alone stays closed', 'тормоза', ['s|BRK']],
    [
      'a defect type offered under parts, as the chips show it',
      'износ',
      ['s|BRK', 'p|BRK:P2', 'defects|BRK:P2', 's|ENG', 'p|ENG:P9', 'defects|ENG:P9'],
    ],
    ['nothing', 'амортизатор', []],
  ])('finds %s (%p)', (_case, query, expected) => {
    expect(keys(searchTree(outline, normaliseQuery(query), none))).toEqual(expected);
  });

  it('folds "ё" and case in the query and in the names alike', () => {
    const yo = { ...outline, parts: () => [e('P1', 'Ёмкость')] };
    expect(keys(searchTree(yo, normaliseQuery('ЕМКОСТЬ'), none))).toEqual([
      's|BRK',
      'p|BRK:P1',
      's|ENG',
      'p|ENG:P1',
    ]);
  });

  it('marks the ancestors of a match open and the match as it is', () => {
    const rows = searchTree(outline, 'стойка', none);
    expect(rows.map((row) => row.kind === 'node' && row.expanded)).toEqual([true, true, false]);
  });

  it('shows all children of a node opened by hand and hides the matches below one closed by hand', () => {
    const opened = new Map([['p|ENG:P9', true]]);
    expect(keys(searchTree(outline, 'глушитель', opened))).toEqual([
      's|ENG',
      'p|ENG:P9',
      'defects|ENG:P9',
      'fixes|ENG:P9',
    ]);
    const closed = new Map([['p|BRK:P1', false]]);
    expect(keys(searchTree(outline, 'стойк', closed))).toEqual(['s|BRK', 'p|BRK:P1']);
  });

  it('offers only the matching entries under a part not opened by hand', () => {
    const [, , offered] = searchTree(outline, 'трещ', none);
    expect(offered).toMatchObject({ kind: 'offered', entries: [crack] });
  });
});

describe('keepRowIdentity', () => {
  it('keeps the earlier object of a row that draws the same, and takes the new one otherwise', () => {
    const first = searchTree(outline, 'стой', none);
    const previous = new Map(first.map((row) => [row.key, row]));
    const next = keepRowIdentity(searchTree(outline, 'стойк', none), previous);
    expect(next).toHaveLength(4);
    expect(next.every((row, i) => row === first[i])).toBe(true);
    const closed = keepRowIdentity(
      searchTree(outline, 'стойк', new Map([['d|BRK:P1:D2', false]])),
      previous,
    );
    expect(closed[2]).not.toBe(first[2]);
    expect(closed[2]).toMatchObject({ key: 'd|BRK:P1:D2', expanded: false });
  });
});

describe('parentKeyOf', () => {
  it('names the node each kind of row hangs under', () => {
    const expansion = {
      systems: new Set(['BRK']),
      parts: new Set([partKey('BRK', 'P1')]),
      details: new Set([detailKey('BRK', 'P1', 'D1')]),
    };
    const rows = flattenTree(systems, expansion, source());
    expect(rows.map((row) => [row.key, parentKeyOf(row)])).toEqual([
      ['s|BRK', null],
      ['p|BRK:P1', 's|BRK'],
      ['d|BRK:P1:D1', 'p|BRK:P1'],
      ['n|BRK:P1:D1', 'd|BRK:P1:D1'],
      ['defects|BRK:P1', 'p|BRK:P1'],
      ['p|BRK:P2', 's|BRK'],
      ['s|ENG', null],
    ]);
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
