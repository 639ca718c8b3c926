import { ProtocolFormatError } from './errors';

/**
 * Strict UTF-8 decoding. Written out rather than relying on `TextDecoder` with `fatal`, which not
 * every JavaScript engine the app runs on provides; a lenient decoder would silently replace broken
 * bytes and hand corrupted text on as if it were the server's answer.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  let i = 0;
  const fail = (at: number) =>
    new ProtocolFormatError(`Malformed UTF-8 in the response body at byte ${at}`);
  const continuation = (at: number): number => {
    const byte = bytes[at];
    if (byte === undefined || (byte & 0xc0) !== 0x80) throw fail(at);
    return byte & 0x3f;
  };
  while (i < bytes.length) {
    const lead = bytes[i] as number;
    let codePoint: number;
    if (lead < 0x80) {
      codePoint = lead;
      i += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      codePoint = ((lead & 0x1f) << 6) | continuation(i + 1);
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      codePoint = ((lead & 0x0f) << 12) | (continuation(i + 1) << 6) | continuation(i + 2);
      // Overlong forms and UTF-16 surrogate halves are not valid UTF-8.
      if (codePoint < 0x800 || (codePoint >= 0xd800 && codePoint <= 0xdfff)) throw fail(i);
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      codePoint =
        ((lead & 0x07) << 18) |
        (continuation(i + 1) << 12) |
        (continuation(i + 2) << 6) |
        continuation(i + 3);
      if (codePoint < 0x10000 || codePoint > 0x10ffff) throw fail(i);
      i += 4;
    } else {
      throw fail(i);
    }
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= 8192) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  parts.push(String.fromCharCode(...units));
  const text = parts.join('');
  // A byte order mark is not part of the JSON text.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Number of bytes of the UTF-8 encoding, as sent in "content-length". */
export function utf8ByteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}
