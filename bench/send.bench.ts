import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { startDevServer } from '../devserver/dev_server';
import { newApiCipherKeys } from '../devserver/rest/api_cipher';
import { launchChromium } from '../e2e/chromium';
import { startBridgeServer } from '../host/bridge_server';
import { createHostPlatform } from '../host/host_platform';
import { installPlatform } from '../src/platform/index';
import { interleaved } from './measure';
import { allowRawImports } from './raw_imports';

const SENDS = 200;

// Sending as taps do, one text after the other until the server has taken the last, with the app's
// log hook: in Chromium through the bridge against the same library in Node on the same host, in
// the same run. The page also counts the frames it sends the host for each message.
export default async function bench(): Promise<void> {
  allowRawImports();
  const { startSendClient } = await import('./send_client');
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-send-'));
  const server = await startDevServer({ dataDir: path.join(dataRoot, 'server'), imPort: 0, restPort: 0, apiCipher: newApiCipherKeys() });
  const host = createHostPlatform({ dataRoot: path.join(dataRoot, 'device'), settings: { apiDomains: [] } });
  installPlatform(host);
  const address = `${server.imHost}:${server.imPort}`;
  const closing: (() => Promise<unknown>)[] = [];
  try {
    // A token belongs to one user.
    server.im.addUser('2001', 'token-2001');
    server.im.addUser('2003', 'token-2003');
    const node = await startSendClient(host, address, '2001', 'token-2001', '2002');
    closing.push(() => node.close());

    const uiDir = path.join(dataRoot, 'page');
    await build({ configFile: false, logLevel: 'warn', root: path.join(import.meta.dirname, 'send_page'), build: { outDir: uiDir, emptyOutDir: true } });
    const bridge = await startBridgeServer({ host, uiDir, port: 0 });
    closing.push(() => bridge.close());
    const browser = await launchChromium({ audit: false });
    closing.push(() => browser.close());
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.log(`page: ${error.message}`));
    await page.goto(bridge.url);
    await page.evaluate(({ at }) => window.startSendClient(at, '2003', 'token-2003', '2002'), { at: address });
    closing.push(() => page.evaluate(() => window.sendClient!.close()));

    const calls = () => page.evaluate(() => ({ ...window.bridgeCalls }));
    let last: { before: Record<string, number>; after: Record<string, number> } | null = null;
    await interleaved(
      `${SENDS} sends one after the other, in Chromium through the bridge vs in Node`,
      7,
      async () => {
        const before = await calls();
        const measured = await page.evaluate((count) => window.sendClient!.burst(count), SENDS);
        last = { before, after: await calls() };
        return { measured, baseline: [await node.burst(SENDS)] };
      },
      { warmup: 2 },
    );
    // Where the crossings go: what one send (with its acknowledgement) asks of the host.
    const { before, after } = last!;
    const perSend = Object.entries(after)
      .map(([name, count]) => [name, (count - (before[name] ?? 0)) / SENDS] as const)
      .filter(([, count]) => count > 0)
      .sort((a, b) => b[1] - a[1]);
    const total = perSend.filter(([name]) => name !== 'reply').reduce((sum, [, count]) => sum + count, 0);
    console.log(
      `  bridge calls per send: ${total.toFixed(1)} (goal 1: ${total <= 1 ? 'met' : 'missed'}): ` +
        perSend.map(([name, count]) => `${name} ${count.toFixed(1)}`).join(', '),
    );
  } finally {
    for (const close of closing.reverse()) await close().catch((error: unknown) => console.log(`closing: ${String(error)}`));
    host.dispose();
    await server.close();
    await rm(dataRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
