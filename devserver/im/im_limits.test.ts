/*
 * Drives the IM port of a development server over raw TCP sockets, to check which connections it
 * drops and how much its packet log keeps. Each test starts a server with its own limits through
 * startServer, then opens connections with dial, or with logIn where the CONNECT has to be
 * answered first. The server and the sockets sit in module variables that afterEach cleans up, so
 * a test must call startServer before it dials.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectPacket, PingPacket } from '../../src/qanboimsdk/proto/packets';
import { Proto } from '../../src/qanboimsdk/proto/proto';
import { startDevServer, type DevServer } from '../dev_server';
import { newApiCipherKeys } from '../rest/api_cipher';
import { DEFAULT_IM_LIMITS, type ImLimits } from './im_session';

const proto = new Proto();
const PING = Buffer.from(proto.encode(new PingPacket()));
const PONG_BYTE = 0x80;

let server: DevServer | undefined;
let dataDir: string | undefined;
const sockets: net.Socket[] = [];

afterEach(async () => {
  // Taking the sockets out with splice also empties the list, so the next test starts without the
  // old ones.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  server = undefined;
});

async function startServer(imLimits: Partial<ImLimits>): Promise<DevServer> {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-im-limits-'));
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: newApiCipherKeys(), imLimits });
  // The same uid and token that connectFrame sends by default, so logIn works on every server
  // started here.
  server.im.addUser('u1', 'token-1');
  return server;
}

/** A raw connection to the IM port, with what it has heard and a promise of its end. */
async function dial(): Promise<{ socket: net.Socket; heard: Buffer[]; closed: Promise<void> }> {
  const socket = net.connect(server!.imPort, '127.0.0.1');
  sockets.push(socket);
  const heard: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => heard.push(chunk));
  // Without a listener, a connection reset by the server would throw an uncaught error. Node still
  // emits 'close' after an error, so `closed` resolves either way.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, heard, closed };
}

function connectFrame(token = 'token-1'): Buffer {
  // Only the public half of a fresh key pair is sent and the private half is dropped: these tests
  // decipher nothing the server sends.
  const clientKey = Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString('base64');
  return Buffer.from(
    proto.encode(
      new ConnectPacket({
        version: 4,
        deviceFlag: 0,
        deviceID: 'd1',
        uid: 'u1',
        token,
        clientTimestamp: Date.now(),
        clientKey,
      }),
    ),
  );
}

/** A connection whose CONNECT was accepted. */
async function logIn(): Promise<Awaited<ReturnType<typeof dial>>> {
  const connection = await dial();
  connection.socket.write(connectFrame());
  // Waits for the first bytes of the answer. If the server closed the connection without sending
  // any, this would wait until the test times out.
  while (connection.heard.length === 0) await new Promise((resolve) => connection.socket.once('data', resolve));
  // Only what comes after the CONNACK.
  connection.heard.length = 0;
  return connection;
}

