import type net from 'node:net';
import { ServerCipher } from './server_cipher';
import {
  FrameReader,
  MAX_BODY,
  PONG,
  decodeClientPacket,
  encodeConnack,
  encodeDisconnect,
  type ClientPacket,
} from './server_codec';

/** CONNACK reason codes the server gives of itself. */
export const CONNACK_ACCEPTED = 1;
export const CONNACK_BAD_LOGIN = 2;

/** What the server allows a connection, in time and size. */
export interface ImLimits {
  /** A connection that has not logged in by then is closed. */
  loginTimeoutMs: number;
  /** The largest packet body before the login: a CONNECT is far smaller. */
  loginMaxBody: number;
  /** Connections not logged in yet, at most; one more closes the oldest of them. */
  maxUnauthenticated: number;
  /**
   * A logged-in connection that sends nothing for this long has missed its heartbeats and is
   * closed: a client in the foreground PINGs every 20 s at the latest.
   */
  idleTimeoutMs: number;
  /** What the test packet log keeps at most, counted in the packets' bytes. */
  logBytes: number;
}

export const DEFAULT_IM_LIMITS: ImLimits = {
  loginTimeoutMs: 10_000,
  loginMaxBody: 4096,
  maxUnauthenticated: 128,
  idleTimeoutMs: 60_000,
  logBytes: 16 * 1024 * 1024,
};

/** What a session asks of the service that holds it. */
export interface SessionHost {
  /** The CONNACK reason for this login: CONNACK_ACCEPTED or a refusal. */
  connackReason(uid: string, token: string, deviceId: string): number;
  serverVersion(): number;
  /** True while the server answers nothing at all. */
  isSilent(): boolean;
  /** A packet of a logged-in connection, or a CONNECT once answered; `bytes` is its size on the wire. */
  onPacket(session: ImSession, packet: ClientPacket, bytes: number): void;
  /** A SEND or READ of a logged-in connection. */
  onSend(session: ImSession, send: Extract<ClientPacket, { kind: 'send' }>): void;
  onRead(session: ImSession, read: Extract<ClientPacket, { kind: 'read' }>): void;
  /** The connection's CONNECT was accepted. */
  onLogin(session: ImSession): void;
}

/**
 * One client connection: framing, the handshake and the heartbeat; messages go to the host.
 * Until its CONNECT is accepted a connection gets nothing but the answer to that CONNECT: a small
 * frame limit, no other packet, and a deadline.
 */
export class ImSession {
  private readonly frames = new FrameReader();
  readonly cipher = new ServerCipher();
  /** Set once the CONNECT was accepted. */
  uid: string | undefined;
  /** The device id and the token of the accepted CONNECT. */
  deviceId: string | undefined;
  token: string | undefined;
  /** The login deadline, then the heartbeat deadline. */
  private deadline: NodeJS.Timeout;
  private connectSeen = false;

  constructor(
    private readonly socket: net.Socket,
    private readonly host: SessionHost,
    private readonly limits: ImLimits,
  ) {
    this.frames.maxBody = limits.loginMaxBody;
    this.deadline = setTimeout(() => this.close(), limits.loginTimeoutMs);
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('close', () => clearTimeout(this.deadline));
  }

  get isOpen(): boolean {
    return !this.socket.destroyed;
  }

  write(bytes: Buffer): void {
    if (this.isOpen) this.socket.write(bytes);
  }

  /** Sends DISCONNECT with the reason, then closes. */
  kick(reasonCode: number): void {
    this.write(encodeDisconnect(reasonCode, 'kicked'));
    this.socket.end();
  }

  close(): void {
    this.socket.destroy();
  }

  private onData(chunk: Buffer): void {
    if (this.uid !== undefined) this.deadline.refresh();
    try {
      for (const frame of this.frames.push(chunk)) {
        const packet = decodeClientPacket(frame);
        if (this.uid === undefined && packet.kind !== 'connect') throw new Error(`a ${packet.kind} before the login`);
        if (packet.kind === 'connect') this.answerConnect(packet, frame.length);
        else {
          this.host.onPacket(this, packet, frame.length);
          this.handle(packet);
        }
        if (this.socket.destroyed) return;
      }
    } catch {
      // A client that cannot be understood loses its connection, nothing more.
      this.close();
    }
  }

  /** A packet of a logged-in connection. */
  private handle(packet: Exclude<ClientPacket, { kind: 'connect' }>): void {
    if (this.host.isSilent()) return;
    switch (packet.kind) {
      case 'ping':
        this.write(PONG);
        break;
      case 'send':
        this.host.onSend(this, packet);
        break;
      case 'read':
        this.host.onRead(this, packet);
        break;
      default:
        break;
    }
  }

  private answerConnect(connect: Extract<ClientPacket, { kind: 'connect' }>, bytes: number): void {
    if (this.connectSeen) throw new Error('a second CONNECT on one connection');
    this.connectSeen = true;
    // Tests read the login attempts; each connection makes one, of a few hundred bytes at most.
    this.host.onPacket(this, connect, bytes);
    if (this.host.isSilent()) return;
    const reasonCode = this.host.connackReason(connect.uid, connect.token, connect.deviceID);
    if (reasonCode === CONNACK_ACCEPTED) this.cipher.agree(connect.clientKey);
    this.write(
      encodeConnack({
        timeMs: BigInt(Date.now()),
        reasonCode,
        serverVersion: this.host.serverVersion(),
        serverKey: this.cipher.serverKey,
        salt: this.cipher.salt,
      }),
    );
    if (reasonCode !== CONNACK_ACCEPTED) {
      this.socket.end();
      return;
    }
    this.uid = connect.uid;
    this.deviceId = connect.deviceID;
    this.token = connect.token;
    this.frames.maxBody = MAX_BODY;
    clearTimeout(this.deadline);
    this.deadline = setTimeout(() => this.close(), this.limits.idleTimeoutMs);
    this.host.onLogin(this);
  }
}
