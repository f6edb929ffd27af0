import { md5 } from '@noble/hashes/legacy.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

const DIGITS = '0123456789abcdef';
const PAIRS = Array.from({ length: 256 }, (_, byte) => DIGITS[byte >> 4]! + DIGITS[byte & 15]!);

/** MD5 of the text's UTF-8 bytes as 32 lower-case hexadecimal characters. */
export function md5Hex(text: string): string {
  return md5HexOfBytes(utf8ToBytes(text));
}

export function md5HexOfBytes(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of md5(bytes)) hex += PAIRS[byte]!;
  return hex;
}

/** Whether `hex` is `md5HexOfBytes`(bytes), letter case included, without building that text. */
export function isMd5HexOfBytes(bytes: Uint8Array, hex: string): boolean {
  if (hex.length !== 32) return false;
  const digest = md5(bytes);
  for (let i = 0; i < 16; i++) {
    const byte = digest[i]!;
    if (
      hex.charCodeAt(2 * i) !== DIGITS.charCodeAt(byte >> 4) ||
      hex.charCodeAt(2 * i + 1) !== DIGITS.charCodeAt(byte & 15)
    )
      return false;
  }
  return true;
}
