/*
 * Opens TCP connections with node's net module and passes their events to a listener. One promise
 * covers the connecting phase: it settles on connect, error or timeout, and the listener hears of
 * errors and closing only after a successful connect. Open sockets sit in a set, which closeAll
 * walks to drop them.
 */
import net from 'node:net';
import { PlatformError } from '../src/platform/platform_error';
import type { TcpConnectOptions, TcpPort, TcpSocket, TcpSocketListener } from '../src/platform/tcp_port';

function connectError(error: NodeJS.ErrnoException, where: string): PlatformError {
  if (error.code === 'ECONNREFUSED') return new PlatformError('connection_refused', `${where} refused the connection`);
  return new PlatformError('connection_failed', `${where}: ${error.message}`);
}

class HostTcpSocket implements TcpSocket {
  constructor(private readonly socket: net.Socket) {}

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      // Checked first, so a write after close rejects with `closed` rather than with node's own
      // stream error.
      if (this.socket.destroyed || !this.socket.writable) {
        reject(new PlatformError('closed', 'the connection is closed'));
        return;
      }
      this.socket.write(bytes, (error) =>
        error ? reject(new PlatformError('connection_failed', error.message)) : resolve(),
      );
    });
  }

  async close(): Promise<void> {
    this.socket.destroy();
  }
}

export class HostTcpPort implements TcpPort {
  private readonly sockets = new Set<net.Socket>();

  connect(options: TcpConnectOptions, listener: TcpSocketListener): Promise<TcpSocket> {
    const where = `${options.host}:${options.port}`;
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: options.host, port: options.port, noDelay: true });
      let connected = false;
      // Destroying the socket also fires its close event, but `connected` is still false then, so
      // the listener is told nothing.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new PlatformError('timeout', `connecting to ${where} timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      socket.once('connect', () => {
        connected = true;
        clearTimeout(timer);
        this.sockets.add(socket);
        resolve(new HostTcpSocket(socket));
      });
      socket.on('data', (chunk: Buffer) => {
        // A view over node's buffer, not a copy.
        listener.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        // Node emits close after an error, so on an open connection onError is followed by
        // onClose.
        if (connected) listener.onError(new PlatformError('connection_failed', `${where}: ${error.message}`));
        else {
          clearTimeout(timer);
          reject(connectError(error, where));
        }
      });
      socket.on('close', () => {
        this.sockets.delete(socket);
        if (connected) listener.onClose();
      });
    });
  }

  /** Drops every open connection; for shutting the host down. */
  closeAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }
}
