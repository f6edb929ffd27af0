/*
 * Exercises youth mode and the about page in one browser page, logged in as a demo account. The
 * youth mode tests form a chain: the first turns the mode on with a PIN and a guardian, the second
 * changes that PIN and then resets it, and the third turns the mode off with the PIN from the
 * reset. Each relies on the server state and the open page that the one before it left. Results
 * are checked on the screen and in the server's log of request bodies, and for the mode itself
 * also in the app's own setting.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoAccounts } from '../devserver/demo_accounts';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { launchChromium } from './chromium';
import { PROBE_UI_DIR } from './paths';
import { callProbe } from './probe_call';
import { logInByPassword } from './system';
import { topPage } from './top_page';

type Probe = typeof import('./probe/modules/app_shell') & typeof import('./probe/modules/settings');

/**
 * Three different PINs let a replaced one be told from the current one; the last youth mode test
 * types `NEW_PIN` as a wrong PIN after the reset.
 */
const PIN = '246810';
const NEW_PIN = '135799';
const RESET_PIN = '975310';
const GUARDIAN = { name: '王监护', idCard: '11010119900101123x' };

let system: TestSystem;
let bridge: BridgeServer;
let browser: Browser;
let page: Page;

const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);
const toast = (text: string) => page.getByRole('status').filter({ hasText: text });
const route = (name: string) => page.locator(`[data-route="${name}"]`);
/**
 * Bodies come in the order of the server's log, so `at(-1)` is the latest request and an empty
 * array means that nothing was sent.
 */
const bodiesOf = (path: string) => system.server.restLog.forPath(path).map((entry) => entry.body);

async function shot(name: string): Promise<void> {
  // Waits for running animations to end, so the picture shows a settled screen. Endless ones are
  // left out because their `finished` promise would not resolve, and the `catch` covers one that
  // is cancelled and rejects.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: `test-results/youth-${name}.png` });
}

/** Opens the hub without waiting for it to close. */
const openHub = (isYouthMode: boolean) =>
  inPage((probe, on) => {
    void probe.routes().navigator.push('TeenModeIntroPage', { arguments: { isYouthMode: on } });
  }, isYouthMode);

async function typePin(pin: string): Promise<void> {
  // Presses the on-screen keypad of the page on top, one button for each digit. `exact` keeps a
  // digit from matching a longer name that contains it.
  for (const digit of pin) await topPage(page).getByRole('button', { name: digit, exact: true }).click();
}

/** Types on the keyboard once `screen` holds the focus: keys pressed before its field takes it would be lost. */
async function typeInto(screen: Locator, keys: string): Promise<void> {
  await expect.poll(() => screen.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await page.keyboard.type(keys);
}

/** The app's own youth_mode, as the guard and the meter read it. */
const localYouthMode = () => inPage((probe) => probe.appSession().users.getUserSetting().youth_mode, null);

beforeAll(async () => {
  system = await startTestSystem();
  // The login further down uses one of these accounts, so they must be seeded first.
  await seedDemoAccounts(system.server);
  await system.platform.preferences.set('launch_dialog_agree_key', 1);
  bridge = await startBridgeServer({ host: system.platform, uiDir: PROBE_UI_DIR, port: 0 });
  browser = await launchChromium();
  page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['notifications'],
  });
  await page.goto(bridge.url);
  await inPage(async (probe) => {
    await probe.prepareApp();
    probe.mountMyApp();
  }, null);
  await logInByPassword(page, 'alice', 'talvo-alice');
  // The tests start from the launcher, so setup is not over until the login has led there.
  await route('/LauncherPage').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await system?.stop();
});

