/*
 * Takes the login, registration and password reset pages through a real browser and compares what
 * they show with the server's request log, accounts and tokens and with the host's preferences.
 * One system, bridge and browser serve the whole run. A test first creates the accounts it needs,
 * then calls start for a new page on the login form, and reads verification codes from the
 * server's accounts. Those accounts outlast a test, so usernames and phone numbers must not be
 * reused between tests. The request log is cleared before a test, which lets exact request counts
 * be checked.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { encodePicture } from '../test_support/host/pictures';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { launchChromium } from './chromium';
import { topPage } from './top_page';
import { APP_UI_DIR } from './paths';

const LOGIN = '/api/v1/user/login';

let system: TestSystem;
let bridge: BridgeServer;
let browser: Browser;
let page: Page;

/** A start of the app, agreement accepted before, on the login page. */
async function start(): Promise<void> {
  // Calling start again within a test acts as an app restart: the browser context is new, while
  // the preferences kept by system.platform survive.
  await page?.context().close();
  page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['notifications'],
  });
  await page.goto(bridge.url);
  await page.locator('[data-route="/login"] form').waitFor();
}

async function shot(name: string): Promise<void> {
  // Lets finite animations end before the picture is taken. Endless ones would block forever, and
  // a cancelled one rejects, which must not fail the test.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: `test-results/login-${name}.png` });
}

/** A field by its hint on the page on top; a `has` filter takes it from `page`, relative to the filtered element. */
const field = (hint: string, scope: Page | Locator = topPage(page)) => scope.getByPlaceholder(hint, { exact: true });
const loginButton = () => page.getByRole('button', { name: '登录', exact: true });
/**
 * A click toggles the box, so call this once after a start; a second call would withdraw the
 * consent.
 */
const agree = () => page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();

/** A user with an account name and password, made on the server as registration would. */
async function account(username: string, password: string, mustChange = 1): Promise<string> {
  // The phone is left blank because these users log in by account name. With mustChange 0 the
  // login leads to the change page, with the default 1 to the launcher.
  const uid = await system.server.accounts.create({ username, password, nickname: username, phone: '' });
  system.server.accounts.setMustChangePassword(uid, mustChange);
  return uid;
}

beforeAll(async () => {
  // No demo accounts are seeded here; the tests create or register the users they need.
  system = await startTestSystem();
  bridge = await startBridgeServer({ host: system.platform, uiDir: APP_UI_DIR, port: 0 });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await system?.stop();
});

beforeEach(async () => {
  // Closed before the stores are emptied, so that a page still running cannot write to them
  // afterwards.
  await page?.context().close();
  await system.platform.preferences.clear();
  await system.platform.secureStore.deleteAll();
  await system.platform.preferences.set('launch_dialog_agree_key', 1);
  // Makes the forPath counts below cover the requests of one test alone.
  system.server.restLog.clear();
});

