/*
 * Feeds packets encoded by the client's Proto, and a few hand-made byte sequences, to the server's
 * FrameReader and decodeClientPacket, checking that valid ones survive any cutting of the stream
 * and that bad ones raise MalformedPacketError.
 */
import { describe, expect, it } from 'vitest';
import { ConnectPacket, PingPacket, ReadPacket } from '../../src/qanboimsdk/proto/packets';
import { Proto } from '../../src/qanboimsdk/proto/proto';
import { FrameReader, MalformedPacketError, decodeClientPacket } from './server_codec';

const proto = new Proto();
const connect = Buffer.from(
  proto.encode(
    new ConnectPacket({
      version: 4,
      deviceFlag: 0,
      deviceID: 'd1',
      uid: 'u1',
      token: 't1',
      clientTimestamp: 1_767_225_600_000,
      clientKey: 'K'.repeat(44),
    }),
  ),
);
const ping = Buffer.from(proto.encode(new PingPacket()));
/**
 * The 200-character id pushes the body past 127 bytes, so its size field takes more than one byte
 * and small cuts can split it.
 */
const read = Buffer.from(proto.encode(new ReadPacket({ channelId: 'g'.repeat(200), channelType: 2, messageSeq: 9 })));

describe('the server codec', () => {
  it('frames client packets however the stream is cut, PING being one byte', () => {
    const stream = Buffer.concat([ping, connect, ping, read, ping]);
    for (const size of [1, 2, 3, 7, 64, stream.length]) {
      const reader = new FrameReader();
      const frames: Buffer[] = [];
      // One reader takes all the pieces of a pass, so it has to hold an unfinished frame between
      // pushes; at the full length, one push must give all five frames.
      for (let at = 0; at < stream.length; at += size) frames.push(...reader.push(stream.subarray(at, at + size)));
      expect(frames.map((frame) => decodeClientPacket(frame).kind)).toEqual([
        'ping',
        'connect',
        'ping',
        'read',
        'ping',
      ]);
    }
    expect(decodeClientPacket(connect)).toEqual({
      kind: 'connect',
      version: 4,
      deviceFlag: 0,
      deviceID: 'd1',
      uid: 'u1',
      token: 't1',
      clientTimestamp: 1_767_225_600_000n,
      clientKey: 'K'.repeat(44),
    });
  });

  // Size bytes carry seven bits each, lowest first: 81 80 80 01 is 1 + 128³ = 2,097,153, one over
  // the limit.
  it.each([
    ['a size over 2,097,152', () => new FrameReader().push(Buffer.of(0x30, 0x81, 0x80, 0x80, 0x01))],
    ['a size field of five bytes', () => new FrameReader().push(Buffer.of(0x30, 0x80, 0x80, 0x80, 0x80, 0x01))],
    ['a CONNECT cut short', () => decodeClientPacket(connect.subarray(0, connect.length - 3))],
    ['a type clients do not send', () => decodeClientPacket(Buffer.of(0x20, 0x01, 0x00))],
  ])('refuses %s', (_name, run) => {
    expect(run).toThrow(MalformedPacketError);
  });
});