describe('youth mode', () => {
  it('turns on the first time with a PIN and the guardian, and then guards what it forbids', async () => {
    await openHub(false);
    const hub = route('TeenModeIntroPage');
    const enable = hub.getByRole('button', { name: '开启青少年模式' });
    await hub.getByText('青少年模式未开启').waitFor();
    await hub.getByText('《Talvo未成年人模式功能使用条款》').waitFor();
    // The button stays disabled until the terms are ticked.
    expect(await enable.isDisabled()).toBe(true);
    await shot('off');
    await hub.getByRole('checkbox').click();
    await enable.click();

    const pins = route('TeenModePasswordPage');
    await pins.getByText('使用独立密码管理青少年模式').waitFor();
    // These six digits fill the first field. The second entry, `246811`, differs from this PIN in
    // the last digit alone, so the two must be compared in full to be refused.
    await typeInto(pins, PIN);
    // A full first field hands the focus to the second.
    await page.keyboard.type('246811');
    // Each digit shows for a moment only; then both PINs are dots.
    await expect.poll(() => pins.locator('[data-box]').allTextContents()).toEqual(Array(12).fill('•'));
    await shot('pins');
    await pins.getByRole('button', { name: '确认' }).click();
    await toast('两次密码不一致').waitFor();
    // Only the second field was emptied.
    const boxes = await pins.locator('[data-box]').allTextContents();
    // Boxes 0 to 5 belong to the first field and must still hold something; boxes 6 to 11 belong
    // to the second and must be empty.
    expect([boxes.slice(0, 6).every((box) => box !== ''), boxes.slice(6)]).toEqual([true, ['', '', '', '', '', '']]);
    // The first field is still full, so the focus is put on the second by hand before the right
    // PIN is typed there.
    await pins.getByLabel('请再输入密码').focus();
    await page.keyboard.type(PIN);
    await pins.getByRole('button', { name: '确认' }).click();

    const guardian = route('TeenModeGuardianPage');
    const submit = guardian.getByRole('button', { name: '提交' });
    // A name of spaces counts as empty and keeps the button disabled. With a real name the same
    // 15-character number can be submitted, and it is refused on the press, not while typing.
    await guardian.getByPlaceholder('请输入真实姓名').fill('   ');
    await guardian.getByPlaceholder('请输入中国大陆号码').fill('11010119900101X');
    expect(await submit.isDisabled()).toBe(true);
    await guardian.getByPlaceholder('请输入真实姓名').fill(GUARDIAN.name);
    await submit.click();
    await toast('请输入正确的身份证号码').waitFor();
    // Letters typed into the number are dropped.
    await guardian.getByPlaceholder('请输入中国大陆号码').fill('');
    // `pressSequentially` sends one key at a time, unlike `fill`, so the field's filter sees each
    // character. The `ab` in front is dropped, while the `x` that ends the number is kept.
    await guardian.getByPlaceholder('请输入中国大陆号码').pressSequentially(`ab${GUARDIAN.idCard}`);
    expect(await guardian.getByPlaceholder('请输入中国大陆号码').inputValue()).toBe(GUARDIAN.idCard);
    await shot('guardian');
    // Neither the PIN mismatch nor the bad number reached the server: the log for this path is
    // still empty just before the valid submit.
    expect(bodiesOf('/api/v1/user/youth/setting')).toEqual([]);
    await submit.click();
    await toast('青少年模式已开启').waitFor();
    expect(bodiesOf('/api/v1/user/youth/setting')).toEqual([
      { status: 1, password: PIN, guardian_name: GUARDIAN.name, guardian_id_card: GUARDIAN.idCard },
    ]);
    // The hub closed with the two pages above it; the server told this device, whose guard now applies.
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('/LauncherPage');
    await expect.poll(localYouthMode).toBe(1);
    // The guard returns true when youth mode forbids the action, and shows the given text as a
    // toast.
    expect(await inPage((probe) => probe.youthGuardOrToast('青少年模式下不允许创建群组'), null)).toBe(true);
    await toast('青少年模式下不允许创建群组').waitFor();
  });

  it('changes the PIN only after checking it, and resets a forgotten one with the guardian', async () => {
    // Without a check just before, the server refuses a new PIN.
    const refused = await inPage(
      (probe) =>
        probe
          .appSession()
          .api.getRetryClient()
          .changeYouthModePassword({ new_password: '111111' })
          .catch((error: { error?: { msg?: string } }) => error.error?.msg),
      null,
    );
    // The `catch` in the page turns the server's refusal into its message. Had the call succeeded,
    // `refused` would be the response instead and this comparison would fail.
    expect(refused).toBe('请先验证独立密码');

    await openHub(true);
    const hub = route('TeenModeIntroPage');
    await hub.getByText('青少年模式已开启').waitFor();
    await shot('on');
    await hub.getByRole('button', { name: '修改密码' }).click();
    await route('TeenModeDisablePage').waitFor();
    await shot('pin-check');
    // The check page takes the PIN from its on-screen keypad, whereas the pages for a new PIN are
    // typed into with the keyboard.
    await typePin(PIN);
    const change = route('TeenModeChangePasswordPage');
    await change.getByText('请输入新独立密码').waitFor();
    // Twelve digits in one go: the first six fill the first field, which passes the focus on, and
    // the other six repeat them in the second.
    await typeInto(change, NEW_PIN + NEW_PIN);
    await change.getByRole('button', { name: '确认' }).click();
    await toast('密码已修改').waitFor();
    // The change went through two pages above the hub, and success must bring the hub back on top.
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('TeenModeIntroPage');

    await hub.getByRole('button', { name: '修改密码' }).click();
    await route('TeenModeDisablePage').getByRole('button', { name: '忘记独立密码' }).click();
    const forgot = route('TeenModeForgotGuardianPage');
    // A wrong name beside the right number. The next step opens all the same; the refusal comes
    // when the new PIN is confirmed.
    await forgot.getByPlaceholder('请输入真实姓名').fill('李四');
    await forgot.getByPlaceholder('请输入中国大陆号码').fill(GUARDIAN.idCard);
    await forgot.getByRole('button', { name: '下一步' }).click();
    const reset = route('TeenModeResetPasswordPage');
    await reset.getByText('请再输入新密码').waitFor();
    await typeInto(reset, RESET_PIN + RESET_PIN);
    await reset.getByRole('button', { name: '确认' }).click();
    await toast('监护人信息不正确').waitFor();
    // Going back returns to the guardian form with the number still in it, so the name is the one
    // field to correct.
    await page.goBack();
    await forgot.getByPlaceholder('请输入真实姓名').fill(GUARDIAN.name);
    await forgot.getByRole('button', { name: '下一步' }).click();
    await reset.getByText('请再输入新密码').waitFor();
    // Both fields are typed again, since the reset page is opened anew after the correction.
    await typeInto(reset, RESET_PIN + RESET_PIN);
    await reset.getByRole('button', { name: '确认' }).click();
    await toast('密码已重置').waitFor();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('TeenModeIntroPage');
  });

  it('closes only with the right PIN', async () => {
    const hub = route('TeenModeIntroPage');
    // The hub is still open from the test before, so it is not opened here.
    await hub.getByRole('button', { name: '关闭青少年模式' }).click();
    await page.getByRole('dialog', { name: '关闭青少年模式' }).getByRole('button', { name: '确定' }).click();
    const check = route('TeenModeDisablePage');
    // `NEW_PIN` was valid until the reset replaced it, which makes it a wrong PIN now.
    await typePin(NEW_PIN);
    await toast('独立密码错误').waitFor();
    // A count of 0 digits shows that the wrong entry was cleared, so the next PIN starts from its
    // first digit. The filter picks the counter from among the elements with the status role.
    expect(
      await check
        .getByRole('status')
        .filter({ hasText: /已输入/ })
        .textContent(),
    ).toBe('已输入0位');
    await typePin(RESET_PIN);
    await toast('青少年模式已关闭').waitFor();
    await hub.getByText('青少年模式未开启').waitFor();
    // The log also holds the request that turned the mode on, so the last body is the one to
    // compare. Closing sends the PIN without the guardian.
    expect(bodiesOf('/api/v1/user/youth/setting').at(-1)).toEqual({ status: 0, password: RESET_PIN });
    await expect.poll(localYouthMode).toBe(0);
    // Leaves the hub, so the about test does not start on top of it.
    await page.goBack();
  });
});

