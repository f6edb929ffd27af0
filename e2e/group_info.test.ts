/*
 * Follows one group through its life on two phones, as seen on the group info page: Alice owns it,
 * Bobby and Carol are members and David is her friend. The tests run in order on the same two
 * pages and build on one another: Carol is removed, David is added, Carol is invited but stays
 * outside, an announcement appears, and Bobby leaves. Clicks on one phone are checked on that
 * page, in the server's records, and on the other phone's open page, which hears of the change
 * through the server. A later test run alone would start from other members.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestSystem } from '../test_support/host/test_system';
import { PROBE_UI_DIR } from './paths';
import { callProbe } from './probe_call';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

type Probe = typeof import('./probe/modules/app_shell') &
  typeof import('./probe/modules/chat_page') &
  typeof import('./probe/modules/group_info');

const GROUP = 'g-info-e2e';
const GROUP_NAME = '周末登山群';

let phones: TwoPhoneSystem;
let system: TestSystem;
let alice: Page;
let bob: Page;
/**
 * Filled in beforeAll, username to the uid the server gave; it stays empty until then, hence the
 * non-null marks where it is read.
 */
const uids: Record<string, string> = {};

/**
 * An endless animation has a finished promise that never settles, so those are filtered out; a
 * cancelled one rejects, and the catch lets the wait go on.
 */
const settledPage = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );

async function shot(page: Page, name: string): Promise<void> {
  await settledPage(page);
  // A picture still decoding would be missing from the shot. decode rejects for a broken image,
  // and the catch keeps that from failing the test.
  await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode().catch(() => undefined))));
  await page.screenshot({ path: `test-results/group-info-${name}.png` });
}

const infoPage = (page: Page) => page.locator('[data-route="/ChatGroupDetailPage"]').last();
const grid = (page: Page) => infoPage(page).getByRole('list', { name: '群成员' });
/**
 * The grid's buttons are list items too and come out as empty strings, so a length here is members
 * plus buttons.
 */
const cellNames = (page: Page) => grid(page).getByRole('listitem').allInnerTexts();

async function openInfo(page: Page): Promise<Locator> {
  await callProbe<Probe, [string, string], void>(page, (probe, [id, name]) => probe.groupInfo.open(id, name), [
    GROUP,
    GROUP_NAME,
  ]);
  // Waiting for the grid keeps callers from counting rows of a page that has not drawn yet.
  await grid(page).waitFor();
  return infoPage(page);
}

beforeAll(async () => {
  phones = await startTwoPhoneSystem({ uiDir: PROBE_UI_DIR });
  ({ system } = phones);
  const { accounts, social } = system.server;
  for (const [username, nickname] of [
    ['alice', '爱丽丝'],
    ['bobby', '鲍勃'],
    ['carol', '卡罗尔'],
    ['david', '大卫'],
  ] as const) {
    // The group and the friendships below are built from these uids, so the accounts have to exist
    // first.
    uids[username] = await accounts.create({ username, password: `${username}-pass`, nickname, phone: '' });
  }
  // Friendship is set from both sides, one call for each direction; David is the one the adding
  // test picks.
  social.befriend(uids.alice!, uids.david!);
  social.befriend(uids.david!, uids.alice!);
  social.createGroup(GROUP, GROUP_NAME, uids.alice!, [uids.bobby!, uids.carol!]);
  [alice, bob] = await Promise.all([phones.logIn(0, 'alice'), phones.logIn(1, 'bobby')]);
});

afterAll(async () => {
  await phones?.stop();
});

