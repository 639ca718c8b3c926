import { MAX_THUMBNAIL_CHARS } from '@velmora/protocol';

/** A file's SHA-256 in 64 lower-case hex digits: the name a photo's file travels under. */
export type Sha256 = (bytes: Uint8Array) => Promise<string>;

function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Web Crypto's digest: node and the browsers have it; Android passes expo-crypto's instead. */
export const webCryptoSha256: Sha256 = async (bytes) => {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('Нет средства для подсчёта SHA-256');
  return hex(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
};

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Map(Array.from(ALPHABET, (ch, index) => [ch, index]));

/** Standard base64 with padding (RFC 4648 §4), as the thumbnail travels. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += ALPHABET[a >> 2]!;
    out += ALPHABET[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    out += b === undefined ? '=' : ALPHABET[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    out += c === undefined ? '=' : ALPHABET[c & 63]!;
  }
  return out;
}

/** The bytes of a base64 text; null when it is not one (a pulled thumbnail is outside input). */
export function decodeBase64(text: string): Uint8Array | null {
  const body = text.replace(/=+$/, '');
  if (body.length % 4 === 1 || text.length - body.length > 2) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let at = 0;
  for (const ch of body) {
    const value = VALUE.get(ch);
    if (value === undefined) return null;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

/** A thumbnail file as it travels with its record; null when it would be longer than the wire takes. */
export function thumbnailText(bytes: Uint8Array): string | null {
  // Four characters per three bytes: too long a file is refused before it is encoded.
  if (Math.ceil(bytes.length / 3) * 4 > MAX_THUMBNAIL_CHARS) return null;
  return encodeBase64(bytes);
}

/** What a JPEG begins with: a pulled thumbnail that is not one is not written as a file. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}
