import net from 'node:net';

export interface SilentServer {
  url: string;
  /** Resolves once `count` requests have arrived in all: their heads, or their first bytes when the server does not read on. */
  received(count?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A TCP server that accepts and never answers. With `reads: false` it stops reading after the
 * first bytes, so a large body can never be written out.
 */
export async function startSilentServer({ reads = true }: { reads?: boolean } = {}): Promise<SilentServer> {
  const sockets = new Set<net.Socket>();
  let arrivals = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  const arrived = (): void => {
    arrivals += 1;
    for (const waiter of waiters.filter((entry) => entry.count <= arrivals)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      if (!reads) {
        socket.pause();
        arrived();
        return;
      }
      head += chunk.toString('latin1');
      while (head.includes('\r\n\r\n')) {
        head = head.slice(head.indexOf('\r\n\r\n') + 4);
        arrived();
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    received: (count = 1) =>
      arrivals >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
