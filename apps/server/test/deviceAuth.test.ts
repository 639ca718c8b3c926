import { createHash } from 'node:crypto';

import { defineMethods, method, Types } from '@velmora/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DeviceAuthenticator } from '../src/auth/deviceAuthenticator';
import { allowAnyone, requireAdmin, requireDevice } from '../src/auth/guards';
import { parseAdminEmails } from '../src/config';
import { DeviceRepository } from '../src/repositories/deviceRepository';
import { registerRpcRoutes } from '../src/rpc/plugin';
import { createRegistry, defineEndpoint } from '../src/rpc/registry';
import { DEFAULT_DEVICE_SWEEP, UnusedDeviceSweep } from '../src/services/unusedDeviceSweep';
import {
  captureLogs,
  deviceIdOf,
  dialects,
  registerAdminDevice,
  pushChanges,
  registerDevice,
  rpc,
  signInDevice,
  syncVehicle,
  startServer,
  tableCounts,
  TEST_ADMIN_EMAIL,
  type TestServer,
} from './helpers';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const unknownToken = 'A'.repeat(43);

describe.each(dialects)('device registration and tokens on $name', (dialect) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());

  it('gives each registration a fresh 256-bit token and keeps only its hash', async () => {
    const first = await registerDevice(server.app);
    const second = await registerDevice(server.app);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    const rows = await server.fixtures.db.selectFrom('devices').selectAll().execute();
    const hashes = rows.map((row) => row.token_hash);
    expect(hashes).toEqual(expect.arrayContaining([sha256(first), sha256(second)]));
    for (const row of rows) expect(Object.values(row)).not.toContain(first);
  });

  it('serves a call with a registered token and moves its last-seen time', async () => {
    const token = await registerDevice(server.app);
    const id = await deviceIdOf(server.fixtures, token);
    await server.fixtures.db
      .updateTable('devices')
      .set({ last_seen_at: '2024-01-01T00:00:00.000Z' })
      .where('id', '=', id)
      .execute();
    const response = await rpc(server.app, 'sync', { method: 'registerDevice' }, token);
    expect(response.statusCode).toBe(200);
    const row = await server.fixtures.db
      .selectFrom('devices')
      .select('last_seen_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.last_seen_at > '2024-01-01T00:00:00.000Z').toBe(true);
  });

  it.each<[string, string]>([
    ['an unknown token', `Bearer ${unknownToken}`],
    ['a token that is too short', 'Bearer abc'],
    ['a token that is too long', `Bearer ${unknownToken}A`],
    ['a token with a character outside base64url', `Bearer ${'A'.repeat(42)}+`],
    ['no token after the scheme', 'Bearer'],
    ['another scheme', `Basic ${unknownToken}`],
    ['an empty header', ''],
  ])('refuses %s with 401 on every endpoint, changing nothing', async (_label, authorization) => {
    const before = await tableCounts(server.fixtures);
    for (const body of [
      { endpoint: 'sync', payload: { method: 'registerDevice' } },
      { endpoint: 'report', payload: { vehicleId: 1, method: 'getVehicleReport' } },
      { endpoint: 'vehicleReference', payload: { query: null, method: 'getMakes' } },
      // Even a call that is wrong in itself hears about its credentials first.
      { endpoint: 'report', payload: { method: 'getVehicleReport' } },
    ]) {
      const response = await server.app.inject({
        method: 'POST',
        url: `/rpc/${body.endpoint}`,
        headers: { 'content-type': 'application/json', authorization },
        payload: JSON.stringify(body.payload),
      });
      expect(response.statusCode).toBe(401);
      expect(response.headers['www-authenticate']).toBe('Bearer');
      expect(response.body).toBe('');
    }
    expect(await tableCounts(server.fixtures)).toEqual(before);
  });

  it('answers an anonymous call of an open method as before', async () => {
    const response = await rpc(server.app, 'vehicleReference', { query: null, method: 'getMakes' });
    expect(response.statusCode).toBe(200);
  });
});

