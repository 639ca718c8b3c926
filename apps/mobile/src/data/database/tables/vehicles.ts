import { defineTable, idColumn, notNull, nullable, type RecordOf, type WriteOf } from './schema';

export const vehiclesTable = defineTable({
  name: 'vehicles',
  recordName: 'Vehicle',
  columns: [
    idColumn(),
    nullable.text('vin', { max: 17 }),
    notNull.text('make', { max: 100 }),
    notNull.text('model', { max: 100 }),
    nullable.integer('year'),
    nullable.text('color', { max: 50 }),
    nullable.text('license_plate', { max: 20 }),
    nullable.text('body_type', { max: 50 }),
    nullable.integer('mileage'),
    nullable.text('notes'),
    notNull.timestamp('created_at', { defaultNow: true }),
    notNull.timestamp('updated_at', { defaultNow: true }),
  ],
});

export type Vehicle = RecordOf<typeof vehiclesTable>;
export type VehicleWrite = WriteOf<typeof vehiclesTable>;
