/*
 * Pins down when SyncService pushes, on a fake clock and against a client object held in memory.
 * Before each test the clock is set and an in-memory database opened; the test builds a client,
 * hands it to startService and moves time on with advance, then compares the recorded push times
 * and batches. Rows are written straight to the database, so a push that follows a write shows
 * that the service noticed it by itself. Cleanup stops the service before closing the database it
 * reads, and then gives back the real timers.
 */
import {
  AuthSessionManager,
  RpcClientException,
  RpcNotFound,
  RpcUnauthorized,
  type Client,
  type SyncBatch,
} from '@velmora/protocol';
import { createStore } from 'zustand/vanilla';

import { ServerConnectionState } from '@/core/constants';
import type { AppDatabase } from '@/data/database';
import { openNodeDatabase } from '@/data/database/node';
import { SyncService } from '@/data/services/syncService';

/** When the service pushes, and what: a server stand-in that answers or fails as told. */
function recordingClient() {
  const pushes: { at: number; batch: SyncBatch }[] = [];
  const registrations: string[] = [];
  let failing = false;
  let busy = 0;
  let unknownToken = false;
  const client = {
    sync: {
      registerDevice: async () => {
        // Tokens differ by their number, T0 and then T1, both padded with T to 43 characters, and
        // the length of the list counts the registrations.
        registrations.push(`T${registrations.length}`.padEnd(43, 'T'));
        unknownToken = false;
        return registrations.at(-1)!;
      },
      // A backend from before workshops: the timing is the same for either push.
      sync: async () => {
        // The pushes recorded below depend on the service meeting this refusal by calling
        // pushChanges instead.
        throw new RpcNotFound();
      },
      pushChanges: async (batch: SyncBatch) => {
        // Recorded before any of the refusals below, so a failed attempt counts as a push and the
        // gaps between retries can be measured.
        pushes.push({ at: Date.now(), batch });
        if (failing) throw new RpcClientException('connect ECONNREFUSED 127.0.0.1:1', -1);
        // Counts down with each refusal: refuseAsBusy(2) turns away the next two pushes and lets
        // the third through.
        if (busy > 0) {
          busy -= 1;
          throw new RpcClientException('Another push of this device is in progress', 429);
        }
        // Stays in force until registerDevice clears it, so repeating the push with the old token
        // cannot succeed.
        if (unknownToken) throw new RpcUnauthorized();
        return { applied: 1, skipped: 0 };
      },
    },
  } as unknown as Client;
  return {
    client,
    pushes,
    registrations,
    fail: (value: boolean) => {
      failing = value;
    },
    refuseAsBusy: (times: number) => {
      busy = times;
    },
    forgetDevices: () => {
      unknownToken = true;
    },
  };
}

let db: AppDatabase;
let service: SyncService;

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 11, 20, 9, 0, 0) });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = openNodeDatabase(':memory:');
});

