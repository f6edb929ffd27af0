/** How a picture is re-encoded: JPEG quality 0..1, and the least width and height it is scaled down towards. */
export interface JpegOptions {
  quality: number;
  minSide?: number;
}

/**
 * The factor that scales a picture down until one side meets its minimum, never up: 1000 × 500
 * towards 200 gives 400 × 200.
 */
export function scaleTowards(width: number, height: number, minSide: number): number {
  return Math.min(1, Math.max(minSide / width, minSide / height));
}

/** Decodes the picture upright and draws it into a JPEG; null when it is no picture the browser can decode. */
export async function compressToJpeg(bytes: Uint8Array, { quality, minSide }: JpegOptions): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
  } catch {
    // Not a picture the browser can decode.
    return null;
  }
  const factor = minSide === undefined ? 1 : scaleTowards(bitmap.width, bitmap.height, minSide);
  const canvas = new OffscreenCanvas(
    Math.max(1, Math.round(bitmap.width * factor)),
    Math.max(1, Math.round(bitmap.height * factor)),
  );
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}
