const SLAB = 1 << 16;
// Larger arrays get a buffer of their own, so that a slab holds many.
const LARGEST_CUT = 1 << 12;

/**
 * Hands out new byte arrays cut from shared 64 KB buffers: a buffer of its own for every small
 * packet costs more than the cipher work on it. Nothing handed out is ever reused; a buffer lives
 * as long as any array cut from it.
 */
export class ByteSlab {
  private slab = new Uint8Array(SLAB);
  private used = 0;

  take(length: number): Uint8Array {
    if (length > LARGEST_CUT) return new Uint8Array(length);
    if (this.used + length > SLAB) {
      this.slab = new Uint8Array(SLAB);
      this.used = 0;
    }
    const bytes = this.slab.subarray(this.used, this.used + length);
    this.used += length;
    return bytes;
  }
}