describe('about', () => {
  it('checks for a new version, shows the agreements without their scripts, and sends a report', async () => {
    // Registered before the agreement is opened. The served page carries a script that would mark
    // the body if it ran, which gives the later check something to look for.
    await page.route('**/agreement/talvo/user_protocol.html', (request) =>
      request.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<p>协议正文</p><script>document.body.dataset.ran = "yes"</script>',
      }),
    );
    await inPage((probe) => {
      void probe.routes().navigator.push('AboutUsPage');
    }, null);
    const about = route('AboutUsPage');
    await about.getByRole('button', { name: '检查新版本' }).click();
    await toast('当前已是最新版本').waitFor();
    await shot('about');

    await about.getByRole('button', { name: '用户协议' }).click();
    const frame = route('UserProtocolPage').locator('iframe');
    expect(await frame.getAttribute('sandbox')).toBe('');
    await frame.contentFrame().getByText('协议正文').waitFor();
    // The agreement's text has been awaited, so its document is loaded by now; a missing mark then
    // means that the script did not run.
    expect(await frame.contentFrame().locator('body').getAttribute('data-ran')).toBeNull();
    await page.goBack();
    // The privacy policy is not replaced by the route above, so the heading comes from the
    // document that the app itself loads.
    await about.getByRole('button', { name: '隐私政策' }).click();
    await route('PrivacyPolicyPage')
      .locator('iframe')
      .contentFrame()
      .getByRole('heading', { name: 'Talvo隐私政策' })
      .waitFor();
    await shot('privacy');
    await page.goBack();

    await about.getByRole('button', { name: '投诉举报' }).click();
    const complaint = route('ComplaintPage');
    // Here a text of spaces is refused on the press, with a toast, and the request log must stay
    // empty.
    await complaint.getByPlaceholder('请描述您遇到的问题或需要举报的内容...').fill('   ');
    await complaint.getByRole('button', { name: '提交' }).click();
    await toast('请输入举报内容').waitFor();
    expect(bodiesOf('/api/v1/user/complaint')).toEqual([]);
    await complaint.getByPlaceholder('请描述您遇到的问题或需要举报的内容...').fill('有人发送垃圾广告');
    await complaint.getByRole('button', { name: '提交' }).click();
    await toast('提交成功，我们将尽快处理').waitFor();
    // The page closes by itself after a successful report. The log then holds one body, with an
    // empty image list because none was attached.
    await complaint.waitFor({ state: 'detached' });
    expect(bodiesOf('/api/v1/user/complaint')).toEqual([{ content: '有人发送垃圾广告', images: [] }]);
  });
});
