import type { Browser, Page } from 'playwright-core';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { startTestSystem, type TestSystem } from '../host/testing/test_system';
import { launchChromium } from './chromium';

export interface RunningSystem {
  system: TestSystem;
  bridge: BridgeServer;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** The whole system (local server, device host, page in Chromium) on free ports. */
export async function startSystemWithPage(uiDir: string): Promise<RunningSystem> {
  const system = await startTestSystem();
  const bridge = await startBridgeServer({ host: system.platform, uiDir, port: 0 });
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await page.goto(bridge.url);
  return {
    system,
    bridge,
    browser,
    page,
    async close() {
      await browser.close();
      await bridge.close();
      await system.stop();
    },
  };
}
