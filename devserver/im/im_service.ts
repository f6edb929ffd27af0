import type Database from 'better-sqlite3';
import type net from 'node:net';
import { startImServer, type ImServer } from '../im_server';
import { ImMessageStore, personalChannelId, personalPeer, type RelayedMessage } from './im_message_store';
import {
  CONNACK_ACCEPTED,
  CONNACK_BAD_LOGIN,
  DEFAULT_IM_LIMITS,
  ImSession,
  type ImLimits,
  type SessionHost,
} from './im_session';
import type { DeviceTokens } from '../device_tokens';
import type { ChatRights } from '../chat_rights';
import {
  MalformedPacketError,
  encodeReadAck,
  encodeReadRecv,
  encodeRecv,
  encodeSendAck,
  type ClientPacket,
  type Flags,
} from './server_codec';
import { PERSONAL } from '../../src/qanboimsdk/common/im_shared';

const LOG_LIMIT = 10_000;
/** The SENDACK reason of a delivered message. */
export const SEND_DELIVERED = 1;

/**
 * Where a test can make the server drop a user's connection, once: on receiving a SEND (nothing is
 * stored), in place of a SENDACK (the message was relayed), in place of delivering a RECV (it is
 * stored), on receiving a READ.
 */
export type DropMoment = 'send' | 'sendack' | 'recv' | 'read';

/** A message that a test plays as sent by a user, without a connection of that user. */
export interface PlayedMessage {
  channelId: string;
  channelType: number;
  /** The JSON text in the clear. */
  payload: string;
  flags?: Partial<Flags>;
  clientMsgNO?: string;
  /** Sent from another device of the sender: the sender's connections get it too. */
  fromOtherDevice?: boolean;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The account the server sends its commands from. */
export const DEFAULT_SYSTEM_UID = 'u_10000';
const CMD_CONTENT_TYPE = 99;

/** A server command as its type-99 payload carries it. */
export interface ServerCommand {
  cmd: string;
  param?: Record<string, unknown>;
  /** The device whose action caused the command. */
  device_id?: string;
}

export interface ReceivedPacket {
  /** The sender's uid: the one it claims in a CONNECT, else the one its connection logged in with. */
  uid: string | undefined;
  packet: ClientPacket;
  /** Its size on the wire. */
  bytes: number;
}

/** The IM protocol's server side, with the controls tests use to play a misbehaving server. */
export class ImService implements SessionHost {
  /**
   * The packets received, in order; past LOG_LIMIT packets or the limits' bytes the oldest go,
   * down to three quarters of each, so that a long run or a flood keeps its memory.
   */
  readonly log: ReceivedPacket[] = [];
  private logBytes = 0;
  private readonly sessions = new Set<ImSession>();
  readonly messages: ImMessageStore;
  private refusal: number | null = null;
  private sendAckReason = SEND_DELIVERED;
  private readonly drops = new Set<string>();
  private version = 4;
  private silent = false;

  private server!: ImServer;
  /** The sender of server commands. */
  systemUid = DEFAULT_SYSTEM_UID;
  /** Told when a user's first connection logs in and when the last one closes. */
  private presence: (uid: string, online: boolean) => void = () => undefined;

  private constructor(
    store: Database.Database,
    private readonly tokens: DeviceTokens,
    private readonly rights: ChatRights,
    private readonly limits: ImLimits,
  ) {
    this.messages = new ImMessageStore(store);
  }

  static async start(
    store: Database.Database,
    tokens: DeviceTokens,
    rights: ChatRights,
    port: number,
    limits: Partial<ImLimits> = {},
  ): Promise<ImService> {
    const service = new ImService(store, tokens, rights, { ...DEFAULT_IM_LIMITS, ...limits });
    service.server = await startImServer(store, port, (socket) => service.serve(socket));
    return service;
  }

  get port(): number {
    return this.server.port;
  }

  /** Lets the user log in with the token from any device. */
  addUser(uid: string, token: string): void {
    this.tokens.add(uid, '', token);
  }

  /** Every later CONNECT is refused with this reason code; null checks tokens again. */
  refuseLogins(reasonCode: number | null): void {
    this.refusal = reasonCode;
  }

  /** The version byte of later CONNACKs. */
  setServerVersion(version: number): void {
    this.version = version;
  }

  /** While on, no packet gets an answer: no CONNACK, no PONG. */
  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  /** Refuses new TCP connections while on; open ones stay. */
  refuseConnections(refuse: boolean): Promise<void> {
    return this.server.setAccepting(!refuse);
  }

  /** Sends DISCONNECT with the reason to every connection of the user (of that device only, when given); gives how many there were. */
  kick(uid: string, reasonCode: number, deviceId?: string): number {
    const sessions = this.sessionsOf(uid).filter((session) => deviceId === undefined || session.deviceId === deviceId);
    for (const session of sessions) session.kick(reasonCode);
    return sessions.length;
  }

