import { plateMatchKey, type AppDatabase, type VehicleWrite } from '..';
import { openNodeDatabase } from '@/data/database/node';

let db: AppDatabase;

const vehicle = (fields: Partial<VehicleWrite>): VehicleWrite => ({
  make: 'Lada',
  model: 'Vesta',
  ...fields,
});

beforeEach(() => {
  db = openNodeDatabase(':memory:');
});
afterEach(() => db.close());

describe('findVehicleDuplicate', () => {
  it.each([
    ['the same VIN typed in lower case', { vin: 'xta21900000000001 ' }, 'vin'],
    ['the same plate', { licensePlate: 'А123ВС777' }, 'licensePlate'],
    // Latin A, B, C typed for the Cyrillic letters they look like.
    ['the plate in Latin look-alikes', { licensePlate: 'a123bc777' }, 'licensePlate'],
    ['the plate with blanks and a dash', { licensePlate: ' А 123 ВС-777 ' }, 'licensePlate'],
  ] as const)('finds a vehicle by %s', async (_case, identifiers, matchedBy) => {
    const id = await db.insertVehicle(
      vehicle({ vin: 'XTA21900000000001', licensePlate: 'А123ВС777' }),
    );
    await db.insertVehicle(
      vehicle({ make: 'Kia', vin: 'Z94CT41DBFR123456', licensePlate: 'В777ОР99' }),
    );
    const found = await db.findVehicleDuplicate(identifiers);
    expect(found?.vehicle.id).toBe(id);
    expect(found?.matchedBy).toBe(matchedBy);
  });

  it('prefers the VIN when the VIN and the plate name different vehicles', async () => {
    const byVin = await db.insertVehicle(vehicle({ vin: 'XTA21900000000001' }));
    await db.insertVehicle(vehicle({ licensePlate: 'А123ВС777' }));
    const found = await db.findVehicleDuplicate({
      vin: 'XTA21900000000001',
      licensePlate: 'А123ВС777',
    });
    expect(found).toMatchObject({ vehicle: { id: byVin }, matchedBy: 'vin' });
  });

  it.each([
    ['no identifiers', {}],
    ['empty identifiers', { vin: '  ', licensePlate: '' }],
    ['another VIN and another plate', { vin: 'XTA21900000000002', licensePlate: 'А124ВС777' }],
    // Letters that have no Cyrillic look-alike are not folded.
    ['a plate that differs in a letter', { licensePlate: 'D123BC777' }],
  ])('finds nothing for %s', async (_case, identifiers) => {
    await db.insertVehicle(vehicle({ vin: 'XTA21900000000001', licensePlate: 'А123ВС777' }));
    // A vehicle without identifiers matches nothing either.
    await db.insertVehicle(vehicle({}));
    expect(await db.findVehicleDuplicate(identifiers)).toBeNull();
  });

  it('finds one among 10,000 vehicles', async () => {
    await db.transaction(async (trx) => {
      for (let index = 0; index < 10_000; index += 1) {
        await trx.insertVehicle(
          vehicle({
            vin: `XTA2190000${String(index).padStart(7, '0')}`,
            licensePlate: `М${index}ОР`,
          }),
        );
      }
    });
    const found = await db.findVehicleDuplicate({ licensePlate: 'm9876op' });
    expect(found?.vehicle.vin).toBe('XTA21900000009876');
  });
});

describe('plateMatchKey', () => {
  it('folds case, separators and Latin look-alikes', () => {
    expect(plateMatchKey(' a 123-bc 777 ')).toBe('А123ВС777');
    expect(plateMatchKey('х001хх97')).toBe('Х001ХХ97');
  });
});
