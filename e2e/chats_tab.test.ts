import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SeedRow } from '../test_support/conversation/conversation_fixtures';
import { PROBE_UI_DIR } from './paths';
import type { chatsTab as ChatsTabProbe } from './probe/modules/chats_tab';
import { startSystemWithPage, type RunningSystem } from './system';
import { callProbe } from './probe_call';

const ALICE = '5001';
const BOB = '5002';
const CAROL = '5003';
const BOB_CHAT = `${ALICE}@${BOB}`;
const TEAM = 'g-team';
const REST_TOKEN = `rest-${ALICE}`;

let running: RunningSystem;
let page: Page;

type Probe = { chatsTab: typeof ChatsTabProbe; prepareApp(): Promise<void>; mountMyApp(): void };

const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

const state = () => inPage((probe) => probe.chatsTab.state(), null);
const row = (id: string) => page.locator(`[data-channel-id="${id}"]`);
const list = () => page.locator('[data-filter="all"]').first();
const scrollListTo = (top: number) =>
  list().evaluate((element, top) => element.scrollTo({ top, behavior: 'instant' }), top);

async function shot(name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: `test-results/chats-tab-${name}.png` });
}

/** A chat member's typing report, as its phone sends it. */
function typing(from: string, channelId: string, fromName = '假名') {
  const payload = JSON.stringify({
    type: 99,
    cmd: 'typing',
    device_id: `${from}-phone`,
    param: { channel_id: channelId, channel_type: 2, from_name: fromName, from_uid: from },
  });
  running.system.server.im.playMessage(from, { channelId, channelType: 2, payload, flags: { noPersist: true } });
}

const NOW = Math.floor(Date.now() / 1000);
const hour = 3600;

