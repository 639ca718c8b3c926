import type { SignInPlatform } from './signIn.types';

// The browser build leaves for the provider's page in the same tab and comes back through the
// backend's redirect page to its own "/oauth".
export const signInPlatform = {
  stateKind: 'web',
  async openBrowser(url) {
    window.location.assign(url);
    return true;
  },
  randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
  async sha256(data) {
    return new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));
  },
} satisfies SignInPlatform;
