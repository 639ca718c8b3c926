import type { SecureStore } from './secureStore.types';

/**
 * NOT SECURE. The browser has no secret store an app can use, so the web build keeps its settings and the
 * Yandex tokens in plain localStorage: any script running on this origin (an injected one included) and
 * anyone with access to the browser profile can read them. The web build is a demonstration and test
 * target; the Android app is the product and uses the Keystore-backed store.
 *
 * Keys are prefixed so the app's entries never collide with anything else the origin stores.
 */
const PREFIX = 'velmora.';

/** Kept for the same shape as the native side; the browser store takes no options. */
export const secureStoreOptions = Object.freeze({});

function storage(): Storage {
  // Accessing localStorage itself throws where storage is disabled (privacy modes, sandboxed frames);
  // inside the async methods that becomes a rejection the caller already handles.
  return globalThis.localStorage;
}

export const secureStore = {
  getItem: async (key: string) => storage().getItem(PREFIX + key),
  setItem: async (key: string, value: string) => {
    storage().setItem(PREFIX + key, value);
  },
  deleteItem: async (key: string) => {
    storage().removeItem(PREFIX + key);
  },
} satisfies SecureStore;
