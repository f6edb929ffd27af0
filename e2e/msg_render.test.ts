/*
 * Draws prepared message scenes in a real page and checks their layout, colours, roles and
 * reactions to mouse and keyboard. The tests share one logged-in page: most mount a scene by name
 * and theme, find its rows by sequence number, act on them and read the recorded callbacks through
 * `calls()`. Two tests leave the scenes for a real chat, and the second goes on in the chat the
 * first has opened, so they must run together and in order. Checks against the screen's edges
 * count on a page of 390 × 844.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import type { msgRender as MsgRenderProbe } from './probe/modules/msg_render';
import { startSystemWithPage, type RunningSystem } from './system';
import { callProbe } from './probe_call';

/**
 * Held for the server's logs and for closing; `page` below is the same page that this system
 * opened.
 */
let running: RunningSystem;
let page: Page;

/**
 * The shape of the page's side as the tests use it. Being types only, the probe modules are not
 * loaded into the test process.
 */
type Probe = {
  chatPage: typeof ChatPageProbe;
  msgRender: typeof MsgRenderProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

/**
 * `as const` keeps the pair a typed tuple; a plain array would widen to a list of strings and
 * numbers that no longer fits the parameters. A sequence number means something only within the
 * scene mounted here.
 */
const mount = (scene: 'group' | 'personal' | 'text' | 'tips', theme: number) =>
  inPage((probe, [scene, theme]) => probe.msgRender.mount(scene, theme), [scene, theme] as const);
/**
 * Limited to the scene, because a copy of a row in the overlay carries the same `data-seq`.
 */
const row = (seq: number) => page.locator(`[data-scene] [data-seq="${seq}"]`);
/**
 * Gives the colour as the browser computed it, so expectations are written in the form `rgb(…)`,
 * however the style sheet puts it.
 */
const fillOf = (seq: number) =>
  row(seq)
    .locator('[data-bubble-fill]')
    .evaluate((fill) => getComputedStyle(fill).backgroundColor);

async function shot(name: string): Promise<void> {
  await page.evaluate(async () => {
    // Pictures come first, since their arrival can start fades that the lines below must find. A
    // broken picture counts as done instead of failing the screenshot.
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
    // The second callback runs in the frame after the first, so the changes have been through a
    // rendering by then.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // The fades of pictures that came in; the sending clock turns for ever.
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    // A cancelled animation rejects its `finished` promise; the catch treats that as ended.
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: `test-results/msg-render-${name}.png` });
}

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  // The page is open already, but the app starts only in `prepareApp` below, so the preference is
  // still in time.
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  // Both users must be known to the message server before the login below and before the chat with
  // 3002 later on.
  server.im.addUser('3001', 'token-3001');
  server.im.addUser('3002', 'token-3002');
  // The steps are awaited in turn: prepared, mounted, logged in. The server's address is passed in
  // as the argument.
  await inPage(async (probe, address) => {
    await probe.prepareApp();
    probe.mountMyApp();
    await probe.chatPage.login('3001', address);
  }, `${server.imHost}:${server.imPort}`);
});

afterAll(async () => {
  await running?.close();
});

