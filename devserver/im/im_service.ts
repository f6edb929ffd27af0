import type Database from 'better-sqlite3';
import type net from 'node:net';
import { startImServer, type ImServer } from '../im_server';
import { CONNACK_ACCEPTED, CONNACK_BAD_LOGIN, ImSession, type SessionHost } from './im_session';
import { isImTokenValid, saveImUser } from './im_users';
import type { ClientPacket } from './server_codec';

const LOG_LIMIT = 10_000;

export interface ReceivedPacket {
  /** The sender's uid: the one it claims in a CONNECT, else the one its connection logged in with. */
  uid: string | undefined;
  packet: ClientPacket;
}

/** The IM protocol's server side, with the controls tests use to play a misbehaving server. */
export class ImService implements SessionHost {
  /** The packets received, in order; the oldest go beyond LOG_LIMIT, so that a long run keeps its memory. */
  readonly log: ReceivedPacket[] = [];
  private readonly sessions = new Set<ImSession>();
  private refusal: number | null = null;
  private version = 4;
  private silent = false;

  private server!: ImServer;

  private constructor(private readonly store: Database.Database) {}

  static async start(store: Database.Database, port: number): Promise<ImService> {
    const service = new ImService(store);
    service.server = await startImServer(store, port, (socket) => service.serve(socket));
    return service;
  }

  get port(): number {
    return this.server.port;
  }

  addUser(uid: string, token: string): void {
    saveImUser(this.store, uid, token);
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

  /** Sends DISCONNECT with the reason to every connection of the user; gives how many there were. */
  kick(uid: string, reasonCode: number): number {
    const sessions = this.sessionsOf(uid);
    for (const session of sessions) session.kick(reasonCode);
    return sessions.length;
  }

  /** Drops the user's connections (every connection without a uid) without a word. */
  dropConnections(uid?: string): number {
    const sessions = uid === undefined ? [...this.sessions] : this.sessionsOf(uid);
    for (const session of sessions) session.close();
    return sessions.length;
  }

  /** The packets of one kind received from a user. */
  receivedFrom<K extends ClientPacket['kind']>(uid: string, kind: K): Extract<ClientPacket, { kind: K }>[] {
    return this.log
      .filter((entry) => entry.uid === uid && entry.packet.kind === kind)
      .map((entry) => entry.packet as Extract<ClientPacket, { kind: K }>);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  // SessionHost

  connackReason(uid: string, token: string): number {
    if (this.refusal !== null) return this.refusal;
    return isImTokenValid(this.store, uid, token) ? CONNACK_ACCEPTED : CONNACK_BAD_LOGIN;
  }

  serverVersion(): number {
    return this.version;
  }

  isSilent(): boolean {
    return this.silent;
  }

  onPacket(session: ImSession, packet: ClientPacket): void {
    this.log.push({ uid: packet.kind === 'connect' ? packet.uid : session.uid, packet });
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }

  private serve(socket: net.Socket): void {
    const session = new ImSession(socket, this);
    this.sessions.add(session);
    socket.on('close', () => this.sessions.delete(session));
  }

  private sessionsOf(uid: string): ImSession[] {
    return [...this.sessions].filter((session) => session.uid === uid);
  }

}
