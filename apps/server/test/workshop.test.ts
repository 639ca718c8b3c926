import { createHash } from 'node:crypto';

import { JOIN_CODE_ALPHABET, SyncRefusal } from '@velmora/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { JOIN_CODE_REFUSED } from '../src/endpoints/workshop';
import { DeviceRepository } from '../src/repositories/deviceRepository';
import {
  deviceIdOf,
  dialects,
  pushChanges,
  registerAdminDevice,
  registerDevice,
  rpc,
  startServer,
  syncIssue,
  syncVehicle,
  TEST_ADMIN_EMAIL,
  type TestServer,
} from './helpers';
import { newIssue, newVehicle, phone, sync } from './workshopSupport';

const call = (server: TestServer, token: string, method: string, args = {}) =>
  rpc(server.app, 'workshop', { method, ...args }, token);

const json = <T>(response: { body: string }) => JSON.parse(response.body) as T;

async function joinCode(server: TestServer, token: string): Promise<string> {
  const response = await call(server, token, 'createJoinCode');
  expect(response.statusCode).toBe(200);
  return json<{ code: string }>(response).code;
}

describe.each(dialects)('joining a workshop by code on $name', (dialect) => {
  let server: TestServer;
  let founder: string;

  beforeEach(async () => {
    server = await startServer(dialect, {
      workshopJoin: 'code',
      workshopName: 'Гараж №1',
      adminEmails: [TEST_ADMIN_EMAIL],
    });
    founder = await registerAdminDevice(server);
  });
  afterEach(() => server.close());

  it('lets the first device create the workshop and no later one join without a code', async () => {
    expect(json(await call(server, founder, 'getWorkshop'))).toMatchObject({
      joined: true,
      workshopName: 'Гараж №1',
      joinMode: 'code',
    });
    const later = await registerDevice(server.app);
    expect(json(await call(server, later, 'getWorkshop'))).toMatchObject({
      joined: false,
      workshopName: null,
    });
  });

  it('keeps the founding device from the sweep of unused devices, and sweeps the others', async () => {
    const fresh = await startServer(dialect, { workshopJoin: 'code' });
    try {
      // Neither signed in nor ever synced.
      const first = await registerDevice(fresh.app);
      const later = await registerDevice(fresh.app);
      const swept = await new DeviceRepository(fresh.fixtures.db).deleteUnused(
        new Date(Date.now() + 86_400_000),
      );
      expect(swept).toBe(1);
      expect((await call(fresh, first, 'getWorkshop')).statusCode).toBe(200);
      expect((await call(fresh, later, 'getWorkshop')).statusCode).toBe(401);
    } finally {
      await fresh.close();
    }
  });

  it('makes single-use codes of the look-alike-free alphabet, valid a day, kept only hashed', async () => {
    const response = await call(server, founder, 'createJoinCode');
    const { code, expiresAt } = json<{ code: string; expiresAt: string }>(response);
    expect(code).toHaveLength(8);
    expect([...code].every((char) => JOIN_CODE_ALPHABET.includes(char))).toBe(true);
    const lifetime = Date.parse(expiresAt) - Date.now();
    expect(lifetime).toBeGreaterThan(23.9 * 3_600_000);
    expect(lifetime).toBeLessThanOrEqual(24 * 3_600_000);
    const stored = await server.fixtures.db
      .selectFrom('workshop_join_codes')
      .select('code_hash')
      .execute();
    expect(stored).toEqual([{ code_hash: createHash('sha256').update(code).digest('hex') }]);
  });

  it.each([
    ['as shown', (code: string) => code],
    [
      'in lower case with a dash and spaces',
      (code: string) => ` ${code.slice(0, 4).toLowerCase()}-${code.slice(4)} `,
    ],
    [
      'with Cyrillic look-alike letters',
      (code: string) =>
        [...code]
          .map(
            (char) =>
              ({ A: 'А', B: 'В', E: 'Е', K: 'К', M: 'М', H: 'Н', P: 'Р', C: 'С', T: 'Т', X: 'Х' })[
                char
              ] ?? char,
          )
          .join(''),
    ],
  ])('joins with a code typed %s, and shares the records from then on', async (_label, typed) => {
    const code = await joinCode(server, founder);
    const newcomer = await registerDevice(server.app);
    const joined = await call(server, newcomer, 'joinWorkshop', { code: typed(code) });
    expect(joined.statusCode).toBe(200);
    expect(json(joined)).toMatchObject({ joined: true, workshopName: 'Гараж №1' });

    const a = phone(founder, 'a'.repeat(16));
    const b = phone(newcomer, 'b'.repeat(16));
    const vehicle = newVehicle(a);
    await sync(server.app, a, [vehicle]);
    expect((await sync(server.app, b)).records.map((record) => record.id)).toEqual([vehicle.id]);
  });

  it.each<[string, (code: string, db: TestServer['fixtures']['db']) => Promise<string>]>([
    ['a wrong code', async () => 'ABCDEFGH'],
    [
      'a used code',
      async (code) => {
        const other = await registerDevice(server.app);
        expect((await call(server, other, 'joinWorkshop', { code })).statusCode).toBe(200);
        return code;
      },
    ],
    [
      'an expired code',
      async (code, db) => {
        await db
          .updateTable('workshop_join_codes')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .execute();
        return code;
      },
    ],
  ])('refuses %s alike, joining nothing', async (_label, prepare) => {
    const code = await prepare(await joinCode(server, founder), server.fixtures.db);
    const newcomer = await registerDevice(server.app);
    const response = await call(server, newcomer, 'joinWorkshop', { code });
    expect(response.statusCode).toBe(400);
    expect(response.body).toBe(JOIN_CODE_REFUSED);
    expect(json(await call(server, newcomer, 'getWorkshop'))).toMatchObject({ joined: false });
  });

  it.each(['', 'ABC', 'ABCDEFG0', 'ABCDEFGHJ'])('refuses %j as no code at all', async (code) => {
    const newcomer = await registerDevice(server.app);
    const response = await call(server, newcomer, 'joinWorkshop', { code });
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain('"code"');
  });

  it('lets exactly one of two devices in that use one code at once', async () => {
    const code = await joinCode(server, founder);
    const devices = [await registerDevice(server.app), await registerDevice(server.app)];
    const answers = await Promise.all(
      devices.map((token) => call(server, token, 'joinWorkshop', { code })),
    );
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
  });

  it('refuses a code to a device that has joined already', async () => {
    const code = await joinCode(server, founder);
    const response = await call(server, founder, 'joinWorkshop', { code });
    expect(response.statusCode).toBe(400);
  });

  it('counts join attempts against the address limit', async () => {
    const limited = await startServer(dialect, {
      workshopJoin: 'code',
      attemptLimit: { max: 3, windowMs: 60_000 },
    });
    try {
      await registerDevice(limited.app);
      const newcomer = await registerDevice(limited.app);
      const statuses: number[] = [];
      for (let attempt = 0; attempt < 3; attempt += 1) {
        statuses.push(
          (await call(limited, newcomer, 'joinWorkshop', { code: 'ABCDEFGH' })).statusCode,
        );
      }
      // Two registrations and one try fill the limit of three.
      expect(statuses).toEqual([400, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe.each(dialects)('administering a workshop on $name', (dialect) => {
  let server: TestServer;
  let admin: string;
  let member: string;

  beforeEach(async () => {
    server = await startServer(dialect, { adminEmails: [TEST_ADMIN_EMAIL] });
    admin = await registerAdminDevice(server);
    member = await registerDevice(server.app);
  });
  afterEach(() => server.close());

  it('lists the devices with their names, last sync and account', async () => {
    expect(
      (await call(server, member, 'setDeviceName', { name: '  Планшет приёмки ' })).statusCode,
    ).toBe(200);
    await sync(server.app, phone(member, 'c'.repeat(16)));
    const devices = json<Record<string, unknown>[]>(await call(server, admin, 'getDevices'));
    expect(devices).toEqual([
      expect.objectContaining({ current: true, accountEmail: TEST_ADMIN_EMAIL, revoked: false }),
      expect.objectContaining({
        current: false,
        name: 'Планшет приёмки',
        accountEmail: null,
        lastSyncAt: expect.any(String),
      }),
    ]);
  });

  it.each(['getDevices', 'revokeDevice', 'setWorkshopName'])(
    'keeps %s to administrators',
    async (method) => {
      const response = await call(server, member, method, { deviceId: 1, name: 'Моя' });
      expect(response.statusCode).toBe(403);
    },
  );

  it.each([
    ['empty', '   '],
    ['too long', 'я'.repeat(101)],
  ])('refuses a name that is %s', async (_label, name) => {
    expect((await call(server, admin, 'setWorkshopName', { name })).statusCode).toBe(400);
    expect((await call(server, member, 'setDeviceName', { name })).statusCode).toBe(400);
  });

  it('renames the workshop for every member', async () => {
    await call(server, admin, 'setWorkshopName', { name: 'Сервис на Ленина' });
    expect(json(await call(server, member, 'getWorkshop'))).toMatchObject({
      workshopName: 'Сервис на Ленина',
    });
  });

  it('revokes a device: every call of it is 401 with the reason at once, its records stay', async () => {
    const device = phone(member, 'd'.repeat(16));
    const vehicle = newVehicle(device);
    await sync(server.app, device, [vehicle, newIssue(device, vehicle.id)]);
    await pushChanges(server.app, member, {
      vehicles: [syncVehicle(1)],
      issues: [syncIssue(2, 1)],
    });
    // The device's rights are in this process's memory now.
    expect((await call(server, member, 'getWorkshop')).statusCode).toBe(200);
    const memberId = await deviceIdOf(server.fixtures, member);

    const revoked = await call(server, admin, 'revokeDevice', { deviceId: memberId });
    expect(revoked.statusCode).toBe(200);
    for (const [endpoint, body] of [
      ['workshop', { method: 'getWorkshop' }],
      ['sync', { method: 'sync', node: 'd'.repeat(16), records: [], cursor: 0, limit: 10 }],
      ['sync', { method: 'registerDevice' }],
      ['report', { method: 'getWorkshopVehicleReport', vehicleGlobalId: vehicle.id }],
      ['vehicleReference', { method: 'getMakes', query: null }],
    ] as const) {
      const response = await rpc(server.app, endpoint, body, member);
      expect(response.statusCode, `${endpoint}.${body.method}`).toBe(401);
      expect(response.body).toBe(SyncRefusal.revoked);
    }
    const kept = await server.fixtures.db
      .selectFrom('vehicles')
      .select('id')
      .where('user_id', '=', memberId)
      .execute();
    expect(kept).toHaveLength(2);
    const listed = json<{ id: number; revoked: boolean }[]>(
      await call(server, admin, 'getDevices'),
    );
    expect(listed.find((entry) => entry.id === memberId)?.revoked).toBe(true);
  });

  it('stops the unused codes of a revoked device working', async () => {
    await joinCode(server, member);
    await call(server, admin, 'revokeDevice', {
      deviceId: await deviceIdOf(server.fixtures, member),
    });
    const coded = await server.fixtures.db.selectFrom('workshop_join_codes').selectAll().execute();
    expect(coded).toEqual([]);
  });

  it('refuses to revoke the administrator’s own device', async () => {
    const own = await deviceIdOf(server.fixtures, admin);
    expect((await call(server, admin, 'revokeDevice', { deviceId: own })).statusCode).toBe(400);
  });
});

describe.each(dialects)('one workshop’s records seen from another on $name', (dialect) => {
  let server: TestServer;
  let ours: string;
  let theirs: string;
  const ids: { vehicleGlobal?: string; photo?: string } = {};

  beforeEach(async () => {
    server = await startServer(dialect, {
      adminEmails: [TEST_ADMIN_EMAIL, 'second@workshop.test'],
    });
    ours = await registerAdminDevice(server);
    theirs = await registerAdminDevice(server, 'second@workshop.test');
    // Their device moves to a workshop of its own.
    const other = await server.fixtures.db
      .insertInto('workshops')
      .values({ name: 'Чужая', change_sequence: 0, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.fixtures.db
      .updateTable('devices')
      .set({ workshop_id: other.id })
      .where('id', '=', await deviceIdOf(server.fixtures, theirs))
      .execute();

    const device = phone(ours, 'e'.repeat(16));
    const vehicle = newVehicle(device);
    ids.vehicleGlobal = vehicle.id;
    await sync(server.app, device, [vehicle]);
    await pushChanges(server.app, ours, { vehicles: [syncVehicle(1)] });
    const bytes = Buffer.from('photo bytes');
    ids.photo = createHash('sha256').update(bytes).digest('hex');
    const put = await server.app.inject({
      method: 'PUT',
      url: `/photos/${ids.photo}`,
      headers: { authorization: `Bearer ${ours}`, 'content-type': 'image/jpeg' },
      payload: bytes,
    });
    expect(put.statusCode).toBe(200);
  });
  afterEach(() => server.close());

  it.each<[string, () => Promise<{ statusCode: number }>]>([
    [
      'report.getWorkshopVehicleReport',
      () =>
        rpc(
          server.app,
          'report',
          { method: 'getWorkshopVehicleReport', vehicleGlobalId: ids.vehicleGlobal },
          theirs,
        ),
    ],
    [
      'report.getVehicleReport',
      () => rpc(server.app, 'report', { method: 'getVehicleReport', vehicleId: 1 }, theirs),
    ],
    [
      'workshop.revokeDevice',
      async () =>
        call(server, theirs, 'revokeDevice', { deviceId: await deviceIdOf(server.fixtures, ours) }),
    ],
    [
      'GET /photos',
      () =>
        server.app.inject({
          method: 'GET',
          url: `/photos/${ids.photo}`,
          headers: { authorization: `Bearer ${theirs}` },
        }),
    ],
  ])('answers 404 to %s', async (_label, attempt) => {
    expect((await attempt()).statusCode).toBe(404);
  });

  it('keeps their pushes and pulls apart from ours', async () => {
    const them = phone(theirs, 'f'.repeat(16));
    expect((await sync(server.app, them)).records).toEqual([]);
    // A defect under our vehicle's id is skipped: their workshop holds no such vehicle.
    expect(await sync(server.app, them, [newIssue(them, ids.vehicleGlobal!)])).toMatchObject({
      applied: 0,
    });
    expect(await pushChanges(server.app, theirs, { issues: [syncIssue(5, 1)] })).toEqual({
      applied: 0,
      skipped: 1,
    });
    const listed = json<unknown[]>(await call(server, theirs, 'getDevices'));
    expect(listed).toHaveLength(1);
  });
});
