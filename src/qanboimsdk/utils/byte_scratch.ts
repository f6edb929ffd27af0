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

  /** The text's UTF-8 bytes, followed by `tail` when given. */
  utf8(text: string, tail?: Uint8Array): Uint8Array<ArrayBuffer> {
    // A UTF-16 unit never takes more than three bytes.
    const room = this.room(text.length * 3 + (tail?.length ?? 0));
    const { written } = utf8.encodeInto(text, room);
    if (!tail) return room.subarray(0, written);
    room.set(tail, written);
    return room.subarray(0, written + tail.length);
  }

  private room(length: number): Uint8Array<ArrayBuffer> {
    if (length <= this.bytes.length) return this.bytes;
    if (length > MAX_KEPT) return new Uint8Array(length);
    this.bytes = new Uint8Array(Math.max(length, this.bytes.length * 2));
    return this.bytes;
  }
}