it('groups a run under one name, one avatar and one tail, and divides days below the older message', async () => {
  await mount('group', 1);
  await row(12).waitFor();
  // Counts the three marks of a row, so that a doubled mark fails the comparison just as a missing
  // one does.
  const marks = async (seq: number) => ({
    name: await row(seq)
      .getByText(/^(Bob|Carol|Eve)$/)
      .count(),
    avatar: await row(seq).getByRole('button', { name: '头像' }).count(),
    tail: await row(seq).locator('[data-tail]').count(),
  });
  // Messages 2 to 4 form one run: the name stands on the first, the avatar and the tail on the
  // last, and the middle one has none of them.
  expect([await marks(2), await marks(3), await marks(4)]).toEqual([
    { name: 1, avatar: 0, tail: 0 },
    { name: 0, avatar: 0, tail: 0 },
    { name: 0, avatar: 1, tail: 1 },
  ]);
  // Ten minutes later a new run starts.
  expect(await marks(5)).toEqual({ name: 1, avatar: 1, tail: 1 });
  // Only 23:58 and 00:01 fall on two days; the divider names the later one.
  const dividers = page.locator('[data-scene] [role="separator"]');
  expect(await dividers.count()).toBe(1);
  // The expected date comes from the clock of the test process, without leading zeros, as in 3月7日.
  const today = new Date();
  await expect.poll(() => dividers.textContent()).toBe(`${today.getMonth() + 1}月${today.getDate()}日`);
  // The `+` asks for the divider as the direct next sibling of row 1, so its place is tested as
  // well as its number.
  expect(await page.locator('[data-scene] [data-seq="1"] + [role="separator"]').count()).toBe(1);
  await row(1).scrollIntoViewIfNeeded();
  await shot('group-day-divider');
  // The long-press overlay's copy of the same row has none.
  await inPage((probe) => probe.msgRender.mountOverlayCopy(1), null);
  await page.locator('[data-overlay] [data-seq="1"]').waitFor();
  expect(await page.locator('[data-overlay] [role="separator"]').count()).toBe(0);
  // Taken away by hand, so the copy does not lie over the scene for the steps that follow.
  await page.evaluate(() => document.querySelector('[data-overlay]')?.remove());
  // Row 12 falls back to a placeholder text for a message of unknown kind.
  await expect(row(12).getByText('[未知消息1]').count()).resolves.toBe(1);
});

it('shows reactions as faces up to three users, else a count, and the status line of own messages', async () => {
  await mount('group', 1);
  const faces = row(7).locator('[data-members]');
  // Three users are the most that are still drawn as faces; row 9 has four and switches to the
  // number.
  expect(await faces.getAttribute('data-members')).toBe('3');
  expect((await faces.boundingBox())?.width).toBe(44);
  // The accessible name holds the emoji and the number, the text only the number, so the emoji is
  // not drawn as text.
  await expect(row(9).getByRole('button', { name: '\u2764\uFE0F 4' }).textContent()).resolves.toBe('4');
  // A short text also holds an unseen copy of its status line, which keeps room beside it.
  await row(8).getByText('已编辑', { exact: true }).last().waitFor();
  await row(8).getByRole('img', { name: '已读' }).waitFor();
  // Filtering by visibility leaves out the unseen copy, which would otherwise be counted too.
  expect(await row(8).getByLabel('已置顶').filter({ visible: true }).count()).toBe(1);
  await row(10).getByRole('img', { name: '发送中' }).waitFor();
  // Sent: the clock gives way to the sent tick, and only the status part redraws.
  await inPage((probe) => probe.msgRender.setStatus(10, 1), null);
  // The clock must be replaced, not joined by the tick, so its absence is checked right after.
  await row(10).getByRole('img', { name: '已发送' }).waitFor();
  expect(await row(10).getByRole('img', { name: '发送中' }).count()).toBe(0);
});

it('opens a message menu and mentions a sender from the keyboard, as a long press does', async () => {
  await mount('text', 0);
  // Other recorded calls are filtered out, so the comparison below depends only on menu and
  // mention requests.
  const menuCalls = () =>
    inPage((probe) => probe.msgRender.calls().filter((call) => call.kind === 'menu' || call.kind === 'at'), null);
  const bubble = row(1).locator('[tabindex="0"]').filter({ hasText: '五个字消息' });
  // Both are keyboard ways to a context menu. The bubble is focused anew for each, in case the
  // first key moved the focus.
  for (const key of ['Shift+F10', 'ContextMenu']) {
    await bubble.focus();
    await page.keyboard.press(key);
  }
  // The complete list is compared, so each key must have asked for the menu exactly once.
  expect(await menuCalls()).toEqual([
    { kind: 'menu', seq: 1 },
    { kind: 'menu', seq: 1 },
  ]);
  // Tab walks the rows oldest first, the sender's avatar with them.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('这是一条二十个字的消息');
  await page.getByRole('button', { name: '头像' }).first().focus();
  await page.keyboard.press('Shift+F10');
  // The same key does different things by focus: on a bubble it opens the menu, on an avatar it
  // mentions the sender.
  expect((await menuCalls()).at(-1)?.kind).toBe('at');
});

