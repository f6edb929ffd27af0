import { FrameReader } from '../devserver/im/server_codec';
import { PacketFramer } from '../src/qanboimsdk/proto/packet_framer';
import { report, sample } from './measure';

const BODY = 2 * 1024 * 1024;

/** One packet with the largest body allowed, of the given type nibble. */
function largestPacket(type: number): Uint8Array {
  const packet = new Uint8Array(5 + BODY);
  packet.set([type << 4, 0x80, 0x80, 0x80, 0x01]);
  return packet;
}

/** The same number of bytes as 7-byte packets, each a chunk of its own: what the chunks alone cost. */
function smallPackets(type: number, count: number): Uint8Array[] {
  return Array.from({ length: count }, () => Uint8Array.of(type << 4, 5, 0, 0, 0, 0, 0));
}

function chunksOf(packet: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < packet.length; at += size) chunks.push(packet.subarray(at, at + size));
  return chunks;
}

/** Feeds the chunks and checks the number of packets that came out. */
function cut(push: (chunk: Uint8Array) => Uint8Array[], chunks: readonly Uint8Array[], expected: number): void {
  let packets = 0;
  for (const chunk of chunks) packets += push(chunk).length;
  if (packets !== expected) throw new Error(`${packets} packets, not ${expected}`);
}

/**
 * A 2 MiB packet arriving in 7-byte chunks, for the library's framer and the local server's. Against
 * the same bytes as 7-byte packets, one a chunk, the ratio shows what a packet spanning chunks costs
 * beyond the chunks themselves: near 1 when each byte is copied once (goal 3x; a framer that joins
 * its buffer on every chunk takes tens of seconds). Against one chunk, which costs no copy at all,
 * the figure is what the 300,000 chunks cost.
 */
export default async function framerBench(): Promise<void> {
  const framers: [string, number, () => (chunk: Uint8Array) => Uint8Array[]][] = [
    [
      'library framer',
      5,
      () => {
        const framer = new PacketFramer();
        return (chunk) => framer.push(chunk).packets;
      },
    ],
    [
      'local server framer',
      3,
      () => {
        const reader = new FrameReader();
        return (chunk) => reader.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
      },
    ],
  ];
  for (const [name, type, make] of framers) {
    const packet = largestPacket(type);
    const small = chunksOf(packet, 7);
    const spanning = await sample(5, () => cut(make(), small, 1));
    const oneAChunk = smallPackets(type, small.length);
    report(
      `${name}, 2 MiB in 7-byte chunks vs 7-byte packets`,
      spanning,
      await sample(5, () => cut(make(), oneAChunk, oneAChunk.length)),
      3,
    );
    report(`${name}, 2 MiB in 7-byte chunks vs one chunk`, spanning, await sample(5, () => cut(make(), [packet], 1)));
  }
}
