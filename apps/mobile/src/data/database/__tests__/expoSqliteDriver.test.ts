import { openDatabaseAsync } from 'expo-sqlite';

import { expoSqliteDriver, openDatabaseAhead } from '../expoSqliteDriver';

jest.mock('expo-sqlite', () => ({ openDatabaseAsync: jest.fn() }));

const openMock = jest.mocked(openDatabaseAsync);

function fakeDatabase(rows: unknown[]) {
  return { getAllAsync: jest.fn().mockResolvedValue(rows) } as never;
}

beforeEach(() => openMock.mockReset());

describe('expoSqliteDriver with a file opened ahead', () => {
  it('takes the opening over instead of opening the file a second time', async () => {
    openMock.mockResolvedValueOnce(fakeDatabase([{ n: 1 }]));
    openDatabaseAhead('ahead.db');
    openDatabaseAhead('ahead.db');
    expect(openMock).toHaveBeenCalledTimes(1);

    const driver = expoSqliteDriver('ahead.db');
    await expect(driver.all('SELECT 1 AS n')).resolves.toEqual([{ n: 1 }]);
    await expect(driver.all('SELECT 1 AS n')).resolves.toEqual([{ n: 1 }]);
    expect(openMock).toHaveBeenCalledTimes(1);
  });

  it('fails the first operation when the early open failed, and the next one opens again', async () => {
    openMock
      .mockRejectedValueOnce(new Error('OPFS refused'))
      .mockResolvedValueOnce(fakeDatabase([{ n: 2 }]));
    openDatabaseAhead('refused.db');

    const driver = expoSqliteDriver('refused.db');
    await expect(driver.all('SELECT 2 AS n')).rejects.toThrow('OPFS refused');
    await expect(driver.all('SELECT 2 AS n')).resolves.toEqual([{ n: 2 }]);
    expect(openMock).toHaveBeenCalledTimes(2);
  });

  it('leaves a second driver over the same name to open the file itself', async () => {
    openMock.mockResolvedValue(fakeDatabase([]));
    openDatabaseAhead('shared.db');
    await expoSqliteDriver('shared.db').all('SELECT 1');
    await expoSqliteDriver('shared.db').all('SELECT 1');
    expect(openMock).toHaveBeenCalledTimes(2);
  });
});
