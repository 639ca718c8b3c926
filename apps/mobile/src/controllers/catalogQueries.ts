import { useQueries, useQuery, type QueryObserverResult } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo } from 'react';

import type { CatalogOutlineRows, PartChildren } from '@/data/database/areas/catalog';
import type { AppContainer } from '@/data/providers/AppContainer';
import { cachedQueryOptions, queryKeyFactory, readBy } from '@/data/providers/cachedQueries';
import { useAppContainer } from '@/data/providers/context';
import { databaseProvider } from '@/data/providers/holders';

/**
 * The cache keys of the catalog queries. Each family reads the catalog tables its operation names, so
 * an import or a merge of approved items refreshes exactly what it changed.
 */
export const catalogQueryKeys = queryKeyFactory('catalog', {
  systems: readBy('getAllSystems', () => []),
  partsForSystem: readBy('getPartsForSystem', (systemCode: string) => [systemCode]),
  detailsForPart: readBy('getDetailsForPart', (systemCode: string, partCode: string) => [
    systemCode,
    partCode,
  ]),
  elementsForDetail: readBy(
    'getElementsForDetail',
    (systemCode: string, partCode: string, detailCode: string) => [
      systemCode,
      partCode,
      detailCode,
    ],
  ),
  defectsForPart: readBy('getDefectsForPart', (systemCode: string, partCode: string) => [
    systemCode,
    partCode,
  ]),
  fixesForPart: readBy('getFixesForPart', (systemCode: string, partCode: string) => [
    systemCode,
    partCode,
  ]),
  partChildren: readBy('getPartChildren', (systemCode: string, partCode: string) => [
    systemCode,
    partCode,
  ]),
  partByCode: readBy('getPartByCode', (code: string) => [code]),
  detailByCode: readBy('getDetailByCode', (code: string) => [code]),
  elementByCode: readBy('getElementByCode', (code: string) => [code]),
  defectTypeByCode: readBy('getDefectTypeByCode', (code: string) => [code]),
  outline: readBy('getCatalogOutline', () => []),
});

const database = (container: AppContainer) => container.read(databaseProvider);

/** All catalog systems by code. */
export function systemsQuery(container: AppContainer) {
  return cachedQueryOptions(container, catalogQueryKeys.systems(), () =>
    database(container).getAllSystems(),
  );
}

export function partsForSystemQuery(container: AppContainer, systemCode: string) {
  return cachedQueryOptions(container, catalogQueryKeys.partsForSystem(systemCode), () =>
    database(container).getPartsForSystem(systemCode),
  );
}

export function detailsForPartQuery(container: AppContainer, systemCode: string, partCode: string) {
  return cachedQueryOptions(container, catalogQueryKeys.detailsForPart(systemCode, partCode), () =>
    database(container).getDetailsForPart(systemCode, partCode),
  );
}

export function elementsForDetailQuery(
  container: AppContainer,
  systemCode: string,
  partCode: string,
  detailCode: string,
) {
  return cachedQueryOptions(
    container,
    catalogQueryKeys.elementsForDetail(systemCode, partCode, detailCode),
    () => database(container).getElementsForDetail(systemCode, partCode, detailCode),
  );
}

/** The part's defect types, or every defect type when the part has no defect set. */
export function defectsForPartQuery(container: AppContainer, systemCode: string, partCode: string) {
  return cachedQueryOptions(container, catalogQueryKeys.defectsForPart(systemCode, partCode), () =>
    database(container).getDefectsForPart(systemCode, partCode),
  );
}

/** The part's fix methods, or every fix method when the part has no fix set. */
export function fixesForPartQuery(container: AppContainer, systemCode: string, partCode: string) {
  return cachedQueryOptions(container, catalogQueryKeys.fixesForPart(systemCode, partCode), () =>
    database(container).getFixesForPart(systemCode, partCode),
  );
}

/**
 * The details, defect types and fix methods of a part together, for the catalog browser: an opened
 * part is drawn once with all three, not once per list as each arrives.
 */
export function partChildrenQuery(container: AppContainer, systemCode: string, partCode: string) {
  return cachedQueryOptions(container, catalogQueryKeys.partChildren(systemCode, partCode), () =>
    database(container).getPartChildren(systemCode, partCode),
  );
}

/** The dictionaries that name a recorded defect's codes: its node at any level and its defect type. */
type NamedLevel = 'partByCode' | 'detailByCode' | 'elementByCode' | 'defectTypeByCode';

