/*
 * Runs the app's own UI build in Chromium, served by a bridge server on top of a test system, and
 * checks start-up, the log file and the layout. The device's preferences are filled with an old
 * user record before the page loads, because the start-up tests look at what the app makes of it.
 * All tests share one page, so a test that changes the viewport puts it back. Device-side results
 * are read straight from the host's stores and files, and are polled where the app's writes may
 * still be on their way.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { findChromium, launchChromium } from './chromium';
import { APP_UI_DIR } from './paths';

let system: TestSystem;
let bridge: BridgeServer;
let browser: Browser;
let page: Page;
/**
 * Filled by the channel handler set in beforeAll, as pairs of method name and arguments.
 */
const monitorCalls: unknown[][] = [];

/** Every file under `dir` whose bytes hold `text`. */
function filesHolding(dir: string, text: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return filesHolding(file, text);
    // The search compares raw bytes, so text inside a binary file such as a database is found too.
    return readFileSync(file).includes(Buffer.from(text)) ? [file] : [];
  });
}

beforeAll(async () => {
  system = await startTestSystem();
  // A user stored by an older version, with its secrets in the clear.
  await system.platform.preferences.set(
    'key_user_info',
    JSON.stringify({
      uid: '10001',
      token: 'legacy-token-5b9e',
      must_change_password: 1,
      setting: { lock_password: '8642', chat_password: '9753' },
    }),
  );
  await system.platform.preferences.set(
    'key_last_login',
    JSON.stringify({ method: 0, account: 'zhangsan', password: 'legacy-pw-3c1d' }),
  );
  // Registered before the page is opened, or the call made at start-up would find no handler. The
  // void keeps the array length that push returns from becoming the handler's answer.
  system.platform.methodChannels.handle('tamber_anr_monitor', (method, args) => void monitorCalls.push([method, args]));
  // Port 0 lets the system pick a free port; the tests take the address from bridge.url.
  bridge = await startBridgeServer({ host: system.platform, uiDir: APP_UI_DIR, port: 0 });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(bridge.url);
  await page.locator('[data-route="/"]').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await system?.stop();
});

