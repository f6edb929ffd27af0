/*
 * Turns packet records into the bytes sent to the server and received packets back into records.
 * `encode` picks a writer by packet type, lets it fill the one shared body buffer, then copies
 * header, size and body into a new run of bytes. `decode` reads the header, steps over the size
 * and hands the same cursor to the reader for that type. Writers and readers cover different
 * types, because the client sends some packets and receives others. Field order is the wire
 * format, so each writer or reader must keep its sequence of calls.
 */
import { CryptoUtils } from '../common/crypto_utils';
import { ByteSlab } from '../utils/byte_slab';
import { PacketType, packetTypeOf, packetTypeText, type PacketHeader } from './packet_type';
import {
  ConnackPacket,
  DisconnectPacket,
  PingPacket,
  PongPacket,
  ReadAckPacket,
  ReadRecvPacket,
  RecvPacket,
  SendAckPacket,
  type ConnectPacket,
  type Packet,
  type ReadPacket,
  type RecvAckPacket,
  type SendPacket,
} from './packets';
import { ReadData } from './read_data';
import { WriteData } from './write_data';

/** The body of a packet: a view of the codec's own buffer, valid until the next encode. */
type BodyWriter = (packet: Packet) => Uint8Array;
/**
 * The reader receives `data` already past the header byte and the size, at the first field of the
 * body.
 */
type BodyReader = (header: PacketHeader, data: ReadData) => Packet;

/** The bytes a body's size takes: low 7-bit group first, bit 7 set while more follow; 0 takes none. */
export function variableLengthSize(length: number): number {
  // Dividing instead of shifting keeps sizes of 2^31 and above positive. 127 takes one byte, 128
  // and 300 take two.
  let count = 0;
  for (let value = length; value > 0; value = Math.floor(value / 128)) count++;
  return count;
}

/**
 * Writes exactly `variableLengthSize(length)` bytes from `at`, so the caller reserves that many
 * first. For 300 the low group is 44, sent as 0xAC with the continuation bit, then 2 as 0x02.
 * `readVariableLength` stops after four groups, which hold at most 268435455.
 */
export function writeVariableLength(length: number, into: Uint8Array, at: number): void {
  for (let value = length; value > 0; at++, value = Math.floor(value / 128)) {
    into[at] = (value & 0x7f) | (value >= 128 ? 0x80 : 0);
  }
}

function isHeaderOnly(type: PacketType): boolean {
  return type === PacketType.ping || type === PacketType.pong;
}

/**
 * The packet codec: a header byte (type in the high nibble, three flags), the body's size as a
 * variable-length number, then the body. SEND and RECV payloads go through this codec's cipher.
 */
export class Proto {
  /**
   * The casts are unchecked: `encode` chooses the entry by `header.packetType`, so a record must
   * carry the type that belongs to its class.
   */
  private readonly writers = new Map<PacketType, BodyWriter>([
    [PacketType.connect, (packet) => this.encodeConnect(packet as ConnectPacket)],
    [PacketType.send, (packet) => this.encodeSend(packet as SendPacket)],
    [PacketType.recvack, (packet) => this.encodeRecvAck(packet as RecvAckPacket)],
    [PacketType.read, (packet) => this.encodeRead(packet as ReadPacket)],
  ]);

  private readonly readers = new Map<PacketType, BodyReader>([
    [PacketType.connack, (header, data) => this.decodeConnack(header, data)],
    [PacketType.recv, (header, data) => this.decodeRecv(header, data)],
    [PacketType.sendack, (_header, data) => this.decodeSendAck(data)],
    [PacketType.disconnect, (_header, data) => this.decodeDisconnect(data)],
    [PacketType.readAck, (_header, data) => this.decodeReadAck(data)],
    [PacketType.readRecv, (_header, data) => this.decodeReadRecvAck(data)],
  ]);

  // Every body is written here and copied once into its packet.
  private readonly body = new WriteData(1024);
  private readonly packets = new ByteSlab();

  constructor(readonly crypto: CryptoUtils = new CryptoUtils()) {}

  /** The whole packet, ready for the socket. Fails on a text that is not ASCII or too long. */
  encode(packet: Packet): Uint8Array {
    const type = packet.header.packetType;
    // Ping and pong are a single byte: no size follows and the flags are left at zero.
    if (isHeaderOnly(type)) return Uint8Array.of(type << 4);
    const writer = this.writers.get(type);
    if (!writer) throw new Error(`the client does not send ${packetTypeText(type)}`);
    const body = writer(packet);
    const { packetType, reservedFlag, primaryFlag, noPersist } = packet.header;
    const size = variableLengthSize(body.length);
    const bytes = this.packets.take(1 + size + body.length);
    // A type numbered 3 with `primaryFlag` and `noPersist` set gives 0x33. `decodeHeader` tests
    // the same bits, so both must change together.
    bytes[0] = (packetType << 4) | (reservedFlag ? 4 : 0) | (primaryFlag ? 2 : 0) | (noPersist ? 1 : 0);
    writeVariableLength(body.length, bytes, 1);
    bytes.set(body, 1 + size);
    return bytes;
  }

