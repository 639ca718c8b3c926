/**
 * The catalog tree as one flat list of visible rows. The screen renders it through a single virtualised
 * list: nested views would mount every expanded child at once, and with the whole shipped catalog open
 * that is a few thousand views re-rendered on every keystroke of the search.
 */

import type { CatalogEntry, ChildSource, ChildState } from '@/controllers/catalogQueries';

export type { CatalogEntry, ChildSource, ChildState } from '@/controllers/catalogQueries';

export type CatalogLevel = 1 | 2 | 3 | 4;

/** A set of expanded keys; a missing key means collapsed. */
export interface Expanded {
  has(key: string): boolean;
}

export interface ExpansionMaps {
  /** Keyed by system code. */
  readonly systems: Expanded;
  /** Keyed by system code + ":" + part code. */
  readonly parts: Expanded;
  /** Keyed by system code + ":" + part code + ":" + detail code. */
  readonly details: Expanded;
}

export const emptyExpansion: ExpansionMaps = {
  systems: new Set(),
  parts: new Set(),
  details: new Set(),
};

export const partKey = (systemCode: string, partCode: string) => `${systemCode}:${partCode}`;
export const detailKey = (systemCode: string, partCode: string, detailCode: string) =>
  `${systemCode}:${partCode}:${detailCode}`;

/** The codes of a node and of the nodes above it. */
export interface NodePath {
  readonly systemCode: string;
  readonly partCode?: string;
  readonly detailCode?: string;
  readonly elementCode?: string;
}

export type TreeRow =
  | {
      readonly kind: 'node';
      readonly key: string;
      readonly level: CatalogLevel;
      readonly entry: CatalogEntry;
      readonly path: NodePath;
      readonly expanded: boolean;
    }
  | { readonly kind: 'loading'; readonly key: string; readonly level: 2 | 3 | 4 }
  | { readonly kind: 'error'; readonly key: string; readonly level: 2 | 3 | 4 }
  | { readonly kind: 'noElements'; readonly key: string }
  | {
      readonly kind: 'offered';
      readonly key: string;
      readonly variant: 'defects' | 'fixes';
      readonly entries: readonly CatalogEntry[];
    };

/**
 * Lower-cases fully (Cyrillic and Latin alike) and folds "ё" into "е": people type "колеса" for the
 * catalog's "Колёса", and neither side should have to guess which one the other wrote.
 */
export function foldForSearch(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

/** The stored query: the field's text trimmed and lower-cased, nothing else. */
export function normaliseQuery(text: string): string {
  return text.trim().toLowerCase();
}

/*
 * Folded names are kept per row object: the rows come from cached queries and are the same objects for
 * the whole run, so each name is lower-cased once rather than on every keystroke.
 */
const foldedCache = new WeakMap<CatalogEntry, readonly [string, string, string]>();

function folded(entry: CatalogEntry): readonly [string, string, string] {
  let value = foldedCache.get(entry);
  if (value === undefined) {
    value = [foldForSearch(entry.nameRu), foldForSearch(entry.nameEn), foldForSearch(entry.code)];
    foldedCache.set(entry, value);
  }
  return value;
}

/**
 * Whether a row matches the query on its own texts: its Russian name, else its English name, else its
 * code contains the query. `foldedQuery` is the stored query passed through `foldForSearch`.
 */
export function matchesSearch(entry: CatalogEntry, foldedQuery: string): boolean {
  if (foldedQuery === '') return true;
  const [ru, en, code] = folded(entry);
  return ru.includes(foldedQuery) || en.includes(foldedQuery) || code.includes(foldedQuery);
}

/**
 * The visible rows, top to bottom. Each level is filtered on its own texts: a system that does not match
 * is hidden even when one of its parts would, and the children of a matching expanded node are again only
 * those that match. Searching never changes what is expanded.
 */
export function flattenTree(
  systems: readonly CatalogEntry[],
  query: string,
  expansion: ExpansionMaps,
  source: ChildSource,
): TreeRow[] {
  const q = foldForSearch(query);
  const rows: TreeRow[] = [];

  for (const system of systems) {
    if (!matchesSearch(system, q)) continue;
    const s = system.code;
    const systemOpen = expansion.systems.has(s);
    rows.push({
      kind: 'node',
      key: `s|${s}`,
      level: 1,
      entry: system,
      path: { systemCode: s },
      expanded: systemOpen,
    });
    if (!systemOpen) continue;

    const parts = source.parts(s);
    if (!pushState(rows, parts, `s|${s}`, 2)) continue;
    for (const part of parts.data) {
      if (!matchesSearch(part, q)) continue;
      const p = part.code;
      const pk = partKey(s, p);
      const partOpen = expansion.parts.has(pk);
      rows.push({
        kind: 'node',
        key: `p|${pk}`,
        level: 2,
        entry: part,
        path: { systemCode: s, partCode: p },
        expanded: partOpen,
      });
      if (!partOpen) continue;

      const details = source.details(s, p);
      if (pushState(rows, details, `p|${pk}`, 3)) {
        for (const detail of details.data) {
          if (!matchesSearch(detail, q)) continue;
          const d = detail.code;
          const dk = detailKey(s, p, d);
          const detailOpen = expansion.details.has(dk);
          rows.push({
            kind: 'node',
            key: `d|${dk}`,
            level: 3,
            entry: detail,
            path: { systemCode: s, partCode: p, detailCode: d },
            expanded: detailOpen,
          });
          if (!detailOpen) continue;

          const elements = source.elements(s, p, d);
          if (!pushState(rows, elements, `d|${dk}`, 4)) continue;
          if (elements.data.length === 0) {
            rows.push({ kind: 'noElements', key: `n|${dk}` });
            continue;
          }
          for (const element of elements.data) {
            if (!matchesSearch(element, q)) continue;
            rows.push({
              kind: 'node',
              key: `e|${dk}:${element.code}`,
              level: 4,
              entry: element,
              path: { systemCode: s, partCode: p, detailCode: d, elementCode: element.code },
              expanded: false,
            });
          }
        }
      }

      // Loading, a failure and an empty list all draw nothing here: the block is a hint, not a node.
      for (const variant of ['defects', 'fixes'] as const) {
        const offered = variant === 'defects' ? source.defects(s, p) : source.fixes(s, p);
        if (offered.status === 'success' && offered.data.length > 0) {
          rows.push({ kind: 'offered', key: `${variant}|${pk}`, variant, entries: offered.data });
        }
      }
    }
  }
  return rows;
}

/** Adds the loading or error row of a child list; true when the list has data to walk. */
function pushState<T>(
  rows: TreeRow[],
  state: ChildState<T>,
  parentKey: string,
  level: 2 | 3 | 4,
): state is { status: 'success'; data: readonly T[] } {
  if (state.status === 'pending') {
    rows.push({ kind: 'loading', key: `l|${parentKey}`, level });
    return false;
  }
  if (state.status === 'error') {
    rows.push({ kind: 'error', key: `x|${parentKey}`, level });
    return false;
  }
  return true;
}

/** How many chips a defects-and-fixes row shows before it sums up the rest as "+N". */
export const OFFERED_CHIP_LIMIT = 5;

export function offeredChips(entries: readonly CatalogEntry[]): {
  readonly shown: readonly CatalogEntry[];
  readonly more: number;
} {
  return {
    shown: entries.slice(0, OFFERED_CHIP_LIMIT),
    more: Math.max(0, entries.length - OFFERED_CHIP_LIMIT),
  };
}
