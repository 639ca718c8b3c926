import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { YandexConfig } from '../src/config';
import {
  deviceIdOf,
  dialects,
  registerDevice,
  rpc,
  startServer,
  TEST_ADMIN_EMAIL,
  type TestServer,
} from './helpers';
import { type FakeYandex, json, startFakeYandex } from './support/fakeYandex';

const CLIENT_ID = '0123456789abcdef0123456789abcdef';
const VERIFIER = 'v'.repeat(20) + 'A1-._~'.repeat(5);

const exchange = (server: TestServer, token: string | undefined, code = 'code-1') =>
  rpc(
    server.app,
    'userProfile',
    { code, codeVerifier: VERIFIER, method: 'exchangeYandexCode' },
    token,
  );

const profile = (overrides: Record<string, unknown> = {}) => ({
  id: '1130000012345678',
  login: 'mechanic',
  client_id: CLIENT_ID,
  display_name: 'Иван Петров',
  default_email: TEST_ADMIN_EMAIL,
  ...overrides,
});

describe.each(dialects)('Yandex ID sign-in on $name', (dialect) => {
  let provider: FakeYandex;
  let server: TestServer;

  const start = (yandex: Partial<YandexConfig> = {}) =>
    startServer(dialect, {
      adminEmails: [TEST_ADMIN_EMAIL],
      yandex: {
        clientId: CLIENT_ID,
        clientSecret: 'secret-of-the-backend',
        oauthUrl: provider.oauthUrl,
        loginUrl: provider.loginUrl,
        timeoutMs: 2_000,
        ...yandex,
      },
    });

  const identityRows = () =>
    server.fixtures.db.selectFrom('device_identities').selectAll().execute();

  beforeAll(async () => {
    provider = await startFakeYandex();
    server = await start();
  });
  afterAll(async () => {
    await server.close();
    await provider.close();
  });
  beforeEach(async () => {
    provider.requests.length = 0;
    provider.onToken(() =>
      json({ access_token: 'at-1', refresh_token: 'rt-1', token_type: 'bearer' }),
    );
    provider.onInfo(() => json(profile()));
    await server.fixtures.db.deleteFrom('device_identities').execute();
  });

  it('tells the app where to sign in, without any secret', async () => {
    const response = await rpc(server.app, 'userProfile', { method: 'getYandexSignIn' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      clientId: CLIENT_ID,
      authorizeUrl: `${provider.oauthUrl}/authorize`,
      redirectUri: 'http://localhost:80/callback_yandex',
    });
    expect(response.body).not.toContain('secret-of-the-backend');
  });

  it('exchanges the code with verifier and secret, links the account and answers who signed in', async () => {
    const token = await registerDevice(server.app);
    const response = await exchange(server, token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      accessToken: 'at-1',
      refreshToken: 'rt-1',
      displayName: 'Иван Петров',
      email: TEST_ADMIN_EMAIL,
      linked: true,
      isAdmin: true,
      profileError: null,
      error: null,
    });

    const [tokenRequest, infoRequest] = provider.requests;
    expect(tokenRequest?.method).toBe('POST');
    expect(tokenRequest?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(tokenRequest?.form).toEqual([
      ['grant_type', 'authorization_code'],
      ['code', 'code-1'],
      ['client_id', CLIENT_ID],
      ['redirect_uri', 'http://localhost:80/callback_yandex'],
      ['client_secret', 'secret-of-the-backend'],
      ['code_verifier', VERIFIER],
    ]);
    expect(infoRequest?.path).toBe('/login/info');
    expect(infoRequest?.query.get('format')).toBe('json');
    expect(infoRequest?.headers.authorization).toBe('OAuth at-1');

    const deviceId = await deviceIdOf(server.fixtures, token);
    expect(await identityRows()).toEqual([
      expect.objectContaining({
        device_id: deviceId,
        yandex_id: '1130000012345678',
        login: 'mechanic',
        display_name: 'Иван Петров',
        email: TEST_ADMIN_EMAIL,
      }),
    ]);
    const admin = await rpc(server.app, 'userProfile', { method: 'isAdministrator' }, token);
    expect(admin.json()).toBe(true);
  });

  it.each([
    ['a configured secret', 'abc', ['client_secret', 'abc']],
    ['an empty configured secret', '', ['client_secret', '']],
    ['no secret', null, undefined],
  ] as const)('sends %s as it is configured', async (_case, clientSecret, field) => {
    const own = await start({ clientSecret });
    try {
      await exchange(own, await registerDevice(own.app));
      const form = provider.requests[0]?.form ?? [];
      expect(form.find(([key]) => key === 'client_secret')).toEqual(field);
    } finally {
      await own.close();
    }
  });

  it.each([
    [
      'the token request failed',
      () => provider.onToken(() => ({ status: 400, body: '{"error":"invalid_grant"}' })),
      { error: 'Обмен кода: HTTP 400. Ответ: {"error":"invalid_grant"}', accessToken: null },
    ],
    [
      'the token answer had no access token',
      () => provider.onToken(() => json({ token_type: 'bearer' })),
      { error: null, accessToken: null },
    ],
    [
      '"/info" names another application',
      () => provider.onInfo(() => json(profile({ client_id: 'ffffffffffffffffffffffffffffffff' }))),
      { error: 'Токен Яндекс ID выдан другому приложению', accessToken: null },
    ],
    [
      '"/info" has no client id',
      () => provider.onInfo(() => json(profile({ client_id: undefined }))),
      { error: 'Токен Яндекс ID выдан другому приложению', accessToken: null },
    ],
  ])('links nothing when %s', async (_case, arrange, expected) => {
    arrange();
    const response = await exchange(server, await registerDevice(server.app));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ ...expected, linked: false, isAdmin: false });
    expect(await identityRows()).toEqual([]);
  });

  it('keeps the tokens but links nothing when "/info" cannot be read', async () => {
    provider.onInfo(() => json({ error: 'down' }, 503));
    const response = await exchange(server, await registerDevice(server.app));
    expect(response.json()).toMatchObject({
      accessToken: 'at-1',
      refreshToken: 'rt-1',
      displayName: null,
      email: null,
      linked: false,
      profileError: 'HTTP 503',
      error: null,
    });
    expect(await identityRows()).toEqual([]);
  });

  it('replaces the account of a device on a second sign-in and unlinks it', async () => {
    const token = await registerDevice(server.app);
    await exchange(server, token);
    provider.onInfo(() => json(profile({ id: 42, login: 'other', default_email: undefined })));
    const second = await exchange(server, token, 'code-2');
    expect(second.json()).toMatchObject({ email: null, isAdmin: false, linked: true });
    expect(await identityRows()).toEqual([
      expect.objectContaining({ yandex_id: '42', login: 'other', email: null }),
    ]);
    const admin = await rpc(server.app, 'userProfile', { method: 'isAdministrator' }, token);
    expect(admin.json()).toBe(false);

    const unlink = () => rpc(server.app, 'userProfile', { method: 'unlinkYandex' }, token);
    expect((await unlink()).json()).toBe(true);
    expect(await identityRows()).toEqual([]);
    expect((await unlink()).json()).toBe(false);
  });

  it('answers the sign-in by the rule the guard applies, and the guard follows at once', async () => {
    const admin = (token: string) =>
      rpc(server.app, 'parserTask', { method: 'getTaskStats' }, token).then((r) => r.statusCode);
    const token = await registerDevice(server.app);
    // Resolved before the sign-in: the device's cached rights must not outlive the link.
    expect(await admin(token)).toBe(403);
    provider.onInfo(() => json(profile({ default_email: `  ${TEST_ADMIN_EMAIL.toUpperCase()} ` })));
    const signedIn = await exchange(server, token);
    expect(signedIn.json()).toMatchObject({ linked: true, isAdmin: true });
    expect(await admin(token)).toBe(200);
    await rpc(server.app, 'userProfile', { method: 'unlinkYandex' }, token);
    expect(await admin(token)).toBe(403);
  });

  it('only lets the device it belongs to unlink an account', async () => {
    const owner = await registerDevice(server.app);
    const other = await registerDevice(server.app);
    await exchange(server, owner);
    await rpc(server.app, 'userProfile', { method: 'unlinkYandex' }, other);
    expect(await identityRows()).toHaveLength(1);
  });

  it.each([
    ['exchangeYandexCode', { code: 'c', codeVerifier: VERIFIER }],
    ['unlinkYandex', {}],
    ['isAdministrator', {}],
  ])('refuses %s without a device', async (method, args) => {
    const response = await rpc(server.app, 'userProfile', { ...args, method });
    expect(response.statusCode).toBe(401);
    expect(provider.requests).toEqual([]);
  });

  it.each([
    ['an empty code', '', VERIFIER],
    ['a short verifier', 'c', 'abc'],
    ['a verifier with foreign characters', 'c', `${VERIFIER}/+`],
  ])('refuses %s before asking the provider', async (_case, code, codeVerifier) => {
    const token = await registerDevice(server.app);
    const response = await rpc(
      server.app,
      'userProfile',
      { code, codeVerifier, method: 'exchangeYandexCode' },
      token,
    );
    expect(response.statusCode).toBe(400);
    expect(provider.requests).toEqual([]);
  });

  it('refuses the exchange while no client id is configured', async () => {
    const own = await start({ clientId: null });
    try {
      const response = await exchange(own, await registerDevice(own.app));
      expect(response.statusCode).toBe(400);
      const signIn = await rpc(own.app, 'userProfile', { method: 'getYandexSignIn' });
      expect(signIn.json()).toMatchObject({ clientId: null });
    } finally {
      await own.close();
    }
  });

  it('builds the redirect address from the configured public root', async () => {
    const own = await startServer(dialect, {
      yandex: { clientId: CLIENT_ID },
      publicUrl: 'https://velmora.example/',
    });
    try {
      const response = await rpc(own.app, 'userProfile', { method: 'getYandexSignIn' });
      expect(response.json()).toMatchObject({
        redirectUri: 'https://velmora.example/callback_yandex',
        authorizeUrl: 'https://oauth.yandex.ru/authorize',
      });
    } finally {
      await own.close();
    }
  });
});
