import { indexedList, isRefreshedList, newestFirst, refreshList } from '../listRefresh';

/*
 * A refreshed list must be the list a whole read would give, with the unchanged rows kept as the
 * objects they were. The "table" here is a map of rows; the whole read sorts it.
 */

interface Row {
  readonly id: number;
  readonly at: number;
  readonly name: string;
}

const order = newestFirst<Row>((row) => new Date(row.at));
const sorted = (rows: Iterable<Row>) =>
  [...rows].sort((a, b) => (order(a, b) ? -1 : order(b, a) ? 1 : 0));

/** A small deterministic generator, so that a failing case can be run again as it was. */
function random(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % below;
  };
}

function tableOf(count: number, next: (below: number) => number): Map<number, Row> {
  const table = new Map<number, Row>();
  // Few distinct times, so that ties broken by the id are common.
  for (let id = 1; id <= count; id++) table.set(id, { id, at: next(count), name: `row ${id}` });
  return table;
}

/** Changes `changes` rows of the table (insert, move, rename, delete); their ids. */
function change(table: Map<number, Row>, changes: number, next: (below: number) => number) {
  const ids = new Set<number>();
  for (let n = 0; n < changes; n++) {
    const kind = next(4);
    const existing = [...table.keys()];
    if (kind === 0 || existing.length === 0) {
      const id = Math.max(0, ...existing) + 1;
      table.set(id, { id, at: next(2 * existing.length + 2), name: `new ${id}` });
      ids.add(id);
      continue;
    }
    const id = existing[next(existing.length)] as number;
    const row = table.get(id) as Row;
    if (kind === 1) table.set(id, { ...row, at: next(2 * existing.length) });
    else if (kind === 2) table.set(id, { ...row, name: `${row.name}'` });
    else table.delete(id);
    ids.add(id);
  }
  return ids;
}

async function refreshed(last: readonly Row[], ids: ReadonlySet<number>, table: Map<number, Row>) {
  return refreshList(
    last,
    ids,
    order,
    (wanted) => Promise.resolve(wanted.flatMap((id) => table.get(id) ?? [])),
    () => Promise.resolve(sorted(table.values())),
  );
}

describe('refreshList', () => {
  // One row per commit (the rows spliced in), a few, and many (the one-pass merge).
  it.each([
    ['one row per commit', 200, 1],
    ['a few rows per commit', 200, 5],
    ['many rows per commit', 200, 40],
    ['rows of an empty list', 0, 3],
  ])('gives the whole read’s list, keeping unchanged rows: %s', async (_, count, changes) => {
    for (const seed of [1, 2, 3]) {
      const next = random(seed);
      const table = tableOf(count, next);
      let list = indexedList(sorted(table.values()));
      for (let commit = 0; commit < 30; commit++) {
        const before = new Map(list.map((row) => [row.id, row]));
        const ids = change(table, changes, next);
        list = await refreshed(list, ids, table);
        // Every row is the table's own object: the read one where it changed, else the one it was.
        const whole = sorted(table.values());
        const wrong = list.filter(
          (row, at) => row !== whole[at] || (!ids.has(row.id) && row !== before.get(row.id)),
        );
        expect({ seed, commit, wrong }).toEqual({ seed, commit, wrong: [] });
        expect(list).toHaveLength(table.size);
        expect(isRefreshedList(list)).toBe(true);
      }
    }
  });

  it('refreshes from a list that was refreshed before or never indexed', async () => {
    const table = tableOf(50, random(7));
    const read = sorted(table.values());
    const next = random(8);
    const first = change(table, 1, next);
    const once = await refreshed(read, first, table);
    // The same starting list again, its index now handed on to `once`: it is found by its rows.
    const again = await refreshed(read, first, table);
    expect(again).toEqual(once);
    const second = change(table, 2, next);
    expect(await refreshed(once, second, table)).toEqual(sorted(table.values()));
  });

  it('finds a changed row in a list that is out of its own order', async () => {
    const rows: Row[] = [
      { id: 1, at: 10, name: 'a' },
      { id: 2, at: 30, name: 'b' },
      { id: 3, at: 20, name: 'c' },
    ];
    const table = new Map(rows.map((row) => [row.id, row]));
    table.delete(2);
    const list = await refreshed(indexedList(rows), new Set([2]), table);
    expect(list.map((row) => row.id)).toEqual([1, 3]);
  });
});
