/*
 * Checks the popup that a long press on a chat row opens, the actions in its menu, and the chat
 * folders, all in a probe page that talks to a test server. `beforeAll` logs in, seeds five chats
 * and creates three folders, whose ids the tests use in creation order. Taps go through real mouse
 * input, and the outcome is read from the page, from the probe's state and from the server's log
 * of requests. The tests share one page and one server and change both, so they rely on running in
 * order: Bob's chat is deleted midway, for example, and one folder keeps its new name.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { SeedRow } from '../test_support/conversation/conversation_fixtures';
import { PROBE_UI_DIR } from './paths';
import type { chatFolders as ChatFoldersProbe } from './probe/modules/chat_folders';
import type { chatsTab as ChatsTabProbe } from './probe/modules/chats_tab';
import { startSystemWithPage, type RunningSystem } from './system';
import { topPage } from './top_page';

const ALICE = '5001';
const BOB = '5002';
const BOB_CHAT = `${ALICE}@${BOB}`;
const REST_TOKEN = `rest-${ALICE}`;
const PINNED = '/api/v1/message/conversation/pinned';
const CLEAR = '/api/v1/message/del';

let running: RunningSystem;
let page: Page;
/**
 * The ids of 工作, 朋友 and 家人 in the order of their creation. Reordering the folders later does not
 * change this array, so `folders[0]` keeps meaning 工作.
 */
let folders: [number, number, number] = [0, 0, 0];

type Probe = {
  chatsTab: typeof ChatsTabProbe;
  chatFolders: typeof ChatFoldersProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

/**
 * Sends the action to the page as source text and rebuilds it there with `new Function`. It
 * therefore cannot use any variable of this file: `BOB_CHAT` inside an action would be undefined
 * in the page. Everything it needs has to come through `arg`, and both `arg` and the result must
 * survive serialization. An action that returns a promise is awaited.
 */
function inPage<A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    async ({ source, arg }) =>
      new Function('probe', 'arg', `return (${source})(probe, arg)`)(await window.probe, arg) as R,
    { source: action.toString(), arg },
  );
}

const NOW = Math.floor(Date.now() / 1000);
/**
 * The rows differ so that their menus do. Bob's is pinned, muted and the only one with a
 * `shortNo`; `ppwd` gets a password later; the last one has no text, which the clearing test
 * relies on. Times run from newest to oldest.
 */
const fixture: SeedRow[] = [
  {
    id: BOB_CHAT,
    type: 1,
    at: NOW - 60,
    top: 1,
    mute: 1,
    name: '鲍勃',
    text: '在吗',
    from: BOB,
    uid: BOB,
    shortNo: 'bob01',
  },
  { id: 'sys', type: 1, at: NOW - 120, name: '系统通知', text: '欢迎', from: 'u_10000', uid: 'u_10000' },
  { id: 'g-team', at: NOW - 180, name: '项目组', text: '开会', from: BOB },
  { id: 'ppwd', at: NOW - 300, name: '有密码', text: '看不到', from: BOB },
  { id: `${ALICE}@5003`, type: 1, at: NOW - 360, name: '卡罗', uid: '5003' },
];

/**
 * The pager holds a page for each filter, so the same chat can be in the document more than once.
 * `row` looks only inside the page named here, and a test that switches the tab has to update this
 * value as well.
 */
let shownFilter = 'all';
const row = (id: string) => page.locator(`[data-filter="${shownFilter}"] [data-channel-id="${id}"]`);
const popup = () => page.getByTestId('conv-popup');
/**
 * Matches any status whose text contains `text`, so a fragment such as 置顶 covers each toast that
 * mentions pinning.
 */
const toast = (text: string) => page.getByRole('status').filter({ hasText: text });

