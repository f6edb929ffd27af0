import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { DEMO_ACCOUNTS, seedDemoAccounts } from '../devserver/demo_accounts';
import { launchChromium } from './chromium';
import { APP_UI_DIR } from './paths';
import { logInByPassword } from './system';

// The device host stopped under an open chat, then started again with a new token.
let system: TestSystem;
let bridge: BridgeServer;
let browser: Browser;
let page: Page;

const lost = () => page.getByRole('alertdialog', { name: '与设备的连接已断开' });

beforeAll(async () => {
  system = await startTestSystem();
  await seedDemoAccounts(system.server);
  await system.platform.preferences.set('launch_dialog_agree_key', 1);
  bridge = await startBridgeServer({ host: system.platform, uiDir: APP_UI_DIR, port: 0 });
  browser = await launchChromium();
  page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['notifications'],
  });
  const [alice] = DEMO_ACCOUNTS;
  await page.goto(bridge.url);
  await logInByPassword(page, alice!.username, alice!.password);
  await page.locator('[data-route="/LauncherPage"] [data-channel-id]').first().click();
  await page.locator('[data-route="ChatPage"]').waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await system?.stop();
});

it('says at once over everything that the device is gone, tries no more port calls, and a new address in the same tab starts the app again', async () => {
  const failedWrites: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('写入日志文件失败')) failedWrites.push(message.text());
  });
  const port = bridge.port;
  await bridge.close();
  await lost().waitFor({ timeout: 1_000 });
  // The chat below is out of reach.
  expect(await page.locator('[data-route="ChatPage"]').evaluate((route) => route.closest('[inert]') !== null)).toBe(
    true,
  );
  await page.screenshot({ path: 'test-results/device-lost.png' });

  bridge = await startBridgeServer({ host: system.platform, uiDir: APP_UI_DIR, port });
  // Only the fragment differs from the page's address: the browser loads nothing by itself.
  await page.evaluate((token) => (window.location.hash = `token=${token}`), bridge.token);
  await page.locator('[data-route="/LauncherPage"]').waitFor();
  expect(await lost().count()).toBe(0);
  expect(page.url()).not.toContain('token');
  // Whatever the app logged while the device was gone, one append at most found the link closed.
  expect(failedWrites.length).toBeLessThanOrEqual(1);
});