const nameReads = {
  partByCode: (container: AppContainer, code: string) => database(container).getPartByCode(code),
  detailByCode: (container: AppContainer, code: string) =>
    database(container).getDetailByCode(code),
  elementByCode: (container: AppContainer, code: string) =>
    database(container).getElementByCode(code),
  defectTypeByCode: (container: AppContainer, code: string) =>
    database(container).getDefectTypeByCode(code),
} satisfies Record<NamedLevel, (container: AppContainer, code: string) => Promise<unknown>>;

function catalogNameQuery(container: AppContainer, level: NamedLevel, code: string) {
  return cachedQueryOptions(container, catalogQueryKeys[level](code), async () => {
    const entry = await nameReads[level](container, code);
    return entry?.nameRu ?? null;
  });
}

interface CodedIssue {
  readonly id: number;
  readonly partCode: string;
  readonly detailCode: string | null;
  readonly elementCode: string | null;
  readonly defectCode: string;
}

/** The node a defect is recorded against at its deepest level, with the dictionary naming it. */
function deepestNode(issue: CodedIssue): [NamedLevel, string] {
  if (issue.elementCode !== null && issue.elementCode !== '')
    return ['elementByCode', issue.elementCode];
  if (issue.detailCode !== null && issue.detailCode !== '')
    return ['detailByCode', issue.detailCode];
  return ['partByCode', issue.partCode];
}

/**
 * The Russian names under each defect's code, by defect id: its deepest node and its defect type
 * ("Тормозной диск · Износ"). Each code is read once for the whole list, and a code the catalog does
 * not know is left out; a defect with neither name is not in the map.
 */
