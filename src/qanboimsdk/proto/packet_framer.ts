/** The largest body a packet may have. */
export const MAX_BODY_SIZE = 2_097_152;

/** The stream cannot be cut into packets any more; the connection has to go. */
export class FramingError extends Error {
  override name = 'FramingError';
}

/** What one chunk completed: the packets cut from the stream, then the fault that stopped it, if any. */
export interface FramedChunk {
  packets: Uint8Array[];
  fault: FramingError | null;
}

/**
 * Cuts a connection's incoming bytes into whole packets. One framer serves one socket, so a new
 * connection never sees bytes of an old one. A PONG comes out as its lone header byte.
 *
 * The chunks are kept as they came and each byte is copied at most once, when a packet spans
 * chunks, so a large packet in small chunks costs what its bytes cost.
 */
export class PacketFramer {
  private chunks: Uint8Array[] = [];
  /** The first chunk still in use, and its bytes already cut off. */
  private head = 0;
  private offset = 0;
  private buffered = 0;

  /**
   * The packets completed by `chunk`, in order. On a stream that cannot be framed, the packets cut
   * before the fault come with it and nothing more is kept.
   */
  push(chunk: Uint8Array): FramedChunk {
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
    }
    const packets: Uint8Array[] = [];
    try {
      for (let packet = this.next(); packet; packet = this.next()) packets.push(packet);
    } catch (error) {
      this.chunks = [];
      this.head = 0;
      this.offset = 0;
      this.buffered = 0;
      if (!(error instanceof FramingError)) throw error;
      return { packets, fault: error };
    }
    if (this.head > 0) {
      this.chunks.splice(0, this.head);
      this.head = 0;
    }
    return { packets, fault: null };
  }

  private next(): Uint8Array | undefined {
    if (this.buffered === 0) return undefined;
    const type = this.byteAt(0) >> 4;
    if (type === 8) return this.take(1);
    if (type > 14) throw new FramingError(`no packet starts with the byte ${this.byteAt(0)}`);
    // Every packet but PONG has at least five bytes.
    if (this.buffered < 5) return undefined;
    let size = 0;
    for (let index = 0; index < 4; index++) {
      const byte = this.byteAt(1 + index);
      size |= (byte & 0x7f) << (7 * index);
      if ((byte & 0x80) !== 0) continue;
      if (size > MAX_BODY_SIZE) throw new FramingError(`a body of ${size} bytes is over the limit`);
      const length = 2 + index + size;
      return this.buffered >= length ? this.take(length) : undefined;
    }
    throw new FramingError('the size field runs over four bytes');
  }

  /** A buffered byte; only the first few are ever read, so the walk stays short. */
  private byteAt(position: number): number {
    let at = this.offset + position;
    for (let index = this.head; index < this.chunks.length; index++) {
      const chunk = this.chunks[index]!;
      if (at < chunk.length) return chunk[at]!;
      at -= chunk.length;
    }
    throw new RangeError(`byte ${position} is not buffered`);
  }

  private take(length: number): Uint8Array {
    this.buffered -= length;
    const first = this.chunks[this.head]!;
    if (first.length - this.offset >= length) {
      const packet = first.subarray(this.offset, this.offset + length);
      this.advance(first, length);
      return packet;
    }
    const packet = new Uint8Array(length);
    for (let filled = 0; filled < length;) {
      const chunk = this.chunks[this.head]!;
      const part = chunk.subarray(this.offset, this.offset + Math.min(length - filled, chunk.length - this.offset));
      packet.set(part, filled);
      filled += part.length;
      this.advance(chunk, part.length);
    }
    return packet;
  }

  /** Moves past `count` bytes of the first chunk, dropping it once used up. */
  private advance(first: Uint8Array, count: number): void {
    this.offset += count;
    if (this.offset === first.length) {
      this.head += 1;
      this.offset = 0;
    }
  }
}
