import type { ServerBaseUrl } from './serverUrl.types';

// EXPO_PUBLIC_ variables are inlined at build time. Without one, a device reaches the quick-start backend
// through `adb reverse tcp:8080 tcp:8080`.
export const serverBaseUrl = (() =>
  process.env.EXPO_PUBLIC_SERVER_URL || 'http://127.0.0.1:8080/rpc/') satisfies ServerBaseUrl;
