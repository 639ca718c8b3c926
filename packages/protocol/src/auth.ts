/** Outcome of asking a key source for a fresh key. */
export type RefreshKeyResult = 'success' | 'failed' | 'skipped';

/** What the client asks of whoever holds its sign-in keys. */
export interface ClientKeySource {
  /** The "authorization" header value, or `undefined` when there is nothing to send. */
  authorizationHeaderValue(): Promise<string | undefined>;
  /** Present when the source can renew its key after an "Unauthorized" answer. */
  refreshKey?(): Promise<RefreshKeyResult>;
}

/** Name of the device token's source in the sign-in manager's table. */
export const DEVICE_KEY_SOURCE = 'device';

/** Where the device token lives between runs (the app's secure store; memory in tests). */
export interface DeviceTokenStore {
  read(): Promise<string | undefined>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}

/**
 * The device token the backend gave this installation at registration, sent as a bearer key on every
 * call once it exists. The stored value is read once and then kept in memory; a store that fails to
 * read is asked again on the next call rather than taken as "no token".
 */
export class DeviceTokenKeySource implements ClientKeySource {
  private token: string | undefined;
  private loaded = false;
  private loading: Promise<string | undefined> | undefined;

  constructor(private readonly store: DeviceTokenStore) {}

  /** The current token, or `undefined` before registration. Raises when the store cannot be read. */
  async currentToken(): Promise<string | undefined> {
    if (this.loaded) return this.token;
    this.loading ??= this.store.read().then(
      (value) => {
        // A token saved while the read was under way wins over what the store had before.
        if (!this.loaded) {
          this.token = value === undefined || value === '' ? undefined : value;
          this.loaded = true;
        }
        this.loading = undefined;
        return this.token;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  async authorizationHeaderValue(): Promise<string | undefined> {
    let token: string | undefined;
    try {
      token = await this.currentToken();
    } catch {
      // Without a readable token the call goes out anonymous; the server refuses what needs one.
      return undefined;
    }
    return token === undefined ? undefined : `Bearer ${token}`;
  }

  /** Keeps a token the backend just issued; it is in use from the next call on. */
  async saveToken(token: string): Promise<void> {
    await this.store.write(token);
    this.token = token;
    this.loaded = true;
  }

  /** Drops a token the backend no longer knows, so that the device can register again. */
  async forgetToken(): Promise<void> {
    await this.store.remove();
    this.token = undefined;
    this.loaded = true;
  }
}

/**
 * The sign-in manager handed to the client: a table of named key sources, asked in table order.
 * With an empty table it sends no "authorization" header and skips every refresh.
 */
export class AuthSessionManager implements ClientKeySource {
  private readonly sources: ReadonlyMap<string, ClientKeySource>;

  constructor(sources: Iterable<readonly [string, ClientKeySource]> = []) {
    this.sources = new Map(sources);
  }

  /** A manager whose one key source is the device token kept in `store`. */
  static forDevice(store: DeviceTokenStore): AuthSessionManager {
    return new AuthSessionManager([[DEVICE_KEY_SOURCE, new DeviceTokenKeySource(store)]]);
  }

  get keySources(): ReadonlyMap<string, ClientKeySource> {
    return this.sources;
  }

  /** The device token's source, when the table has one. */
  get deviceKeySource(): DeviceTokenKeySource | undefined {
    const source = this.sources.get(DEVICE_KEY_SOURCE);
    return source instanceof DeviceTokenKeySource ? source : undefined;
  }

  /** The first value a source supplies, in table order. */
  async authorizationHeaderValue(): Promise<string | undefined> {
    for (const source of this.sources.values()) {
      const value = await source.authorizationHeaderValue();
      if (value !== undefined) return value;
    }
    return undefined;
  }

  /** Asks every source that can refresh; one success is enough, skipped when none could try. */
  async refreshKey(): Promise<RefreshKeyResult> {
    let outcome: RefreshKeyResult = 'skipped';
    for (const source of this.sources.values()) {
      if (!source.refreshKey) continue;
      const result = await source.refreshKey();
      if (result === 'success') return 'success';
      if (result === 'failed') outcome = 'failed';
    }
    return outcome;
  }
}
