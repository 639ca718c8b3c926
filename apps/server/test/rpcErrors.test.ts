import { Readable } from 'node:stream';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  captureLogs,
  dialects,
  pushChanges,
  registerDevice,
  startServer,
  syncVehicle,
  tableCounts,
  type LogCapture,
  type TestServer,
} from './helpers';

const JSON_TYPE = 'application/json; charset=utf-8';

interface Case {
  name: string;
  url?: string;
  method?: 'POST' | 'GET' | 'PUT';
  contentType?: string | null;
  body?: string | Buffer;
  status: number;
  /** The exact text answer; '' for an empty body. */
  text: string;
  /** Sent as a registered device. */
  asDevice?: boolean;
}

const cases: Case[] = [
  // The body itself
  {
    name: 'a body that is not JSON',
    body: '{"method": "getMakes",',
    status: 400,
    text: 'Body is not valid JSON',
  },
  { name: 'an empty JSON body', body: '', status: 400, text: 'Body is not valid JSON' },
  {
    name: 'malformed UTF-8',
    body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    status: 400,
    text: 'Body is not valid UTF-8',
  },
  {
    name: 'a JSON array',
    body: '[{"method": "getMakes"}]',
    status: 400,
    text: 'Body must be a JSON object',
  },
  { name: 'a JSON text', body: '"getMakes"', status: 400, text: 'Body must be a JSON object' },
  { name: 'JSON null', body: 'null', status: 400, text: 'Body must be a JSON object' },
  { name: 'no "method"', body: '{"query": null}', status: 400, text: 'Body has no "method"' },
  {
    name: 'an argument nested 1 000 levels deep',
    body: `{"method": "getMakes", "query": ${'['.repeat(1000)}${']'.repeat(1000)}}`,
    status: 400,
    text: 'Body is nested too deeply',
  },
  {
    name: '"method" not a text',
    body: '{"query": null, "method": 1}',
    status: 400,
    text: '"method" must be a text',
  },
  {
    name: 'no body and no content type',
    contentType: null,
    status: 400,
    text: 'Body must be a JSON object',
  },
  {
    name: 'a body that is not declared JSON',
    contentType: 'text/plain',
    body: '{"method": "getMakes"}',
    status: 415,
    text: 'Content-Type must be application/json',
  },
  // Arguments
  {
    name: 'a number for a text',
    body: '{"make": 5, "query": null, "method": "getModels"}',
    status: 400,
    text: 'Argument "make": Expected String, but got 5',
  },
  {
    name: 'a missing required argument',
    body: '{"query": "a", "method": "getModels"}',
    status: 400,
    text: 'Missing argument "make"',
  },
  {
    name: 'null for a required argument',
    body: '{"make": null, "query": "a", "method": "getModels"}',
    status: 400,
    text: 'Argument "make": Expected String, but got null',
  },
  {
    name: 'a list for an optional text',
    body: '{"query": ["a"], "method": "getMakes"}',
    status: 400,
    text: 'Argument "query": Expected String, but got ["a"]',
  },
  {
    name: 'a fraction for an id',
    url: '/rpc/report',
    body: '{"vehicleId": 1.5, "method": "getVehicleReport"}',
    asDevice: true,
    status: 400,
    text: 'Argument "vehicleId": Expected int, but got 1.5',
  },
  {
    name: 'a text for an id',
    url: '/rpc/report',
    body: '{"vehicleId": "1", "method": "getVehicleReport"}',
    asDevice: true,
    status: 400,
    text: 'Argument "vehicleId": Expected int, but got "1"',
  },
  // Unknown endpoints and methods
  {
    name: 'an unknown endpoint',
    url: '/rpc/vehicle',
    body: '{"method": "getMakes"}',
    status: 404,
    text: '',
  },
  {
    name: 'an unknown endpoint with a bad body',
    url: '/rpc/nothing',
    body: '{',
    status: 404,
    text: '',
  },
  { name: 'an unknown method', body: '{"method": "getTrims"}', status: 404, text: '' },
  {
    name: 'a method of another endpoint',
    body: '{"vehicleId": 1, "method": "getVehicleReport"}',
    status: 404,
    text: '',
  },
  {
    name: 'an inherited property as method',
    body: '{"method": "constructor"}',
    status: 404,
    text: '',
  },
  {
    name: 'a later endpoint not served yet',
    url: '/rpc/staging',
    body: '{"taskId": null, "method": "getStagingItems"}',
    status: 404,
    text: '',
  },
  { name: 'the bare prefix', url: '/rpc/', body: '{"method": "getMakes"}', status: 404, text: '' },
  {
    name: 'a nested path',
    url: '/rpc/vehicleReference/getMakes',
    body: '{"method": "getMakes"}',
    status: 404,
    text: '',
  },
  { name: 'GET of an endpoint', method: 'GET', contentType: null, status: 404, text: '' },
  {
    name: 'PUT of an endpoint',
    method: 'PUT',
    body: '{"query": null, "method": "getMakes"}',
    status: 404,
    text: '',
  },
];

