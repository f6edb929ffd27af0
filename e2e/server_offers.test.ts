/*
 * Plays a user of the local server through the built app: opening a mini-program, updating,
 * registering with an invitation code and confirming a desktop's login. One system, bridge and
 * browser serve all tests, while each test resets the stored state and opens the app in a new
 * page. The tests set up the server or the host's camera directly, act in the page as a user
 * would, and then check either the screen or what reached the server and the host.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { decodePicture } from '../test_support/host/pictures';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoAccounts } from '../devserver/demo_accounts';
import { DESKTOP_LOGIN_PATH } from '../devserver/rest/desktop_login_routes';
import { SERVER_CONFIG_FILE } from '../devserver/server_config';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { launchChromium } from './chromium';
import { APP_UI_DIR } from './paths';
import { logInByPassword } from './system';
import { topPage } from './top_page';

// What the local server offers a user of `npm start`, as the user meets it: its mini-programs,
// a version published for update, the invitation codes it asks for, and a desktop's login.

let system: TestSystem;
let bridge: BridgeServer;
let browser: Browser;
let page: Page;

/**
 * A function, because `page` is replaced at each start of the app and a stored locator would still
 * point to the old one.
 */
const launcher = () => page.locator('[data-route="/LauncherPage"]');

async function shot(target: Page, name: string): Promise<void> {
  // Waits for the fades to end. Endless animations are skipped, as their `finished` promise never
  // settles, and cancelled ones count as ended.
  await target.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await target.screenshot({ path: `test-results/server-offers-${name}.png` });
}

/** A new start of the app, up to its login page. */
async function openApp(): Promise<void> {
  // `browser.newPage` gives each page a context of its own, so closing the context ends the
  // previous app completely. On the first start there is no page yet.
  await page?.context().close();
  page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['notifications', 'camera'],
  });
  await page.goto(bridge.url);
  await page.locator('[data-route="/login"] form').waitFor();
}

async function logIn(username: string): Promise<void> {
  await openApp();
  // The demo accounts' passwords follow their names: alice has `talvo-alice`.
  await logInByPassword(page, username, `talvo-${username}`);
  await launcher().waitFor();
}

beforeAll(async () => {
  system = await startTestSystem();
  await seedDemoAccounts(system.server);
  // The host's answers are set in advance, so the scanner and the album open without anyone having
  // to grant access.
  system.platform.permissions.script('camera', { status: 'granted' });
  system.platform.permissions.script('photos', { status: 'granted' });
  bridge = await startBridgeServer({ host: system.platform, uiDir: APP_UI_DIR, port: 0 });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await system?.stop();
});

beforeEach(async () => {
  // With the preferences and the secure store emptied, the app starts logged out. The agreement is
  // set after the clearing, which would otherwise remove it.
  await system.platform.preferences.clear();
  await system.platform.secureStore.deleteAll();
  await system.platform.preferences.set('launch_dialog_agree_key', 1);
  // An empty configuration takes back the versions, switches and codes that an earlier test has
  // published.
  await writeFile(path.join(system.dataDir, 'server', SERVER_CONFIG_FILE), '{}');
});

