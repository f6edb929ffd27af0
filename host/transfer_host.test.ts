/*
 * Drives the transfer service against a real HTTP server on the loopback address, with files and
 * records in a temporary folder. What the server answers depends on the path and on shared
 * variables: one path never answers a PUT, another can stop halfway, and a counter makes PUTs fail
 * first. Each test raises `device` to get a data root of its own, so no records carry over. The
 * server, `received` and `tokens` are shared, so tests look at the newest body or for their own
 * token. Listeners are attached before the update they wait for can be sent.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransferStatusUpdate, TransferUpdate } from '../src/platform/transfer_port';
import { HostFileSystemPort } from './file_system_host';
import { FillingFiles } from './filling_files';
import { RootResolver } from './roots';
import { HostTransferPort } from './transfer_host';

/**
 * 262,144 bytes of 7. The filling test follows them with bytes of 9, so lost or swapped halves
 * would show.
 */
const BODY = Buffer.alloc(256 * 1024, 7);
let server: Server;
let origin: string;
let dataRoot: string;
/** Each test a phone of its own. */
let device = 0;
/** While set, "/stall" sends half of its body and then nothing. */
let stalling = true;
/**
 * Counted down by each PUT that ends, except on "/hold": from 2, the answers are 503, 503, then
 * 200. Below zero it keeps falling, which still means no failure.
 */
let failuresLeft = 0;
/**
 * Bodies of the PUTs answered with 200; a try answered with 503 leaves nothing here.
 */
const received: Buffer[] = [];
/** Told of the first bytes of the next PUT. */
let putData: (() => void) | null = null;
/** The token header of each request that had one. */
const tokens: string[] = [];

beforeAll(async () => {
  dataRoot = mkdtempSync(path.join(os.tmpdir(), 'talvo-transfer-'));
  server = createServer((request, response) => {
    if (typeof request.headers.token === 'string') tokens.push(request.headers.token);
    if (request.method === 'PUT') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        putData?.();
        putData = null;
      });
      request.on('end', () => {
        // No answer at all, so an upload to this path stays running until it is cancelled.
        if (request.url === '/hold') return;
        if (failuresLeft-- > 0) return void response.writeHead(503).end('busy');
        received.push(Buffer.concat(chunks));
        response.writeHead(200, { etag: '"e1"' }).end();
      });
      return;
    }
    if (request.url === '/missing') return void response.writeHead(404).end();
    // The full length is announced for "/stall" too, so half a body can't pass for a whole one.
    response.writeHead(200, { 'content-length': BODY.length });
    if (request.url === '/stall' && stalling) return void response.write(BODY.subarray(0, BODY.length / 2));
    response.end(BODY);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Requests left without a full answer may still hold sockets open, and `close` calls back only
  // when the connections are gone.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dataRoot, { recursive: true, force: true });
});

/**
 * Resolves with the first update that ends the task, then unsubscribes. It has to be called before
 * that update can be sent, or it waits forever.
 */
function finalStatus(port: HostTransferPort, taskId: string): Promise<TransferStatusUpdate> {
  return new Promise((resolve) => {
    const stop = port.subscribe((update: TransferUpdate) => {
      if (
        update.kind === 'status' &&
        update.task.taskId === taskId &&
        ['complete', 'failed', 'notFound', 'canceled'].includes(update.status)
      ) {
        stop();
        resolve(update);
      }
    });
  });
}

