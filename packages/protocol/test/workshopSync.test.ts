import { describe, expect, it } from 'vitest';

import {
  HybridClock,
  compareStamps,
  formatStamp,
  isUuid,
  mergeStates,
  normalizeJoinCode,
  parseStamp,
  sameState,
  soleNode,
  syncRecordProblem,
  uuidV7,
  type RecordState,
  type SyncRecord,
} from '../src';

const NODE_A = 'aaaaaaaaaaaaaaaa';
const NODE_B = 'bbbbbbbbbbbbbbbb';
const stamp = (wall: number, node = NODE_A, counter = 0) => formatStamp({ wall, counter, node });

describe('hybrid clock', () => {
  it('stamps every change after the one before, when the wall clock stands still or runs back', () => {
    const walls = [1000, 1000, 999, 1005, 1005];
    const clock = new HybridClock(NODE_A, () => walls.shift() ?? 0);
    const stamps = Array.from({ length: 5 }, () => clock.tick());
    expect(stamps.map((s) => parseStamp(s))).toEqual([
      { wall: 1000, counter: 0, node: NODE_A },
      { wall: 1000, counter: 1, node: NODE_A },
      { wall: 1000, counter: 2, node: NODE_A },
      { wall: 1005, counter: 0, node: NODE_A },
      { wall: 1005, counter: 1, node: NODE_A },
    ]);
    expect([...stamps].sort()).toEqual(stamps);
  });

  it('stamps after a received stamp from a device whose clock runs ahead, and resumes from its last', () => {
    const clock = new HybridClock(NODE_A, () => 1000);
    clock.receive(stamp(5000, NODE_B, 7));
    const next = clock.tick();
    expect(compareStamps(next, stamp(5000, NODE_B, 7))).toBe(1);
    expect(parseStamp(next)).toEqual({ wall: 5000, counter: 8, node: NODE_A });
    const resumed = new HybridClock(NODE_A, () => 1000, clock.last);
    expect(compareStamps(resumed.tick(), next)).toBe(1);
  });

  it('orders stamps by time, then counter, then node, with a missing stamp first', () => {
    const ordered = [
      null,
      stamp(1, NODE_B),
      stamp(2, NODE_A),
      stamp(2, NODE_A, 1),
      stamp(2, NODE_B, 1),
    ];
    for (let i = 1; i < ordered.length; i += 1) {
      expect(compareStamps(ordered[i - 1], ordered[i])).toBe(-1);
      expect(compareStamps(ordered[i], ordered[i - 1])).toBe(1);
    }
  });

  it.each([
    ['a short node', () => new HybridClock('abc')],
    ['a wall time beyond 15 digits', () => formatStamp({ wall: 1e15, counter: 0, node: NODE_A })],
    ['a stamp of another shape', () => parseStamp('12.3.aaaa')],
  ])('refuses %s', (_, make) => {
    expect(make).toThrow(RangeError);
  });
});

describe('UUID v7', () => {
  it('carries the version, the variant and the time, so that ids sort by creation', () => {
    const first = uuidV7(1_700_000_000_000);
    const second = uuidV7(1_700_000_000_001);
    expect(isUuid(first)).toBe(true);
    expect(first.slice(0, 13)).toBe('018bcfe5-6800');
    expect(first < second).toBe(true);
    expect(new Set(Array.from({ length: 1000 }, () => uuidV7(0))).size).toBe(1000);
  });
});

