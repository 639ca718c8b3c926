import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secureStore.types';

/**
 * The one configuration of the store, shared by start-up, the settings controller and the Yandex sign-in:
 * an entry written under one configuration cannot be read under another, so nothing may open the store
 * with options of its own.
 *
 * On Android expo-secure-store keeps each value in the app's private preferences, encrypted with an AES
 * key held in the Android Keystore; that is the platform's encrypted-preferences storage. It has no switch
 * for wiping the whole store when an entry cannot be decrypted: such a read rejects and only that entry is
 * affected, so nothing here sets one. Values are not bound to user authentication, because settings are
 * read at start-up before any screen could ask for it.
 */
export const secureStoreOptions: Readonly<ExpoSecureStore.SecureStoreOptions> = Object.freeze({
  keychainService: 'velmora',
  requireAuthentication: false,
});

export const secureStore = {
  getItem: (key: string) => ExpoSecureStore.getItemAsync(key, secureStoreOptions),
  setItem: (key: string, value: string) =>
    ExpoSecureStore.setItemAsync(key, value, secureStoreOptions),
  deleteItem: (key: string) => ExpoSecureStore.deleteItemAsync(key, secureStoreOptions),
} satisfies SecureStore;