describe('the login page', () => {
  it('offers the account form first, keeps "登录" off for a short account, and refuses a long password before sending', async () => {
    await account('zhangsan', 'secret-12');
    await start();
    await page.getByRole('button', { name: '验证码登录' }).waitFor();
    await shot('account');
    // Reached by the keyboard, a field shows its ring round its own rounded frame.
    await page.keyboard.press('Tab');
    await field('请输入账号').focus();
    await shot('account-focused');
    await field('请输入账号').fill('zha');
    await field('请输入密码').fill('secret-12');
    expect(await loginButton().isDisabled()).toBe(true);
    await field('请输入账号').fill('zhangsan');
    // 17 characters, one more than the 6 to 16 allowed. Unlike the short account, this leaves the
    // button enabled, and the refusal comes as a dialog after the tap.
    await field('请输入密码').fill('a'.repeat(17));
    await agree();
    await loginButton().click();
    await page.getByRole('dialog').getByText('密码长度必须是6~16位').waitFor();
    expect(system.server.restLog.forPath(LOGIN)).toHaveLength(0);
  });

  it('marks the password on code 206 until it is edited, then logs in, reaches the launcher and keeps the last login', async () => {
    // Any value but 0 enters the app, 2 as well as 1.
    await account('lisi-user', 'right-pass', 2);
    await start();
    await field('请输入账号').fill('lisi-user');
    await field('请输入密码').fill('wrong-pass');
    await agree();
    await loginButton().click();
    await page.getByRole('status').getByText('账号或密码错误').waitFor();
    // The locator is evaluated anew on each use, so the same constant finds the marked field after
    // the failed login and nothing once the mark is gone.
    const password = page.locator('[data-error]').filter({ has: field('请输入密码', page) });
    await password.waitFor();
    await shot('wrong-password');
    await field('请输入密码').fill('right-pass');
    // count does not wait, so the mark has to vanish with the edit itself and not with the next
    // login.
    expect(await password.count()).toBe(0);
    await loginButton().click();
    await page.locator('[data-route="/LauncherPage"]').waitFor();
    // The value is stored as JSON text. Method 0 goes with an account name here; the phone
    // registration below expects method 1 with the phone number.
    expect(JSON.parse((await system.platform.preferences.get('key_last_login')) as string)).toMatchObject({
      method: 0,
      account: 'lisi-user',
    });
  });

  it('logs in by phone with the code the server sent, and shows the phone form pre-filled on the next start', async () => {
    // The uid is kept to prove later that the session belongs to this account.
    const uid = await system.server.accounts.create({
      phone: '13700000001',
      password: 'phone-pass',
      nickname: '手机用户',
    });
    await start();
    await page.getByRole('button', { name: '验证码登录' }).click();
    // Ten digits, one short of the full number. The page must refuse it without a request, which
    // the sendcode count of 1 after two taps confirms further down.
    await field('请输入手机号').fill('1370000000');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('status').getByText('请输入正确的手机号码').waitFor();
    await field('请输入手机号').fill('13700000001');
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The resend label shows that the request for a code has gone through, so sentCode has
    // something to return on the next line.
    await page.getByRole('button', { name: /重新获取验证码/ }).waitFor();
    // The last argument selects which code is meant: 4 for this login, 1 for registration and 2
    // for the password reset.
    await field('请输入验证码').fill(system.server.accounts.sentCode('0086', '13700000001', 4)!);
    await agree();
    await loginButton().click();
    await page.locator('[data-route="/LauncherPage"]').waitFor();
    expect(system.server.restLog.forPath('/api/v1/user/sendcode')).toHaveLength(1);
    // Takes the token from the latest config request and asks the server who owns it, which ties
    // the running session to the account created above.
    expect(
      system.server.tokens.owner(system.server.restLog.forPath('/api/v1/common/config').at(-1)?.headers.token ?? '')
        ?.uid,
    ).toBe(uid);

    // Logged out since (the session gone, the last login kept): the next start offers the phone form again.
    await page.context().close();
    // Waits for preference writes still under way after the page closed; a late one could bring
    // back the session removed on the next line.
    await system.platform.preferences.whenIdle();
    await system.platform.preferences.remove('key_user_info');
    await start();
    // This button offers the other way to log in, so its presence means that the phone form is the
    // one showing.
    await page.getByRole('button', { name: '密码登录' }).waitFor();
    expect(await field('请输入手机号').inputValue()).toBe('13700000001');
  });

  it('sends a user who must change the password to the change page, which back cannot leave, then asks for a new login', async () => {
    await account('wangwu', 'first-pass', 0);
    await start();
    await field('请输入账号').fill('wangwu');
    await field('请输入密码').fill('first-pass');
    await agree();
    await loginButton().click();
    const change = page.locator('[data-route="UpdateLoginPwdPage"]');
    await change.waitFor();
    // Tries both ways back, the browser's and the Escape key, before checking that the page is
    // still there.
    await page.goBack();
    await page.keyboard.press('Escape');
    expect(await change.isVisible()).toBe(true);
    await change.getByText('为了您的账号安全，首次登录请先修改密码').waitFor();
    await change.getByPlaceholder('请输入旧密码').fill('first-pass');
    await change.getByPlaceholder('请输入新密码').fill('second-pass');
    await change.getByPlaceholder('请确认新密码').fill('second-pass');
    await change.getByRole('button', { name: '确定' }).click();
    await page.getByRole('dialog').getByText('密码已修改，请使用新密码登录！').waitFor();
    await shot('password-changed');
    expect(await page.locator('[data-route="/login"]').isVisible()).toBe(true);
    // Entering the app requests this config, as the phone login above shows. No such request means
    // that the old password never led past the change page.
    expect(system.server.restLog.forPath('/api/v1/common/config')).toHaveLength(0);
  });
});