describe('the group info page', () => {
  it('shows the owner the group, its members with their badges, both grid buttons and the rows of a manager', async () => {
    const page = await openInfo(alice);
    // Five cells: three members, the owner's first, then the add and the remove button without
    // text.
    await expect
      .poll(() => cellNames(alice))
      .toEqual([expect.stringContaining('群主'), expect.any(String), expect.any(String), '', '']);
    await grid(alice).getByRole('button', { name: '添加成员' }).waitFor();
    await grid(alice).getByRole('button', { name: '移除成员' }).waitFor();
    await page.getByText('3位成员').first().waitFor();
    for (const row of [
      '编辑信息',
      '群二维码',
      '群公告',
      '群管理',
      '群备注',
      '我在本群的昵称',
      '查找聊天记录',
      '清空聊天记录',
      '投诉举报',
      '删除并退出',
    ]) {
      await page.getByText(row, { exact: true }).first().waitFor();
    }
    expect(
      await page
        .getByRole('switch')
        .evaluateAll((switches) => switches.map((element) => element.getAttribute('aria-label'))),
    ).toEqual(['消息免打扰', '置顶聊天', '聊天密码']);
    await shot(alice, 'owner');
  });

  it('shows a plain member the badge "我" and only the add button', async () => {
    await openInfo(bob);
    // Bobby's grid has four cells for the same three members, since the remove button is left out.
    await expect
      .poll(() => cellNames(bob))
      .toEqual([expect.stringContaining('群主'), expect.any(String), expect.any(String), '']);
    expect(await grid(bob).getByText('我', { exact: true }).count()).toBe(1);
    expect(await grid(bob).getByRole('button', { name: '移除成员' }).count()).toBe(0);
    expect(await infoPage(bob).getByText('群管理', { exact: true }).count()).toBe(0);
    await shot(bob, 'member');
  });

  it("mutes the chat from the button row once the server answered, and the owner's removal reaches the other member's grid", async () => {
    const page = infoPage(bob);
    // The button takes a new name once the mute holds; the switch on the same page then has to
    // agree.
    await page.getByRole('button', { name: '消息免打扰' }).click();
    await page.getByRole('button', { name: '关闭免打扰' }).waitFor();
    await expect.poll(() => page.getByRole('switch', { name: '消息免打扰' }).getAttribute('aria-checked')).toBe('true');

    await grid(alice).getByRole('button', { name: '移除成员' }).click();
    const chooser = alice.locator('[data-route="ContactChoosePage"]').last();
    await chooser.getByRole('button', { name: '卡罗尔' }).click();
    await chooser.getByRole('button', { name: '删除' }).click();
    const dialog = alice.getByRole('dialog');
    await dialog.getByText('确定将 卡罗尔 群成员从本群移除？').waitFor();
    await shot(alice, 'remove-dialog');
    await dialog.getByRole('button', { name: '确定' }).click();
    await alice.getByRole('status').filter({ hasText: '移除成功' }).waitFor();
    await alice.goBack();
    // Two members plus two buttons give 4 here; on Bobby's phone two members plus the add button
    // give 3.
    await expect.poll(() => cellNames(alice)).toHaveLength(4);
    // Bob's phone hears of it from the server.
    await expect.poll(() => cellNames(bob)).toHaveLength(3);
    expect((await cellNames(bob)).join()).not.toContain('卡罗尔');
  });

  it('adds a friend straight in; both grids show the new member', async () => {
    await grid(alice).getByRole('button', { name: '添加成员' }).click();
    const chooser = alice.locator('[data-route="ContactChoosePage"]').last();
    await chooser.getByRole('button', { name: '大卫' }).click();
    await chooser.getByRole('button', { name: '完成' }).click();
    const dialog = alice.getByRole('dialog');
    await dialog.getByText('确定邀请 大卫 进入群聊？').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await alice.getByRole('status').filter({ hasText: '添加成功' }).waitFor();
    await infoPage(alice).waitFor();
    // Joining the cell texts lets one search cover the grid wherever David's cell stands.
    await expect.poll(async () => (await cellNames(alice)).join()).toContain('大卫');
    await expect.poll(async () => (await cellNames(bob)).join()).toContain('大卫');
    // The headers count the members with the grids: Carol went, David came.
    for (const page of [alice, bob])
      await infoPage(page)
        .getByText(/^3位成员/)
        .first()
        .waitFor();
  });

  it('lets a plain member only invite, with a reason, while the group confirms invitations', async () => {
    const { social, restLog } = system.server;
    // This changes the group on the server directly, without a request from Alice's page.
    social.updateGroup(GROUP, { invite: 1 });
    social.befriend(uids.bobby!, uids.carol!);
    social.befriend(uids.carol!, uids.bobby!);
    // The friend and the group's new setting reach Bob's phone as a friend sync and a group refresh would bring them.
    await bob.goBack();
    await callProbe<Probe, [string, string], void>(
      bob,
      (probe, [friend, name]) => probe.groupInfo.knowFriend(friend, name),
      [uids.carol!, '卡罗尔'],
    );
    await openInfo(bob);
    // The page asks the server for the group as it opens.
    await expect
      .poll(() => callProbe<Probe, string, number>(bob, (probe, id) => probe.groupInfo.storedInvite(id), GROUP))
      .toBe(1);
    // The click comes after the stored invite value reached 1, as the dialog expected below is the
    // one that asks for a reason.
    await grid(bob).getByRole('button', { name: '添加成员' }).click();
    const chooser = bob.locator('[data-route="ContactChoosePage"]').last();
    await chooser.getByRole('button', { name: '卡罗尔' }).click();
    await chooser.getByRole('button', { name: '完成' }).click();
    const dialog = bob.getByRole('dialog');
    await dialog.getByText('管理员已启用“群聊邀请确认”,邀请朋友进群可向管理员描述原因').waitFor();
    await dialog.getByPlaceholder('说明').fill('一起爬山');
    await shot(bob, 'invite-dialog');
    await dialog.getByRole('button', { name: '确定' }).click();
    await bob.getByRole('status').filter({ hasText: '邀请成员成功' }).waitFor();
    // One entry is expected in all, so David's adding earlier has to have gone another way than an
    // invitation.
    expect(restLog.forPath('/api/v1/group/invite').map((entry) => entry.body)).toEqual([
      { channel_id: GROUP, uids: [uids.carol], remark: '一起爬山' },
    ]);
    // The request alone must not make Carol a member.
    expect(social.memberUids(GROUP)).not.toContain(uids.carol);
  });

  it("shows the owner's new announcement on the member's open page", async () => {
    await infoPage(alice).getByText('群公告', { exact: true }).first().click();
    // The locator is resolved anew at each use: it means the top page, which is the list now, the
    // editor after the click, and the list again once the announcement is published.
    const list = alice.locator('[data-route]:not([data-below])');
    await list.getByRole('button', { name: '发布新公告' }).click();
    await alice
      .locator('[data-route]:not([data-below])')
      .getByRole('textbox', { name: '公告内容' })
      .fill('周六早上七点山脚集合');
    await alice.locator('[data-route]:not([data-below])').getByRole('button', { name: '发布' }).click();
    await list.getByRole('list', { name: '群公告' }).getByText('周六早上七点山脚集合').waitFor();
    await infoPage(bob).getByText('周六早上七点山脚集合').waitFor({ timeout: 10_000 });
    await alice.goBack();
    await infoPage(alice).getByText('周六早上七点山脚集合').waitFor();
  });

  it('leaves the group for the launcher after asking, and the owner sees the member go', async () => {
    await infoPage(bob).getByRole('button', { name: '删除并退出' }).click();
    const dialog = bob.getByRole('dialog');
    await dialog.getByText(`即将退出“${GROUP_NAME}”并清空聊天记录。`).waitFor();
    await dialog.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => bob.locator('[data-route]').last().getAttribute('data-route')).toBe('/LauncherPage');
    // Alice's page was left open, so the change has to reach it without reopening.
    await expect.poll(async () => (await cellNames(alice)).join()).not.toContain('鲍勃');
  });

  it('gives the owner, as any member, envelopes in the chat’s tool sheet', async () => {
    // The info page stored the group as the server describes it to its owner.
    await callProbe<Probe, string, void>(alice, (probe, id) => probe.chatPage.openStoredChat(id, 2), GROUP);
    const chat = alice.locator(`[data-chat="${GROUP}"]`);
    await chat.getByRole('button', { name: '工具' }).click();
    const sheet = alice.getByRole('dialog', { name: '工具' });
    // This second dialog opens along with the sheet and is turned down before the sheet's tabs are
    // read.
    await alice.getByRole('dialog', { name: '申请相册权限' }).getByRole('button', { name: '暂不' }).click();
    expect(await sheet.getByRole('tab').allTextContents()).toContain('红包');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
  });
});
