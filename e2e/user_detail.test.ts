/*
 * Drives a friend's detail page in a real browser page through probe modules loaded there. One
 * system with two befriended users is started for the whole run, and the page is logged in to both
 * chat and REST. Each test then opens its own detail page through the probe and checks what is
 * drawn, and in one case what the server recorded. Page and server are shared, so routes left open
 * and the blacklisting done by the first test are still there for the later ones.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import type { userDetail as UserDetailProbe } from './probe/modules/user_detail';
import { callProbe } from './probe_call';
import { startSystemWithPage, type RunningSystem } from './system';
import { screenAtRest } from './screen_at_rest';

const ME = '3801';
const FRIEND = '3802';

type Probe = {
  chatPage: typeof ChatPageProbe;
  userDetail: typeof UserDetailProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

let running: RunningSystem;
let page: Page;

/**
 * Values the test holds travel in `arg`, and the actions use just that and literals. That is why
 * '3801' is spelled out in the login below and must stay equal to ME.
 */
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);
/**
 * Tests leave their pages open, so several copies of this route can be in the DOM. Skipping those
 * marked `data-below` leaves the top one; with two matches a Playwright click would throw.
 */
const detail = () => page.locator('[data-route="ChatUserDetailPage"]:not([data-below])');

async function shot(name: string): Promise<void> {
  await screenAtRest(page);
  await page.screenshot({ path: `test-results/user-detail-${name}.png` });
}

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  // The preference and the notification grant come before `mountMyApp`, so the app finds both when
  // it starts.
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  // REST and chat accounts carry different tokens: `rest-${ME}` gives 'rest-3801', the literal
  // passed to `loginRest`, while the chat server gets 'token-3801'.
  server.social.addUser({ uid: ME, nickname: '我', token: `rest-${ME}` });
  server.social.addUser({ uid: FRIEND, nickname: '老朋友' });
  server.social.befriend(ME, FRIEND);
  server.im.addUser(ME, `token-${ME}`);
  await inPage(
    async (probe, { address, restUrl }) => {
      await probe.prepareApp();
      probe.mountMyApp();
      await probe.chatPage.login('3801', address);
      await probe.chatPage.loginRest('3801', 'rest-3801', restUrl);
    },
    { address: `${server.imHost}:${server.imPort}`, restUrl: server.restUrl },
  );
  await page.locator('[data-route="/LauncherPage"]').waitFor();
});

// `running` is still undefined if the start failed, hence the optional call.
afterAll(() => running?.close());

it("shows a friend's profile and settings, blocks after asking, and offers the rest under 更多", async () => {
  await inPage((probe, uid) => probe.userDetail.open(uid, '老朋友', 'friend3802'), FRIEND);
  await detail().getByRole('region', { name: '资料' }).getByText('老朋友').waitFor();
  // `arrayContaining` ignores order and further buttons, whereas the menu below is compared as an
  // exact, ordered list.
  expect(await detail().getByRole('button').allInnerTexts()).toEqual(
    expect.arrayContaining(['消息免打扰', '发送消息', '更多', '解除好友关系', '拉入黑名单']),
  );
  await shot('page');

  await detail().getByRole('button', { name: '拉入黑名单' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
  await detail().getByText('已添加至黑名单，你将不再收到对方的消息').waitFor();
  expect(running.system.server.social.isBlacklisted(ME, FRIEND)).toBe(true);

  await detail().getByRole('button', { name: '更多' }).click();
  const menu = page.getByRole('menu', { name: '更多' });
  await menu.waitFor();
  expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual([
    '设置备注',
    '聊天置顶',
    '聊天密码',
    '投诉举报',
    '清空聊天记录',
  ]);
  await shot('more');
  await menu.getByRole('menuitem', { name: '设置备注' }).click();
  await page.locator('[data-route="ChannelEditPage"]').getByRole('textbox', { name: '请输入好友备注' }).waitFor();
});

it('shows the chat content under its tabs, and reports the friend through the complaint flow', async () => {
  // The shared group is created before the page opens, so it exists by the time the 群组 tab asks
  // for it.
  running.system.server.social.createGroup('g3800', '共同的群', ME, [FRIEND]);
  await inPage((probe, uid) => probe.userDetail.open(uid, '老朋友', 'friend3802'), FRIEND);
  const content = detail().getByRole('region', { name: '聊天内容' });
  await content.getByRole('tab', { name: '图片与视频', selected: true }).waitFor();
  await content.getByRole('tab', { name: '群组' }).click();
  await content.getByText('共同的群').waitFor();
  await shot('content');

  await detail().getByRole('button', { name: '更多' }).click();
  await page.getByRole('menu', { name: '更多' }).getByRole('menuitem', { name: '投诉举报' }).click();
  await page.locator('[data-route="ComplaintReasonPage"]:not([data-below])').waitFor();
});

it('zooms the profile while the page is pulled down past its top, and lets it spring back', async () => {
  await inPage((probe, uid) => probe.userDetail.open(uid, '老朋友', 'friend3802'), FRIEND);
  const header = detail().getByTestId('stretch-header');
  await header.getByText('老朋友').waitFor();
  const box = (await header.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true });
  // `dy` is the offset from the starting point, not from the last move: the finger goes to y+20,
  // y+60, then y+120. A touchEnd must carry no points.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  // `a` is the matrix's horizontal scale. With no transform the matrix is the identity, so a
  // header at rest reads 1.
  const scale = () => header.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
  try {
    await touch('touchStart');
    for (const dy of [20, 60, 120]) await touch('touchMove', dy);
    await expect.poll(scale).toBeGreaterThan(1.2);
    await shot('stretched');
    await touch('touchEnd');
    await expect.poll(scale).toBe(1);
  } finally {
    // Undone even when an expectation fails, since touch emulation would otherwise outlast the
    // test on the shared page.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
  }
});
