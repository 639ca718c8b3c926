import { QueryObserver } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import {
  AppDatabase,
  issueInsert,
  RecordNotFoundError,
  type SqlDriver,
  type Vehicle,
} from '@/data/database';
import { betterSqliteDriver } from '@/data/database/node';
import type { AppContainer } from '@/data/providers/AppContainer';
import { cachedQueryOptions } from '@/data/providers/cachedQueries';
import { databaseProvider } from '@/data/providers/holders';
import { createTestContainer } from '@/test-utils';
import {
  issueCountQuery,
  vehicleByIdQuery,
  vehicleControllerProvider,
  vehicleQueryKeys,
  vehicleSearchQuery,
  vehiclesQuery,
} from '@/controllers/vehicleQueries';

let container: AppContainer;

afterEach(async () => {
  await container.dispose();
});

const controller = () => container.read(vehicleControllerProvider);
const database = () => container.read(databaseProvider);
const makesOf = (vehicles: readonly Vehicle[]) => vehicles.map((v) => `${v.make} ${v.model}`);

/** A test database whose driver records the text of every read it runs. */
function countingContainer(): { reads: string[] } {
  const reads: string[] = [];
  const inner = betterSqliteDriver(':memory:');
  const driver: SqlDriver = {
    ...inner,
    all: (sql, params) => {
      reads.push(sql);
      return inner.all(sql, params);
    },
  };
  container = createTestContainer({ openDatabase: () => new AppDatabase(driver) });
  return { reads };
}

describe('vehicleSearchQuery', () => {
  it.each(['', '   ', '\t\n'])(
    'answers the blank text %j with nothing, without opening the database',
    async (text) => {
      const openDatabase = jest.fn(() => {
        throw new Error('the database must not be touched');
      });
      container = createTestContainer({ openDatabase });
      const found = await container.queryClient.fetchQuery(vehicleSearchQuery(container, text));
      expect(found).toEqual([]);
      expect(openDatabase).not.toHaveBeenCalled();
    },
  );

  it('searches with the trimmed text, most recently changed first', async () => {
    container = createTestContainer();
    await controller().addVehicle({ make: 'Lada', model: 'Granta' });
    await controller().addVehicle({ make: 'Kia', model: 'Rio', licensePlate: 'а001аа77' });
    await controller().addVehicle({ make: 'Lada', model: 'Vesta' });
    await database().updateVehicle({ id: 1, updatedAt: new Date(Date.now() + 60_000) });

    const found = await container.queryClient.fetchQuery(vehicleSearchQuery(container, ' lada '));
    expect(makesOf(found)).toEqual(['Lada Granta', 'Lada Vesta']);
    const byPlate = await container.queryClient.fetchQuery(vehicleSearchQuery(container, 'А001'));
    expect(makesOf(byPlate)).toEqual(['Kia Rio']);
  });

  it('follows writes to the vehicles table; another spelling of a text is a search of its own', async () => {
    container = createTestContainer();
    await controller().addVehicle({ make: 'Lada', model: 'Granta' });
    const first = await container.queryClient.fetchQuery(vehicleSearchQuery(container, 'Lada'));
    expect(makesOf(first)).toEqual(['Lada Granta']);

    const vesta = await database().insertVehicle({ make: 'Lada', model: 'Vesta' });
    const again = await container.queryClient.fetchQuery(vehicleSearchQuery(container, 'Lada'));
    expect(makesOf(again).sort()).toEqual(['Lada Granta', 'Lada Vesta']);

    await database().deleteVehicle(vesta);
    const spacedOut = await container.queryClient.fetchQuery(
      vehicleSearchQuery(container, 'Lada '),
    );
    expect(makesOf(spacedOut)).toEqual(['Lada Granta']);
    // Not on screen, so it is only marked: it is read again when it is next used.
    expect(container.queryClient.getQueryState(vehicleQueryKeys.search('Lada'))).toMatchObject({
      data: again,
      isInvalidated: true,
    });
  });
});

