// The server's side of the IM wire format: it reads what clients send and writes what they read.
// Written on its own from the byte layout, so that it checks the client's codec rather than mirrors it.

export const MAX_BODY = 2_097_152;

/**
 * The numbers fill the high four bits of the header byte, so a value must stay within 0 to 15:
 * recv is 5, which makes the byte 0x50 before the flags.
 */
export const TYPE = {
  connect: 1,
  connack: 2,
  send: 3,
  sendack: 4,
  recv: 5,
  recvack: 6,
  ping: 7,
  pong: 8,
  disconnect: 9,
  read: 12,
  readAck: 13,
  readRecv: 14,
} as const;

export interface Flags {
  primaryFlag: boolean;
  noPersist: boolean;
  reservedFlag: boolean;
}

const NO_FLAGS: Flags = { primaryFlag: false, noPersist: false, reservedFlag: false };

export type ClientPacket =
  | { kind: 'ping' }
  | {
      kind: 'connect';
      version: number;
      deviceFlag: number;
      deviceID: string;
      uid: string;
      token: string;
      clientTimestamp: bigint;
      clientKey: string;
    }
  | {
      kind: 'send';
      flags: Flags;
      clientSeq: number;
      clientMsgNO: string;
      channelID: string;
      channelType: number;
      msgKey: string;
      mention: number;
      reply: number;
      payload: string;
    }
  | { kind: 'recvack'; flags: Flags; messageID: bigint; messageSeq: number }
  | { kind: 'read'; channelId: string; channelType: number; messageSeq: number };

/**
 * Raised for framing and for decoding alike, so a caller can tell bad client bytes from the
 * RangeError that Writer raises for a bad outgoing value.
 */
export class MalformedPacketError extends Error {
  override name = 'MalformedPacketError';
}

/**
 * Cuts a client's byte stream into whole packets; PING is a lone header byte. The chunks are kept
 * as they came and a byte is copied only when its packet spans chunks, once, so a large packet in
 * small chunks costs what its bytes cost.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  /** The first chunk still in use, and its bytes already cut off. */
  private head = 0;
  private offset = 0;
  /**
   * The bytes received and not cut off yet. next checks it before it calls byteAt or take, which
   * do not check for themselves.
   */
  private buffered = 0;
  /** The largest body taken; a connection not logged in yet gets far less than MAX_BODY. */
  maxBody = MAX_BODY;

  /** The whole packets completed by `chunk`; fails when the stream cannot be framed. */
  push(chunk: Buffer): Buffer[] {
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
    }
    const frames: Buffer[] = [];
    // next gives undefined when the rest is not a whole packet; those bytes stay buffered for a
    // later chunk.
    for (let frame = this.next(); frame; frame = this.next()) frames.push(frame);
    // Spent chunks are dropped once per push, not once per packet. The two lines belong together:
    // head is an index into the array just shortened, while offset still holds for the chunk now
    // at index 0.
    this.chunks.splice(0, this.head);
    this.head = 0;
    return frames;
  }

  /**
   * Takes nothing until the whole packet is there, so a partial packet is parsed again from its
   * header byte on the next push.
   */
  private next(): Buffer | undefined {
    if (this.buffered === 0) return undefined;
    if (this.byteAt(0) >> 4 === TYPE.ping) return this.take(1);
    let size = 0;
    // Four size bytes carry 28 bits, so the shifts below do not reach the sign bit.
    for (let index = 0; index < 4; index++) {
      if (1 + index >= this.buffered) return undefined;
      const byte = this.byteAt(1 + index);
      // The low seven bits come first. A body of 300 bytes has the size bytes 0xAC 0x02: 44 + (2
      // << 7) = 300, and the packet is 2 + 1 + 300 = 303 bytes long.
      size |= (byte & 0x7f) << (7 * index);
      if ((byte & 0x80) === 0) {
        // Checked as soon as the size is known, before waiting for the body, so an oversized one
        // is not collected first.
        if (size > this.maxBody) throw new MalformedPacketError(`a body of ${size} bytes is over the limit`);
        const length = 2 + index + size;
        return this.buffered >= length ? this.take(length) : undefined;
      }
    }
    throw new MalformedPacketError('the size field runs over four bytes');
  }

  /** One of the first few buffered bytes. */
  private byteAt(position: number): number {
    let at = this.offset + position;
    // The loop has no end of its own: the position must be below buffered, or it runs past the
    // last chunk.
    for (let index = this.head; ; index++) {
      const chunk = this.chunks[index]!;
      if (at < chunk.length) return chunk[at]!;
      at -= chunk.length;
    }
  }

  /**
   * Needs length to be at most buffered. A packet inside one chunk comes back as a view on that
   * chunk's memory; one that spans chunks gets a buffer of its own.
   */
  private take(length: number): Buffer {
    this.buffered -= length;
    const first = this.chunks[this.head]!;
    if (first.length - this.offset >= length) {
      const frame = first.subarray(this.offset, this.offset + length);
      this.advance(first, length);
      return frame;
    }
    // allocUnsafe leaves old memory in the buffer; the loop ends once all of its bytes are
    // overwritten.
    const frame = Buffer.allocUnsafe(length);
    for (let filled = 0; filled < length;) {
      // Read anew on each turn, because advance moves head on when a chunk is used up.
      const chunk = this.chunks[this.head]!;
      const copied = chunk.copy(
        frame,
        filled,
        this.offset,
        this.offset + Math.min(length - filled, chunk.length - this.offset),
      );
      filled += copied;
      this.advance(chunk, copied);
    }
    return frame;
  }

  /**
   * Leaves a chunk as soon as its last byte is used, so offset stays below the length of the chunk
   * at head: with 10 bytes and offset 4, a count of 6 moves to the next chunk at offset 0.
   */
  private advance(first: Buffer, count: number): void {
    this.offset += count;
    if (this.offset === first.length) {
      this.head += 1;
      this.offset = 0;
    }
  }
}

