import { AuthSessionManager, Client } from '@velmora/protocol';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { ServerConnectionState } from '../../core/constants';
import { holder } from './AppContainer';
import { secureStorageProvider } from './holders';
import { useHolder } from './context';

/** Where the device token the backend issued is kept between runs. */
export const DEVICE_TOKEN_KEY = 'device_token';

/** The sign-in manager handed to the server client: the device token, once the backend issued one. */
export const authSessionManagerProvider = holder('authSessionManagerProvider', (c) => {
  const store = c.read(secureStorageProvider);
  return AuthSessionManager.forDevice({
    read: async () => (await store.getItem(DEVICE_TOKEN_KEY)) ?? undefined,
    write: (token) => store.setItem(DEVICE_TOKEN_KEY, token),
    remove: () => store.deleteItem(DEVICE_TOKEN_KEY),
  });
});

/**
 * Registers this installation with the backend unless it already holds a device token. Calls that
 * act for the device (the sign-in's link) need one; nothing offline waits for it.
 */
export async function ensureDeviceRegistered(client: Client, manager: AuthSessionManager) {
  const source = manager.deviceKeySource;
  if (!source) throw new Error('no device key source');
  if ((await source.currentToken()) !== undefined) return;
  await source.saveToken(await client.sync.registerDevice());
}

/** The one server client of the run, with the sign-in manager as its key source. */
export const serverClientProvider = holder('serverClientProvider', (c) => {
  const manager = c.read(authSessionManagerProvider);
  const client = new Client(c.config.serverBaseUrl, { timeoutMs: c.config.clientTimeoutMs });
  client.keySource = manager;
  return client;
});

/** What the connection indicators show; it starts at connecting and nothing in the app moves it. */
export const connectionStateProvider = holder('connectionStateProvider', () =>
  createStore<ServerConnectionState>(() => ServerConnectionState.connecting),
);

export function useConnectionState(): ServerConnectionState {
  return useStore(useHolder(connectionStateProvider));
}
