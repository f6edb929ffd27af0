/*
 * Starts the app in Chromium against a local test server and checks where each start stops: the
 * agreement, the notification request, the failed selection, the login page or the launcher.
 * Server, bridge and browser run once for all tests, while the page is replaced at each start.
 * Preferences, secure store, settings, request log and faults are put back before each test. A
 * test therefore first prepares stored values, settings or faults, then calls `start` and waits
 * for a dialog or route, and last reads the server's log or the preferences to see what the start
 * did.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import type { AppSettings } from '../src/platform/app_settings_port';
import { launchChromium } from './chromium';
import { APP_UI_DIR } from './paths';

const UPGRADE = '/api/v1/common/channel/upgrade';
/**
 * In seconds, like `im_last_active_time` below: 15 days of 86,400 s each.
 */
const IDLE_LIMIT = 1_296_000;

let system: TestSystem;
/**
 * The tests change this object's fields in place; the bridge reads it anew at each `settings.get`,
 * so a change reaches the app at its next read.
 */
let settings: AppSettings;
let bridge: BridgeServer;
let browser: Browser;
let page: Page;

/**
 * Counts from the last `restLog.clear()`, which runs before each test, so 0 means that no start in
 * the test has sent a request.
 */
const requests = () => system.server.restLog.entries.length;

/** A start of the app in a new page of the same phone. */
async function start({ notifications = true }: { notifications?: boolean } = {}): Promise<void> {
  // `browser.newPage` gives each page a context of its own, so closing the old one ends the
  // previous run and drops its browser storage. What carries over to the next start is what the
  // device host has stored.
  await page?.context().close();
  page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: notifications ? ['notifications'] : [],
  });
  await page.goto(bridge.url);
  // Returns once the first route is up, not when the start is over: each test waits for its own
  // dialog or route.
  await page.locator('[data-route="/"]').waitFor();
}

async function shot(name: string): Promise<void> {
  // Lets running animations end, so that the picture shows a settled screen. Endless ones are left
  // out because their `finished` promise would never resolve, and a cancelled one rejects, which
  // is ignored.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: `test-results/splash-${name}.png` });
}

beforeAll(async () => {
  system = await startTestSystem();
  settings = await system.platform.settings.get();
  // Everything but the settings comes from the test system's platform. Each `get` returns a clone,
  // so the reader keeps a snapshot that later changes to `settings` don't alter.
  bridge = await startBridgeServer({
    host: { ...system.platform, settings: { get: async () => structuredClone(settings) } },
    uiDir: APP_UI_DIR,
    port: 0,
  });
  browser = await launchChromium();
});

// The `?.` lets the cleanup run through when `beforeAll` failed before it had started all of them.
afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await system?.stop();
});

// The page is closed first: an app still running could write preferences or send requests after
// they were cleared, and they would count in the next test.
beforeEach(async () => {
  await page?.context().close();
  await system.platform.preferences.clear();
  await system.platform.secureStore.deleteAll();
  settings.apiDomains = [system.server.restUrl];
  settings.domainListUrls = [];
  system.server.restLog.clear();
  system.server.restFaults.clear();
  system.server.domainLists.clear();
});

describe('the first-launch agreement', () => {
  it('asks before anything reaches the network; declining leaves the app, and the next start asks again', async () => {
    await start();
    const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策' });
    await dialog.waitFor();
    await shot('agreement');
    // Neither a tap beside it nor back closes it.
    await page.mouse.click(20, 20);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    // The progress row has the role `status`; none is there as long as the agreement is
    // unanswered.
    expect(await page.getByRole('status').count()).toBe(0);
    await dialog.getByRole('button', { name: '不同意并退出' }).click();
    await page.waitForURL('about:blank');
    expect(requests()).toBe(0);
    // A refusal leaves nothing stored, which is why the second start below asks again.
    expect(await system.platform.preferences.get('launch_dialog_agree_key')).toBeUndefined();

    await start();
    await page.getByRole('dialog', { name: '用户协议与隐私政策' }).waitFor();
    // The log was not cleared in between, so this covers both starts.
    expect(requests()).toBe(0);
  });

  it('once accepted is stored, and the start goes on to the login page; a later start shows no dialog', async () => {
    await start();
    const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策' });
    await dialog.waitFor();
    expect(requests()).toBe(0);
    // `exact` is needed: "同意" is also part of "不同意并退出", the button that leaves the app.
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await page.locator('[data-route="/login"]').waitFor();
    expect(system.server.restLog.forPath(UPGRADE).length).toBeGreaterThan(0);
    // Polled, because the write may reach the host later than the login page shows.
    await expect.poll(() => system.platform.preferences.get('launch_dialog_agree_key')).toBe(1);

    system.server.restLog.clear();
    // Held at the network wait, so that the progress row stays to be seen.
    system.server.restFaults.set(UPGRADE, { kind: 'delay', ms: 3000 });
    await start();
    await page.getByText('v0.1.0').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Which step the row names depends on the moment it is read, so a word from any of the three
    // steps will do.
    expect(await page.getByRole('status').textContent()).toMatch(/线路|配置|初始化/);
    await shot('progress');
  });
});