async function longPress(id: string): Promise<void> {
  // A popup that is still leaving would satisfy the wait below at once, before the new press had
  // any effect.
  await popup().waitFor({ state: 'detached' });
  const box = (await row(id).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button is held until the popup appears, not for a fixed time, so the helper needs no
  // knowledge of how long a long press takes.
  await page.mouse.down();
  await popup().waitFor();
  await page.mouse.up();
}

const menuTexts = () => page.getByRole('menu').getByRole('menuitem').allTextContents();

async function closePopup(): Promise<void> {
  // The point (5, 5) in the corner lies on the dimmed area, outside both the preview and the menu.
  await page.mouse.click(5, 5);
  await popup().waitFor({ state: 'detached' });
}

/**
 * Waits for the animations running at the moment of the call. Endless ones are left out because
 * their `finished` promise never resolves, and a cancelled one, whose promise rejects, counts as
 * finished.
 */
async function settle(): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  // With `PROBE_LOG` set, the page's console is copied to the test output, each message cut to 300
  // characters.
  page.on('console', (message) => process.env.PROBE_LOG && console.error('[page]', message.text().slice(0, 300)));
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  server.social.addUser({ uid: ALICE, token: REST_TOKEN, nickname: '爱丽丝' });
  server.social.addUser({ uid: BOB, nickname: '鲍勃' });
  server.im.addUser(ALICE, `im-${REST_TOKEN}`);
  server.im.setChannelMembers('g-team', 2, [ALICE, BOB]);
  server.social.createGroup('g-team', '项目组', ALICE, [BOB]);
  folders = await inPage(
    async (probe, { uid, token, im, rest, fixture }) => {
      // The order matters to the later steps: the login comes before the data that belongs to the
      // account, and the chats tab is open before the app is mounted and its rows are waited for.
      await probe.prepareApp();
      await probe.chatsTab.login(uid, token, im, rest);
      await probe.chatsTab.seed(fixture);
      await probe.chatsTab.setChatPassword('ppwd', true);
      // The folders are created one after another, so the returned ids stand in the same order as
      // the titles.
      const ids: [number, number, number] = [
        await probe.chatsTab.createFolder('工作', ['g-team']),
        await probe.chatsTab.createFolder('朋友', []),
        await probe.chatsTab.createFolder('家人', []),
      ];
      await probe.chatsTab.connect();
      probe.chatsTab.open();
      probe.mountMyApp();
      return ids;
    },
    { uid: ALICE, token: REST_TOKEN, im: `${server.imHost}:${server.imPort}`, rest: server.restUrl, fixture },
  );
  await row(BOB_CHAT).waitFor();
}, 60_000);

// A fault set for a limited number of requests stays in place if the test ends before using it up;
// clearing keeps it from hitting the next test.
beforeEach(() => running.system.server.restFaults.clear());

afterAll(async () => {
  await running?.close();
});

it('offers the actions that fit each chat, with the preview above them', async () => {
  // The menu offers the opposite of a chat's present state: Bob's pinned and muted chat gets 取消置顶
  // and 开启通知, the others get 置顶聊天 and 关闭通知. 复制账号 appears only for Bob.
  const cases: [string, string[]][] = [
    [BOB_CHAT, ['取消置顶', '复制账号', '设置备注', '开启通知', '移入分组', '删除会话', '清空聊天记录']],
    ['sys', ['置顶聊天', '关闭通知', '移入分组', '删除会话', '清空聊天记录']],
    // Every folder holds nothing but this one: still one to move into.
    ['g-team', ['置顶聊天', '设置备注', '关闭通知', '移入分组', '清空聊天记录']],
  ];
  for (const [id, expected] of cases) {
    await longPress(id);
    // The id is passed as the message, so a failure in this loop tells which chat it belongs to.
    expect(await menuTexts(), id).toEqual(expected);
    expect(await page.getByTestId('conv-preview').count(), id).toBe(1);
    await closePopup();
  }

  // The preview takes the width less 14 on each side, at 347:364.
  await longPress(BOB_CHAT);
  // The popup grows in, so its box has its final size only after the animations end.
  await settle();
  const preview = (await page.getByTestId('conv-preview').boundingBox())!;
  const width = page.viewportSize()!.width;
  expect(preview.width).toBeCloseTo(width - 28, 0);
  // On a viewport 390 wide, for example, the preview is 362 wide and 362 * 364 / 347 ≈ 379.7 high.
  // With 0 digits, `toBeCloseTo` accepts a difference of less than 0.5.
  expect(preview.height).toBeCloseTo(((width - 28) * 364) / 347, 0);
  await page.screenshot({ path: 'test-results/conversation-popup.png' });
  await closePopup();

  // A chat behind its password gets the menu alone.
  await longPress('ppwd');
  expect(await page.getByTestId('conv-preview').count()).toBe(0);
  await closePopup();
});

/**
 * On a loaded machine the pager's scroll comes to rest between two frames of its animation. At its
 * first frame this puts the pager at a quarter of the way and lets it rest there; the folder chosen
 * then is in `window.restChoice`.
 */
