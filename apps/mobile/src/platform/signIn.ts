import * as Crypto from 'expo-crypto';
import * as Linking from 'expo-linking';

import type { SignInPlatform } from './signIn.types';

export const signInPlatform = {
  stateKind: 'app',
  async openBrowser(url) {
    if (!(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  },
  randomBytes: (count) => Crypto.getRandomBytes(count),
  async sha256(data) {
    return new Uint8Array(
      await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, data as BufferSource),
    );
  },
} satisfies SignInPlatform;
