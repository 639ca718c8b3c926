import { waitFor } from '@testing-library/react-native';

import { commentInsert, issueInsert, ValidationError, type Vehicle } from '@/data/database';
import type { AppContainer } from '@/data/providers/AppContainer';
import { databaseProvider } from '@/data/providers/holders';
import { createTestContainer } from '@/test-utils';
import type { VehicleValues } from '@/controllers/VehicleController';
import {
  vehicleByIdQuery,
  vehicleControllerProvider,
  vehicleSearchQuery,
  vehiclesQuery,
} from '@/controllers/vehicleQueries';

let container: AppContainer;

beforeEach(() => {
  container = createTestContainer();
});

afterEach(async () => {
  jest.useRealTimers();
  await container.dispose();
});

const controller = () => container.read(vehicleControllerProvider);
const database = () => container.read(databaseProvider);

/** Only the clock is faked: the database and the query cache keep their real timers. */
function setClock(iso: string): void {
  jest.useFakeTimers({
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
    ],
  });
  jest.setSystemTime(new Date(iso));
}

const lada: VehicleValues = { make: 'Lada', model: 'Vesta' };

function storedValues(v: Vehicle) {
  const { id: _id, createdAt: _createdAt, updatedAt: _updatedAt, ...values } = v;
  return values;
}

describe('addVehicle', () => {
  it('stores the values normalised: trimmed, VIN and plate in capitals, absent as NULL', async () => {
    const id = await controller().addVehicle({
      make: '  Lada ',
      model: '\tVesta  ',
      year: 2021,
      vin: ' xta21099023456789 ',
      licensePlate: ' а123вс777 ',
      color: ' Серебристый ',
      bodyType: undefined,
      mileage: 0,
      notes: null,
    });
    const stored = await database().getVehicleById(id);
    expect(storedValues(stored)).toEqual({
      make: 'Lada',
      model: 'Vesta',
      year: 2021,
      vin: 'XTA21099023456789',
      licensePlate: 'А123ВС777',
      color: 'Серебристый',
      bodyType: null,
      mileage: 0,
      notes: null,
    });
  });

  it.each<[string, VehicleValues, Partial<Vehicle>]>([
    ['Cyrillic VIN letters', { ...lada, vin: 'ёжик' }, { vin: 'ЁЖИК' }],
    [
      'a blank text stays an empty text',
      { ...lada, color: '   ', notes: ' ' },
      { color: '', notes: '' },
    ],
    ['every optional value left out', lada, { year: null, vin: null, mileage: null, notes: null }],
  ])('%s', async (_, values, expected) => {
    const id = await controller().addVehicle(values);
    expect(await database().getVehicleById(id)).toMatchObject(expected);
  });

  it('stamps creation and change with the same instant and ends in success', async () => {
    setClock('2024-03-05T10:20:30Z');
    const id = await controller().addVehicle(lada);
    const stored = await database().getVehicleById(id);
    expect(stored.createdAt.toISOString()).toBe('2024-03-05T10:20:30.000Z');
    expect(stored.updatedAt).toEqual(stored.createdAt);
    expect(controller().getState()).toEqual({ status: 'success' });
  });

  it('is running while the insert is under way', async () => {
    const pending = controller().addVehicle(lada);
    expect(controller().getState().status).toBe('running');
    await pending;
    expect(controller().getState().status).toBe('success');
  });

  it.each<[string, VehicleValues]>([
    ['an 18-character VIN', { ...lada, vin: 'XTA210990234567890' }],
    ['a make of 101 characters', { make: 'M'.repeat(101), model: 'Vesta' }],
    ['a missing model', { make: 'Lada' } as VehicleValues],
  ])('raises the validation error for %s and writes nothing', async (_, values) => {
    const attempt = controller().addVehicle(values);
    await expect(attempt).rejects.toBeInstanceOf(ValidationError);
    const state = controller().getState();
    expect(state.status).toBe('failed');
    expect(state.status === 'failed' && state.error).toBe(await attempt.catch((e: unknown) => e));
    expect(await database().searchVehicles('')).toEqual([]);
  });

  it('the cached vehicle list shows the new vehicle', async () => {
    await container.queryClient.fetchQuery(vehiclesQuery(container));
    const id = await controller().addVehicle(lada);
    await waitFor(() =>
      expect(container.queryClient.getQueryData(vehiclesQuery(container).queryKey)).toEqual([
        expect.objectContaining({ id, make: 'Lada' }),
      ]),
    );
  });
});