const restAtAQuarter = () =>
  inPage((probe) => {
    const pager = document.querySelector<HTMLElement>('[aria-label="对话分组页"]')!;
    // The promise is stored on `window` and not returned. `inPage` would wait for a returned one,
    // but the scroll that resolves it starts only with the tap that follows.
    (window as { restChoice?: Promise<number | null> }).restChoice = new Promise((resolve) =>
      pager.addEventListener(
        'scroll',
        () => {
          // A quarter of the way is nearer to the page being left than to the one chosen, so a
          // filter derived from the resting position would fall back to the old page.
          pager.scrollLeft = pager.clientWidth / 4;
          // `dispatchEvent` runs the listeners before it returns, so the filter read on the next
          // line already includes their reaction.
          pager.dispatchEvent(new Event('scrollend'));
          resolve(probe.chatsTab.state().filter);
        },
        { once: true },
      ),
    );
  }, null);

it('with the filter on a folder that holds the chat, offers removal from it instead of moving', async () => {
  // Has to come before the tap, since the listener serves only the first scroll event.
  await restAtAQuarter();
  await page.getByRole('tab', { name: /工作/ }).click();
  // Despite the rest at a quarter, the filter must be the folder that was tapped.
  expect(await inPage(() => (window as { restChoice?: Promise<number | null> }).restChoice, null)).toBe(folders[0]);
  shownFilter = String(folders[0]);
  await row('g-team').waitFor();
  await expect
    .poll(() => inPage(() => document.querySelector('[aria-label="对话分组页"]')!.scrollLeft, null))
    .toBe(page.viewportSize()!.width);
  // The wait above is for the pager to stand exactly one page to the right; `longPress` measures
  // the row once, and a row still sliding would be missed.
  await longPress('g-team');
  const texts = await menuTexts();
  expect(texts).toContain('从分组移除');
  expect(texts).not.toContain('移入分组');
  await closePopup();
  // Goes back to the full list and waits for the pager to arrive, because the following tests
  // press rows there.
  await page.getByRole('tab', { name: /全部/ }).click();
  shownFilter = 'all';
  await expect.poll(() => inPage(() => document.querySelector('[aria-label="对话分组页"]')!.scrollLeft, null)).toBe(0);
});

it('plays the exit once for two taps on the dimmed area', async () => {
  await longPress('g-team');
  await settle();
  await page.mouse.click(5, 5);
  // The second tap lands while the exit from the first may still be playing.
  await page.mouse.click(5, 5);
  await popup().waitFor({ state: 'detached' });
  expect(await popup().count()).toBe(0);

  // While the content still grows in, the dimmed layer itself is under the tap.
  await longPress('g-team');
  await popup().evaluate((layer) => (layer as HTMLElement).click());
  await popup().waitFor({ state: 'detached' });
});

it('goes on a tap while something in the preview still loads', async () => {
  await longPress('g-team');
  // A spinner's animation never ends; the exit waits only for the ones that do.
  await page
    .getByTestId('conv-preview')
    .evaluate(
      (preview) => void preview.animate([{ opacity: 1 }, { opacity: 0.9 }], { duration: 500, iterations: Infinity }),
    );
  await page.mouse.click(5, 5);
  // An exit that also waited for the endless animation would never finish, and this wait would
  // time out.
  await popup().waitFor({ state: 'detached' });
});

it("closes from the preview's back control without opening the chat; a tap elsewhere opens it and goes at once", async () => {
  await longPress('g-team');
  await settle();
  await page.getByTestId('conv-preview').getByRole('button', { name: '返回' }).click();
  await popup().waitFor({ state: 'detached' });
  // Still on the chats tab: the next long press finds the row.
  await longPress('g-team');
  await settle();
  const preview = (await page.getByTestId('conv-preview').boundingBox())!;
  await page.mouse.click(preview.x + preview.width / 2, preview.y + preview.height / 2);
  await popup().waitFor({ state: 'detached' });
  await expect
    .poll(() => inPage(() => document.querySelector('[data-chat]')?.getAttribute('data-chat') ?? '', null))
    .toContain('g-team');
  // The tap has opened the chat, so the chats tab is brought back for the tests that follow.
  await inPage((probe) => probe.chatsTab.open(), null);
  await row('g-team').waitFor();
});