export function useIssueCatalogNames(issues: readonly CodedIssue[]): ReadonlyMap<number, string> {
  const container = useAppContainer();
  const wanted = useMemo(() => {
    const pairs = new Map<string, [NamedLevel, string]>();
    for (const issue of issues) {
      for (const pair of [deepestNode(issue), ['defectTypeByCode', issue.defectCode] as const]) {
        pairs.set(`${pair[0]}:${pair[1]}`, [pair[0], pair[1]]);
      }
    }
    return [...pairs.values()];
  }, [issues]);
  const results = useQueries({
    queries: wanted.map(([level, code]) => catalogNameQuery(container, level, code)),
  });
  const names = results.map((result) => result.data ?? null);
  const namesKey = names.join('\u0000');
  return useMemo(() => {
    const byPair = new Map(
      wanted.map(([level, code], index) => [`${level}:${code}`, names[index]]),
    );
    const shown = new Map<number, string>();
    for (const issue of issues) {
      const [level, code] = deepestNode(issue);
      const parts = [
        byPair.get(`${level}:${code}`),
        byPair.get(`defectTypeByCode:${issue.defectCode}`),
      ].filter((name): name is string => typeof name === 'string' && name !== '');
      if (parts.length > 0) shown.set(issue.id, parts.join(' · '));
    }
    return shown;
    // The names array is new on every render; its joined text says when it changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [issues, wanted, namesKey]);
}

/**
 * The whole catalog as lists of children by their parent's codes, for the browser's search, which finds
 * nodes of every level whether or not they were ever expanded. The catalog is a few thousand small rows,
 * read once and kept until a catalog write; a keystroke then walks memory, not the database.
 */
export function catalogOutlineQuery(container: AppContainer) {
  return cachedQueryOptions(container, catalogQueryKeys.outline(), async () =>
    buildCatalogOutline(await database(container).getCatalogOutline()),
  );
}

export function useCatalogOutline(enabled: boolean) {
  return useQuery({ ...catalogOutlineQuery(useAppContainer()), enabled });
}

export function useSystems() {
  return useQuery(systemsQuery(useAppContainer()));
}

export function usePartsForSystem(systemCode: string) {
  return useQuery(partsForSystemQuery(useAppContainer(), systemCode));
}

export function useDetailsForPart(systemCode: string, partCode: string) {
  return useQuery(detailsForPartQuery(useAppContainer(), systemCode, partCode));
}

export function useElementsForDetail(systemCode: string, partCode: string, detailCode: string) {
  return useQuery(elementsForDetailQuery(useAppContainer(), systemCode, partCode, detailCode));
}

/**
 * Whether the chosen detail has elements to choose from: undefined until a detail is chosen and its
 * elements are read.
 */
export function useDetailHasElements(
  systemCode: string | null,
  partCode: string | null,
  detailCode: string | null,
): boolean | undefined {
  const container = useAppContainer();
  const chosen = systemCode !== null && partCode !== null && detailCode !== null;
  const query = useQuery({
    ...elementsForDetailQuery(container, systemCode ?? '', partCode ?? '', detailCode ?? ''),
    enabled: chosen,
  });
  return chosen && query.data !== undefined ? query.data.length > 0 : undefined;
}

export function useDefectsForPart(systemCode: string, partCode: string) {
  return useQuery(defectsForPartQuery(useAppContainer(), systemCode, partCode));
}

export function useFixesForPart(systemCode: string, partCode: string) {
  return useQuery(fixesForPartQuery(useAppContainer(), systemCode, partCode));
}

/**
 * Discards one cached key (or, without one, the whole catalog): it starts again at loading, and a screen
 * showing it reads the database again at once. The retry of the catalog browser and a catalog pull use it.
 */
export function discardCatalog(
  container: AppContainer,
  queryKey: readonly unknown[] = catalogQueryKeys.area(),
): Promise<void> {
  return container.queryClient.resetQueries({ queryKey });
}

/** Discards the list of systems, so the catalog browser reads it again (its retry). */
export function useRetrySystems(): () => void {
  const container = useAppContainer();
  return useCallback(
    () => void discardCatalog(container, systemsQuery(container).queryKey),
    [container],
  );
}

/** What a row of any catalog dictionary carries. */
export interface CatalogEntry {
  readonly code: string;
  readonly nameRu: string;
  readonly nameEn: string;
}

/** The state of one cached child query, as much of it as the catalog tree needs. */
export type ChildState<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'error'; readonly error: Error }
  | { readonly status: 'success'; readonly data: readonly T[] };

/** The children of the expanded catalog nodes, by the codes of their parent. */
export interface ChildSource {
  parts(systemCode: string): ChildState<CatalogEntry>;
  details(systemCode: string, partCode: string): ChildState<CatalogEntry>;
  elements(systemCode: string, partCode: string, detailCode: string): ChildState<CatalogEntry>;
  defects(systemCode: string, partCode: string): ChildState<CatalogEntry>;
  fixes(systemCode: string, partCode: string): ChildState<CatalogEntry>;
}

/** The codes of an expanded node and of the nodes above it. */
export interface CatalogNodeCodes {
  readonly systemCode: string;
  readonly partCode?: string;
  readonly detailCode?: string;
}

/** The expanded systems, parts and details, each as the codes of its node. */
export interface ExpandedNodes {
  readonly systems: { values(): Iterable<CatalogNodeCodes> };
  readonly parts: { values(): Iterable<CatalogNodeCodes> };
  readonly details: { values(): Iterable<CatalogNodeCodes> };
}

type ChildResult = Pick<
  QueryObserverResult<readonly CatalogEntry[] | PartChildren, Error>,
  'status' | 'data' | 'error'
>;

function stateOf(
  result: ChildResult | undefined,
  pick: (data: readonly CatalogEntry[] | PartChildren) => readonly CatalogEntry[] | undefined,
): ChildState<CatalogEntry> {
  if (result === undefined || result.status === 'pending') return { status: 'pending' };
  if (result.status === 'error') return { status: 'error', error: result.error ?? new Error('') };
  return { status: 'success', data: (result.data && pick(result.data)) ?? [] };
}

const entries = (
  data: readonly CatalogEntry[] | PartChildren,
): readonly CatalogEntry[] | undefined => (isEntryList(data) ? data : undefined);
const isEntryList = (
  data: readonly CatalogEntry[] | PartChildren,
): data is readonly CatalogEntry[] => Array.isArray(data);
const ofPart =
  (list: keyof PartChildren) =>
  (data: readonly CatalogEntry[] | PartChildren): readonly CatalogEntry[] | undefined =>
    isEntryList(data) ? undefined : data[list];

/**
 * Subscribes to the cached children of every expanded node and serves them by their parent's codes.
 * Rows are the cached objects themselves, so what is derived from them per object (the tree's folded
 * names) stays between keystrokes.
 */
export function useCatalogChildren(expanded: ExpandedNodes): ChildSource {
  const container = useAppContainer();
  const queries = useMemo(() => {
    const list = [];
    for (const path of expanded.systems.values())
      list.push(partsForSystemQuery(container, path.systemCode));
    for (const { systemCode, partCode = '' } of expanded.parts.values())
      list.push(partChildrenQuery(container, systemCode, partCode));
    for (const { systemCode, partCode = '', detailCode = '' } of expanded.details.values())
      list.push(elementsForDetailQuery(container, systemCode, partCode, detailCode));
    return list;
  }, [container, expanded]);

  return useQueries({
    queries,
    combine: (results) => {
      const byKey = new Map<string, ChildResult>();
      results.forEach((result, index) => {
        const options = queries[index];
        if (options) byKey.set(JSON.stringify(options.queryKey), result);
      });
      const at = (key: readonly unknown[], pick = entries) =>
        stateOf(byKey.get(JSON.stringify(key)), pick);
      return {
        parts: (s) => at(catalogQueryKeys.partsForSystem(s)),
        details: (s, p) => at(catalogQueryKeys.partChildren(s, p), ofPart('details')),
        elements: (s, p, d) => at(catalogQueryKeys.elementsForDetail(s, p, d)),
        defects: (s, p) => at(catalogQueryKeys.partChildren(s, p), ofPart('defects')),
        fixes: (s, p) => at(catalogQueryKeys.partChildren(s, p), ofPart('fixes')),
      } satisfies ChildSource;
    },
  });
}

/**
 * Reads ahead the children of every part of the opened systems once their parts are known, so that
 * opening a part draws its details, defect types and fix methods at once, instead of a spinner row and,
 * a database turn later, the rows (and the list placing its rows twice).
 */
export function usePrefetchPartChildren(expanded: ExpandedNodes, source: ChildSource): void {
  const container = useAppContainer();
  useEffect(() => {
    for (const { systemCode } of expanded.systems.values()) {
      const parts = source.parts(systemCode);
      if (parts.status !== 'success') continue;
      for (const part of parts.data) {
        void container.queryClient.prefetchQuery(
          partChildrenQuery(container, systemCode, part.code),
        );
      }
    }
  }, [container, expanded, source]);
}

/** The children of every catalog node, by their parent's codes; an unknown parent has none. */
export interface CatalogOutline {
  readonly systems: readonly CatalogEntry[];
  parts(systemCode: string): readonly CatalogEntry[];
  details(systemCode: string, partCode: string): readonly CatalogEntry[];
  elements(systemCode: string, partCode: string, detailCode: string): readonly CatalogEntry[];
  defects(systemCode: string, partCode: string): readonly CatalogEntry[];
  fixes(systemCode: string, partCode: string): readonly CatalogEntry[];
}

const none: readonly CatalogEntry[] = [];

/** Groups linked entries by a key of their parent's codes, in the links' order. */
function grouped<L>(
  links: readonly L[],
  parentKey: (link: L) => string,
  code: (link: L) => string,
  dictionary: readonly CatalogEntry[],
): Map<string, CatalogEntry[]> {
  const byCode = new Map(dictionary.map((entry) => [entry.code, entry]));
  const groups = new Map<string, CatalogEntry[]>();
  for (const link of links) {
    const entry = byCode.get(code(link));
    if (entry === undefined) continue;
    const key = parentKey(link);
    const group = groups.get(key);
    // A code linked twice under one parent is shown once, as the per-node reads do.
    if (group === undefined) groups.set(key, [entry]);
    else if (!group.includes(entry)) group.push(entry);
  }
  return groups;
}

/**
 * The outline of the catalog rows, the same entries under the same parents as the per-node reads give:
 * a part without a defect (or fix) set is offered the whole dictionary.
 */
export function buildCatalogOutline(rows: CatalogOutlineRows): CatalogOutline {
  const k2 = (s: string, p: string) => `${s}:${p}`;
  const k3 = (s: string, p: string, d: string) => `${s}:${p}:${d}`;
  const parts = grouped(
    rows.level2,
    (l) => l.systemCode,
    (l) => l.partCode,
    rows.parts,
  );
  const details = grouped(
    rows.level3,
    (l) => k2(l.systemCode, l.partCode),
    (l) => l.detailCode,
    rows.details,
  );
  const elements = grouped(
    rows.level4,
    (l) => k3(l.systemCode, l.partCode, l.detailCode),
    (l) => l.elementCode,
    rows.elements,
  );
  const defects = grouped(
    rows.defectSets,
    (l) => k2(l.systemCode, l.partCode),
    (l) => l.defectCode,
    rows.defectTypes,
  );
  const fixes = grouped(
    rows.fixSets,
    (l) => k2(l.systemCode, l.partCode),
    (l) => l.fixCode,
    rows.fixMethods,
  );
  const linkedSets = (sets: readonly { systemCode: string; partCode: string }[]) =>
    new Set(sets.map((l) => k2(l.systemCode, l.partCode)));
  const withDefectSet = linkedSets(rows.defectSets);
  const withFixSet = linkedSets(rows.fixSets);
  return {
    systems: rows.systems,
    parts: (s) => parts.get(s) ?? none,
    details: (s, p) => details.get(k2(s, p)) ?? none,
    elements: (s, p, d) => elements.get(k3(s, p, d)) ?? none,
    defects: (s, p) =>
      withDefectSet.has(k2(s, p)) ? (defects.get(k2(s, p)) ?? none) : rows.defectTypes,
    fixes: (s, p) => (withFixSet.has(k2(s, p)) ? (fixes.get(k2(s, p)) ?? none) : rows.fixMethods),
  };
}
