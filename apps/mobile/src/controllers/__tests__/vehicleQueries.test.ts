import { QueryObserver } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import { issueInsert, RecordNotFoundError, type Vehicle } from '../../data/database';
import type { AppContainer } from '../../data/providers/AppContainer';
import { databaseProvider } from '../../data/providers/holders';
import { createTestContainer } from '../../test-utils';
import {
  issueCountProvider,
  vehicleByIdProvider,
  vehicleControllerProvider,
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

  it('keeps the first result for a text; another spelling of it is a search of its own', async () => {
    container = createTestContainer();
    await controller().addVehicle({ make: 'Lada', model: 'Granta' });
    const first = await container.queryClient.fetchQuery(vehicleSearchProvider(container, 'Lada'));

    await controller().addVehicle({ make: 'Lada', model: 'Vesta' });

    const again = await container.queryClient.fetchQuery(vehicleSearchProvider(container, 'Lada'));
    expect(makesOf(again)).toEqual(makesOf(first));
    const spacedOut = await container.queryClient.fetchQuery(
      vehicleSearchProvider(container, 'Lada '),
    );
    expect(spacedOut).toHaveLength(2);
  });
});

describe('issueCountProvider', () => {
  it('keeps the count it first got, per vehicle', async () => {
    container = createTestContainer();
    const a = await controller().addVehicle({ make: 'Lada', model: 'Vesta' });
    const b = await controller().addVehicle({ make: 'Kia', model: 'Rio' });
    const addIssue = (vehicleId: number) =>
      database().insertIssue(
        issueInsert({ vehicleId, systemCode: 'ENG', partCode: '01', defectCode: 'D1' }),
      );
    await addIssue(a);
    const count = (id: number) =>
      container.queryClient.fetchQuery(issueCountProvider(container, id));

    expect(await count(a)).toBe(1);
    await addIssue(a);
    await addIssue(b);

    expect(await count(a)).toBe(1);
    // First asked after both issues were added, so it sees them.
    expect(await count(b)).toBe(1);
    expect(await database().getIssueCountForVehicle(a)).toBe(2);
  });
});

describe('vehicleByIdProvider', () => {
  it('is in its error form for an id without a vehicle', async () => {
    container = createTestContainer();
    await expect(
      container.queryClient.fetchQuery(vehicleByIdProvider(container, 7)),
    ).rejects.toBeInstanceOf(RecordNotFoundError);
  });

  it('keeps the vehicle it read until the controller updates it', async () => {
    container = createTestContainer();
    const id = await controller().addVehicle({ make: 'Lada', model: 'Vesta' });
    await container.queryClient.fetchQuery(vehicleByIdProvider(container, id));
    await database().updateVehicle({ id, model: 'Granta' });

    const cached = await container.queryClient.fetchQuery(vehicleByIdProvider(container, id));
    expect(cached.model).toBe('Vesta');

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
