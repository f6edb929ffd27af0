/*
 * Checks the Base64 functions in both directions, with texts of zero to six bytes covering each
 * padding case, and the conversion between bytes and one-character-per-byte text.
 */
import { describe, expect, it } from 'vitest';
import { bytesToLatin1, decodeBase64, encodeBase64, latin1ToBytes } from './base64';

const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

describe('Base64 and byte texts', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and back', (text, base64) => {
    expect(encodeBase64(ascii(text))).toBe(base64);
    expect(decodeBase64(base64)).toEqual(ascii(text));
  });

  it('keeps every byte value, 0x80 to 0x9F included, one character per byte', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    // 256 bytes with values above 0x7F miss both the short path and the ASCII decoder, so this
    // runs the chunked conversion.
    const text = bytesToLatin1(bytes);
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...bytes]);
    expect(latin1ToBytes(text)).toEqual(bytes);
    // The euro sign has code 8364, which does not fit in a byte.
    expect(() => latin1ToBytes('€')).toThrow(RangeError);
    expect(() => decodeBase64('not base64!')).toThrow();
  });
});
