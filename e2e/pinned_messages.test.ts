/*
 * Drives the pinned message bar and its list sheet in a real page against a local server, checking
 * both what is drawn and which requests the server logged. Setup logs one user in through the
 * page, connects the friend as a second client that sends three texts, and opens the chat. The
 * single test then pins, swipes, taps, drags and unpins in sequence, each step starting from the
 * state the last one left. Gestures go through helpers that take screen coordinates, so layout has
 * to be still before they measure.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { QNChannel } from '../src/qanboimsdk/entity/qn_channel';
import { QNTextContent } from '../src/qanboimsdk/model/qn_text_content';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import type { voiceCalls as VoiceCallsProbe } from './probe/modules/voice_calls';
import { callProbe } from './probe_call';
import { connectSecondPhone, type SecondPhone } from './second_phone';
import { startSystemWithPage, type RunningSystem } from './system';

const ALICE = '3401';
const BOB = '3402';
/**
 * Becomes 3401@3402, the id used both to open the chat and in the unpin request's channel_id.
 */
const CHAT = `${ALICE}@${BOB}`;
const REST_TOKEN = 'rest-3401';
const TEXTS = ['第一条置顶', '第二条置顶', '第三条置顶'];

let running: RunningSystem;
let page: Page;
let bobPhone: SecondPhone | undefined;

type Probe = {
  chatPage: typeof ChatPageProbe;
  voiceCalls: typeof VoiceCallsProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

const route = () => page.locator('[data-route="ChatPage"]');
const menu = () => page.getByTestId('msg-popup');
const bar = () => route().getByTestId('pinned-bar');
const sheet = () => page.getByRole('dialog', { name: '置顶消息' });
/**
 * Takes the last match, so if several bubbles contain the text the one latest in the page is used.
 */
const bubble = (text: string) => route().locator('[data-client-msg-no]').filter({ hasText: text }).last();
const restBodies = (path: string) =>
  running.system.server.restLog.forPath(path).map((entry) => entry.body as Record<string, unknown>);

/**
 * Waits for running animations to end. Endless ones are left out because their finished promise
 * would never resolve, and a cancelled animation rejects, which is swallowed so that it cannot
 * fail the test.
 */
async function settle(): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Settles first, since a box measured while the bubble is moving would put the pointer in the
 * wrong place. The button stays down until the menu shows, so the press needs no fixed duration.
 */
async function longPress(text: string): Promise<void> {
  await settle();
  const box = (await bubble(text).getByText(text).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await menu().waitFor();
  await page.mouse.up();
}

/** A finger put on the middle of `target`, moved down by each of `offsets` in turn, then lifted. */
async function dragWithFinger(target: ReturnType<Page['locator']>, offsets: number[]): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Touch input is sent over the DevTools protocol, which Playwright offers only for Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true });
  // Each offset counts from the starting point, not from the previous move: -15, -30, -45 ends 45
  // pixels above the start, not 90. A touchEnd carries no points because the finger has left the
  // screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart');
  for (const dy of offsets) await touch('touchMove', dy);
  await touch('touchEnd');
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
}

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  for (const uid of [ALICE, BOB]) server.im.addUser(uid, `token-${uid}`);
  // The page presents this same token to loginRest and startSession below, so the values have to
  // agree.
  server.social.addUser({ uid: ALICE, token: REST_TOKEN, nickname: '爱丽丝' });
  server.social.addUser({ uid: BOB, nickname: '鲍勃' });
  server.social.befriend(ALICE, BOB);
  const address = `${server.imHost}:${server.imPort}`;
  await inPage(
    async (probe, { address, restUrl, token }) => {
      await probe.prepareApp();
      probe.mountMyApp();
      await probe.chatPage.login('3401', address);
      await probe.chatPage.loginRest('3401', token, restUrl);
      // The server's pin commands reach the app's handlers, as in the IM session.
      await probe.voiceCalls.startSession({ uid: '3401', token, restUrl });
    },
    { address, restUrl: server.restUrl, token: REST_TOKEN },
  );
  bobPhone = await connectSecondPhone(BOB, address);
  // Each send is awaited before the next, which fixes the order: the first text is the oldest
  // message and the third the newest. The index checks in the test depend on this.
  for (const text of TEXTS)
    await bobPhone.im.messageManager.sendMessage(new QNTextContent(text), new QNChannel(ALICE, 1));
  await inPage((probe, id) => probe.chatPage.openChat(id), CHAT);
  // The last text sent is the one waited for, so the test starts with the newest message on
  // screen.
  await bubble(TEXTS[2]!).waitFor();
});

afterAll(async () => {
  // Optional calls let cleanup run even when setup failed before either value was assigned.
  await bobPhone?.close();
  await running?.close();
});