  /**
   * Closes the user's connections whose login no longer holds: with a DISCONNECT of the reason it
   * was ended for, but without a word for a login that is gone (a logout) and for the connection of
   * `askingToken`, whose device ends its own login.
   */
  closeEndedLogins(uid: string, askingToken?: string): void {
    for (const session of this.sessionsOf(uid)) {
      const reasonCode = this.loginReason(uid, session.token!, session.deviceId!);
      if (reasonCode === CONNACK_ACCEPTED) continue;
      if (reasonCode === CONNACK_BAD_LOGIN || session.token === askingToken) session.close();
      else session.kick(reasonCode);
    }
  }

  /** Drops the user's connections (every connection without a uid) without a word. */
  dropConnections(uid?: string): number {
    const sessions = uid === undefined ? [...this.sessions] : this.sessionsOf(uid);
    for (const session of sessions) session.close();
    return sessions.length;
  }

  /** The reason code of later SENDACKs; any but SEND_DELIVERED refuses the message, which is then not relayed. */
  setSendAckReason(reasonCode: number): void {
    this.sendAckReason = reasonCode;
  }

  /** The next time the moment comes for the user, the server drops the connection instead. */
  dropAt(uid: string, moment: DropMoment): void {
    this.drops.add(`${uid}\n${moment}`);
  }

  setChannelMembers(channelId: string, channelType: number, uids: string[]): void {
    this.messages.setMembers(channelId, channelType, uids);
  }

  /** Relays a message as if the user had sent it; gives it as stored. */
  playMessage(fromUid: string, message: PlayedMessage): RelayedMessage {
    const flags: Flags = { primaryFlag: true, noPersist: false, reservedFlag: false, ...message.flags };
    const target = message.channelType === PERSONAL ? personalPeer(fromUid, message.channelId) : message.channelId;
    if (target === undefined) throw new Error(`${message.channelId} is no chat of ${fromUid}`);
    const clientMsgNO = message.clientMsgNO ?? this.messages.nextPlayedClientMsgNo();
    const { message: relayed } = this.messages.accept(
      { fromUID: fromUid, target, channelType: message.channelType, clientMsgNO, flags, payload: message.payload },
      nowSeconds(),
    );
    // Unless played as from another device, the user's own connections did not send it: only the others get it.
    this.relay(relayed, target, message.fromOtherDevice ? '' : fromUid);
    return relayed;
  }

  /**
   * Sends a command to every connection of the user, as a type-99 message from the system account
   * in their personal chat; it is not kept for sync.
   */
  sendCommand(uid: string, command: ServerCommand): RelayedMessage {
    const payload = JSON.stringify({ type: CMD_CONTENT_TYPE, ...command });
    return this.playMessage(this.systemUid, {
      channelId: uid,
      channelType: PERSONAL,
      payload,
      flags: { noPersist: true },
    });
  }

  onPresence(listener: (uid: string, online: boolean) => void): void {
    this.presence = listener;
  }

  onLogin(session: ImSession): void {
    const uid = session.uid!;
    if (this.sessionsOf(uid).length === 1) this.presence(uid, true);
  }

  /** Whether the user has an open connection that logged in (from that device, when given). */
  isOnline(uid: string, deviceId?: string): boolean {
    return this.sessionsOf(uid).some((session) => deviceId === undefined || session.deviceId === deviceId);
  }

  /** The packets of one kind received from a user. */
  receivedFrom<K extends ClientPacket['kind']>(uid: string, kind: K): Extract<ClientPacket, { kind: K }>[] {
    return this.log
      .filter((entry) => entry.uid === uid && entry.packet.kind === kind)
      .map((entry) => entry.packet as Extract<ClientPacket, { kind: K }>);
  }

  /** Those still connected go offline first; sockets closing after that tell nobody. */
  close(): Promise<void> {
    const presence = this.presence;
    this.presence = () => undefined;
    for (const uid of new Set(
      [...this.sessions].flatMap((session) => (session.uid === undefined ? [] : [session.uid])),
    ))
      presence(uid, false);
    return this.server.close();
  }

  // SessionHost

  /** A token logs in its own device only; an ended one is refused with the reason it ended for. */
  connackReason(uid: string, token: string, deviceId: string): number {
    return this.refusal ?? this.loginReason(uid, token, deviceId);
  }

  private loginReason(uid: string, token: string, deviceId: string): number {
    const owner = this.tokens.owner(token);
    if (owner === undefined || owner.uid !== uid || (owner.deviceId !== '' && owner.deviceId !== deviceId))
      return CONNACK_BAD_LOGIN;
    return owner.endedReason ?? CONNACK_ACCEPTED;
  }

  serverVersion(): number {
    return this.version;
  }

  isSilent(): boolean {
    return this.silent;
  }

  onPacket(session: ImSession, packet: ClientPacket, bytes: number): void {
    this.log.push({ uid: packet.kind === 'connect' ? packet.uid : session.uid, packet, bytes });
    this.logBytes += bytes;
    if (this.log.length <= LOG_LIMIT && this.logBytes <= this.limits.logBytes) return;
    // A quarter goes at a time: dropping the oldest one by one moved the whole log for every packet.
    let drop = 0;
    while (this.log.length - drop > (LOG_LIMIT * 3) / 4 || this.logBytes > (this.limits.logBytes * 3) / 4)
      this.logBytes -= this.log[drop++]!.bytes;
    this.log.splice(0, drop);
  }

