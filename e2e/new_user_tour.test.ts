import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HostPermissionPort } from '../host/permission_host';
import type { TestSystem } from '../test_support/host/test_system';
import { APP_UI_DIR } from './paths';
import { registerByName } from './registration';
import { topPage } from './top_page';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

const PIN = '246810';

// Two new users on their own phones, one local server, nothing seeded: everything goes through the screens.
let phones: TwoPhoneSystem;
let system: TestSystem;
let alice: Page;
let bob: Page;

const launcher = (page: Page) => page.locator('[data-route="/LauncherPage"]');
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name });
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: `test-results/tour-${name}.png` });
}

/** Back to the launcher, one page at a time, as the system back does. */
async function home(page: Page): Promise<void> {
  for (
    let route = await topPage(page).getAttribute('data-route');
    route !== '/LauncherPage';
    route = await topPage(page).getAttribute('data-route')
  ) {
    await page.goBack();
    await expect.poll(() => topPage(page).getAttribute('data-route')).not.toBe(route);
  }
}

const chat = (page: Page) => page.locator('[data-route="ChatPage"]:not([data-below])');
const bubble = (page: Page, text: string) =>
  chat(page).locator('[data-client-msg-no]').filter({ hasText: text }).last();

const callScreen = (page: Page) => page.getByRole('main', { name: '语音通话' });

/** Types `text` into the open chat's input bar and sends it; it shows as sent. */
async function send(page: Page, text: string): Promise<void> {
  await chat(page).getByRole('textbox').fill(text);
  await chat(page).getByRole('button', { name: '发送' }).click();
  await bubble(page, text).waitFor();
}

