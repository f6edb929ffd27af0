// Standard alphabet with padding; atob exists in the browser and in Node alike.
const CHUNK = 0x8000;
const SHORT = 48;

// Below 0x80, a byte is the same character in UTF-8 as in one-character-per-byte text. (A "latin1"
// decoder will not do: browsers read it as windows-1252.)
const asciiDecoder = new TextDecoder();

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 0x7f) return false;
  return true;
}

/** The bytes as one character per byte (codes 0 to 255). */
export function bytesToLatin1(bytes: Uint8Array): string {
  // A call into the native decoder costs more than it saves on a short text (ids, numbers, keys).
  if (bytes.length <= SHORT) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  // The protocol's long texts are ASCII; the native decoder is many times faster on them.
  if (isAscii(bytes)) return asciiDecoder.decode(bytes);
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    // apply takes the bytes as they are; spreading them goes through an iterator, many times slower.
    text += String.fromCharCode.apply(null, bytes.subarray(start, start + CHUNK) as unknown as number[]);
  }
  return text;
}

/** One byte per character; fails on a character above 255. */
export function latin1ToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new RangeError(`character ${code} at ${i} is not a byte`);
    bytes[i] = code;
  }
  return bytes;
}

const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const PAD = 0x3d;

/** The Base64 text as its ASCII bytes, ready to be hashed or sent without a detour through a string. */
export function encodeBase64Bytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ALPHABET[n >> 18]!;
    out[o++] = ALPHABET[(n >> 12) & 63]!;
    out[o++] = ALPHABET[(n >> 6) & 63]!;
    out[o++] = ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = ALPHABET[n >> 18]!;
    out[o++] = ALPHABET[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? ALPHABET[(n >> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  return asciiDecoder.decode(encodeBase64Bytes(bytes));
}

/** Fails with an error on a text that is not Base64. */
export function decodeBase64(text: string): Uint8Array {
  return latin1ToBytes(atob(text));
}
