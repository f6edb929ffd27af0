const DECIMAL = /^\d{1,20}$/;
const NON_ASCII = /\P{ASCII}/u;
// On ASCII text, UTF-8 is one byte per character.
const ascii = new TextEncoder();

const SHORT = 64;

function notAscii(text: string, at: number): RangeError {
  return new RangeError(`character ${text.charCodeAt(at)} at ${at} is not ASCII`);
}

/** An appendable byte list for packet bodies; integers are written big-endian. */
export class WriteData {
  private bytes: Uint8Array;
  private length = 0;

  /** `capacity`: the expected size, so that a body is rarely copied while it grows. */
  constructor(capacity = 64) {
    this.bytes = new Uint8Array(capacity);
  }

  writeUint8(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  writeUint16(value: number): void {
    this.reserve(2);
    this.bytes[this.length++] = value >>> 8;
    this.bytes[this.length++] = value;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.bytes[this.length++] = value >>> 24;
    this.bytes[this.length++] = value >>> 16;
    this.bytes[this.length++] = value >>> 8;
    this.bytes[this.length++] = value;
  }

  /** An unsigned 64-bit integer given as decimal text: the high 32 bits, then the low 32 bits. */
  writeUint64(decimal: string): void {
    if (!DECIMAL.test(decimal)) throw new RangeError(`${decimal} is not an unsigned 64-bit integer`);
    // Up to 15 digits a double holds the value exactly.
    if (decimal.length <= 15) {
      const value = Number(decimal);
      const high = Math.floor(value / 0x1_0000_0000);
      this.writeUint32(high);
      this.writeUint32(value - high * 0x1_0000_0000);
      return;
    }
    // Five digits at a time into four 16-bit digits, low first; anything carried past them overflows.
    const digits = [0, 0, 0, 0];
    for (let at = decimal.length % 5 || 5, from = 0; from < decimal.length; from = at, at += 5) {
      const scale = 10 ** (at - from);
      let carry = Number(decimal.slice(from, at));
      for (let i = 0; i < 4; i++) {
        const next = digits[i]! * scale + carry;
        carry = Math.floor(next / 0x10000);
        digits[i] = next - carry * 0x10000;
      }
      if (carry !== 0) throw new RangeError(`${decimal} is not an unsigned 64-bit integer`);
    }
    this.writeUint32(digits[3]! * 0x10000 + digits[2]!);
    this.writeUint32(digits[1]! * 0x10000 + digits[0]!);
  }

  /** A uint16 count of characters, then one byte per character. */
  writeString(text: string): void {
    if (text.length > 0xffff) throw new RangeError(`a string of ${text.length} characters is longer than 65535`);
    this.writeUint16(text.length);
    this.writeAscii(text);
  }

  /** One byte per character, no length: the rest of a packet. */
  writeAscii(text: string): void {
    this.reserve(text.length);
    // Ids and keys are short: copied here they cost less than a call into the native encoder.
    if (text.length <= SHORT) {
      for (let i = 0; i < text.length; i++) {
        const code = text.charCodeAt(i);
        if (code > 0x7f) throw notAscii(text, i);
        this.bytes[this.length++] = code;
      }
      return;
    }
    const { read, written } = ascii.encodeInto(text, this.bytes.subarray(this.length));
    // Every text of the protocol is ASCII; anything else would go out corrupted. Any other
    // character takes more than one byte, so only ASCII fills exactly one byte per character.
    if (read !== text.length || written !== text.length) throw notAscii(text, text.search(NON_ASCII));
    this.length += written;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** The bytes written: a view, not a copy, so write nothing more after taking it. */
  toUint8List(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }

  /** Empty again, keeping the buffer: for a writer reused packet after packet. */
  clear(): void {
    this.length = 0;
  }

  private reserve(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + count));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }
}
