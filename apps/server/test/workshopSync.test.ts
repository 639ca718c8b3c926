/*
 * Drives simulated phones against a running test server, once for each database dialect, and
 * checks how pushed records merge and what pulls hand back. A test builds stamped records in
 * memory, pushes them through the sync endpoint, then compares the pages, the stored rows and the
 * reports with what it expects. The tests of one block share one server and its data, so they look
 * up rows by their own ids or drain a phone's cursor before they count anything. In the paging
 * block the two phones and their cursors are shared as well, so its tests build on each other in
 * the order written.
 */
import { HybridClock, MAX_PULL_PAGE, SyncRefusal, type SyncRecord } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  deviceIdOf,
  dialects,
  pushChanges,
  registerDevice,
  rpc,
  startServer,
  syncIssue,
  syncVehicle,
  type TestServer,
} from './helpers';
import {
  deletedOn,
  edited,
  newComment,
  newIssue,
  newVehicle,
  phone,
  pullAll,
  sync,
  syncCall,
  type Phone,
} from './workshopSupport';

/**
 * Counts on across both dialects and all blocks, because it lives at module level and nothing
 * resets it.
 */
let nodes = 0;
/**
 * Gives 16 hex digits: the count in base 16, filled up with "a" on the left. Count 1 ends in a
 * single 1 after fifteen a's, and count 17 ends in 11 after fourteen.
 */
const nextNode = () => (nodes += 1).toString(16).padStart(16, 'a');

/** Every order of a list. */
function permutations<T>(items: readonly T[]): T[][] {
  // The base case answers one order, not none: an empty list gives [[]]. An empty result here
  // would make flatMap above it drop every order. The copy keeps callers from sharing the input
  // array.
  if (items.length <= 1) return [[...items]];
  // Puts each item first in turn and recurses on the others, so [0, 1, 2] gives 012, 021, 102,
  // 120, 201, 210. Items are removed by index, not by value, so equal items would still count
  // separately.
  return items.flatMap((item, index) =>
    permutations([...items.slice(0, index), ...items.slice(index + 1)]).map((rest) => [
      item,
      ...rest,
    ]),
  );
}

/**
 * One push. `by` picks the phone whose token, node and cursor the push goes out with.
 */
interface Batch {
  by: 'A' | 'B';
  records: SyncRecord[];
}

/**
 * The base is in place before any batch goes out, but no batch may count on another having
 * arrived. That works because every record in a batch is a whole record with all its fields and
 * clocks, not a difference from the one before.
 */
interface History {
  /** What both phones hold before they go offline (pushed by A first). */
  base: SyncRecord[];
  /** What each phone pushes afterwards, in batches that may arrive in any order. */
  batches: Batch[];
}

/** What the workshop ends with, by the record's role in the history (ids differ per run). */
type Outcome = Record<string, { fields: Record<string, unknown>; deleted: boolean } | null>;

/**
 * Two-phone histories. Stamps follow the order the edits are written in here: the later line has the
 * later stamp. `expected` lists what must hold in the one outcome every arrival order gives.
 */
