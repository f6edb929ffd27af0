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

// Reused for short texts, one array per length: filling one costs less than a view of the bytes
// would, and setting an array's length costs more than the copy.
const shortCodes: number[][] = Array.from({ length: SHORT + 1 }, (_, length) => new Array<number>(length).fill(0));

/** The bytes `start` to `end` as one character per byte (codes 0 to 255). */
export function bytesToLatin1(bytes: Uint8Array, start = 0, end = bytes.length): string {
  // A call into the native decoder costs more than it saves on a short text (ids, numbers, keys).
  if (end - start <= SHORT) {
    const codes = shortCodes[end - start]!;
    for (let i = start; i < end; i++) codes[i - start] = bytes[i]!;
    return String.fromCharCode.apply(null, codes);
  }
  const view = start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end);
  // The protocol's long texts are ASCII; the native decoder is many times faster on them.
  if (isAscii(view)) return asciiDecoder.decode(view);
  let text = '';
  for (let at = 0; at < view.length; at += CHUNK) {
    // apply takes the bytes as they are; spreading them goes through an iterator, many times slower.
    text += String.fromCharCode.apply(null, view.subarray(at, at + CHUNK) as unknown as number[]);
  }
  return text;
}

/** One byte per character, into `bytes` when given (of the text's length); fails on a character above 255. */
export function latin1ToBytes(text: string, bytes = new Uint8Array(text.length)): Uint8Array {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new RangeError(`character ${code} at ${i} is not a byte`);
    bytes[i] = code;
  }
  return bytes;
}

const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const PAD = 0x3d;

export function base64Length(byteCount: number): number {
  return Math.ceil(byteCount / 3) * 4;
}

/**
 * The Base64 text as its ASCII bytes, ready to be hashed or sent without a detour through a string;
 * into `out` when given (of `base64Length` bytes).
 */
export function encodeBase64Bytes(bytes: Uint8Array, out = new Uint8Array(base64Length(bytes.length))): Uint8Array {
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
  return asciiToText(encodeBase64Bytes(bytes));
}

/** Text of ASCII bytes (Base64, hex), one character per byte. */
export function asciiToText(bytes: Uint8Array): string {
  return asciiDecoder.decode(bytes);
}

/** Fails with an error on a text that is not Base64. */
export function decodeBase64(text: string): Uint8Array {
  return latin1ToBytes(atob(text));
}
