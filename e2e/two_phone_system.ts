import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { createHostPlatform, type HostPlatform } from '../host/host_platform';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { launchChromium } from './chromium';
import { PROBE_UI_DIR } from './paths';
import { callProbe } from './probe_call';
import { logInByPassword } from './system';

/** Two phones on one local server: the test system's device and a second device with a data directory of its own. */
export interface TwoPhoneSystem {
  system: TestSystem;
  /** The first phone's device host, then the second's. */
  hosts: [HostPlatform, HostPlatform];
  /** Where each phone keeps its data. */
  dataDirs: [string, string];
  /** Each phone's bridge to the browser, serving the UI it was started with. */
  bridges: [BridgeServer, BridgeServer];
  browser: Browser;
  /** A phone-sized page on `phone`'s bridge, loaded. */
  openPage(phone: 0 | 1, permissions?: string[]): Promise<Page>;
  /** `phone`'s page logged in through the login page as `username` (password "<username>-pass"), on the launcher. */
  logIn(phone: 0 | 1, username: string, permissions?: string[]): Promise<Page>;
  stop(): Promise<void>;
}

export interface TwoPhoneOptions {
  /** The built UI the bridges serve: the app or the probe. */
  uiDir: string;
  /** More Chromium switches (a fake microphone, autoplay). */
  browserArgs?: string[];
}

/** Starts both phones with the launch agreement accepted, their bridges and the browser. */
export async function startTwoPhoneSystem({ uiDir, browserArgs = [] }: TwoPhoneOptions): Promise<TwoPhoneSystem> {
  const system = await startTestSystem();
  const secondDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-phone-b-'));
  const second = createHostPlatform({ dataRoot: secondDir, settings: await system.platform.settings.get() });
  const hosts: [HostPlatform, HostPlatform] = [system.platform, second];
  const bridges: BridgeServer[] = [];
  for (const host of hosts) {
    await host.preferences.set('launch_dialog_agree_key', 1);
    bridges.push(await startBridgeServer({ host, uiDir, port: 0 }));
  }
  const browser = await launchChromium({ args: browserArgs });
  const openPage = async (phone: 0 | 1, permissions = ['notifications']) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, permissions });
    await page.goto(bridges[phone]!.url);
    return page;
  };
  return {
    system,
    hosts,
    dataDirs: [path.join(system.dataDir, 'device'), secondDir],
    bridges: bridges as [BridgeServer, BridgeServer],
    browser,
    openPage,
    async logIn(phone, username, permissions) {
      const page = await openPage(phone, permissions);
      // The probe's build mounts the app only when asked.
      if (uiDir === PROBE_UI_DIR) {
        await callProbe<{ prepareApp(): Promise<void>; mountMyApp(): void }, null, void>(
          page,
          async (probe) => {
            await probe.prepareApp();
            probe.mountMyApp();
          },
          null,
        );
      }
      await page.locator('[data-route="/login"] form').waitFor();
      await logInByPassword(page, username, `${username}-pass`);
      await page.locator('[data-route="/LauncherPage"]').waitFor();
      return page;
    },
    async stop() {
      await browser.close();
      await Promise.all(bridges.map((bridge) => bridge.close()));
      await second.preferences.whenIdle();
      second.dispose();
      await system.stop();
      await rm(secondDir, { recursive: true, force: true });
    },
  };
}