const histories: [
  string,
  (a: Phone, b: Phone) => { history: History; roles: Record<string, string> },
  (outcome: Outcome) => void,
][] = [
  [
    'the same field changed on both: the later stamp wins',
    (a, b) => {
      // Both phones draw their stamps from one shared counter in the support module, so a later
      // call gives a later stamp whichever phone makes it.
      const vehicle = newVehicle(a);
      const issue = newIssue(a, vehicle.id);
      // A stamps first and B second, so "inProgress" must win even in the order where A's push
      // arrives last.
      const onA = edited(a, issue, { status: 'fixed' });
      const onB = edited(b, issue, { status: 'inProgress' });
      return {
        history: {
          base: [vehicle, issue],
          batches: [
            { by: 'A', records: [onA] },
            { by: 'B', records: [onB] },
          ],
        },
        roles: { issue: issue.id },
      };
    },
    (outcome) => expect(outcome.issue?.fields.status).toBe('inProgress'),
  ],
  [
    'different fields changed on each: both changes stay',
    (a, b) => {
      const vehicle = newVehicle(a);
      const issue = newIssue(a, vehicle.id);
      // Still holds severity "minor" with its creation stamp. When this push arrives after B's,
      // that older stamp is what keeps it from undoing "major".
      const onA = edited(a, issue, { status: 'fixed' });
      const onB = edited(b, issue, { severity: 'major' });
      // Built on onB, so it carries the new severity with its stamp as well as the description.
      // Three batches give six arrival orders, and when this one overtakes onB, the late onB has
      // nothing newer to add.
      const onB2 = edited(b, onB, { description: 'Стук слева' });
      return {
        history: {
          base: [vehicle, issue],
          batches: [
            { by: 'A', records: [onA] },
            { by: 'B', records: [onB] },
            { by: 'B', records: [onB2] },
          ],
        },
        roles: { issue: issue.id },
      };
    },
    (outcome) =>
      expect(outcome.issue?.fields).toMatchObject({
        status: 'fixed',
        severity: 'major',
        description: 'Стук слева',
      }),
  ],
  [
    'a deletion, then an edit stamped after it that had not seen it: the record stays deleted',
    (a, b) => {
      const vehicle = newVehicle(a);
      const issue = newIssue(a, vehicle.id);
      const gone = deletedOn(a, issue);
      // Made from the record as it was before the deletion, so its `deleted` is null although its
      // stamp is the later one. Neither the null nor the newer field may bring the defect back.
      const late = edited(b, issue, { description: 'После удаления' });
      return {
        history: {
          base: [vehicle, issue],
          batches: [
            { by: 'A', records: [gone] },
            { by: 'B', records: [late] },
          ],
        },
        roles: { issue: issue.id, vehicle: vehicle.id },
      };
    },
    (outcome) => {
      expect(outcome.issue?.deleted).toBe(true);
      // The deletion goes down from parent to child only; losing a defect must leave its vehicle
      // alone.
      expect(outcome.vehicle?.deleted).toBe(false);
    },
  ],
  [
    'an edit, then a deletion stamped after it: the deletion wins',
    (a, b) => {
      const vehicle = newVehicle(a);
      const issue = newIssue(a, vehicle.id);
      // The mirror of the history before: here the edit has the earlier stamp. In the order where
      // it arrives after the deletion it must not revive the record.
      const change = edited(b, issue, { status: 'fixed' });
      const gone = deletedOn(a, issue);
      return {
        history: {
          base: [vehicle, issue],
          batches: [
            { by: 'B', records: [change] },
            { by: 'A', records: [gone] },
          ],
        },
        roles: { issue: issue.id },
      };
    },
    (outcome) => expect(outcome.issue?.deleted).toBe(true),
  ],
  [
    'a comment on a defect the other phone deletes: the comment goes with it',
    (a, b) => {
      const vehicle = newVehicle(a);
      const issue = newIssue(a, vehicle.id);
      const comment = newComment(a, issue.id, 'Заказана деталь');
      // B deletes only the defect and pushes nothing about the comment, so the server has to mark
      // the comment itself. That must hold both for a comment already stored and for one that
      // arrives after its defect is gone.
      const gone = deletedOn(b, issue);
      return {
        history: {
          base: [vehicle, issue],
          batches: [
            { by: 'A', records: [comment] },
            { by: 'B', records: [gone] },
          ],
        },
        roles: { issue: issue.id, comment: comment.id },
      };
    },
    (outcome) => {
      expect(outcome.issue?.deleted).toBe(true);
      expect(outcome.comment?.deleted).toBe(true);
      // A deleted record keeps its fields; only the mark is added.
      expect(outcome.comment?.fields.comment).toBe('Заказана деталь');
    },
  ],
  [
    'both phones comment (status-history lines): both comments stay',
    (a, b) => {
      const vehicle = newVehicle(a);
      const issue = newIssue(a, vehicle.id);
      // Two records with ids of their own, so there is no field to fight over and neither stamp
      // matters.
      const onA = newComment(a, issue.id, 'Статус: открыт → исправлен');
      const onB = newComment(b, issue.id, 'Статус: открыт → в работе');
      return {
        history: {
          base: [vehicle, issue],
          batches: [
            { by: 'A', records: [onA] },
            { by: 'B', records: [onB] },
          ],
        },
        roles: { onA: onA.id, onB: onB.id },
      };
    },
    (outcome) => {
      expect(outcome.onA).toMatchObject({ deleted: false });
      expect(outcome.onB).toMatchObject({ deleted: false });
    },
  ],
  [
    'a vehicle deleted while the other phone edits one of its defects',
    (a, b) => {
      const vehicle = newVehicle(a);
      const issue = newIssue(a, vehicle.id);
      // Only the vehicle is marked by hand. The deletion has to reach two levels down, to the
      // defect and to the comment on it, though both the edit and the comment are stamped after
      // it.
      const gone = deletedOn(a, vehicle);
      const change = edited(b, issue, { status: 'fixed' });
      const comment = newComment(b, issue.id, 'Исправлено');
      return {
        history: {
          base: [vehicle, issue],
          batches: [
            { by: 'A', records: [gone] },
            { by: 'B', records: [change, comment] },
          ],
        },
        roles: { vehicle: vehicle.id, issue: issue.id, comment: comment.id },
      };
    },
    (outcome) => {
      expect(outcome.vehicle?.deleted).toBe(true);
      expect(outcome.issue?.deleted).toBe(true);
      expect(outcome.comment?.deleted).toBe(true);
    },
  ],
];