afterEach(async () => {
  service.stop();
  await db.close();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The token lives in this closure and begins undefined, so each start is a device that has yet to
 * register. The returned store lets a test play a change of connection.
 */
function startService(server: ReturnType<typeof recordingClient>) {
  const connection = createStore(() => ServerConnectionState.connecting);
  let token: string | undefined;
  const manager = AuthSessionManager.forDevice({
    read: async () => token,
    write: async (value) => {
      token = value;
    },
    remove: async () => {
      token = undefined;
    },
  });
  service = new SyncService(db, server.client, manager.deviceKeySource!, connection);
  service.start();
  return connection;
}

const addVehicle = (make: string) => db.insertVehicle({ make, model: 'X' });
/**
 * The async form lets promises settle between timers, which the database and client calls need.
 * advance(0) moves no time but still lets the push made at start finish.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

describe('SyncService timing', () => {
  it('starts no run of its own accord once the outbox is sent, until a new write', async () => {
    // A workshop backend: every run is one `sync` call, answering an empty page.
    const runs: number[] = [];
    const client = {
      sync: {
        registerDevice: async () => 'T'.repeat(43),
        sync: async () => {
          runs.push(Date.now());
          return { applied: 0, cursor: 0, more: false, records: [] };
        },
      },
    } as unknown as Client;
    await addVehicle('Before start');
    startService({ client } as ReturnType<typeof recordingClient>);
    await advance(5_000);
    // The number of runs during the start is left open; it serves as the baseline for the counts
    // that follow.
    const settled = runs.length;
    // Marking the rows sent and pruning old ones touch the outbox, but add nothing to send.
    await advance(20_000);
    expect(runs).toHaveLength(settled);

    await addVehicle('A');
    await advance(2_000);
    expect(runs).toHaveLength(settled + 1);
    await advance(9_000);
    expect(runs).toHaveLength(settled + 1);
  });

  it('pushes at start, then once about 2 s after the last of several writes', async () => {
    await addVehicle('Before start');
    const server = recordingClient();
    const started = Date.now();
    startService(server);
    await advance(0);
    expect(server.pushes.map((p) => p.at - started)).toEqual([0]);

    await addVehicle('A');
    await advance(1_500);
    await addVehicle('B');
    // The wait restarts with B: now 3,499 ms have passed since A but 1,999 since B, so nothing has
    // gone out. The next millisecond completes the 2,000.
    await advance(1_999);
    expect(server.pushes).toHaveLength(1);
    await advance(1);
    expect(server.pushes).toHaveLength(2);
    expect(server.pushes[1]!.batch.vehicles.map((v) => v.make)).toEqual(['A', 'B']);
  });

  it('retries after 1 s, 2 s, 4 s ... at most 5 minutes, and at once when the connection is back', async () => {
    const server = recordingClient();
    server.fail(true);
    await addVehicle('A');
    const connection = startService(server);
    await advance(0);
    // Twelve steps of 300 s make an hour. The ten gaps compared below add up to 811 s, so they all
    // fit well inside it.
    for (let i = 0; i < 12; i += 1) await advance(300_000);
    // Because of slice(1), index i names the push just before p in the full list.
    const gaps = server.pushes.slice(1).map((p, i) => p.at - server.pushes[i]!.at);
    expect(gaps.slice(0, 10)).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000,
    ]);
    // Nothing was lost meanwhile: the rows wait, with the reason.
    const waiting = await db.getPendingSyncRows(10);
    expect(waiting.length).toBeGreaterThan(0);
    expect(waiting.every((row) => row.errorMessage?.includes('ECONNREFUSED'))).toBe(true);

    const before = server.pushes.length;
    server.fail(false);
    // The argument true replaces the whole state. Without it zustand would merge the fields into a
    // new object, and the store would no longer hold the constant itself.
    connection.setState(ServerConnectionState.offline, true);
    connection.setState(ServerConnectionState.connected, true);
    await advance(0);
    // The clock has not moved since the connection came back, so this push cannot come from the
    // five-minute retry timer.
    expect(server.pushes).toHaveLength(before + 1);
    expect(await db.getPendingSyncCount()).toBe(0);
  });

  it('waits at least 2 s after the backend says it is busy, then sends the same rows', async () => {
    const server = recordingClient();
    server.refuseAsBusy(2);
    await addVehicle('A');
    startService(server);
    await advance(0);
    await advance(10_000);
    const gaps = server.pushes.slice(1).map((p, i) => p.at - server.pushes[i]!.at);
    // An ordinary failure is first retried after 1,000 ms, as in the test above, so the first gap
    // is the one that shows the longer wait.
    expect(gaps).toEqual([2_000, 2_000]);
    expect(server.pushes.map((p) => p.batch.vehicles.map((v) => v.make))).toEqual([
      ['A'],
      ['A'],
      ['A'],
    ]);
    expect(await db.getPendingSyncCount()).toBe(0);
  });

  it('registers again when the backend no longer knows its token, and sends everything again', async () => {
    const server = recordingClient();
    await addVehicle('A');
    startService(server);
    await advance(0);
    expect(server.registrations).toHaveLength(1);

    server.forgetDevices();
    await addVehicle('B');
    await advance(2_000);
    // The 2 s before this reach the push that is refused for its token; one more second leaves
    // room for a first retry.
    await advance(1_000);
    expect(server.registrations).toHaveLength(2);
    // A was acknowledged under the old token, yet it has to go again, because the new registration
    // starts with no records.
    expect(
      server.pushes
        .at(-1)!
        .batch.vehicles.map((v) => v.make)
        .sort(),
    ).toEqual(['A', 'B']);
    expect(await db.getPendingSyncCount()).toBe(0);
  });
});