describe('updateVehicle', () => {
  it('overwrites all nine values, clears absent ones and keeps the creation time', async () => {
    setClock('2024-01-01T08:00:00Z');
    const id = await controller().addVehicle({
      ...lada,
      year: 2019,
      color: 'Белый',
      bodyType: 'Седан',
      notes: 'после ДТП',
    });
    setClock('2024-02-01T09:30:00Z');

    const result = await controller().updateVehicle(id, {
      make: ' Kia ',
      model: 'Rio ',
      vin: 'z94cb41aag1234567',
      licensePlate: 'в777ор77',
    });

    expect(result).toEqual({ ok: true });
    const stored = await database().getVehicleById(id);
    expect(storedValues(stored)).toEqual({
      make: 'Kia',
      model: 'Rio',
      year: null,
      vin: 'Z94CB41AAG1234567',
      licensePlate: 'В777ОР77',
      color: null,
      bodyType: null,
      mileage: null,
      notes: null,
    });
    expect(stored.createdAt.toISOString()).toBe('2024-01-01T08:00:00.000Z');
    expect(stored.updatedAt.toISOString()).toBe('2024-02-01T09:30:00.000Z');
  });

  it('refreshes the cached vehicle of that id', async () => {
    const id = await controller().addVehicle({ ...lada, color: 'Белый' });
    const before = await container.queryClient.fetchQuery(vehicleByIdQuery(container, id));
    expect(before.color).toBe('Белый');

    await controller().updateVehicle(id, lada);

    const after = await container.queryClient.fetchQuery(vehicleByIdQuery(container, id));
    expect(after.color).toBeNull();
  });

  it('records a refused write without raising and leaves the row as it was', async () => {
    const id = await controller().addVehicle(lada);
    const result = await controller().updateVehicle(id, { ...lada, vin: 'X'.repeat(18) });
    expect(result.ok === false && result.error).toBeInstanceOf(ValidationError);
    const state = controller().getState();
    expect(state.status === 'failed' && state.error).toBe(result.ok === false && result.error);
    expect((await database().getVehicleById(id)).vin).toBeNull();
  });
});

describe('deleteVehicle', () => {
  async function vehicleWithIssueAndComment(values: VehicleValues) {
    const vehicleId = await controller().addVehicle(values);
    const issueId = await database().insertIssue(
      issueInsert({ vehicleId, systemCode: 'ENG', partCode: '01', defectCode: 'D1' }),
    );
    await database().insertComment(commentInsert({ issueId, comment: 'Стук в двигателе' }));
    return { vehicleId, issueId };
  }

  it("removes the vehicle with its issues and their comments, and nobody else's", async () => {
    const doomed = await vehicleWithIssueAndComment(lada);
    const kept = await vehicleWithIssueAndComment({ make: 'Kia', model: 'Rio' });

    await expect(controller().deleteVehicle(doomed.vehicleId)).resolves.toEqual({ ok: true });

    await expect(database().getVehicleById(doomed.vehicleId)).rejects.toThrow();
    expect(await database().getIssueCountForVehicle(doomed.vehicleId)).toBe(0);
    expect(await database().getIssueById(doomed.issueId)).toBeNull();
    const comments = await new Promise((resolve, reject) => {
      const stop = database()
        .watchCommentsForIssue(doomed.issueId)
        .subscribe((value) => {
          stop();
          resolve(value);
        }, reject);
    });
    expect(comments).toEqual([]);
    expect(await database().getIssueCountForVehicle(kept.vehicleId)).toBe(1);
  });

  it('takes the vehicle out of kept search results, which also show what was added since', async () => {
    const granta = await controller().addVehicle({ make: 'Lada', model: 'Granta' });
    await controller().addVehicle({ make: 'Lada', model: 'Vesta' });
    const search = vehicleSearchQuery(container, 'Lada');
    await container.queryClient.fetchQuery(search);
    await controller().addVehicle({ make: 'Lada', model: 'Largus' });

    await controller().deleteVehicle(granta);

    const kept = await container.queryClient.fetchQuery(search);
    expect(kept.map((v) => v.model).sort()).toEqual(['Largus', 'Vesta']);
  });

  it.each([
    ['update', () => controller().updateVehicle(404, lada)],
    ['delete', () => controller().deleteVehicle(404)],
  ])('%s of an id without a row changes nothing and counts as success', async (_, operation) => {
    await expect(operation()).resolves.toEqual({ ok: true });
    expect(controller().getState()).toEqual({ status: 'success' });
  });
});

describe('a failing database', () => {
  it.each([
    ['updateVehicle', (id: number) => controller().updateVehicle(id, lada)],
    ['deleteVehicle', (id: number) => controller().deleteVehicle(id)],
  ])('%s hands back the error and records it, without raising', async (_, operation) => {
    const id = await controller().addVehicle(lada);
    await database().close();
    const result = await operation(id);
    expect(result.ok === false && result.error.message).toMatch(/closed/);
    const state = controller().getState();
    expect(state.status === 'failed' && state.error).toBe(result.ok === false && result.error);
  });

  it('addVehicle raises it', async () => {
    await database().close();
    await expect(controller().addVehicle(lada)).rejects.toThrow(/closed/);
    expect(controller().getState().status).toBe('failed');
  });

  it('a later success replaces the recorded failure', async () => {
    await expect(controller().addVehicle({ ...lada, vin: 'X'.repeat(18) })).rejects.toThrow();
    await controller().addVehicle(lada);
    expect(controller().getState()).toEqual({ status: 'success' });
  });
});
