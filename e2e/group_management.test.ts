/*
 * Takes one group through its management on two phones: Alice, the owner, works her management
 * page while Bobby's phone shows what the server passed on. Changes are made by clicks on a page
 * and confirmed in the group as a phone has stored it, some also in the server's REST log. The
 * tests build on one another: Bobby is made an admin, opens the page as one and loses the role
 * again, then the group is renamed and at last dismissed. Alice's management page is opened once
 * in beforeAll and stays in use until the dismissal closes it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestSystem } from '../test_support/host/test_system';
import { PROBE_UI_DIR } from './paths';
import type { groupPages as GroupPagesProbe, StoredGroup } from './probe/modules/group_pages';
import { callProbe } from './probe_call';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

type Probe = typeof import('./probe/modules/app_shell') & { groupPages: typeof GroupPagesProbe };

const GROUP = 'g-manage-e2e';
let phones: TwoPhoneSystem;
let system: TestSystem;
/** The group's owner. */
let alice: Page;
/** A member, on the other phone. */
let bobby: Page;
let bobbyUid: string;

/**
 * Waits for running animations to end. Endless ones are left out because their finished promise
 * would never settle, and a cancelled one, which rejects, counts as done.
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
  await page.screenshot({ path: `test-results/group-${name}.png` });
}

/**
 * Reads the group as the phone itself has stored it, not as the server has it, so a change seen
 * here has reached that phone. The result can be null, which is why readers use optional chaining.
 */
const storedOn = (page: Page) =>
  callProbe<Probe, string, StoredGroup | null>(page, (probe, groupNo) => probe.groupPages.storedGroup(groupNo), GROUP);
/**
 * A function, because alice gets its page in beforeAll, after this line has run.
 */
const management = () => alice.locator('[data-route="GroupManagementPage"]');
const adminCard = () => management().getByRole('list', { name: '群主、管理员' });

/** Drags the row `dx` px to the left by mouse, in small steps, and lets go. */
async function dragLeft(page: Page, row: ReturnType<Page['locator']>, dx: number): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag starts 80 px in from the row's right edge and at half its height, so with dx 31 it
  // ends 111 px from that edge.
  const x = box.x + box.width - 80;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - dx, y, { steps: 6 });
  // The finger rests before it lifts: no fling.
  await page.waitForTimeout(150);
  await page.mouse.up();
}

beforeAll(async () => {
  phones = await startTwoPhoneSystem({ uiDir: PROBE_UI_DIR });
  ({ system } = phones);
  const { accounts, social } = system.server;
  const aliceUid = await accounts.create({ username: 'alice', password: 'alice-pass', nickname: '爱丽丝', phone: '' });
  bobbyUid = await accounts.create({ username: 'bobby', password: 'bobby-pass', nickname: '鲍比', phone: '' });
  social.createGroup(GROUP, '管理测试群', aliceUid, [bobbyUid]);
  [alice, bobby] = await Promise.all([phones.logIn(0, 'alice'), phones.logIn(1, 'bobby')]);
  // Bobby's phone gets the group before any change is made, so that the first test has a stored
  // copy to watch.
  await callProbe<Probe, string, void>(bobby, (probe, groupNo) => probe.groupPages.fetchGroup(groupNo), GROUP);
  await callProbe<Probe, string, void>(alice, (probe, groupNo) => probe.groupPages.openGroupManagement(groupNo), GROUP);
  await management().getByRole('button', { name: '解散群组' }).waitFor();
});

afterAll(async () => {
  await phones?.stop();
});