describe('connections that have not logged in', () => {
  it('keep and process nothing but the CONNECT, and are closed at the first other packet or a large frame', async () => {
    await startServer({});
    // The size field holds seven bits to a byte, lowest first, and a set high bit means that
    // another byte follows. So 80 80 80 01 is 1 × 128³ = 2,097,152 bytes, and 80 80 04 is 4 × 128²
    // = 65,536.
    const sends = [
      PING,
      // A SEND header announcing a body of 2 MiB, and the first bytes of it.
      Buffer.concat([Buffer.of(0x30, 0x80, 0x80, 0x80, 0x01), Buffer.alloc(1024, 7)]),
      // A CONNECT whose size field claims 64 KiB.
      Buffer.concat([Buffer.of(0x10, 0x80, 0x80, 0x04), Buffer.alloc(1024)]),
    ];
    for (const bytes of sends) {
      const { socket, heard, closed } = await dial();
      socket.write(bytes);
      await closed;
      expect(heard).toEqual([]);
    }
    // Not even the oversized CONNECT reaches the log.
    expect(server!.im.log).toEqual([]);
  });

  it('are closed when no login comes in time, and the logged-in ones stay', async () => {
    // Long enough that a login on a loaded machine comes in time, short enough to wait for.
    await startServer({ loginTimeoutMs: 1_500, idleTimeoutMs: 60_000 });
    // Logged in before the silent one is dialled, so its own login time has run out too by the
    // time the silent one is closed.
    const loggedIn = await logIn();
    const silent = await dial();
    await silent.closed;
    expect(loggedIn.socket.destroyed).toBe(false);
  });

  it('are capped: one past the cap closes the oldest of them, and a refused login still leaves', async () => {
    await startServer({ maxUnauthenticated: 3, loginTimeoutMs: 60_000 });
    const waiting = [await dial(), await dial(), await dial()];
    // The three waiting connections fill the cap, so the one dialled here is the fourth and pushes
    // out waiting[0].
    const loggedIn = await logIn();
    await waiting[0]!.closed;
    expect(waiting.map((connection) => connection.socket.destroyed)).toEqual([true, false, false]);
    expect(loggedIn.socket.destroyed).toBe(false);

    const refused = await dial();
    refused.socket.write(connectFrame('a wrong token'));
    // 'end' fires only on a socket whose data is being read, which the 'data' listener set in dial
    // takes care of.
    await new Promise((resolve) => refused.socket.once('end', resolve));
    expect(server!.im.log.map((entry) => entry.packet.kind)).toEqual(['connect', 'connect']);
  });

  it('cannot keep a real login out: one is answered while 400 silent connections are open', async () => {
    await startServer({ loginTimeoutMs: 60_000 });
    const silent = await Promise.all(Array.from({ length: 400 }, () => dial()));
    const loggedIn = await logIn();
    expect(server!.im.isOnline('u1')).toBe(true);
    // The oldest silent ones made way, one for each past the cap and one for the login; the rest stay.
    let closed = 0;
    // Connections that closed before this loop are counted too, since a callback added to a
    // settled promise still runs.
    for (const connection of silent) void connection.closed.then(() => closed++);
    // The same sum for the test above, with three silent connections and a cap of 3, gives 3 - 3 +
    // 1 = 1 closed.
    await expect.poll(() => closed).toBe(400 - DEFAULT_IM_LIMITS.maxUnauthenticated + 1);
    expect(loggedIn.socket.destroyed).toBe(false);
  });
});

describe('logged-in connections', () => {
  it('are closed once they miss their heartbeats, while one that keeps sending stays', async () => {
    await startServer({ idleTimeoutMs: 1_000 });
    const quiet = await logIn();
    const beating = await logIn();
    let quietGone = false;
    void quiet.closed.then(() => (quietGone = true));
    // PING on every PONG until the quiet one is closed.
    beating.socket.on('data', (chunk: Buffer) => {
      if (chunk.includes(PONG_BYTE) && !quietGone) beating.socket.write(PING);
    });
    // The first PING starts the exchange; without it no PONG would come back and this connection
    // would fall idle like the quiet one.
    beating.socket.write(PING);
    await quiet.closed;
    expect(beating.socket.destroyed).toBe(false);
  });

  it('fill a packet log that keeps to its byte limit, newest kept', async () => {
    await startServer({ logBytes: 256 });
    const { socket, heard } = await logIn();
    for (let i = 0; i < 500; i++) socket.write(PING);
    // Counts bytes rather than chunks, because TCP may deliver many PONGs in one chunk: a chunk
    // with three of them adds 3.
    const pongs = () => heard.reduce((count, chunk) => count + chunk.filter((byte) => byte === PONG_BYTE).length, 0);
    // With 500 PONGs back, the server has handled the PINGs, so the log can be read without racing
    // it.
    while (pongs() < 500) await new Promise((resolve) => socket.once('data', resolve));
    const log = server!.im.log;
    expect(log.reduce((bytes, entry) => bytes + entry.bytes, 0)).toBeLessThanOrEqual(256);
    expect(log.at(-1)?.packet.kind).toBe('ping');
    // The CONNECT was the first entry in, so its absence shows that the oldest entries are the
    // ones dropped.
    expect(log.some((entry) => entry.packet.kind === 'connect')).toBe(false);
  });
});
