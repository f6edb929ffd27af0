/*
 * Pins the wire format of the packets byte by byte, in both directions. Encoding tests compare
 * whole packets with hand-written hex; SEND, whose payload is enciphered, is instead read back
 * field by field with `ReadData`. Decoding tests run hex through `decode` and compare fields,
 * flags and failures. The last group fixes the text forms that packets give to a log.
 */
import { describe, expect, it } from 'vitest';
import { PacketType, packetHeader, packetTypeOf } from './packet_type';
import {
  ConnackPacket,
  ConnectPacket,
  DisconnectPacket,
  PingPacket,
  PongPacket,
  ReadAckPacket,
  ReadPacket,
  ReadRecvPacket,
  RecvAckPacket,
  RecvPacket,
  SendAckPacket,
  SendPacket,
} from './packets';
import { Proto, variableLengthSize, writeVariableLength } from './proto';
import { ReadData, TruncatedPacketError } from './read_data';
import { WriteData } from './write_data';

/** Bytes from space-separated hex pairs and quoted ASCII runs, e.g. `00 02 "ab"`. */
function bytes(spec: string): Uint8Array {
  const out: number[] = [];
  // The quoted alternative comes first, so a quoted run stays one token. An empty spec matches
  // nothing, and the fallback turns that null into zero bytes.
  for (const token of spec.match(/"[^"]*"|\S+/g) ?? []) {
    if (token.startsWith('"')) out.push(...[...token.slice(1, -1)].map((char) => char.charCodeAt(0)));
    else out.push(parseInt(token, 16));
  }
  return Uint8Array.from(out);
}

/**
 * The largest unsigned 64-bit value, 18446744073709551615.
 */
const FF8 = 'ff ff ff ff ff ff ff ff';
const PRIMARY = { primaryFlag: true, noPersist: false, reservedFlag: false };

function sendPacket(flags = PRIMARY, payload = '{"type":1}'): SendPacket {
  return new SendPacket(flags, {
    clientSeq: 12,
    clientMsgNO: 'ab',
    channelID: 'c1',
    channelType: 2,
    mention: true,
    reply: false,
    payload,
  });
}

/** A codec whose cipher has agreed a key with a throwaway peer. */
function keyedProto(): Proto {
  const proto = new Proto();
  const peer = new Proto();
  peer.crypto.init();
  proto.crypto.init();
  // The peer's public key takes the place of the server key, so it must exist before this call,
  // hence the peer's `init` above.
  proto.crypto.setServerKeyAndSalt(peer.crypto.clientKey, '0123456789abcdef');
  return proto;
}

