/*
 * Drives the app in a Chromium page through the lock password, the chat password and the
 * forgotten-password path, against a test system with its own server. One system, bridge, browser
 * and current page are shared, and the tests build on each other: the lock set in the first is
 * what the cold start in the third meets, and the last searches the files that the earlier ones
 * left behind. Their order therefore matters. The page shows what the user would see, while the
 * server's REST log shows what was sent.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoAccounts } from '../devserver/demo_accounts';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { launchChromium } from './chromium';
import { PROBE_UI_DIR } from './paths';
import { callProbe } from './probe_call';
import { logInByPassword } from './system';
import { topPage } from './top_page';

/**
 * Types only: `typeof import` is erased, so the test process never loads the probe modules itself.
 */
type AppShell = typeof import('./probe/modules/app_shell');
type Settings = typeof import('./probe/modules/settings');
type Probe = AppShell & Settings;

/**
 * The last test searches the files for these three values, so each must be distinctive: one that
 * turned up elsewhere by chance would count as a leak.
 */
const LOCK = '135790';
const CHAT = '802468';
const LOGIN = 'talvo-alice';
const SETTING = '/api/v1/user/update/usersetting';

let system: TestSystem;
let bridge: BridgeServer;
let browser: Browser;
let page: Page;

const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);
/**
 * Reads the log anew at each call. The log spans the tests, so later checks look at the newest
 * entry with `at(-1)` instead of the whole list.
 */
const settingBodies = () => system.server.restLog.forPath(SETTING).map((entry) => entry.body);
const toast = (text: string) => page.getByRole('status').filter({ hasText: text });
const lockPage = () => page.locator('[data-route="LockScreenPwdInputPage"]');
const dots = () =>
  lockPage()
    .getByRole('status')
    .filter({ hasText: /已输入/ });

async function shot(name: string): Promise<void> {
  // Waits for the running animations to finish so that the picture shows a settled page. Endless
  // ones are left out because their `finished` promise would never resolve, and a cancelled one
  // rejects, which must not fail the shot.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: `test-results/app-lock-${name}.png` });
}

/** A new start of the app in the page: the splash decides what comes next. */
async function startApp({ notifications = true }: { notifications?: boolean } = {}): Promise<void> {
  // There is no page yet on the first call. Later, closing the context discards the browser's own
  // storage, so whatever survives the new start, such as the login and the lock, comes from behind
  // the bridge.
  await page?.context().close();
  page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: notifications ? ['notifications'] : [],
  });
  await page.goto(bridge.url);
  await inPage(async (probe) => {
    await probe.prepareApp();
    probe.mountMyApp();
  }, null);
}

async function tapKeys(digits: string): Promise<void> {
  for (const digit of digits) await lockPage().getByRole('button', { name: digit, exact: true }).click();
}

/** Every file under `dir`, as text. */
async function filesUnder(dir: string): Promise<{ file: string; text: string }[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        // `entry.name` is only the last part of the path; in a recursive listing the directory has
        // to come from `parentPath`.
        const file = path.join(entry.parentPath, entry.name);
        return { file, text: (await readFile(file)).toString('latin1') + (await readFile(file, 'utf8')) };
      }),
  );
}

beforeAll(async () => {
  system = await startTestSystem();
  await seedDemoAccounts(system.server);
  // Has to be stored before `startApp`, so that the first start already finds it.
  await system.platform.preferences.set('launch_dialog_agree_key', 1);
  // Port 0 lets the operating system choose a free port; `bridge.url` is what the page then opens.
  bridge = await startBridgeServer({ host: system.platform, uiDir: PROBE_UI_DIR, port: 0 });
  browser = await launchChromium();
  await startApp();
  await logInByPassword(page, 'alice', LOGIN);
  await page.locator('[data-route="/LauncherPage"]').waitFor();
});

afterAll(async () => {
  // Closes in the reverse order of the setup. The optional calls cover a setup that failed
  // halfway, where a later variable was never assigned.
  await browser?.close();
  await bridge?.close();
  await system?.stop();
});