// All tests in this block use one server and two registered devices, and nothing is cleared
// between them. Records of earlier tests therefore stay in the workshop.
describe.each(dialects)('workshop sync on $name', (dialect) => {
  let server: TestServer;
  let tokens: string[];

  beforeAll(async () => {
    server = await startServer(dialect);
    tokens = [await registerDevice(server.app), await registerDevice(server.app)];
  });
  afterAll(() => server.close());

  // Fresh clocks, nodes and zero cursors on the same two tokens. To sync these are new phones, so
  // a first pull also brings whatever earlier tests left behind.
  const phones = () => [phone(tokens[0]!, nextNode()), phone(tokens[1]!, nextNode())] as const;

  // Reads the merged records straight from the table and files them under their roles, which makes
  // runs with different ids comparable. `deleted` is cut down to a boolean for the same reason:
  // the stamp differs from run to run.
  async function outcomeOf(roles: Record<string, string>): Promise<Outcome> {
    const rows = await server.fixtures.db
      .selectFrom('sync_records')
      .select(['global_id', 'fields', 'deleted'])
      .where('global_id', 'in', Object.values(roles))
      .execute();
    const byId = new Map(rows.map((row) => [row.global_id, row]));
    return Object.fromEntries(
      Object.entries(roles).map(([role, id]) => {
        // A record the workshop never stored shows up as null instead of failing here, so the
        // check of the history reports it.
        const row = byId.get(id);
        return [
          role,
          row
            ? {
                fields: JSON.parse(row.fields) as Record<string, unknown>,
                deleted: row.deleted !== null,
              }
            : null,
        ];
      }),
    );
  }

  // The workshop's change counter, used to prove that a push changed nothing. Number() makes the
  // comparison independent of how the database driver returns the integer.
  const sequence = async () =>
    Number(
      (
        await server.fixtures.db
          .selectFrom('workshops')
          .select('change_sequence')
          .executeTakeFirstOrThrow()
      ).change_sequence,
    );

  describe.each(histories)('%s', (_label, build, check) => {
    // Two batches mean two runs and three mean six. Each run must pass the history's own check,
    // survive a full replay unchanged, and end the same as the first run.
    it('gives one outcome in every arrival order, and a replay changes nothing', async () => {
      const outcomes: Outcome[] = [];
      // This build is thrown away; only the number of its batches is used, turned into a list of
      // indexes to permute.
      const orders = permutations(build(...phones()).history.batches.map((_, index) => index));
      for (const order of orders) {
        // New phones and records for every order, since the order before has left its own records
        // in the same database. Reusing them would test a merge into an already finished state.
        const [a, b] = phones();
        const { history, roles } = build(a, b);
        await sync(server.app, a, history.base);
        for (const index of order) {
          const batch = history.batches[index]!;
          await sync(server.app, batch.by === 'A' ? a : b, batch.records);
        }
        const outcome = await outcomeOf(roles);
        check(outcome);
        outcomes.push(outcome);

        // Everything again, oldest first: the workshop holds it all already.
        const before = await sequence();
        for (const batch of [{ by: 'A', records: history.base }, ...history.batches]) {
          const page = await sync(server.app, batch.by === 'A' ? a : b, batch.records);
          // `applied` counts records that changed something, so pushing known records again must
          // give zero even for the ones that lost the merge.
          expect(page.applied).toBe(0);
        }
        expect(await sequence()).toBe(before);
        expect(await outcomeOf(roles)).toEqual(outcome);
      }
      // The check looks only at selected fields; this compares every field and deletion mark
      // across all arrival orders.
      for (const outcome of outcomes) expect(outcome).toEqual(outcomes[0]);
    });
  });

  it('keeps the typed rows and the report in step with the merged records', async () => {
    const [a, b] = phones();
    const vehicle = newVehicle(a, { vin: 'XTA21900000000001' });
    const first = newIssue(a, vehicle.id, { severity: 'major' });
    await sync(server.app, a, [vehicle, first]);
    await pullAll(server.app, b);
    const second = newIssue(b, vehicle.id, { systemCode: 'BRK' });
    // B works on its copy of the first defect and adds a second one with the default severity
    // "minor" and status "open".
    await sync(server.app, b, [edited(b, first, { status: 'fixed' }), second]);
    // A's copy does not know B's "fixed". It still says "open", but with the creation stamp, so
    // the merge keeps "fixed" and takes "critical".
    await sync(server.app, a, [edited(a, first, { severity: 'critical' })]);

    const report = async (device: Phone) =>
      rpc(
        server.app,
        'report',
        { method: 'getWorkshopVehicleReport', vehicleGlobalId: vehicle.id },
        device.token,
      );
    const answer = JSON.parse((await report(a)).body) as Record<string, unknown>;
    // The first defect counts as critical, fixed and ENG, the second as minor, open and BRK. Major
    // falls back to 0 because the first defect was moved out of it, not counted twice.
    expect(answer).toMatchObject({
      totalIssues: 2,
      bySeverity: { minor: 1, critical: 1, major: 0 },
      byStatus: { open: 1, fixed: 1 },
      bySystem: { ENG: 1, BRK: 1 },
    });
    // The same answer for the other phone, served from the cache until the workshop changes.
    expect((await report(b)).body).toBe(JSON.stringify(answer));
    await sync(server.app, b, [deletedOn(b, second)]);
    // A report that was cached a moment ago must not outlive the deletion.
    expect(JSON.parse((await report(a)).body)).toMatchObject({ totalIssues: 1 });

    const issues = await server.fixtures.db
      .selectFrom('vehicle_issues')
      .select(['global_id', 'status', 'severity'])
      .where('global_id', 'in', [first.id, second.id])
      .execute();
    // The typed table drops the row of a deleted defect, unlike sync_records, which keeps it with
    // a mark.
    expect(issues).toEqual([{ global_id: first.id, status: 'fixed', severity: 'critical' }]);

    // Deleting the vehicle must also clear the typed row of the defect that is left, and a report
    // on it answers 404.
    await sync(server.app, a, [deletedOn(a, vehicle)]);
    expect((await report(a)).statusCode).toBe(404);
    const left = await server.fixtures.db
      .selectFrom('vehicle_issues')
      .select('id')
      .where('global_id', '=', first.id)
      .execute();
    expect(left).toEqual([]);
  });

  it('writes one batch of new, held, repeated and deleted records into the typed rows and counts', async () => {
    const [a, b] = phones();
    const vehicle = newVehicle(a);
    const kept = newIssue(a, vehicle.id, { severity: 'major' });
    const gone = newIssue(a, vehicle.id, { systemCode: 'BRK' });
    await sync(server.app, a, [vehicle, kept, gone]);
    await pullAll(server.app, b);

    // Children before their parents, a held defect in two states (the later first), a deletion of
    // a held defect, and a defect made and deleted again: all in one push.
    const other = newVehicle(b, { make: 'UAZ' });
    const fresh = newIssue(b, other.id, { severity: 'critical' });
    const note = newComment(b, fresh.id);
    const once = edited(b, kept, { status: 'inProgress' });
    // Built on `once`, so it is the newer state of the same defect. It is listed first below to
    // show that the order inside a push does not decide the result.
    const twice = edited(b, once, { status: 'fixed', description: 'Заменён' });
    // Created and deleted within the same push, so it must never leave a typed row or add to the
    // counts.
    const brief = newIssue(b, vehicle.id, { systemCode: 'ELE' });
    await sync(server.app, b, [
      note,
      twice,
      fresh,
      once,
      deletedOn(b, gone),
      brief,
      other,
      deletedOn(b, brief),
    ]);

    const { db } = server.fixtures;
    const vehicles = await db
      .selectFrom('vehicles')
      .select(['id', 'global_id', 'make'])
      .where('global_id', 'in', [vehicle.id, other.id])
      .execute();
    const vehicleRow = (id: string) => vehicles.find((row) => row.global_id === id)!;
    expect(vehicleRow(other.id).make).toBe('UAZ');
    const issues = await db
      .selectFrom('vehicle_issues')
      .select(['id', 'global_id', 'vehicle_id', 'status', 'severity', 'description'])
      .where('global_id', 'in', [kept.id, gone.id, fresh.id, brief.id])
      .orderBy('global_id')
      .execute();
    // The generated row id is dropped because the test cannot foresee it. `gone` and `brief` were
    // asked for too and must be missing from the answer.
    expect(
      issues.map(({ id: _id, ...row }) => ({ ...row, vehicle_id: Number(row.vehicle_id) })),
    ).toEqual(
      [
        {
          global_id: kept.id,
          vehicle_id: Number(vehicleRow(vehicle.id).id),
          status: 'fixed',
          severity: 'major',
          description: 'Заменён',
        },
        {
          global_id: fresh.id,
          vehicle_id: Number(vehicleRow(other.id).id),
          status: 'open',
          severity: 'critical',
          description: null,
        },
      ].sort((x, y) => (x.global_id < y.global_id ? -1 : 1)),
    );
    const comments = await db
      .selectFrom('vehicle_issue_comments')
      .select(['issue_id', 'comment'])
      .where('global_id', '=', note.id)
      .execute();
    // The comment came first in the push, before its defect and the defect's vehicle, and must
    // still point at the row id the defect was given.
    expect(comments.map((row) => ({ ...row, issue_id: Number(row.issue_id) }))).toEqual([
      {
        issue_id: Number(issues.find((row) => row.global_id === fresh.id)!.id),
        comment: 'Проверить',
      },
    ]);

    const report = async (id: string) =>
      JSON.parse(
        (
          await rpc(
            server.app,
            'report',
            { method: 'getWorkshopVehicleReport', vehicleGlobalId: id },
            a.token,
          )
        ).body,
      ) as Record<string, unknown>;
    // Of the three defects ever made on this vehicle only `kept` counts: `gone` and `brief` are
    // deleted. Its severity stays "major" because neither edit touched it.
    expect(await report(vehicle.id)).toMatchObject({
      totalIssues: 1,
      bySeverity: { major: 1, minor: 0 },
      byStatus: { fixed: 1, open: 0 },
      bySystem: { ENG: 1 },
    });
    expect(await report(other.id)).toMatchObject({ totalIssues: 1, bySeverity: { critical: 1 } });

    // The other phone pulls each record once, in its final state.
    const pulled = await pullAll(server.app, a);
    const pulledKept = pulled.filter((record) => record.id === kept.id);
    // Two states of this defect were pushed, but a pull hands out the merged record, not the steps
    // towards it.
    expect(pulledKept).toHaveLength(1);
    expect(pulledKept[0]?.fields).toMatchObject({ status: 'fixed', description: 'Заменён' });
    expect(pulled.find((record) => record.id === brief.id)?.deleted).not.toBeNull();
  });

  it('skips a defect whose vehicle the workshop does not hold yet, and takes it once it does', async () => {
    const [a] = phones();
    const vehicle = newVehicle(a);
    const issue = newIssue(a, vehicle.id);
    // The push answers 200 with nothing applied, so a missing parent is passed over, not refused;
    // sync() would throw on any other status.
    expect(await sync(server.app, a, [issue])).toMatchObject({ applied: 0 });
    // The same defect goes through once its vehicle is in the push, even though it stands before
    // the vehicle in the list.
    expect(await sync(server.app, a, [issue, vehicle])).toMatchObject({ applied: 2 });
  });

  it('stores a defect pushed for a deleted vehicle as deleted, with the vehicle’s stamp', async () => {
    const [a, b] = phones();
    const vehicle = newVehicle(a);
    await sync(server.app, a, [vehicle]);
    const gone = deletedOn(a, vehicle);
    await sync(server.app, a, [gone]);
    const late = newIssue(b, vehicle.id);
    await sync(server.app, b, [late]);
    const row = await server.fixtures.db
      .selectFrom('sync_records')
      .select('deleted')
      .where('global_id', '=', late.id)
      .executeTakeFirstOrThrow();
    // The defect was made by B after the deletion and arrives unmarked. It takes over the
    // vehicle's own deletion stamp instead of getting a new one.
    expect(row.deleted).toBe(gone.deleted);
  });

  // Each case is a label, a function that spoils one good vehicle, and a piece of the expected
  // message. The spoiled record is pushed second, hence records[1] in the messages.
  it.each<[string, (record: SyncRecord) => SyncRecord, string]>([
    [
      'a text too long',
      (record) => ({ ...record, fields: { ...record.fields, make: 'x'.repeat(200) } }),
      'Argument "records[1].make": longer than',
    ],
    [
      'a field without a clock',
      (record) => ({ ...record, clocks: { ...record.clocks, make: undefined as never } }),
      'Argument "records[1].make": no clock',
    ],
    [
      'a stamp far in the future',
      (record) => ({
        ...record,
        clocks: {
          ...record.clocks,
          model: `${Date.now() + 3_600_000}`.padStart(15, '0') + '.0000.' + 'f'.repeat(16),
        },
      }),
      'Argument "records[1].model": stamped in the future',
    ],
    [
      'an unknown kind of record',
      (record) => ({ ...record, entityType: 'invoice' }),
      'Argument "records[1].entityType"',
    ],
    ['a vehicle with a parent', (record) => ({ ...record, parentId: record.id }), 'parentId'],
  ])('refuses the whole push for %s, storing nothing', async (_label, spoil, message) => {
    const [a] = phones();
    // A faultless record ahead of the spoiled one. It would be stored if the server applied
    // records one by one until it met the bad one.
    const good = newVehicle(a);
    const bad = spoil(newVehicle(a));
    const before = await sequence();
    const response = await syncCall(server.app, a, [good, bad]);
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain(message);
    // An unchanged counter shows that the refused push did not use up a change number either.
    expect(await sequence()).toBe(before);
    const stored = await server.fixtures.db
      .selectFrom('sync_records')
      .select('id')
      .where('global_id', '=', good.id)
      .execute();
    expect(stored).toEqual([]);
  });

  it.each([
    ['a node that is not one', { node: 'phone-1' }, 'node'],
    ['a negative cursor', { cursor: -1 }, 'cursor'],
    ['a limit of zero', { limit: 0 }, 'limit'],
  ])('refuses %s', async (_label, change, name) => {
    // `change` is spread last, so it replaces one value of an otherwise valid request and the
    // refusal can only come from that field.
    const response = await rpc(
      server.app,
      'sync',
      { method: 'sync', node: nextNode(), records: [], cursor: 0, limit: 10, ...change },
      tokens[0],
    );
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain(`"${name}"`);
  });

  it('gives a record pushed before global ids its id on the first sync, once', async () => {
    const token = await registerDevice(server.app);
    await pushChanges(server.app, token, {
      vehicles: [syncVehicle(5, { make: 'УАЗ', model: 'Патриот' })],
      issues: [syncIssue(50, 5)],
    });
    // As the rows of a database from before global ids: typed rows only.
    const deviceId = await deviceIdOf(server.fixtures, token);
    const db = server.fixtures.db;
    // Remembers the row id, to show later that the row was taken over and not written anew, and
    // the global id, which is needed to find its sync record.
    const before = await db
      .selectFrom('vehicles')
      .select(['id', 'global_id'])
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow();
    await db.deleteFrom('sync_records').where('global_id', '=', before.global_id!).execute();
    await db
      .updateTable('vehicles')
      .set({ global_id: null })
      .where('device_id', '=', deviceId)
      .execute();
    await db
      .updateTable('vehicle_issues')
      .set({ global_id: null })
      .where('device_id', '=', deviceId)
      .execute();

    const device = phone(token, nextNode());
    // The local ids 5 and 50 are the ones used in pushChanges above. With the global ids wiped,
    // they are what ties these records to the old rows.
    const vehicle = { ...newVehicle(device, { make: 'УАЗ', model: 'Патриот' }), localId: 5 };
    const issue = { ...newIssue(device, vehicle.id), localId: 50 };
    expect(await sync(server.app, device, [vehicle, issue])).toMatchObject({ applied: 2 });
    // The first sync has linked the rows, so the same records again must count as known.
    expect(await sync(server.app, device, [vehicle, issue])).toMatchObject({ applied: 0 });
    const vehicles = await db
      .selectFrom('vehicles')
      .select(['id', 'global_id', 'local_id'])
      .where('device_id', '=', deviceId)
      .execute();
    // Same row id as before with the phone's global id filled in, and only one row: nothing was
    // duplicated.
    expect(vehicles).toEqual([{ id: before.id, global_id: vehicle.id, local_id: 5 }]);
    const issues = await db
      .selectFrom('vehicle_issues')
      .select(['global_id', 'local_id'])
      .where('device_id', '=', deviceId)
      .execute();
    expect(issues).toEqual([{ global_id: issue.id, local_id: 50 }]);
  });

  it('keeps the ids a phone chose for records it pushed before through pushChanges', async () => {
    const token = await registerDevice(server.app);
    const [reader] = phones();
    // Empties the queue of earlier tests, so the next pull holds exactly the two records pushed
    // below. The destructuring there relies on that and on the vehicle coming before its defect.
    await pullAll(server.app, reader);
    await pushChanges(server.app, token, {
      vehicles: [syncVehicle(1, { make: 'ГАЗ', model: 'Соболь' })],
      issues: [syncIssue(10, 1)],
    });
    const known = await pullAll(server.app, reader);
    const [serverVehicle, serverIssue] = known.map((record) => record.id);

    // The same phone after its app's upgrade: its records got ids of its own, stamped then.
    const upgraded: Phone = { token, clock: new HybridClock(nextNode()), cursor: 0 };
    const vehicle = { ...newVehicle(upgraded, { make: 'ГАЗ', model: 'Соболь' }), localId: 1 };
    const issue = { ...newIssue(upgraded, vehicle.id, { status: 'fixed' }), localId: 10 };
    const comment = newComment(upgraded, issue.id, 'После обновления');
    const answer = await sync(server.app, upgraded, [vehicle, issue, comment]);
    // All three count as changes although the vehicle and the defect are already held under ids
    // the server gave them.
    expect(answer.applied).toBe(3);

    const deviceId = await deviceIdOf(server.fixtures, token);
    const vehicles = await server.fixtures.db
      .selectFrom('vehicles')
      .select('global_id')
      .where('device_id', '=', deviceId)
      .execute();
    // The typed row keeps the id the workshop already knew; the phone's own id does not replace
    // it.
    expect(vehicles).toEqual([{ global_id: serverVehicle }]);
    // The other phones go on with the ids they know; the upgraded one sees its own.
    const seen = await pullAll(server.app, reader);
    // The phone's ids for the vehicle and the defect are translated, including the comment's
    // parent. The comment is new to the workshop, so its own id stays.
    expect(seen.map((record) => [record.id, record.parentId])).toEqual([
      [serverVehicle, null],
      [serverIssue, serverVehicle],
      [comment.id, serverIssue],
    ]);
    // Holds both sets of ids on purpose: if the answer to the upgraded phone used a server id
    // anywhere among these records, it would show up in the list below.
    const mentioned = new Set([vehicle.id, issue.id, serverVehicle, serverIssue]);
    expect(
      answer.records
        .filter((record) => mentioned.has(record.id))
        .map((record) => [record.id, record.parentId]),
    ).toEqual([
      [vehicle.id, null],
      [issue.id, vehicle.id],
    ]);
    // Asked with the phone's own id, so the report has to resolve it to the same vehicle.
    const report = await rpc(
      server.app,
      'report',
      { method: 'getWorkshopVehicleReport', vehicleGlobalId: vehicle.id },
      token,
    );
    expect(JSON.parse(report.body)).toMatchObject({ totalIssues: 1, byStatus: { fixed: 1 } });
  });

  it('hands an older phone’s pushes to the other phones, with global ids', async () => {
    const legacy = await registerDevice(server.app);
    const [reader] = phones();
    // Moves past everything earlier tests stored, so the exact list below holds only the older
    // phone's two records.
    await pullAll(server.app, reader);
    await pushChanges(server.app, legacy, {
      vehicles: [syncVehicle(1, { make: 'ГАЗ', model: 'Газель Next' })],
      issues: [syncIssue(10, 1, { status: 'fixed' })],
    });
    const pulled = await pullAll(server.app, reader);
    expect(
      pulled.map((record) => [record.entityType, record.fields.make ?? record.fields.status]),
    ).toEqual([
      ['vehicle', 'ГАЗ'],
      ['issue', 'fixed'],
    ]);
    // The older phone linked the defect by local id 1; the pulled record must name the vehicle's
    // global id instead.
    expect(pulled[1]?.parentId).toBe(pulled[0]?.id);
  });
});