  /**
   * One whole packet into its record; null (with an error logged) for a type the client does not
   * read. A body that ends before its fields fails with `TruncatedPacketError`.
   */
  decode(bytes: Uint8Array): Packet | null {
    const data = new ReadData(bytes);
    const header = this.decodeHeader(data);
    // These return before the size is read, since a one-byte packet has none and reading on would
    // throw `TruncatedPacketError`.
    if (header.packetType === PacketType.ping) return new PingPacket();
    if (header.packetType === PacketType.pong) return new PongPacket();
    // The value is dropped, but the call moves the cursor to the body. The extent of the body
    // comes from `bytes` itself, so the caller must pass exactly one packet: trailing bytes would
    // end up in a RECV payload.
    data.readVariableLength();
    const reader = this.readers.get(header.packetType);
    if (!reader) return null;
    return reader(header, data);
  }

  decodeHeader(data: ReadData): PacketHeader {
    const first = data.readByte();
    return {
      packetType: packetTypeOf(first >> 4),
      noPersist: (first & 1) !== 0,
      primaryFlag: (first & 2) !== 0,
      reservedFlag: (first & 4) !== 0,
    };
  }

  encodeConnect(packet: ConnectPacket): Uint8Array {
    const out = this.startBody();
    out.writeUint8(packet.version);
    out.writeUint8(packet.deviceFlag);
    out.writeString(packet.deviceID);
    out.writeString(packet.uid);
    out.writeString(packet.token);
    // `writeUint64` takes decimal digits only, so a negative or fractional timestamp throws a
    // `RangeError`. 1700000000000 goes out as high word 395 and low word 3487918080.
    out.writeUint64(String(packet.clientTimestamp));
    out.writeString(packet.clientKey);
    return out.toUint8List();
  }

  encodeSend(packet: SendPacket): Uint8Array {
    // Encoded once and used twice: the message key is computed from the same bytes that close the
    // body.
    const payload = packet.encodeMsgContent(this.crypto);
    const out = this.startBody();
    out.writeUint32(packet.clientSeq);
    out.writeString(packet.clientMsgNO);
    out.writeString(packet.channelID);
    out.writeUint8(packet.channelType);
    out.writeUint32(0);
    out.writeString(packet.encodeMsgKey(this.crypto, payload));
    out.writeUint8(packet.mention ? 1 : 0);
    out.writeUint8(packet.reply ? 1 : 0);
    // Written last and without a count, so the payload runs to the end of the packet.
    out.writeBytes(payload);
    return out.toUint8List();
  }

  encodeRecvAck(packet: RecvAckPacket): Uint8Array {
    const out = this.startBody();
    // The id stays decimal text on both paths, because a number would lose digits above 2^53.
    out.writeUint64(packet.messageID);
    out.writeUint32(packet.messageSeq);
    return out.toUint8List();
  }

  encodeRead(packet: ReadPacket): Uint8Array {
    const out = this.startBody();
    out.writeString(packet.channelId);
    out.writeUint8(packet.channelType);
    out.writeUint32(packet.messageSeq);
    return out.toUint8List();
  }

  /**
   * Each body writer starts here. Clearing resets only the length, so a view returned by an
   * earlier writer is overwritten by the next one; `encode` copies the body out before that can
   * happen.
   */
  private startBody(): WriteData {
    this.body.clear();
    return this.body;
  }

  /**
   * The key and salt are only carried in the record; `crypto` is not touched here.
   */
  decodeConnack(header: PacketHeader, data: ReadData): ConnackPacket {
    data.skip(8); // server time, unused
    const reasonCode = data.readUint8();
    const serverVersion = data.readUint8();
    const serverKey = data.readString();
    const salt = data.readString();
    data.skip(8); // node, unused
    return new ConnackPacket(header, { reasonCode, serverVersion, serverKey, salt });
  }

  decodeRecv(header: PacketHeader, data: ReadData): RecvPacket {
    const msgKey = data.readString();
    // This value and the one after `channelType` are not kept, but must be read so that the
    // following fields start at the right byte.
    data.readUint32();
    const messageID = data.readUint64();
    const messageSeq = data.readUint32();
    const messageTime = data.readUint32();
    const channelID = data.readString();
    const channelType = data.readUint8();
    data.readUint32();
    const clientMsgNO = data.readString();
    const fromUID = data.readString();
    // Must come last, as it takes everything left. The text holds one character per byte, exactly
    // as received: nothing is decrypted at this point.
    const payload = data.readRemaining();
    return new RecvPacket(header, {
      msgKey,
      messageID,
      messageSeq,
      messageTime,
      channelID,
      channelType,
      clientMsgNO,
      fromUID,
      payload,
    });
  }

  decodeSendAck(data: ReadData): SendAckPacket {
    const messageID = data.readUint64();
    const messageSeq = data.readUint32();
    const channelID = data.readString();
    // Not kept, but without this read the count of `clientMsgNO` would be taken one byte too
    // early.
    data.readUint8();
    const clientMsgNO = data.readString();
    const clientSeq = data.readUint32();
    const reasonCode = data.readUint8();
    return new SendAckPacket({ messageID, messageSeq, channelID, clientMsgNO, clientSeq, reasonCode });
  }

  decodeDisconnect(data: ReadData): DisconnectPacket {
    const reasonCode = data.readUint8();
    data.readString(); // reason text, unused
    return new DisconnectPacket({ reasonCode });
  }

  decodeReadAck(data: ReadData): ReadAckPacket {
    return new ReadAckPacket({ eventTime: data.readUint32() });
  }

  decodeReadRecvAck(data: ReadData): ReadRecvPacket {
    const channelId = data.readString();
    const channelType = data.readUint8();
    const messageSeq = data.readUint32();
    const eventTime = data.readUint32();
    return new ReadRecvPacket({ channelId, channelType, messageSeq, eventTime });
  }
}
