import type { CryptoUtils } from '../common/crypto_utils';
import type { ErrorLog } from '../common/listener_registry';
import { PacketType, packetHeader, type HeaderFlags, type PacketHeader } from './packet_type';

/** The fields of a packet kind, without its header and methods. */
type Fields<T> = Omit<{ [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] }, 'header'>;

/** One packet as a plain value; built for one send or by the decoder for one received packet. */
export abstract class Packet {
  constructor(readonly header: PacketHeader) {}

  abstract toString(): string;
}

/** Secrets never reach the log. */
const MASK = '******';

export class ConnectPacket extends Packet {
  declare readonly version: number;
  declare readonly deviceFlag: number;
  declare readonly deviceID: string;
  declare readonly uid: string;
  declare readonly token: string;
  /** Milliseconds since the epoch. */
  declare readonly clientTimestamp: number;
  /** Base64 of this connection's X25519 public key. */
  declare readonly clientKey: string;

  constructor(fields: Fields<ConnectPacket>) {
    super(packetHeader(PacketType.connect));
    Object.assign(this, fields);
  }

  toString(): string {
    return (
      `version:${this.version}，clientKey：${MASK}，deviceID：${this.deviceID}，deviceFlag：${this.deviceFlag}` +
      `，clientTimestamp:${this.clientTimestamp}，uid：${this.uid}，token：${MASK}`
    );
  }
}

export class ConnackPacket extends Packet {
  /** 1 accepts the connection; any other value refuses it. */
  declare readonly reasonCode: number;
  /** The server's version byte; an accepted connection keeps the smaller of it and its own. */
  declare readonly serverVersion: number;
  declare readonly serverKey: string;
  declare readonly salt: string;

  constructor(header: PacketHeader, fields: Fields<ConnackPacket>) {
    super(header);
    Object.assign(this, fields);
  }

  toString(): string {
    return 'ConnackPacket';
  }
}

export class SendPacket extends Packet {
  /** The message's local row id. */
  declare readonly clientSeq: number;
  declare readonly clientMsgNO: string;
  declare readonly channelID: string;
  declare readonly channelType: number;
  declare readonly mention: boolean;
  declare readonly reply: boolean;
  /** The message JSON in the clear; the codec enciphers it. */
  declare readonly payload: string;

  constructor(flags: HeaderFlags, fields: Fields<SendPacket>) {
    super(packetHeader(PacketType.send, flags));
    Object.assign(this, fields);
  }

  /** The payload as it travels: Base64 of its ciphertext, as ASCII bytes valid until the next SEND is encoded. */
  encodeMsgContent(crypto: CryptoUtils): Uint8Array {
    return crypto.aesEncryptToBytes(this.payload);
  }

  /** The check value over the header fields and the enciphered payload. */
  encodeMsgKey(crypto: CryptoUtils, encodedPayload: Uint8Array): string {
    return crypto.msgKey(`${this.clientSeq}${this.clientMsgNO}${this.channelID}${this.channelType}`, encodedPayload);
  }

  toString(): string {
    return 'SendPacket';
  }
}

export class SendAckPacket extends Packet {
  /** Unsigned 64-bit, as decimal text. */
  declare readonly messageID: string;
  declare readonly messageSeq: number;
  declare readonly channelID: string;
  declare readonly clientMsgNO: string;
  declare readonly clientSeq: number;
  declare readonly reasonCode: number;

  constructor(fields: Fields<SendAckPacket>) {
    super(packetHeader(PacketType.sendack));
    Object.assign(this, fields);
  }

  toString(): string {
    return 'SendAckPacket';
  }
}

export class RecvPacket extends Packet {
  declare readonly msgKey: string;
  /** Unsigned 64-bit, as decimal text. */
  declare readonly messageID: string;
  declare readonly messageSeq: number;
  /** Server time in seconds since the epoch. */
  declare readonly messageTime: number;
  declare readonly channelID: string;
  declare readonly channelType: number;
  declare readonly clientMsgNO: string;
  declare readonly fromUID: string;
  /** Base64 ciphertext as received; the receive path replaces it with the deciphered JSON. */
  declare payload: string;

  constructor(header: PacketHeader, fields: Fields<RecvPacket>) {
    super(header);
    Object.assign(this, fields);
  }

  /** Whether `msgKey` is the check value of the fields and the payload as received; a mismatch goes to `log`. */
  verifyMsgKey(crypto: CryptoUtils, log: ErrorLog): boolean {
    const text = `${this.messageID}${this.messageSeq}${this.messageTime}${this.fromUID}${this.channelID}${this.channelType}${this.payload}`;
    if (crypto.isMsgKey(text, this.msgKey)) return true;
    const expected = crypto.msgKey(text);
    log.error(`非法消息-->期望msgKey：${expected}，实际msgKey：${this.msgKey}`);
    return false;
  }

  toString(): string {
    // Message text stays out of the log: only its length.
    return (
      `msgkey：${this.msgKey}，chanenlID：${this.channelID}，channelType：${this.channelType}，fromUID：${this.fromUID}` +
      `，clientMsgNO：${this.clientMsgNO}，messageID：${this.messageID}，messageSeq：${this.messageSeq}` +
      `，messageTime：${this.messageTime}，payload：<${this.payload.length} chars>`
    );
  }
}

export class RecvAckPacket extends Packet {
  declare readonly messageID: string;
  declare readonly messageSeq: number;

  /** Carries the flags of the RECV it answers. */
  constructor(flags: HeaderFlags, fields: Fields<RecvAckPacket>) {
    super(packetHeader(PacketType.recvack, flags));
    Object.assign(this, fields);
  }

  toString(): string {
    return 'RecvAckPacket';
  }
}

export class PingPacket extends Packet {
  constructor() {
    super(packetHeader(PacketType.ping));
  }

  toString(): string {
    return 'PingPacket';
  }
}

export class PongPacket extends Packet {
  constructor() {
    super(packetHeader(PacketType.pong));
  }

  toString(): string {
    return 'PongPacket';
  }
}

export class DisconnectPacket extends Packet {
  declare readonly reasonCode: number;

  constructor(fields: Fields<DisconnectPacket>) {
    super(packetHeader(PacketType.disconnect));
    Object.assign(this, fields);
  }

  toString(): string {
    return 'DisconnectPacket';
  }
}

export class ReadPacket extends Packet {
  declare readonly channelId: string;
  declare readonly channelType: number;
  declare readonly messageSeq: number;

  constructor(fields: Fields<ReadPacket>) {
    super(packetHeader(PacketType.read));
    Object.assign(this, fields);
  }

  toString(): string {
    return 'ReadPacket';
  }
}

export class ReadAckPacket extends Packet {
  declare readonly eventTime: number;

  constructor(fields: Fields<ReadAckPacket>) {
    super(packetHeader(PacketType.readAck));
    Object.assign(this, fields);
  }

  toString(): string {
    return 'ReadAckPacket';
  }
}

export class ReadRecvPacket extends Packet {
  declare readonly channelId: string;
  declare readonly channelType: number;
  declare readonly messageSeq: number;
  declare readonly eventTime: number;

  constructor(fields: Fields<ReadRecvPacket>) {
    super(packetHeader(PacketType.readRecv));
    Object.assign(this, fields);
  }

  toString(): string {
    return 'ReadRecvPacket';
  }
}
