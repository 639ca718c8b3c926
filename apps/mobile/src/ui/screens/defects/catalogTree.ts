/**
 * The catalog tree as one flat list of visible rows. The screen renders it through a single virtualised
 * list: nested views would mount every expanded child at once, and with the whole shipped catalog open
 * that is a few thousand views re-rendered on every keystroke of the search.
 */

import type {
  CatalogEntry,
  CatalogOutline,
  ChildSource,
  ChildState,
} from '@/controllers/catalogQueries';

export type {
  CatalogEntry,
  CatalogOutline,
  ChildSource,
  ChildState,
} from '@/controllers/catalogQueries';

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

/** The visible rows of the browsed tree (no query), top to bottom. */
export function flattenTree(
  systems: readonly CatalogEntry[],
  expansion: ExpansionMaps,
  source: ChildSource,
): TreeRow[] {
  const rows: TreeRow[] = [];

  for (const system of systems) {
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

/**
 * The open state a search gives a node by hand: true opens it on all its children, false closes it even
 * though something below it matches. Keyed by the row key.
 */
export type SearchOverrides = ReadonlyMap<string, boolean>;

/**
 * The visible rows while searching: every node of any level whose Russian name, English name or code
 * contains the query, with the defect types and fix methods offered under a part, each under its
 * ancestors, which stand open to show it. The rest of the tree is hidden. A node the user opened by hand
 * shows all its children; one closed by hand hides what matched below it.
 */
export function searchTree(
  outline: CatalogOutline,
  query: string,
  overrides: SearchOverrides,
): TreeRow[] {
  const q = foldForSearch(query);
  // Each node writes its row, then its children write theirs after it; what turns out hidden is cut off
  // again, so no list of rows is copied on the way up.
  const rows: TreeRow[] = [];
  // The parts without a set of their own share one whole dictionary: it is filtered once.
  const filtered = new Map<readonly CatalogEntry[], readonly CatalogEntry[]>();
  const matchingOf = (all: readonly CatalogEntry[]) => {
    let found = filtered.get(all);
    if (found === undefined) {
      found = all.filter((entry) => matchesSearch(entry, q));
      filtered.set(all, found);
    }
    return found;
  };

  /**
   * Finishes a node whose row was reserved at `mark` and whose children wrote theirs after it: cuts off
   * what is hidden and writes the row. Whether the node or something below it matches.
   */
  function settle(
    mark: number,
    level: 1 | 2 | 3,
    entry: CatalogEntry,
    path: NodePath,
    key: string,
    shownByParent: boolean,
    below: boolean,
  ): boolean {
    const relevant = below || matchesSearch(entry, q);
    if (!shownByParent && !relevant) {
      rows.length = mark;
      return false;
    }
    const open = overrides.get(key) ?? below;
    if (!open) rows.length = mark + 1;
    rows[mark] = { kind: 'node', key, level, entry, path, expanded: open };
    return relevant;
  }

  function offered(s: string, p: string, pk: string, openedByHand: boolean): boolean {
    let relevant = false;
    for (const variant of ['defects', 'fixes'] as const) {
      const all = variant === 'defects' ? outline.defects(s, p) : outline.fixes(s, p);
      const matching = matchingOf(all);
      relevant ||= matching.length > 0;
      const entries = openedByHand ? all : matching;
      if (entries.length > 0)
        rows.push({ kind: 'offered', key: `${variant}|${pk}`, variant, entries });
    }
    return relevant;
  }

  function detail(s: string, p: string, entry: CatalogEntry, shownByParent: boolean): boolean {
    const d = entry.code;
    const dk = detailKey(s, p, d);
    const key = `d|${dk}`;
    const openedByHand = overrides.get(key) === true;
    const mark = rows.length;
    rows.push(placeholder);
    const elements = outline.elements(s, p, d);
    let below = false;
    if (elements.length === 0 && openedByHand) rows.push({ kind: 'noElements', key: `n|${dk}` });
    for (const element of elements) {
      // An element has no children: it is decided before its row is written.
      const matches = matchesSearch(element, q);
      below ||= matches;
      if (!matches && !openedByHand) continue;
      rows.push({
        kind: 'node',
        key: `e|${dk}:${element.code}`,
        level: 4,
        entry: element,
        path: { systemCode: s, partCode: p, detailCode: d, elementCode: element.code },
        expanded: false,
      });
    }
    const path = { systemCode: s, partCode: p, detailCode: d };
    return settle(mark, 3, entry, path, key, shownByParent, below);
  }

  function part(s: string, entry: CatalogEntry, shownByParent: boolean): boolean {
    const p = entry.code;
    const pk = partKey(s, p);
    const key = `p|${pk}`;
    const openedByHand = overrides.get(key) === true;
    const mark = rows.length;
    rows.push(placeholder);
    let below = false;
    for (const child of outline.details(s, p)) below = detail(s, p, child, openedByHand) || below;
    below = offered(s, p, pk, openedByHand) || below;
    return settle(mark, 2, entry, { systemCode: s, partCode: p }, key, shownByParent, below);
  }

  for (const system of outline.systems) {
    const s = system.code;
    const key = `s|${s}`;
    const openedByHand = overrides.get(key) === true;
    const mark = rows.length;
    rows.push(placeholder);
    let below = false;
    for (const child of outline.parts(s)) below = part(s, child, openedByHand) || below;
    settle(mark, 1, system, { systemCode: s }, key, false, below);
  }
  return rows;
}

const placeholder: TreeRow = { kind: 'noElements', key: '' };

const sameEntries = (a: readonly CatalogEntry[], b: readonly CatalogEntry[]) =>
  a === b || (a.length === b.length && a.every((entry, i) => entry === b[i]));

/** Whether two rows of one key draw the same. */
function sameRow(a: TreeRow, b: TreeRow): boolean {
  switch (a.kind) {
    case 'node':
      return b.kind === 'node' && a.entry === b.entry && a.expanded === b.expanded;
    case 'offered':
      return b.kind === 'offered' && sameEntries(a.entries, b.entries);
    default:
      return a.kind === b.kind;
  }
}

/**
 * The rows with every row that draws as before replaced by its earlier object, so that memoised rows of
 * the list skip their render on a keystroke that left them as they were.
 */
export function keepRowIdentity(
  rows: readonly TreeRow[],
  previous: ReadonlyMap<string, TreeRow>,
): TreeRow[] {
  return rows.map((row) => {
    const before = previous.get(row.key);
    return before !== undefined && sameRow(before, row) ? before : row;
  });
}

/** The key of the node row a row hangs under; null for a system. */
export function parentKeyOf(row: TreeRow): string | null {
  switch (row.kind) {
    case 'node': {
      const { systemCode: s, partCode: p = '', detailCode: d = '' } = row.path;
      if (row.level === 1) return null;
      if (row.level === 2) return `s|${s}`;
      if (row.level === 3) return `p|${partKey(s, p)}`;
      return `d|${detailKey(s, p, d)}`;
    }
    case 'loading':
    case 'error':
      return row.key.slice(2);
    case 'noElements':
      return `d|${row.key.slice(2)}`;
    case 'offered':
      return `p|${row.key.slice(row.variant.length + 1)}`;
  }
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