// 20 pinned chats with old messages, the badge cases among them; 275 others with recent ones; 5 deleted.
const special: SeedRow[] = [
  { id: TEAM, at: NOW - 10 * 86_400, top: 1, name: '项目组', text: '明天上午十点开会', from: BOB, unread: 2 },
  { id: 'p99', at: NOW - 11 * 86_400, top: 1, name: '九十九', unread: 99, text: '未读九十九条', from: BOB },
  { id: 'p100', at: NOW - 12 * 86_400, top: 1, name: '一百', unread: 100, text: '未读一百条', from: BOB },
  { id: 'pmute', at: NOW - 13 * 86_400, top: 1, mute: 1, name: '静音群', unread: 5, text: '静音的消息', from: BOB },
  {
    id: 'pmention',
    at: NOW - 14 * 86_400,
    top: 1,
    name: '有人提到我',
    mentions: [3],
    upvotes: [4],
    text: '@爱丽丝 看一下',
    from: BOB,
  },
  { id: 'plike', at: NOW - 15 * 86_400, top: 1, name: '点赞群', upvotes: [2], text: '[红包]恭喜发财', from: BOB },
  { id: 'ppin', at: NOW - 16 * 86_400, top: 1, name: '只是置顶', text: '没有未读', from: BOB },
  { id: 'psending', at: NOW - 17 * 86_400, top: 1, name: '发送中', text: '正在发出去', from: ALICE, status: 0, seq: 0 },
  { id: 'pfailed', at: NOW - 18 * 86_400, top: 1, name: '发送失败', text: '没发出去', from: ALICE, status: 2, seq: 0 },
  { id: 'ppwd', at: NOW - 19 * 86_400, top: 1, name: '有密码', text: '看不到的内容', from: BOB },
];
const fixture: SeedRow[] = [
  ...special,
  ...Array.from({ length: 10 }, (_, i): SeedRow => ({
    id: `pin${i}`,
    at: NOW - (30 + i) * 86_400,
    top: 1,
    name: `置顶${i}`,
    text: `置顶消息${i}`,
    from: BOB,
  })),
  ...Array.from({ length: 275 }, (_, i): SeedRow => {
    if (i === 40)
      return { id: BOB_CHAT, type: 1, at: NOW - hour - i * 60, name: '鲍勃', text: '上次聊到这里', from: BOB };
    return {
      id: `c${i}`,
      at: NOW - hour - i * 60,
      name: `会话${i}`,
      unread: i % 7,
      mute: i % 11 === 0 ? 1 : 0,
      text: `第${i}个会话的最后一条消息`,
      from: BOB,
    };
  }),
  ...Array.from({ length: 5 }, (_, i): SeedRow => ({ id: `gone${i}`, at: NOW, deleted: 1, unread: 3 })),
];

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  page.on('console', (message) => process.env.PROBE_LOG && console.error('[page]', message.text().slice(0, 300)));
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  server.social.addUser({ uid: ALICE, token: REST_TOKEN, nickname: '爱丽丝' });
  server.social.addUser({ uid: BOB, nickname: '鲍勃' });
  server.social.addUser({ uid: CAROL, nickname: '卡罗' });
  for (const friend of [BOB, CAROL]) server.social.befriend(ALICE, friend);
  server.im.addUser(ALICE, `im-${REST_TOKEN}`);
  server.im.setChannelMembers(TEAM, 2, [ALICE, BOB, CAROL]);
  server.im.setChannelMembers('p99', 2, [ALICE, BOB]);
  await inPage(
    async (probe, { uid, token, im, rest, fixture }) => {
      await probe.prepareApp();
      await probe.chatsTab.login(uid, token, im, rest);
      // A message still sending would be sent again by the connect: that chat comes after it.
      await probe.chatsTab.seed(fixture.filter((item) => item.id !== 'psending'));
      await probe.chatsTab.seedMembers('g-team', [
        { uid: '5002', name: '鲍勃' },
        { uid: '5003', name: '卡罗' },
      ]);
      await probe.chatsTab.seedMembers('p99', [{ uid: '5002', name: '鲍勃' }]);
      await probe.chatsTab.setChatPassword('ppwd', true);
      await probe.chatsTab.connect();
      await probe.chatsTab.seed(fixture.filter((item) => item.id === 'psending'));
      // The chats tab is the first route, so the start flow does not run.
      probe.chatsTab.open();
      probe.mountMyApp();
    },
    { uid: ALICE, token: REST_TOKEN, im: `${server.imHost}:${server.imPort}`, rest: server.restUrl, fixture },
  );
  await row(TEAM).waitFor();
}, 60_000);

afterAll(async () => {
  await running?.close();
});

it('lists 295 chats, pinned first and each block newest first, with the store badge', async () => {
  const kept = fixture.filter((item) => !item.deleted);
  const newestFirst = (rows: SeedRow[]) => [...rows].sort((a, b) => b.at - a.at).map((item) => item.id);
  const expected = [...newestFirst(kept.filter((item) => item.top)), ...newestFirst(kept.filter((item) => !item.top))];
  await expect.poll(async () => (await state()).order).toEqual(expected);
  const unread = kept.filter((item) => !item.mute).reduce((sum, item) => sum + (item.unread ?? 0), 0);
  await expect.poll(async () => (await state()).badge).toBe(unread);

  // Only the rows in view are drawn; the list is as long as all of them.
  expect(await page.locator('[data-channel-id]').count()).toBeLessThan(40);
  expect(await list().evaluate((element) => element.scrollHeight)).toBeGreaterThanOrEqual(295 * 72);
  await scrollListTo(1e6);
  await row(expected.at(-1)!).waitFor();
  await scrollListTo(0);
});

