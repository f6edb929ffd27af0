/*
 * Starts the embedded local server with both ports given as 0 and prints how much resident memory
 * its process holds after two floods of oversized input. One reading at rest is the base for both
 * ratios. The socket waves come first and the HTTP posts follow in the same process, so the second
 * figure also contains whatever the first flood left behind.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startEmbeddedServer, type EmbeddedServer } from '../devserver/embedded_server';
import { newApiCipherKeys } from '../devserver/rest/api_cipher';

const MiB = 1024 * 1024;

/**
 * Needs a system with /proc. The kernel's figure is in units of 1024 bytes, so 2048 kB becomes
 * 2,097,152.
 */
async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** One connection that never logs in: a SEND header announcing 2 MiB, then the 2 MiB. */
function unauthenticatedSend(port: number, body: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(body));
    // An 'error' event without a listener would throw. 'close' follows an error too, so a reset
    // connection still ends its promise and the wave goes on.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
  });
}

function post(url: string, body: Buffer): Promise<number | string> {
  return new Promise((resolve) => {
    const request = http.request(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (response) => {
        // The body has to be consumed, or 'end' would not fire and the promise would stay open.
        response.resume();
        response.on('end', () => resolve(response.statusCode!));
      },
    );
    request.on('error', (error) => resolve(error.message));
    request.end(body);
  });
}

/** The local server's memory, in its own process, at rest and after floods of hostile clients. */
export default async function bench(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-flood-'));
  let server: EmbeddedServer | undefined;
  try {
    server = await startEmbeddedServer({ dataDir, imPort: 0, restPort: 0, apiCipher: newApiCipherKeys() });
    const atRest = await residentBytes(server.pid);
    const line = (name: string, bytes: number) =>
      console.log(
        `${name}: ${(bytes / MiB).toFixed(0)} MiB vs ${(atRest / MiB).toFixed(0)} MiB at rest, ratio ${(bytes / atRest).toFixed(2)}x`,
      );

    // The length takes seven bits per byte, lowest first: three continuation bytes of zero, then 1
    // × 128³ = 2,097,152, exactly the size of the body that follows.
    const send = Buffer.concat([Buffer.of(0x30, 0x80, 0x80, 0x80, 0x01), Buffer.alloc(2 * MiB, 7)]);
    for (let wave = 0; wave < 30; wave++) {
      await Promise.all(Array.from({ length: 100 }, () => unauthenticatedSend(server!.imPort, send)));
    }
    line('IM server after 3,000 unauthenticated 2 MiB SENDs', await residentBytes(server.pid));

    const big = Buffer.alloc(32 * MiB, 32);
    const statuses = new Set<number | string>();
    for (let i = 0; i < 10; i++) statuses.add(await post(`${server.restUrl}/api/v1/user/login`, big));
    line(
      `REST server after 10 POSTs of 32 MiB (answered ${[...statuses].join(', ')})`,
      await residentBytes(server.pid),
    );
  } finally {
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
