import type { ServerVehicle, ServerVehicleIssue } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { VehicleRepository } from '../src/repositories/vehicleRepository';
import { dialects, rpc, startServer, type TestServer } from './helpers';

const created = new Date('2024-03-01T09:05:00.000Z');

function vehicle(fields: Partial<ServerVehicle> = {}): ServerVehicle {
  return { make: 'Lada', model: 'Vesta', userId: 1, createdAt: created, ...fields };
}

function issue(
  vehicleId: number,
  systemCode: string,
  severity: string,
  status: string,
): ServerVehicleIssue {
  return {
    vehicleId,
    systemCode,
    partCode: '01',
    defectCode: 'D1',
    severity,
    status,
    needsSync: false,
    createdAt: created,
  };
}

const getReport = (server: TestServer, vehicleId: unknown) =>
  rpc(server.app, 'report', { vehicleId, method: 'getVehicleReport' });

describe.each(dialects)('report on $name', (dialect) => {
  let server: TestServer;
  let vehicles: VehicleRepository;
  let fullId: number;
  let bareId: number;
  let tiedId: number;

  beforeAll(async () => {
    server = await startServer(dialect);
    vehicles = new VehicleRepository(server.fixtures.db);
    fullId = await vehicles.insertVehicle(
      vehicle({ year: 2020, vin: 'XTA21900000000001', color: 'белый' }),
    );
    bareId = await vehicles.insertVehicle(vehicle({ make: 'УАЗ', model: 'Патриот' }));
    tiedId = await vehicles.insertVehicle(vehicle({ model: 'Granta' }));
    await vehicles.insertIssues([
      // Alphabetical order of systems (BRK, ENG, SUS) differs from the order by count.
      issue(fullId, 'ENG', 'minor', 'open'),
      issue(fullId, 'ENG', 'minor', 'open'),
      issue(fullId, 'ENG', 'major', 'inProgress'),
      issue(fullId, 'ENG', 'moderate', 'fixed'),
      issue(fullId, 'BRK', 'moderate', 'in_progress'),
      issue(fullId, 'BRK', 'critical', 'fixed'),
      issue(fullId, 'SUS', 'major', 'deferred'),
      issue(tiedId, 'SUS', 'minor', 'open'),
      issue(tiedId, 'BRK', 'minor', 'open'),
      issue(tiedId, 'ENG', 'minor', 'open'),
    ]);
  });
  afterAll(() => server.close());

  it('reports every key, with stored "inProgress" counted under "in_progress"', async () => {
    const response = await getReport(server, fullId);
    expect(response.statusCode).toBe(200);
    const report = JSON.parse(response.body) as Record<string, Record<string, unknown>>;
    expect(report).toEqual({
      vehicle: { make: 'Lada', model: 'Vesta', year: 2020, vin: 'XTA21900000000001' },
      totalIssues: 7,
      bySeverity: { minor: 2, moderate: 2, major: 2, critical: 1 },
      byStatus: { open: 2, in_progress: 2, fixed: 2, deferred: 1 },
      bySystem: { ENG: 4, BRK: 2, SUS: 1 },
    });
    expect(Object.keys(report.bySystem ?? {})).toEqual(['ENG', 'BRK', 'SUS']);
    expect(report.byStatus).not.toHaveProperty('inProgress');
  });

  it('reports a vehicle without issues with zero counts', async () => {
    const report = JSON.parse((await getReport(server, bareId)).body) as unknown;
    expect(report).toEqual({
      vehicle: { make: 'УАЗ', model: 'Патриот', year: null, vin: null },
      totalIssues: 0,
      bySeverity: { minor: 0, moderate: 0, major: 0, critical: 0 },
      byStatus: { open: 0, in_progress: 0, fixed: 0, deferred: 0 },
      bySystem: {},
    });
  });

  it('orders systems with equal counts by code and counts only this vehicle', async () => {
    const report = JSON.parse((await getReport(server, tiedId)).body) as {
      totalIssues: number;
      bySystem: Record<string, number>;
    };
    expect(report.totalIssues).toBe(3);
    expect(Object.entries(report.bySystem)).toEqual([
      ['BRK', 1],
      ['ENG', 1],
      ['SUS', 1],
    ]);
  });

  it('keeps codes it does not know, so the parts still add up to the total', async () => {
    const id = await vehicles.insertVehicle(vehicle());
    await vehicles.insertIssues([
      issue(id, 'ENG', 'cosmetic', 'waiting'),
      issue(id, 'ENG', 'minor', 'IN_PROGRESS'),
      // Codes that are also names on every plain object's prototype are counted like any other.
      issue(id, '__proto__', 'toString', 'constructor'),
    ]);
    const report = JSON.parse((await getReport(server, id)).body) as Record<string, unknown>;
    expect(report.bySeverity).toEqual({
      minor: 1,
      moderate: 0,
      major: 0,
      critical: 0,
      cosmetic: 1,
      toString: 1,
    });
    expect(report.byStatus).toEqual({
      open: 0,
      in_progress: 1,
      fixed: 0,
      deferred: 0,
      constructor: 1,
      waiting: 1,
    });
    expect(Object.entries(report.bySystem as object)).toEqual([
      ['ENG', 2],
      ['__proto__', 1],
    ]);
  });

  it.each([
    ['an id no vehicle has', 987_654],
    ['zero', 0],
    ['a negative id', -1],
  ])('answers 404 with an empty body for %s', async (_case, vehicleId) => {
    const response = await getReport(server, vehicleId);
    expect(response.statusCode).toBe(404);
    expect(response.body).toBe('');
  });
});