/**
 * A cursor over one packet. Each read moves it on, so the calls must come in the order of the
 * fields on the wire; numbers are big-endian.
 */
class Reader {
  private position = 0;

  constructor(private readonly bytes: Buffer) {}

  u8(): number {
    this.need(1);
    return this.bytes.readUInt8(this.position++);
  }

  u32(): number {
    this.need(4);
    const value = this.bytes.readUInt32BE(this.position);
    this.position += 4;
    return value;
  }

  u64(): bigint {
    this.need(8);
    const value = this.bytes.readBigUInt64BE(this.position);
    this.position += 8;
    return value;
  }

  string(): string {
    this.need(2);
    const length = this.bytes.readUInt16BE(this.position);
    this.position += 2;
    return this.chars(length);
  }

  /**
   * Has no length prefix and takes what is left, possibly nothing, so it must be the last read.
   */
  rest(): string {
    return this.chars(this.bytes.length - this.position);
  }

  /** Skips the header byte and the size field. */
  skipHead(): void {
    this.u8();
    while (this.u8() & 0x80);
  }

  private chars(length: number): string {
    this.need(length);
    // latin1 turns each byte into one character, so a byte above 127 does not fail or change the
    // length.
    const text = this.bytes.toString('latin1', this.position, this.position + length);
    this.position += length;
    return text;
  }

  /**
   * Runs before each read; toString would otherwise return a shortened text without an error.
   */
  private need(count: number): void {
    if (this.position + count > this.bytes.length) throw new MalformedPacketError('the packet ends before its fields');
  }
}

function flagsOf(first: number): Flags {
  return { noPersist: (first & 1) !== 0, primaryFlag: (first & 2) !== 0, reservedFlag: (first & 4) !== 0 };
}

/** One whole client packet; fails on a type the server does not read or a short body. */
export function decodeClientPacket(frame: Buffer): ClientPacket {
  const first = frame[0]!;
  const type = first >> 4;
  // Must come before skipHead, which would look for a size field that a ping lacks.
  if (type === TYPE.ping) return { kind: 'ping' };
  const read = new Reader(frame);
  read.skipHead();
  switch (type) {
    case TYPE.connect:
      // The properties are evaluated as written, so their order here is the order on the wire and
      // must not be rearranged.
      return {
        kind: 'connect',
        version: read.u8(),
        deviceFlag: read.u8(),
        deviceID: read.string(),
        uid: read.string(),
        token: read.string(),
        clientTimestamp: read.u64(),
        clientKey: read.string(),
      };
    case TYPE.send: {
      const clientSeq = read.u32();
      const clientMsgNO = read.string();
      const channelID = read.string();
      const channelType = read.u8();
      // Four bytes that are read and dropped, to bring the cursor to msgKey.
      read.u32();
      return {
        kind: 'send',
        flags: flagsOf(first),
        clientSeq,
        clientMsgNO,
        channelID,
        channelType,
        msgKey: read.string(),
        mention: read.u8(),
        reply: read.u8(),
        payload: read.rest(),
      };
    }
    case TYPE.recvack:
      return { kind: 'recvack', flags: flagsOf(first), messageID: read.u64(), messageSeq: read.u32() };
    case TYPE.read:
      return { kind: 'read', channelId: read.string(), channelType: read.u8(), messageSeq: read.u32() };
    default:
      throw new MalformedPacketError(`clients do not send packets of type ${type}`);
  }
}

