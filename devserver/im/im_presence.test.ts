/*
 * Checks online presence end to end: a real server on local ports, real sockets and encoded
 * packets, with the results read from the server's social state. The tests share one server and
 * data directory, so each must leave its users offline for the next. Presence changes after socket
 * events reach the server, so expectations either poll or follow a round trip. The last test
 * replaces the shared server with one restarted on the same data.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { ConnectPacket, PingPacket } from '../../src/qanboimsdk/proto/packets';
import { Proto } from '../../src/qanboimsdk/proto/proto';
import { startDevServer, type DevServer } from '../dev_server';
import { newApiCipherKeys } from '../rest/api_cipher';

const proto = new Proto();
const MEMBERS = ['u1', 'u2', 'u3'];

let server: DevServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-im-presence-'));
  // Port 0 lets the system choose free ports; `logIn` reads the chosen one from `server.imPort`.
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: newApiCipherKeys() });
  for (const uid of MEMBERS) {
    server.social.addUser({ uid, nickname: uid });
    // The token must have the form that `logIn` sends in its CONNECT packet.
    server.im.addUser(uid, `token-${uid}`);
  }
  server.social.createGroup('g1', '三人组', 'u1', ['u2', 'u3']);
});

afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A connection of the user whose CONNECT was answered. */
async function logIn(uid: string): Promise<net.Socket> {
  const socket = net.connect(server.imPort, '127.0.0.1');
  // A socket error without a listener would be thrown and end the test run, for instance when the
  // server drops the connection.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const clientKey = Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString('base64');
  socket.write(
    proto.encode(
      new ConnectPacket({
        version: 4,
        deviceFlag: 0,
        deviceID: `${uid}-phone`,
        uid,
        token: `token-${uid}`,
        clientTimestamp: Date.now(),
        clientKey,
      }),
    ),
  );
  await new Promise((resolve) => socket.once('data', resolve));
  return socket;
}

/** A heartbeat answered on this connection: what the server got before it is handled. */
async function roundTrip(socket: net.Socket): Promise<void> {
  socket.write(proto.encode(new PingPacket()));
  await new Promise((resolve) => socket.once('data', resolve));
}

async function close(socket: net.Socket): Promise<void> {
  // Listens before destroying the socket, so the event cannot be missed. It marks the close on the
  // client side only; the server may notice later.
  const closed = new Promise((resolve) => socket.once('close', resolve));
  socket.destroy();
  await closed;
}

it('counts a member online while any of its connections is logged in, and offline from when the last one closed', async () => {
  const online = () => server.social.onlineMemberCount('g1');
  expect(online()).toBe(0);
  const first = await logIn('u1');
  const phone = await logIn('u2');
  const laptop = await logIn('u2');
  // Three connections but two members: u2's phone and laptop count once.
  await vi.waitFor(() => expect(online()).toBe(2));
  expect(server.social.user('u2')).toMatchObject({ app: 1, offline_at: 0 });

  await close(phone);
  // The count should stay at 2, so polling would pass at once, even before the server had seen the
  // phone close. The answered heartbeat gives the server a turn first.
  await roundTrip(laptop);
  expect(online()).toBe(2);
  // Rounded down to whole seconds to match `offline_at`; against an unrounded 100.7, a stamp of
  // 100 from the same second would fail.
  const before = Math.floor(Date.now() / 1000);
  await close(laptop);
  await vi.waitFor(() => expect(online()).toBe(1));
  expect(server.social.user('u2')!.offline_at).toBeGreaterThanOrEqual(before);
  await close(first);
  await vi.waitFor(() => expect(online()).toBe(0));
});

it('leaves nobody online when it stops with users connected', async () => {
  const socket = await logIn('u3');
  await vi.waitFor(() => expect(server.social.user('u3')!.app).toBe(1));
  // The user is still connected here, so going offline has to come from the server's shutdown and
  // not from a client leaving.
  await server.close();
  await new Promise((resolve) => socket.once('close', resolve));
  // Assigned to the shared variable so that `afterAll` closes this server. Reusing `dataDir` makes
  // the checks below read the state kept across the restart.
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: newApiCipherKeys() });
  expect(server.social.user('u3')).toMatchObject({ app: 0, pc: 0 });
  expect(server.social.user('u3')!.offline_at).toBeGreaterThan(0);
});
