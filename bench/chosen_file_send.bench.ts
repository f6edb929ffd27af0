import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startBridgeServer } from '../host/bridge_server';
import { createHostPlatform } from '../host/host_platform';
import { keepChosenFile } from '../src/page/chat/tool/browser_files';
import { connectBridge, type BridgeSocket } from '../src/platform/bridge/bridge_client';
import { BRIDGE_PATH } from '../src/platform/bridge/bridge_protocol';
import { systemClock } from '../src/qanboimsdk/utils/clock';
import { interleaved, timeRound } from './measure';

const SIZE = 20 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

// A 20 MB file from the page's chooser to its bytes stored: copied to the device through the
// bridge and sent with the transfer service, against a plain PUT of the same bytes to the same store.
export default async function bench(): Promise<void> {
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-'));
  const host = createHostPlatform({ dataRoot, settings: { apiDomains: [] } });
  const bridge = await startBridgeServer({ host, uiDir: dataRoot, port: 0 });
  const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}?token=${bridge.token}`, {
    origin: bridge.origin,
  });
  const connection = await connectBridge(socket as unknown as BridgeSocket);
  // A store that takes what it is sent and answers once it is all in, as the object store does.
  const store = createServer((request, response) => {
    request.resume();
    request.on('end', () => response.writeHead(200, { etag: '"x"' }).end());
  });
  await new Promise<void>((resolve) => store.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(store.address() as AddressInfo).port}/object`;
  const bytes = new Uint8Array(SIZE).map((_, i) => i % 251);
  const chosen = new File([bytes], '方案.zip');
  const { platform } = connection;
  const temporary = await platform.fileSystem.rootPath('temporary');
  let round = 0;
  try {
    const send = async () => {
      const kept = await keepChosenFile({ platform, clock: systemClock }, chosen);
      const file = { root: 'temporary' as const, path: kept.slice(temporary.length + 1) };
      await platform.transfers.upload({ taskId: `put${round++}`, kind: 'upload', url, file });
    };
    const plainPut = () => fetch(url, { method: 'PUT', body: bytes });
    await interleaved(
      '20 MB chosen file kept and uploaded through the bridge vs a plain PUT of its bytes',
      ROUNDS,
      () => timeRound(send, plainPut),
      { goal: 1.5 },
    );
  } finally {
    connection.close();
    await bridge.close();
    store.close();
    host.dispose();
    await rm(dataRoot, { recursive: true, force: true });
  }
}
