/*
 * Checks digests against fixed values, and the picture XOR for working in place and undoing
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { DecryptUtils } from './decrypt_utils';
import { SCRAMBLE_MASK } from './scramble_mask';

describe('DecryptUtils.md5Encode', () => {
  // The characters of 中文 and é take several bytes each in UTF-8, so another encoding would change
  // their digests.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
    ['é', '66ddcd97cfdeabb2f6fb8a999b4bc76f'],
  ])('digests %j over its UTF-8 bytes', (text, digest) => {
    expect(DecryptUtils.md5Encode(text)).toBe(digest);
  });
});

describe('DecryptUtils.decryptImage', () => {
  it('XORs in place with the mask and restores the bytes when applied twice', () => {
    // Holds every byte value once; byte 0 is 0, so after the XOR it equals the mask itself.
    const original = Uint8Array.from({ length: 256 }, (_, i) => i);
    // A copy, because the XOR overwrites its input and `original` is compared later.
    const bytes = original.slice();
    expect(DecryptUtils.decryptImage(bytes)).toBe(bytes);
    expect(bytes[0]).toBe(SCRAMBLE_MASK);
    expect(bytes).not.toEqual(original);
    expect(DecryptUtils.decryptImage(bytes)).toEqual(original);
    const empty = new Uint8Array(0);
    expect(DecryptUtils.decryptImage(empty)).toBe(empty);
  });
});
