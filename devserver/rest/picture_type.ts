/**
 * The extension of a JPEG, PNG, GIF or WEBP picture, the kinds the app sends; undefined for
 * anything else. Whole pictures only: a picture's header in front of other bytes (a page, a
 * script) lacks the declared size or the end that each kind closes with.
 */
export function pictureExtension(bytes: Uint8Array): string | undefined {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isPng(data)) return '.png';
  if (isJpeg(data)) return '.jpg';
  if (isGif(data)) return '.gif';
  if (isWebp(data)) return '.webp';
  return undefined;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The last chunk: length 0, "IEND", its CRC. */
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

function isPng(data: Buffer): boolean {
  if (data.length < 33 + PNG_END.length || !data.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (data.toString('latin1', 12, 16) !== 'IHDR') return false;
  return (
    data.readUInt32BE(16) > 0 &&
    data.readUInt32BE(20) > 0 &&
    data.subarray(data.length - PNG_END.length).equals(PNG_END)
  );
}

/** A frame header with its size before the end marker. */
function isJpeg(data: Buffer): boolean {
  if (
    data.length < 4 ||
    data[0] !== 0xff ||
    data[1] !== 0xd8 ||
    data[data.length - 2] !== 0xff ||
    data[data.length - 1] !== 0xd9
  )
    return false;
  let at = 2;
  while (at + 9 <= data.length) {
    if (data[at] !== 0xff) return false;
    const marker = data[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start-of-frame markers, all but the ones that share the range (DHT, JPG, DAC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return data.readUInt16BE(at + 5) > 0 && data.readUInt16BE(at + 7) > 0;
    }
    at += 2 + data.readUInt16BE(at + 2);
  }
  return false;
}

/** A screen size, then blocks that end with the trailer. */
function isGif(data: Buffer): boolean {
  const version = data.toString('latin1', 0, 6);
  if (data.length < 14 || (version !== 'GIF87a' && version !== 'GIF89a')) return false;
  if (data.readUInt16LE(6) === 0 || data.readUInt16LE(8) === 0 || data[data.length - 1] !== 0x3b) return false;
  return walkGif(data);
}

/** Follows the blocks of a GIF: only images, extensions and their sub-blocks, up to the trailer at the end. */
function walkGif(data: Buffer): boolean {
  let at = 13 + colourTableSize(data[10]!);
  const skipSubBlocks = (): boolean => {
    while (at < data.length && data[at] !== 0) at += 1 + data[at]!;
    at++;
    return at <= data.length;
  };
  while (at < data.length) {
    const block = data[at]!;
    if (block === 0x3b) return at === data.length - 1;
    if (block === 0x21) {
      at += 2;
      if (!skipSubBlocks()) return false;
    } else if (block === 0x2c) {
      if (at + 10 > data.length) return false;
      at += 10 + colourTableSize(data[at + 9]!) + 1;
      if (!skipSubBlocks()) return false;
    } else {
      return false;
    }
  }
  return false;
}

const colourTableSize = (flags: number): number => (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);

/** A RIFF container of the declared length with a VP8, VP8L or VP8X chunk first. */
function isWebp(data: Buffer): boolean {
  if (data.length < 20 || data.toString('latin1', 0, 4) !== 'RIFF' || data.toString('latin1', 8, 12) !== 'WEBP')
    return false;
  return data.readUInt32LE(4) + 8 === data.length && ['VP8 ', 'VP8L', 'VP8X'].includes(data.toString('latin1', 12, 16));
}