it.each(['ConvChoosePage', 'MultiConvChoosePage'] as const)(
  '%s draws only the chats in view, as the tab does',
  async (name) => {
    await inPage((probe, name) => probe.chatsTab.openPicker(name), name);
    const picker = page.locator(`[data-route="${name}"]`);
    const rows = picker.getByRole('list', { name: '最近聊天' });
    const scroller = rows.locator('..');
    await rows.locator(`[data-channel-id="${TEAM}"]`).waitFor();
    expect(await rows.locator('[data-channel-id]').count()).toBeLessThan(40);
    // As tall as every chat it lists (the single picker lists channels, one fewer here).
    expect(await scroller.evaluate((element) => element.scrollHeight)).toBeGreaterThanOrEqual(290 * 56);
    const last = (await state()).order.at(-1)!;
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight, behavior: 'instant' }));
    await rows.locator(`[data-channel-id="${last}"]`).waitFor();
    expect(await rows.locator(`[data-channel-id="${TEAM}"]`).count()).toBe(0);
    await page.screenshot({ path: `test-results/chats-tab-${name}.png` });
    await page.goBack();
    await picker.waitFor({ state: 'detached' });
  },
);

it('draws only the search results in view, each section one card', async () => {
  await inPage((probe) => probe.chatsTab.openSearch(), null);
  const search = page.locator('[data-route="GlobalSearchPage"]');
  await search.getByPlaceholder('搜索消息或用户').fill('会话');
  const results = search.getByRole('list', { name: '搜索结果' });
  const groups = results.locator('[data-section="群组"]');
  await groups.first().waitFor();
  const drawn = () => results.getByRole('listitem').count();
  expect(await drawn()).toBeLessThan(40);
  const scroller = results.locator('..');
  expect(await scroller.evaluate((element) => element.scrollHeight)).toBeGreaterThanOrEqual(270 * 70);
  await page.screenshot({ path: `test-results/chats-tab-search.png` });
  const firstShown = await groups.first().innerText();
  await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight, behavior: 'instant' }));
  await expect.poll(() => results.getByRole('heading', { name: '群组' }).count()).toBe(0);
  expect(await groups.filter({ hasText: firstShown }).count()).toBe(0);
  expect(await drawn()).toBeLessThan(40);
  await page.goBack();
  await search.waitFor({ state: 'detached' });
});

it('has the rows a screen below the view read before they come into view, so each shows its message at once', async () => {
  await scrollListTo(100 * 72);
  await row('c80').getByText('第80个会话的最后一条消息').waitFor();
  await inPage((probe) => probe.chatsTab.quiet(), null);
  // Rows as the list first draws them, before any lookup could answer.
  const drawn = await list().evaluate((element) => {
    const rows: { id: string; shown: boolean }[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          const added = node instanceof Element ? node.querySelector<HTMLElement>('[data-channel-id^="c"]') : null;
          if (added)
            rows.push({ id: added.dataset.channelId!, shown: added.textContent?.includes('的最后一条消息') ?? false });
        }
    });
    observer.observe(element, { childList: true, subtree: true });
    element.scrollBy({ top: 600, behavior: 'instant' });
    return new Promise<typeof rows>((resolve) =>
      setTimeout(() => {
        observer.disconnect();
        resolve(rows);
      }, 300),
    );
  });
  expect(drawn.length).toBeGreaterThan(3);
  expect(drawn.filter((drawnRow) => !drawnRow.shown)).toEqual([]);
  await scrollListTo(0);
});

