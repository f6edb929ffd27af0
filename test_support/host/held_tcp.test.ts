/*
 * Checks that HeldTcp lets held bytes in unchanged and in order, and that it refuses when they
 * don't belong to one open connection. The fake port below it keeps the listener it is given, so a
 * test plays the server by calling that listener, and `seen` gathers what comes out at the app's
 * end.
 */
import { describe, expect, it } from 'vitest';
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
  await tcp.connect(
    { host: 'h', port: 1, timeoutMs: 1 },
    { onData: (bytes) => seen.push(...bytes), onError: () => undefined, onClose: () => undefined },
  );
  const reused = Uint8Array.of(1);
  remote!.onData(reused);
  // Overwrites the buffer after delivery, as a port reusing its memory would. The expected 1
  // instead of 9 shows that the chunk was copied.
  reused[0] = 9;
  remote!.onData(Uint8Array.of(2));

  // Not awaited on purpose. By the time the call returns, `release` has taken chunks 1 and 2 but
  // is still holding, so 3 queues behind them and goes out in the next pass of its loop; 4, sent
  // after the await, passes straight through.
  const released = tcp.release();
  // A PONG, say, that the server writes while the burst is still being let in.
  remote!.onData(Uint8Array.of(3));
  await released;
  remote!.onData(Uint8Array.of(4));

  expect(seen).toEqual([1, 2, 3, 4]);
});

describe('held bytes of one connection', () => {
  // Connection n has its listener at `remotes[n - 1]`, and all connections write to the same
  // `seen`.
  const connected = () => {
    const remotes: TcpSocketListener[] = [];
    const port: TcpPort = {
      connect: async (_options, listener) => {
        remotes.push(listener);
        return { write: async () => undefined, close: async () => undefined };
      },
    };
    const seen: number[] = [];
    const tcp = new HeldTcp(port);
    const connect = () =>
      tcp.connect(
        { host: 'h', port: 1, timeoutMs: 1 },
        { onData: (bytes) => seen.push(...bytes), onError: () => undefined, onClose: () => undefined },
      );
    return { tcp, remotes, seen, connect };
  };

  it.each([
    [
      'the connection closes while its bytes are held',
      'connection 1 closed while its bytes were held',
      (remotes: TcpSocketListener[]) => remotes[0]!.onClose(),
    ],
    [
      'the next connection sends while the first one is held',
      'bytes of connection 2 came while those of connection 1 were held',
      (remotes: TcpSocketListener[]) => remotes[1]!.onData(Uint8Array.of(2)),
    ],
  ])('refuses to let them in when %s', async (_case, fault, happen) => {
    const { tcp, remotes, seen, connect } = connected();
    await connect();
    remotes[0]!.onData(Uint8Array.of(1));
    // Connecting again while byte 1 is held sets no fault by itself; only what `happen` does next
    // breaks the stream.
    await connect();
    happen(remotes);
    expect(tcp.fault).toBe(fault);
    await expect(tcp.release()).rejects.toThrow(`the held bytes cannot be let in: ${fault}`);
    // `release` is async and rejects, whereas `releaseAsOne` throws at once and so needs the
    // wrapping function.
    expect(() => tcp.releaseAsOne()).toThrow(fault);
    // Both calls check for the fault before handing anything on, so not even the first
    // connection's byte gets through.
    expect(seen).toEqual([]);
  });

  it('lets in the bytes of a connection that came after a closed one with nothing held', async () => {
    const { tcp, remotes, seen, connect } = connected();
    await connect();
    // Nothing is held at this close, so no stream is cut short and `fault` stays null.
    remotes[0]!.onClose();
    await connect();
    remotes[1]!.onData(Uint8Array.of(7));
    expect(tcp.fault).toBeNull();
    await tcp.release();
    expect(seen).toEqual([7]);
  });
});