it('moves a chat into a folder with one request, and shows a failure without changing the folder', async () => {
  const server = running.system.server;
  const update = `/api/v1/chat_folder/${folders[1]}/update`;
  await longPress(BOB_CHAT);
  await page.getByRole('menuitem', { name: '移入分组' }).click();
  expect(await menuTexts()).toEqual(['返回', '工作', '朋友', '家人']);
  await page.getByRole('menuitem', { name: '返回' }).click();
  await page.getByRole('menuitem', { name: '移入分组' }).click();

  // The answer carries the error code 500 inside the envelope, and only the next request gets it:
  // the second try on the same entry succeeds.
  server.restFaults.set(update, { kind: 'envelope', code: 500, msg: '服务器错误' }, { times: 1 });
  await page.getByRole('menuitem', { name: '朋友' }).click();
  await toast('操作失败').waitFor();
  // The folder still lacks the chat, so it is still offered.
  await page.getByRole('menuitem', { name: '朋友' }).waitFor();

  const before = server.restLog.forPath(update).length;
  // The delay of 400 ms keeps the request open while the second click of the double click arrives,
  // and long enough for the progress indicator to be seen.
  server.restFaults.set(update, { kind: 'delay', ms: 400 }, { times: 1 });
  await page.getByRole('menuitem', { name: '朋友' }).dblclick();
  await page.getByRole('progressbar', { name: '处理中' }).waitFor();
  await toast('已移入分组').waitFor();
  await popup().waitFor({ state: 'detached' });
  // Both clicks together may cause one request only. The count starts after the failed attempt,
  // which is in the log too.
  expect(server.restLog.forPath(update).length - before).toBe(1);
  expect(server.restLog.forPath(update).at(-1)?.body).toEqual({ channels_to_add: [BOB_CHAT] });
});

it('runs the actions against the server: a failed pin leaves the row, mute, clear without messages and delete', async () => {
  const server = running.system.server;
  const order = () => inPage((probe) => probe.chatsTab.state().order, null);

  // Only the next pin request fails, so the order read just below must still hold afterwards.
  server.restFaults.set(PINNED, { kind: 'envelope', code: 500, msg: '失败' }, { times: 1 });
  const before = await order();
  await longPress('g-team');
  await page.getByRole('menuitem', { name: '置顶聊天' }).click();
  // Makes sure the pin really was asked for; otherwise an unchanged order would prove nothing.
  await expect.poll(() => server.restLog.forPath(PINNED).length).toBeGreaterThan(0);

  // The pin's answer came before the mute was asked for: its toast would show by now.
  await longPress('g-team');
  await page.getByRole('menuitem', { name: '关闭通知' }).click();
  await toast('已关闭消息通知').waitFor();
  expect(await toast('置顶').count()).toBe(0);
  expect(await order()).toEqual(before);

  const clears = server.restLog.forPath(CLEAR).length;
  await longPress(`${ALICE}@5003`);
  await page.getByRole('menuitem', { name: '清空聊天记录' }).click();
  await page.getByRole('dialog').getByText('确定清空和卡罗的聊天记录?').waitFor();
  await page.getByRole('dialog').getByText('将同步清空卡罗的聊天记录').waitFor();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await toast('已清空').waitFor();
  // This chat has no messages, so the success toast appears without any request to clear it.
  expect(server.restLog.forPath(CLEAR).length).toBe(clears);

  await longPress(BOB_CHAT);
  await page.getByRole('menuitem', { name: '删除会话' }).click();
  await page.getByRole('dialog').getByText('确定删除与「鲍勃」的会话？').waitFor();
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await toast('已删除').waitFor();
  await row(BOB_CHAT).waitFor({ state: 'detached' });
  // Deleting a conversation reaches the server as a request that marks the channel with `closed:
  // 1`. Bob's row is gone from here on, so later tests work with the other chats.
  expect(server.restLog.forPath('/api/v1/message/conversation/closed').at(-1)?.body).toMatchObject({
    channel_id: BOB_CHAT,
    closed: 1,
  });
});

const folderState = () => inPage((probe) => probe.chatFolders.folders(), null);
const REORDER = '/api/v1/chat_folder/reorder';

