/*
 * Lets complete phones, each an app container with its own database, sync through a workshop
 * server started for each test. A change travels in two steps: synced on the phone that made it
 * sends it, and synced on the other pulls it. As local ids may differ between phones, visible
 * describes the content by global id, and two phones agree when these descriptions are equal. The
 * tests cover the stamps that decide between competing changes, pages applied directly to a
 * database, forms saved over pulled changes, refusals by the server, and the upgrade of an older
 * database file.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { commentInsert, issueInsert, type AppDatabase } from '@/data/database';
import { openNodeDatabase } from '@/data/database/node';
import { defectControllerProvider } from '@/controllers/issueQueries';
import { vehicleControllerProvider } from '@/controllers/vehicleQueries';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import {
  DEVICE_REVOKED_SENTENCE,
  NOT_JOINED_SENTENCE,
  syncServiceProvider,
} from '@/data/services/syncService';
import { createTestContainer } from '@/test-utils';
import { startWorkshopStandIn, type WorkshopStandIn } from '@/test-utils/workshopServer';

jest.setTimeout(30_000);

let server: WorkshopStandIn;
/**
 * Filled by phone() and emptied before each test, so a test never has to dispose its phones
 * itself.
 */
let phones: AppContainer[];

beforeEach(async () => {
  server = await startWorkshopStandIn();
  phones = [];
});

afterEach(async () => {
  // Phones are disposed one after another before the server closes, so that none is left syncing
  // with a closed address.
  for (const phone of phones) await phone.dispose();
  await server.close();
});

/**
 * The overrides are spread last, so a test can replace the defaults, as the upgrade test does to
 * open its own file.
 */
function phone(overrides: Parameters<typeof createTestContainer>[0] = {}) {
  const container = createTestContainer({ serverBaseUrl: server.baseUrl, ...overrides });
  phones.push(container);
  const db = container.read(databaseProvider);
  const sync = container.read(syncServiceProvider);
  return { container, db, sync };
}

type Phone = ReturnType<typeof phone>;

/** The next millisecond at least: stamps of later changes are later on every phone. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 3));

async function synced(p: Phone) {
  // One push call works in both directions, since its outcome counts records sent and received. It
  // reports failure in that outcome, so the error is thrown here to make the test fail with the
  // real cause.
  const outcome = await p.sync.push();
  if (!outcome.ok) throw outcome.error;
  return outcome;
}

/** What a phone shows, by global id so that two phones compare. */
async function visible(db: AppDatabase) {
  const vehicles = await db.searchVehicles('');
  const shown: Record<string, unknown> = {};
  for (const vehicle of vehicles) {
    // Issues are sorted by global id and comments by text, because the local order depends on when
    // records arrived. Of a comment just the text is compared, so a difference in its time or
    // author goes unnoticed here.
    const issues = [];
    for (const issue of await db.getIssuesForVehicle(vehicle.id)) {
      const comments = await db.getLatestCommentsForIssue(issue.id, 100);
      issues.push({
        id: await db.getGlobalId('issue', issue.id),
        status: issue.status,
        severity: issue.severity,
        description: issue.description,
        comments: comments.map((c) => c.comment).sort(),
      });
    }
    shown[(await db.getGlobalId('vehicle', vehicle.id))!] = {
      make: vehicle.make,
      model: vehicle.model,
      issues: issues.sort((a, b) => String(a.id).localeCompare(String(b.id))),
    };
  }
  return shown;
}

/**
 * Makes two records, a vehicle and one defect under it; the counts of sent and waiting records
 * below build on this.
 */
async function recordVehicleWithIssue(db: AppDatabase) {
  const vehicleId = await db.insertVehicle({ make: 'Lada', model: 'Vesta' });
  const issueId = await db.insertIssue(
    issueInsert({ vehicleId, systemCode: 'ENG', partCode: 'P01', defectCode: 'D01' }),
  );
  return { vehicleId, issueId };
}

