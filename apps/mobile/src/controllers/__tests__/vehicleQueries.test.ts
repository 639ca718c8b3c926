import { QueryObserver } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import { issueInsert, RecordNotFoundError, type Vehicle } from '../../data/database';
import type { AppContainer } from '../../data/providers/AppContainer';
import { cachedQueryOptions } from '../../data/providers/cachedQueries';
import { databaseProvider } from '../../data/providers/holders';
import { createTestContainer } from '../../test-utils';
import {
  issueCountProvider,
  vehicleByIdProvider,
  vehicleControllerProvider,
  vehicleQueryKeys,
  vehicleSearchProvider,
  vehiclesProvider,
} from '../vehicleQueries';

let container: AppContainer;

afterEach(async () => {
  await container.dispose();
});

const controller = () => container.read(vehicleControllerProvider);
const database = () => container.read(databaseProvider);
const makesOf = (vehicles: readonly Vehicle[]) => vehicles.map((v) => `${v.make} ${v.model}`);

describe('vehicleSearchProvider', () => {
  it.each(['', '   ', '\t\n'])(
    'answers the blank text %j with nothing, without opening the database',
    async (text) => {
      const openDatabase = jest.fn(() => {
        throw new Error('the database must not be touched');
      });
      container = createTestContainer({ openDatabase });
      const found = await container.queryClient.fetchQuery(vehicleSearchProvider(container, text));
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

    const found = await container.queryClient.fetchQuery(
      vehicleSearchProvider(container, ' lada '),
    );
    expect(makesOf(found)).toEqual(['Lada Granta', 'Lada Vesta']);
    const byPlate = await container.queryClient.fetchQuery(
      vehicleSearchProvider(container, 'А001'),
    );
    expect(makesOf(byPlate)).toEqual(['Kia Rio']);
  });

  it('follows writes to the vehicles table; another spelling of a text is a search of its own', async () => {
    container = createTestContainer();
    await controller().addVehicle({ make: 'Lada', model: 'Granta' });
    const first = await container.queryClient.fetchQuery(vehicleSearchProvider(container, 'Lada'));
    expect(makesOf(first)).toEqual(['Lada Granta']);

    const vesta = await database().insertVehicle({ make: 'Lada', model: 'Vesta' });
    const again = await container.queryClient.fetchQuery(vehicleSearchProvider(container, 'Lada'));
    expect(makesOf(again).sort()).toEqual(['Lada Granta', 'Lada Vesta']);

    await database().deleteVehicle(vesta);
    const spacedOut = await container.queryClient.fetchQuery(
      vehicleSearchProvider(container, 'Lada '),
    );
    expect(makesOf(spacedOut)).toEqual(['Lada Granta']);
    // Not on screen, so it is only marked: it is read again when it is next used.
    expect(container.queryClient.getQueryState(vehicleQueryKeys.search('Lada'))).toMatchObject({
      data: again,
      isInvalidated: true,
    });
  });
});

describe('issueCountProvider', () => {
  const addIssue = (vehicleId: number) =>
    database().insertIssue(
      issueInsert({ vehicleId, systemCode: 'ENG', partCode: '01', defectCode: 'D1' }),
    );
  const count = (id: number) => container.queryClient.fetchQuery(issueCountProvider(container, id));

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

describe('vehicleByIdProvider', () => {
  it('is in its error form for an id without a vehicle', async () => {
    container = createTestContainer();
    await expect(
      container.queryClient.fetchQuery(vehicleByIdProvider(container, 7)),
    ).rejects.toBeInstanceOf(RecordNotFoundError);
  });

  it('follows writes to the vehicle, also those made around the controller', async () => {
    container = createTestContainer();
    const id = await controller().addVehicle({ make: 'Lada', model: 'Vesta' });
    await container.queryClient.fetchQuery(vehicleByIdProvider(container, id));
    await database().updateVehicle({ id, model: 'Granta' });

    const reread = await container.queryClient.fetchQuery(vehicleByIdProvider(container, id));
    expect(reread.model).toBe('Granta');

    await controller().updateVehicle(id, { make: 'Lada', model: 'Largus' });
    const refreshed = await container.queryClient.fetchQuery(vehicleByIdProvider(container, id));
    expect(refreshed.model).toBe('Largus');
  });
});

describe('vehiclesProvider', () => {
  it('follows every change of the table, also writes made around the controller', async () => {
    container = createTestContainer();
    const observer = new QueryObserver(container.queryClient, vehiclesProvider(container));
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
