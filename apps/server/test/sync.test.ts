import { MAX_SYNC_BATCH } from '@velmora/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  dialects,
  pushBody,
  pushChanges,
  registerDevice,
  rpc,
  startServer,
  syncComment,
  syncIssue,
  syncVehicle,
  tableCounts,
  type TestServer,
} from './helpers';

const batch = {
  vehicles: [syncVehicle(1, { vin: 'XTA21900000000001', year: 2020 }), syncVehicle(2)],
  issues: [
    syncIssue(10, 1, { markerX: 0.25, markerY: 0.5, projectionView: 'top' }),
    syncIssue(11, 1, { status: 'inProgress', severity: 'major' }),
    syncIssue(12, 2),
  ],
  comments: [syncComment(100, 10), syncComment(101, 11, { userName: 'Иван' })],
};

describe.each(dialects)('sync pushes on $name', (dialect) => {
  let server: TestServer;
  let token: string;

  const rows = async () => ({
    vehicles: await server.fixtures.db.selectFrom('vehicles').selectAll().orderBy('id').execute(),
    issues: await server.fixtures.db
      .selectFrom('vehicle_issues')
      .selectAll()
      .orderBy('id')
      .execute(),
    comments: await server.fixtures.db
      .selectFrom('vehicle_issue_comments')
      .selectAll()
      .orderBy('id')
      .execute(),
    counts: await server.fixtures.db
      .selectFrom('vehicle_report_counts')
      .selectAll()
      .orderBy(['vehicle_id', 'system_code', 'severity', 'status'])
      .execute(),
  });

  beforeEach(async () => {
    server = await startServer(dialect);
    token = await registerDevice(server.app);
  });
  afterEach(() => server.close());

  it('stores a batch once, however often it arrives', async () => {
    expect(await pushChanges(server.app, token, batch)).toEqual({ applied: 7, skipped: 0 });
    const once = await rows();
    expect(once.vehicles).toHaveLength(2);
    expect(once.issues).toHaveLength(3);
    expect(once.comments).toHaveLength(2);
    expect(once.issues[0]).toMatchObject({ local_id: 10, marker_x: 0.25, projection_view: 'top' });
    expect(await pushChanges(server.app, token, batch)).toEqual({ applied: 7, skipped: 0 });
    expect(await rows()).toEqual(once);
  });

  it('overwrites a record with its newer state and keeps its server id', async () => {
    await pushChanges(server.app, token, batch);
    const before = await rows();
    await pushChanges(server.app, token, {
      vehicles: [syncVehicle(1, { make: 'УАЗ', model: 'Патриот' })],
      comments: [syncComment(100, 10, { comment: 'Заменено' })],
    });
    const after = await rows();
    expect(after.vehicles[0]).toMatchObject({
      id: before.vehicles[0]?.id,
      make: 'УАЗ',
      model: 'Патриот',
      vin: null,
    });
    expect(after.comments[0]).toMatchObject({ id: before.comments[0]?.id, comment: 'Заменено' });
  });

  it('removes a deleted vehicle with its issues, their comments and its counts', async () => {
    await pushChanges(server.app, token, batch);
    const deletion = { deletions: [{ entityType: 'vehicle', localId: 1 }] };
    expect(await pushChanges(server.app, token, deletion)).toEqual({ applied: 1, skipped: 0 });
    const after = await rows();
    expect(after.vehicles.map((row) => row.local_id)).toEqual([2]);
    expect(after.issues.map((row) => row.local_id)).toEqual([12]);
    expect(after.comments).toEqual([]);
    expect(after.counts.map((row) => row.vehicle_id)).toEqual([after.vehicles[0]?.id]);
    // A tombstone that arrives again finds nothing left to delete.
    expect(await pushChanges(server.app, token, deletion)).toEqual({ applied: 1, skipped: 0 });
  });

  it('keeps one row per record when a batch holds it twice, its later state and sequence last', async () => {
    await pushChanges(server.app, token, {
      vehicles: [syncVehicle(1)],
      issues: [syncIssue(10, 1)],
    });
    const outcome = await pushChanges(server.app, token, {
      vehicles: [syncVehicle(2, { sequence: 3 }), syncVehicle(2, { make: 'УАЗ', sequence: 4 })],
      issues: [
        syncIssue(10, 1, { status: 'inProgress', sequence: 5 }),
        syncIssue(10, 1, { status: 'fixed', severity: 'major', sequence: 6 }),
        syncIssue(20, 2, { sequence: 7 }),
        syncIssue(20, 2, { systemCode: 'BRK', sequence: 8 }),
      ],
    });
    expect(outcome).toEqual({ applied: 6, skipped: 0 });
    const after = await rows();
    expect(after.vehicles.map((row) => [row.local_id, row.make, row.sync_sequence])).toEqual([
      [1, 'Lada', null],
      [2, 'УАЗ', 4],
    ]);
    expect(
      after.issues.map((row) => [row.local_id, row.status, row.system_code, row.sync_sequence]),
    ).toEqual([
      [10, 'fixed', 'ENG', 6],
      [20, 'open', 'BRK', 8],
    ]);
    expect(
      after.counts.map((row) => [row.system_code, row.severity, row.status, row.issue_count]),
    ).toEqual([
      ['ENG', 'major', 'fixed', 1],
      ['BRK', 'minor', 'open', 1],
    ]);
  });

  it('changes nothing when an older batch arrives after newer ones', async () => {
    const batches = [
      {
        vehicles: [syncVehicle(1, { sequence: 1 }), syncVehicle(2, { sequence: 2 })],
        issues: [syncIssue(10, 1, { sequence: 3 }), syncIssue(12, 2, { sequence: 4 })],
        comments: [syncComment(100, 10, { sequence: 5 })],
      },
      {
        vehicles: [syncVehicle(1, { make: 'УАЗ', sequence: 6 })],
        issues: [
          syncIssue(10, 1, { status: 'fixed', sequence: 7 }),
          syncIssue(11, 1, { sequence: 8 }),
        ],
      },
      {
        comments: [syncComment(100, 10, { comment: 'Заменено', sequence: 10 })],
        deletions: [{ entityType: 'issue', localId: 11, sequence: 9 }],
      },
      { deletions: [{ entityType: 'vehicle', localId: 2, sequence: 11 }] },
    ];
    for (const next of batches) await pushChanges(server.app, token, next);
    const settled = await rows();
    expect(settled.vehicles.map((row) => [row.local_id, row.make])).toEqual([[1, 'УАЗ']]);
    expect(settled.issues.map((row) => [row.local_id, row.status])).toEqual([[10, 'fixed']]);
    expect(settled.comments.map((row) => row.comment)).toEqual(['Заменено']);

    for (const late of [batches[0], batches[1], batches[2]]) {
      await pushChanges(server.app, token, late!);
      expect(await rows()).toEqual(settled);
    }
  });

  it('counts a batch once when it reaches two server processes at the same time', async () => {
    const second = await startServer(dialect, {}, server.database);
    try {
      const issues = Array.from({ length: 400 }, (_, i) =>
        syncIssue(i + 1, 1, { systemCode: i % 2 === 0 ? 'ENG' : 'BRK' }),
      );
      // The vehicle is already there: nothing else in the batches makes them wait for each other.
      await pushChanges(server.app, token, { vehicles: [syncVehicle(1)] });
      const both = { issues };
      await Promise.all([
        pushChanges(server.app, token, both),
        pushChanges(second.app, token, both),
        pushChanges(server.app, token, both),
      ]);
      const counts = await rows();
      expect(counts.issues).toHaveLength(400);
      expect(counts.counts.reduce((sum, row) => sum + Number(row.issue_count), 0)).toBe(400);
    } finally {
      await second.close();
    }
  });

  // Only PostgreSQL lets the test hold the device's row lock from another connection meanwhile.
  it.runIf(dialect.name === 'postgres')(
    'waits with one push of a device at a time, refusing those beyond one waiting with 429',
    async () => {
      await pushChanges(server.app, token, { vehicles: [syncVehicle(1)] });
      const deviceId = Number((await rows()).vehicles[0]?.device_id);
      let release!: () => void;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      let locked!: () => void;
      const lockHeld = new Promise<void>((resolve) => {
        locked = resolve;
      });
      // Another process's push of the same device, holding the device's row lock.
      const holder = server.fixtures.db.transaction().execute(async (trx) => {
        await trx
          .selectFrom('devices')
          .select('id')
          .where('id', '=', deviceId)
          .forUpdate()
          .execute();
        locked();
        await released;
      });
      await lockHeld;
      const push = (localId: number) =>
        rpc(server.app, 'sync', pushBody({ issues: [syncIssue(localId, 1)] }), token);
      const first = push(1);
      const second = push(2);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const refused = await Promise.all([push(3), push(4)]);
      expect(refused.map((answer) => answer.statusCode)).toEqual([429, 429]);
      expect(refused.map((answer) => answer.headers['retry-after'])).toEqual(['2', '2']);
      // The waiting pushes hold at most one connection: another device pushes meanwhile.
      const other = await registerDevice(server.app);
      expect(await pushChanges(server.app, other, { vehicles: [syncVehicle(1)] })).toEqual({
        applied: 1,
        skipped: 0,
      });
      release();
      await holder;
      expect((await Promise.all([first, second])).map((answer) => answer.statusCode)).toEqual([
        200, 200,
      ]);
      expect((await rows()).issues.map((row) => row.local_id)).toEqual([1, 2]);
    },
  );

  it('keeps the records of two devices apart, even under the same local ids', async () => {
    const other = await registerDevice(server.app);
    await pushChanges(server.app, token, batch);
    await pushChanges(server.app, other, { vehicles: [syncVehicle(1, { make: 'Kia' })] });
    await pushChanges(server.app, other, { deletions: [{ entityType: 'vehicle', localId: 2 }] });
    const after = await rows();
    expect(after.vehicles.map((row) => row.make)).toEqual(['Lada', 'Lada', 'Kia']);
    expect(after.issues).toHaveLength(3);
  });

  it('skips issues and comments whose vehicle or issue this device never pushed', async () => {
    const other = await registerDevice(server.app);
    await pushChanges(server.app, other, batch);
    const before = await tableCounts(server.fixtures);
    const outcome = await pushChanges(server.app, token, {
      issues: [syncIssue(10, 1)],
      comments: [syncComment(100, 10)],
    });
    expect(outcome).toEqual({ applied: 0, skipped: 2 });
    expect(await tableCounts(server.fixtures)).toEqual(before);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'too many entries',
      pushBody({
        deletions: Array.from({ length: MAX_SYNC_BATCH + 1 }, (_, i) => ({
          entityType: 'vehicle',
          localId: i + 1,
        })),
      }),
      `A batch holds at most ${MAX_SYNC_BATCH} entries, got ${MAX_SYNC_BATCH + 1}`,
    ],
    [
      'an unknown entity type',
      pushBody({ deletions: [{ entityType: 'photo', localId: 1 }] }),
      'Argument "deletions[0].entityType": unknown type "photo"',
    ],
    [
      'a local id that is not positive',
      pushBody({ vehicles: [syncVehicle(0)] }),
      'Argument "vehicles[0].localId": must be positive',
    ],
  ])('refuses a batch with %s and stores none of it', async (_label, body, message) => {
    const withRecords = { ...body, vehicles: body.vehicles ?? pushBody(batch).vehicles };
    const before = await tableCounts(server.fixtures);
    const response = await rpc(server.app, 'sync', withRecords, token);
    expect(response.statusCode).toBe(400);
    expect(response.body).toBe(message);
    expect(await tableCounts(server.fixtures)).toEqual(before);
  });

  it.each([
    ['vehicles', { vehicles: [syncVehicle(1, { vin: 'X'.repeat(18) })] }, 'vehicles[0].vin', 17],
    [
      'issues',
      { vehicles: [syncVehicle(1)], issues: [syncIssue(1, 1, { description: 'ш'.repeat(2001) })] },
      'issues[0].description',
      2000,
    ],
    [
      'codes',
      { vehicles: [syncVehicle(1)], issues: [syncIssue(1, 1, { partCode: '12345678901' })] },
      'issues[0].partCode',
      10,
    ],
    [
      'comments',
      {
        vehicles: [syncVehicle(1)],
        issues: [syncIssue(1, 1)],
        comments: [syncComment(1, 1, { comment: 'a'.repeat(2001) })],
      },
      'comments[0].comment',
      2000,
    ],
  ] as const)(
    'refuses %s with a text longer than the app allows',
    async (_, pushed, field, max) => {
      const response = await rpc(server.app, 'sync', pushBody(pushed), token);
      expect(response.statusCode).toBe(400);
      expect(response.body).toContain(`"${field}": at most ${max} characters`);
      expect((await rows()).vehicles).toEqual([]);
    },
  );

  it('stores nothing of a batch that fails part-way', async () => {
    await server.fixtures.db.schema.dropTable('vehicle_issue_comments').execute();
    const response = await rpc(server.app, 'sync', pushBody(batch), token);
    expect(response.statusCode).toBe(500);
    const vehicles = await server.fixtures.db.selectFrom('vehicles').select('id').execute();
    const issues = await server.fixtures.db.selectFrom('vehicle_issues').select('id').execute();
    const counts = await server.fixtures.db
      .selectFrom('vehicle_report_counts')
      .select('vehicle_id')
      .execute();
    expect([vehicles, issues, counts]).toEqual([[], [], []]);
  });
});

describe.each(dialects)('sync credentials on $name', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());

  it.each<[string, string | undefined]>([
    ['no token', undefined],
    ['a malformed token', 'not-a-token'],
    ['an unknown token', 'B'.repeat(43)],
  ])('refuses a push with %s with 401', async (_label, token) => {
    const before = await tableCounts(server.fixtures);
    const response = await rpc(server.app, 'sync', pushBody(batch), token);
    expect(response.statusCode).toBe(401);
    expect(await tableCounts(server.fixtures)).toEqual(before);
  });
});
