// Records get their global id on the phone that creates them, offline as much as online, so two
// phones must never make the same one: UUID version 7 puts the creation time in the first 48 bits
// (ids sort roughly by age, which keeps index pages warm) and 74 random bits after it.

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

export type RandomBytes = (length: number) => Uint8Array;

/** The platform's cryptographic random source (Web Crypto, present in node, browsers and Hermes). */
export const cryptoRandomBytes: RandomBytes = (length) => {
  const source = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): Uint8Array } })
    .crypto;
  if (!source?.getRandomValues) throw new Error('No cryptographic random source');
  return source.getRandomValues(new Uint8Array(length));
};

/** Every byte's two hexadecimal digits: a server makes ids by the thousand. */
const HEX_BYTES = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

export function uuidV7(
  nowMs: number = Date.now(),
  random: RandomBytes = cryptoRandomBytes,
): string {
  if (!Number.isSafeInteger(nowMs) || nowMs < 0 || nowMs >= 2 ** 48) {
    throw new RangeError(`UUID time out of range: ${nowMs}`);
  }
  const bytes = new Uint8Array(16);
  bytes.set(random(10), 6);
  let time = nowMs;
  for (let index = 5; index >= 0; index -= 1) {
    bytes[index] = time % 256;
    time = Math.floor(time / 256);
  }
  bytes[6] = 0x70 | (bytes[6]! & 0x0f);
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  let hex = '';
  for (const byte of bytes) hex += HEX_BYTES[byte];
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