describe('start-up', () => {
  it('shows the root view: the edition title, Chinese, the start page of route "/" with its first-launch dialog', async () => {
    expect(await page.title()).toBe('Talvo');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.getByRole('heading').textContent()).toBe('用户协议与隐私政策');
    // An image that failed to load also counts as complete, so its natural width is checked as
    // well.
    expect(
      await page
        .locator('[data-route="/"] img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    await page.screenshot({ path: 'test-results/app-shell.png' });
  });

  it('serves the edition assets of every image kind', async () => {
    const sizes = await page.evaluate(async () => {
      const paths = [
        'icon_app_placeholder_logo.svg',
        'pic_chat_group.png',
        'icon_app_logo.webp',
        'chat_bg/chat_bg_1.jpg',
      ].map((name) => `assets/images/${name}`);
      return Promise.all(
        paths.map(async (src) => {
          const image = new Image();
          image.src = src;
          // A picture that cannot be decoded rejects here. The rejection is swallowed so that it
          // shows up as one false in the list and does not end the whole evaluation.
          await image.decode().catch(() => undefined);
          return image.naturalWidth > 0;
        }),
      );
    });
    expect(sizes).toEqual([true, true, true, true]);
  });

  it('moves the secrets of the old record into the secure store, leaving none in the clear', async () => {
    // The preference writes are not awaited by the app; they reach the device in order.
    const stored = async (key: string) =>
      JSON.parse((await system.platform.preferences.get(key)) as string) as Record<string, unknown>;
    // The poll covers the last-login record alone. The user record is read once afterwards, which
    // relies on its write having reached the device earlier.
    await expect.poll(() => stored('key_last_login')).toEqual({ method: 0, account: 'zhangsan', password: null });
    const user = (await stored('key_user_info')) as { token: string; setting: Record<string, unknown> };
    expect([user.token, user.setting.lock_password, user.setting.chat_password]).toEqual(['', '', '']);
    expect(await system.platform.secureStore.readAll()).toMatchObject({
      secure_user_token: 'legacy-token-5b9e',
      secure_lock_password: '8642',
      secure_chat_password: '9753',
      secure_last_login_password: 'legacy-pw-3c1d',
    });
    // The stores' answers do not show what lies on disk, so the device directory itself is
    // searched, subdirectories included.
    const deviceDir = path.join(system.dataDir, 'device');
    for (const secret of ['legacy-token-5b9e', 'legacy-pw-3c1d', '8642'])
      expect(filesHolding(deviceDir, secret)).toEqual([]);
  });

  it('starts the monitor with the log file in documents/logs', async () => {
    const documents = system.platform.roots.rootPath('documents');
    // Comparing the whole list also proves that the channel was called exactly once since
    // start-up.
    expect(monitorCalls).toEqual([['startMonitoring', { logPath: path.join(documents, 'logs', 'app_logs.log') }]]);
    expect(statSync(path.join(documents, 'logs')).isDirectory()).toBe(true);
  });
});

describe('the app log', () => {
  it('takes an uncaught error of the page as banner, stack, then the error, and the page goes on', async () => {
    await page.evaluate(() => {
      // Thrown from a timer, the error belongs to no promise the test holds. Thrown directly, it
      // would reject page.evaluate and never become an uncaught error of the page.
      setTimeout(() => {
        throw new Error('未捕获的错误');
      }, 0);
    });
    const file = path.join(system.platform.roots.rootPath('documents'), 'logs', 'app_logs.log');
    // The file may not exist yet, which reads as empty text and keeps the poll going. The awaited
    // line is the last of the three entries, so banner and stack are there once it is.
    await expect
      .poll(() => (existsSync(file) ? readFileSync(file, 'utf8') : ''), { timeout: 5000 })
      .toContain('Error: 未捕获的错误\n');
    const text = readFileSync(file, 'utf8');
    // The lines of the error follow what the app logged before it, such as the log's opening.
    const logged = text.split(/^(?=\[\d{4}-)/m).map((event) => event.replace(/^\[[^\]]+\] \[E\] TIME: \S+ /, ''));
    // Entries are cut in front of a line that opens with a bracketed year, so a stack of many
    // lines stays one entry. Without a banner, indexOf gives -1, the slice holds just the last
    // entry, and the next expectation fails.
    const events = logged.slice(logged.indexOf('============PlatformDispatcher===========\n'));
    expect(events[0]).toBe('============PlatformDispatcher===========\n');
    expect(events[1]).toMatch(/^Error: 未捕获的错误\n\s+at /);
    expect(events[2]).toBe('Error: 未捕获的错误\n');
    // The escape character starts terminal colour codes, which must not end up in the file.
    expect(text).not.toContain('\x1B');
    expect(await page.getByRole('heading').textContent()).toBe('用户协议与隐私政策');
  });
});

describe('layout', () => {
  it('fills a narrow screen and centres a phone-width column on a wide one', async () => {
    const box = () => page.locator('main').evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
    expect((await box()).width).toBe(390);
    await page.setViewportSize({ width: 1280, height: 800 });
    const wide = await box();
    // On a 1280 px viewport the 430 px column leaves 850 px over, so its left edge is at 425.
    expect([wide.width, wide.left]).toEqual([430, (1280 - 430) / 2]);
    // The page is shared with the next test, which compares its font sizes with those of a page
    // 390 px wide.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it("keeps its font sizes when the browser's default and logical minimum font sizes are raised", async () => {
    const sizes = (target: Page) =>
      target.evaluate(() =>
        ['main', 'h2'].map((selector) => getComputedStyle(document.querySelector(selector)!).fontSize),
      );
    // Font settings belong to a browser profile, so a separate one is made. Its Preferences file
    // has to be there before the launch, since Chromium reads it while starting.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'talvo-fonts-'));
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        webkit: { webprefs: { default_font_size: 30, default_fixed_font_size: 26, minimum_logical_font_size: 24 } },
      }),
    );
    let scaled: BrowserContext | undefined;
    try {
      scaled = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: ['--disable-gpu'],
        viewport: { width: 390, height: 844 },
      });
      const scaledPage = await scaled.newPage();
      await scaledPage.goto(bridge.url);
      await scaledPage.getByRole('heading').waitFor();
      const browserDefault = await scaledPage.evaluate(() => {
        // The keyword medium resolves to the browser's default size. Finding 30px proves that the
        // profile was taken up; otherwise the comparison below would say nothing.
        const probe = document.body.appendChild(document.createElement('span'));
        probe.style.fontSize = 'medium';
        return getComputedStyle(probe).fontSize;
      });
      expect(browserDefault).toBe('30px');
      expect(await sizes(scaledPage)).toEqual(await sizes(page));
      // Both sizes lie below the raised minimum of 24, so a page that gave way to that setting
      // would differ here.
      expect(await sizes(page)).toEqual(['14px', '18px']);
    } finally {
      // The browser is closed first because it keeps files of the profile open while it runs.
      await scaled?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
