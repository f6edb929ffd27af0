/*
 * Runs the app's own UI on two phones against one test server and checks the contact lists, the
 * letter index, group creation and the global search. `beforeAll` gives Alice 2,006 friends, logs
 * her in and waits until the contacts tab has counted them all. The tests build on each other and
 * need their order: the first opens the chooser, the second picks a friend in it and creates a
 * group, and the third finds that group by its member. Each one starts from the page where the
 * previous one stopped.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { TestSystem } from '../test_support/host/test_system';
import { APP_UI_DIR } from './paths';
import { topPage } from './top_page';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '马', '孙'];

let phones: TwoPhoneSystem;
let system: TestSystem;
let alice: Page;

/**
 * Images are decoded first so that the shot does not catch them blank. A picture that cannot be
 * decoded is ignored and does not fail the test.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode().catch(() => undefined))));
  await page.screenshot({ path: `test-results/contacts-${name}.png` });
}

beforeAll(async () => {
  phones = await startTwoPhoneSystem({ uiDir: APP_UI_DIR });
  ({ system } = phones);
  const { accounts, social } = system.server;
  const me = await accounts.create({ username: 'alice', password: 'alice-pass', nickname: '爱丽丝', phone: '' });
  const bob = await accounts.create({ username: 'bobby', password: 'bobby-pass', nickname: '鲍比', phone: '' });
  social.befriend(me, bob);
  // 2,000 more friends: Chinese, Latin and digit names, so that most letters and "#" have rows.
  const names = Array.from({ length: 2000 }, (_, index) =>
    index % 10 === 9
      ? `${index}号`
      : index % 3 === 0
        ? `user${String.fromCharCode(97 + (index % 26))}${index}`
        : `${SURNAMES[index % SURNAMES.length]}${index}`,
  );
  // The index picks the kind of name, with the digit rule first: 0 gives `usera0`, 1 gives `李1`, 5
  // gives `杨5` and 9 gives `9号`, although 9 is also divisible by 3. Latin names all begin with "u"
  // and so share one letter. The position in the array also forms the uid, `f0` to `f1999`.
  social.addUsers(names.map((nickname, index) => ({ uid: `f${index}`, nickname })));
  for (let index = 0; index < names.length; index++) social.befriend(me, `f${index}`);
  // Surnames whose reading differs from the character's common one.
  const surnamed = ['曾小明', '单田芳', '解放', '仇英', '查理'];
  social.addUsers(surnamed.map((nickname, index) => ({ uid: `s${index}`, nickname })));
  for (let index = 0; index < surnamed.length; index++) social.befriend(me, `s${index}`);
  // The login follows the last `befriend`, so all friendships exist before her app asks for them.
  alice = await phones.logIn(0, 'alice');
  // The friends sync in pages: the tests start once the contacts tab counts them all.
  const nav = alice.getByRole('navigation', { name: '底部导航' });
  await nav.getByRole('button', { name: '联系人' }).click();
  const tab = alice.locator('[data-route="/LauncherPage"]');
  await vi.waitFor(
    async () => {
      // Each attempt scrolls every scrolling ancestor of the list to its end before it reads the
      // count. A failed `expect` throws, which makes `vi.waitFor` try again after 500 ms, for up
      // to 60 seconds.
      await tab.getByRole('list', { name: '联系人' }).evaluate((element) => {
        for (let parent = element.parentElement; parent; parent = parent.parentElement)
          if (getComputedStyle(parent).overflowY === 'auto') parent.scrollTop = parent.scrollHeight;
      });
      // 2,000 generated names, 5 special surnames and Bob make `2006个联系人`.
      expect(await tab.getByText(/个联系人$/).textContent()).toBe(`${names.length + surnamed.length + 1}个联系人`);
    },
    { timeout: 60_000, interval: 500 },
  );
  // Scrolls back to the start, because the last test measures how far Bob's row moves from its
  // place at the top.
  await tab.getByRole('list', { name: '联系人' }).evaluate((element) => {
    for (let parent = element.parentElement; parent; parent = parent.parentElement)
      if (getComputedStyle(parent).overflowY === 'auto') parent.scrollTop = 0;
  });
  await nav.getByRole('button', { name: '对话' }).click();
});

afterAll(async () => {
  await phones?.stop();
});

const chooser = () => alice.locator('[data-route="ContactChoosePage"]');
const bar = () => chooser().getByRole('toolbar', { name: '字母索引' });

it('lists the friends by letter with "#" last, and the index bar jumps and shows its letter while touched', async () => {
  await alice.getByRole('button', { name: '添加' }).first().click();
  await alice.getByRole('menuitem', { name: '发起群聊' }).click();
  await chooser().getByRole('button', { name: '鲍比' }).waitFor();
  // The counter shows the number chosen against the limit; it becomes `1/1000` once the next test
  // picks Bob.
  await expect.poll(() => chooser().getByText('0/1000').count()).toBe(1);
  const letters = await bar().getByRole('button').allTextContents();
  expect(letters.at(-1)).toBe('#');
  // B comes from 鲍比, L from 李, S from 孙 and 单, U from the `user…` names, Z from 张 and 周.
  expect(letters).toEqual(expect.arrayContaining(['B', 'L', 'S', 'U', 'Z']));
  // Alice's own nickname, 爱丽丝, would be the one name under A, so this also shows that she is not
  // listed among her friends.
  expect(letters).not.toContain('A');
  // 曾 and 查 go under Z, 单 under S, 解 under X, 仇 under Q: none under D or J.
  expect(letters).toEqual(expect.arrayContaining(['Q', 'X']));
  expect(letters).not.toContain('D');
  expect(letters).not.toContain('J');
  await shot(alice, 'chooser');

  const w = bar().getByRole('button', { name: 'S', exact: true });
  const box = (await w.boundingBox())!;
  await alice.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the hint has been measured, since the hint disappears on release.
  await alice.mouse.down();
  // "S" also stands on the index button and in the section title; requiring `aria-hidden` singles
  // out the hint.
  const hint = alice.getByText('S', { exact: true }).and(alice.locator('[aria-hidden]'));
  await hint.waitFor();
  // A square of 72 centred on the point (195, 422), which puts its corner at (159, 386).
  expect(await hint.boundingBox()).toEqual({ x: 195 - 36, y: 422 - 36, width: 72, height: 72 });
  await expect.poll(() => w.getAttribute('aria-pressed')).toBe('true');
  await shot(alice, 'index-hint');
  await alice.mouse.up();
  await expect.poll(() => hint.count()).toBe(0);
  // The S section starts at the top of the list: its title is the first thing under the search panel.
  const title = chooser().getByRole('list', { name: '联系人' }).getByText('S', { exact: true });
  const list = chooser().getByRole('list', { name: '联系人' });
  const [titleBox, scroller] = [
    (await title.boundingBox())!,
    await list.evaluate((element) => element.closest('[data-header]')!.getBoundingClientRect().top),
  ];
  expect(Math.abs(titleBox.y - scroller)).toBeLessThan(2);

  // Back at the top, the first section is current again. With no name under A that is B, and the
  // bar has to mark it without being touched.
  await chooser()
    .getByRole('list', { name: '联系人' })
    .evaluate((element) => element.closest('[data-header]')!.scrollTo({ top: 0 }));
  await expect
    .poll(() => bar().getByRole('button', { name: 'B', exact: true }).getAttribute('aria-pressed'))
    .toBe('true');
});

it('creates a group of the chosen friend, which opens for the creator and reaches the friend on the other phone', async () => {
  const search = chooser().getByPlaceholder('您想邀请哪些人？');
  // The spaces around 鲍 must not count in the search, or no row would match.
  await search.fill('  鲍 ');
  await expect.poll(() => chooser().getByRole('listitem').count()).toBe(1);
  await chooser().getByRole('button', { name: '鲍比' }).click();
  await expect.poll(() => search.inputValue()).toBe('');
  await chooser().getByText('1/1000').waitFor();
  await chooser().getByRole('button', { name: '创建' }).click();

  const create = alice.locator('[data-route="GroupCreatePage"]');
  await create.getByText('鲍比').waitFor();
  // A chosen member is not enough: the group needs a name before it can be created.
  expect(await create.getByRole('button', { name: '创建' }).isDisabled()).toBe(true);
  await create.getByPlaceholder('请输入群组名称').fill(' 周末羽毛球 ');
  await shot(alice, 'group-create');
  await create.getByRole('button', { name: '创建' }).click();
  const chat = alice.locator('[data-route="ChatPage"]');
  await chat.getByText('周末羽毛球').first().waitFor();
  expect(await topPage(alice).getAttribute('data-route')).toBe('ChatPage');
  // A new group is open for talking, and counts its creator and the one invited.
  await chat.getByRole('textbox', { name: '输入消息' }).waitFor();
  await chat.getByText('2位成员').first().waitFor();
  expect(await chat.getByText('该群已被封禁，暂无法发送消息').count()).toBe(0);
  const [request] = system.server.restLog.forPath('/api/v1/group/create');
  // The name was typed with a space on either side and reaches the server without them.
  expect((request?.body as { name: string }).name).toBe('周末羽毛球');

  const bob = await phones.logIn(1, 'bobby');
  await bob.getByText('周末羽毛球').first().waitFor();
});

it('finds a friend, and a group by its member, in the global search, and opens the chat of a tapped row', async () => {
  await alice.goBack();
  // `data-below` marks a page that lies under another one, so this waits for the launcher to be on
  // top. A single step back from the chat gets there, past the chooser and the creation page.
  await alice.locator('[data-route="/LauncherPage"]:not([data-below])').waitFor();
  await alice.getByRole('button', { name: '搜索消息或用户' }).first().click();
  const search = alice.locator('[data-route="GlobalSearchPage"]');
  const field = search.getByPlaceholder('搜索消息或用户');
  await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
  await field.fill('鲍比');
  const friends = search.locator('[data-section="好友"]');
  await friends.getByRole('button', { name: /鲍比/ }).waitFor();
  // The group's name does not contain 鲍比, so the row can only come from the match on its member.
  await search.locator('[data-section="群组"]').getByText('包含：用户(鲍比)').waitFor();
  await shot(alice, 'global-search');
  // No name contains a percent sign. Taken as a wildcard of a database pattern it would match
  // every row instead of none.
  await field.fill('%');
  await search.getByText('暂无数据').waitFor();
  await search.getByRole('button', { name: '清除' }).click();
  expect(await field.inputValue()).toBe('');
  await field.fill('鲍比');
  await friends.getByRole('button', { name: /鲍比/ }).click();
  await alice.locator('[data-route="ChatPage"]').getByText('鲍比').first().waitFor();
});

it('scrolls the contacts tab itself, by wheel and by a tap on a letter', async () => {
  await alice.goBack();
  const launcher = alice.locator('[data-route="/LauncherPage"]:not([data-below])');
  await launcher.waitFor();
  await alice.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '联系人' }).click();
  const list = launcher.getByRole('list', { name: '联系人' });
  const first = list.getByRole('button', { name: '鲍比' });
  await first.waitFor();
  // A row without a box gives `NaN`, which fails each comparison below instead of passing for a
  // position.
  const top = async () => (await first.boundingBox())?.y ?? Number.NaN;
  const before = await top();

  const box = (await list.boundingBox())!;
  // The list is far longer than the screen, so the pointer goes 200 below its top edge instead of
  // to its middle.
  await alice.mouse.move(box.x + box.width / 2, box.y + 200);
  await alice.mouse.wheel(0, 400);
  // The wheel turns by 400; asking for more than 300 leaves room for small differences.
  await expect.poll(top).toBeLessThan(before - 300);

  const tabBar = launcher.getByRole('toolbar', { name: '字母索引' });
  await tabBar.getByRole('button', { name: 'Y', exact: true }).click();
  const title = list.getByText('Y', { exact: true });
  await title.waitFor();
  // The nearest ancestor with `overflowY: auto` is the scroller. If there is none, `NaN` makes the
  // comparison below fail.
  const scroller = await list.evaluate((element) => {
    for (let parent = element.parentElement; parent; parent = parent.parentElement)
      if (getComputedStyle(parent).overflowY === 'auto') return parent.getBoundingClientRect().top;
    return Number.NaN;
  });
  // The Y section starts at the top of the tab's scroller.
  await expect.poll(async () => Math.abs((await title.boundingBox())!.y - scroller)).toBeLessThan(2);
  await shot(alice, 'tab-letter-y');
});
