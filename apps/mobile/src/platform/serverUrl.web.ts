import type { ServerBaseUrl } from './serverUrl.types';

// The web build is served by the backend itself, so by default it talks to its own origin.
export const serverBaseUrl = (() =>
  process.env.EXPO_PUBLIC_SERVER_URL || `${window.location.origin}/rpc/`) satisfies ServerBaseUrl;
