/*
 * Checks, against a SQLite file on disk, that writes to vehicles, issues and comments leave
 * matching rows in the sync log, and that a write and its log row stand or fall together. Before
 * each test a temporary directory is made and a database opened there through a driver wrapper
 * that can refuse chosen statements. Because the data lives in a file, a test can close the
 * database, reopen it with another driver and still see what was committed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AppDatabase, commentInsert, issueInsert } from '..';
import { betterSqliteDriver } from '@/data/database/node';
import type { SqlDriver } from '@/data/database/sqlDriver';

let dir: string;
let db: AppDatabase;

/**
 * Rows keep the order in which `getPendingSyncRows` returns them, so comparing this list checks
 * the sequence of writes too.
 */
const outbox = async () =>
  (await db.getPendingSyncRows(1000)).map((row) => [row.entityType, row.entityId, row.action]);

/** A database whose driver fails every statement matching `failing`; the rest runs on SQLite. */
function openWith(failing?: RegExp): AppDatabase {
  const real = betterSqliteDriver(path.join(dir, 'app.db'));
  // The spread copies only the driver's own properties, so this works while the driver is a plain
  // object holding its functions directly.
  const driver: SqlDriver = {
    ...real,
    // A refused statement never reaches SQLite. With no pattern given, `failing?.test` is
    // undefined and the statement goes through.
    run: (sql, params) =>
      failing?.test(sql) ? Promise.reject(new Error('disk I/O error')) : real.run(sql, params),
  };
  return new AppDatabase(driver);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-outbox-'));
  db = openWith();
});

afterEach(async () => {
  // Closing comes before the directory is removed, because some platforms refuse to delete a file
  // that is still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function vehicleWithIssueAndComment() {
  const vehicleId = await db.insertVehicle({ make: 'Lada', model: 'Vesta' });
  const issueId = await db.insertIssue(
    issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'ENG01', defectCode: 'D01' }),
  );
  const commentId = await db.insertComment(commentInsert({ issueId, comment: 'Стук' }));
  return { vehicleId, issueId, commentId };
}

describe('the outbox', () => {
  it('gets one pending row per write of a vehicle, an issue or a comment', async () => {
    const { vehicleId, issueId, commentId } = await vehicleWithIssueAndComment();
    await db.updateVehicle({ id: vehicleId, mileage: 1000 });
    await db.updateIssue({ id: issueId, status: 'fixed' });
    expect(await outbox()).toEqual([
      ['vehicle', vehicleId, 'insert'],
      ['issue', issueId, 'insert'],
      ['comment', commentId, 'insert'],
      ['vehicle', vehicleId, 'update'],
      ['issue', issueId, 'update'],
    ]);
  });

  it('records a vehicle deletion as one tombstone that stands for its issues and comments', async () => {
    const { vehicleId } = await vehicleWithIssueAndComment();
    // The setup leaves three insert rows pending, so slicing from 3 shows just what the deletion
    // added.
    const before = (await outbox()).length;
    expect(await db.deleteVehicle(vehicleId)).toBe(1);
    expect((await outbox()).slice(before)).toEqual([['vehicle', vehicleId, 'delete']]);
  });

  it.each([
    ['an update of a row that does not exist', () => db.updateVehicle({ id: 99, make: 'Kia' })],
    ['the deletion of a vehicle that does not exist', () => db.deleteVehicle(99)],
  ])('gets nothing for %s', async (_label, write) => {
    await write();
    expect(await outbox()).toEqual([]);
  });

  it('is written by the same transaction as the write inside a caller’s transaction', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.insertVehicle({ make: 'Lada', model: 'Vesta' });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await outbox()).toEqual([]);
    expect(await db.searchVehicles('Lada')).toEqual([]);
  });

  // The closing quote in each pattern keeps `"vehicles"` from matching longer table names. In the
  // second case the vehicle insert itself is let through, so finding no vehicle afterwards proves
  // a rollback.
  it.each<[string, RegExp, () => Promise<unknown>]>([
    [
      'the vehicle insert fails',
      /^INSERT INTO "vehicles"/,
      () => db.insertVehicle({ make: 'A', model: 'B' }),
    ],
    [
      'its outbox row fails',
      /^INSERT INTO "sync_log"/,
      () => db.insertVehicle({ make: 'A', model: 'B' }),
    ],
    [
      'the comment insert fails',
      /^INSERT INTO "vehicle_issue_comments"/,
      () => db.insertComment(commentInsert({ issueId: 1, comment: 'x' })),
    ],
  ])('keeps neither the write nor its outbox row when %s', async (_label, failing, write) => {
    await db.close();
    db = openWith(failing);
    await expect(write()).rejects.toThrow('disk I/O error');
    // Reopening with the plain driver reads what the file really holds.
    await db.close();
    db = openWith();
    expect(await outbox()).toEqual([]);
    expect(await db.searchVehicles('')).toEqual([]);
  });

  it('marks acknowledged rows synced, keeps later rows pending and prunes old synced rows', async () => {
    const { vehicleId } = await vehicleWithIssueAndComment();
    // Taken before the mileage update, so the ids acknowledged below cannot include that update's
    // row.
    const sent = await db.getPendingSyncRows(1000);
    await db.updateVehicle({ id: vehicleId, mileage: 5 });
    await db.markSyncRowsSynced(
      sent.map((row) => row.id),
      new Date(Date.UTC(2024, 0, 1)),
    );
    expect(await outbox()).toEqual([['vehicle', vehicleId, 'update']]);
    // A failure reported after the acknowledgement must not reopen the row: if it became pending
    // again, the count below would be 2.
    await db.markSyncRowsFailed([sent[0]!.id], 'late');
    // The cutoff is one day after the synced time, so the acknowledged rows count as old, while
    // the pending update has to survive.
    await db.pruneSyncedRows(new Date(Date.UTC(2024, 0, 2)), 1000);
    expect(await db.getPendingSyncCount()).toBe(1);
    const remaining = await db.getPendingSyncRows(10);
    expect(remaining.map((row) => row.errorMessage)).toEqual([null]);
  });
});