describe.each(dialects)('malformed calls on $name', (dialect) => {
  let server: TestServer;
  let logs: LogCapture;
  let token: string;
  beforeAll(async () => {
    logs = captureLogs();
    server = await startServer(dialect, { logger: logs.logger });
    token = await registerDevice(server.app);
    await pushChanges(server.app, token, { vehicles: [syncVehicle(1)] });
  });
  afterAll(() => server.close());

  it.each(cases)(
    'answers $status for $name and changes nothing',
    async ({
      url = '/rpc/vehicleReference',
      method = 'POST',
      contentType = JSON_TYPE,
      body,
      status,
      text,
      asDevice = false,
    }) => {
      const before = await tableCounts(server.fixtures);
      const response = await server.app.inject({
        method,
        url,
        headers: {
          ...(contentType === null ? {} : { 'content-type': contentType }),
          ...(asDevice ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(body !== undefined ? { payload: body } : {}),
      });
      expect(response.statusCode).toBe(status);
      expect(response.body).toBe(text);
      if (text !== '') expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(await tableCounts(server.fixtures)).toEqual(before);
    },
  );

  it('ignores keys it does not know and takes a missing optional argument as null', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/rpc/vehicleReference',
      headers: { 'content-type': JSON_TYPE },
      payload: '{"make": "lada", "extra": {"a": 1}, "method": "getModels"}',
    });
    expect(response.statusCode).toBe(200);
    expect((JSON.parse(response.body) as unknown[]).length).toBe(5);
  });

  it('answers 500 with an empty body and logs the cause when the database fails', async () => {
    await server.fixtures.db.schema.dropTable('vehicle_report_counts').execute();
    logs.lines.length = 0;
    const response = await server.app.inject({
      method: 'POST',
      url: '/rpc/report',
      headers: { 'content-type': JSON_TYPE, authorization: `Bearer ${token}` },
      payload: '{"vehicleId": 1, "method": "getVehicleReport"}',
    });
    expect(response.statusCode).toBe(500);
    expect(response.body).toBe('');
    const logged = logs.lines.find((line) => line.level === 50) as
      { err?: { message?: string } } | undefined;
    expect(logged?.err?.message).toMatch(/vehicle_report_counts/);
  });
});

describe.each(dialects)('body size limit on $name', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect, { bodyLimit: 2048 });
  });
  afterAll(() => server.close());

  const bodyOfSize = (size: number) => {
    const head = '{"method": "getMakes", "query": "';
    const tail = '"}';
    return head + 'x'.repeat(size - head.length - tail.length) + tail;
  };

  it.each([
    ['at the limit', 2048, 200],
    ['one byte over the limit', 2049, 413],
  ])('answers a body %s with %i', async (_case, size, status) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/rpc/vehicleReference',
      headers: { 'content-type': JSON_TYPE },
      payload: bodyOfSize(size),
    });
    expect(response.statusCode).toBe(status);
    if (status === 413) expect(response.body).toBe('Body is too large');
  });

  it.each([
    ['8 KiB declared', 8 * 1024, true, 200],
    ['one byte over 8 KiB declared', 8 * 1024 + 1, true, 413],
    ['8 KiB sent without a length', 8 * 1024, false, 200],
    ['one byte over 8 KiB sent without a length', 8 * 1024 + 1, false, 413],
  ])(
    'answers a lookup of %s (%i bytes, length declared: %s) with %i when no limit is configured',
    async (_case, size, declared, status) => {
      const defaults = await startServer(dialect);
      try {
        const body = Buffer.from(bodyOfSize(size));
        const response = await defaults.app.inject({
          method: 'POST',
          url: '/rpc/vehicleReference',
          headers: { 'content-type': JSON_TYPE },
          // A stream is sent chunked, so only the counting of the bytes can stop it.
          payload: declared ? body : Readable.from([body.subarray(0, 4000), body.subarray(4000)]),
        });
        expect(response.statusCode).toBe(status);
        if (status === 413) expect(response.body).toBe('Body is too large');
      } finally {
        await defaults.close();
      }
    },
  );
});
