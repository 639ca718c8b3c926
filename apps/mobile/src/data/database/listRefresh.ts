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
 * The watched list `last` brought up to date by the rows of `changed`: their rows read again by
 * `readRows` (it returns those still in the list's selection; a row deleted or moved out is simply not
 * there), every other row kept as the same object in its place, and the read rows put where the list's
 * order (`comesBefore`) wants them. With too many changed rows, the list is read whole by `readAll`.
 */
export async function refreshList<R extends ListRow>(
  last: readonly R[],
  changed: ReadonlySet<number> | undefined,
  comesBefore: (a: R, b: R) => boolean,
  readRows: (ids: readonly number[]) => Promise<R[]>,
  readAll: () => Promise<R[]>,
): Promise<R[]> {
  if (changed === undefined || changed.size === 0) return [...last];
  if (changed.size > MAX_REFRESHED_ROWS) return readAll();
  const fresh = (await readRows([...changed])).sort((a, b) =>
    comesBefore(a, b) ? -1 : comesBefore(b, a) ? 1 : 0,
  );
  const merged: R[] = [];
  let next = 0;
  for (const row of last) {
    if (changed.has(row.id)) continue;
    while (next < fresh.length && comesBefore(fresh[next] as R, row))
      merged.push(fresh[next++] as R);
    merged.push(row);
  }
  while (next < fresh.length) merged.push(fresh[next++] as R);
  refreshed.add(merged);
  return merged;
}

/** Later first by a date, then by the higher id: the order of the lists that show the newest first. */
export const newestFirst =
  <R extends ListRow>(dateOf: (row: R) => Date) =>
  (a: R, b: R): boolean => {
    const difference = dateOf(a).getTime() - dateOf(b).getTime();
    return difference !== 0 ? difference > 0 : a.id > b.id;
  };