it('draws the badges, send states and password mask of each row', async () => {
  const badge = (id: string) => row(id).locator('[data-badge]');
  const colour = (id: string, kind: string) =>
    row(id)
      .locator(`[data-badge="${kind}"]`)
      .evaluate((element) => getComputedStyle(element).backgroundColor);
  await expect.poll(() => badge('p99').textContent()).toBe('99');
  expect(await badge('p100').textContent()).toBe('99+');
  expect(await colour('pmute', 'unread')).toBe('rgb(153, 153, 153)');
  expect(await colour('p99', 'unread')).toBe('rgb(0, 122, 255)');
  expect(
    await row('pmention')
      .locator('[data-badge]')
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.badge)),
  ).toEqual(['mention']);
  expect(
    await row('plike')
      .locator('[data-badge]')
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.badge)),
  ).toEqual(['like']);
  expect(
    await row('ppin')
      .locator('[data-badge]')
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.badge)),
  ).toEqual(['pin']);
  await row('psending').getByLabel('发送中').waitFor();
  await row('pfailed').getByLabel('发送失败').waitFor();
  expect(await badge('psending').count()).toBe(0);
  // Previews hold the text as it was sent: wrapping is the style's, copying and reading get the bare text.
  expect(await row('p99').locator('[class*="_preview_"]').textContent()).toBe('未读九十九条');
  await row('plike').getByText('[红包]').waitFor();
  expect(
    await row('plike')
      .getByText('[红包]')
      .evaluate((element) => getComputedStyle(element).color),
  ).toBe('rgb(255, 59, 48)');

  await row('ppwd').getByText('******').waitFor();
  await inPage((probe) => probe.chatsTab.setChatPassword('ppwd', false), null);
  await row('ppwd').getByText('看不到的内容').waitFor();
});

it('shows who is typing in a group by the names kept for them, and drops them 3 to 5 s after the last report', async () => {
  typing(BOB, TEAM);
  typing(CAROL, TEAM);
  // An echo of this user's own report never shows.
  typing(ALICE, TEAM);
  const notice = row(TEAM).getByRole('status');
  await expect.poll(() => notice.textContent()).toBe('鲍勃和卡罗 正在输入');
  const lastReport = Date.now();
  await shot('typing');
  await notice.waitFor({ state: 'detached', timeout: 8000 });
  expect(Date.now() - lastReport).toBeGreaterThanOrEqual(2900);
  await row(TEAM).getByText('明天上午十点开会').waitFor();

  // A row only partly in view ignores reports; a later report to a row in full view shows.
  await scrollListTo(30);
  // The row learns it is cut off at the next rendering step.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  typing(BOB, TEAM);
  typing(BOB, 'p99');
  await row('p99').getByRole('status').waitFor();
  expect(await row(TEAM).getByRole('status').count()).toBe(0);
  await scrollListTo(0);
});

it('moves a chat that gets a message to the top of its block, redrawing only that row, and marks its own message read', async () => {
  const before = (await state()).order;
  expect(before.indexOf(BOB_CHAT)).toBe(60);
  // The rows the chat moves in among are in view while it moves.
  await scrollListTo(14 * 72);
  await row(before[20]!).waitFor();
  await inPage((probe) => probe.chatsTab.quiet(), null);
  await inPage((probe) => probe.chatsTab.watchRows(), null);

  running.system.server.im.playMessage(BOB, {
    channelId: ALICE,
    channelType: 1,
    payload: JSON.stringify({ type: 1, content: '你好，爱丽丝' }),
  });

  await expect.poll(async () => (await state()).order.indexOf(BOB_CHAT)).toBe(20);
  await row(BOB_CHAT).waitFor();
  expect((await inPage((probe) => probe.chatsTab.touchedRows(), null)).filter((id) => id !== BOB_CHAT)).toEqual([]);
  await row(BOB_CHAT).getByText('你好，爱丽丝').waitFor();
  expect(await row(BOB_CHAT).locator('[data-badge="unread"]').textContent()).toBe('1');

  await inPage((probe, id) => probe.chatsTab.send(id, 1, '收到'), BOB_CHAT);
  await row(BOB_CHAT).getByLabel('未读').waitFor();
  const order = (await state()).order;
  await inPage((probe, id) => probe.chatsTab.markRead(id, 1, 1_000_000), BOB_CHAT);
  await row(BOB_CHAT).getByLabel('已读').waitFor();
  expect((await state()).order).toEqual(order);
  await shot('live');
  await scrollListTo(0);
});

