import { endpointMethods } from '@velmora/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MAX_JSON_DEPTH, registerRpcRoutes, sendFailure } from '../src/rpc/plugin';
import { allowAnyone } from '../src/auth/guards';
import {
  createRegistry,
  defineEndpoint,
  type Implement,
  type RpcContext,
} from '../src/rpc/registry';

const getMakes = endpointMethods.vehicleReference.getMakes;
// Echoes the length of the text it got, so a test sees that the body arrived whole.
const echo = (implement: Implement<RpcContext>) => [
  implement(getMakes, async ({ query }) => [String(query?.length ?? 0)]),
];

/** A lookup with the default limit and a batch endpoint that declares a larger one. */
function routes(serverLimit: number): FastifyInstance {
  const app = Fastify({ bodyLimit: serverLimit });
  app.setErrorHandler((error, request, reply) => sendFailure(error, request, reply));
  registerRpcRoutes(app, {
    prefix: '/rpc/',
    bodyLimit: serverLimit,
    registry: createRegistry([
      defineEndpoint('lookup', { guard: allowAnyone }, echo),
      defineEndpoint('batch', { guard: allowAnyone, bodyLimit: 512 * 1024 }, echo),
    ]),
  });
  return app;
}

const call = (app: FastifyInstance, endpoint: string, payload: string) =>
  app.inject({
    method: 'POST',
    url: `/rpc/${endpoint}`,
    headers: { 'content-type': 'application/json' },
    payload,
  });

const withText = (size: number) => `{"method": "getMakes", "query": "${'x'.repeat(size)}"}`;
const nested = (depth: number) =>
  `{"method": "getMakes", "query": ${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

describe('body limits per endpoint', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = routes(256 * 1024);
  });
  afterAll(() => app.close());

  it.each([
    ['a lookup of 8 000 bytes', 'lookup', 8_000, 200],
    ['a lookup of 9 000 bytes', 'lookup', 9_000, 413],
    ['a batch of 200 000 bytes', 'batch', 200_000, 200],
    ['a batch over the server limit below its own', 'batch', 300_000, 413],
  ])('answers %s (%s, %i bytes) with %i', async (_case, endpoint, size, status) => {
    const response = await call(app, endpoint, withText(size));
    expect(response.statusCode).toBe(status);
    if (status === 200) expect(JSON.parse(response.body)).toEqual([String(size)]);
  });
});

describe('JSON nesting', () => {
  let app: FastifyInstance;
  beforeAll(() => {
    app = routes(1024 * 1024);
  });
  afterAll(() => app.close());

  it.each([1_000, 4_115, 100_000])(
    'refuses a body nested %i levels deep with 400',
    async (depth) => {
      const response = await call(app, 'batch', nested(depth));
      expect(response.statusCode).toBe(400);
      expect(response.body).toBe('Body is nested too deeply');
    },
  );

  it.each([
    ['at the bound', nested(MAX_JSON_DEPTH), 400, 'Argument "query": Expected String'],
    ['one level over the bound', nested(MAX_JSON_DEPTH + 1), 400, 'Body is nested too deeply'],
    // Brackets in texts, escaped quotes included, are not nesting.
    [
      'brackets inside a text',
      `{"method": "getMakes", "query": "\\"${'['.repeat(5000)}"}`,
      200,
      '["5001"]',
    ],
    // A text that ends in an escaped backslash ends there: what follows it is nesting again.
    [
      'nested too deeply after a text ending in a backslash',
      `{"method": "getMakes", "query": "x\\\\", "more": ${'['.repeat(MAX_JSON_DEPTH + 1)}${']'.repeat(MAX_JSON_DEPTH + 1)}}`,
      400,
      'Body is nested too deeply',
    ],
  ])('reads a body %s', async (_case, body, status, text) => {
    const response = await call(app, 'batch', body);
    expect(response.statusCode).toBe(status);
    expect(response.body.startsWith(text)).toBe(true);
  });
});
