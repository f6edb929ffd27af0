import { describe, expect, it } from 'vitest';
import { FramingError, PacketFramer } from './packet_framer';

const readAck = [0xd0, 0x04, 0, 0, 0, 9];
const disconnect = [0x90, 0x03, 17, 0, 0];

function cut(framer: PacketFramer, ...chunks: number[][]): number[][] {
  return chunks.flatMap((chunk) => framer.push(Uint8Array.from(chunk)).map((packet) => [...packet]));
}

describe('PacketFramer', () => {
  it('cuts packets and lone PONG bytes out of the stream however it arrives', () => {
    const stream = [0x80, ...readAck, ...disconnect, 0x80];
    expect(cut(new PacketFramer(), stream)).toEqual([[0x80], readAck, disconnect, [0x80]]);
    expect(cut(new PacketFramer(), ...stream.map((byte) => [byte]))).toEqual([[0x80], readAck, disconnect, [0x80]]);
    expect(cut(new PacketFramer(), stream.slice(0, 3), stream.slice(3, 9), stream.slice(9))).toEqual([[0x80], readAck, disconnect, [0x80]]);
  });

  it('holds four bytes back even when they are a whole packet', () => {
    const framer = new PacketFramer();
    expect(cut(framer, [0xd0, 0x02, 0, 7])).toEqual([]);
    expect(cut(framer, [0x80])).toEqual([[0xd0, 0x02, 0, 7], [0x80]]);
  });

  it.each([
    ['a first byte of 0xF0', [0xf0, 0, 0, 0, 0]],
    ['a size over 2,097,152', [0x50, 0x81, 0x80, 0x80, 0x01]],
    ['a size field of five bytes', [0x50, 0x80, 0x80, 0x80, 0x80, 0x01]],
  ])('fails on %s and keeps nothing of it', (_name, bytes) => {
    const framer = new PacketFramer();
    expect(() => framer.push(Uint8Array.from(bytes))).toThrow(FramingError);
    expect(cut(framer, readAck)).toEqual([readAck]);
  });
});