describe.each(dialects)('access guards on $name', (dialect) => {
  let server: TestServer;
  let probe: FastifyInstance;
  let deviceToken: string;
  let adminToken: string;
  let otherUserToken: string;
  let noEmailToken: string;

  const call = (method: string, args: Record<string, unknown>, token?: string) =>
    probe.inject({
      method: 'POST',
      url: '/rpc/probe',
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      payload: JSON.stringify({ ...args, method }),
    });

  beforeAll(async () => {
    server = await startServer(dialect, { adminEmails: [TEST_ADMIN_EMAIL] });
    deviceToken = await registerDevice(server.app);
    adminToken = await registerAdminDevice(server);
    otherUserToken = await registerDevice(server.app);
    await signInDevice(server.fixtures, otherUserToken, 'mechanic@workshop.test');
    noEmailToken = await registerDevice(server.app);
    await server.fixtures.db
      .insertInto('device_identities')
      .values({
        device_id: await deviceIdOf(server.fixtures, noEmailToken),
        yandex_id: '42',
        login: 'noemail',
        display_name: null,
        email: null,
        linked_at: new Date().toISOString(),
      })
      .execute();

    // Three methods of one endpoint under each rule; the admin rule is the endpoint's own.
    const {
      getTaskStats,
      getVehicleReport,
      registerDevice: open,
    } = defineMethods('probe', {
      getTaskStats: method({}, Types.mapOfInt),
      getVehicleReport: method({ vehicleId: Types.int }, Types.mapOfInt),
      registerDevice: method({}, Types.string),
    });
    probe = Fastify({ logger: false });
    registerRpcRoutes(probe, {
      registry: createRegistry([
        defineEndpoint('probe', { guard: requireAdmin }, (implement) => [
          implement(getTaskStats, async () => ({ admin: 1 })),
          implement(getVehicleReport, async (_args, { device }) => ({ id: device.id }), {
            guard: requireDevice,
          }),
          implement(open, async () => 'open', { guard: allowAnyone }),
        ]),
      ]),
      prefix: '/rpc/',
      bodyLimit: 4096,
      authenticate: (request) =>
        new DeviceAuthenticator(new DeviceRepository(server.fixtures.db), [
          ` ${TEST_ADMIN_EMAIL} `,
        ]).authenticate(request.headers.authorization),
    });
    await probe.ready();
  });
  afterAll(async () => {
    await probe.close();
    await server.close();
  });

  it.each<[string, () => string | undefined, number, number, number]>([
    // caller, admin method, device method, open method
    ['an anonymous caller', () => undefined, 401, 401, 200],
    ['a device nobody signed in on', () => deviceToken, 403, 200, 200],
    ['a device signed in with another e-mail', () => otherUserToken, 403, 200, 200],
    ['a device whose identity has no e-mail', () => noEmailToken, 403, 200, 200],
    ['an administrator’s device', () => adminToken, 200, 200, 200],
  ])('gives %s the right answer per rule', async (_label, token, admin, device, open) => {
    expect((await call('getTaskStats', {}, token())).statusCode).toBe(admin);
    expect((await call('getVehicleReport', { vehicleId: 1 }, token())).statusCode).toBe(device);
    expect((await call('registerDevice', {}, token())).statusCode).toBe(open);
  });

  it('hands the method the calling device', async () => {
    const response = await call('getVehicleReport', { vehicleId: 1 }, deviceToken);
    expect(JSON.parse(response.body)).toEqual({
      id: await deviceIdOf(server.fixtures, deviceToken),
    });
  });

  it('refuses before reading the arguments', async () => {
    const response = await call('getVehicleReport', { vehicleId: 'not a number' });
    expect(response.statusCode).toBe(401);
  });

  it.each([
    ['in another letter case', TEST_ADMIN_EMAIL.toUpperCase(), 200],
    ['with spaces around it', `  ${TEST_ADMIN_EMAIL}\t`, 200],
    ['of another account', `x${TEST_ADMIN_EMAIL}`, 403],
  ])('takes an administrator e-mail %s for what it is', async (_name, email, status) => {
    const token = await registerDevice(server.app);
    await signInDevice(server.fixtures, token, email);
    expect((await call('getTaskStats', {}, token)).statusCode).toBe(status);
  });
});

describe.each(dialects)('resolved tokens kept in memory on $name', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());

  it('sees a sign-in made meanwhile at most a second later, and never keeps an unknown token', async () => {
    let now = Date.parse('2026-12-20T10:00:00.000Z');
    const authenticator = new DeviceAuthenticator(
      new DeviceRepository(server.fixtures.db),
      [TEST_ADMIN_EMAIL],
      () => now,
    );
    const token = await registerDevice(server.app);
    const header = `Bearer ${token}`;
    expect(await authenticator.authenticate(header)).toMatchObject({ isAdmin: false });
    await signInDevice(server.fixtures, token, TEST_ADMIN_EMAIL);
    now += 500;
    expect(await authenticator.authenticate(header)).toMatchObject({ isAdmin: false });
    now += 600;
    expect(await authenticator.authenticate(header)).toMatchObject({ isAdmin: true });
    await expect(authenticator.authenticate(`Bearer ${unknownToken}`)).rejects.toMatchObject({
      statusCode: 401,
    });
  });
});