it('pins three messages from the menu into the bar, lists them in the sheet and unpins them all at once, newest first', async () => {
  for (const [count, text] of TEXTS.entries()) {
    await longPress(text);
    await menu().getByRole('menuitem', { name: '消息置顶' }).click();
    // Waiting for the segment count after each pin (1, 2, then 3) keeps the next long press from
    // starting before the bar has taken in the previous pin.
    await expect.poll(() => bar().locator('[data-lit]').count()).toBe(Math.min(count + 1, 3));
  }
  expect(restBodies('/api/v1/message/pinned').map((body) => body.pinned)).toEqual([1, 1, 1]);
  // Pins leave the shown one as it was, the first: the oldest, whose segment is the top one. A tap
  // jumps there and moves on to the next older, which after the oldest is the newest.
  await expect.poll(() => bar().getAttribute('data-pinned-index')).toBe('2');
  const lit = () =>
    bar()
      .locator('[data-lit]')
      .evaluateAll((segments) => segments.map((segment) => segment.getAttribute('data-lit')));
  // Positions in this list match data-pinned-index: 0 is the newest pin and 2 the oldest, so index
  // 2 lights the third entry.
  expect(await lit()).toEqual(['false', 'false', 'true']);
  // A swipe up turns the pages and the indicator to the next newer message, and leaves the bar's
  // entry alone: the tap still acts on it, and the pages turn back to the entry it leaves.
  await dragWithFinger(bar().getByRole('button', { name: '跳到置顶消息' }), [-15, -30, -45]);
  // The swipe moves the lit position from 2 to 1, while the index attribute, checked next, stays
  // at 2.
  await expect.poll(lit).toEqual(['false', 'true', 'false']);
  expect(await bar().getAttribute('data-pinned-index')).toBe('2');
  await bar().getByRole('button', { name: '跳到置顶消息' }).click();
  // The tap acts on index 2, the oldest, and the next step wraps round to 0. Had it acted on the
  // swiped page, 1, the index would not have landed on 0 by moving one older.
  await expect.poll(() => bar().getAttribute('data-pinned-index')).toBe('0');
  await expect.poll(lit).toEqual(['true', 'false', 'false']);
  await settle();
  await page.screenshot({ path: 'test-results/pinned-bar.png' });

  await bar().getByRole('button', { name: '置顶消息列表' }).click();
  await expect.poll(() => sheet().getByRole('heading').innerText()).toBe('3条置顶消息');
  for (const text of TEXTS) await sheet().getByText(text).waitFor();
  expect(await sheet().getByRole('separator').count()).toBeGreaterThanOrEqual(1);
  // The sheet sits on the chat's background and follows a change of it, as the chat behind it does.
  const background = sheet().locator('[data-chat-background]');
  await background.waitFor();
  await settle();
  await page.screenshot({ path: 'test-results/pinned-list.png' });
  await inPage((probe) => probe.chatPage.setChatBackground(3), null);
  await expect.poll(() => background.getAttribute('data-chat-background')).toBe('assets/images/chat_bg/chat_bg_3.jpg');
  await expect
    .poll(() => route().locator('[data-chat] > [data-chat-background]').getAttribute('data-chat-background'))
    .toBe('assets/images/chat_bg/chat_bg_3.jpg');
  await page.screenshot({ path: 'test-results/pinned-list-theme-3.png' });

  // The title bar drags the sheet: let go near where it started it stays; past half its height it closes, the pins kept.
  const title = sheet().getByRole('heading');
  // The finger goes down to 240 and back to 20 before lifting, so this shows that the release
  // point decides, not the farthest point reached.
  await dragWithFinger(title, [120, 240, 20]);
  // A computed transform of none means the sheet is back at rest; it is polled because the return
  // may take a moment.
  await expect
    .poll(() =>
      sheet()
        .getByTestId('pinned-sheet')
        .evaluate((element) => getComputedStyle(element).transform),
    )
    .toBe('none');
  expect(await title.innerText()).toBe('3条置顶消息');
  await dragWithFinger(title, [120, 240, 360, 480]);
  await expect.poll(() => sheet().count()).toBe(0);
  // Three segments still in the bar prove that dragging the sheet away closed it without unpinning
  // anything.
  expect(await bar().locator('[data-lit]').count()).toBe(3);
  await bar().getByRole('button', { name: '置顶消息列表' }).click();
  await expect.poll(() => sheet().getByRole('heading').innerText()).toBe('3条置顶消息');

  // Sequence numbers are read from the logged pin requests, in the order the messages were pinned,
  // oldest first.
  const seqs = restBodies('/api/v1/message/pinned').map((body) => body.message_seq as number);
  await sheet().getByRole('button', { name: '取消全部置顶信息' }).click();
  await page.getByText('已经取消3条信息置顶').waitFor();
  // One request must carry all three pins. Array order counts in this comparison, so sequences
  // pinned as 1, 2, 3 would have to arrive as 3, 2, 1.
  expect(restBodies('/api/v1/message/cancel/pinned/batch')).toEqual([
    { channel_id: CHAT, channel_type: 1, message_seq: [...seqs].sort((a, b) => b - a) },
  ]);
  await expect.poll(() => sheet().count()).toBe(0);
  await expect.poll(() => bar().count()).toBe(0);
});