describe('an agreement opened from the dialog', () => {
  it('shows above the dialog, and back closes it first, back to the dialog as it was', async () => {
    await start();
    const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策' });
    await dialog.getByRole('link', { name: '《用户协议》' }).click();
    const agreement = page.locator('[data-route="UserProtocolPage"]');
    await agreement.waitFor();
    // The page is on top where a tap lands, and the dialog is out of sight and out of reach.
    expect(
      await page.evaluate(() =>
        document.elementFromPoint(195, 422)?.closest('[data-route]')?.getAttribute('data-route'),
      ),
    ).toBe('UserProtocolPage');
    // `isVisible` answers at once without waiting, so it is polled until the dialog is hidden.
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await shot('agreement-page');
    // The keyboard is the page's too: it takes the focus at its title, and Shift+Tab stays in it, not in the covered dialog.
    const focusedRoute = () =>
      page.evaluate(() => document.activeElement?.closest('[data-route]')?.getAttribute('data-route'));
    expect(await focusedRoute()).toBe('UserProtocolPage');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedRoute()).toBe('UserProtocolPage');
    await page.goBack();
    // Closing takes the page out of the document; the check of what lies on top comes after that,
    // or it could still hit the page.
    await agreement.waitFor({ state: 'detached' });
    await dialog.getByRole('link', { name: '《隐私政策》' }).waitFor();
    // The point 195, 422 is the middle of the 390 × 844 viewport, where the dialog must again be
    // what a tap hits.
    expect(
      await page.evaluate(() =>
        document.elementFromPoint(195, 422)?.closest('[role="dialog"]')?.getAttribute('aria-label'),
      ),
    ).toBe('用户协议与隐私政策');
    // The dialog itself still keeps back from closing it.
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
  });
});

describe('after the agreement', () => {
  // Runs after the outer `beforeEach`, which clears the preferences; in the other order the
  // agreement would be asked for again.
  beforeEach(() => system.platform.preferences.set('launch_dialog_agree_key', 1));

  it.each([
    { lists: false, message: '该包出错，请前往官网重新下载或重新打开~' },
    { lists: true, message: '线路获取失败，请检查网络后重试' },
  ])(
    'ends a selection without an answering domain (a list read: $lists) in "连接失败", and "重试" selects again',
    async ({ lists, message }) => {
      // Without lists the app has no domain at all to try. With lists it reads one that names the
      // test server, but that server answers the upgrade request with code 500, so the domain is
      // found and still doesn't count as answering.
      settings.apiDomains = [];
      if (lists) {
        settings.domainListUrls = [`${system.server.restUrl}/domain-lists/main`];
        system.server.domainLists.set('main', { json: { domain: [`${system.server.restUrl}/`] } });
        system.server.restFaults.set(UPGRADE, { kind: 'envelope', code: 500, msg: '服务器繁忙' });
      }
      await start();
      const dialog = page.getByRole('dialog', { name: '连接失败' });
      await dialog.waitFor();
      expect(await dialog.getByText(message).isVisible()).toBe(true);
      expect(await page.getByRole('status').textContent()).toBe(message);
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['重试']);
      await page.mouse.click(20, 20);
      expect(await dialog.isVisible()).toBe(true);
      // Both cases would write the same file name, so one of them takes the picture.
      if (!lists) await shot('selection-failed');

      // The cause is removed while the dialog is still open. Reaching the login page then shows
      // that "重试" reads the settings again and doesn't reuse the empty domain list of the first
      // attempt.
      system.server.restFaults.clear();
      settings.apiDomains = [system.server.restUrl];
      await dialog.getByRole('button', { name: '重试' }).click();
      await page.locator('[data-route="/login"]').waitFor();
    },
  );

  it('asks for notifications with their purpose once, and goes on when the user declines', async () => {
    await start({ notifications: false });
    const dialog = page.getByRole('dialog', { name: '申请通知权限' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      '本应用需使用通知权限，用于在收到新消息时及时提醒您，您可随时在系统设置中关闭。',
    );
    await dialog.getByRole('button', { name: '暂不' }).click();
    await page.locator('[data-route="/login"]').waitFor();
    // The next launch takes the answer as given.
    await start({ notifications: false });
    // The login page is awaited first; counting dialogs earlier could give 0 merely because the
    // start had not got that far.
    await page.locator('[data-route="/login"]').waitFor();
    expect(await page.getByRole('dialog', { name: '申请通知权限' }).count()).toBe(0);
  });

  // The limit lies between the cases: 1,296,001 s idle ends the session, 1,295,940 s keeps it.
  it.each([
    { idle: IDLE_LIMIT + 1, ends: '/login' },
    // Just within the limit: the page's clock runs on while the test sets up.
    { idle: IDLE_LIMIT - 60, ends: '/LauncherPage' },
  ])('with a stored user idle for $idle s ends on $ends', async ({ idle, ends }) => {
    await system.platform.preferences.set(
      'key_user_info',
      JSON.stringify({ uid: '10001', token: 'tok-1', must_change_password: 1 }),
    );
    // A kept session reaches the REST and IM servers, which must both know the user or they end the session.
    system.server.social.addUser({ uid: '10001', token: 'tok-1', nickname: '用户10001' });
    system.server.im.addUser('10001', 'tok-1');
    await system.platform.preferences.set('im_last_active_time', Math.floor(Date.now() / 1000) - idle);
    // An older version than the current 7, so that the outcomes differ: removed with an expired
    // session, raised from 3 to 7 with a kept one.
    await system.platform.preferences.set('qn_max_sql_version_10001', 3);
    await start();
    await page.locator(`[data-route="${ends}"]`).waitFor();
    const expired = ends === '/login';
    // An expired session's databases are gone; a kept one's IM session opened its database at the current version.
    expect(await system.platform.preferences.get('qn_max_sql_version_10001')).toBe(expired ? undefined : 7);
    // True when the stored user is missing exactly if the session expired: gone for `/login`,
    // still there for `/LauncherPage`.
    expect(await system.platform.preferences.get('key_user_info')).toSatisfy(
      (stored) => (stored === undefined) === expired,
    );
  });
});
