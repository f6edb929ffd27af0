import type net from 'node:net';
import { ServerCipher } from './server_cipher';
import { FrameReader, PONG, decodeClientPacket, encodeConnack, encodeDisconnect, type ClientPacket } from './server_codec';

/** CONNACK reason codes the server gives of itself. */
export const CONNACK_ACCEPTED = 1;
export const CONNACK_BAD_LOGIN = 2;

/** What a session asks of the service that holds it. */
export interface SessionHost {
  /** The CONNACK reason for this login: CONNACK_ACCEPTED or a refusal. */
  connackReason(uid: string, token: string): number;
  serverVersion(): number;
  /** True while the server answers nothing at all. */
  isSilent(): boolean;
  onPacket(session: ImSession, packet: ClientPacket): void;
  /** A SEND or READ of a logged-in connection. */
  onSend(session: ImSession, send: Extract<ClientPacket, { kind: 'send' }>): void;
  onRead(session: ImSession, read: Extract<ClientPacket, { kind: 'read' }>): void;
}

/** One client connection: framing, the handshake and the heartbeat; messages go to the host. */
export class ImSession {
  private readonly frames = new FrameReader();
  readonly cipher = new ServerCipher();
  /** Set once the CONNECT was accepted. */
  uid: string | undefined;
  /** The device id of the accepted CONNECT. */
  deviceId: string | undefined;

  constructor(
    private readonly socket: net.Socket,
    private readonly host: SessionHost,
  ) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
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
    try {
      for (const frame of this.frames.push(chunk)) {
        const packet = decodeClientPacket(frame);
        this.host.onPacket(this, packet);
        this.handle(packet);
      }
    } catch {
      // A client that cannot be understood loses its connection, nothing more.
      this.close();
    }
  }

  private handle(packet: ClientPacket): void {
    if (this.host.isSilent()) return;
    switch (packet.kind) {
      case 'connect':
        this.answerConnect(packet);
        break;
      case 'ping':
        if (this.uid !== undefined) this.write(PONG);
        break;
      case 'send':
        this.host.onSend(this, this.loggedIn(packet));
        break;
      case 'read':
        this.host.onRead(this, this.loggedIn(packet));
        break;
      default:
        break;
    }
  }

  /** Messages come only after an accepted CONNECT. */
  private loggedIn<P extends ClientPacket>(packet: P): P {
    if (this.uid === undefined) throw new Error(`a ${packet.kind} before the login`);
    return packet;
  }

  private answerConnect(connect: Extract<ClientPacket, { kind: 'connect' }>): void {
    if (this.uid !== undefined) throw new Error('a second CONNECT on one connection');
    const reasonCode = this.host.connackReason(connect.uid, connect.token);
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
  }
}