it('reorders folders by their drag handles, and sends nothing when the order stayed', async () => {
  const server = running.system.server;
  await inPage((probe) => probe.chatFolders.openList(), null);
  await page.getByText('点击“编辑”以更改顺序或删除分组', { exact: true }).waitFor();
  await page.getByRole('button', { name: '编辑' }).click();
  await page.getByRole('button', { name: '完成' }).click();
  // The log covers the whole run, so this holds only as long as no earlier test saves an order.
  expect(server.restLog.forPath(REORDER)).toHaveLength(0);

  await page.getByRole('button', { name: '编辑' }).click();
  const handle = (await page.getByRole('button', { name: '拖动工作' }).boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // 2 * 52 + 10 = 114 downwards takes 工作 past both folders below it. The 8 steps produce moves in
  // between, as a hand would, instead of one jump.
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + 2 * 52 + 10, { steps: 8 });
  await page.mouse.up();
  await expect
    .poll(() => page.getByRole('list', { name: '分组顺序' }).getByRole('listitem').allTextContents())
    .toEqual(['朋友', '家人', '工作']);
  await settle();
  await page.screenshot({ path: 'test-results/folder-list-editing.png' });
  await page.getByRole('button', { name: '完成' }).click();
  await toast('顺序已保存').waitFor();
  // The ids follow the new order 朋友, 家人, 工作, which in creation order are the entries 1, 2 and 0.
  expect(server.restLog.forPath(REORDER).at(-1)?.body).toEqual({ folder_ids: [folders[1], folders[2], folders[0]] });
  expect((await folderState()).map((folder) => folder.title)).toEqual(['朋友', '家人', '工作']);
});

it('opens a folder row by swiping past half the action or by a fast fling', async () => {
  // The attribute is text with two decimals, so a fully open row reads `1.00` and a closed one
  // `0.00`.
  const fraction = (id: number) =>
    page.locator(`[data-open-fraction]:has([data-folder-id="${id}"])`).getAttribute('data-open-fraction');
  // Presses 200 from the row's left edge and moves `dx` to the left in `steps` moves.
  const drag = async (id: number, dx: number, steps: number) => {
    const box = (await page.locator(`[data-folder-id="${id}"]`).boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 26);
    await page.mouse.down();
    await page.mouse.move(box.x + 200 - dx, box.y + 26, { steps });
    await page.mouse.up();
  };
  /** A flick whose speed the test sets: the input carries its own times, which a loaded machine cannot stretch. */
  const flick = async (id: number, dx: number, ms: number) => {
    const box = (await page.locator(`[data-folder-id="${id}"]`).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // The protocol takes timestamps in seconds, so the offsets in milliseconds are divided by 1000
    // before they are added.
    const start = Date.now() / 1000;
    const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, atMs: number) =>
      cdp.send('Input.dispatchMouseEvent', {
        type,
        x,
        y: box.y + 26,
        button: 'left',
        buttons: type === 'mouseReleased' ? 0 : 1,
        clickCount: 1,
        timestamp: start + atMs / 1000,
      });
    await mouse('mousePressed', box.x + 200, 0);
    await mouse('mouseMoved', box.x + 200 - dx, ms);
    // Released at the place and time of the last move, so no pause slows the flick down.
    await mouse('mouseReleased', box.x + 200 - dx, ms);
    await cdp.detach();
  };
  // 0.6 * 72 = 43.2 lies beyond half of the 72, which is 36, so distance alone opens the row.
  await drag(folders[1], 0.6 * 72, 6);
  await expect.poll(() => fraction(folders[1])).toBe('1.00');
  // A quick flick of 10 % opens too, and opening it closes the other row.
  await flick(folders[2], 0.1 * 72, 10);
  // The flick covers only 7.2 in 10 ms, far less than half, so it is the speed that opens this
  // row.
  await expect.poll(() => fraction(folders[2])).toBe('1.00');
  await expect.poll(() => fraction(folders[1])).toBe('0.00');
  await page.locator('[data-open-fraction="1.00"]').getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog').getByText('确定删除该分组吗？您的对话不会被删除').waitFor();
  // Cancelling leaves the folder in place; only the question itself is checked here.
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await inPage((probe) => probe.chatsTab.open(), null);
});

