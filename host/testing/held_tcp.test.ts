/*
 * Checks that HeldTcp delivers chunks in arrival order, through a fake port whose listener the
 * test calls by hand. Chunks 1 and 2 arrive while holding, 3 during the release and 4 after it.
 */
import { expect, it } from 'vitest';
import type { TcpPort, TcpSocketListener } from '../../src/platform/tcp_port';
import { HeldTcp } from './held_tcp';

it('keeps the order of the stream when chunks come while the held ones are let in', async () => {
  let remote: TcpSocketListener | undefined;
  const port: TcpPort = {
    connect: async (_options, listener) => {
      remote = listener;
      return { write: async () => undefined, close: async () => undefined };
    },
  };
  const seen: number[] = [];
  const tcp = new HeldTcp(port);
  await tcp.connect({ host: 'h', port: 1, timeoutMs: 1 }, { onData: (bytes) => seen.push(...bytes), onError: () => undefined, onClose: () => undefined });
  const reused = Uint8Array.of(1);
  remote!.onData(reused);
  // Overwrites the memory already handed over; had HeldTcp kept the view, `seen` would begin with
  // 9.
  reused[0] = 9;
  remote!.onData(Uint8Array.of(2));

  const released = tcp.release();
  // A PONG, say, that the server writes while the burst is still being let in.
  remote!.onData(Uint8Array.of(3));
  await released;
  remote!.onData(Uint8Array.of(4));

  expect(seen).toEqual([1, 2, 3, 4]);
});
