import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startDevServer, type DevServerOptions } from '../devserver/dev_server';
import { newApiCipherKeys } from '../devserver/rest/api_cipher';
import { launchChromium } from '../e2e/chromium';
import { startBridgeServer } from '../host/bridge_server';
import { createHostPlatform, type HostPlatform } from '../host/host_platform';

/**
 * The local server and one device host in a directory of their own, the host's ports for the
 * library in Node; `openPage` runs a bench page in Chromium on the same host through the
 * bridge. `close` ends what was opened, latest first, and removes the directory.
 */
export async function startBenchDevice(name: string, serverOptions: Partial<DevServerOptions> = {}) {
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), `talvo-bench-${name}-`));
  const server = await startDevServer({
    dataDir: path.join(dataRoot, 'server'),
    imPort: 0,
    restPort: 0,
    apiCipher: newApiCipherKeys(),
    ...serverOptions,
  });
  const host = createHostPlatform({ dataRoot: path.join(dataRoot, 'device'), settings: { apiDomains: [] } });
  const closing: (() => Promise<unknown>)[] = [];
  return {
    dataRoot,
    server,
    host,
    address: `${server.imHost}:${server.imPort}`,
    /** Work to do at `close`, before the host and the server go. */
    closing,

    /** Builds the page in `pageDir` and opens it, its ports lent by `pageHost` through the bridge. */
    async openPage(pageDir: string, pageHost: HostPlatform = host): Promise<Page> {
      const uiDir = path.join(dataRoot, 'page');
      await build({ configFile: false, logLevel: 'warn', root: pageDir, build: { outDir: uiDir, emptyOutDir: true } });
      const bridge = await startBridgeServer({ host: pageHost, uiDir, port: 0 });
      closing.push(() => bridge.close());
      const browser = await launchChromium({ audit: false });
      closing.push(() => browser.close());
      const page = await browser.newPage();
      page.on('pageerror', (error) => console.log(`page: ${error.message}`));
      await page.goto(bridge.url);
      return page;
    },

    async close(): Promise<void> {
      for (const close of closing.reverse())
        await close().catch((error: unknown) => console.log(`closing: ${String(error)}`));
      host.dispose();
      await server.close();
      await rm(dataRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}
