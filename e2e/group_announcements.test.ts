/*
 * Drives two phones of one test system, each a browser page, through publishing a group
 * announcement and then giving the group a member's own remark. The server gets its users, the
 * group and the channel members first; then each page mounts the app, logs in to IM and to REST,
 * and stores the group through probe calls. The tests click through the interface like a user and
 * compare what shows on a page with what the server's REST log took in. Both tests share the pages
 * and that log, so Bob's page enters the second test as the first left it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestSystem } from '../test_support/host/test_system';
import { PROBE_UI_DIR } from './paths';
import type { announcements as AnnouncementsProbe } from './probe/modules/announcements';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import { callProbe } from './probe_call';
import { topPage } from './top_page';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';
import { screenAtRest } from './screen_at_rest';

const ALICE = '3701';
const BOB = '3702';
const GROUP = 'g3700';
const ADD = '/api/v1/group/announce/add';
/**
 * The role numbers follow the group made on the server: Alice, its owner there, has 1 and Bob, a
 * plain member, 0.
 */
const MEMBERS = [
  { uid: ALICE, name: '爱丽丝', role: 1 },
  { uid: BOB, name: '鲍比', role: 0 },
];

type Probe = {
  chatPage: typeof ChatPageProbe;
  announcements: typeof AnnouncementsProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

let phones: TwoPhoneSystem;
let system: TestSystem;
let alice: Page;
let bob: Page;

const inPage = <A, R>(page: Page, action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

async function shot(page: Page, name: string): Promise<void> {
  await screenAtRest(page);
  await page.screenshot({ path: `test-results/group-announcements-${name}.png` });
}

beforeAll(async () => {
  phones = await startTwoPhoneSystem({ uiDir: PROBE_UI_DIR });
  ({ system } = phones);
  const server = system.server;
  for (const [uid, nickname] of [
    [ALICE, '爱丽丝'],
    [BOB, '鲍比'],
  ] as const) {
    server.social.addUser({ uid, nickname, token: `rest-${uid}` });
    server.im.addUser(uid, `token-${uid}`);
  }
  server.social.createGroup(GROUP, '公告群', ALICE, [BOB]);
  server.im.setChannelMembers(GROUP, 2, [ALICE, BOB]);
  const address = `${server.imHost}:${server.imPort}`;
  const pages: Page[] = [];
  for (const [phone, uid] of [
    [0, ALICE],
    [1, BOB],
  ] as const) {
    const page = await phones.openPage(phone);
    await inPage(
      page,
      async (probe, { uid, address, restUrl, members }) => {
        await probe.prepareApp();
        probe.mountMyApp();
        await probe.chatPage.login(uid, address);
        await probe.chatPage.loginRest(uid, `rest-${uid}`, restUrl);
        // The id written out here has to equal GROUP, since the later probe calls look the stored
        // group up by that constant.
        await probe.announcements.storeGroup('g3700', '公告群', members);
      },
      { uid, address, restUrl: server.restUrl, members: MEMBERS },
    );
    await page.locator('[data-route="/LauncherPage"]').waitFor();
    pages.push(page);
  }
  // The loop opens phone 0 before phone 1, so the first page is Alice's and the second Bob's.
  [alice, bob] = pages as [Page, Page];
});

afterAll(async () => {
  await phones?.stop();
});

it("the owner publishes an announcement, which reaches the member's group chat and opens there to read", async () => {
  await inPage(alice, (probe, group) => probe.announcements.openList(group, true), GROUP);
  const list = topPage(alice);
  await list.getByText('当前暂无群公告').waitFor();
  await shot(alice, 'list-empty');

  await list.getByRole('button', { name: '发布新公告' }).click();
  const editor = topPage(alice);
  const field = editor.getByRole('textbox', { name: '公告内容' });
  await field.waitFor();
  expect(await editor.getByRole('button', { name: '发布' }).isDisabled()).toBe(true);
  await field.fill('本周六上午九点在三楼会议室开会，请大家准时参加。');
  await shot(alice, 'editor');
  await editor.getByRole('button', { name: '发布' }).click();

  const row = topPage(alice).getByRole('list', { name: '群公告' }).getByRole('button');
  // Polling covers the time until the list shows the new row; the one-element array also fails on
  // a duplicate.
  await expect.poll(() => row.allInnerTexts()).toEqual([expect.stringContaining('本周六上午九点')]);
  expect(await row.innerText()).toContain('爱丽丝');
  await topPage(alice).getByText('- 没有更多公告了 -').waitFor();
  // The exact comparison demands one request in all, with a null id for this new announcement.
  expect(system.server.restLog.forPath(ADD).map((entry) => entry.body)).toEqual([
    { channel_id: GROUP, id: null, notice: '本周六上午九点在三楼会议室开会，请大家准时参加。' },
  ]);
  await shot(alice, 'list');

  // A long press offers the owner to change or delete it.
  await row.hover();
  // The button stays down until the menu shows, so the press lasts as long as the app needs
  // without a fixed delay.
  await alice.mouse.down();
  const menu = alice.getByRole('menu');
  await menu.waitFor();
  await alice.mouse.up();
  expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['编辑', '删除']);
  await shot(alice, 'menu');
  await alice.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });

  // The member's phone gets the announcement as the group's notice line, live.
  await inPage(bob, (probe, { group, members }) => probe.chatPage.openGroup(group, members), {
    group: GROUP,
    members: MEMBERS,
  });
  const notice = topPage(bob).locator('[data-notice-text]');
  // The text has to travel from Alice's request through the server to Bob's phone, hence the long
  // limit.
  await expect
    .poll(() => notice.getAttribute('data-notice-text'), { timeout: 10_000 })
    .toMatch(/^【群公告】：本周六上午九点/);
  await topPage(bob).getByRole('button', { name: '查看详情' }).click();
  const reader = bob.locator('[data-route="GroupAnnouncementEditPage"]:not([data-below])');
  await reader.getByText('只有群主和管理员才可以编辑').waitFor();
  await reader.getByText('本周六上午九点在三楼会议室开会，请大家准时参加。').waitFor();
  expect(await reader.getByText('爱丽丝').count()).toBe(1);
  // The text above has already shown, so a count of zero means the button is absent rather than
  // not drawn yet.
  expect(await reader.getByRole('button', { name: '编辑' }).count()).toBe(0);
  await shot(bob, 'read');
});

it('a member gives the group a remark of their own, which the server keeps', async () => {
  await inPage(bob, (probe, group) => probe.announcements.openGroupRemark(group), GROUP);
  const page = topPage(bob);
  const field = page.getByRole('textbox', { name: '请输入群备注' });
  await field.waitFor();
  expect(await page.getByRole('button', { name: '确定' }).getAttribute('aria-disabled')).toBe('true');
  await field.fill('周末活动');
  await shot(bob, 'remark');
  await page.getByRole('button', { name: '确定' }).click();
  await bob.getByText('保存成功').waitFor();
  // The toast is one sign of success; this reads the remark back from Bob's own phone, apart from
  // the server's log checked next.
  await expect
    .poll(() => inPage(bob, (probe, group) => probe.announcements.storedRemark(group), GROUP))
    .toBe('周末活动');
  expect(system.server.restLog.forPath('/api/v1/group/setting').map((entry) => entry.body)).toEqual([
    { channel_id: GROUP, remark: '周末活动' },
  ]);
});
