import { readFileSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { WMI_TABLE } from '@velmora/protocol';
import { SHIPPED_VEHICLE_REFERENCES } from '../src/config';
import type { VehicleReferenceDataSet } from '../src/db/vehicleReferenceDataSet';
import {
  dialects,
  pushChanges,
  registerDevice,
  rpc,
  startServer,
  syncVehicle,
  type TestServer,
} from './helpers';

describe.each(dialects)('the report marks a wrong VIN on $name', (dialect) => {
  let server: TestServer;
  let token: string;
  let nextLocalId = 100;

  beforeAll(async () => {
    server = await startServer(dialect);
    token = await registerDevice(server.app);
  });
  afterAll(() => server.close());

  it.each([
    ['a letter that a VIN may not hold', 'XTAGFL11OKY123456', 'Буква «O» в VIN недопустима'],
    ['too few characters', 'XTA2190', 'VIN должен содержать 17 символов (сейчас 7)'],
    [
      'Cyrillic typed for Latin',
      'ХТА21900000000001',
      'Буква «Х» — кириллица: VIN пишется латинскими буквами',
    ],
    [
      'a North American VIN whose check character does not match',
      '1HGCM82633A004353',
      'Контрольный знак (9-й) не сходится: ожидается «5». Обязателен только для машин рынка Северной Америки — сверьте VIN с документами',
    ],
    ['a sound VIN', '1HGCM82633A004352', undefined],
    // Outside North America position 9 is the maker's to fill.
    ['a Russian VIN without a check character', 'XTAGFL110KY123456', undefined],
    ['no VIN', undefined, undefined],
  ])('%s: stored as pushed, marked %s', async (_case, vin, mark) => {
    const localId = (nextLocalId += 1);
    const pushed = await pushChanges(server.app, token, {
      vehicles: [syncVehicle(localId, vin === undefined ? {} : { vin })],
    });
    expect(pushed.applied).toBe(1);
    const stored = await server.fixtures.db
      .selectFrom('vehicles')
      .select('vin')
      .where('local_id', '=', localId)
      .executeTakeFirstOrThrow();
    expect(stored.vin).toBe(vin ?? null);
    const response = await rpc(
      server.app,
      'report',
      { vehicleId: localId, method: 'getVehicleReport' },
      token,
    );
    const report = JSON.parse(response.body) as Record<string, unknown>;
    expect(report['vinWarning']).toBe(mark);
    expect(report['vehicle']).toMatchObject({ vin: vin ?? null });
  });
});

describe('the WMI table and the vehicle reference', () => {
  it('spells each make the reference knows as the reference does', () => {
    const reference = JSON.parse(
      readFileSync(SHIPPED_VEHICLE_REFERENCES, 'utf8'),
    ) as VehicleReferenceDataSet;
    const spelling = new Map(reference.makes.map(({ make }) => [make.toLowerCase(), make]));
    for (const [code, entry] of Object.entries(WMI_TABLE)) {
      for (const make of entry.makes) {
        const known = spelling.get(make.toLowerCase());
        if (known !== undefined) expect(`${code}: ${make}`).toBe(`${code}: ${known}`);
      }
    }
    // The makers that workshops here meet most are all in the reference.
    const covered = new Set(Object.values(WMI_TABLE).flatMap(({ makes }) => makes));
    for (const make of ['Lada', 'ГАЗ', 'УАЗ', 'Kia', 'Hyundai', 'Toyota', 'Volkswagen', 'Haval']) {
      expect(covered).toContain(make);
    }
  });
});
