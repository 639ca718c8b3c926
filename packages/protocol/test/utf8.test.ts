import { describe, expect, it } from 'vitest';
import { ProtocolFormatError } from '../src';
import { decodeUtf8Strict, utf8ByteLength } from '../src/utf8';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('strict UTF-8 decoding', () => {
  it.each([
    ['ASCII', '{"a":1}'],
    ['Cyrillic', 'Головка блока'],
    ['three-byte characters', '«Сохранить» — €'],
    ['a character outside the basic plane', 'ok 🚗'],
    ['an empty body', ''],
  ])('decodes %s as the encoder wrote it', (_label, text) => {
    expect(decodeUtf8Strict(new TextEncoder().encode(text))).toBe(text);
  });

  it('decodes a body longer than one internal chunk', () => {
    const text = 'Лада '.repeat(5000);
    expect(decodeUtf8Strict(new TextEncoder().encode(text))).toBe(text);
  });

  it('drops a leading byte order mark', () => {
    expect(decodeUtf8Strict(bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d))).toBe('[]');
  });

  it.each([
    ['a stray continuation byte', bytes(0x41, 0x80), 1],
    ['a truncated two-byte sequence', bytes(0xd0), 1],
    ['a lead byte followed by ASCII', bytes(0xd0, 0x41), 1],
    ['an overlong two-byte form', bytes(0xc0, 0xaf), 0],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf), 0],
    ['an encoded surrogate half', bytes(0xed, 0xa0, 0x80), 0],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ['an invalid lead byte', bytes(0xff), 0],
  ])('rejects %s', (_label, input, at) => {
    const decode = () => decodeUtf8Strict(input);
    expect(decode).toThrow(ProtocolFormatError);
    expect(decode).toThrow(`Malformed UTF-8 in the response body at byte ${at}`);
  });

  it('counts bytes, not characters', () => {
    expect(utf8ByteLength('Лада 🚗')).toBe(13);
  });
});
