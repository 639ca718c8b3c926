import net from 'node:net';

import {
  AuthSessionManager,
  Client,
  RpcBadRequest,
  RpcNotFound,
  RpcUnauthorized,
  Types,
} from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { dialects, startServer, type TestServer } from './helpers';

/** Sends raw bytes and collects the answer until the server closes the connection. */
function rawExchange(
  port: number,
  send: (socket: net.Socket) => void,
): Promise<{ answer: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port });
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('connect', () => send(socket));
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
  });
}

function portOf(server: TestServer): number {
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return address.port;
}

describe.each(dialects)('the listening server on $name', (dialect) => {
  let server: TestServer;
  let client: Client;
  let vehicleId: number;

  beforeAll(async () => {
    server = await startServer(dialect, {
      timeouts: { headersMs: 300, requestMs: 600, checkIntervalMs: 50 },
    });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    // The app's road: register, keep the token, push a vehicle and an issue, then ask for the report.
    let stored: string | undefined;
    const manager = AuthSessionManager.forDevice({
      read: async () => stored,
      write: async (token) => {
        stored = token;
      },
      remove: async () => {
        stored = undefined;
      },
    });
    client = new Client(`http://127.0.0.1:${portOf(server)}/rpc`, {
      timeoutMs: 5_000,
      keySource: manager,
    });
    await manager.deviceKeySource?.saveToken(await client.sync.registerDevice());
    vehicleId = 7;
    await client.sync.pushChanges({
      vehicles: [
        { localId: vehicleId, make: 'Lada', model: 'Vesta', year: 2021, createdAt: new Date() },
      ],
      issues: [
        {
          localId: 1,
          vehicleLocalId: vehicleId,
          systemCode: 'ENG',
          partCode: '01',
          defectCode: 'D1',
          severity: 'major',
          status: 'inProgress',
          markerX: 0.5,
          markerY: 0.25,
          createdAt: new Date(),
        },
      ],
      comments: [],
      deletions: [],
    });
  });
  afterAll(() => server.close());

  it('answers the app client: make suggestions', async () => {
    expect(await client.vehicleReference.getMakes({ query: 'уа' })).toEqual(['УАЗ']);
    expect(await client.vehicleReference.getMakes({ query: null })).toHaveLength(9);
  });

  it('answers the app client: model entries decoded as VehicleReference', async () => {
    const [vesta] = await client.vehicleReference.getModels({ make: 'lada', query: 'VES' });
    expect(vesta).toMatchObject({
      make: 'Lada',
      model: 'Vesta',
      yearFrom: 2015,
      bodyTypes: '["Седан", "Универсал"]',
    });
    expect(vesta?.yearTo).toBeUndefined();
    expect(vesta?.createdAt).toBeInstanceOf(Date);
  });

  it('answers the app client: the report, and 404 for an unknown vehicle', async () => {
    const report = await client.report.getVehicleReport({ vehicleId });
    expect(report).toMatchObject({
      vehicle: { make: 'Lada', model: 'Vesta', year: 2021, vin: null },
      totalIssues: 1,
      byStatus: { in_progress: 1 },
      bySystem: { ENG: 1 },
    });
    await expect(
      client.report.getVehicleReport({ vehicleId: vehicleId + 1000 }),
    ).rejects.toBeInstanceOf(RpcNotFound);
    const anonymous = new Client(client.serverBaseUrl, { timeoutMs: 5_000 });
    await expect(anonymous.report.getVehicleReport({ vehicleId })).rejects.toBeInstanceOf(
      RpcUnauthorized,
    );
  });

  it('answers the app client: a bad argument as a bad request with the reason', async () => {
    // Sent past the client's own argument check, as another client could.
    const call = client.callEndpoint(
      'report',
      'getVehicleReport',
      { vehicleId: 'twelve' },
      Types.mapOfJson,
    );
    await expect(call).rejects.toBeInstanceOf(RpcBadRequest);
    await expect(call).rejects.toThrow('Bad request: Argument "vehicleId": Expected int');
  });

  it('refuses an oversized body from its declared length, before it is sent', async () => {
    const { answer } = await rawExchange(portOf(server), (socket) => {
      socket.write(
        'POST /rpc/vehicleReference HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 104857600\r\n\r\n{"method":',
      );
      // The remaining 100 MB never come; the answer must not wait for them.
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toMatch(/\r\n\r\nBody is too large$/);
  });

  it.each([
    [
      'headers that never end',
      'POST /rpc/report HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: appl',
    ],
    [
      'a body that stops short',
      'POST /rpc/report HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 50\r\n\r\n{"vehicleId": 1,',
    ],
  ])('cuts off a stalled client sending %s', async (_case, partial) => {
    const { answer } = await rawExchange(portOf(server), (socket) => socket.write(partial));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});