describe('stamping of local writes', () => {
  it('stamps only the fields whose value changed, once per write', async () => {
    const { db } = phone();
    const { issueId } = await recordVehicleWithIssue(db);
    const globalId = (await db.getGlobalId('issue', issueId))!;
    // The third group of a UUID begins with its version, so this asks for version 7.
    expect(globalId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    const created = (await db.getRecordClocks(globalId))!;
    // One distinct value means that all fields of a new record share the stamp of the write that
    // created it.
    expect(new Set(Object.values(created.clocks)).size).toBe(1);

    await tick();
    await db.updateIssue({ id: issueId, status: 'fixed' });
    const afterStatus = (await db.getRecordClocks(globalId))!;
    const changed = Object.keys(afterStatus.clocks).filter(
      (field) => afterStatus.clocks[field] !== created.clocks[field],
    );
    expect(changed).toEqual(['status']);
    // Stamps are compared as text. Their parts have fixed widths, padded with zeros, so text order
    // is also time order.
    expect(afterStatus.clocks.status! > created.clocks.status!).toBe(true);

    // A form save that writes every column again, with the same values, wins no field.
    const issue = (await db.getIssueById(issueId))!;
    // Writes back the whole row as it was read. If unchanged fields were stamped again, this save
    // would beat an earlier edit from another phone without having changed anything.
    await db.updateIssue({ ...issue });
    expect(await db.getRecordClocks(globalId)).toEqual(afterStatus);
  });

  it('stamps a deletion on the vehicle and every record under it', async () => {
    const { db } = phone();
    const { vehicleId, issueId } = await recordVehicleWithIssue(db);
    const commentId = await db.insertComment(commentInsert({ issueId, comment: 'Стук' }));
    // Taken before the deletion, while the local ids still lead to the records.
    const ids = {
      vehicle: (await db.getGlobalId('vehicle', vehicleId))!,
      issue: (await db.getGlobalId('issue', issueId))!,
      comment: (await db.getGlobalId('comment', commentId))!,
    };
    await db.deleteVehicle(vehicleId);
    // The stamps are read after the deletion, so they have to outlive it; otherwise a late edit
    // from another phone could not be weighed against it.
    const stamps = await Promise.all(
      Object.values(ids).map(async (id) => (await db.getRecordClocks(id))?.deleted),
    );
    expect(stamps[0]).toMatch(/^\d{15}\.\d{4}\.[0-9a-f]{16}$/);
    // The deletion is one write, so the vehicle, the defect and the comment get the very same
    // stamp, not three successive ones.
    expect(stamps).toEqual([stamps[0], stamps[0], stamps[0]]);
  });
});

describe('pull', () => {
  it('brings another phone its records, their edits and their deletion, without echo', async () => {
    const a = phone();
    const b = phone();
    const { vehicleId, issueId } = await recordVehicleWithIssue(a.db);
    await a.db.insertComment(commentInsert({ issueId, comment: 'Стук' }));
    await synced(a);

    const notified: string[][] = [];
    // Subscribed before the pull, because pulled pages have to announce the tables they change
    // just as local writes do. The lists are flattened later, as the tables may be spread over
    // several commits.
    b.db.onCommit((tables) => notified.push([...tables].sort()));
    // B has written nothing, so it sends 0; the three received are the vehicle, the defect and the
    // comment.
    expect(await synced(b)).toMatchObject({ sent: 0, received: 3 });
    expect(await visible(b.db)).toEqual(await visible(a.db));
    // Pulled records must stay out of the outbox, or B would send them back as changes of its own.
    expect(await b.db.getPendingSyncCount()).toBe(0);
    expect(await b.db.getPullCursor()).toBe(3);
    expect(notified.flat()).toEqual(
      expect.arrayContaining(['vehicles', 'vehicle_issues', 'vehicle_issue_comments']),
    );

    await a.db.updateIssue({ id: issueId, status: 'fixed' });
    await synced(a);
    await synced(b);
    const [bVehicle] = await b.db.searchVehicles('');
    expect((await b.db.getIssuesForVehicle(bVehicle!.id))[0]?.status).toBe('fixed');
    // What B pulled does not go back: A's next pull brings nothing.
    expect(await synced(a)).toMatchObject({ received: 0 });

    await a.db.deleteVehicle(vehicleId);
    await synced(a);
    await synced(b);
    expect(await b.db.searchVehicles('')).toEqual([]);
    // B's earlier local id is used on purpose: the vehicle can no longer be found by search, but
    // defects left behind would still turn up under that id.
    expect(await b.db.getIssuesForVehicle(bVehicle!.id)).toEqual([]);
    expect(await b.db.getPendingSyncCount()).toBe(0);
  });

  it('applies a page with its cursor, leaving out a record the tables refuse', async () => {
    const a = phone();
    const b = phone();
    await recordVehicleWithIssue(a.db);
    await synced(a);
    // Turns what the server holds into a page by hand, in the order the records came: the vehicle
    // first, then its defect.
    const page = [...server.records.entries()].map(([id, held]) => ({
      entityType: held.entityType,
      id,
      parentId: held.parentId,
      fields: held.state.fields,
      clocks: held.state.clocks,
      deleted: held.state.deleted,
    }));
    const broken = { ...page[1]!, fields: { ...page[1]!.fields, createdAt: 'not a date' } };
    // The refused record is counted as skipped and the cursor still moves to 2, so one bad record
    // does not hold up the rest or get the page fetched for ever.
    expect(await b.db.applySyncPage([page[0]!, broken], 2)).toEqual({ changed: 1, skipped: 1 });
    expect(await b.db.getPullCursor()).toBe(2);
    expect(await b.db.searchVehicles('')).toHaveLength(1);
    expect(await b.db.getPendingSyncCount()).toBe(0);
    // Applied twice, a page changes nothing.
    expect(await b.db.applySyncPage([page[0]!], 2)).toEqual({ changed: 0, skipped: 0 });
  });

  it('keeps a child that comes before its parent until the parent comes, on a later page', async () => {
    const a = phone();
    const b = phone();
    await recordVehicleWithIssue(a.db);
    await synced(a);
    const [vehicle, issue] = [...server.records.entries()].map(([id, held]) => ({
      entityType: held.entityType,
      id,
      parentId: held.parentId,
      fields: held.state.fields,
      clocks: held.state.clocks,
      deleted: held.state.deleted,
    }));
    // The defect is put aside, not dropped, even though it counts as skipped and the cursor moves
    // past it. The server would not send it again after that cursor.
    expect(await b.db.applySyncPage([issue!], 1)).toEqual({ changed: 0, skipped: 1 });
    expect(await b.db.searchVehicles('')).toEqual([]);
    // The page carries one record but two change: the vehicle, and the waiting defect that now has
    // its parent.
    expect(await b.db.applySyncPage([vehicle!], 2)).toEqual({ changed: 2, skipped: 0 });
    const [pulled] = await b.db.searchVehicles('');
    expect(await b.db.getIssuesForVehicle(pulled!.id)).toHaveLength(1);
    // Nothing waits any more.
    expect(await b.db.applySyncPage([], 2)).toEqual({ changed: 0, skipped: 0 });
  });
});

/**
 * A change made by one phone. It takes that phone's own local ids, which need not match those of
 * the other phone.
 */
type Op = (p: Phone, ids: { vehicleId: number; issueId: number }) => Promise<unknown>;

const setStatus: Op = (p, { issueId }) => p.db.updateIssue({ id: issueId, status: 'fixed' });
const setOtherStatus: Op = (p, { issueId }) =>
  p.db.updateIssue({ id: issueId, status: 'inProgress' });
const setSeverity: Op = (p, { issueId }) => p.db.updateIssue({ id: issueId, severity: 'critical' });
const deleteVehicle: Op = (p, { vehicleId }) => p.db.deleteVehicle(vehicleId);
const renameVehicle: Op = (p, { vehicleId }) => p.db.updateVehicle({ id: vehicleId, make: 'УАЗ' });
const addComment: Op = (p, { issueId }) =>
  p.db.insertComment(commentInsert({ issueId, comment: 'Проверено' }));

/** Each phone's local ids of the shared vehicle and its defect. */
async function sharedIds(p: Phone) {
  const [vehicle] = await p.db.searchVehicles('');
  const [issue] = await p.db.getIssuesForVehicle(vehicle!.id);
  return { vehicleId: vehicle!.id, issueId: issue!.id };
}

describe('two phones end equal in every arrival order', () => {
  // Each entry holds a name, A's change, B's change and a check of the common result. B's change
  // is the later one in every entry. In the four with a deletion the expected result is empty
  // whichever came first: a later edit or comment does not bring a vehicle back.
  const histories: [string, Op, Op, (shown: Record<string, unknown>) => void][] = [
    [
      'the same field: the later change wins',
      setStatus,
      setOtherStatus,
      (shown) => expect(JSON.stringify(shown)).toContain('"status":"inProgress"'),
    ],
    [
      'different fields: both changes stay',
      setStatus,
      setSeverity,
      (shown) => {
        expect(JSON.stringify(shown)).toContain('"status":"fixed"');
        expect(JSON.stringify(shown)).toContain('"severity":"critical"');
      },
    ],
    ['a deletion against a later edit', deleteVehicle, renameVehicle, (s) => expect(s).toEqual({})],
    [
      'an edit against a later deletion',
      renameVehicle,
      deleteVehicle,
      (s) => expect(s).toEqual({}),
    ],
    ['a comment against a deletion', deleteVehicle, addComment, (s) => expect(s).toEqual({})],
    [
      'a vehicle deleted while its defect is edited',
      setSeverity,
      deleteVehicle,
      (s) => expect(s).toEqual({}),
    ],
    [
      'comments of both phones append',
      addComment,
      addComment,
      (shown) => expect(JSON.stringify(shown)).toContain('"comments":["Проверено","Проверено"]'),
    ],
  ];

  // Seven histories in two arrival orders make fourteen tests. The flag reverses who syncs first,
  // not who changed first.
  it.each(
    histories.flatMap(([name, first, second, check]) => [
      [name, 'A first', first, second, check, false] as const,
      [name, 'B first', first, second, check, true] as const,
    ]),
  )('%s (%s)', async (_name, _order, first, second, check, bFirst) => {
    const a = phone();
    const b = phone();
    await recordVehicleWithIssue(a.db);
    await synced(a);
    await synced(b);
    // Offline on both: A's change, then B's, each stamped by its own phone.
    await first(a, await sharedIds(a));
    // Stamps begin with the time in milliseconds. Without the pause both changes could fall into
    // the same one, and which of them is later would no longer be settled by time.
    await tick();
    await second(b, await sharedIds(b));
    // The phone that starts also ends, since its first sync cannot bring a change the other has
    // not sent yet. In a, b, a the second A fetches B's change; in b, a, b the later change
    // reaches the server before the earlier one.
    const order = bFirst ? [b, a, b] : [a, b, a];
    for (const p of order) await synced(p);
    const shownA = await visible(a.db);
    const shownB = await visible(b.db);
    // Equality comes first, as both phones could agree on a wrong result; the check that follows
    // then needs to look at one of them.
    expect(shownB).toEqual(shownA);
    check(shownA);
  });
});

describe('a form open while another phone changes the defect', () => {
  it('saves only what was changed in it, so the pulled change stays', async () => {
    const a = phone();
    const b = phone();
    await recordVehicleWithIssue(a.db);
    await synced(a);
    await synced(b);
    const { issueId } = await sharedIds(b);
    // B opens the form; meanwhile A moves the status and B's pull brings it in.
    const loaded = (await b.db.getIssueById(issueId))!;
    // From here the loaded copy is out of date: after B's pull its table says fixed, while the
    // form still holds the old status.
    await setStatus(a, await sharedIds(a));
    await synced(a);
    await synced(b);
    await tick();
    // The form hands in the status as it was loaded. Compared with base it is unchanged, so it is
    // not written. Compared with the table it would look like a change back from fixed, and its
    // later stamp would win on both phones.
    const saved = await b.container.read(defectControllerProvider).updateIssue({
      id: issueId,
      severity: 'critical',
      status: loaded.status,
      description: loaded.description,
      author: { userName: 'Инспектор' },
      base: loaded,
    });
    expect(saved).toBe(true);
    await synced(b);
    await synced(a);
    const shownA = await visible(a.db);
    expect(await visible(b.db)).toEqual(shownA);
    // The text depends on status and severity standing next to each other in visible; changing the
    // order of its keys breaks this check.
    expect(JSON.stringify(shownA)).toContain('"status":"fixed","severity":"critical"');
    // No status line for a status the form did not change.
    expect(JSON.stringify(shownA)).toContain('"comments":[]');
  });
});

describe('a vehicle form open while another phone changes the vehicle', () => {
  it('saves only the values changed in it', async () => {
    const a = phone();
    const b = phone();
    const { vehicleId } = await recordVehicleWithIssue(a.db);
    await synced(a);
    await synced(b);
    // B numbers its records itself, so its own id for the vehicle is looked up instead of reusing
    // A's.
    const { vehicleId: onB } = await sharedIds(b);
    const opened = await b.db.getVehicleById(onB);
    await a.db.updateVehicle({ id: vehicleId, mileage: 120_000 });
    await synced(a);
    await synced(b);
    await tick();
    // The form opened before A's mileage came, and changes only the model.
    const base = { make: opened.make, model: opened.model };
    // Only the model differs from base. The mileage is in neither object, so the save must leave
    // alone the 120,000 that has just been pulled.
    const values = { ...base, model: 'Веста' };
    expect(
      await b.container.read(vehicleControllerProvider).updateVehicle(onB, values, base),
    ).toEqual({ ok: true });
    await synced(b);
    await synced(a);
    for (const p of [a, b]) {
      const [vehicle] = await p.db.searchVehicles('');
      // Each phone ends with the model from B and the mileage from A.
      expect([vehicle?.model, vehicle?.mileage]).toEqual(['Веста', 120_000]);
    }
  });
});

describe('refusals', () => {
  it('a revoked device stops, keeps its data, never registers again and says so', async () => {
    const a = phone();
    await recordVehicleWithIssue(a.db);
    await synced(a);
    // The server knows a device by its sync node, which is read from the phone's database.
    server.revoke(await a.db.getSyncNode());
    // Written after the revocation, so this is the one record counted as waiting; the Lada and its
    // defect were already sent.
    await a.db.insertVehicle({ make: 'Kia', model: 'Rio' });
    const outcome = await a.sync.push();
    expect(outcome.ok).toBe(false);
    expect(a.sync.state.getState()).toMatchObject({
      disconnected: true,
      lastError: DEVICE_REVOKED_SENTENCE,
      waiting: 1,
    });
    expect((await a.db.searchVehicles('')).map((v) => v.make).sort()).toEqual(['Kia', 'Lada']);
    const registrations = () =>
      server.calls.filter((call) => call.method === 'registerDevice').length;
    // Both counts are taken after the refused push, so they show what the next one does: it fails
    // on the phone, without a call to the server.
    const before = registrations();
    const callsBefore = server.calls.length;
    expect((await a.sync.push()).ok).toBe(false);
    expect(server.calls.length).toBe(callsBefore);
    expect(registrations()).toBe(before);
  });

  it('a device without a workshop keeps working offline and syncs once it joins', async () => {
    const a = phone();
    server.setJoined(false);
    await recordVehicleWithIssue(a.db);
    expect((await a.sync.push()).ok).toBe(false);
    // Unlike a revocation, this state does not stop later pushes from trying the server; otherwise
    // joining would go unnoticed.
    expect(a.sync.state.getState()).toMatchObject({
      notJoined: true,
      disconnected: false,
      lastError: NOT_JOINED_SENTENCE,
    });
    expect(await a.db.getPendingRecordCount()).toBe(2);
    server.setJoined(true);
    // The same two records go out now. No new write is needed to set them off, and nothing was
    // dropped while the phone was refused.
    expect(await synced(a)).toMatchObject({ sent: 2 });
    expect(a.sync.state.getState()).toMatchObject({
      notJoined: false,
      lastError: null,
      waiting: 0,
    });
  });
});

describe('upgrade from schema version 3', () => {
  let directory: string;
  beforeAll(() => {
    // A real file is needed, as an in-memory database would be gone after the close and could not
    // be opened again for the upgrade.
    directory = mkdtempSync(path.join(tmpdir(), 'velmora-upgrade-'));
  });
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  it('gives the records of an older file their ids once, stamped by their own age', async () => {
    const file = path.join(directory, 'v3.db');
    const older = openNodeDatabase(file);
    const { issueId } = await recordVehicleWithIssue(older);
    await older.insertComment(commentInsert({ issueId, comment: 'Стук' }));
    await older.close();
    // Back to version 3: the rows stay, the sync tables and every identity go.
    const raw = new Database(file);
    // Setting user_version to 3 makes the next open run the upgrade again, and the dropped tables
    // are ones it must create. Emptying sync_log means that whatever is sent afterwards was queued
    // by the upgrade. The vehicle's time is in seconds: 1700000000 becomes 1700000000000 ms,
    // padded to the fifteen digits that its stamps are checked for below.
    raw.exec(
      'DROP TABLE sync_ids; DROP TABLE sync_clocks; DROP TABLE sync_meta; DROP TABLE photo_files; ' +
        'UPDATE vehicles SET updated_at = 1700000000; DELETE FROM sync_log; PRAGMA user_version = 3;',
    );
    raw.close();

    const a = phone({ openDatabase: () => openNodeDatabase(file) });
    // The vehicle, the defect and the comment are sent although the outbox was emptied, so the
    // upgrade has to queue the records it finds.
    expect(await synced(a)).toMatchObject({ sent: 3 });
    const pushed = server.calls
      .filter((call) => call.method === 'sync')
      .flatMap(
        (call) => call.args.records as { localId: number; clocks: Record<string, string> }[],
      );
    // Each table counts its own ids from 1, so three different records share the local id 1. The
    // vehicle is read as the first of them below, since parents go before their children.
    expect(pushed.map((record) => record.localId)).toEqual([1, 1, 1]);
    // The vehicle's fields carry its own last change, from long before today.
    expect(pushed[0]!.clocks.make!.startsWith('001700000000000.')).toBe(true);
    // Kept to show that another sync sends nothing and that no record turns up on the server under
    // a second id.
    const ids = [...server.records.keys()];
    expect(await synced(a)).toMatchObject({ sent: 0 });
    expect([...server.records.keys()]).toEqual(ids);
    // Zero means that no record was left without an identity, so running the assignment again
    // changes nothing.
    expect(await a.db.assignSyncIdentities()).toBe(0);
  });
});