describe('Proto encoding', () => {
  // Has no agreed key, which is enough for packets whose payload is not enciphered; SEND tests use
  // `keyedProto`.
  const proto = new Proto();

  it('writes PING as the lone byte 0x70', () => {
    expect(proto.encode(new PingPacket())).toEqual(bytes('70'));
  });

  it.each([
    [0, ''],
    [1, '01'],
    [127, '7f'],
    [128, '80 01'],
    [16_383, 'ff 7f'],
    [16_384, '80 80 01'],
    [2_097_152, '80 80 80 01'],
  ])('writes the size %i as [%s] and reads it back', (size, hex) => {
    // The size is written seven bits at a time, lowest first, with the top bit announcing another
    // byte: 128 gives 80 01. Zero takes no bytes at all.
    const written = new Uint8Array(variableLengthSize(size));
    writeVariableLength(size, written, 0);
    expect(written).toEqual(bytes(hex));
    // Zero wrote nothing, so there is nothing to read back.
    if (size > 0) expect(new ReadData(bytes(hex)).readVariableLength()).toBe(size);
  });

  it('writes a CONNECT byte for byte', () => {
    // The timestamp is wider than 32 bits, so the expected bytes show that its upper half is
    // written too. The size 0x17 is 23: two single bytes, four length-prefixed texts of 13 bytes
    // together, and eight for the timestamp.
    const connect = new ConnectPacket({
      version: 4,
      deviceFlag: 0,
      deviceID: 'd',
      uid: 'uu',
      token: 't',
      clientTimestamp: 0x01_0203_0405,
      clientKey: 'K',
    });
    expect(proto.encode(connect)).toEqual(
      bytes('10 17 04 00 00 01 "d" 00 02 "uu" 00 01 "t" 00 00 00 01 02 03 04 05 00 01 "K"'),
    );
  });

  it('writes a READ with an empty channel id as two zero bytes', () => {
    const read = new ReadPacket({ channelId: '', channelType: 1, messageSeq: 5 });
    expect(proto.encode(read)).toEqual(bytes('c0 07 00 00 01 00 00 00 05'));
  });

  it('writes a RECVACK with the flags of its RECV and a uint64 id of 2^64 - 1 as eight 0xFF bytes', () => {
    // The low nibble 6 sets the primary (2) and reserved (4) flags, which reappear in the 0x66 of
    // the RECVACK.
    const recv = proto.decode(
      bytes(
        `56 27 00 01 "k" 00 00 00 00 ${FF8} 00 00 00 02 00 00 00 03 00 01 "g" 02 00 00 00 00 00 01 "m" 00 01 "u" "PQ"`,
      ),
    );
    expect(recv).toBeInstanceOf(RecvPacket);
    const ack = new RecvAckPacket(recv!.header, { messageID: (recv as RecvPacket).messageID, messageSeq: 2 });
    expect(proto.encode(ack)).toEqual(bytes(`66 0c ${FF8} 00 00 00 02`));
  });

  // Ids are kept as exact decimal text; around 2^53 a double would round them.
  it.each([
    '0',
    '4294967296',
    '9007199254740991',
    '9007199254740992',
    '9007199254740993',
    '999999999999999',
    '1000000000000000',
    '18000000000000000123',
    '18446744073709551615',
  ])('writes the id %s as its eight bytes and reads it back', (id) => {
    const out = new WriteData();
    out.writeUint64(id);
    const written = out.toUint8List();
    // BigInt gives the expected hex independently of the writer, so an id rounded through a double
    // would show up here.
    expect(Array.from(written, (byte) => byte.toString(16).padStart(2, '0')).join('')).toBe(
      BigInt(id).toString(16).padStart(16, '0'),
    );
    expect(new ReadData(written).readUint64()).toBe(id);
  });

  // The two longest cases are 2^64 itself, one past the largest id, and a text of 21 digits.
  it.each(['', '-1', '1.5', ' 12', '0x10', '18446744073709551616', '123456789012345678901'])(
    'refuses %j as a 64-bit id',
    (id) => {
      expect(() => new WriteData().writeUint64(id)).toThrow(RangeError);
    },
  );

  // SEND is type 3, the high nibble. In the low nibble noPersist adds 1, primary adds 2 and the
  // reserved flag adds 4, so primary with noPersist gives 0x33.
  it.each([
    ['primary only', PRIMARY, 0x32],
    ['a command (noPersist)', { ...PRIMARY, noPersist: true }, 0x33],
    ['the reserved flag', { ...PRIMARY, reservedFlag: true }, 0x36],
    ['no flags', { primaryFlag: false, noPersist: false, reservedFlag: false }, 0x30],
  ])('writes the SEND header byte of %s', (_name, flags, header) => {
    expect(keyedProto().encode(sendPacket(flags))[0]).toBe(header);
  });

  it('lays out a SEND body with the enciphered payload and its msgKey', () => {
    const proto = keyedProto();
    const encoded = proto.encode(sendPacket());
    const data = new ReadData(encoded);
    data.readByte();
    // Everything but the header byte and one size byte is body; the size fits one byte because
    // this body is shorter than 128.
    expect(data.readVariableLength()).toBe(encoded.length - 2);
    expect(data.readUint32()).toBe(12);
    expect(data.readString()).toBe('ab');
    expect(data.readString()).toBe('c1');
    expect(data.readUint8()).toBe(2);
    // These four zero bytes come from no field of the `SendPacket`, but a reader has to step over
    // them to reach the msgKey.
    expect(data.readUint32()).toBe(0);
    const msgKey = data.readString();
    // Mention, then reply, each as a byte of 1 or 0.
    expect([data.readUint8(), data.readUint8()]).toEqual([1, 0]);
    // The payload has no length prefix; it runs to the end of the packet.
    const payload = data.readRemaining();
    expect(proto.crypto.aesDecrypt(payload)).toBe('{"type":1}');
    expect(msgKey).toMatch(/^[0-9a-f]{32}$/);
    // "12abc12" is clientSeq 12, clientMsgNO "ab", channelID "c1" and channelType 2 joined without
    // separators. The payload enters the check value in its enciphered form.
    expect(msgKey).toBe(proto.crypto.msgKey(`12abc12${payload}`));
  });

  it('gives every packet bytes of its own that later packets leave alone', () => {
    const proto = keyedProto();
    const sizes = [10, 5_000, 10, 300];
    const first = sizes.map((size) => proto.encode(sendPacket(PRIMARY, 'x'.repeat(size))));
    // `slice` copies the bytes, so a packet overwritten by later encoding would differ from its
    // copy.
    const copies = first.map((packet) => packet.slice());
    // Enough packets to fill more than one shared buffer.
    for (let i = 0; i < 500; i++) proto.encode(sendPacket(PRIMARY, 'y'.repeat(200)));
    expect(first).toEqual(copies);
  });

  it('refuses a text that is not ASCII or longer than 65,535 characters', () => {
    const connect = (uid: string) =>
      new ConnectPacket({
        version: 4,
        deviceFlag: 0,
        deviceID: 'd',
        uid,
        token: 't',
        clientTimestamp: 1,
        clientKey: 'K',
      });
    expect(() => proto.encode(connect('用户'))).toThrow(RangeError);
    // Character 233 would fit in one byte but lies above 127, so it is refused as well.
    expect(() => proto.encode(connect('é'))).toThrow(RangeError);
    expect(() => proto.encode(connect(`${'x'.repeat(100)}é`))).toThrow('character 233 at 100 is not ASCII');
    expect(() => proto.encode(connect('x'.repeat(65_536)))).toThrow(RangeError);
    // 65,535 is the most a two-byte length prefix can hold, and it is still accepted.
    expect(proto.encode(connect('x'.repeat(65_535))).length).toBeGreaterThan(65_535);
  });
});

