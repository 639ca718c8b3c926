/*
 * Runs the sync service of a complete app container against a backend that is started once for all
 * tests here, with a proxy between them that can pass calls, fail them, lose their answers or be
 * down. A test writes to the local database, calls syncNow and then compares the local outbox with
 * the server's tables, which it queries directly. As those tables keep the rows of earlier tests,
 * the counts go by device, found through the token in the secure store. The last group needs none
 * of this and checks buildSyncBatch on plain rows.
 */
import { createHash } from 'node:crypto';

import { TEXT_LIMITS } from '@velmora/protocol';

import { commentInsert, issueInsert } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { connectionStateProvider, serverClientProvider } from '@/data/providers/serverClient';
import { vehicleReportQuery } from '@/controllers/reportQueries';
import { createMemorySecureStore, type MemorySecureStore } from '@/platform/memorySecureStore';
import { createTestContainer } from '@/test-utils';
import {
  startBackend,
  startFaultyProxy,
  type BackendServer,
  type FaultyProxy,
} from '@/test-utils/backendServer';
import { buildSyncBatch, syncServiceProvider } from '@/data/services/syncService';

jest.setTimeout(30_000);

/**
 * The backend outlives a test, while the other three are made anew for each. The store is held
 * apart from the container so that tests can read the device token and hand it to a second
 * container.
 */
let backend: BackendServer;
let proxy: FaultyProxy;
let store: MemorySecureStore;
let container: AppContainer;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  // The app gets the proxy's address. SQL checks and the replayed request go to the backend
  // itself, so they work whatever mode the proxy is in.
  proxy = await startFaultyProxy(backend.port);
  store = createMemorySecureStore();
  container = createTestContainer({ serverBaseUrl: proxy.baseUrl, secureStore: store });
});

afterEach(async () => {
  // The container goes first, so that the app is shut down before the address it calls disappears.
  await container.dispose();
  await proxy.close();
});

/**
 * Functions rather than constants, because the container is replaced before each test and once in
 * the middle of one.
 */
const db = () => container.read(databaseProvider);
const sync = () => container.read(syncServiceProvider);

/** The server's id of the device this container registered. */
function serverDeviceId(): number {
  // There is a token after registration and not before, so a test must have synced successfully at
  // least once before it asks for server rows.
  const token = store.snapshot().device_token;
  expect(token).toBeDefined();
  // The devices table is searched by the SHA-256 of the token in hex, so the token must be hashed
  // the same way here.
  const hash = createHash('sha256').update(token!).digest('hex');
  const [device] = backend.rows('SELECT id FROM devices WHERE token_hash = ?', [hash]);
  return Number(device?.id);
}

/** The server's rows of the device this container registered. */
function serverRows() {
  const id = serverDeviceId();
  // A placeholder can stand for a value but not for a table name, so the name is written into the
  // SQL; it comes from the three fixed calls below.
  const count = (table: string) =>
    Number(backend.rows(`SELECT COUNT(*) AS n FROM ${table} WHERE device_id = ?`, [id])[0]?.n);
  return {
    vehicles: count('vehicles'),
    issues: count('vehicle_issues'),
    comments: count('vehicle_issue_comments'),
  };
}

async function vehicleWithIssues(issues: number) {
  const vehicleId = await db().insertVehicle({ make: 'Lada', model: 'Vesta', year: 2020 });
  const issueIds: number[] = [];
  // The systems alternate, starting with ENG: three issues give ENG, BRK, ENG, which the report
  // test counts as two and one.
  for (let i = 0; i < issues; i += 1) {
    issueIds.push(
      await db().insertIssue(
        issueInsert({
          vehicleId,
          systemCode: i % 2 === 0 ? 'ENG' : 'BRK',
          partCode: 'P01',
          defectCode: 'D01',
          severity: 'major',
        }),
      ),
    );
  }
  return { vehicleId, issueIds };
}

