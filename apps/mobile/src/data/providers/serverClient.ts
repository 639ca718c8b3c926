import { AuthSessionManager, Client, type DeviceTokenStore } from '@velmora/protocol';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { ServerConnectionState } from '@/core/constants';
import type { SecureStore } from '@/platform/secureStore.types';
import { holder } from './AppContainer';
import { useHolder } from './context';
import { secureStorageProvider } from './holders';

/** The secure-store key of the device token the backend issued at registration. */
export const DEVICE_TOKEN_KEY = 'device_token';

/** The device token kept in the secure store under its own key. */
export function secureDeviceTokenStore(
  store: SecureStore,
  key = DEVICE_TOKEN_KEY,
): DeviceTokenStore {
  return {
    read: async () => (await store.getItem(key)) ?? undefined,
    write: (token) => store.setItem(key, token),
    remove: () => store.deleteItem(key),
  };
}

/**
 * The sign-in manager handed to the server client. Its one key source is the device token: once the
 * device has registered, every call carries `Authorization: Bearer <token>`.
 */
export const authSessionManagerProvider = holder('authSessionManagerProvider', (c) =>
  AuthSessionManager.forDevice(secureDeviceTokenStore(c.read(secureStorageProvider))),
);

/**
 * What the connection indicators show. It starts at connecting and then follows what the calls meet:
 * connected once the server answered anything, offline after a network failure or a time-out.
 */
export const connectionStateProvider = holder('connectionStateProvider', () =>
  createStore<ServerConnectionState>(() => ServerConnectionState.connecting),
);

/** A fetch that tells the connection state what each request met; the answer itself passes unchanged. */
export function reportingFetch(state: StoreApi<ServerConnectionState>): typeof fetch {
  return async (input, init) => {
    try {
      const response = await globalThis.fetch(input, init);
      // Any answer, an error status too, means the server is reachable.
      state.setState(ServerConnectionState.connected, true);
      return response;
    } catch (error) {
      state.setState(ServerConnectionState.offline, true);
      throw error;
    }
  };
}

/** The one server client of the run, with the sign-in manager as its key source. */
export const serverClientProvider = holder('serverClientProvider', (c) => {
  const manager = c.read(authSessionManagerProvider);
  const client = new Client(c.config.serverBaseUrl, {
    timeoutMs: c.config.clientTimeoutMs,
    fetch: reportingFetch(c.read(connectionStateProvider)),
  });
  client.keySource = manager;
  return client;
});

export function useConnectionState(): ServerConnectionState {
  return useStore(useHolder(connectionStateProvider));
}
