import jsQR from 'jsqr';

/** The text of the QR code in RGBA pixels, "" for a code that holds none; null when there is none. */
export function decodeQr(pixels: Uint8ClampedArray, width: number, height: number): string | null {
  return jsQR(pixels, width, height)?.data ?? null;
}
