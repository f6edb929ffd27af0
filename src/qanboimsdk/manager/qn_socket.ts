import type { TcpSocket, TcpSocketListener } from '../../platform/tcp_port';
import { PacketFramer } from '../proto/packet_framer';

export interface SocketHandlers {
  onData(bytes: Uint8Array): void;
  onError(error: unknown): void;
  /** The stream ended without `close` having been called. */
  onClose(): void;
}

/** One TCP connection. Its events reach the manager only once listened to, and never after `close`. */
export class QNSocket implements TcpSocketListener {
  readonly framer = new PacketFramer();
  private socket: TcpSocket | null = null;
  private ended = false;
  private handlers: SocketHandlers | null = null;

  attach(socket: TcpSocket): void {
    this.socket = socket;
  }

  /** Only once per socket; an error or the end of the stream ends the listening. */
  listen(handlers: SocketHandlers): void {
    this.handlers ??= handlers;
  }

  send(bytes: Uint8Array): Promise<void> {
    if (!this.socket || this.ended) return Promise.reject(new Error('the socket is closed'));
    return this.socket.write(bytes);
  }

  close(): void {
    this.handlers = null;
    this.ended = true;
    const socket = this.socket;
    this.socket = null;
    // Dropped on purpose: a close that fails leaves nothing to undo.
    socket?.close().catch(() => undefined);
  }

  isClosed(): boolean {
    return this.socket === null || this.ended;
  }

  onData(bytes: Uint8Array): void {
    this.handlers?.onData(bytes);
  }

  onError(error: unknown): void {
    const handlers = this.handlers;
    this.handlers = null;
    handlers?.onError(error);
  }

  onClose(): void {
    this.ended = true;
    const handlers = this.handlers;
    this.handlers = null;
    handlers?.onClose();
  }
}
