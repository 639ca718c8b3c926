import { Readable } from 'node:stream';

import { afterEach, describe, expect, it } from 'vitest';

import { captureLogs, dialects, startServer, type LogCapture, type TestServer } from './helpers';

const JSON_TYPE = 'application/json; charset=utf-8';

describe('the request log', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function serve(level: 'info' | 'debug'): Promise<LogCapture> {
    const logs = captureLogs(level);
    server = await startServer(dialects[0]!, { logger: logs.logger });
    logs.lines.length = 0;
    return logs;
  }

  const call = (payload: string | Readable, url = '/rpc/vehicleReference?token=secret') =>
    server!.app.inject({ method: 'POST', url, headers: { 'content-type': JSON_TYPE }, payload });

  it('leaves successful requests out at the default level and keeps refused ones', async () => {
    const logs = await serve('info');
    expect((await call('{"query": "la", "method": "getMakes"}')).statusCode).toBe(200);
    expect(logs.lines).toEqual([]);

    expect((await call('{"query": ')).statusCode).toBe(400);
    expect((await call('{}', '/rpc/nothing')).statusCode).toBe(404);
    expect(
      logs.lines.map(({ msg, statusCode, path, reason }) => ({ msg, statusCode, path, reason })),
    ).toEqual([
      {
        msg: 'request refused',
        statusCode: 400,
        path: '/rpc/vehicleReference',
        reason: 'Body is not valid JSON',
      },
      { msg: 'request refused', statusCode: 404, path: '/rpc/nothing', reason: undefined },
    ]);
  });

  it('logs a request slower than a second as a warning', { timeout: 10_000 }, async () => {
    const logs = await serve('info');
    // A client that takes its time sending the body.
    const slowBody = new Readable({ read() {} });
    slowBody.push('{"query": "la", ');
    setTimeout(() => {
      slowBody.push('"method": "getMakes"}');
      slowBody.push(null);
    }, 1_100);
    expect((await call(slowBody)).statusCode).toBe(200);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatchObject({ level: 40, msg: 'slow request', statusCode: 200 });
    expect(logs.lines[0]!.responseTime).toBeGreaterThanOrEqual(1_000);
  });

  it('logs successful requests at debug, without their query', async () => {
    const logs = await serve('debug');
    await call('{"query": "la", "method": "getMakes"}');
    const lines = logs.lines.filter((line) => line.msg === 'request completed');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 20, statusCode: 200, path: '/rpc/vehicleReference' });
    expect(JSON.stringify(logs.lines)).not.toContain('secret');
  });
});
