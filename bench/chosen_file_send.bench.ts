import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { chosenFiles } from '../e2e/probe/modules/chosen_files';
import { interleaved } from './measure';
import { startProbeBench } from './probe_bench';

const SIZE = 20 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

type ChosenFileProbe = { chosenFiles: typeof chosenFiles };

// A 20 MB file from the chooser's change in the page to its bytes stored: streamed to the device
// and sent by the device's transfer service as it lands, against a plain PUT of the same bytes to
// the same store.
export default async function bench(): Promise<void> {
  const { running, page, inPage } = await startProbeBench<ChosenFileProbe>();
  // A store that takes what it is sent and answers once it is all in, as the object store does.
  const store = createServer((request, response) => {
    request.resume();
    request.on('end', () => response.writeHead(200, { etag: '"x"' }).end());
  });
  await new Promise<void>((resolve) => store.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(store.address() as AddressInfo).port}/object`;
  const bytes = Buffer.from(new Uint8Array(SIZE).map((_, i) => i % 251));
  // Chosen from disk, as a user chooses: a file handed over in memory leaves Chromium later.
  // Each round its own path, since choosing the same one again fires no change.
  const disk = mkdtempSync(path.join(tmpdir(), 'chosen-file-'));
  let round = 0;
  const chosenPath = () => {
    const dir = path.join(disk, String((round += 1)));
    mkdirSync(dir);
    const file = path.join(dir, '方案.zip');
    writeFileSync(file, bytes);
    return file;
  };
  try {
    await inPage((probe) => probe.chosenFiles.mountChooser(), null);
    const chooser = page.getByTestId('chosen-file');
    const send = async () => {
      const file = chosenPath();
      const sent = inPage((probe, url) => probe.chosenFiles.sent(url), url);
      await chooser.setInputFiles(file);
      return sent;
    };
    const plainPut = async () => {
      const start = performance.now();
      await fetch(url, { method: 'PUT', body: bytes });
      return performance.now() - start;
    };
    await interleaved(
      '20 MB file from the chooser streamed to the device and uploaded as it lands vs a plain PUT of its bytes',
      ROUNDS,
      async () => ({ measured: await send(), baseline: [await plainPut()] }),
      { goal: 1.5 },
    );
  } finally {
    store.close();
    await running.close();
    rmSync(disk, { recursive: true, force: true });
  }
}