describe('SyncService against the real backend', () => {
  it('registers on its first push, keeps the token and sends every record once', async () => {
    const { issueIds } = await vehicleWithIssues(2);
    await db().insertComment(commentInsert({ issueId: issueIds[0]!, comment: 'Стук' }));
    expect(await sync().syncNow()).toBe(true);
    expect(store.snapshot().device_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(serverRows()).toEqual({ vehicles: 1, issues: 2, comments: 1 });
    expect(await db().getPendingSyncCount()).toBe(0);
  });

  it('keeps the rows pending through a failed push and sends them once it succeeds', async () => {
    // Registers while the proxy still passes calls, so that the failure further down meets the
    // push and not the registration.
    await sync().syncNow();
    await vehicleWithIssues(3);
    proxy.mode = 'fail';
    expect(await sync().syncNow()).toBe(false);
    const pending = await db().getPendingSyncRows(100);
    // One vehicle and three issues make four rows, and each must carry the reason of the failed
    // push.
    expect(pending).toHaveLength(4);
    expect(pending.every((row) => row.errorMessage?.includes('503'))).toBe(true);
    proxy.mode = 'pass';
    expect(await sync().syncNow()).toBe(true);
    expect(serverRows()).toEqual({ vehicles: 1, issues: 3, comments: 0 });
    expect(await db().getPendingSyncCount()).toBe(0);
  });

  it('sends a batch again when its answer was lost, without duplicating anything', async () => {
    // The token has to be stored before answers start to get lost, since serverRows cannot find
    // the device without it.
    await sync().syncNow();
    const { issueIds } = await vehicleWithIssues(2);
    await db().insertComment(commentInsert({ issueId: issueIds[1]!, comment: 'Люфт' }));
    // The backend applies the batch, but the acknowledgement never reaches the phone: as if the app
    // had been killed between the push and the marking of its rows.
    proxy.mode = 'lose-answer';
    expect(await sync().syncNow()).toBe(false);
    expect(serverRows()).toEqual({ vehicles: 1, issues: 2, comments: 1 });
    // Both sides now hold the same four records: the server has one vehicle, two issues and a
    // comment, while the phone still counts four rows as unsent. The next push therefore repeats
    // all of them.
    expect(await db().getPendingSyncCount()).toBe(4);
    proxy.mode = 'pass';
    expect(await sync().syncNow()).toBe(true);
    expect(serverRows()).toEqual({ vehicles: 1, issues: 2, comments: 1 });
  });

  it('splits a batch too large for one push instead of failing with it for ever', async () => {
    const { issueIds } = await vehicleWithIssues(100);
    // A hundred descriptions as long as the form allows: together over what one push may weigh.
    for (const id of issueIds) {
      // This letter takes two bytes in UTF-8, so the text weighs twice its length in characters,
      // and a limit on bytes is reached sooner than the character count suggests.
      await db().updateIssue({ id, description: 'ш'.repeat(TEXT_LIMITS.description) });
    }
    // A single call has to send all the parts; a split that left the rest for a later run would
    // show up in the counts below.
    expect(await sync().syncNow()).toBe(true);
    expect(serverRows()).toEqual({ vehicles: 1, issues: 100, comments: 0 });
    expect(await db().getPendingSyncCount()).toBe(0);
  });

  it('deletes a vehicle with its defects on the server too', async () => {
    const { vehicleId } = await vehicleWithIssues(2);
    await sync().syncNow();
    // Just the vehicle is deleted by hand, so the zero for issues shows that its two defects went
    // with it.
    await db().deleteVehicle(vehicleId);
    expect(await sync().syncNow()).toBe(true);
    expect(serverRows()).toEqual({ vehicles: 0, issues: 0, comments: 0 });
  });

  it('a late copy of an earlier push changes nothing on the server', async () => {
    const { vehicleId, issueIds } = await vehicleWithIssues(2);
    // This vehicle is there to be deleted later, so that the replay also has a chance to bring a
    // deleted record back.
    const { vehicleId: otherId } = await vehicleWithIssues(1);
    expect(await sync().syncNow()).toBe(true);
    // The old push of a backend from before workshops (which refused the workshop push), or the
    // workshop's push.
    const firstPush =
      proxy.sent.find((request) => request.body.includes('"method":"pushChanges"')) ??
      proxy.sent.find(
        (request) =>
          request.body.includes('"method":"sync"') && request.body.includes('"records":[{'),
      );
    // The search for a sync call asks for a first record in the body text, so that a call which
    // carried nothing is passed over; replaying that one would prove nothing.
    expect(firstPush).toBeDefined();
    // The three changes cover what an old push could undo: a vehicle's field, a defect's status
    // and a deletion.
    await db().updateVehicle({ id: vehicleId, make: 'УАЗ' });
    await db().updateIssue({ id: issueIds[0]!, status: 'fixed' });
    await db().deleteVehicle(otherId);
    expect(await sync().syncNow()).toBe(true);
    // A function, so that the same queries run before and after the replay. Ordering by id keeps
    // the lists comparable.
    const state = () => ({
      makes: backend
        .rows('SELECT make FROM vehicles WHERE device_id = ? ORDER BY id', [serverDeviceId()])
        .map((row) => row.make),
      statuses: backend
        .rows('SELECT status FROM vehicle_issues WHERE device_id = ? ORDER BY id', [
          serverDeviceId(),
        ])
        .map((row) => row.status),
      rows: serverRows(),
    });
    const newer = state();
    expect(newer).toEqual({
      makes: ['УАЗ'],
      statuses: ['fixed', 'open'],
      rows: { vehicles: 1, issues: 2, comments: 0 },
    });

    // Goes round the proxy with the recorded authorization, so the backend takes it as coming from
    // the same device. The /rpc/ prefix is cut from the recorded path because backend.baseUrl
    // already supplies it.
    const replay = await fetch(`${backend.baseUrl}${firstPush!.url.replace(/^\/rpc\//, '')}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: firstPush!.headers.authorization!,
      },
      body: firstPush!.body,
    });
    // The replay has to be accepted: a refused request would leave the state unchanged as well and
    // say nothing about old copies.
    expect(replay.status).toBe(200);
    expect(state()).toEqual(newer);
  });

  it('moves the connection state with what the calls meet', async () => {
    const states: string[] = [];
    const connection = container.read(connectionStateProvider);
    states.push(connection.getState().name);
    connection.subscribe((state) => states.push(state.name));
    // Any call through the shared client will do, and its failure is swallowed, since the test
    // looks at the connection state and not at the answer.
    const call = () =>
      container
        .read(serverClientProvider)
        .vehicleReference.getMakes({ query: null })
        .catch(() => undefined);
    await call();
    proxy.mode = 'down';
    await call();
    proxy.mode = 'pass';
    await call();
    // Neighbouring repeats are dropped, so connected, connected counts once. The first entry stays
    // because it is compared with undefined.
    expect(states.filter((state, i) => state !== states[i - 1])).toEqual([
      'connecting',
      'connected',
      'offline',
      'connected',
    ]);
  });

  it('reports what was just recorded, and the last report when the server is down', async () => {
    const { vehicleId } = await vehicleWithIssues(3);
    // No sync is called here, yet the answer must count all three issues: the query has to see to
    // it that pending records reach the server before it asks for the report.
    const fresh = await container.queryClient.fetchQuery(vehicleReportQuery(container, vehicleId));
    expect(fresh).toMatchObject({
      fromCache: false,
      report: { totalIssues: 3, bySystem: { ENG: 2, BRK: 1 } },
    });
    // The next run, with the server out of reach, finds the report it kept.
    await container.dispose();
    proxy.mode = 'down';
    // Passing the same store on carries what the first container saved there into the second. The
    // variable is reassigned, so afterEach disposes the new container; the old one was disposed
    // above.
    container = createTestContainer({ serverBaseUrl: proxy.baseUrl, secureStore: store });
    const kept = await container.queryClient.fetchQuery(vehicleReportQuery(container, vehicleId));
    expect(kept).toMatchObject({ fromCache: true, report: { totalIssues: 3 } });
    const receivedAt = (answer: typeof kept) =>
      answer?.kind === 'report' ? answer.receivedAt.getTime() : null;
    // An equal time shows that the kept report still says when it came from the server, instead of
    // being stamped anew when read.
    expect(receivedAt(kept)).toBe(receivedAt(fresh));
    // No vehicle was inserted under this id, so there is no kept report to fall back on, and the
    // result is null rather than an error.
    expect(
      await container.queryClient.fetchQuery(vehicleReportQuery(container, vehicleId + 1)),
    ).toBeNull();
  });
});

describe('buildSyncBatch', () => {
  it('never sends a text longer than the server takes, even from a row older than the limits', () => {
    const at = new Date('2026-12-01T10:00:00.000Z');
    // Builds an outbox row. The row ids 7 and 9 differ from the entity ids 1 and 2, so a mix-up of
    // the two would show in the sequence checks.
    const row = (id: number, entityType: string, entityId: number) => ({
      id,
      entityType,
      entityId,
      action: 'update',
      syncStatus: 'pending',
      localTimestamp: at,
      syncTimestamp: null,
      errorMessage: null,
    });
    // The notes are five characters over their limit and the description one, so the cut is tried
    // both at the very edge and beyond it.
    const batch = buildSyncBatch([row(7, 'vehicle', 1), row(9, 'issue', 2)], {
      vehicles: [
        {
          id: 1,
          vin: null,
          make: 'Lada',
          model: 'Vesta',
          year: null,
          color: null,
          licensePlate: null,
          bodyType: null,
          mileage: null,
          notes: 'н'.repeat(TEXT_LIMITS.notes + 5),
          createdAt: at,
          updatedAt: at,
        },
      ],
      issues: [
        {
          id: 2,
          vehicleId: 1,
          systemCode: 'ENG',
          partCode: 'P01',
          detailCode: null,
          elementCode: null,
          defectCode: 'D01',
          fixCode: null,
          projectionView: null,
          markerX: null,
          markerY: null,
          severity: 'minor',
          status: 'open',
          description: 'ш'.repeat(TEXT_LIMITS.description + 1),
          fullCode: null,
          createdAt: at,
          updatedAt: at,
        },
      ],
      comments: [],
    });
    expect(batch.vehicles[0]?.notes).toHaveLength(TEXT_LIMITS.notes);
    expect(batch.issues[0]?.description).toHaveLength(TEXT_LIMITS.description);
    // The sequence of a record is the id of its outbox row, not the id of the record.
    expect(batch.vehicles[0]?.sequence).toBe(7);
    expect(batch.issues[0]?.sequence).toBe(9);
  });
});