beforeAll(async () => {
  phones = await startTwoPhoneSystem({
    uiDir: APP_UI_DIR,
    browserArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  ({ system } = phones);
  [alice, bob] = await Promise.all([
    phones.openPage(0, ['microphone', 'notifications']),
    phones.openPage(1, ['microphone', 'notifications']),
  ]);
});

afterAll(async () => {
  await phones?.stop();
});

it('takes two new users from registration through friends, chats, an envelope, a call, a group, settings and youth mode to logout', async () => {
  await Promise.all([
    registerByName(alice, 'tour-alice', { nickname: '爱丽丝', gender: '女' }),
    registerByName(bob, 'tour-bob', { nickname: '鲍勃' }),
  ]);
  const aliceUid = system.server.accounts.uidOfUsername('tour-alice')!;
  const bobUid = system.server.accounts.uidOfUsername('tour-bob')!;
  for (const name of ['对话', '联系人', '我的']) {
    await tab(alice, name).click();
    await expect.poll(() => tab(alice, name).getAttribute('aria-current')).toBe('page');
    await shot(alice, `tab-${name}`);
  }

  // Friends: Alice finds Bob by his number and applies; Bob accepts under "新的朋友".
  await tab(alice, '对话').click();
  await alice.getByRole('button', { name: '添加' }).first().click();
  await alice.getByRole('menuitem', { name: '添加好友' }).click();
  await route(alice, 'AddFriendsPage').getByRole('button', { name: '搜索' }).click();
  const search = route(alice, 'SearchFriendsPage');
  await search.getByRole('textbox').fill(system.server.social.user(bobUid)!.short_no);
  await search.getByRole('textbox').press('Enter');
  await search.getByRole('button', { name: '添加好友' }).click();
  await route(alice, 'ApplyFriendPage').getByRole('button', { name: '发送' }).click();
  await toast(alice, '好友申请已发送').waitFor();
  await shot(alice, 'friend-applied');

  await tab(bob, '联系人').click();
  await launcher(bob)
    .getByRole('button', { name: /新的朋友/ })
    .click();
  const requests = route(bob, 'NewFriendsMessagePage');
  // Found by search, on the day it was asked: the source line says both, apart.
  await expect
    .poll(() => requests.getByRole('listitem').filter({ hasText: '爱丽丝' }).innerText())
    .toMatch(/好友来源：\d{4}\/\d{2}\/\d{2} 搜索添加/);
  await requests.getByRole('listitem').filter({ hasText: '爱丽丝' }).getByRole('button', { name: '接受' }).click();
  await requests.getByText('已添加').waitFor();
  await shot(bob, 'friend-accepted');
  await bob.goBack();
  await launcher(bob).getByRole('button', { name: '爱丽丝' }).waitFor();
  await shot(bob, 'tab-联系人');

  // Chats: Bob opens the friend's card and writes; the chat reaches Alice's chats tab and she answers.
  await launcher(bob).getByRole('button', { name: '爱丽丝' }).click();
  await topPage(bob).getByRole('button', { name: '发送消息' }).click();
  await send(bob, '你好，我是鲍勃');
  await home(alice);
  await tab(alice, '对话').click();
  const aliceChatRow = launcher(alice).getByRole('listitem').filter({ hasText: '你好，我是鲍勃' });
  await aliceChatRow.waitFor();
  await shot(alice, 'tab-对话');
  await aliceChatRow.click();
  await bubble(alice, '你好，我是鲍勃').waitFor();
  await send(alice, '欢迎你！');
  await bubble(bob, '欢迎你！').waitFor();
  // The chat sits on the picture of the background the server starts a new user on (4), loaded from the app's own assets.
  const background = chat(alice).locator('[data-chat-background]').first();
  expect(await background.evaluate((box) => getComputedStyle(box).backgroundImage)).toMatch(
    /\/assets\/images\/chat_bg\/chat_bg_4\.jpg"\)$/,
  );
  expect(
    await background.evaluate(async (box) => {
      const picture = new Image();
      picture.src = /url\("(.*)"\)/.exec(getComputedStyle(box).backgroundImage)![1]!;
      await picture.decode();
      return picture.naturalWidth;
    }),
  ).toBeGreaterThan(0);
  await shot(alice, 'chat');

  // An envelope: Alice tops up her wallet and sends Bob one from the chat's tool sheet; he opens it.
  system.server.envelopes.deposit(aliceUid, 1_000);
  (phones.hosts[0].permissions as HostPermissionPort).script('photos', { status: 'granted' });
  const sheet = alice.getByRole('dialog', { name: '工具' });
  await chat(alice).getByRole('button', { name: '工具' }).click();
  await sheet.getByRole('tab', { name: '红包' }).click();
  await sheet.getByRole('heading', { name: '发红包' }).waitFor();
  await sheet.getByRole('textbox', { name: '总金额' }).click();
  for (const key of '8.8') await sheet.getByRole('button', { name: key, exact: true }).click();
  await expect.poll(() => sheet.getByLabel('总金额', { exact: true }).last().textContent()).toBe('¥8.80');
  await shot(alice, 'envelope-form');
  await sheet.getByRole('button', { name: '确认' }).click();
  await sheet.getByRole('button', { name: '塞钱进红包' }).click();
  await sheet.waitFor({ state: 'detached' });
  await chat(bob).locator('[data-envelope-status="not_received"]').click();
  await bob.getByRole('dialog', { name: '红包' }).getByRole('button', { name: '开' }).click();
  await topPage(bob).getByText('已存入钱包余额').waitFor();
  await shot(bob, 'envelope-details');
  expect(system.server.envelopes.balance(bobUid)).toBe(880);
  await bob.goBack();
  await chat(bob).locator('[data-envelope-status="received"]').waitFor();

  // A call: Alice calls from the chat's details, Bob answers on his banner, and her hang-up closes the call screen on both phones.
  await chat(alice).getByRole('button', { name: '聊天详情' }).click();
  await topPage(alice).getByRole('button', { name: '语音通话' }).click();
  const callBanner = bob.getByRole('alertdialog', { name: '爱丽丝 邀请您语音通话...' });
  await callBanner.getByRole('button', { name: '接听' }).click();
  // The call's time runs on both phones; the second may be past 00:01 by the time it is read.
  for (const page of [alice, bob])
    await callScreen(page)
      .getByText(/^(?!00:00$)\d{2}:\d{2}$/)
      .waitFor();
  await shot(alice, 'call');
  await callScreen(alice).getByRole('button', { name: '取消' }).click();
  for (const page of [alice, bob]) await callScreen(page).waitFor({ state: 'detached' });
  await expect.poll(() => system.server.calls.ofChat(`${aliceUid}@${bobUid}`)).toBeUndefined();

  // A group: Alice makes one with Bob from the add menu; it opens for her and reaches Bob's chats tab.
  await home(alice);
  await alice.getByRole('button', { name: '添加' }).first().click();
  await alice.getByRole('menuitem', { name: '发起群聊' }).click();
  const chooser = route(alice, 'ContactChoosePage');
  await chooser.getByRole('button', { name: '鲍勃' }).click();
  await chooser.getByRole('button', { name: '创建' }).click();
  const create = route(alice, 'GroupCreatePage');
  await create.getByPlaceholder('请输入群组名称').fill('新人小组');
  await create.getByRole('button', { name: '创建' }).click();
  await chat(alice).getByText('新人小组').first().waitFor();
  await shot(alice, 'group');
  await home(bob);
  await tab(bob, '对话').click();
  await launcher(bob).getByRole('listitem').filter({ hasText: '新人小组' }).waitFor();
  await shot(bob, 'tab-对话');

  // The profile: the edit page holds what registration set.
  await home(alice);
  await tab(alice, '我的').click();
  const mine = alice.getByRole('region', { name: '我的' });
  await mine.getByRole('button', { name: '编辑信息' }).click();
  const edit = route(alice, 'EditInfoPage');
  await expect.poll(() => edit.getByRole('textbox').first().inputValue()).toBe('爱丽丝');
  await shot(alice, 'profile');
  await alice.goBack();

  // Settings: a notification switch is kept on the server.
  await mine.getByRole('button', { name: '通知与声音' }).click();
  const notifications = route(alice, 'NotificationSoundPage');
  await notifications.getByRole('switch', { name: '声音' }).click();
  await expect
    .poll(() => system.server.restLog.forPath('/api/v1/user/update/usersetting').map((entry) => entry.body))
    .toEqual([{ sound: 0 }]);
  await shot(alice, 'notifications');
  await alice.goBack();

  // Youth mode: on with a PIN and the guardian from the privacy page, then off again with the PIN.
  await mine.getByRole('button', { name: '隐私与权限' }).click();
  const privacy = route(alice, 'PrivacyPermissionPage');
  await shot(alice, 'privacy');
  await privacy.getByRole('button', { name: /青少年模式/ }).click();
  const hub = route(alice, 'TeenModeIntroPage');
  await hub.getByRole('checkbox').click();
  await hub.getByRole('button', { name: '开启青少年模式' }).click();
  const pins = route(alice, 'TeenModePasswordPage');
  await pins.getByText('使用独立密码管理青少年模式').waitFor();
  await expect.poll(() => pins.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await alice.keyboard.type(PIN + PIN);
  await pins.getByRole('button', { name: '确认' }).click();
  const guardian = route(alice, 'TeenModeGuardianPage');
  await guardian.getByPlaceholder('请输入真实姓名').fill('王监护');
  await guardian.getByPlaceholder('请输入中国大陆号码').pressSequentially('11010119900101123x');
  await guardian.getByRole('button', { name: '提交' }).click();
  await toast(alice, '青少年模式已开启').waitFor();
  await expect
    .poll(() =>
      system.server.restLog
        .forPath('/api/v1/user/youth/setting')
        .map((entry) => (entry.body as { status: number }).status),
    )
    .toEqual([1]);
  await shot(alice, 'youth-mode-on');
  await home(alice);
  await mine.getByRole('button', { name: '隐私与权限' }).click();
  await privacy.getByRole('button', { name: /青少年模式/ }).click();
  await hub.getByRole('button', { name: '关闭青少年模式' }).click();
  await alice.getByRole('dialog', { name: '关闭青少年模式' }).getByRole('button', { name: '确定' }).click();
  for (const digit of PIN) await topPage(alice).getByRole('button', { name: digit, exact: true }).click();
  await toast(alice, '青少年模式已关闭').waitFor();
  await hub.getByText('青少年模式未开启').waitFor();
  await home(alice);

  // Logout: from the edit page, after asking; the login page comes back.
  await mine.getByRole('button', { name: '编辑信息' }).click();
  await edit.getByRole('button', { name: '退出当前账号' }).click();
  await alice
    .getByRole('dialog')
    .filter({ hasText: '退出后不会删除任何历史数据' })
    .getByRole('button', { name: '退出登录' })
    .click();
  await route(alice, '/login').waitFor();
  expect(system.server.restLog.forPath('/api/v1/user/quit')).toHaveLength(1);
  await shot(alice, 'logged-out');
}, 240_000);
