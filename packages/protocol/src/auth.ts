/** Outcome of asking a key source for a fresh key. */
export type RefreshKeyResult = 'success' | 'failed' | 'skipped';

/** What the client asks of whoever holds its sign-in keys. */
export interface ClientKeySource {
  /** The "authorization" header value, or `undefined` when there is nothing to send. */
  authorizationHeaderValue(): Promise<string | undefined>;
  /** Present when the source can renew its key after an "Unauthorized" answer. */
  refreshKey?(): Promise<RefreshKeyResult>;
}

/**
 * The sign-in manager handed to the client: a table of named key sources. The app starts it empty,
 * so it sends no "authorization" header and skips every refresh.
 */
export class AuthSessionManager implements ClientKeySource {
  private readonly sources: ReadonlyMap<string, ClientKeySource>;

  constructor(sources: Iterable<readonly [string, ClientKeySource]> = []) {
    this.sources = new Map(sources);
  }

  get keySources(): ReadonlyMap<string, ClientKeySource> {
    return this.sources;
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
