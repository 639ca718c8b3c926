import { TEXT_LIMITS } from '@velmora/protocol';

import { defineTable, idColumn, notNull, nullable, type RecordOf, type WriteOf } from './schema';

export const vehiclesTable = defineTable({
  name: 'vehicles',
  recordName: 'Vehicle',
  columns: [
    idColumn(),
    nullable.text('vin', { max: TEXT_LIMITS.vin }),
    notNull.text('make', { max: TEXT_LIMITS.make }),
    notNull.text('model', { max: TEXT_LIMITS.model }),
    nullable.integer('year'),
    nullable.text('color', { max: TEXT_LIMITS.color }),
    nullable.text('license_plate', { max: TEXT_LIMITS.licensePlate }),
    nullable.text('body_type', { max: TEXT_LIMITS.bodyType }),
    nullable.integer('mileage'),
    nullable.text('notes', { max: TEXT_LIMITS.notes }),
    notNull.timestamp('created_at', { defaultNow: true }),
    notNull.timestamp('updated_at', { defaultNow: true }),
  ],
});

export type Vehicle = RecordOf<typeof vehiclesTable>;
export type VehicleWrite = WriteOf<typeof vehiclesTable>;