describe('Proto decoding', () => {
  const proto = new Proto();

  it('reads a PONG byte without a size', () => {
    expect(proto.decode(bytes('80'))).toBeInstanceOf(PongPacket);
  });

  it('reads a CONNACK with its header, reason, version, key and salt', () => {
    // The body's first and last eight bytes appear in no field of the packet. Between them come
    // reason, version, key and salt, which makes 40 bytes, or 0x28.
    const packet = proto.decode(
      bytes(`20 28 00 00 01 90 00 00 00 00 01 05 00 02 "AB" 00 10 "0123456789abcdef" 00 00 00 00 00 00 00 07`),
    );
    expect(packet).toBeInstanceOf(ConnackPacket);
    expect(packet).toMatchObject({ reasonCode: 1, serverVersion: 5, serverKey: 'AB', salt: '0123456789abcdef' });
    expect(packet!.header).toEqual(packetHeader(PacketType.connack));
  });

  it('reads a SENDACK with a uint64 id of 2^64 - 1 as its unsigned decimal text', () => {
    // The zero byte between "c1" and the length of "n" is read past and has no field.
    const packet = proto.decode(bytes(`40 19 ${FF8} 00 00 00 07 00 02 "c1" 00 00 01 "n" 00 00 00 0c 01`));
    expect(packet).toBeInstanceOf(SendAckPacket);
    expect(packet).toMatchObject({
      messageID: '18446744073709551615',
      messageSeq: 7,
      channelID: 'c1',
      clientMsgNO: 'n',
      clientSeq: 12,
      reasonCode: 1,
    });
  });

  // The last case also sets bit 8 of the low nibble, which must not change any of the three flags.
  it.each([
    ['50', { primaryFlag: false, noPersist: false, reservedFlag: false }],
    ['51', { primaryFlag: false, noPersist: true, reservedFlag: false }],
    ['52', { primaryFlag: true, noPersist: false, reservedFlag: false }],
    ['54', { primaryFlag: false, noPersist: false, reservedFlag: true }],
    ['5e', { primaryFlag: true, noPersist: false, reservedFlag: true }],
  ])('reads a RECV with header 0x%s and its flags', (header, flags) => {
    const body = `00 01 "k" 00 00 00 00 00 00 00 00 00 00 00 01 00 00 00 02 00 00 00 03 00 01 "g" 02 00 00 00 00 00 01 "m" 00 01 "u" "PQ"`;
    const packet = proto.decode(bytes(`${header} 27 ${body}`)) as RecvPacket;
    expect(packet.header).toEqual({ packetType: PacketType.recv, ...flags });
    expect(packet).toMatchObject({
      msgKey: 'k',
      messageID: '1',
      messageSeq: 2,
      messageTime: 3,
      channelID: 'g',
      channelType: 2,
      clientMsgNO: 'm',
      fromUID: 'u',
      payload: 'PQ',
    });
  });

  it('reads DISCONNECT, READACK and READRECV', () => {
    // The text "ko" after the code 0x11 is part of the body but not of the decoded packet.
    expect(proto.decode(bytes('90 05 11 00 02 "ko"'))).toEqual(new DisconnectPacket({ reasonCode: 17 }));
    expect(proto.decode(bytes('d0 04 00 00 00 09'))).toEqual(new ReadAckPacket({ eventTime: 9 }));
    expect(proto.decode(bytes('e0 0c 00 01 "g" 02 00 00 00 05 00 00 00 06'))).toEqual(
      new ReadRecvPacket({ channelId: 'g', channelType: 2, messageSeq: 5, eventTime: 6 }),
    );
  });

  it.each([
    ['a value without a member', 'a0 01 00'],
    ['a client-to-server type', '10 01 00'],
  ])('gives no packet for %s', (_name, hex) => {
    // An unknown type and a type only the client sends both give null rather than an error.
    expect(proto.decode(bytes(hex))).toBeNull();
  });

  it('maps 10 and 11 to reserved and names members as "PacketType." + name', () => {
    expect([10, 11, 15].map(packetTypeOf)).toEqual([PacketType.reserved, PacketType.reserved, PacketType.reserved]);
    expect(packetTypeOf(14)).toBe(PacketType.readRecv);
  });

  it('fails on a body that ends before its fields', () => {
    // The first body stops after five bytes, before the reason code; the second has its code but
    // lacks the text that follows it.
    expect(() => proto.decode(bytes('20 05 00 00 01 90 00'))).toThrow(TruncatedPacketError);
    expect(() => proto.decode(bytes('90 01 11'))).toThrow(TruncatedPacketError);
  });
});

