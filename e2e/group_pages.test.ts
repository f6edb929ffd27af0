/*
 * Opens the group member list on one phone in two ways, once to look members up and once to hand
 * the group over, with the members supplied by the test. Setup registers the user on the IM
 * server, mounts the app and logs in. Both tests run on the same page and leave their list open,
 * so the helper for the screen takes the last one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import type { groupPages as GroupPagesProbe } from './probe/modules/group_pages';
import { callProbe } from './probe_call';
import { startSystemWithPage, type RunningSystem } from './system';

const ME = '3601';

let running: RunningSystem;
let page: Page;

type Probe = {
  chatPage: typeof ChatPageProbe;
  groupPages: typeof GroupPagesProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

/**
 * One member for each case: the user, an admin, one without a role and one whose account is
 * destroyed.
 */
const MEMBERS = [
  { uid: ME, name: '我自己', role: 1 },
  { uid: '3602', name: '管理员小王', role: 2 },
  { uid: '3603', name: 'Bob' },
  { uid: '3604', name: '已注销用户', isDestroy: 1 },
];

const screen = () => page.locator('[data-route="GroupMemberSelectPage"]').last();

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  // Set before the app is prepared, so that the app finds it at its start.
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  server.im.addUser(ME, `token-${ME}`);
  await inPage(async (probe, address) => {
    await probe.prepareApp();
    probe.mountMyApp();
    await probe.chatPage.login('3601', address);
  }, `${server.imHost}:${server.imPort}`);
});

// If the start failed, running is undefined and closing is skipped.
afterAll(() => running?.close());

it('lists every member with a search, and a destroyed account greyed', async () => {
  await inPage((probe, members) => probe.groupPages.openMemberSelect('g3600', 2, members), MEMBERS);
  const list = screen().getByRole('list', { name: '群成员' });
  await expect.poll(() => list.getByRole('listitem').count()).toBe(4);
  await expect.poll(() => list.locator('[data-destroyed]').count()).toBe(1);
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  await page.screenshot({ path: 'test-results/group-member-select.png' });

  await screen().getByText('搜索').click();
  // Typed in capitals while the member is called Bob, so the search has to ignore case.
  await screen().getByRole('textbox').fill('BOB');
  await expect.poll(() => list.getByRole('listitem').allInnerTexts()).toEqual([expect.stringContaining('Bob')]);
  await screen().getByRole('textbox').fill('没有这个人');
  await screen().getByText('未找到相关成员').waitFor();
});

it('asks before handing the group over, naming the member', async () => {
  await inPage((probe, members) => probe.groupPages.openMemberSelect('g3600', 0, members), MEMBERS);
  const list = screen().getByRole('list', { name: '群成员' });
  // The same four members go in, but with 0 as the second argument three are offered.
  await expect.poll(() => list.getByRole('listitem').count()).toBe(3);
  await list.getByText('Bob').click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('确定选择“Bob”为新群主，你将自动放弃群主身份').waitFor();
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  await page.screenshot({ path: 'test-results/group-member-transfer.png' });
  // Cancelling ends the test with the group not handed over.
  await dialog.getByRole('button', { name: '取消' }).click();
  await dialog.waitFor({ state: 'detached' });
});
