import { createHash } from 'node:crypto';

import { settingsKeys } from '@/controllers/SettingsController';
import { createMemorySecureStore, type MemorySecureStore } from '@/platform/memorySecureStore';
import { createTestContainer } from '@/test-utils';
import { createFakeSignInPlatform, type FakeSignInPlatform } from '@/test-utils/fakePlatform';
import {
  startSignInServer,
  TEST_AUTHORIZE_URL,
  TEST_CLIENT_ID,
  type SignInServer,
} from '@/test-utils/signInServer';
import type { AppContainer } from '@/data/providers/AppContainer';
import { PENDING_SIGN_IN_TTL_MS, yandexAuthProvider } from '@/data/services/yandexAuth';

let server: SignInServer;
let container: AppContainer;
let store: MemorySecureStore;
let platform: FakeSignInPlatform;
let clock: number;

beforeAll(async () => {
  server = await startSignInServer();
});
afterAll(() => server.close());

beforeEach(() => {
  clock = Date.UTC(2025, 0, 1);
  store = createMemorySecureStore();
  platform = createFakeSignInPlatform();
  container = createTestContainer({
    serverBaseUrl: server.baseUrl,
    secureStore: store,
    signIn: platform,
    now: () => clock,
  });
  server.reset();
});
afterEach(() => container.dispose());

const auth = () => container.read(yandexAuthProvider);

describe('YandexAuthService', () => {
  it('opens the authorization address with a fresh state and an S256 challenge of its verifier', async () => {
    const { opened, url } = await auth().startSignIn();
    expect(opened).toBe(true);
    expect(platform.opened).toEqual([url]);
    const address = new URL(url);
    expect(`${address.origin}${address.pathname}`).toBe(TEST_AUTHORIZE_URL);
    expect([...address.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'force_confirm',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(address.searchParams.get('response_type')).toBe('code');
    expect(address.searchParams.get('client_id')).toBe(TEST_CLIENT_ID);
    expect(url).toContain(
      `redirect_uri=${encodeURIComponent('http://127.0.0.1:8080/callback_yandex')}`,
    );
    expect(address.searchParams.get('force_confirm')).toBe('yes');
    expect(address.searchParams.get('code_challenge_method')).toBe('S256');

    const pending = JSON.parse(store.snapshot()[settingsKeys.yandexPendingSignIn]!) as {
      state: string;
      verifier: string;
    };
    expect(address.searchParams.get('state')).toBe(pending.state);
    expect(pending.state).toMatch(/^app\.[A-Za-z0-9_-]{43}$/);
    expect(pending.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(address.searchParams.get('code_challenge')).toBe(
      createHash('sha256').update(pending.verifier).digest('base64url'),
    );
    // No secret of any kind goes into the address.
    expect(url).not.toMatch(/secret/i);
  });

  it('makes a new state and verifier for every start, replacing the pending one', async () => {
    const first = new URL((await auth().startSignIn()).url).searchParams.get('state');
    const second = new URL((await auth().startSignIn()).url).searchParams.get('state');
    expect(first).not.toBe(second);
    await expect(auth().takeVerifier(first!)).resolves.toBeNull();
  });

  it.each([
    ['its own state, just now', 0, true],
    ['its own state, at ten minutes', PENDING_SIGN_IN_TTL_MS, true],
    ['its own state, past ten minutes', PENDING_SIGN_IN_TTL_MS + 1, false],
    ['a clock that went back', -1, false],
  ])('takes the verifier for %s', async (_case, later, accepted) => {
    const state = new URL((await auth().startSignIn()).url).searchParams.get('state')!;
    clock += later;
    const verifier = await auth().takeVerifier(state);
    expect(verifier !== null).toBe(accepted);
    expect(store.snapshot()[settingsKeys.yandexPendingSignIn]).toBeUndefined();
  });

  it.each([
    ['another state', 'app.other'],
    ['no state', undefined],
  ])('refuses %s and forgets the pending sign-in all the same', async (_case, state) => {
    const own = new URL((await auth().startSignIn()).url).searchParams.get('state')!;
    await expect(auth().takeVerifier(state)).resolves.toBeNull();
    await expect(auth().takeVerifier(own)).resolves.toBeNull();
  });

  it('tells the user when the server has no Yandex ID application', async () => {
    server.reply((call) =>
      call.method === 'getYandexSignIn'
        ? {
            status: 200,
            body: JSON.stringify({ clientId: null, authorizeUrl: 'x', redirectUri: 'y' }),
          }
        : { status: 404, body: '' },
    );
    await expect(auth().startSignIn()).rejects.toThrow(
      'вход через Яндекс ID не настроен на сервере',
    );
    expect(platform.opened).toEqual([]);
  });
});