describe("the owner's management page", () => {
  it("shows the owner's sections, and the switches reach the member's phone as server commands", async () => {
    await management().getByText('群主管理权限转让').waitFor();
    await adminCard().getByText('群主').waitFor();
    await shot(alice, 'management');

    await management().getByRole('switch', { name: '全员禁言' }).click();
    await management().getByRole('switch', { name: '禁止群成员互加好友' }).click();
    // Both values are polled as a pair, since the two commands may arrive one after the other.
    await expect
      .poll(async () => {
        const stored = await storedOn(bobby);
        return [stored?.forbidden, stored?.remoteExtra.forbidden_add_friend];
      })
      .toEqual([1, 1]);
    // Exact in number and order: one request for each of the two switches, none for the other
    // settings.
    expect(system.server.restLog.forPath('/api/v1/group/setting').map((entry) => entry.body)).toEqual([
      { channel_id: GROUP, prohibited_speak: 1 },
      { channel_id: GROUP, no_mutual_friend: 1 },
    ]);
    await expect.poll(async () => (await storedOn(alice))?.remoteExtra.forbidden_add_friend).toBe(1);
    await expect
      .poll(() => management().getByRole('switch', { name: '禁止群成员互加好友' }).getAttribute('aria-checked'))
      .toBe('true');

    // The requests' row shows once the invitation switch is on.
    await expect.poll(() => management().getByText('邀请进群申请').count()).toBe(0);
    await management().getByRole('switch', { name: '群聊邀请确认' }).click();
    await management().getByText('邀请进群申请').waitFor();
    await expect.poll(async () => (await storedOn(bobby))?.invite).toBe(1);
  });

  it('names an admin through the chooser; the member list on both phones follows', async () => {
    await management().getByRole('button', { name: '添加管理员' }).click();
    const chooser = alice.locator('[data-route="ContactChoosePage"]');
    await chooser.getByRole('button', { name: '鲍比' }).click();
    await chooser.getByRole('button', { name: '完成' }).click();
    const dialog = alice.getByRole('dialog');
    await dialog.getByText('确定要将"鲍比"设置为群管理员吗？').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await alice.getByRole('status').filter({ hasText: '管理员添加成功' }).waitFor();
    await chooser.waitFor({ state: 'detached' });
    await adminCard().getByText('管理员', { exact: true }).waitFor();
    // 2 is the admin's role here; the removal test expects the same entry to go back to 0.
    await expect.poll(async () => (await storedOn(bobby))?.roles[bobbyUid]).toBe(2);
    await shot(alice, 'management-admin');
  });

  it('shows an admin the page without the owner\'s rows: no hand-over, no add button, no swipe, and "退出群组"', async () => {
    // Bobby has to be an admin still from the test before; the rows missing below are the owner's
    // alone.
    await callProbe<Probe, string, void>(
      bobby,
      (probe, groupNo) => probe.groupPages.openGroupManagement(groupNo),
      GROUP,
    );
    const page = bobby.locator('[data-route="GroupManagementPage"]');
    await page.getByRole('button', { name: '退出群组' }).waitFor();
    const admins = page.getByRole('list', { name: '群主、管理员' });
    // Waiting for Bobby's row first makes the zero counts after it mean something: the list has
    // been drawn.
    await admins.getByText('鲍比').waitFor();
    expect(await page.getByText('群主管理权限转让').count()).toBe(0);
    expect(await admins.getByRole('button', { name: '添加管理员' }).count()).toBe(0);
    // The attribute sits on rows that can slide, as the swipe test uses it, so zero means no row
    // can be swiped.
    expect(await admins.locator('[data-open-fraction]').count()).toBe(0);
    await shot(bobby, 'management-as-admin');
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.waitFor({ state: 'detached' });
  });

  it('opens the remove button past half its width, asks, and takes the admin back', async () => {
    const row = adminCard().getByRole('listitem').filter({ hasText: '鲍比' });
    const slide = row.locator('[data-open-fraction]');
    // The turning point lies between 30 and 31 px: a drag of 30 lets the row spring back to 0.00,
    // one of 31 opens it fully to 1.00.
    await dragLeft(alice, row, 30);
    await expect.poll(() => slide.getAttribute('data-open-fraction')).toBe('0.00');
    await dragLeft(alice, row, 31);
    await expect.poll(() => slide.getAttribute('data-open-fraction')).toBe('1.00');
    await shot(alice, 'management-swiped');
    await row.getByRole('button', { name: '移除' }).click();
    const dialog = alice.getByRole('dialog');
    await dialog.getByText('确定要删除"鲍比"的管理员身份吗？').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await alice.getByRole('status').filter({ hasText: '移除管理员成功' }).waitFor();
    await expect.poll(() => adminCard().getByText('鲍比').count()).toBe(0);
    await expect.poll(async () => (await storedOn(bobby))?.roles[bobbyUid]).toBe(0);
  });

  it("renames the group on its edit page; the member's phone takes the new name", async () => {
    await callProbe<Probe, string, void>(alice, (probe, groupNo) => probe.groupPages.openGroupEditInfo(groupNo), GROUP);
    const edit = alice.locator('[data-route="GroupEditInfoPage"]');
    const done = edit.getByRole('button', { name: '完成' });
    // With the name untouched there is nothing to save, and the button says so through
    // aria-disabled.
    await expect.poll(() => done.getAttribute('aria-disabled')).toBe('true');
    const field = edit.getByRole('textbox');
    await field.fill('新的群名');
    await edit.getByText('46').waitFor();
    await expect.poll(() => done.getAttribute('aria-disabled')).toBe('false');
    await shot(alice, 'edit-info');
    await done.click();
    await alice.getByRole('status').filter({ hasText: '保存成功' }).waitFor();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(async () => (await storedOn(bobby))?.name).toBe('新的群名');
  });

  it("dismisses the group after asking: the owner is back on the launcher, the group gone from the member's phone", async () => {
    await management().getByRole('button', { name: '解散群组' }).click();
    const dialog = alice.getByRole('dialog');
    await dialog.getByText('解散群后，群成员和群主都将被移出群聊。').waitFor();
    await dialog.getByRole('button', { name: '解散' }).click();
    await management().waitFor({ state: 'detached' });
    await alice.locator('[data-route="/LauncherPage"]:not([data-below])').waitFor();
    expect(system.server.restLog.forPath(`/api/v1/group/disband/${GROUP}`)).toHaveLength(1);
    // The phone keeps the stored group but marks it deleted and empties its roles, so the row is
    // still there to be read.
    await expect
      .poll(async () => {
        const stored = await storedOn(bobby);
        return [stored?.isDeleted, stored?.roles];
      })
      .toEqual([1, {}]);
  });
});