describe('what the local server offers', () => {
  it('opens a demo mini-program from the pull-down panel, on its page served by the local server', async () => {
    await logIn('alice');
    // The pull may begin only when the panel reports itself fully folded.
    await page.waitForFunction(
      () => document.querySelector('section[aria-label="小程序"]')?.getAttribute('data-expanded') === '0.000',
    );
    const box = (await launcher().boundingBox())!;
    await page.mouse.move(box.x + 195, 200);
    await page.mouse.down();
    // Fifty small moves of 10 pixels, from 210 to 700, so the panel follows a drag and not a
    // single jump.
    for (let y = 210; y <= 700; y += 10) await page.mouse.move(box.x + 195, y);
    await page.mouse.up();
    const panel = page.getByRole('region', { name: '小程序' });
    await panel.getByRole('button', { name: '天气' }).waitFor();
    // `every` is true for an empty list as well, so the wait for a button above has to come first.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('section[aria-label="小程序"] img')].every(
        (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
      ),
    );
    await shot(page, 'mini-programs');

    // The wait is set up before the click, or the new page could open unnoticed.
    const opened = page.context().waitForEvent('page');
    await panel.getByRole('button', { name: '天气' }).click();
    const miniProgram = await opened;
    await miniProgram.waitForLoadState();
    expect(miniProgram.url()).toBe(`${system.server.restUrl}/mini-programs/weather/`);
    await miniProgram.getByText('今天晴').waitFor();
  });

  it('offers the version published, optional and then forced, and downloads its package', async () => {
    // The package is a plain text file; the test only compares its content after the download.
    const build = path.join(system.dataDir, 'talvo-build.apk');
    await writeFile(build, 'the 9.0.0 package');
    system.server.config.publish('9.0.0', build, { notes: '1. 小程序下拉面板\n2. 修复已知问题' });
    // The login page checks for an update as it opens.
    await openApp();
    let dialog = page.getByRole('dialog', { name: '新版本抢先版体验' });
    await dialog.getByText('V 9.0.0').waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['取消升级', '立即升级']);
    await shot(page, 'optional-update');
    await dialog.getByRole('button', { name: '立即升级' }).click();
    await dialog.waitFor({ state: 'detached' });
    const [downloaded] = system.platform.installer.opened;
    // The installer was handed a downloaded file whose content equals the published one.
    expect(await readFile(downloaded!, 'utf8')).toBe('the 9.0.0 package');

    system.server.config.publish('9.1.0', build, { forced: true });
    await openApp();
    dialog = page.getByRole('dialog', { name: '新版本抢先版体验' });
    await dialog.getByText('V 9.1.0').waitFor({ timeout: 15_000 });
    // A forced version has no cancel button, and the click near the corner below shows that
    // tapping outside does not close the dialog either.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['立即升级']);
    await page.mouse.click(20, 20);
    expect(await dialog.isVisible()).toBe(true);
    await shot(page, 'forced-update');
  });

  it('asks registration for an invitation code once the switch is on, and takes only one it knows', async () => {
    // Both settings are made before the app opens, so the registration form finds them in place.
    system.server.config.setSwitch('app_reg_invite_code', '1');
    system.server.config.addInviteCode('TALVO2026');
    await openApp();
    await page.getByRole('button', { name: '去注册' }).click();
    await page.getByRole('button', { name: '账号密码注册' }).click();
    const form = topPage(page);
    // Exact matching keeps other fields whose hints merely contain these words from being picked.
    await form.getByPlaceholder('请输入账号', { exact: true }).fill('invitee');
    await form.getByPlaceholder('请输入密码', { exact: true }).fill('invitee-pass');
    await form.getByPlaceholder('请输入邀请码').fill('WRONG1');
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
    await shot(page, 'invitation-code');
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('status').filter({ hasText: '邀请码无效' }).waitFor();

    // Only the code is typed again: the refused attempt leaves the account and password in the
    // form.
    await form.getByPlaceholder('请输入邀请码').fill('TALVO2026');
    await page.getByRole('button', { name: '下一步' }).click();
    const profile = page.locator('[data-route="SetProfilePage"]');
    await profile.getByRole('button', { name: /性别/ }).click();
    await page.getByRole('dialog', { name: '选择性别' }).getByRole('button', { name: '女' }).click();
    await profile.getByPlaceholder('请输入昵称').fill('受邀者');
    await profile.getByRole('button', { name: '确定' }).click();
    await launcher().waitFor();
    expect(system.server.accounts.uidOfUsername('invitee')).toBeDefined();
  });

  it("logs a desktop in once the phone scans the desktop page's code, by the camera or from a picture, and confirms", async () => {
    const desktop = await browser.newPage({ viewport: { width: 800, height: 600 } });
    const desktopCode = desktop.getByRole('img', { name: '登录二维码' });
    // Opens the scanner from the launcher's menu and hands back the camera canvas, whose size the
    // fed picture must match.
    const openScanner = async () => {
      await page.getByRole('button', { name: '添加' }).first().click();
      await page.getByRole('menuitem', { name: '扫一扫' }).click();
      const camera = page.locator('[data-route="ScanQrcodePage"] canvas[aria-label="相机"]');
      await camera.first().waitFor();
      return camera.first();
    };
    // Confirms on the phone, then waits for the desktop page itself to report the login, so both
    // sides are checked.
    const confirmLogin = async (name: string) => {
      const confirm = page.locator('[data-route="QrLoginConfirmPage"]');
      await confirm.getByRole('button', { name: '登录', exact: true }).waitFor();
      await shot(page, name);
      await confirm.getByRole('button', { name: '登录', exact: true }).click();
      await desktop.getByRole('status').filter({ hasText: '已登录' }).waitFor();
    };
    try {
      await desktop.goto(`${system.server.restUrl}${DESKTOP_LOGIN_PATH}`);
      await desktopCode.waitFor();
      await shot(desktop, 'desktop-waiting');
      // At CSS scale one picture pixel is one page pixel, so the code can be placed using the
      // view's measures.
      const picture = decodePicture(await desktopCode.screenshot({ scale: 'css' }));

      await logIn('bobby');
      const camera = await openScanner();
      // A camera picture of the view's size, with the desktop's code in the scan window.
      const view = (await camera.boundingBox())!;
      const [width, height] = [Math.round(view.width), Math.round(view.height)];
      // Centres the code in a 236-pixel square that is itself centred across the view. With a
      // width of 390 and a code 200 wide, this gives 195 - 118 + 18 = 95.
      const left = Math.round(width / 2 - 118 + (236 - picture.width) / 2);
      // The same centring downwards, from a top edge at 0.155 of the 844-pixel viewport: a code
      // 200 high starts at 130.82 + 18, rounded to 149.
      const top = Math.round(844 * 0.155 + (236 - picture.height) / 2);
      const rgba = new Uint8Array(width * height * 4).fill(60);
      // Copies the code row by row, four bytes per pixel. With the numbers above, the first row
      // lands at (149 * 390 + 95) * 4 = 232820.
      for (let row = 0; row < picture.height; row++)
        rgba.set(
          picture.data.subarray(row * picture.width * 4, (row + 1) * picture.width * 4),
          ((top + row) * width + left) * 4,
        );
      system.platform.camera.feed({ width, height, rgba });
      await confirmLogin('desktop-confirm');
      await shot(desktop, 'desktop-logged-in');

      // Another desktop, read from a picture of its code, with the camera showing nothing.
      system.platform.camera.feed(null);
      await desktop.reload();
      await desktopCode.waitFor();
      const saved = await desktopCode.screenshot();
      await openScanner();
      // Listening for the chooser has to start before the tap that opens it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '相册' }).click();
      await (await chooser).setFiles({ name: 'desktop.png', mimeType: 'image/png', buffer: saved });
      await confirmLogin('desktop-confirm-from-picture');
    } finally {
      // Closed even when a step fails, since the browser is shared and the page would stay open.
      await desktop.close();
    }
  });
});