describe('issueCountQuery', () => {
  const addIssue = (vehicleId: number) =>
    database().insertIssue(
      issueInsert({ vehicleId, systemCode: 'ENG', partCode: '01', defectCode: 'D1' }),
    );
  const count = (id: number) => container.queryClient.fetchQuery(issueCountQuery(container, id));

  it('follows issues written straight through the database, per vehicle', async () => {
    container = createTestContainer();
    const a = await controller().addVehicle({ make: 'Lada', model: 'Vesta' });
    const b = await controller().addVehicle({ make: 'Kia', model: 'Rio' });
    await addIssue(a);
    expect(await count(a)).toBe(1);
    expect(await count(b)).toBe(0);

    await addIssue(a);
    await addIssue(b);
    expect(await count(a)).toBe(2);
    expect(await count(b)).toBe(1);

    await database().deleteVehicle(a);
    expect(await count(a)).toBe(0);
  });

  it('keeps its value through writes to tables it does not read', async () => {
    container = createTestContainer();
    const a = await controller().addVehicle({ make: 'Lada', model: 'Vesta' });
    await addIssue(a);
    const read = jest.spyOn(database(), 'getIssueCountForVehicle');
    expect(await count(a)).toBe(1);
    await database().updateVehicle({ id: a, model: 'Granta' });
    await database().insertComment({ issueId: 1, comment: 'Стук' });
    expect(await count(a)).toBe(1);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('never settles on an answer read before a write that committed while it was on its way', async () => {
    container = createTestContainer();
    const a = await controller().addVehicle({ make: 'Lada', model: 'Vesta' });
    let written = false;
    // The first answer is held back until an issue has been written and its commit announced, as when
    // a synchronisation writes between the read and the cache.
    const slowRead = async () => {
      const found = await database().getIssueCountForVehicle(a);
      if (!written) {
        written = true;
        await addIssue(a);
      }
      return found;
    };
    const key = vehicleQueryKeys.issueCount(a);
    expect(
      await container.queryClient.fetchQuery(cachedQueryOptions(container, key, slowRead)),
    ).toBe(1);
    expect(container.queryClient.getQueryState(key)).toMatchObject({
      data: 1,
      isInvalidated: false,
    });
  });
});

describe('vehicleByIdQuery', () => {
  it('is in its error form for an id without a vehicle', async () => {
    container = createTestContainer();
    await expect(
      container.queryClient.fetchQuery(vehicleByIdQuery(container, 7)),
    ).rejects.toBeInstanceOf(RecordNotFoundError);
  });

  it('follows writes to the vehicle, also those made around the controller', async () => {
    container = createTestContainer();
    const id = await controller().addVehicle({ make: 'Lada', model: 'Vesta' });
    await container.queryClient.fetchQuery(vehicleByIdQuery(container, id));
    await database().updateVehicle({ id, model: 'Granta' });

    const reread = await container.queryClient.fetchQuery(vehicleByIdQuery(container, id));
    expect(reread.model).toBe('Granta');

    await controller().updateVehicle(id, { make: 'Lada', model: 'Largus' });
    const refreshed = await container.queryClient.fetchQuery(vehicleByIdQuery(container, id));
    expect(refreshed.model).toBe('Largus');
  });
});

describe('vehicleSearchQuery, typed key by key', () => {
  it('runs only the newest of the searches typed while one was running, and shows its answer', async () => {
    container = createTestContainer();
    await controller().addVehicle({ make: 'Lada', model: 'Vesta' });
    await controller().addVehicle({ make: 'Lancia', model: 'Delta' });
    await controller().addVehicle({ make: 'Kia', model: 'Rio' });
    const search = database().searchVehicles.bind(database());
    let release!: () => void;
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    const searched: string[] = [];
    jest.spyOn(database(), 'searchVehicles').mockImplementation(async (text) => {
      searched.push(text);
      // The first keystroke's search is still running while the next ones arrive.
      if (searched.length === 1) await firstHeld;
      return search(text);
    });

    const observer = new QueryObserver(container.queryClient, vehicleSearchQuery(container, 'l'));
    const shown: string[][] = [];
    const stop = observer.subscribe((result) => {
      if (result.data) shown.push(makesOf(result.data));
    });
    try {
      await waitFor(() => expect(searched).toEqual(['l']));
      for (const text of ['la', 'lad', 'lada']) {
        observer.setOptions(vehicleSearchQuery(container, text));
      }
      release();
      await waitFor(() => expect(observer.getCurrentResult().status).toBe('success'));
      await new Promise((resolve) => setTimeout(resolve, 50));

      // "la" and "lad" were left before their turn; "l" ran, but no screen shows its answer.
      expect(searched).toEqual(['l', 'lada']);
      expect(shown).toEqual([['Lada Vesta']]);
      expect(makesOf(observer.getCurrentResult().data ?? [])).toEqual(['Lada Vesta']);
      for (const left of ['la', 'lad']) {
        expect(container.queryClient.getQueryData(vehicleQueryKeys.search(left))).toBeUndefined();
      }
    } finally {
      stop();
    }
  });

  it('answers a search fetched without a screen, and the next one after it', async () => {
    container = createTestContainer();
    await controller().addVehicle({ make: 'Lada', model: 'Vesta' });
    const [first, second] = await Promise.all([
      container.queryClient.fetchQuery(vehicleSearchQuery(container, 'vesta')),
      container.queryClient.fetchQuery(vehicleSearchQuery(container, 'kia')),
    ]);
    expect(makesOf(first)).toEqual(['Lada Vesta']);
    expect(second).toEqual([]);
  });
});

describe('vehiclesQuery', () => {
  it('reads the watched list once, then only the vehicle each write changed', async () => {
    const { reads } = countingContainer();
    const listReads = () =>
      reads.filter((sql) => sql.includes('ORDER BY') && !sql.includes('WHERE'));
    const rowReads = () => reads.filter((sql) => sql.includes(' IN ('));
    const observer = new QueryObserver(container.queryClient, vehiclesQuery(container));
    const stop = observer.subscribe(() => undefined);
    try {
      await waitFor(() => expect(observer.getCurrentResult().data).toEqual([]));
      expect(listReads()).toHaveLength(1);
      await controller().addVehicle({ make: 'Lada', model: 'Vesta' });
      await waitFor(() => expect(observer.getCurrentResult().data).toHaveLength(1));
      const id = await database().insertVehicle({ make: 'Kia', model: 'Rio' });
      await waitFor(() => expect(observer.getCurrentResult().data).toHaveLength(2));
      await controller().updateVehicle(id, { make: 'Kia', model: 'Ceed' });
      await waitFor(() =>
        expect(makesOf(observer.getCurrentResult().data ?? [])).toContain('Kia Ceed'),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(listReads()).toHaveLength(1);
      expect(rowReads()).toHaveLength(3);
    } finally {
      stop();
    }
  });

  it('follows every change of the table, also writes made around the controller', async () => {
    container = createTestContainer();
    const observer = new QueryObserver(container.queryClient, vehiclesQuery(container));
    const seen: string[][] = [];
    const stop = observer.subscribe((result) => {
      if (result.data) seen.push(makesOf(result.data));
    });
    try {
      await waitFor(() => expect(seen).toEqual([[]]));
      const id = await database().insertVehicle({ make: 'Lada', model: 'Vesta' });
      await waitFor(() => expect(seen.at(-1)).toEqual(['Lada Vesta']));
      await controller().deleteVehicle(id);
      await waitFor(() => expect(seen.at(-1)).toEqual([]));
    } finally {
      stop();
    }
  });
});
