import * as Crypto from 'expo-crypto';

/** Hermes has no Web Crypto: a photo file's SHA-256 comes from expo-crypto's native digest. */
export async function photoSha256(bytes: Uint8Array): Promise<string> {
  const digest = await Crypto.digest(
    Crypto.CryptoDigestAlgorithm.SHA256,
    bytes as Uint8Array<ArrayBuffer>,
  );
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
