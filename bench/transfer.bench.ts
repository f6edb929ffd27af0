/*
 * Times a 30 MiB upload and a 30 MiB download through the transfer service and reports each
 * against the same set of plain file copies. A small HTTP server on loopback plays the store: it
 * streams a PUT into a sink file and answers other requests with the source file. At the end the
 * transfers are disposed and idle before the server and the directory go.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { RootResolver } from '../host/roots';
import { HostTransferPort } from '../host/transfer_host';
import type { TransferUpdate } from '../src/platform/transfer_port';
import { report, sample } from './measure';

const SIZE = 30 * 1024 * 1024;

// One part's PUT and one download through the device's transfer service over loopback, against a plain copy of the same file.
export default async function bench(): Promise<void> {
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-'));
  const roots = new RootResolver(path.join(dataRoot, 'device'));
  // The file lies under the documents root because the upload names it by root and relative path,
  // not by absolute path.
  const source = path.join(roots.rootPath('documents'), 'part.bin');
  await writeFile(source, Buffer.alloc(SIZE, 0x42));
  const sink = path.join(dataRoot, 'sink.bin');
  // A store that writes what it is sent to disk and serves the file back, as the object store does.
  const server = createServer((request, response) => {
    if (request.method === 'PUT') {
      // The answer goes out only when the sink is fully written, so the upload's time includes the
      // store's disk write, as a copy includes its own.
      void pipeline(request, createWriteStream(sink)).then(() => response.writeHead(200, { etag: '"x"' }).end());
      return;
    }
    response.writeHead(200, { 'content-length': SIZE });
    createReadStream(source).pipe(response);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/object`;
  const transfers = new HostTransferPort(roots);
  let round = 0;
  try {
    const copy = await sample(10, () => copyFile(source, path.join(dataRoot, 'copy.bin')));
    const upload = await sample(10, () =>
      transfers.upload({ taskId: 'put', kind: 'upload', url, file: { root: 'documents', path: 'part.bin' } }),
    );
    report('30 MiB PUT through the transfer service vs a file copy', upload, copy);
    const download = await sample(10, async () => {
      // A new id each round (get0, get1, ...) keeps the listener from taking another round's
      // completion for its own.
      const taskId = `get${round++}`;
      const done = new Promise<void>((resolve) => {
        // Subscribed before the task is queued, so that even a very quick completion is heard.
        const stop = transfers.subscribe((update: TransferUpdate) => {
          if (update.kind === 'status' && update.task.taskId === taskId && update.status === 'complete') {
            stop();
            resolve();
          }
        });
      });
      await transfers.enqueue({ taskId, kind: 'download', url });
      await done;
    });
    report('30 MiB download through the transfer service vs a file copy', download, copy);
  } finally {
    transfers.dispose();
    await transfers.whenIdle();
    server.close();
    await rm(dataRoot, { recursive: true, force: true });
  }
}