// Starts its own server, so the page counts are not disturbed by the block above. The tests here
// share the two phones and their cursors.
describe.each(dialects)('pull pages and cursors on $name', (dialect) => {
  let server: TestServer;
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    server = await startServer(dialect);
    a = phone(await registerDevice(server.app), nextNode());
    b = phone(await registerDevice(server.app), nextNode());
  });
  afterAll(() => server.close());

  it('pages in order up to the limit, says when more waits, and leaves out the caller’s own', async () => {
    // The mileage numbers the vehicles from 0 to 6, which makes the order of the pulled records
    // visible.
    const vehicles = Array.from({ length: 7 }, (_, index) => newVehicle(a, { mileage: index }));
    const pushed = await sync(server.app, a, vehicles);
    // The seven vehicles just pushed are not sent back to the phone that made them.
    expect(pushed).toMatchObject({ applied: 7, more: false, records: [] });

    const pages = [];
    for (;;) {
      const page = await sync(server.app, b, [], 3);
      pages.push(page);
      if (!page.more) break;
    }
    // Seven records at three a page: 3, 3 and 1. `more` turns false with the last record, so no
    // empty page follows.
    expect(pages.map((page) => [page.records.length, page.more])).toEqual([
      [3, true],
      [3, true],
      [1, false],
    ]);
    expect(pages.flatMap((page) => page.records.map((record) => record.fields.mileage))).toEqual([
      0, 1, 2, 3, 4, 5, 6,
    ]);
    const cursors = pages.map((page) => page.cursor);
    // Sorting must change nothing and the three values must differ, so together these two lines
    // demand that the cursor grows with every page.
    expect([...cursors].sort((x, y) => x - y)).toEqual(cursors);
    expect(new Set(cursors).size).toBe(3);

    // B's edit makes a record of two nodes: both phones pull it.
    await sync(server.app, b, [edited(b, vehicles[0]!, { notes: 'Царапина' })]);
    expect((await pullAll(server.app, a)).map((record) => record.id)).toEqual([vehicles[0]!.id]);
  });

  it('takes a page larger than the bound as the bound', async () => {
    // A new node with cursor 0 on B's token, so it pulls from the beginning without moving B's own
    // cursor.
    const reader = phone(b.token, nextNode());
    for (let round = 0; round < 2; round += 1) {
      await sync(
        server.app,
        a,
        Array.from({ length: 300 }, () => newVehicle(a)),
      );
    }
    // By now the workshop holds 7 + 2 × 300 = 607 vehicles, so the bound has to be lower than that
    // for `more` to be true.
    const response = await syncCall(server.app, reader, [], { cursor: 0, limit: 100_000 });
    const page = JSON.parse(response.body) as { records: unknown[]; more: boolean };
    expect([page.records.length, page.more]).toEqual([MAX_PULL_PAGE, true]);
    // Both shared phones catch up here, because the next tests expect to see only their own new
    // records.
    await pullAll(server.app, a);
    await pullAll(server.app, b);
  });

  it('never passes over a change that commits after a pull has read its page', async () => {
    const first = Array.from({ length: 3 }, () => newVehicle(a));
    await sync(server.app, a, first);
    const page = await sync(server.app, b, [], 2);
    expect(page.more).toBe(true);
    // Another phone's push commits between two pulls.
    const later = newVehicle(a, { notes: 'позже' });
    await sync(server.app, a, [later]);
    // One of the first three is still waiting when the fourth arrives. Resuming from the cursor
    // must give both, each once and in push order.
    const rest = await pullAll(server.app, b, 2);
    const got = [...page.records, ...rest].map((record) => record.id);
    expect(got).toEqual([...first, later].map((record) => record.id));
  });

  // SQLite has one writer at a time: a push in flight there holds back every other write anyway.
  it.runIf(dialect.name === 'postgres')(
    'does not count a change whose push has not committed yet into the page',
    async () => {
      // Brings B up to date, so that the cursor noted next has nothing behind it but the change in
      // flight.
      await pullAll(server.app, b);
      const before = b.cursor;
      const held = newVehicle(a, { notes: 'в пути' });
      let release!: () => void;
      // Two hand-made signals: `gate` keeps the transaction open until release() is called, and
      // `running` tells the test that the row is written. A promise runs its executor at once, so
      // both functions are set before anything uses them.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let started!: () => void;
      const running = new Promise<void>((resolve) => (started = resolve));
      // A push in flight on another connection: it took its number but has not committed.
      const inFlight = server.fixtures.writeTransaction(async (db) => {
        // Raises the counter and reads the new number in one statement, so the row below carries a
        // number that other connections cannot see yet.
        const row = await db
          .updateTable('workshops')
          .set((eb) => ({ change_sequence: eb('change_sequence', '+', 1) }))
          .returning(['id', 'change_sequence'])
          .executeTakeFirstOrThrow();
        await db
          .insertInto('sync_records')
          .values({
            workshop_id: Number(row.id),
            entity_type: 'vehicle',
            global_id: held.id,
            parent_global_id: null,
            fields: JSON.stringify(held.fields),
            clocks: JSON.stringify(held.clocks),
            deleted: null,
            change_seq: Number(row.change_sequence),
            sole_node: a.clock.node,
            created_at: new Date().toISOString(),
            updated_at: new Date().toISOString(),
          })
          .execute();
        started();
        // Returning would let the transaction commit, so it waits here while the test pulls.
        await gate;
      });
      // Without this wait the pull could run before the row is written and would prove nothing.
      await running;
      // The pull has to answer while the transaction is open. If it waited for the commit, the
      // test would hang, as release() comes only afterwards.
      const page = await sync(server.app, b);
      // An empty page is not enough: the cursor must stay put as well. Had it moved past the
      // number in flight, the vehicle would be missed for good once it commits.
      expect(page).toMatchObject({ records: [], cursor: before, more: false });
      release();
      await inFlight;
      expect((await pullAll(server.app, b)).map((record) => record.id)).toEqual([held.id]);
    },
  );
});

