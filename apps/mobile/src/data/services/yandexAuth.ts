import {
  type AuthSessionManager,
  type Client,
  type JsonValue,
  RpcUnauthorized,
} from '@velmora/protocol';

import { settingsKeys, type SettingsController } from '@/controllers/SettingsController';
import { errorText } from '@/core/errors';
import type { SecureStore } from '@/platform/secureStore.types';
import type { SignInPlatform } from '@/platform/signIn.types';
import { holder } from '@/data/providers/AppContainer';
import { secureStorageProvider } from '@/data/providers/holders';
import { authSessionManagerProvider, serverClientProvider } from '@/data/providers/serverClient';

/**
 * Registers this installation with the backend unless it already holds a device token: the link of
 * an account is kept per device. Nothing offline waits for it.
 */
async function ensureDeviceRegistered(client: Client, manager: AuthSessionManager): Promise<void> {
  const source = manager.deviceKeySource;
  if (!source) throw new Error('no device key source');
  if ((await source.currentToken()) !== undefined) return;
  await source.saveToken(await client.sync.registerDevice());
}

/** A sign-in that was started and not yet finished: its `state`, its PKCE verifier and when it began. */
interface PendingSignIn {
  state: string;
  verifier: string;
  createdAt: number;
}

/** A started sign-in is good for this long; a code that comes back later is refused. */
export const PENDING_SIGN_IN_TTL_MS = 10 * 60 * 1000;
/** 32 random bytes: 256 bits for `state`, and a 43-character verifier (the shortest RFC 7636 allows). */
const RANDOM_BYTES = 32;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** base64url without padding (RFC 4648 §5), as PKCE wants it. */
export function base64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += BASE64URL[a >> 2]!;
    out += BASE64URL[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    if (b !== undefined) out += BASE64URL[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    if (c !== undefined) out += BASE64URL[c & 63]!;
  }
  return out;
}

function asciiBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function parsePending(text: string | null): PendingSignIn | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<PendingSignIn>;
    return typeof value.state === 'string' &&
      typeof value.verifier === 'string' &&
      typeof value.createdAt === 'number'
      ? { state: value.state, verifier: value.verifier, createdAt: value.createdAt }
      : null;
  } catch {
    return null;
  }
}

export interface YandexAuthDeps {
  store: SecureStore;
  client: Client;
  manager: AuthSessionManager;
  platform: SignInPlatform;
  now: () => number;
}

/**
 * The Yandex ID sign-in, app side. The backend holds the client secret and does the code exchange;
 * the app makes `state` and the PKCE verifier, keeps them for one use, and hands the verifier over
 * with the code.
 */
export class YandexAuthProvider {
  constructor(private readonly deps: YandexAuthDeps) {}

  get platform(): SignInPlatform {
    return this.deps.platform;
  }

  /**
   * Starts a sign-in: a fresh `state` and verifier replace any earlier pending one, and the answer is
   * the address of the provider's page.
   */
  async prepareSignIn(): Promise<string> {
    const { client, platform, store } = this.deps;
    const config = await client.userProfile.getYandexSignIn();
    const clientId = textOrNull(config.clientId);
    const authorizeUrl = textOrNull(config.authorizeUrl);
    const redirectUri = textOrNull(config.redirectUri);
    if (clientId === null || authorizeUrl === null || redirectUri === null) {
      throw new Error('вход через Яндекс ID не настроен на сервере');
    }
    const state = `${platform.stateKind}.${base64Url(platform.randomBytes(RANDOM_BYTES))}`;
    const verifier = base64Url(platform.randomBytes(RANDOM_BYTES));
    const challenge = base64Url(await platform.sha256(asciiBytes(verifier)));
    const pending: PendingSignIn = { state, verifier, createdAt: this.deps.now() };
    await store.setItem(settingsKeys.yandexPendingSignIn, JSON.stringify(pending));
    return (
      `${authorizeUrl}?response_type=code&client_id=${encodeURIComponent(clientId)}` +
      `&redirect_uri=${encodeURIComponent(redirectUri)}&force_confirm=yes` +
      `&state=${encodeURIComponent(state)}&code_challenge=${challenge}&code_challenge_method=S256`
    );
  }

  /** Prepares a sign-in and opens the provider's page outside the app; `opened` is false when nothing could. */
  async startSignIn(): Promise<{ opened: boolean; url: string }> {
    const url = await this.prepareSignIn();
    return { opened: await this.deps.platform.openBrowser(url), url };
  }

