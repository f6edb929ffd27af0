/*
 * Listens on the loopback address and passes each accepted socket, with the store, to the given
 * handler. The open sockets are kept in a set so that closing can end them. Listening can be
 * stopped and resumed on the same port while those sockets live on.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type Database from 'better-sqlite3';

/** Serves one client connection of the IM protocol. */
export type ImConnectionHandler = (socket: net.Socket, store: Database.Database) => void;

export interface ImServer {
  port: number;
  /** While false, new connections are refused at the TCP level; open ones stay. */
  setAccepting(accepting: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startImServer(
  store: Database.Database,
  port: number,
  handle: ImConnectionHandler,
): Promise<ImServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
    handle(socket, store);
  });
  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(port);
  // Port 0 lets the system choose, so the real port is read back and reused when listening
  // resumes.
  const boundPort = (server.address() as AddressInfo).port;
  let accepting = true;
  return {
    port: boundPort,
    async setAccepting(value) {
      if (value === accepting) return;
      accepting = value;
      if (value) await listen(boundPort);
      else server.close();
    },
    async close() {
      // Sockets go first: the server's close calls back only once its connections have ended.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
