import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { createHostPlatform, type HostPlatform } from '../host/host_platform';
import { startTestSystem, type TestSystem } from '../host/testing/test_system';
import { launchChromium } from './chromium';
import { topPage } from './top_page';
import { APP_UI_DIR } from './paths';

let system: TestSystem;
let secondDir: string;
let second: HostPlatform;
const bridges: BridgeServer[] = [];
let browser: Browser;

beforeAll(async () => {
  system = await startTestSystem();
  // The second phone: its own data directory, no server of its own, the first one's server.
  secondDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-phone-b-'));
  second = createHostPlatform({ dataRoot: secondDir, settings: await system.platform.settings.get() });
  for (const host of [system.platform, second]) {
    await host.preferences.set('launch_dialog_agree_key', 1);
    bridges.push(await startBridgeServer({ host, uiDir: APP_UI_DIR, port: 0 }));
  }
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(bridges.map((bridge) => bridge.close()));
  await second?.preferences.whenIdle();
  second?.dispose();
  await system?.stop();
  await rm(secondDir, { recursive: true, force: true });
});

/** Registers an account by name on the phone's page, which then shows the launcher. */
async function register(page: Page, username: string): Promise<void> {
  await page.getByRole('button', { name: '去注册' }).click();
  await page.getByRole('button', { name: '账号密码注册' }).click();
  await topPage(page).getByPlaceholder('请输入账号', { exact: true }).fill(username);
  await topPage(page).getByPlaceholder('请输入密码', { exact: true }).fill(`${username}-pass`);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '下一步' }).click();
  const profile = page.locator('[data-route="SetProfilePage"]');
  await profile.getByRole('button', { name: /性别/ }).click();
  await page.getByRole('dialog', { name: '选择性别' }).getByRole('button', { name: '男' }).click();
  await profile.getByPlaceholder('请输入昵称').fill(username);
  await profile.getByRole('button', { name: '确定' }).click();
  await page.locator('[data-route="/LauncherPage"]').waitFor();
}

it('registers A and B on two phones against one server; both are logged in on their own phone', async () => {
  const pages = await Promise.all(
    bridges.map(async (bridge) => {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, permissions: ['notifications'] });
      await page.goto(bridge.url);
      await page.locator('[data-route="/login"] form').waitFor();
      return page;
    }),
  );
  await Promise.all([register(pages[0]!, 'phone-a'), register(pages[1]!, 'phone-b')]);
  const stored = async (host: HostPlatform) => JSON.parse((await host.preferences.get('key_user_info')) as string) as { uid: string };
  await system.platform.preferences.whenIdle();
  await second.preferences.whenIdle();
  const [a, b] = [await stored(system.platform), await stored(second)];
  expect([a.uid, b.uid]).toEqual([system.server.accounts.uidOfUsername('phone-a'), system.server.accounts.uidOfUsername('phone-b')]);
});
