import { bytesToLatin1 } from '../utils/base64';

const TEN_DIGITS = 1e10;

/** A packet that ends before all of its fields were read. */
export class TruncatedPacketError extends Error {
  constructor(needed: number, position: number, length: number) {
    super(`packet ends at byte ${length}, ${needed} more needed at byte ${position}`);
    this.name = 'TruncatedPacketError';
  }
}

/** Reads a packet's fields in order; integers are big-endian and unsigned. */
export class ReadData {
  private position = 0;

  constructor(private readonly bytes: Uint8Array) {}

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++]!;
  }

  readUint8(): number {
    return this.readByte();
  }

  readUint16(): number {
    this.need(2);
    const value = (this.bytes[this.position]! << 8) | this.bytes[this.position + 1]!;
    this.position += 2;
    return value;
  }

  readUint32(): number {
    this.need(4);
    const b = this.bytes;
    const p = this.position;
    this.position += 4;
    return ((b[p]! << 24) | (b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!) >>> 0;
  }

  /** Unsigned 64-bit as exact decimal text, without a BigInt: one per packet costs more than the rest of its fields. */
  readUint64(): string {
    const high = this.readUint32();
    const low = this.readUint32();
    // Below 2^53 a double holds the value exactly.
    if (high < 0x200000) return String(high * 0x1_0000_0000 + low);
    // Long division by 10^10 in 16-bit digits: every step stays below 2^53. The quotient is at
    // least 2^53 / 10^10, so it has digits of its own and the remainder is padded to ten.
    let quotient = 0;
    let rest = 0;
    for (let i = 0; i < 4; i++) {
      const word = i < 2 ? high : low;
      rest = rest * 0x10000 + ((i & 1 ? word : word >>> 16) & 0xffff);
      const step = Math.floor(rest / TEN_DIGITS);
      quotient = quotient * 0x10000 + step;
      rest -= step * TEN_DIGITS;
    }
    return String(quotient) + String(rest).padStart(10, '0');
  }

  skip(count: number): void {
    this.need(count);
    this.position += count;
  }

  /** A uint16 count, then one character per byte. */
  readString(): string {
    return this.readChars(this.readUint16());
  }

  /** Every byte left, one character per byte. */
  readRemaining(): string {
    return this.readChars(this.bytes.length - this.position);
  }

  /** Up to four 7-bit groups, low group first; a group with bit 7 clear is the last. */
  readVariableLength(): number {
    let value = 0;
    for (let index = 0; index < 4; index++) {
      const byte = this.readByte();
      value |= (byte & 0x7f) << (7 * index);
      if ((byte & 0x80) === 0) break;
    }
    return value;
  }

  private readChars(count: number): string {
    this.need(count);
    const text = bytesToLatin1(this.bytes, this.position, this.position + count);
    this.position += count;
    return text;
  }

  private need(count: number): void {
    if (this.position + count > this.bytes.length)
      throw new TruncatedPacketError(count, this.position, this.bytes.length);
  }
}
