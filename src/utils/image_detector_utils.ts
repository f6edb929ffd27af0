/** Leading bytes of the picture formats, in the order they are tried. */
const SIGNATURES: readonly (readonly number[])[] = [
  [0xff, 0xd8, 0xff], // JPEG
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0x47, 0x49, 0x46, 0x38], // GIF (GIF89a included)
  [0x42, 0x4d], // BMP
  [0x49, 0x49, 0x2a, 0x00], // TIFF
  [0x4d, 0x4d, 0x00, 0x2a], // TIFF, big-endian
];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'svg', 'ico', 'tiff', 'tif']);

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, index) => bytes[at + index] === byte);

export const ImageDetectorUtils = {
  /** Whether the bytes begin like a picture; fewer than 8 bytes never do. */
  isImage(bytes: Uint8Array): boolean {
    if (bytes.length < 8) return false;
    if (SIGNATURES.some((signature) => startsWith(bytes, signature))) return true;
    return startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8);
  },

  isImageByExtension(name: string): boolean {
    const dot = name.lastIndexOf('.');
    if (dot < 0 || dot === name.length - 1) return false;
    return IMAGE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
  },
};
