/** The largest body a packet may have. */
export const MAX_BODY_SIZE = 2_097_152;

/** The stream cannot be cut into packets any more; the connection has to go. */
export class FramingError extends Error {
  override name = 'FramingError';
}

/**
 * Cuts a connection's incoming bytes into whole packets. One framer serves one socket, so a new
 * connection never sees bytes of an old one. A PONG comes out as its lone header byte.
 */
export class PacketFramer {
  private buffer: Uint8Array = new Uint8Array(0);

  /** The packets completed by `chunk`, in order. Fails, keeping nothing, on a stream that cannot be framed. */
  push(chunk: Uint8Array): Uint8Array[] {
    if (this.buffer.length === 0) this.buffer = chunk;
    else {
      const joined = new Uint8Array(this.buffer.length + chunk.length);
      joined.set(this.buffer);
      joined.set(chunk, this.buffer.length);
      this.buffer = joined;
    }
    const packets: Uint8Array[] = [];
    try {
      for (let packet = this.next(); packet; packet = this.next()) packets.push(packet);
    } catch (error) {
      this.buffer = new Uint8Array(0);
      throw error;
    }
    return packets;
  }

  private next(): Uint8Array | undefined {
    const buffer = this.buffer;
    if (buffer.length === 0) return undefined;
    const type = buffer[0]! >> 4;
    if (type === 8) return this.take(1);
    if (type > 14) throw new FramingError(`no packet starts with the byte ${buffer[0]}`);
    // Every packet but PONG has at least five bytes.
    if (buffer.length < 5) return undefined;
    let size = 0;
    for (let index = 0; index < 4; index++) {
      const byte = buffer[1 + index]!;
      size |= (byte & 0x7f) << (7 * index);
      if ((byte & 0x80) !== 0) continue;
      if (size > MAX_BODY_SIZE) throw new FramingError(`a body of ${size} bytes is over the limit`);
      const length = 2 + index + size;
      return buffer.length >= length ? this.take(length) : undefined;
    }
    throw new FramingError('the size field runs over four bytes');
  }

  private take(length: number): Uint8Array {
    const packet = this.buffer.subarray(0, length);
    this.buffer = this.buffer.subarray(length);
    return packet;
  }
}