  /**
   * The verifier of the pending sign-in when `state` is its state and it has not expired; null
   * otherwise. The pending sign-in is gone afterwards either way, so a state works once.
   */
  async takeVerifier(state: string | undefined): Promise<string | null> {
    const { store, now } = this.deps;
    const pending = parsePending(await store.getItem(settingsKeys.yandexPendingSignIn));
    await store.deleteItem(settingsKeys.yandexPendingSignIn);
    if (pending === null || state === undefined || pending.state !== state) return null;
    const age = now() - pending.createdAt;
    if (age < 0 || age > PENDING_SIGN_IN_TTL_MS) return null;
    return pending.verifier;
  }

  /**
   * Hands code and verifier to the backend, which exchanges them and links the account to this
   * device. Answers the access token, or null when the provider issued none; stores the tokens and
   * whatever profile came with them.
   */
  async exchangeCodeForToken(code: string, verifier: string): Promise<string | null> {
    const { store } = this.deps;
    const answer = await this.callAsDevice((client) =>
      client.userProfile.exchangeYandexCode({ code, codeVerifier: verifier }),
    );
    const failure = textOrNull(answer.error);
    if (failure !== null) {
      console.warn(`YandexAuth: ошибка обмена кода: ${failure}`);
      throw new Error(failure);
    }
    const accessToken = textOrNull(answer.accessToken);
    if (accessToken === null) return null;
    await store.setItem(settingsKeys.yandexOauthToken, accessToken);
    const refreshToken = textOrNull(answer.refreshToken);
    if (refreshToken !== null) await store.setItem(settingsKeys.yandexRefreshToken, refreshToken);
    await this.storeProfile(answer);
    return accessToken;
  }

  /** The stored name and e-mail; null when neither is stored. */
  async getUserInfo(): Promise<{ name?: string; email?: string } | null> {
    const { store } = this.deps;
    const name = await store.getItem(settingsKeys.yandexUserName);
    const email = await store.getItem(settingsKeys.yandexUserEmail);
    if (name === null && email === null) return null;
    return { ...(name !== null ? { name } : {}), ...(email !== null ? { email } : {}) };
  }

  /**
   * Forgets the account here, then on the backend. Offline the backend keeps the link until the next
   * sign-in replaces it; that is logged, the local disconnection stands.
   */
  async disconnect(settings: SettingsController): Promise<void> {
    await settings.disconnectYandex();
    try {
      if ((await this.deps.manager.deviceKeySource?.currentToken()) === undefined) return;
      await this.deps.client.userProfile.unlinkYandex();
    } catch (error) {
      console.warn(`YandexAuth: не удалось отвязать аккаунт на сервере: ${errorText(error)}`);
    }
  }

  /** Whether the backend counts the account signed in on this device as an administrator. */
  async isAdministrator(): Promise<boolean> {
    if ((await this.deps.manager.deviceKeySource?.currentToken()) === undefined) return false;
    return this.deps.client.userProfile.isAdministrator();
  }

  private async storeProfile(answer: Record<string, JsonValue>): Promise<void> {
    const profileError = textOrNull(answer.profileError);
    if (profileError !== null) {
      console.warn(`YandexAuth: не удалось получить профиль: ${profileError}`);
      return;
    }
    try {
      const name = textOrNull(answer.displayName);
      const email = textOrNull(answer.email);
      if (name !== null) await this.deps.store.setItem(settingsKeys.yandexUserName, name);
      if (email !== null) await this.deps.store.setItem(settingsKeys.yandexUserEmail, email);
    } catch (error) {
      console.warn(`YandexAuth: не удалось получить профиль: ${errorText(error)}`);
    }
  }

  /**
   * Runs a call that acts for this device, registering it first when it has no token yet. A token the
   * backend no longer knows (its database was replaced) is dropped and the device registers again once.
   */
  private async callAsDevice<T>(call: (client: Client) => Promise<T>): Promise<T> {
    const { client, manager } = this.deps;
    await ensureDeviceRegistered(client, manager);
    try {
      return await call(client);
    } catch (error) {
      if (!(error instanceof RpcUnauthorized)) throw error;
      await manager.deviceKeySource?.forgetToken();
      await ensureDeviceRegistered(client, manager);
      return call(client);
    }
  }
}

export const yandexAuthProvider = holder('yandexAuthProvider', (c) => {
  const platform = c.config.signIn;
  if (!platform) throw new Error('AppContainer: signIn is not configured');
  return new YandexAuthProvider({
    store: c.read(secureStorageProvider),
    client: c.read(serverClientProvider),
    manager: c.read(authSessionManagerProvider),
    platform,
    now: c.config.now ?? Date.now,
  });
});