/** Builds a body field by field. */
class Writer {
  private readonly parts: Buffer[] = [];

  /**
   * Buffer.of keeps the low eight bits of a larger value, while the wider writes below throw when
   * a value is out of range.
   */
  u8(value: number): this {
    this.parts.push(Buffer.of(value));
    return this;
  }

  u32(value: number): this {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32BE(value);
    this.parts.push(bytes);
    return this;
  }

  u64(value: bigint): this {
    const bytes = Buffer.alloc(8);
    bytes.writeBigUInt64BE(value);
    this.parts.push(bytes);
    return this;
  }

  string(text: string): this {
    const bytes = Buffer.alloc(2);
    // The character count serves as the byte count because rest refuses non-ASCII text. A text
    // over 65,535 characters makes this write throw.
    bytes.writeUInt16BE(text.length);
    this.parts.push(bytes);
    return this.rest(text);
  }

  rest(text: string): this {
    if (/\P{ASCII}/u.test(text)) throw new RangeError('IM protocol texts are ASCII');
    this.parts.push(Buffer.from(text, 'latin1'));
    return this;
  }

  /** Header byte, size, body. Every server packet has a body: a lone header byte would eat the next size. */
  packet(type: number, flags: Flags = NO_FLAGS): Buffer {
    const body = Buffer.concat(this.parts);
    const size: number[] = [];
    // The reverse of FrameReader's size loop: 300 gives 0xAC, then 0x02. A length of 0 would give
    // no size byte at all.
    for (let value = body.length; value > 0; value >>>= 7) size.push((value & 0x7f) | (value >= 128 ? 0x80 : 0));
    const first = (type << 4) | (flags.reservedFlag ? 4 : 0) | (flags.primaryFlag ? 2 : 0) | (flags.noPersist ? 1 : 0);
    return Buffer.concat([Buffer.of(first, ...size), body]);
  }
}

/**
 * One buffer shared by all users of it, so it must not be written to.
 */
export const PONG = Buffer.of(TYPE.pong << 4);

export interface Connack {
  timeMs: bigint;
  reasonCode: number;
  serverVersion: number;
  serverKey: string;
  salt: string;
}

export function encodeConnack(connack: Connack): Buffer {
  return new Writer()
    .u64(connack.timeMs)
    .u8(connack.reasonCode)
    .u8(connack.serverVersion)
    .string(connack.serverKey)
    .string(connack.salt)
    .u64(0n)
    .packet(TYPE.connack);
}

export function encodeDisconnect(reasonCode: number, reason: string): Buffer {
  return new Writer().u8(reasonCode).string(reason).packet(TYPE.disconnect);
}

export interface Recv {
  flags: Flags;
  msgKey: string;
  messageID: bigint;
  messageSeq: number;
  messageTime: number;
  channelID: string;
  channelType: number;
  clientMsgNO: string;
  fromUID: string;
  payload: string;
}

/**
 * The two zero fields hold places for which Recv has no value. The payload carries no length, so
 * it must stay last.
 */
export function encodeRecv(recv: Recv): Buffer {
  return new Writer()
    .string(recv.msgKey)
    .u32(0)
    .u64(recv.messageID)
    .u32(recv.messageSeq)
    .u32(recv.messageTime)
    .string(recv.channelID)
    .u8(recv.channelType)
    .u32(0)
    .string(recv.clientMsgNO)
    .string(recv.fromUID)
    .rest(recv.payload)
    .packet(TYPE.recv, recv.flags);
}

export interface SendAck {
  messageID: bigint;
  messageSeq: number;
  channelID: string;
  clientMsgNO: string;
  clientSeq: number;
  reasonCode: number;
}

/**
 * The zero byte after the channel holds a fixed place in the layout; without it the client would
 * read the later fields one byte off.
 */
export function encodeSendAck(ack: SendAck): Buffer {
  return new Writer()
    .u64(ack.messageID)
    .u32(ack.messageSeq)
    .string(ack.channelID)
    .u8(0)
    .string(ack.clientMsgNO)
    .u32(ack.clientSeq)
    .u8(ack.reasonCode)
    .packet(TYPE.sendack);
}

export function encodeReadAck(eventTime: number): Buffer {
  return new Writer().u32(eventTime).packet(TYPE.readAck);
}

export interface ReadRecv {
  channelId: string;
  channelType: number;
  messageSeq: number;
  eventTime: number;
}

export function encodeReadRecv(read: ReadRecv): Buffer {
  return new Writer()
    .string(read.channelId)
    .u8(read.channelType)
    .u32(read.messageSeq)
    .u32(read.eventTime)
    .packet(TYPE.readRecv);
}