  onSend(session: ImSession, send: Extract<ClientPacket, { kind: 'send' }>): void {
    const uid = session.uid!;
    if (this.takeDrop(uid, 'send')) return session.close();
    const expected = session.cipher.msgKey(
      `${send.clientSeq}${send.clientMsgNO}${send.channelID}${send.channelType}${send.payload}`,
    );
    if (expected !== send.msgKey) throw new MalformedPacketError('the msgKey of a SEND does not match');
    const payload = session.cipher.decrypt(send.payload);
    const target = send.channelType === PERSONAL ? personalPeer(uid, send.channelID) : send.channelID;
    if (target === undefined) throw new MalformedPacketError(`${send.channelID} is no chat of ${uid}`);
    const reasonCode = this.rights.sendRefusal(uid, target, send.channelType, payload) ?? this.sendAckReason;
    let acked = { messageID: 0n, messageSeq: 0 };
    if (reasonCode === SEND_DELIVERED) {
      const accepted = this.messages.accept(
        {
          fromUID: uid,
          target,
          channelType: send.channelType,
          clientMsgNO: send.clientMsgNO,
          flags: send.flags,
          payload,
        },
        nowSeconds(),
      );
      // A SEND repeated after a lost SENDACK is answered again, not relayed again.
      if (!accepted.duplicate) this.relay(accepted.message, target, session);
      acked = accepted.message;
    }
    if (this.takeDrop(uid, 'sendack')) return session.close();
    session.write(
      encodeSendAck({
        messageID: acked.messageID,
        messageSeq: acked.messageSeq,
        channelID: send.channelID,
        clientMsgNO: send.clientMsgNO,
        clientSeq: send.clientSeq,
        reasonCode,
      }),
    );
  }

  /** READACK to the reader; READRECV to every connection of the channel's members, the reader's included. */
  onRead(session: ImSession, read: Extract<ClientPacket, { kind: 'read' }>): void {
    const uid = session.uid!;
    if (this.takeDrop(uid, 'read')) return session.close();
    const target = read.channelType === PERSONAL ? personalPeer(uid, read.channelId) : read.channelId;
    if (target === undefined) throw new MalformedPacketError(`${read.channelId} is no chat of ${uid}`);
    this.messages.markRead(
      uid,
      this.messages.channelKey(uid, target, read.channelType),
      read.channelType,
      read.messageSeq,
    );
    const eventTime = nowSeconds();
    session.write(encodeReadAck(eventTime));
    for (const member of this.messages.members(uid, target, read.channelType)) {
      const channelId =
        read.channelType === PERSONAL ? personalChannelId(member, member === uid ? target : uid) : read.channelId;
      for (const receiver of this.sessionsOf(member)) {
        receiver.write(
          encodeReadRecv({ channelId, channelType: read.channelType, messageSeq: read.messageSeq, eventTime }),
        );
      }
    }
  }

  /**
   * A RECV to every connection of every member but the sending connection (or every connection of
   * the user not to be told); a personal chat named as each receiver names it.
   */
  private relay(message: RelayedMessage, target: string, except: ImSession | string): void {
    for (const member of this.messages.members(message.fromUID, target, message.channelType)) {
      if (member === except) continue;
      const channelID =
        message.channelType === PERSONAL
          ? personalChannelId(member, member === message.fromUID ? target : message.fromUID)
          : message.channelID;
      for (const receiver of this.sessionsOf(member)) {
        if (receiver === except) continue;
        if (this.takeDrop(member, 'recv')) {
          receiver.close();
          continue;
        }
        const payload = receiver.cipher.encrypt(message.payload);
        const msgKey = receiver.cipher.msgKey(
          `${message.messageID}${message.messageSeq}${message.messageTime}${message.fromUID}${channelID}${message.channelType}${payload}`,
        );
        receiver.write(encodeRecv({ ...message, channelID, msgKey, payload }));
      }
    }
  }

  private takeDrop(uid: string, moment: DropMoment): boolean {
    return this.drops.delete(`${uid}\n${moment}`);
  }

  private serve(socket: net.Socket): void {
    // Connections that have not logged in are capped, or silent ones would hold every descriptor
    // the server has; the oldest of them makes way, so that they cannot keep a real login out.
    const waiting = [...this.sessions].filter((open) => open.uid === undefined && open.isOpen);
    if (waiting.length >= this.limits.maxUnauthenticated) waiting[0]!.close();
    const session = new ImSession(socket, this, this.limits);
    this.sessions.add(session);
    socket.on('close', () => {
      this.sessions.delete(session);
      if (session.uid !== undefined && !this.isOnline(session.uid)) this.presence(session.uid, false);
    });
  }

  private sessionsOf(uid: string): ImSession[] {
    return [...this.sessions].filter((session) => session.uid === uid && session.isOpen);
  }
}
