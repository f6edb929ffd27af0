/*
 * Sends the same health request two ways, straight from Node and through the bridge to the host's
 * HTTP transport, first one at a time and then 50 together. Each mode yields a sorted list of
 * latencies, printed once as a ratio and once as the difference in milliseconds. The dev server,
 * host, bridge and socket are started in that order because each needs an address or object from
 * the one before, and they are closed in reverse.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startDevServer } from '../devserver/dev_server';
import { newApiCipherKeys } from '../devserver/rest/api_cipher';
import { startBridgeServer } from '../host/bridge_server';
import { createHostPlatform } from '../host/host_platform';
import { connectBridge, type BridgeSocket } from '../src/platform/bridge/bridge_client';
import { BRIDGE_PATH } from '../src/platform/bridge/bridge_protocol';
import type { HttpTransportPort } from '../src/platform/http_transport_port';
import { percentile, report, sample } from './measure';

/** Latency of each of `concurrency` requests sent together, over `rounds` rounds, sorted. */
async function concurrent(rounds: number, concurrency: number, send: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  // The first five rounds warm up and are thrown away: 40 rounds of 50 send 45 * 50 = 2,250
  // requests and return 2,000 times.
  for (let round = 0; round < rounds + 5; round++) {
    const batch = await Promise.all(
      Array.from({ length: concurrency }, async () => {
        // Each callback runs up to its first await before the next one starts, so the whole batch
        // is under way before any answer is handled. A time therefore includes waiting behind the
        // others in the batch.
        const start = performance.now();
        await send();
        return performance.now() - start;
      }),
    );
    if (round >= 5) times.push(...batch);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Subtracts percentiles rather than pairing requests: medians of 0.9 ms and 0.4 ms give 0.5 ms
 * added. Both arrays must already be sorted.
 */
function added(name: string, measured: number[], baseline: number[]): void {
  const median = percentile(measured, 50) - percentile(baseline, 50);
  const p99 = percentile(measured, 99) - percentile(baseline, 99);
  console.log(`${name}: added latency median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms`);
}

// A REST request through the host's HTTP transport over the bridge (the page's way out) against a direct Node request.
export default async function bench(): Promise<void> {
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-'));
  const server = await startDevServer({
    dataDir: path.join(dataRoot, 'server'),
    imPort: 0,
    restPort: 0,
    apiCipher: newApiCipherKeys(),
  });
  // The server picks its own port, so its URL is known only now that it is running, and the host
  // is given it as its API domain.
  const host = createHostPlatform({
    dataRoot: path.join(dataRoot, 'device'),
    settings: { apiDomains: [server.restUrl] },
  });
  const bridge = await startBridgeServer({ host, uiDir: dataRoot, port: 0 });
  const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}?token=${bridge.token}`, {
    origin: bridge.origin,
  });
  const connection = await connectBridge(socket as unknown as BridgeSocket);
  try {
    const url = `${server.restUrl}/health`;
    // Reads the body to the end, so the time covers the whole response and not just its headers.
    const direct = async (): Promise<unknown> => (await fetch(url)).arrayBuffer();
    const bridged = (http: HttpTransportPort) => () => http.send({ method: 'GET', url });

    for (const [label, concurrency] of [
      ['1 at a time', 1],
      ['50 concurrent', 50],
    ] as const) {
      // Sequential runs keep 1,000 times and concurrent ones 40 * 50 = 2,000, so p99 reads index
      // 990 and 1,980, with some slower samples left above it.
      const rounds = concurrency === 1 ? 1000 : 40;
      const baseline = concurrency === 1 ? await sample(rounds, direct) : await concurrent(rounds, concurrency, direct);
      const measured =
        concurrency === 1
          ? await sample(rounds, bridged(connection.platform.http))
          : await concurrent(rounds, concurrency, bridged(connection.platform.http));
      report(`GET over the bridge vs direct, ${label}`, measured, baseline);
      added(`GET over the bridge, ${label}`, measured, baseline);
    }
  } finally {
    connection.close();
    await bridge.close();
    host.dispose();
    await server.close();
    await rm(dataRoot, { recursive: true, force: true });
  }
}
