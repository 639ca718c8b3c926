import { createHash } from 'node:crypto';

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
import { syncServiceProvider } from '@/data/services/syncService';

jest.setTimeout(30_000);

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
  proxy = await startFaultyProxy(backend.port);
  store = createMemorySecureStore();
  container = createTestContainer({ serverBaseUrl: proxy.baseUrl, secureStore: store });
});

afterEach(async () => {
  await container.dispose();
  await proxy.close();
});

const db = () => container.read(databaseProvider);
const sync = () => container.read(syncServiceProvider);

/** The server's rows of the device this container registered. */
function serverRows() {
  const token = store.snapshot().device_token;
  expect(token).toBeDefined();
  const hash = createHash('sha256').update(token!).digest('hex');
  const [device] = backend.rows('SELECT id FROM devices WHERE token_hash = ?', [hash]);
  const id = Number(device?.id);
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
    await sync().syncNow();
    await vehicleWithIssues(3);
    proxy.mode = 'fail';
    expect(await sync().syncNow()).toBe(false);
    const pending = await db().getPendingSyncRows(100);
    expect(pending).toHaveLength(4);
    expect(pending.every((row) => row.errorMessage?.includes('503'))).toBe(true);
    proxy.mode = 'pass';
    expect(await sync().syncNow()).toBe(true);
    expect(serverRows()).toEqual({ vehicles: 1, issues: 3, comments: 0 });
    expect(await db().getPendingSyncCount()).toBe(0);
  });

  it('sends a batch again when its answer was lost, without duplicating anything', async () => {
    await sync().syncNow();
    const { issueIds } = await vehicleWithIssues(2);
    await db().insertComment(commentInsert({ issueId: issueIds[1]!, comment: 'Люфт' }));
    // The backend applies the batch, but the acknowledgement never reaches the phone: as if the app
    // had been killed between the push and the marking of its rows.
    proxy.mode = 'lose-answer';
    expect(await sync().syncNow()).toBe(false);
    expect(serverRows()).toEqual({ vehicles: 1, issues: 2, comments: 1 });
    expect(await db().getPendingSyncCount()).toBe(4);
    proxy.mode = 'pass';
    expect(await sync().syncNow()).toBe(true);
    expect(serverRows()).toEqual({ vehicles: 1, issues: 2, comments: 1 });
  });

  it('splits a batch the server finds too large instead of failing with it for ever', async () => {
    const { issueIds } = await vehicleWithIssues(4);
    // Four descriptions of 300 kB: together over the server's 1 MiB, two at a time under it.
    for (const id of issueIds) await db().updateIssue({ id, description: 'ш'.repeat(150_000) });
    expect(await sync().syncNow()).toBe(true);
    expect(serverRows()).toEqual({ vehicles: 1, issues: 4, comments: 0 });
    expect(await db().getPendingSyncCount()).toBe(0);
  });

  it('deletes a vehicle with its defects on the server too', async () => {
    const { vehicleId } = await vehicleWithIssues(2);
    await sync().syncNow();
    await db().deleteVehicle(vehicleId);
    expect(await sync().syncNow()).toBe(true);
    expect(serverRows()).toEqual({ vehicles: 0, issues: 0, comments: 0 });
  });

  it('moves the connection state with what the calls meet', async () => {
    const states: string[] = [];
    const connection = container.read(connectionStateProvider);
    states.push(connection.getState().name);
    connection.subscribe((state) => states.push(state.name));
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
    expect(states.filter((state, i) => state !== states[i - 1])).toEqual([
      'connecting',
      'connected',
      'offline',
      'connected',
    ]);
  });

  it('reports what was just recorded, and the last report when the server is down', async () => {
    const { vehicleId } = await vehicleWithIssues(3);
    const fresh = await container.queryClient.fetchQuery(vehicleReportQuery(container, vehicleId));
    expect(fresh).toMatchObject({
      fromCache: false,
      report: { totalIssues: 3, bySystem: { ENG: 2, BRK: 1 } },
    });
    // The next run, with the server out of reach, finds the report it kept.
    await container.dispose();
    proxy.mode = 'down';
    container = createTestContainer({ serverBaseUrl: proxy.baseUrl, secureStore: store });
    const kept = await container.queryClient.fetchQuery(vehicleReportQuery(container, vehicleId));
    expect(kept).toMatchObject({ fromCache: true, report: { totalIssues: 3 } });
    const receivedAt = (answer: typeof kept) =>
      answer?.kind === 'report' ? answer.receivedAt.getTime() : null;
    expect(receivedAt(kept)).toBe(receivedAt(fresh));
    expect(
      await container.queryClient.fetchQuery(vehicleReportQuery(container, vehicleId + 1)),
    ).toBeNull();
  });
});