it('edits a folder: the name with emoji, and only the changes are sent', async () => {
  const server = running.system.server;
  const update = `/api/v1/chat_folder/${folders[0]}/update`;
  const before = server.restLog.forPath(update).length;
  await inPage((probe, id) => probe.chatFolders.openEditor(id), folders[0]);
  const name = page.getByRole('textbox', { name: '分组名称' });
  await expect.poll(() => name.inputValue()).toBe('工作');
  // Waits until the folder's chat is listed, so the editor has loaded what it will compare the
  // changes with.
  await topPage(page).locator('[data-channel-id="g-team"]').waitFor();
  await name.fill('  工作群  ');
  await page.getByRole('button', { name: '表情' }).click();
  await page.getByTestId('emoji-panel').getByRole('list', { name: '表情' }).getByRole('button').first().waitFor();
  await page.getByTestId('emoji-panel').getByRole('list', { name: '表情' }).getByRole('button').first().click();
  await settle();
  await page.screenshot({ path: 'test-results/folder-editor.png' });
  // Removes the emoji just added as a whole, which brings back the name exactly as typed, spaces
  // included.
  await page.getByTestId('emoji-panel').getByRole('button', { name: /删除/ }).click();
  await expect.poll(() => name.inputValue()).toBe('  工作群  ');
  await page.getByRole('button', { name: '完成' }).click();
  // The editor closes once the folder is saved.
  await page.getByRole('textbox', { name: '分组名称' }).waitFor({ state: 'detached' });
  await toast('已保存').waitFor();
  // Only requests made since `before` count. The single body holds the trimmed title and no
  // channel fields, because the chats were not touched.
  expect(
    server.restLog
      .forPath(update)
      .slice(before)
      .map((entry) => entry.body),
  ).toEqual([{ title: '工作群' }]);
  expect((await folderState()).find((folder) => folder.id === folders[0])).toMatchObject({
    title: '工作群',
    channelIds: ['g-team'],
  });
});

it('adds chats to a folder through the picker, which leaves out those already in it', async () => {
  await inPage((probe, id) => probe.chatFolders.openEditor(id), folders[0]);
  await topPage(page).locator('[data-channel-id="g-team"]').waitFor();
  await page.getByRole('button', { name: '添加对话', exact: true }).click();
  const list = page.getByRole('list', { name: '最近聊天' });
  await list.locator('[data-channel-id="ppwd"]').waitFor();
  expect(await list.locator('[data-channel-id="g-team"]').count()).toBe(0);
  expect(await page.getByRole('button', { name: '创建聊天' }).count()).toBe(0);
  // Nothing is chosen yet, so there is nothing to add.
  expect(await page.getByRole('button', { name: '添加' }).isDisabled()).toBe(true);

  const search = page.getByRole('textbox').first();
  await search.fill('有密');
  await expect.poll(() => list.locator('[data-channel-id]').count()).toBe(1);
  await list.locator('[data-channel-id="ppwd"]').click();
  // Choosing a chat empties the search field, and the full list returns for the next choice.
  await expect.poll(() => search.inputValue()).toBe('');
  await expect.poll(() => list.locator('[data-channel-id]').count()).toBeGreaterThan(1);
  await list.locator('[data-channel-id="sys"]').click();
  await page.getByRole('button', { name: '添加' }).click();
  await topPage(page).locator('[data-channel-id="sys"]').waitFor();
  // The chat already in the folder stays first, and the added ones follow in the order they were
  // picked.
  expect(
    await topPage(page)
      .locator('[data-channel-id]')
      .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.channelId)),
  ).toEqual(['g-team', 'ppwd', 'sys']);
  await page.getByRole('button', { name: '完成' }).click();
  // The editor closes once the folder is saved.
  await page.getByRole('textbox', { name: '分组名称' }).waitFor({ state: 'detached' });
  await toast('已保存').waitFor();
  // Only the two new chats are sent; `g-team`, which was already in the folder, is not repeated.
  expect(server().restLog.forPath(`/api/v1/chat_folder/${folders[0]}/update`).at(-1)?.body).toEqual({
    channels_to_add: ['ppwd', 'sys'],
  });
});

it('creates a folder; a name of spaces cannot be submitted', async () => {
  // Without an id the editor opens for a new folder, and its button reads 创建 instead of 完成.
  await inPage((probe) => probe.chatFolders.openEditor(), null);
  const name = page.getByRole('textbox', { name: '分组名称' });
  await name.fill('   ');
  expect(await page.getByRole('button', { name: '创建' }).isDisabled()).toBe(true);
  await name.fill('新的');
  await page.getByRole('button', { name: '创建' }).click();
  await toast('已创建').waitFor();
  // A folder may be created without chats; the empty list is sent as such.
  expect(server().restLog.forPath('/api/v1/chat_folder/create').at(-1)?.body).toEqual({
    title: '新的',
    channel_ids: [],
  });
  await expect.poll(async () => (await folderState()).map((folder) => folder.title)).toContain('新的');
});

/**
 * Declared below the tests that call it, which works because their bodies run only after the whole
 * module has been evaluated. Tests with a local `server` constant use that one instead.
 */
const server = () => running.system.server;
