import { createHash, randomBytes } from 'node:crypto';

/** 256 bits from the operating system's CSPRNG, well above the 128 a guess would have to beat. */
const TOKEN_BYTES = 32;
/** base64url of 32 bytes, without padding: exactly 43 characters of its alphabet. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const BEARER = /^Bearer +(\S+) *$/i;

export function newDeviceToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** What the server keeps of a token: its SHA-256 in lower-case hexadecimal. */
export function hashDeviceToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The device token an "authorization" header carries: `undefined` when there is no header (an
 * anonymous call), `null` when there is one that is not a well-formed bearer token.
 */
export function bearerToken(header: string | string[] | undefined): string | null | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string') return null;
  const token = BEARER.exec(header)?.[1];
  return token !== undefined && TOKEN_PATTERN.test(token) ? token : null;
}
