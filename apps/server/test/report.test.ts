import type { SyncIssue } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  dialects,
  pushChanges,
  registerDevice,
  rpc,
  startServer,
  syncIssue,
  syncVehicle,
  type TestServer,
} from './helpers';

const fullId = 1;
const bareId = 2;
const tiedId = 3;

let nextIssueId = 1;
function issue(
  vehicleLocalId: number,
  systemCode: string,
  severity: string,
  status: string,
): SyncIssue {
  return syncIssue(nextIssueId++, vehicleLocalId, { systemCode, severity, status });
}

describe.each(dialects)('report on $name', (dialect) => {
  let server: TestServer;
  let token: string;
  const getReport = (vehicleId: unknown, as: string | undefined = token) =>
    rpc(server.app, 'report', { vehicleId, method: 'getVehicleReport' }, as);

  beforeAll(async () => {
    server = await startServer(dialect);
    token = await registerDevice(server.app);
    await pushChanges(server.app, token, {
      vehicles: [
        syncVehicle(fullId, { year: 2020, vin: 'XTA21900000000001', color: 'белый' }),
        syncVehicle(bareId, { make: 'УАЗ', model: 'Патриот' }),
        syncVehicle(tiedId, { model: 'Granta' }),
      ],
      issues: [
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
      ],
    });
  });
  afterAll(() => server.close());

  it('reports every key, with stored "inProgress" counted under "in_progress"', async () => {
    const response = await getReport(fullId);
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
    const { body } = await getReport(bareId);
    // Byte for byte: the keys in this order, absent year and VIN as null.
    expect(body).toBe(
      '{"vehicle":{"make":"УАЗ","model":"Патриот","year":null,"vin":null},"totalIssues":0,' +
        '"bySeverity":{"minor":0,"moderate":0,"major":0,"critical":0},' +
        '"byStatus":{"open":0,"in_progress":0,"fixed":0,"deferred":0},"bySystem":{}}',
    );
    const report = JSON.parse(body) as unknown;
    expect(report).toEqual({
      vehicle: { make: 'УАЗ', model: 'Патриот', year: null, vin: null },
      totalIssues: 0,
      bySeverity: { minor: 0, moderate: 0, major: 0, critical: 0 },
      byStatus: { open: 0, in_progress: 0, fixed: 0, deferred: 0 },
      bySystem: {},
    });
  });

  it('orders systems with equal counts by code and counts only this vehicle', async () => {
    const report = JSON.parse((await getReport(tiedId)).body) as {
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
    const id = 4;
    await pushChanges(server.app, token, {
      vehicles: [syncVehicle(id)],
      issues: [
        issue(id, 'ENG', 'cosmetic', 'waiting'),
        issue(id, 'ENG', 'minor', 'IN_PROGRESS'),
        // Codes that are also names on every plain object's prototype are counted like any other.
        issue(id, '__proto__', 'toString', 'constructor'),
      ],
    });
    const report = JSON.parse((await getReport(id)).body) as Record<string, unknown>;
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
    const response = await getReport(vehicleId);
    expect(response.statusCode).toBe(404);
    expect(response.body).toBe('');
  });

  it('answers 404 for a vehicle that another device pushed, and 401 to an anonymous call', async () => {
    const other = await registerDevice(server.app);
    expect((await getReport(fullId, other)).statusCode).toBe(404);
    // The same local id on the other device is a vehicle of its own.
    await pushChanges(server.app, other, { vehicles: [syncVehicle(fullId, { make: 'Kia' })] });
    const report = JSON.parse((await getReport(fullId, other)).body) as Record<string, unknown>;
    expect(report).toMatchObject({ vehicle: { make: 'Kia' }, totalIssues: 0 });
    expect(JSON.parse((await getReport(fullId)).body)).toMatchObject({ totalIssues: 7 });
    const anonymous = await rpc(server.app, 'report', {
      vehicleId: fullId,
      method: 'getVehicleReport',
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it('follows changes and deletions of issues in its counts', async () => {
    const id = 5;
    const first = syncIssue(900, id, { systemCode: 'ENG', severity: 'minor', status: 'open' });
    const second = syncIssue(901, id, { systemCode: 'BRK', severity: 'major', status: 'open' });
    await pushChanges(server.app, token, { vehicles: [syncVehicle(id)], issues: [first, second] });
    await pushChanges(server.app, token, {
      issues: [{ ...first, systemCode: 'SUS', severity: 'critical', status: 'fixed' }],
      deletions: [{ entityType: 'issue', localId: second.localId }],
    });
    expect(JSON.parse((await getReport(id)).body)).toEqual({
      vehicle: { make: 'Lada', model: 'Vesta', year: null, vin: null },
      totalIssues: 1,
      bySeverity: { minor: 0, moderate: 0, major: 0, critical: 1 },
      byStatus: { open: 0, in_progress: 0, fixed: 1, deferred: 0 },
      bySystem: { SUS: 1 },
    });
    const counts = await server.fixtures.db
      .selectFrom('vehicle_report_counts')
      .select('issue_count')
      .where('issue_count', '<=', 0)
      .execute();
    expect(counts).toEqual([]);
  });

  it('answers what another server process on the same database has just stored', async () => {
    const second = await startServer(dialect, {}, server.database);
    try {
      const id = 6;
      await pushChanges(second.app, token, { vehicles: [syncVehicle(id)] });
      const ask = async () =>
        JSON.parse(
          (await rpc(server.app, 'report', { vehicleId: id, method: 'getVehicleReport' }, token))
            .body,
        ) as { vehicle: { make: string }; totalIssues: number };
      expect(await ask()).toMatchObject({ vehicle: { make: 'Lada' }, totalIssues: 0 });
      await pushChanges(second.app, token, { issues: [syncIssue(950, id)] });
      expect(await ask()).toMatchObject({ vehicle: { make: 'Lada' }, totalIssues: 1 });
      await pushChanges(second.app, token, { vehicles: [syncVehicle(id, { make: 'ГАЗ' })] });
      expect(await ask()).toMatchObject({ vehicle: { make: 'ГАЗ' }, totalIssues: 1 });
    } finally {
      await second.app.close();
      await second.fixtures.destroy();
    }
  });
});