describe('ADMIN_EMAILS', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    [' , ,', []],
    ['a@x.ru', ['a@x.ru']],
    [' a@x.ru , b@y.ru,,', ['a@x.ru', 'b@y.ru']],
  ])('reads %j as %j', (raw, expected) => {
    expect(parseAdminEmails(raw)).toEqual(expected);
  });
});

describe.each(dialects)('registration limits on $name', (dialect) => {
  const from =
    (remoteAddress: string, body: Record<string, unknown>, token?: string) =>
    (server: TestServer) =>
      server.app.inject({
        method: 'POST',
        url: `/rpc/${body.endpoint as string}`,
        remoteAddress,
        headers: {
          'content-type': 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        payload: { ...body, endpoint: undefined },
      });
  const register = (address: string) =>
    from(address, { endpoint: 'sync', method: 'registerDevice' });
  const exchange = (address: string, token: string) =>
    from(
      address,
      {
        endpoint: 'userProfile',
        method: 'exchangeYandexCode',
        code: 'abc',
        codeVerifier: 'v'.repeat(43),
      },
      token,
    );

  it('answers 429 with a retry time beyond the limit of an address, and logs refusals once', async () => {
    const logs = captureLogs();
    const server = await startServer(dialect, {
      logger: logs.logger,
      attemptLimit: { max: 3, windowMs: 60_000, reportEveryMs: 60_000 },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) statuses.push((await register('10.0.0.1')(server)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const registered = await register('10.0.0.9')(server);
      const refused = await exchange('10.0.0.1', JSON.parse(registered.body) as string)(server);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
      // Another address has an allowance of its own.
      expect((await register('10.0.0.2')(server)).statusCode).toBe(200);
      expect((await server.fixtures.db.selectFrom('devices').select('id').execute()).length).toBe(
        5,
      );
      expect(logs.lines.filter((line) => line.statusCode === 429)).toEqual([]);
    } finally {
      await server.close();
    }
    const summaries = logs.lines.filter((line) => String(line.msg).includes('attempts refused'));
    expect(summaries).toHaveLength(1);
    expect(summaries[0]).toMatchObject({
      refused: 3,
      addresses: 1,
      busiest: [{ address: '10.0.0.1', refused: 3 }],
    });
  });

  it('deletes devices that registered a day ago and never pushed nor signed in', async () => {
    const server = await startServer(dialect, { deviceSweep: { enabled: false } });
    try {
      // The first device founds the workshop and is never swept; the rule has its own test.
      const founder = await registerDevice(server.app);
      const [idle, pushed, signedIn, fresh] = await Promise.all(
        Array.from({ length: 4 }, () => registerDevice(server.app)),
      );
      await pushChanges(server.app, pushed!, { vehicles: [syncVehicle(1)] });
      await signInDevice(server.fixtures, signedIn!, 'mechanic@example.com');
      const dayAgo = new Date(Date.now() - 25 * 60 * 60_000).toISOString();
      const old = await Promise.all(
        [idle, pushed, signedIn].map((token) => deviceIdOf(server.fixtures, token!)),
      );
      await server.fixtures.db
        .updateTable('devices')
        .set({ created_at: dayAgo })
        .where('id', 'in', old)
        .execute();
      const sweep = new UnusedDeviceSweep(
        new DeviceRepository(server.fixtures.db),
        DEFAULT_DEVICE_SWEEP,
        captureLogs().logger,
      );
      await sweep.sweep();
      const left = await server.fixtures.db.selectFrom('devices').select('id').execute();
      const fresher = await deviceIdOf(server.fixtures, fresh!);
      const founding = await deviceIdOf(server.fixtures, founder);
      expect(left.map((row) => Number(row.id)).sort((a, b) => a - b)).toEqual(
        [founding, old[1]!, old[2]!, fresher].sort((a, b) => a - b),
      );
      // The swept device's token is unknown now: the phone registers afresh.
      expect((await rpc(server.app, 'report', { method: 'x' }, idle)).statusCode).toBe(401);
    } finally {
      await server.close();
    }
  });
});
