/*
 * Feeds byte streams to the framer in different cuts and checks that the same packets come out.
 * Hand-made cases cover lone PONG bytes, short packets and faults; a seeded random stream covers
 * long input.
 */
import { describe, expect, it } from 'vitest';
import { FramingError, PacketFramer } from './packet_framer';

/**
 * Type 13 in the high nibble, then a size of 4 and four body bytes.
 */
const readAck = [0xd0, 0x04, 0, 0, 0, 9];
const disconnect = [0x90, 0x03, 17, 0, 0];

/**
 * Pushes the chunks in turn and joins their packets, failing at once if a chunk reports a fault.
 */
function cut(framer: PacketFramer, ...chunks: number[][]): number[][] {
  return chunks.flatMap((chunk) => {
    const { packets, fault } = framer.push(Uint8Array.from(chunk));
    expect(fault).toBeNull();
    return packets.map((packet) => [...packet]);
  });
}

describe('PacketFramer', () => {
  it('cuts packets and lone PONG bytes out of the stream however it arrives', () => {
    const stream = [0x80, ...readAck, ...disconnect, 0x80];
    expect(cut(new PacketFramer(), stream)).toEqual([[0x80], readAck, disconnect, [0x80]]);
    expect(cut(new PacketFramer(), ...stream.map((byte) => [byte]))).toEqual([[0x80], readAck, disconnect, [0x80]]);
    // The cuts fall inside packets: the first after two bytes of the READACK, the second after two
    // bytes of the DISCONNECT.
    expect(cut(new PacketFramer(), stream.slice(0, 3), stream.slice(3, 9), stream.slice(9))).toEqual([
      [0x80],
      readAck,
      disconnect,
      [0x80],
    ]);
  });

  it('holds four bytes back even when they are a whole packet', () => {
    const framer = new PacketFramer();
    // Header, size 2 and two body bytes make four, below the five the framer waits for. The PONG
    // byte that follows brings the buffer to five and releases both.
    expect(cut(framer, [0xd0, 0x02, 0, 7])).toEqual([]);
    expect(cut(framer, [0x80])).toEqual([[0xd0, 0x02, 0, 7], [0x80]]);
  });

  // The second size decodes to 2,097,153, one over the limit. In the third, the fourth size byte
  // still announces another.
  it.each([
    ['a first byte of 0xF0', [0xf0, 0, 0, 0, 0]],
    ['a size over 2,097,152', [0x50, 0x81, 0x80, 0x80, 0x01]],
    ['a size field of five bytes', [0x50, 0x80, 0x80, 0x80, 0x80, 0x01]],
  ])('gives the packets before %s, then the fault, and keeps nothing of it', (_name, bytes) => {
    const framer = new PacketFramer();
    expect(cut(framer, readAck.slice(0, 3))).toEqual([]);
    const { packets, fault } = framer.push(Uint8Array.from([...readAck.slice(3), 0x80, ...bytes, ...disconnect]));
    expect(packets.map((packet) => [...packet])).toEqual([readAck, [0x80]]);
    expect(fault).toBeInstanceOf(FramingError);
    // A whole packet is accepted again, so neither the bad bytes nor the DISCONNECT behind them
    // stayed buffered.
    expect(cut(framer, readAck)).toEqual([readAck]);
  });
});

describe('PacketFramer on a long stream', () => {
  /** A small seeded generator, so that a failing cut can be replayed. */
  function random(seed: number): (below: number) => number {
    let state = seed;
    return (below) => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return state % below;
    };
  }

  function packet(next: (below: number) => number): number[] {
    // Type 8 is left out because the framer cuts it as one byte, without a size.
    const types = [2, 4, 5, 9, 13, 14];
    const size = next(8) === 0 ? 1 + next(6_000) : 1 + next(200);
    const length: number[] = [];
    // Seven bits per byte, lowest first: 300 becomes 0xAC 0x02.
    for (let value = size; value > 0; value = Math.floor(value / 128))
      length.push((value & 0x7f) | (value >= 128 ? 0x80 : 0));
    const body = Array.from({ length: size }, () => next(256));
    return [(types[next(types.length)]! << 4) | next(8), ...length, ...body];
  }

  it('gives back 500 packets and the PONG bytes between them, however the stream is cut', () => {
    const next = random(7);
    const sent: number[][] = [];
    for (let i = 0; i < 500; i++) {
      sent.push(packet(next));
      if (next(3) === 0) sent.push([0x80]);
    }
    const stream = Uint8Array.from(sent.flat());
    const framer = new PacketFramer();
    const received: string[] = [];
    for (let at = 0; at < stream.length;) {
      // Each chunk has at least one byte, so the loop advances.
      const end = Math.min(stream.length, at + 1 + next(4_096));
      received.push(...framer.push(stream.slice(at, end)).packets.map((bytes) => Buffer.from(bytes).toString('hex')));
      at = end;
    }
    expect(received).toEqual(sent.map((bytes) => Buffer.from(bytes).toString('hex')));
  });
});