/** A small PNG, as the picker hands it over. */
const PNG = encodePicture({ width: 4, height: 4, data: new Uint8Array(64).fill(200) }, 'png');

describe('registration', () => {
  it('registers by phone with the code from the server, uploads the avatar, and opens the launcher with "注册成功"', async () => {
    await start();
    await page.getByRole('button', { name: '去注册' }).click();
    // The phone form is the one shown first, with register type 1; the button awaited next
    // switches to registration by account name.
    await page.locator('[data-route="RegisterPage"] form[data-register-type="1"]').waitFor();
    await page.getByRole('button', { name: '账号密码注册' }).waitFor();
    await field('请输入手机号').fill('13600000001');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('button', { name: /重新获取验证码/ }).waitFor();
    await field('请输入验证码').fill(system.server.accounts.sentCode('0086', '13600000001', 1)!);
    await field('请输入密码').fill('reg-pass-1');
    await agree();
    await shot('register');
    await page.getByRole('button', { name: '下一步' }).click();

    const profile = page.locator('[data-route="SetProfilePage"]');
    await profile.waitFor();
    const confirm = profile.getByRole('button', { name: '确定' });
    // Nothing is filled in yet, so the button must be off. The later click on it waits until it is
    // enabled.
    expect(await confirm.isDisabled()).toBe(true);
    await profile.getByRole('button', { name: '设置头像照片' }).click();
    const sheet = page.getByRole('dialog', { name: '设置头像' });
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual(['拍照', '从手机相册选择', '取消']);
    await sheet.getByRole('button', { name: '从手机相册选择' }).click();
    // Starts listening before the click that opens the chooser and is awaited after it; listening
    // later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: '相册' }).getByRole('button', { name: '去授权' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('[data-route="AvatarCropPage"]').getByRole('button', { name: '保存' }).click();
    await profile.getByRole('img', { name: '头像' }).waitFor();
    // Polled because the avatar may appear on the profile page before its upload has reached the
    // server.
    await expect.poll(() => system.server.restLog.forPath('/api/v1/common/upload/image').length).toBe(1);
    // Comparing the key list also fixes the order of the fields: thumb has to come before file.
    expect(Object.keys(system.server.restLog.forPath('/api/v1/common/upload/image')[0]!.body as object)).toEqual([
      'thumb',
      'file',
    ]);
    await profile.getByRole('button', { name: /性别/ }).click();
    await page.getByRole('dialog', { name: '选择性别' }).getByRole('button', { name: '女' }).click();
    // The surrounding spaces are deliberate: the request body checked below must carry the name
    // without them.
    await profile.getByPlaceholder('请输入昵称').fill(' 小红 ');
    // Four characters were typed, both spaces included, and the counter shows 11, which fits a
    // count down from 15.
    await profile.getByText('11', { exact: true }).waitFor();
    await shot('profile');
    await confirm.click();

    await page.locator('[data-route="/LauncherPage"]').waitFor();
    await page.getByRole('status').getByText('注册成功').waitFor();
    const [register] = system.server.restLog.forPath('/api/v1/user/register');
    const body = register!.body as Record<string, unknown>;
    // An exact list in order: a field that is added, missing or moved fails here, while the check
    // after it looks at selected values only.
    expect(Object.keys(body)).toEqual([
      'flag',
      'device',
      'nickname',
      'gender',
      'avatar',
      'avatar_thumb',
      'password',
      'auth_code',
      'phone',
      'zone',
      'code',
      'mobile_device_type',
    ]);
    // Gender 2 is the "女" chosen above. The avatar is a path on the server with 32 hex digits,
    // ending in .jpg although a PNG was picked.
    expect(body).toMatchObject({
      nickname: '小红',
      gender: 2,
      avatar: expect.stringMatching(/^\/media\/[0-9a-f]{32}\.jpg$/),
      phone: '13600000001',
      auth_code: '',
    });
    expect(JSON.parse((await system.platform.preferences.get('key_last_login')) as string)).toMatchObject({
      method: 1,
      account: '13600000001',
    });
    // checkPassword gives undefined for a wrong password, as the reset test relies on, so a
    // defined result proves that the password was stored.
    expect(await system.server.accounts.checkPassword('13600000001', 'reg-pass-1')).toBeDefined();
  });

  it('does not register again when the step after it failed: a second tap goes on from the account made', async () => {
    await start();
    await page.getByRole('button', { name: '去注册' }).click();
    await page.getByRole('button', { name: '账号密码注册' }).click();
    await field('请输入账号').fill('newbie');
    await field('请输入密码').fill('newbie-pass');
    await agree();
    await page.getByRole('button', { name: '下一步' }).click();
    const profile = page.locator('[data-route="SetProfilePage"]');
    await profile.getByRole('button', { name: /性别/ }).click();
    await page.getByRole('dialog', { name: '选择性别' }).getByRole('button', { name: '男' }).click();
    await profile.getByPlaceholder('请输入昵称').fill('新人');
    // Fails the step that follows registration, so the account already exists on the server when
    // the error shows. Set this late, it leaves the earlier steps untouched.
    system.server.restFaults.set('/api/v1/common/config', { kind: 'envelope', code: 500, msg: '配置暂不可用' });
    await profile.getByRole('button', { name: '确定' }).click();
    await page.getByRole('status').getByText('配置暂不可用').waitFor();
    expect(await profile.isVisible()).toBe(true);
    // beforeEach in this file does not clear faults, so the test has to remove its own, also for
    // the sake of the tests after it.
    system.server.restFaults.clear();
    await profile.getByRole('button', { name: '确定' }).click();
    await page.locator('[data-route="/LauncherPage"]').waitFor();
    // Two taps on the confirm button but one registration: the second tap went on with the account
    // from the first.
    expect(system.server.restLog.forPath('/api/v1/user/username/register')).toHaveLength(1);
  });
});

