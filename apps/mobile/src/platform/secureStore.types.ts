/**
 * The key-value store for settings and tokens. Values are texts; a missing key reads as null. Every
 * operation may reject (a locked keystore, an undecryptable entry, a full disk) and callers decide what a
 * failure means for them.
 */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