it('asks before resending a failed message, and asks nothing for status 4', async () => {
  await mount('group', 1);
  await row(11).getByRole('button', { name: '发送失败' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('发送消息过快，请稍后重试!').waitFor();
  await dialog.getByRole('button', { name: '重新发送' }).click();
  await expect
    .poll(() => inPage((probe) => probe.msgRender.calls().filter((call) => call.kind === 'resend'), null))
    .toEqual([{ kind: 'resend', seq: 11 }]);
  // The first dialog has to be gone before the second press, or the final count of zero could not
  // tell the two apart.
  await dialog.waitFor({ state: 'detached' });
  await inPage((probe) => probe.msgRender.setStatus(11, 4), null);
  await row(11).getByRole('button', { name: '发送失败' }).click();
  // A dialog that must not come cannot be waited for. Two frames give a wrong one time to be drawn
  // before the count.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(await page.getByRole('dialog').count()).toBe(0);
});

it('taps a pill to set or withdraw the own reaction, and plays only a fresh own reaction, once', async () => {
  await mount('personal', 1);
  // Counts the animations on the pill's picture. The user count is part of the button's name, so
  // it must be the one currently shown.
  const playing = (tag: string, count: number) =>
    row(4)
      .getByRole('button', { name: `${tag} ${count}` })
      .locator('img')
      .first()
      .evaluate((img) => img.getAnimations().length);
  // The own reaction was there when the scene was mounted, so it is not a fresh one and must stand
  // still.
  expect(await playing('😁', 1)).toBe(0);
  const own = row(4).getByRole('button', { name: '😁 1' });
  await own.click();
  // This pill had one user, the own one; withdrawing takes it from 1 to 0, and it disappears.
  await own.waitFor({ state: 'detached' });
  await row(4).getByRole('button', { name: '🔥 1' }).waitFor();
  // Moved to the other pill: it plays there and stops.
  await row(4).getByRole('button', { name: '🔥 1' }).click();
  // Another user already holds this reaction, so the own one makes it 2 and the button reads as
  // pressed.
  await row(4).getByRole('button', { name: '🔥 2', pressed: true }).waitFor();
  expect(await playing('🔥', 2)).toBe(1);
  // Falling back to zero shows that the animation ends by itself and does not loop.
  await expect.poll(() => playing('🔥', 2)).toBe(0);
  // The counterpart to the first pill: with two users the withdrawal leaves one, so the pill stays
  // with a lower number.
  await row(6).getByRole('button', { name: '🤔 2' }).click();
  await row(6).getByRole('button', { name: '🤔 1' }).waitFor();
});

it('colours bubbles by theme and member style, and re-colours them when the theme changes', async () => {
  await mount('group', 1);
  expect(await fillOf(8)).toBe('rgb(232, 247, 255)');
  // `changeTheme` answers true when the theme really changed; a second call with the same number
  // answers false below.
  expect(await inPage((probe) => probe.msgRender.changeTheme(4), null)).toBe(true);
  await expect.poll(() => fillOf(8)).toBe('rgb(205, 234, 213)');
  expect(await page.locator('[data-scene] [data-chat-background]').getAttribute('data-chat-background')).toBe(
    'assets/images/chat_bg/chat_bg_4.jpg',
  );
  // A received bubble stays white in theme 4, while the own one in row 8 has turned green.
  expect(await fillOf(5)).toBe('rgb(255, 255, 255)');
  // A member's own style holds in every theme.
  expect(await fillOf(7)).toBe('rgb(255, 235, 237)');
  expect(await inPage((probe) => probe.msgRender.changeTheme(4), null)).toBe(false);
  // Theme 6 draws no picture.
  expect(await inPage((probe) => probe.msgRender.changeTheme(6), null)).toBe(true);
  // For a theme without a picture the attribute holds the plain colour instead of a path, and the
  // computed style must have no image.
  await expect
    .poll(() =>
      page
        .locator('[data-scene] [data-chat-background]')
        .evaluate((box) => [box.getAttribute('data-chat-background'), getComputedStyle(box).backgroundImage]),
    )
    .toEqual(['#F1F2F6', 'none']);
});

it('draws every theme', async () => {
  // Six themes by two scenes make twelve screenshots. Apart from the wait for a row nothing is
  // asserted, so this catches a scene that fails to draw, and the pictures are for looking at.
  for (const theme of [1, 2, 3, 4, 5, 6]) {
    for (const scene of ['group', 'personal'] as const) {
      await mount(scene, theme);
      await row(scene === 'group' ? 12 : 8).waitFor();
      await shot(`${scene}-theme-${theme}`);
    }
  }
});

it('toggles a row by a tap anywhere in selection mode, and highlights a row it jumped to', async () => {
  await mount('personal', 1);
  await inPage((probe) => probe.msgRender.setMultiChoose(true), null);
  const circle = row(3).getByRole('checkbox', { name: '选择' });
  await circle.waitFor();
  // A tap on the bubble's text toggles the row instead of reaching the bubble.
  const text = (await row(3).getByText('在的').boundingBox())!;
  // Clicks at coordinates, so the event goes to whatever lies on top there. A locator's click
  // would insist on the text itself receiving it and fail if something covers the row.
  const tap = () => page.mouse.click(text.x + text.width / 2, text.y + text.height / 2);
  await tap();
  // Checked twice, in the selection the app keeps and in the circle the user sees, since the two
  // could drift apart.
  await expect.poll(() => inPage((probe) => probe.msgRender.isSelected(3), null)).toBe(true);
  await expect(circle.isChecked()).resolves.toBe(true);
  await tap();
  await expect.poll(() => inPage((probe) => probe.msgRender.isSelected(3), null)).toBe(false);
  // Leaves the selection mode, so that the highlight is tested on a normal row.
  await inPage((probe) => probe.msgRender.setMultiChoose(false), null);
  await inPage((probe) => probe.msgRender.highlight(5), null);
  // The highlight lies on the row's first inner box as black at ten percent. It is polled because
  // it need not be there at once.
  await expect
    .poll(() =>
      row(5)
        .locator('> div')
        .first()
        .evaluate((box) => getComputedStyle(box).backgroundColor),
    )
    .toBe('rgba(0, 0, 0, 0.1)');
  await shot('selection-highlight');
});

it('offers the emoji table in a grid of eight with a delete key', async () => {
  await inPage((probe) => probe.msgRender.mountEmojiPanel(), null);
  const panel = page.locator('[data-scene="emoji"]');
  await panel.getByRole('list', { name: '表情' }).getByRole('button', { name: '🔥' }).click();
  await panel.getByRole('button', { name: '删除' }).click();
  // Only the last two calls are compared, so earlier entries do not matter. The panel belongs to
  // no message, hence `seq` 0.
  expect((await inPage((probe) => probe.msgRender.calls(), null)).slice(-2)).toEqual([
    { kind: 'emoji', tag: '🔥', seq: 0 },
    { kind: 'delete', seq: 0 },
  ]);
  // Reads the top edges of the first nine buttons, rounded so that fractions of a pixel do not
  // split a row.
  const cells = await panel
    .getByRole('list', { name: '表情' })
    .getByRole('button')
    .evaluateAll((items) => items.slice(0, 9).map((item) => Math.round(item.getBoundingClientRect().top)));
  // Eight equal edges collapse to one value in the set; the ninth button must lie lower, which
  // makes the grid eight wide.
  expect(new Set(cells.slice(0, 8)).size).toBe(1);
  expect(cells[8]).toBeGreaterThan(cells[0]!);
  const key = await panel.getByRole('button', { name: '删除' }).boundingBox();
  // The delete key keeps 10 px from the bottom edge (844) and from the right edge (390) of the
  // page.
  expect(844 - (key!.y + key!.height)).toBe(10);
  expect(390 - (key!.x + key!.width)).toBe(10);
  await shot('emoji-panel');
});

it('re-colours the bubbles of an open chat when the chat background setting changes', async () => {
  // Clears the mounted scene away, as this test works with the app's own chat page.
  await page.evaluate(() => document.querySelector('[data-scene]')?.remove());
  // The background is set to a known value before the chat opens, so the change to 3 further down
  // really is a change.
  await inPage((probe) => probe.msgRender.setChatBackground(1), null);
  await inPage((probe) => probe.msgRender.storeFriend('3002'), null);
  await inPage((probe) => probe.chatPage.send('3002', ['换个背景看看']), null);
  await inPage((probe) => probe.chatPage.openChat('3002'), null);
  const bubble = page.locator('[data-route="ChatPage"] [data-bubble-fill]').last();
  // The same colour as an own bubble of theme 1 in the mounted scenes: the chat page follows the
  // setting.
  await expect.poll(() => bubble.evaluate((fill) => getComputedStyle(fill).backgroundColor)).toBe('rgb(232, 247, 255)');
  await inPage((probe) => probe.msgRender.setChatBackground(3), null);
  // The chat stays open in between, so this is a redraw of bubbles already on screen. It is left
  // open for the next test.
  await expect.poll(() => bubble.evaluate((fill) => getComputedStyle(fill).backgroundColor)).toBe('rgb(236, 236, 255)');
  await shot('chat-page-theme-3');
});

// Goes on in the chat the test above opened.
it('resends a failed message of the open chat with the same client number once the user confirms', async () => {
  const route = page.locator('[data-route="ChatPage"]');
  await route.getByText('换个背景看看').waitFor();
  // Marks the row as failed and returns its client number, by which the resending can be
  // recognised on the server.
  const clientMsgNo = await inPage((probe) => probe.msgRender.failChatRow('3002', '换个背景看看', 12), null);
  // Counts only send packets with this number. A resend under a new number would leave the count
  // at 1.
  const sends = () =>
    running.system.server.im.log.filter(
      (entry) => entry.packet.kind === 'send' && entry.packet.clientMsgNO === clientMsgNo,
    ).length;
  // The message did reach the server in the test above; its failure is set in the page only, so
  // one packet is already there.
  expect(sends()).toBe(1);
  await route.getByRole('button', { name: '发送失败' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('发送消息过快，请稍后重试!').waitFor();
  await dialog.getByRole('button', { name: '重新发送' }).click();
  await expect.poll(sends).toBe(2);
});

it('puts the status beside short texts and under long ones, links addresses and names, and opens only web addresses', async () => {
  await mount('text', 1);
  // Replaces `window.open` with a recorder, so a tapped link opens no tab and the addresses can be
  // compared at the end.
  await page.evaluate(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  // Where the shown status line ends against the text: "beside" shares its last line, "under" starts below it.
  const statusPlace = (seq: number) =>
    row(seq).evaluate((element) => {
      // Part of the class name is enough to find the text, since the full name holds more around
      // it.
      const text = element.querySelector('[class*="_text_"]')?.getBoundingClientRect();
      // The unseen copy of the status line sits under `aria-hidden`; measuring it instead would
      // give a wrong place.
      const status = [...element.querySelectorAll('[data-status]')]
        .find((line) => !line.closest('[aria-hidden]'))
        ?.getBoundingClientRect();
      if (!text || !status) return 'missing';
      // One pixel of tolerance absorbs rounding. With a text that ends at 100, a status starting
      // at 99 or lower down the page is "under"; one ending between 96 and 104 is "beside".
      if (status.top >= text.bottom - 1) return 'under';
      return Math.abs(status.bottom - text.bottom) <= 4 ? 'beside' : 'elsewhere';
    });
  // The rows are measured together; `Promise.all` keeps their order, so the answers stand for rows
  // 1 to 4.
  expect(await Promise.all([1, 2, 3, 4].map(statusPlace))).toEqual(['beside', 'under', 'under', 'beside']);
  // The long text leaves a 16 px line for the status; with reactions the row under the text holds it.
  const gapUnder = (seq: number) =>
    row(seq).evaluate(
      (element) =>
        (element.querySelector('[class*="_text_"]')?.parentElement?.nextElementSibling as HTMLElement | null)
          ?.offsetHeight ?? 0,
    );
  expect(await gapUnder(2)).toBe(16);
  // 0 also comes out when nothing follows the text at all, so this says only that no room is kept.
  expect(await gapUnder(3)).toBe(0);

  // "www." makes the text rich: the address is linked and opens with "https://" in front; a bare domain stays plain.
  await row(5).getByRole('link', { name: 'www.example.com' }).click();
  // Row 6 holds the bare domain and must contain no link.
  expect(await row(6).getByRole('link').count()).toBe(0);
  // The scheme counts in capitals too, as the link pattern reads it.
  await row(9).getByRole('link', { name: 'HTTP://EXAMPLE.COM/A' }).click();
  // A link ends where the sentence goes on: before full-width punctuation, and before a closing full stop.
  expect(await row(10).getByRole('link').allTextContents()).toEqual([
    'https://example.com/a',
    'https://example.com/b',
    'https://example.com/c',
    'https://example.com/d',
  ]);
  // The address ends before the punctuation, and the tap must open exactly that part, as the
  // recorded list confirms.
  await row(10).getByRole('link', { name: 'https://example.com/a' }).click();
  // A mention of everyone is coloured and does nothing; a name typed twice is highlighted at both places.
  await row(7).getByRole('link', { name: '@所有人' }).click();
  expect(await row(8).getByRole('link', { name: '@Carol' }).count()).toBe(2);
  const colour = (seq: number, name: string) =>
    row(seq)
      .getByRole('link', { name })
      .first()
      .evaluate((link) => getComputedStyle(link).color);
  // Compared with the colour of the surrounding text and not with a fixed value, so the check
  // holds for any highlight colour.
  expect(await colour(7, '@所有人')).not.toBe(
    await row(7)
      .locator('[class*="_text_"]')
      .evaluate((text) => getComputedStyle(text).color),
  );
  // Three entries, in the order of the taps. The mention tapped in between has left none, and the
  // capitals arrive unchanged.
  expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
    'https://www.example.com',
    'HTTP://EXAMPLE.COM/A',
    'https://example.com/a',
  ]);
  await shot('texts');
});

it('cuts a long announcement to two lines beside its button, reports one the server no longer has, and opens a card with the group as context', async () => {
  const server = running.system.server;
  // The user and token must exist on the server before the login below uses them. Opening the
  // announcement needs this login, as its details are requested from the server.
  server.social.addUser({ uid: '3001', token: 'rest-token-3001', nickname: '我' });
  await inPage((probe, url) => probe.chatPage.loginRest('3001', 'rest-token-3001', url), server.restUrl);
  await mount('tips', 1);
  await row(10).waitFor();
  const notice = (seq: number) => row(seq).locator('[data-notice-text]');
  // The attribute holds the text as it was cut, ending in three dots. It is polled because the cut
  // text need not be there on the first drawing.
  await expect.poll(() => notice(3).getAttribute('data-notice-text')).toMatch(/^【群公告】：本周六上午九点.*\.\.\.$/);
  // 34 px is room for two lines of 17 px; the short notice below must fit into one.
  expect((await notice(3).boundingBox())!.height).toBeLessThanOrEqual(34);
  // A short one stands whole, on one line with its button.
  expect(await notice(4).getAttribute('data-notice-text')).toBe('【群公告】：明天休息');
  expect((await notice(4).boundingBox())!.height).toBeLessThanOrEqual(17);
  // A card with reactions keeps no room for the time line under it; one without does.
  expect(await row(5).locator('[class*="statusRoom"]').count()).toBe(1);
  expect(await row(6).locator('[class*="statusRoom"]').count()).toBe(0);
  await row(2).getByText('以上是打招呼内容').waitFor();
  // A red envelope is orange until it is opened; one sent more than a day ago reads expired, pale.
  expect(await row(8).locator('[data-envelope-status]').getAttribute('data-envelope-status')).toBe('not_received');
  await row(8).getByText('领取红包').waitFor();
  expect(await row(9).locator('[data-envelope-status]').getAttribute('data-envelope-status')).toBe('expired');
  await row(9).getByText('已过期').waitFor();
  expect(await row(10).textContent()).toContain('你领取了Bob的红包');
  await shot('tips');

  await row(3).getByRole('button', { name: '查看详情' }).click();
  await page.getByText('公告已被删除').waitFor();
  // The server was asked once and had no such announcement; the notice above is the app's answer
  // to that.
  expect(server.restLog.forPath('/api/v1/group/announce/12')).toHaveLength(1);

  await row(5).getByRole('button', { name: 'Dave的名片' }).click();
  await page.locator('[data-route="UserCardDetailPage"]').waitFor({ state: 'attached' });
  // Besides the card's own uid and code, the opened page must receive the group the card was found
  // in.
  expect(await inPage((probe) => probe.msgRender.currentRoute(), null)).toMatchObject({
    name: 'UserCardDetailPage',
    arguments: { uid: '3004', vercode: 'vc-dave', groupChannel: { channel_id: 'g-probe' } },
  });
  // The scene lies beneath the opened page, so the app has to go back before the next row can be
  // tapped.
  await inPage((probe) => probe.chatPage.back(), null);

  await row(7).getByRole('button', { name: '发送朋友验证' }).click();
  await page.locator('[data-route="ApplyFriendPage"]').waitFor({ state: 'attached' });
  await inPage((probe) => probe.chatPage.back(), null);
});

it('keeps a card and an envelope notice with a name that cannot break inside the screen', async () => {
  await mount('tips', 1);
  await row(12).waitFor();
  // The card and the notice line, each with its texts: none runs past the screen's edges.
  const overflow = (seq: number) =>
    row(seq).evaluate((element) => {
      // Boxes without width are left out: elements that are not drawn report zeros and would
      // distort the left edge.
      const boxes = [...element.querySelectorAll('button, span')]
        .map((node) => node.getBoundingClientRect())
        .filter((box) => box.width > 0);
      // One text sticking out is enough to fail, because only the outermost edges of the row
      // count.
      return { left: Math.min(...boxes.map((box) => box.left)), right: Math.max(...boxes.map((box) => box.right)) };
    });
  // Row 11 is the card and row 12 the envelope notice, both with a name that offers no place to
  // break.
  for (const seq of [11, 12]) {
    const { left, right } = await overflow(seq);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(right).toBeLessThanOrEqual(390);
  }
  // The long name is cut, the short one stays whole.
  expect(
    await row(12)
      .getByText('你', { exact: true })
      .evaluate((name) => name.scrollWidth <= name.clientWidth),
  ).toBe(true);
  // The button at the end of the notice must still be there beside the shortened name.
  await row(12).getByRole('button', { name: '红包' }).waitFor();
  await row(12).scrollIntoViewIfNeeded();
  await shot('tips-unbroken-names');
});
