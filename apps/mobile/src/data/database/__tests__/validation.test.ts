import {
  commentInsert,
  issueInsert,
  recordsEqual,
  recordToString,
  ValidationError,
  validationMessages,
  vehiclesTable,
  type AppDatabase,
  type Vehicle,
  type VehicleWrite,
} from '..';
import { openNodeDatabase } from '@/data/database/node';

const REQUIRED = "This value was required, but isn't present";
const NOT_NULLABLE =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";

let db: AppDatabase;

beforeEach(() => {
  db = openNodeDatabase(':memory:');
});

afterEach(async () => {
  await db.close();
});

async function rejection(promise: Promise<unknown>): Promise<ValidationError> {
  const error = await promise.then(
    () => {
      throw new Error('the write was accepted');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ValidationError);
  return error as ValidationError;
}

describe('insert validation', () => {
  const base = { make: 'Lada', model: 'Vesta' };

  it.each<[string, VehicleWrite]>([
    ['a VIN of exactly 17 characters', { ...base, vin: 'X'.repeat(17) }],
    [
      'a plate of 20 Cyrillic letters (40 bytes of UTF-8)',
      { ...base, licensePlate: 'Ж'.repeat(20) },
    ],
    ['empty texts', { make: '', model: '', vin: '' }],
    ['a present NULL in a nullable column', { ...base, vin: null, year: null }],
  ])('accepts %s', async (_case, record) => {
    const id = await db.insertVehicle(record);
    const stored = await db.getVehicleById(id);
    for (const [field, value] of Object.entries(record)) {
      expect(stored[field as keyof typeof stored]).toEqual(value);
    }
  });

  it.each<[string, VehicleWrite, { field: string; message: string }[]]>([
    [
      'a VIN of 18 characters',
      { ...base, vin: 'X'.repeat(18) },
      [{ field: 'vin', message: 'Must at most be 17 characters long.' }],
    ],
    [
      'a plate of 21 characters',
      { ...base, licensePlate: 'A'.repeat(21) },
      [{ field: 'licensePlate', message: 'Must at most be 20 characters long.' }],
    ],
    [
      'a plate of 21 Cyrillic letters',
      { ...base, licensePlate: 'Ж'.repeat(21) },
      [{ field: 'licensePlate', message: 'Must at most be 20 characters long.' }],
    ],
    [
      // Emoji take two UTF-16 code units each: 11 of them are 22.
      'a plate of 11 emoji',
      { ...base, licensePlate: '🚗'.repeat(11) },
      [{ field: 'licensePlate', message: 'Must at most be 20 characters long.' }],
    ],
    ['a missing required column', { make: 'Lada' }, [{ field: 'model', message: REQUIRED }]],
    [
      'a present NULL in a NOT NULL column',
      { make: null, model: 'Vesta' },
      [{ field: 'make', message: NOT_NULLABLE }],
    ],
    [
      'a NULL where the column has a default',
      { ...base, createdAt: null },
      [{ field: 'createdAt', message: NOT_NULLABLE }],
    ],
    [
      'an invalid date',
      { ...base, updatedAt: new Date(Number.NaN) },
      [{ field: 'updatedAt', message: validationMessages.notDate }],
    ],
    [
      'a fractional year',
      { ...base, year: 2020.5 },
      [{ field: 'year', message: validationMessages.notInteger }],
    ],
    [
      'several faults at once, listed in column order',
      { vin: 'X'.repeat(18), model: null, licensePlate: 'A'.repeat(21) },
      [
        { field: 'vin', message: 'Must at most be 17 characters long.' },
        { field: 'make', message: REQUIRED },
        { field: 'model', message: NOT_NULLABLE },
        { field: 'licensePlate', message: 'Must at most be 20 characters long.' },
      ],
    ],
  ])('rejects %s and writes nothing', async (_case, record, failures) => {
    const error = await rejection(db.insertVehicle(record));
    expect(error.failures.map(({ field, message }) => ({ field, message }))).toEqual(failures);
    for (const { field, message } of failures) {
      expect(error.message).toContain(`${field}: ${message}`);
    }
    expect(await db.searchVehicles('')).toEqual([]);
  });

  it('names the table and each field in the message', async () => {
    const error = await rejection(db.insertVehicle({ ...base, vin: 'X'.repeat(18) }));
    expect(error.message).toBe('Invalid vehicles record: vin: Must at most be 17 characters long.');
  });
});

describe('update validation', () => {
  it('rejects an over-long value and leaves the row as it was', async () => {
    const id = await db.insertVehicle({ make: 'Lada', model: 'Vesta', vin: 'XTA' });
    const error = await rejection(db.updateVehicle({ id, vin: 'X'.repeat(18), make: null }));
    expect(error.failures).toEqual([
      {
        field: 'vin',
        message: 'Must at most be 17 characters long.',
        problem: { kind: 'tooLong', max: 17 },
      },
      { field: 'make', message: NOT_NULLABLE, problem: { kind: 'required' } },
    ]);
    expect(await db.getVehicleById(id)).toMatchObject({ vin: 'XTA', make: 'Lada' });
  });

  it('requires the id but no other column', async () => {
    const error = await rejection(db.updateVehicle({ model: 'Granta' }));
    expect(error.failures).toEqual([
      { field: 'id', message: REQUIRED, problem: { kind: 'required' } },
    ]);

    const id = await db.insertVehicle({ make: 'Lada', model: 'Vesta' });
    expect(await db.updateVehicle({ id, model: 'Granta' })).toBe(1);
  });
});

describe('stored values', () => {
  it('gives an issue without status and severity "open" and "minor", and the current time', async () => {
    const before = Math.floor(Date.now() / 1000) * 1000;
    const id = await db.insertIssue(
      issueInsert({ vehicleId: 1, systemCode: 'ENG', partCode: 'ENG01', defectCode: 'D01' }),
    );
    const after = Date.now();
    const issue = await db.getIssueById(id);
    expect(issue).toMatchObject({ status: 'open', severity: 'minor', detailCode: null });
    for (const stamp of [issue!.createdAt, issue!.updatedAt]) {
      expect(stamp).toBeInstanceOf(Date);
      expect(stamp.getTime()).toBeGreaterThanOrEqual(before);
      expect(stamp.getTime()).toBeLessThanOrEqual(after);
    }
  });

  it('drops the fraction of a second and reads the time back as a Date', async () => {
    const id = await db.insertVehicle({
      make: 'Lada',
      model: 'Vesta',
      createdAt: new Date(2024, 5, 1, 12, 0, 0, 900),
      updatedAt: new Date(2024, 5, 1, 12, 0, 1, 0),
    });
    const vehicle = await db.getVehicleById(id);
    expect(vehicle.createdAt).toEqual(new Date(2024, 5, 1, 12, 0, 0, 0));
    expect(vehicle.updatedAt).toEqual(new Date(2024, 5, 1, 12, 0, 1, 0));
  });

  it('keeps reals and integers as written', async () => {
    const id = await db.insertIssue(
      issueInsert({
        vehicleId: 7,
        systemCode: 'BRK',
        partCode: 'BRK01',
        defectCode: 'D02',
        markerX: 0.125,
        markerY: 1,
        severity: 'critical',
      }),
    );
    expect(await db.getIssueById(id)).toMatchObject({
      vehicleId: 7,
      markerX: 0.125,
      markerY: 1,
      severity: 'critical',
    });
  });

  it('never hands out the id of a deleted vehicle again', async () => {
    const first = await db.insertVehicle({ make: 'A', model: '1' });
    const second = await db.insertVehicle({ make: 'B', model: '2' });
    await db.deleteVehicle(second);
    await db.deleteVehicle(first);
    expect(await db.insertVehicle({ make: 'C', model: '3' })).toBe(second + 1);
  });
});

describe('insert constructors', () => {
  it('leave status, timestamps and id absent whatever the caller passes', () => {
    const fields = {
      vehicleId: 1,
      systemCode: 'ENG',
      partCode: 'ENG01',
      defectCode: 'D01',
      description: 'Стук',
      status: 'closed',
      id: 5,
      createdAt: new Date(0),
      updatedAt: new Date(0),
    };
    expect(issueInsert(fields)).toEqual({
      vehicleId: 1,
      systemCode: 'ENG',
      partCode: 'ENG01',
      defectCode: 'D01',
      description: 'Стук',
    });
    const comment = { issueId: 3, comment: 'Ок', userName: 'Иван', id: 9, createdAt: new Date(0) };
    expect(commentInsert(comment)).toEqual({ issueId: 3, comment: 'Ок', userName: 'Иван' });
  });
});

describe('records', () => {
  const vehicle: Vehicle = {
    id: 1,
    vin: null,
    make: 'Lada',
    model: 'Vesta',
    year: 2020,
    color: null,
    licensePlate: 'А123ВС',
    bodyType: null,
    mileage: null,
    notes: null,
    createdAt: new Date(1_700_000_000_000),
    updatedAt: new Date(1_700_000_000_000),
  };

  it('are equal field by field, timestamps by their instant', () => {
    expect(recordsEqual(vehicle, { ...vehicle, createdAt: new Date(1_700_000_000_000) })).toBe(
      true,
    );
    expect(recordsEqual(vehicle, { ...vehicle, createdAt: new Date(1_700_000_001_000) })).toBe(
      false,
    );
    expect(recordsEqual(vehicle, { ...vehicle, vin: '' })).toBe(false);
  });

  it('have a text form with the type name and every field', () => {
    expect(recordToString(vehiclesTable, vehicle)).toBe(
      'Vehicle(id: 1, vin: null, make: "Lada", model: "Vesta", year: 2020, color: null, ' +
        'licensePlate: "А123ВС", bodyType: null, mileage: null, notes: null, ' +
        'createdAt: 2023-11-14T22:13:20.000Z, updatedAt: 2023-11-14T22:13:20.000Z)',
    );
  });
});
