import { AuthSessionManager, Client } from '@velmora/protocol';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { ServerConnectionState } from '@/core/constants';
import { holder } from './AppContainer';
import { useHolder } from './context';

/** The sign-in manager handed to the server client; it starts with no key sources. */
export const authSessionManagerProvider = holder(
  'authSessionManagerProvider',
  () => new AuthSessionManager(),
);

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