describe.each(dialects)('devices without a workshop on $name', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect, { workshopJoin: 'code' });
    // Takes the place of the first device on this server, so the devices registered in the cases
    // below are later ones, which get no workshop without a code.
    await registerDevice(server.app);
  });
  afterAll(() => server.close());

  // Covers every endpoint that needs a workshop with both old and new methods. The reports name
  // vehicles that were never stored, so a 403 instead of a 404 shows that the workshop is checked
  // first.
  it.each<[string, Record<string, unknown>]>([
    ['sync', { method: 'sync', node: 'a'.repeat(16), records: [], cursor: 0, limit: 10 }],
    ['sync', { method: 'pushChanges', vehicles: [], issues: [], comments: [], deletions: [] }],
    ['report', { method: 'getWorkshopVehicleReport', vehicleGlobalId: 'x' }],
    ['report', { method: 'getVehicleReport', vehicleId: 1 }],
    ['workshop', { method: 'createJoinCode' }],
  ])('get 403 with the reason from %s', async (endpoint, body) => {
    const token = await registerDevice(server.app);
    const response = await rpc(server.app, endpoint, body, token);
    expect(response.statusCode).toBe(403);
    // The body is the bare reason and nothing else, so it is compared whole.
    expect(response.body).toBe(SyncRefusal.noWorkshop);
  });
});
