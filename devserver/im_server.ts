import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type Database from 'better-sqlite3';

/** Serves one client connection of the IM protocol. */
export type ImConnectionHandler = (socket: net.Socket, store: Database.Database) => void;

export interface ImServer {
  port: number;
  close(): Promise<void>;
}

/** Until the protocol is served, a connection is held open and its bytes are ignored. */
const holdConnection: ImConnectionHandler = (socket) => {
  socket.on('data', () => undefined);
};

export async function startImServer(
  store: Database.Database,
  port: number,
  handle: ImConnectionHandler = holdConnection,
): Promise<ImServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
    handle(socket, store);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
