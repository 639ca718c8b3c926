import type { SecureStore } from './secureStore.types';

export type SecureStoreOperation = 'getItem' | 'setItem' | 'deleteItem';

export interface SecureStoreCall {
  readonly op: SecureStoreOperation;
  readonly key: string;
  /** The written value, for setItem. */
  readonly value?: string;
}

/**
 * An in-memory store for tests and node runs. It records every call in order and can be told to reject
 * chosen calls, so tests can check write order and failure paths against real store semantics.
 */
export interface MemorySecureStore extends SecureStore {
  /** Every call so far, failed ones included, in the order they were made. */
  readonly calls: readonly SecureStoreCall[];
  /** A copy of what the store holds now. */
  snapshot(): Record<string, string>;
  /**
   * Makes the matching calls reject with `error` (an Error with a generic message when omitted) until
   * cleared. Each argument narrows the match; none matches every call.
   */
  failOn(match: { op?: SecureStoreOperation; key?: string }, error?: unknown): void;
  clearFailures(): void;
}

export function createMemorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const values = new Map<string, string>(Object.entries(initial));
  const calls: SecureStoreCall[] = [];
  const failures: { op?: SecureStoreOperation; key?: string; error: unknown }[] = [];

  async function run<T>(call: SecureStoreCall, body: () => T): Promise<T> {
    calls.push(call);
    // A real store answers asynchronously; yielding once lets tests observe interleaving.
    await Promise.resolve();
    const failure = failures.find(
      (f) =>
        (f.op === undefined || f.op === call.op) && (f.key === undefined || f.key === call.key),
    );
    if (failure) throw failure.error;
    return body();
  }

  return {
    calls,
    getItem: (key) => run({ op: 'getItem', key }, () => values.get(key) ?? null),
    setItem: (key, value) =>
      run({ op: 'setItem', key, value }, () => {
        values.set(key, value);
      }),
    deleteItem: (key) =>
      run({ op: 'deleteItem', key }, () => {
        values.delete(key);
      }),
    snapshot: () => Object.fromEntries(values),
    failOn: (match, error) => {
      failures.push({
        ...match,
        error:
          error ?? new Error(`${match.op ?? 'operation'} failed for ${match.key ?? 'any key'}`),
      });
    },
    clearFailures: () => {
      failures.length = 0;
    },
  };
}