describe('merging record states', () => {
  // One record's changes from two phones, each the whole state as its phone held it when it pushed.
  type Change = RecordState & { name: string };
  const state = (
    name: string,
    fields: Record<string, string>,
    clocks: Record<string, string>,
    deleted: string | null = null,
  ): Change => ({ name, fields, clocks, deleted });

  const base = { status: 'open', severity: 'low', description: 'скрип' };
  const baseClocks = { status: stamp(100), severity: stamp(100), description: stamp(100) };

  const histories: {
    name: string;
    changes: Change[];
    expected: Pick<RecordState, 'fields' | 'deleted'>;
  }[] = [
    {
      name: 'the same field on both phones: the later stamp wins',
      changes: [
        state(
          'A sets in_progress',
          { ...base, status: 'in_progress' },
          { ...baseClocks, status: stamp(200) },
        ),
        state(
          'B sets fixed',
          { ...base, status: 'fixed' },
          { ...baseClocks, status: stamp(300, NODE_B) },
        ),
      ],
      expected: { fields: { ...base, status: 'fixed' }, deleted: null },
    },
    {
      name: 'the same field at the same millisecond: the node decides',
      changes: [
        state('A', { ...base, status: 'in_progress' }, { ...baseClocks, status: stamp(200) }),
        state('B', { ...base, status: 'fixed' }, { ...baseClocks, status: stamp(200, NODE_B) }),
      ],
      expected: { fields: { ...base, status: 'fixed' }, deleted: null },
    },
    {
      name: 'different fields: both changes stay',
      changes: [
        state(
          'A: status',
          { ...base, status: 'in_progress' },
          { ...baseClocks, status: stamp(200) },
        ),
        state(
          'B: severity',
          { ...base, severity: 'high' },
          { ...baseClocks, severity: stamp(150, NODE_B) },
        ),
        state('the original', base, baseClocks),
      ],
      expected: { fields: { ...base, status: 'in_progress', severity: 'high' }, deleted: null },
    },
    {
      name: 'an edit stamped before a deletion',
      changes: [
        state('A edits', { ...base, status: 'fixed' }, { ...baseClocks, status: stamp(200) }),
        state('B deletes', base, baseClocks, stamp(300, NODE_B)),
      ],
      expected: { fields: { ...base, status: 'fixed' }, deleted: stamp(300, NODE_B) },
    },
    {
      name: 'an edit stamped after a deletion it had not seen: the record stays deleted',
      changes: [
        state('A deletes', base, baseClocks, stamp(200)),
        state(
          'B edits later',
          { ...base, status: 'fixed' },
          { ...baseClocks, status: stamp(300, NODE_B) },
        ),
      ],
      expected: { fields: { ...base, status: 'fixed' }, deleted: stamp(200) },
    },
    {
      name: 'deleted on both phones: the later deletion is kept',
      changes: [
        state('A deletes', base, baseClocks, stamp(200)),
        state('B deletes', base, baseClocks, stamp(250, NODE_B)),
      ],
      expected: { fields: base, deleted: stamp(250, NODE_B) },
    },
  ];

  function permutations<T>(items: readonly T[]): T[][] {
    if (items.length <= 1) return [[...items]];
    return items.flatMap((item, index) =>
      permutations([...items.slice(0, index), ...items.slice(index + 1)]).map((rest) => [
        item,
        ...rest,
      ]),
    );
  }

  it.each(histories)('$name, in every arrival order and with repeats', ({ changes, expected }) => {
    const results = permutations(changes).map((order) =>
      [...order, ...order].reduce<RecordState | null>(
        (held, change) => mergeStates(held, change),
        null,
      ),
    );
    for (const result of results) {
      expect(result).toMatchObject(expected);
      expect(sameState(result!, results[0]!)).toBe(true);
    }
  });

  it('names the one node that made every stamp of a state, and none when two did', () => {
    expect(soleNode({ fields: base, clocks: baseClocks, deleted: null })).toBe(NODE_A);
    expect(soleNode({ fields: base, clocks: baseClocks, deleted: stamp(300, NODE_B) })).toBeNull();
  });
});

describe('checking a pushed record', () => {
  const now = 1_700_000_000_000;
  const t = stamp(now);
  const vehicle: SyncRecord = {
    entityType: 'vehicle',
    id: uuidV7(now),
    parentId: null,
    fields: { make: 'Lada', model: 'Vesta', createdAt: '2024-03-01T09:05:00.000Z', year: 2020 },
    clocks: { make: t, model: t, createdAt: t, year: t },
    deleted: null,
  };
  const issueOf = (change: Partial<SyncRecord>): SyncRecord => ({ ...vehicle, ...change });

  it('takes a whole vehicle and a tombstone without fields', () => {
    expect(syncRecordProblem(vehicle, now)).toBeNull();
    expect(syncRecordProblem({ ...vehicle, fields: {}, clocks: {}, deleted: t }, now)).toBeNull();
  });

  it.each([
    ['an unknown type', { entityType: 'invoice' }, 'entityType'],
    ['an id that is no UUID v7', { id: '42' }, 'id'],
    ['a vehicle with a parent', { parentId: uuidV7(now) }, 'parentId'],
    [
      'an unknown field',
      { fields: { ...vehicle.fields, price: 1 }, clocks: { ...vehicle.clocks, price: t } },
      'price',
    ],
    ['a field without a clock', { fields: { ...vehicle.fields, color: 'red' } }, 'color'],
    ['a clock without a value', { clocks: { ...vehicle.clocks, color: t } }, 'color'],
    [
      'a text too long',
      { fields: { ...vehicle.fields, vin: 'X'.repeat(18) }, clocks: { ...vehicle.clocks, vin: t } },
      'vin',
    ],
    ['a fraction as a year', { fields: { ...vehicle.fields, year: 2020.5 } }, 'year'],
    ['a required field cleared', { fields: { ...vehicle.fields, make: null } }, 'make'],
    [
      'a stamp far in the future',
      { clocks: { ...vehicle.clocks, make: stamp(now + 11 * 60_000) } },
      'make',
    ],
    ['a malformed deletion stamp', { deleted: 'yesterday' }, 'deleted'],
  ])('refuses %s, naming the field', (_, change, field) => {
    expect(syncRecordProblem(issueOf(change), now)).toMatch(new RegExp(`^${field}:`));
  });

  it('wants a defect to name its vehicle', () => {
    const issue = issueOf({ entityType: 'issue', fields: {}, clocks: {}, deleted: t });
    expect(syncRecordProblem(issue, now)).toMatch(/^parentId:/);
  });
});

describe('join codes', () => {
  it.each([
    ['abcd-efgh', 'ABCDEFGH'],
    [' ABCD EFGH ', 'ABCDEFGH'],
    ['АВСD2345', 'ABCD2345'],
    ['ABCDEFG', null],
    ['ABCDEFG0', null],
    ['ABCDEFGI', null],
  ])('%s reads as %s', (input, expected) => {
    expect(normalizeJoinCode(input)).toBe(expected);
  });
});
