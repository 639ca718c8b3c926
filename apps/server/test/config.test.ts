import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import {
  DEFAULT_DATA_DIR,
  parseTrustProxy,
  resolveDataDir,
  type ServerConfig,
  type TrustProxy,
} from '../src/config';
import { dialects, fixtureReferences, type TestDatabase } from './helpers';

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

describe('the data folder', () => {
  it("defaults to the repository's .data, the quick start's folder, whatever the working directory", () => {
    expect(DEFAULT_DATA_DIR).toBe(path.join(REPO_ROOT, '.data'));
    expect(resolveDataDir(undefined)).toBe(DEFAULT_DATA_DIR);
    expect(resolveDataDir('  ')).toBe(DEFAULT_DATA_DIR);
  });

  it('takes a given folder relative to the working directory', () => {
    expect(resolveDataDir('some/data')).toBe(path.resolve(process.cwd(), 'some/data'));
    expect(resolveDataDir('/srv/velmora')).toBe('/srv/velmora');
  });
});

describe('TRUST_PROXY', () => {
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ['', false],
    ['false', false],
    ['FALSE', false],
    ['true', true],
    ['1', 1],
    [' 2 ', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.1.7', ['10.0.0.0/8', '192.168.1.7']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads %j as %j', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  it.each([
    ['0', /hop count must be from 1/],
    ['101', /hop count must be from 1/],
    ['yes', /not understood: "yes"/],
    ['10.0.0.0/33', /not understood: "10.0.0.0\/33"/],
    ['::1/129', /not understood: "::1\/129"/],
    ['127.0.0.1,,10.0.0.1', /not understood: ""/],
    ['proxy.example', /not understood: "proxy.example"/],
    ['1.5', /not understood: "1.5"/],
  ])('refuses %j', (raw, message) => {
    expect(() => parseTrustProxy(raw)).toThrow(message);
  });

  it(
    'stops the start with the reason when the value is not understood',
    { timeout: 30_000 },
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'velmora-trust-proxy-'));
      try {
        const output = await new Promise<{ code: number; text: string }>((resolve) => {
          execFile(
            process.execPath,
            ['--import', 'tsx', MAIN],
            {
              env: {
                PATH: process.env.PATH,
                HOME: tmpdir(),
                DATA_DIR: dir,
                PORT: '0',
                TRUST_PROXY: 'the-proxy',
              },
              timeout: 15_000,
            },
            (error, stdout, stderr) =>
              resolve({ code: error ? (error.code as number) : 0, text: stdout + stderr }),
          );
        });
        expect(output.code).toBe(1);
        const failure = output.text
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as { msg?: string; err?: { message?: string } })
          .find((entry) => entry.msg === 'start failed');
        expect(failure?.err?.message).toMatch(/TRUST_PROXY .*not understood: "the-proxy"/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('requests through a proxy', () => {
  const [sqlite] = dialects;
  const FORWARDED = {
    'x-forwarded-for': '192.0.2.66, 203.0.113.9',
    'x-forwarded-proto': 'https',
    'x-forwarded-host': 'velmora.example',
  };
  const databases: TestDatabase[] = [];
  let servers: Record<'off' | 'loopback' | 'one hop', FastifyInstance>;

  /** A server with one more route that tells the address it took the client for. */
  async function start(overrides: Partial<ServerConfig>): Promise<FastifyInstance> {
    const database = await sqlite!.create();
    databases.push(database);
    const app = buildServer({
      database: database.config,
      vehicleReferences: fixtureReferences,
      webDir: null,
      logger: false,
      yandex: { clientId: 'client' },
      ...overrides,
    });
    app.get('/whoami', (request) => ({ ip: request.ip }));
    await app.ready();
    return app;
  }

  beforeAll(async () => {
    servers = {
      off: await start({}),
      loopback: await start({ trustProxy: ['127.0.0.1'] }),
      'one hop': await start({ trustProxy: 1 }),
    };
  });
  afterAll(async () => {
    for (const app of Object.values(servers)) await app.close();
    for (const database of databases) await database.drop();
  });

  async function seen(app: FastifyInstance, remoteAddress: string) {
    const who = await app.inject({
      method: 'GET',
      url: '/whoami',
      headers: FORWARDED,
      remoteAddress,
    });
    const signIn = await app.inject({
      method: 'POST',
      url: '/rpc/userProfile',
      headers: { ...FORWARDED, host: '127.0.0.1:8080' },
      remoteAddress,
      payload: { method: 'getYandexSignIn' },
    });
    return {
      ip: who.json<{ ip: string }>().ip,
      redirectUri: signIn.json<{ redirectUri: string }>().redirectUri,
    };
  }

  it.each<['off' | 'loopback' | 'one hop', string, { ip: string; redirectUri: string }]>([
    ['off', '127.0.0.1', { ip: '127.0.0.1', redirectUri: 'http://127.0.0.1:8080/callback_yandex' }],
    [
      'loopback',
      '127.0.0.1',
      { ip: '203.0.113.9', redirectUri: 'https://velmora.example/callback_yandex' },
    ],
    [
      'loopback',
      '198.51.100.4',
      { ip: '198.51.100.4', redirectUri: 'http://127.0.0.1:8080/callback_yandex' },
    ],
    // The peer is the one trusted hop, whoever it is; the address it names is the client's.
    [
      'one hop',
      '198.51.100.4',
      { ip: '203.0.113.9', redirectUri: 'https://velmora.example/callback_yandex' },
    ],
  ])('with trust %s, a request from %s is taken as %j', async (trust, remoteAddress, expected) => {
    expect(await seen(servers[trust], remoteAddress)).toEqual(expected);
  });
});
