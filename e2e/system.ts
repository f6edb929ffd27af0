/*
 * Brings up a test server, a bridge and a Chromium page as one unit, and logs a user in through
 * the password form. `startSystemWithPage` returns when the page has loaded, not when the app has
 * finished starting, so a caller waits for the login form's route before it calls
 * `logInByPassword`.
 */
import type { Browser, Page } from 'playwright-core';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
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
    // Undoes the start in reverse: the page goes before the bridge it talks to, and the bridge
    // before the system whose platform it serves.
    async close() {
      await browser.close();
      await bridge.close();
      await system.stop();
    },
  };
}

/** Fills the password login form as a user would and taps "登录". */
export async function logInByPassword(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入账号', { exact: true }).fill(username);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(password);
  // A click toggles the box, so the form must be fresh, with the box still unchecked.
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  // Returns after the tap; whether the login succeeded is for the caller to see from the next
  // route.
  await page.getByRole('button', { name: '登录', exact: true }).click();
}