it('shows the folder tabs with their unread sums and moves the pages with the chosen tab', async () => {
  const ids = await inPage(async (probe, chat) => {
    const work = await probe.chatsTab.createFolder('工作', ['p99', 'p100', 'pmute', chat]);
    const muted = await probe.chatsTab.createFolder('静音', ['pmute']);
    const family = await probe.chatsTab.createFolder('家人', ['p99']);
    return { work, muted, family };
  }, BOB_CHAT);
  // The next connect reloads the folders from the server as well.
  running.system.server.im.dropConnections(ALICE);
  const tabs = page.getByRole('tablist', { name: '聊天分组' });
  await expect
    .poll(() => tabs.getByRole('tab').allTextContents())
    .toEqual(['全部对话99+', '工作99+', '静音5', '家人99']);
  const grey = await tabs
    .getByRole('tab', { name: /静音/ })
    .locator('span')
    .nth(1)
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(grey).toBe('rgb(153, 153, 153)');
  await page.getByRole('search').getByRole('status').waitFor({ state: 'detached' });
  await shot('folders');

  // Three pages away the pager jumps; to a neighbouring page it moves over several frames.
  await tabs.getByRole('tab', { name: /家人/ }).click();
  const jump = await inPage((probe) => probe.chatsTab.pagerPositions(3), null);
  expect(jump.at(-1)).toBe(3);
  expect(jump.filter((position) => position > 0 && position < 3)).toEqual([]);
  await tabs.getByRole('tab', { name: /静音/ }).click();
  const glide = await inPage((probe) => probe.chatsTab.pagerPositions(20), null);
  expect(glide.some((position) => position > 2 && position < 3)).toBe(true);
  expect(glide.at(-1)).toBe(2);
  expect((await state()).filter).toBe(ids.muted);
  await page.locator('[data-filter]').nth(2).locator(`[data-channel-id="pmute"]`).waitFor();

  // The folder in view is deleted elsewhere: the filter returns to all chats.
  await inPage((probe, id) => probe.chatsTab.deleteFolder(id), ids.muted);
  await expect.poll(async () => (await state()).filter).toBeNull();
  await expect.poll(() => tabs.getByRole('tab', { selected: true }).textContent()).toMatch(/^全部对话/);

  // A folder whose chats are all gone shows its empty page.
  const empty = await inPage((probe) => probe.chatsTab.createFolder('空的', ['nobody']), null);
  await tabs.getByRole('tab', { name: '空的' }).click();
  await page.getByText('暂无对话').waitFor();
  await inPage((probe, id) => probe.chatsTab.deleteFolder(id), empty);
  await tabs.getByRole('tab', { name: /全部对话/ }).click();
});

it('shows the connection state in the title while the link is down, and the search box again once synced', async () => {
  const server = running.system.server.im;
  const search = page.getByRole('search');
  await search.getByRole('button', { name: '搜索消息或用户' }).first().waitFor();
  await server.refuseConnections(true);
  server.dropConnections(ALICE);
  await search
    .getByRole('status')
    .filter({ hasText: /连接中\.\.\.|正在重新连接\.\.\./ })
    .waitFor();
  await shot('disconnected');
  await server.refuseConnections(false);
  await search.getByRole('status').waitFor({ state: 'detached', timeout: 20_000 });
  expect((await search.getByRole('button', { name: '搜索消息或用户' }).boundingBox())?.width).toBeGreaterThan(200);
});

