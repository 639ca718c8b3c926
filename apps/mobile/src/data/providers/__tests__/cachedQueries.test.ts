import { QueryObserver } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import { systemsQuery } from '@/controllers/catalogQueries';
import { issueCountQuery } from '@/controllers/vehicleQueries';
import { createTestContainer } from '@/test-utils';
import { catalogSystemsTable, issueInsert, tableRows } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';

let container: AppContainer;

beforeEach(() => {
  container = createTestContainer();
});

afterEach(async () => {
  await container.dispose();
});

const database = () => container.read(databaseProvider);

describe('cached queries and writes', () => {
  it('fetch a value on screen again as soon as a write to its table commits', async () => {
    const vehicleId = await database().insertVehicle({ make: 'Lada', model: 'Vesta' });
    const observer = new QueryObserver(
      container.queryClient,
      issueCountQuery(container, vehicleId),
    );
    const seen: number[] = [];
    const stop = observer.subscribe((result) => {
      if (result.data !== undefined && seen.at(-1) !== result.data) seen.push(result.data);
    });
    try {
      await waitFor(() => expect(seen).toEqual([0]));
      await database().insertIssue(
        issueInsert({ vehicleId, systemCode: 'ENG', partCode: '01', defectCode: 'D1' }),
      );
      await waitFor(() => expect(seen).toEqual([0, 1]));
    } finally {
      stop();
    }
  });

  it('read catalog answers again after a write to the catalog tables they read', async () => {
    const system = { code: 'ENG', nameRu: 'Двигатель', nameEn: 'Engine' };
    await database().transaction((tx) =>
      tx.insertOrReplace([tableRows(catalogSystemsTable, [system])]),
    );
    const first = await container.queryClient.fetchQuery(systemsQuery(container));
    await database().transaction((tx) =>
      tx.insertOrReplace([tableRows(catalogSystemsTable, [{ ...system, code: 'BRK' }])]),
    );
    expect(first.map((s) => s.code)).toEqual(['ENG']);
    const second = await container.queryClient.fetchQuery(systemsQuery(container));
    expect(second.map((s) => s.code)).toEqual(['BRK', 'ENG']);
  });
});