describe('host transfers', () => {
  it('downloads under a name of its own, reports progress, and tells a missing file apart', async () => {
    const roots = new RootResolver(path.join(dataRoot, String(++device)));
    const port = new HostTransferPort(roots);
    const progress: number[] = [];
    port.subscribe(
      (update) => void (update.kind === 'progress' && update.task.taskId === 'a' && progress.push(update.progress)),
    );
    const done = finalStatus(port, 'a');
    // Only the extension of this name survives, in lower case: the file is called by 40 hex digits
    // of the hashed task id plus ".pdf".
    await port.enqueue({ taskId: 'a', kind: 'download', url: `${origin}/file`, fileName: '../../evil.PDF' });
    expect((await done).status).toBe('complete');
    const file = await port.filePath('a');
    expect(path.dirname(file)).toBe(path.join(roots.rootPath('temporary'), 'transfers'));
    expect(path.basename(file)).toMatch(/^[0-9a-f]{40}\.pdf$/);
    expect(readFileSync(file).equals(BODY)).toBe(true);
    // While bytes arrive the fraction stops at 0.999; the 1 is sent once the exchange has
    // succeeded, just before the final status.
    expect(progress.at(-1)).toBe(1);
    expect((await port.record('a'))?.status).toBe('complete');

    const missing = finalStatus(port, 'm');
    await port.enqueue({ taskId: 'm', kind: 'download', url: `${origin}/missing` });
    expect((await missing).status).toBe('notFound');
    port.dispose();
    await port.whenIdle();
  });

  it('sends the headers of a task but keeps them out of its record, and out of records an older version kept', async () => {
    const roots = new RootResolver(path.join(dataRoot, String(++device)));
    const stored = path.join(roots.dataRoot, 'transfers.json');
    const old = {
      task: { taskId: 'old', kind: 'download', url: `${origin}/file`, headers: { token: 'old-token' } },
      status: 'complete',
      progress: 1,
      createdMs: 1,
    };
    // The file has to be there before the port is made, since the constructor reads the records
    // and strips their headers.
    mkdirSync(roots.dataRoot, { recursive: true });
    writeFileSync(stored, JSON.stringify({ records: { old } }));
    const port = new HostTransferPort(roots);
    const finished = finalStatus(port, 'with-login');
    await port.enqueue({
      taskId: 'with-login',
      kind: 'download',
      url: `${origin}/file`,
      headers: { token: 'live-token' },
    });
    expect((await finished).status).toBe('complete');
    expect(tokens).toContain('live-token');
    // Record writes run in the background, so the file is read only once they are done.
    await port.whenIdle();
    expect(readFileSync(stored, 'utf8')).not.toMatch(/token/);
    expect((await port.record('old'))?.status).toBe('complete');
    port.dispose();
  });

  it('starts again a download that a restart cut off', async () => {
    const roots = new RootResolver(path.join(dataRoot, String(++device)));
    const first = new HostTransferPort(roots);
    const running = new Promise<void>((resolve) =>
      first.subscribe((update) => update.kind === 'status' && update.status === 'running' && resolve()),
    );
    await first.enqueue({ taskId: 'cut', kind: 'download', url: `${origin}/stall` });
    await running;
    first.dispose();
    await first.whenIdle();
    // Switched before the second port exists, because its constructor already starts the download
    // again.
    stalling = false;

    // The service that comes back takes the download up by itself.
    const second = new HostTransferPort(roots);
    // Listening after construction is early enough: the download needs the network to finish, and
    // nothing is awaited in between.
    const finished = await finalStatus(second, 'cut');
    expect(finished.status).toBe('complete');
    expect(readFileSync(await second.filePath('cut')).equals(BODY)).toBe(true);
    second.dispose();
    await second.whenIdle();
  });

  it('puts a file with its tries on 5xx answers, scrambled when asked, and cancels by group', async () => {
    const roots = new RootResolver(path.join(dataRoot, String(++device)));
    const port = new HostTransferPort(roots);
    const bytes = Buffer.from('part body');
    writeFileSync(path.join(roots.rootPath('documents'), 'p.bin'), bytes);
    // Tries 0 and 1 get 503 and try 2 gets 200, within the 3 retries allowed. The pauses are 500
    // ms and 1,000 ms.
    failuresLeft = 2;
    const report = await port.upload({
      taskId: 'u',
      kind: 'upload',
      url: `${origin}/put`,
      group: 'g',
      file: { root: 'documents', path: 'p.bin' },
      retries: 3,
    });
    expect([report.status, report.httpCode, report.responseHeaders?.etag]).toEqual(['complete', 200, '"e1"']);
    expect(received.at(-1)?.equals(bytes)).toBe(true);

    // Scrambled on the way out, the file itself left as it is.
    const scrambled = {
      taskId: 'x',
      kind: 'upload',
      url: `${origin}/put`,
      file: { root: 'documents', path: 'p.bin' },
    } as const;
    expect((await port.upload({ ...scrambled, xorMask: 0x5a })).status).toBe('complete');
    // Each byte is XORed with the mask: the "p" of the body, 0x70, arrives as 0x2a.
    expect(received.at(-1)?.equals(bytes.map((byte) => byte ^ 0x5a))).toBe(true);
    expect(readFileSync(path.join(roots.rootPath('documents'), 'p.bin')).equals(bytes)).toBe(true);
    // One past the largest byte. The check runs before a record is made or anything is sent, and
    // shows as a rejection because `upload` is async.
    await expect(port.upload({ ...scrambled, xorMask: 256 })).rejects.toMatchObject({ code: 'invalid_argument' });

    const running = new Promise<void>((resolve) =>
      port.subscribe(
        (update) => update.kind === 'status' && update.task.taskId === 'u2' && update.status === 'running' && resolve(),
      ),
    );
    const held = port.upload({
      taskId: 'u2',
      kind: 'upload',
      url: `${origin}/hold`,
      group: 'g2',
      file: { root: 'documents', path: 'p.bin' },
    });
    // The record is put only after the file's path is resolved, so a cancel sent straight after
    // `upload` would find no task in the group.
    await running;
    await port.cancelGroup('g2');
    expect((await held).status).toBe('canceled');
    port.dispose();
    await port.whenIdle();
  });

  it('sends a file still being filled as its bytes land', async () => {
    const roots = new RootResolver(path.join(dataRoot, String(++device)));
    const fills = new FillingFiles();
    const files = new HostFileSystemPort(roots, fills);
    // Both ports get the same `fills`; through it the upload learns of the file that the other one
    // is still writing.
    const port = new HostTransferPort(roots, fills);
    // The full length, 524,288 bytes, is given at the start, as the upload has to announce its
    // content length before the bytes exist.
    await files.beginFile('temporary', 'f.bin', 2 * BODY.length);
    // Set before the upload starts, so its first chunk can't slip by.
    const firstBytes = new Promise<void>((resolve) => (putData = resolve));
    const report = port.upload({
      taskId: 'f',
      kind: 'upload',
      url: `${origin}/put`,
      file: { root: 'temporary', path: 'f.bin' },
    });
    await files.appendFile('temporary', 'f.bin', BODY);
    // The store has the first half while the second is still to come.
    await firstBytes;
    // Appended only after the server has seen data. An upload that waited for the whole file would
    // never get here.
    await files.appendFile('temporary', 'f.bin', new Uint8Array(BODY.length).fill(9));
    expect((await report).status).toBe('complete');
    expect(received.at(-1)?.equals(Buffer.concat([BODY, Buffer.alloc(BODY.length, 9)]))).toBe(true);
    port.dispose();
    await port.whenIdle();
  });
});
