import { MAX_BOUND_PARAMETERS } from './statements';

/** A row of a watched list, named by its id. */
export interface ListRow {
  readonly id: number;
}

const refreshed = new WeakSet<object>();

/**
 * Whether a list was brought up to date by `refreshList`: its unchanged rows are the objects it had
 * before, so comparing it with the list shown row by row (a cache's structural sharing) would only
 * spend the time of a pass over the whole list.
 */
export function isRefreshedList(value: unknown): boolean {
  return typeof value === 'object' && value !== null && refreshed.has(value);
}

/** The `?` list of an `IN (...)` for `count` values. */
export const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/**
 * More changed rows than this are read as the whole list again: one statement binds a limited number
 * of values, and a commit that wrote that many rows is a bulk write anyway.
 */
export const MAX_REFRESHED_ROWS = MAX_BOUND_PARAMETERS - 9;

/**
 * The rows of a watched list by id, for the lists `refreshList` made and those `indexedList` was given.
 * A refresh takes the index over from the list it started from (a watch refreshes only its latest
 * value), so keeping it up to date costs a few map writes, not a copy.
 */
const rowsById = new WeakMap<readonly ListRow[], Map<number, ListRow>>();

/**
 * Indexes a watched list read whole by its ids, while its rows are fresh in memory, so that its first
 * refresh does not have to; the same list back.
 */
export function indexedList<R extends ListRow>(rows: R[]): R[] {
  rowsById.set(rows, new Map(rows.map((row) => [row.id, row])));
  return rows;
}

/** The index of `list`, taken from it for the list that follows it; built when it has none. */
function takeIndex<R extends ListRow>(list: readonly R[]): Map<number, R> {
  const index = rowsById.get(list) as Map<number, R> | undefined;
  if (index === undefined) return new Map(list.map((row) => [row.id, row]));
  rowsById.delete(list);
  return index;
}

/**
 * Up to this many changed rows are taken out of a copy of the list and put back into it one by one,
 * each where a binary search finds it; more are merged in one pass over the whole list.
 */
const SPLICED_ROWS = 16;

/**
 * The watched list `last` brought up to date by the rows of `changed`: their rows read again by
 * `readRows` (it returns those still in the list's selection; a row deleted or moved out is simply not
 * there), every other row kept as the same object in its place, and the read rows put where the list's
 * order (`comesBefore`, a strict order in which `last` is sorted) wants them. With too many changed
 * rows, the list is read whole by `readAll`.
 *
 * The usual commit writes one row, and in a list of ten thousand even a pass that only reads each
 * row's id costs more than the rest of the write: the rows it had are found through the list's index
 * by id and a binary search of its order, and the array is copied and shifted in bulk.
 */
export async function refreshList<R extends ListRow>(
  last: readonly R[],
  changed: ReadonlySet<number> | undefined,
  comesBefore: (a: R, b: R) => boolean,
  readRows: (ids: readonly number[]) => Promise<R[]>,
  readAll: () => Promise<R[]>,
): Promise<R[]> {
  if (changed === undefined || changed.size === 0) {
    const copy = [...last];
    if (rowsById.has(last)) rowsById.set(copy, takeIndex(last));
    return copy;
  }
  if (changed.size > MAX_REFRESHED_ROWS) return readAll();
  const fresh = (await readRows([...changed])).sort((a, b) =>
    comesBefore(a, b) ? -1 : comesBefore(b, a) ? 1 : 0,
  );
  const index = takeIndex(last);
  const merged =
    fresh.length + changed.size <= SPLICED_ROWS
      ? spliced(last, index, changed, fresh, comesBefore)
      : mergedInOnePass(last, changed, fresh, comesBefore);
  for (const id of changed) index.delete(id);
  for (const row of fresh) index.set(row.id, row);
  rowsById.set(merged, index);
  refreshed.add(merged);
  return merged;
}

/** The first position in `list` (sorted) whose row does not come before `row`. */
function lowerBound<R>(list: readonly R[], row: R, comesBefore: (a: R, b: R) => boolean): number {
  let start = 0;
  let end = list.length;
  while (start < end) {
    const middle = (start + end) >>> 1;
    if (comesBefore(list[middle] as R, row)) start = middle + 1;
    else end = middle;
  }
  return start;
}

/** `last` without the changed rows it held (found through `index`), and `fresh` each in its place. */
function spliced<R extends ListRow>(
  last: readonly R[],
  index: ReadonlyMap<number, R>,
  changed: ReadonlySet<number>,
  fresh: readonly R[],
  comesBefore: (a: R, b: R) => boolean,
): R[] {
  const merged = last.slice();
  for (const id of changed) {
    const old = index.get(id);
    if (old === undefined) continue;
    const at = lowerBound(merged, old, comesBefore);
    // A list out of its own order would hide the row from the search; it is then looked for in full.
    const position = merged[at] === old ? at : merged.indexOf(old);
    if (position >= 0) merged.splice(position, 1);
  }
  for (const row of fresh) merged.splice(lowerBound(merged, row, comesBefore), 0, row);
  return merged;
}

/** The same as `spliced`, in one pass over `last`: for many changed rows. */
function mergedInOnePass<R extends ListRow>(
  last: readonly R[],
  changed: ReadonlySet<number>,
  fresh: readonly R[],
  comesBefore: (a: R, b: R) => boolean,
): R[] {
  const merged: R[] = [];
  let next = 0;
  for (const row of last) {
    if (changed.has(row.id)) continue;
    while (next < fresh.length && comesBefore(fresh[next] as R, row))
      merged.push(fresh[next++] as R);
    merged.push(row);
  }
  while (next < fresh.length) merged.push(fresh[next++] as R);
  return merged;
}

/** Later first by a date, then by the higher id: the order of the lists that show the newest first. */
export const newestFirst =
  <R extends ListRow>(dateOf: (row: R) => Date) =>
  (a: R, b: R): boolean => {
    const difference = dateOf(a).getTime() - dateOf(b).getTime();
    return difference !== 0 ? difference > 0 : a.id > b.id;
  };