describe('password reset', () => {
  it('refuses a confirmation that differs, then sets the new password and returns to the login page', async () => {
    await system.server.accounts.create({ phone: '13500000001', password: 'old-pass-1', nickname: '忘记' });
    await start();
    await page.getByRole('button', { name: '忘记密码？' }).click();
    const reset = page.locator('[data-route="ResetPwdPage"]');
    await reset.getByRole('heading', { name: '找回密码' }).waitFor();
    await field('请输入手机号').fill('13500000001');
    await reset.getByRole('button', { name: '获取验证码' }).click();
    await reset.getByRole('button', { name: /重新获取验证码/ }).waitFor();
    await field('请输入验证码').fill(system.server.accounts.sentCode('0086', '13500000001', 2)!);
    await field('请输入新密码').fill('new-pass-1');
    await field('请确认新密码').fill('new-pass-2');
    await reset.getByRole('button', { name: '确定' }).click();
    await page.getByRole('dialog').getByText('两次密码输入不一致').waitFor();
    // Exactly one marked element containing the confirmation field: the error belongs to the
    // repeated password.
    expect(
      await reset
        .locator('[data-error]')
        .filter({ has: field('请确认新密码', page) })
        .count(),
    ).toBe(1);
    await shot('reset-mismatch');
    // The dialog has to be closed before the form beneath it can be used again.
    await page.getByRole('dialog').getByRole('button', { name: '我知道了' }).click();
    await field('请确认新密码').fill('new-pass-1');
    await reset.getByRole('button', { name: '确定' }).click();
    await page.getByRole('status').getByText('密码修改成功，请使用新密码登录').waitFor();
    // Detached means that the reset page has left the document and is not merely covered by the
    // login page.
    await reset.waitFor({ state: 'detached' });
    // Checks both directions on the server: the new password works, and the old one has stopped
    // working.
    expect(await system.server.accounts.checkPassword('13500000001', 'new-pass-1')).toBeDefined();
    expect(await system.server.accounts.checkPassword('13500000001', 'old-pass-1')).toBeUndefined();
  });
});