describe('packet text forms', () => {
  it('masks the token and the key of a CONNECT', () => {
    const connect = new ConnectPacket({
      version: 4,
      deviceFlag: 0,
      deviceID: 'dev',
      uid: 'u1',
      token: 'secret-token',
      clientTimestamp: 5,
      clientKey: 'PUBLICKEY=',
    });
    // The full text is compared, so any change to the log form, its full-width commas included,
    // fails here.
    expect(String(connect)).toBe(
      'version:4，clientKey：******，deviceID：dev，deviceFlag：0，clientTimestamp:5，uid：u1，token：******',
    );
  });

  it('shows a RECV without its payload text', () => {
    const recv = new RecvPacket(packetHeader(PacketType.recv), {
      msgKey: 'k',
      messageID: '9',
      messageSeq: 2,
      messageTime: 3,
      channelID: 'g',
      channelType: 2,
      clientMsgNO: 'm',
      fromUID: 'u',
      payload: '{"content":"hello"}',
    });
    // The payload appears only as its length, 19 characters.
    expect(String(recv)).toBe(
      'msgkey：k，chanenlID：g，channelType：2，fromUID：u，clientMsgNO：m，messageID：9，messageSeq：2，messageTime：3，payload：<19 chars>',
    );
    expect(String(new PongPacket())).toBe('PongPacket');
  });
});