it('in youth mode the group and friend entries of the add menu only show their toasts', async () => {
  await inPage((probe) => {
    const { appSession } = probe as unknown as {
      appSession(): { users: { getUserSetting(): { youth_mode: number } } };
    };
    appSession().users.getUserSetting().youth_mode = 1;
  }, null);
  for (const [entry, toast] of <[string, string][]>[
    ['发起群聊', '青少年模式下不允许创建群组'],
    ['添加好友', '青少年模式下不允许添加陌生人为好友'],
  ]) {
    await page.getByRole('button', { name: '添加' }).first().click();
    await page.getByRole('menuitem', { name: entry }).click();
    await page.getByText(toast).waitFor();
    expect(await page.locator('[data-route]').last().getAttribute('data-route')).toBe('/LauncherPage');
  }
  await page.getByRole('button', { name: '添加' }).first().click();
  await page.getByRole('menu').waitFor();
  await shot('add-menu');
  // Icons stand in one column and texts in another, whatever the length of each text.
  const columns = await page
    .getByRole('menuitem')
    .evaluateAll((items) =>
      items.map((item) => [item.children[0]!, item.children[1]!].map((part) => part.getBoundingClientRect().left)),
    );
  expect(new Set(columns.map(([icon]) => icon)).size).toBe(1);
  expect(new Set(columns.map(([, text]) => text)).size).toBe(1);
  await page.keyboard.press('Escape');
});

it('opens the chat of a tapped row, and back finds the list where it was left', async () => {
  await scrollListTo(3_000);
  const left = await list().evaluate((element) => element.scrollTop);
  expect(left).toBeGreaterThan(2_000);
  const rowAtMiddle = () =>
    page.evaluate(
      () =>
        (document.elementFromPoint(195, 422)?.closest('[data-channel-id]') as HTMLElement | null)?.dataset.channelId,
    );
  // The rows of the new window mount a frame or more after the scroll.
  await expect.poll(rowAtMiddle).toBeTruthy();
  const tapped = await rowAtMiddle();
  await row(tapped!).click();
  await page.locator('[data-route="ChatPage"]').waitFor();
  // The list below is out of reach while the chat is on top.
  expect(await page.locator('[data-route="/LauncherPage"]').getAttribute('aria-hidden')).toBe('true');
  await page.goBack();
  await page.locator('[data-route="ChatPage"]').waitFor({ state: 'detached' });
  expect(await list().evaluate((element) => element.scrollTop)).toBe(left);
  await expect.poll(rowAtMiddle).toBe(tapped);
});

it('opens the chat of a tapped message result', async () => {
  await inPage((probe) => probe.chatsTab.openSearch(), null);
  const search = page.locator('[data-route="GlobalSearchPage"]');
  await search.getByPlaceholder('搜索消息或用户').fill('你好，爱丽丝');
  const result = search.locator('[data-section="聊天记录"]');
  await expect.poll(() => result.count()).toBe(1);
  await result.getByRole('button').click();
  await page.locator('[data-route="ChatPage"]').getByText('你好，爱丽丝').waitFor();
  await search.waitFor({ state: 'detached' });
  await page.goBack();
  await page.locator('[data-route="ChatPage"]').waitFor({ state: 'detached' });
});

it('shows the preview, badge and place a message gave a chat while another chat covered the list', async () => {
  await scrollListTo(0);
  const covering = (await state()).order[0]!;
  expect(covering).not.toBe(BOB_CHAT);
  await row(covering).click();
  await page.locator('[data-route="ChatPage"]').waitFor();
  // Opening the chat reads its messages: the count is taken once that has landed.
  await inPage((probe) => probe.chatsTab.quiet(), null);
  const unread = await inPage((probe) => probe.chatsTab.unreadSum(), null);
  const before = await state();
  running.system.server.im.playMessage(BOB, {
    channelId: ALICE,
    channelType: 1,
    payload: JSON.stringify({ type: 1, content: '回来再看' }),
  });
  // The list's controller has heard of the message once the badge it refreshes counts it.
  await expect.poll(async () => (await state()).badge).toBe(unread + 1);
  await page.goBack();
  await page.locator('[data-route="ChatPage"]').waitFor({ state: 'detached' });
  await scrollListTo(before.pinned * 72);
  const bob = list().locator(`[data-channel-id="${BOB_CHAT}"]`);
  await bob.getByText('回来再看').waitFor();
  expect(await bob.locator('[data-badge="unread"]').textContent()).toBe('1');
  expect((await state()).order.indexOf(BOB_CHAT)).toBe(before.pinned);
});
