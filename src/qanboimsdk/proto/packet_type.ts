/** Packet types with their wire values (the high nibble of the header byte). */
export enum PacketType {
  reserved = 0,
  connect = 1,
  connack = 2,
  send = 3,
  sendack = 4,
  recv = 5,
  recvack = 6,
  ping = 7,
  pong = 8,
  disconnect = 9,
  read = 12,
  readAck = 13,
  readRecv = 14,
}

/** The member with this wire value; `reserved` for a value without one. */
export function packetTypeOf(value: number): PacketType {
  return value in PacketType && typeof PacketType[value] === 'string' ? (value as PacketType) : PacketType.reserved;
}

/** The text form used in logs, for example "PacketType.recv". */
export function packetTypeText(type: PacketType): string {
  return `PacketType.${PacketType[type]}`;
}

export interface PacketHeader {
  packetType: PacketType;
  primaryFlag: boolean;
  noPersist: boolean;
  reservedFlag: boolean;
}

export interface HeaderFlags {
  primaryFlag: boolean;
  noPersist: boolean;
  reservedFlag: boolean;
}

export const CLEAR_FLAGS: HeaderFlags = { primaryFlag: false, noPersist: false, reservedFlag: false };

export function packetHeader(packetType: PacketType, flags: HeaderFlags = CLEAR_FLAGS): PacketHeader {
  return { packetType, primaryFlag: flags.primaryFlag, noPersist: flags.noPersist, reservedFlag: flags.reservedFlag };
}
