// Longer texts get a buffer of their own, so that one large packet does not keep megabytes alive.
const MAX_KEPT = 1 << 16;
const utf8 = new TextEncoder();

/**
 * A reused buffer handed out as views: allocating a fresh buffer for every intermediate value of a
 * packet costs more than the cipher work on it. A view is valid until the next call.
 */
export class ByteScratch {
  private bytes: Uint8Array<ArrayBuffer> = new Uint8Array(1024);

  /** `length` bytes, contents undefined. */
  view(length: number): Uint8Array<ArrayBuffer> {
    return this.room(length).subarray(0, length);
  }

  /** The text's UTF-8 bytes. */
  utf8(text: string): Uint8Array<ArrayBuffer> {
    // A UTF-16 unit never takes more than three bytes.
    const room = this.room(text.length * 3);
    return room.subarray(0, utf8.encodeInto(text, room).written);
  }

  private room(length: number): Uint8Array<ArrayBuffer> {
    if (length <= this.bytes.length) return this.bytes;
    if (length > MAX_KEPT) return new Uint8Array(length);
    this.bytes = new Uint8Array(Math.max(length, this.bytes.length * 2));
    return this.bytes;
  }
}