describe('the app lock', () => {
  it('sets a lock password twice, locks after the chosen absence, and opens with the right one only', async () => {
    // The braces and `void` keep the navigation's result from being returned, so `inPage` does not
    // wait for it; the locator below waits for the page instead.
    await inPage((probe) => {
      void probe.routes().toLockPwd();
    }, null);
    const entry = page.locator('[data-route="LockPwdPage"]');
    await entry.getByText('请再输入锁屏密码').waitFor();
    const confirm = entry.getByRole('button', { name: '确认' });
    await page.keyboard.type(LOCK);
    // Six digits fill only the first field, which is not enough to confirm.
    expect(await confirm.isDisabled()).toBe(true);
    // The sixth digit hands the keyboard to the second field; its sixth puts the keyboard and the cursor away.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('再次输入锁屏密码');
    // Differs from `LOCK` in the last digit only, so both fields are full and the mismatch shows
    // up on confirming.
    await page.keyboard.type('135791');
    // However fast the digits come, only the newest one can be read.
    const second = (await entry.locator('[data-box]').allTextContents()).slice(6);
    // Both fields have six boxes each, so the slice at 6 leaves those of the second field.
    expect(second.filter((box) => /\d/.test(box)).length).toBeLessThanOrEqual(1);
    await expect.poll(() => entry.locator('[data-active]').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await shot('set');
    await confirm.click();
    await toast('两次密码不一致').waitFor();
    expect(await confirm.isDisabled()).toBe(true);
    await entry.getByLabel('再次输入锁屏密码').focus();
    // Only the second field is typed again: the first still holds `LOCK` after the mismatch, or
    // this confirmation could not succeed.
    await page.keyboard.type(LOCK);
    await confirm.click();
    await toast('设置密码成功').waitFor();
    await entry.waitFor({ state: 'detached' });
    // Comparing the whole list also proves that the mismatched attempt sent nothing.
    expect(settingBodies()).toEqual([{ lock_password: LOCK }]);

    // With a password set the entry page asks for it once, then gives way to the details.
    await inPage((probe) => {
      void probe.routes().toLockPwd();
    }, null);
    await entry.getByText('请输入锁屏密码').waitFor();
    expect(await entry.getByText('请再输入锁屏密码').count()).toBe(0);
    await page.keyboard.type('000000');
    await entry.getByRole('button', { name: '确认' }).click();
    await toast('锁屏密码错误').waitFor();
    await entry.getByLabel('锁屏密码', { exact: true }).focus();
    await page.keyboard.type(LOCK);
    await entry.getByRole('button', { name: '确认' }).click();
    const detail = page.locator('[data-route="LockPwdDetailPage"]');
    await detail
      .getByRole('button', { name: /自动锁屏/ })
      .filter({ hasText: '立即锁定' })
      .waitFor();
    await shot('detail');
    await detail.getByRole('button', { name: /自动锁屏/ }).click();
    const sheet = page.getByRole('dialog', { name: '自动锁定' });
    await sheet.waitFor();
    await shot('delay-sheet');
    await sheet.getByRole('listitem').filter({ hasText: '立即' }).click();
    // The anchors tell the new label 立即 from the earlier 立即锁定, which begins with the same
    // characters and would satisfy a looser pattern before the choice took effect.
    await detail
      .getByRole('button', { name: /自动锁屏/ })
      .filter({ hasText: /^自动锁屏立即$/ })
      .waitFor();
    expect(settingBodies().at(-1)).toEqual({ lock_after_minute: 0 });
    await page.goBack();
    await detail.waitFor({ state: 'detached' });

    // Away and back: with the delay "立即" any departure locks.
    await system.platform.lifecycle.report('paused');
    await system.platform.lifecycle.report('resumed');
    await lockPage().waitFor();
    // Going back must not get round the lock: the lock page has to be on top still.
    await page.goBack();
    await shot('locked');
    expect(await topPage(page).getAttribute('data-route')).toBe('LockScreenPwdInputPage');
    // Four digits, less one deleted, plus three more make 111111. The sixth digit triggers the
    // check without a confirm button, and the wrong entry is cleared back to 0.
    await tapKeys('1111');
    expect(await dots().textContent()).toBe('已输入4位');
    await lockPage().getByRole('button', { name: '删除' }).click();
    await tapKeys('111');
    await toast('锁屏密码错误').waitFor();
    expect(await dots().textContent()).toBe('已输入0位');
    await tapKeys(LOCK);
    await lockPage().waitFor({ state: 'detached' });
    expect(await topPage(page).getAttribute('data-route')).toBe('/LauncherPage');
  });

  it('sets the chat password after the login password, and asks for it before a guarded chat', async () => {
    await inPage((probe) => {
      void probe.routes().toChatPwdSetting();
    }, null);
    const form = page.locator('[data-route="ChatPasswordPage"]');
    await form.getByPlaceholder('请输入登录密码').fill('not-my-password');
    await form.getByPlaceholder('请输入聊天密码', { exact: true }).fill(CHAT);
    const confirm = form.getByRole('button', { name: '确定' });
    // Five digits, one short of `CHAT`, must leave the button disabled.
    await form.getByPlaceholder('再次输入聊天密码').fill('80246');
    expect(await confirm.isDisabled()).toBe(true);
    await form.getByPlaceholder('再次输入聊天密码').fill(CHAT);
    await shot('chat-password');
    await confirm.click();
    await toast('登录密码错误').waitFor();
    // Only the login password is filled in again, so the two chat password fields must have kept
    // their content through the refusal.
    await form.getByPlaceholder('请输入登录密码').fill(LOGIN);
    await confirm.click();
    await toast('设置成功').waitFor();
    await form.waitFor({ state: 'detached' });

    // The chat with 鲍比 guarded on the server, which tells this device.
    const bobby = system.server.accounts.uidOfUsername('bobby')!;
    await inPage(
      (probe, touid) => probe.appSession().api.getRetryClient().updateFriendSetting({ touid, chat_pwd_on: 1 }),
      bobby,
    );
    const row = page.locator('[data-route="/LauncherPage"]').getByRole('listitem').filter({ hasText: '鲍比' });
    // The command may land after the tap; a tap before it opens the chat, which is closed again.
    await expect
      .poll(async () => {
        await row.click();
        const opened = await page
          .getByRole('dialog', { name: '输入聊天密码' })
          .or(page.locator('[data-route="ChatPage"]'))
          .first()
          .getAttribute('data-route');
        // The prompt carries no `data-route`, so null means that it opened and ends the poll.
        // `ChatPage` means that the setting had not arrived yet: the chat is closed and the row is
        // tapped again.
        if (opened === 'ChatPage') await page.goBack();
        return opened;
      })
      .toBeNull();
    const prompt = page.getByRole('dialog', { name: '输入聊天密码' });
    await prompt.getByText('鲍比').waitFor();
    await page.keyboard.type('000001');
    await toast('请输入正确密码').waitFor();
    await shot('chat-prompt');
    // A wrong entry empties all six boxes, so the right password can be typed straight away
    // without deleting or focusing anything.
    expect(await prompt.locator('[data-box]').allTextContents()).toEqual(['', '', '', '', '', '']);
    await page.keyboard.type(CHAT);
    await page.locator('[data-route="ChatPage"]').waitFor();
    await page.goBack();
  });

  it('shows the lock page at a cold start, and the forgot path clears the lock on the server, then logs out', async () => {
    // Notifications not granted, but asked for at an earlier start: no question again, and none over the lock.
    await startApp({ notifications: false });
    await lockPage().waitFor();
    // The launcher must not merely be covered by the lock page; it must not be in the document at
    // all.
    expect(await page.locator('[data-route="/LauncherPage"]').count()).toBe(0);
    expect(await page.getByRole('dialog', { name: '申请通知权限' }).count()).toBe(0);
    await lockPage().getByRole('button', { name: '忘记锁屏密码' }).click();
    const dialog = page.getByRole('dialog', { name: '忘记锁屏密码' });
    await dialog.getByText('确定后将会清除现有的解锁密码，并重新登录!').waitFor();
    await shot('forgot');
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.locator('[data-route="/login"]').waitFor();
    expect(settingBodies().at(-1)).toEqual({ lock_password: '' });
    expect(await page.locator('[data-route="/LauncherPage"]').count()).toBe(0);
  });

  it('leaves no password in the clear in the logs, the preferences or the server', async () => {
    await inPage(async (probe) => {
      // Pending writes are pushed out of the page first and then awaited on the platform side.
      // Files read any earlier could lack the very entry that holds a password.
      await probe.appSession().preferences.flush();
      await probe.appSession().log.flush();
    }, null);
    await system.platform.preferences.whenIdle();
    const files = [
      ...(await filesUnder(path.join(system.dataDir, 'device'))),
      ...(await filesUnder(path.join(system.dataDir, 'server'))),
    ];
    // Guards against an empty search: without the log files among those read, finding no leaks
    // would prove nothing.
    expect(files.some(({ file }) => file.includes('logs'))).toBe(true);
    const leaks = files
      .filter(({ text }) => [LOCK, CHAT, LOGIN].some((secret) => text.includes(secret)))
      .map(({ file }) => file);
    // The list holds file paths, so a failure names the files concerned.
    expect(leaks).toEqual([]);
  });
});
