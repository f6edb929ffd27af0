// Standard alphabet with padding. atob/btoa exist in the browser and in Node alike.
const CHUNK = 0x8000;

// Decoders agree only on bytes below 0x80 (a "latin1" decoder is windows-1252 in browsers).
const asciiDecoder = new TextDecoder();

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 0x7f) return false;
  return true;
}

/** The bytes as one character per byte (codes 0 to 255). */
export function bytesToLatin1(bytes: Uint8Array): string {
  // The protocol's texts are ASCII; the native decoder is many times faster on them.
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

export function encodeBase64(bytes: Uint8Array): string {
  return btoa(bytesToLatin1(bytes));
}

/** Fails with an error on a text that is not Base64. */
export function decodeBase64(text: string): Uint8Array {
  return latin1ToBytes(atob(text));
}
