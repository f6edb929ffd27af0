/*
 * Takes the long-press menu of a chat message through opening, closing, reacting and replying in a
 * real page. A second account, connected from the test process, sends the message that is pressed
 * and later receives the reply. The tests share one page and one conversation and run in order, so
 * each has to leave the menu closed and the chat open for the next. Positions are measured only
 * after animations have ended, except where a moving list is itself the point.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { QNChannel } from '../src/qanboimsdk/entity/qn_channel';
import type { QNMsg } from '../src/qanboimsdk/entity/qn_msg';
import { QNTextContent } from '../src/qanboimsdk/model/qn_text_content';
import { QNIM } from '../src/qanboimsdk/qn_im';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import { callProbe } from './probe_call';
import { connectSecondPhone, type SecondPhone } from './second_phone';
import { startSystemWithPage, type RunningSystem } from './system';

const ALICE = '3301';
const BOB = '3302';
const CHAT = `${ALICE}@${BOB}`;
const REST_TOKEN = 'rest-3301';

let running: RunningSystem;
let page: Page;
let bob: QNIM;
let bobPhone: SecondPhone | undefined;
let atBob: QNMsg[] = [];

type Probe = { chatPage: typeof ChatPageProbe; prepareApp(): Promise<void>; mountMyApp(): void };
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

const route = () => page.locator('[data-route="ChatPage"]');
const menu = () => page.getByTestId('msg-popup');
/**
 * Several bubbles can contain the same text, and Playwright refuses to act on a locator with more
 * than one match, so the last one is taken.
 */
const bubble = (text: string) => route().locator('[data-client-msg-no]').filter({ hasText: text }).last();
const rowLabels = () => menu().getByRole('menuitem').allInnerTexts();

/**
 * Waits for the animations running at the time of the call; those started later are not covered.
 * Endless ones are left out because their `finished` promise never resolves, and a cancelled one
 * rejects, which counts as ended here.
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

async function longPress(text: string): Promise<void> {
  // The bubble is measured once the list has stopped moving it.
  await settle();
  const box = (await bubble(text).getByText(text).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the menu is there, so the length of the press follows the app's
  // own threshold instead of a fixed delay.
  await page.mouse.down();
  await menu().waitFor();
  await page.mouse.up();
}

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  for (const uid of [ALICE, BOB]) server.im.addUser(uid, `token-${uid}`);
  server.social.addUser({ uid: ALICE, token: REST_TOKEN, nickname: '爱丽丝' });
  server.social.addUser({ uid: BOB, nickname: '鲍勃' });
  server.social.befriend(ALICE, BOB);
  const address = `${server.imHost}:${server.imPort}`;
  await inPage(
    async (probe, { address, restUrl, token }) => {
      await probe.prepareApp();
      probe.mountMyApp();
      await probe.chatPage.login('3301', address);
      await probe.chatPage.loginRest('3301', token, restUrl);
    },
    { address, restUrl: server.restUrl, token: REST_TOKEN },
  );

  bobPhone = await connectSecondPhone(BOB, address);
  ({ im: bob, received: atBob } = bobPhone);
  // Bob addresses the one-to-one channel by Alice's uid, while her page opens it by the combined
  // id. The message is sent before the chat opens, and setup ends only when its bubble is visible.
  await bob.messageManager.sendMessage(new QNTextContent('长按这一条'), new QNChannel(ALICE, 1));
  await inPage((probe, id) => probe.chatPage.openChat(id), CHAT);
  await bubble('长按这一条').waitFor();
});

afterAll(async () => {
  await bobPhone?.close();
  await running?.close();
});

it('shows a copy of the pressed message with seven reactions above and the actions below; back closes it and stays in the chat, two outside taps close it once', async () => {
  await longPress('长按这一条');
  // The menu's parts move while it opens, so their boxes are read after the animation.
  await settle();
  expect(await menu().getByRole('group', { name: '表情回应' }).getByRole('button').count()).toBe(7);
  // In a one-to-one chat every message may be deleted.
  expect(await rowLabels()).toEqual(['回复', '复制', '消息置顶', '收藏', '转发', '多选', '删除']);
  // The bubble sits just above the input bar: the copy, the capsule over it and the card under it move up to stay clear of the bottom reserve.
  const [capsule, copy, card] = await Promise.all([
    menu().getByRole('group', { name: '表情回应' }).boundingBox(),
    menu().locator('[data-client-msg-no]').boundingBox(),
    menu().getByRole('menu').boundingBox(),
  ]);
  // One pixel of overlap is tolerated for fractional layout positions. The card has to end at or
  // above 844 - 60 = 784.
  expect(capsule!.y + capsule!.height).toBeLessThanOrEqual(copy!.y + 1);
  expect(card!.y).toBeGreaterThanOrEqual(copy!.y + copy!.height - 1);
  expect(card!.y + card!.height).toBeLessThanOrEqual(844 - 60);
  await page.screenshot({ path: 'test-results/message-menu-open.png' });

  await inPage((probe) => probe.chatPage.back(), null);
  // There is no polling here: the menu must already be gone when the call to go back resolves.
  expect(await menu().count()).toBe(0);
  await route().waitFor();

  // Two quick taps outside play the way out once, then the menu goes.
  await longPress('长按这一条');
  await settle();
  // The taps are made inside the page, because round trips from the test could let the exit
  // animation finish between them.
  const exits = await page.evaluate(async () => {
    const layer = document.querySelector<HTMLElement>('[data-testid="msg-popup"]')!;
    const running = () =>
      layer.getAnimations({ subtree: true }).filter((animation) => animation.playState === 'running').length;
    layer.click();
    layer.click();
    // One frame gives the exit animation time to start before it is counted. A third tap follows,
    // and an unchanged count means it started nothing new.
    await new Promise(requestAnimationFrame);
    const first = running();
    layer.click();
    await new Promise(requestAnimationFrame);
    return [first, running()];
  });
  // Without this check, two counts of zero would be equal and pass although no exit animation ever
  // ran.
  expect(exits[0]).toBeGreaterThan(0);
  expect(exits[1]).toBe(exits[0]);
  await menu().waitFor({ state: 'detached' });
  await route().waitFor();
});

it('opens the menu of a bubble pressed straight after sending, while the keyboard closes and the list moves under the still finger', async () => {
  const textbox = route().getByRole('textbox');
  await textbox.fill('刚发出的一条');
  await route().getByRole('button', { name: '发送' }).click();
  await bubble('刚发出的一条').waitFor();
  await settle();
  // The case depends on the keyboard still being up after sending, since pressing the bubble is
  // what closes it and sets the list moving.
  await expect
    .poll(() => page.getByTestId('soft-keyboard').evaluate((keyboard) => keyboard.getBoundingClientRect().height))
    .toBeGreaterThan(0);
  const box = (await bubble('刚发出的一条').getByText('刚发出的一条').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The pointer is not moved again after this, so the press has to survive the bubble sliding away
  // from under it.
  await page.mouse.down();
  await menu().waitFor();
  await page.mouse.up();
  await inPage((probe) => probe.chatPage.back(), null);
  await menu().waitFor({ state: 'detached' });
});

it('sends a reaction from the capsule and closes at once; a reply from the card reaches the other side with its quote', async () => {
  // Reads the requests the server logged for reactions, so the test sees what was really sent and
  // not just what the page displays.
  const likes = () =>
    running.system.server.restLog.forPath('/api/v1/message/like').map((entry) => entry.body as Record<string, unknown>);
  await longPress('长按这一条');
  await menu().getByRole('button', { name: '👍' }).click();
  expect(await menu().count()).toBe(0);
  await expect.poll(() => likes().length).toBe(1);
  // The uid in the request is that of Bob, who wrote the message, not of Alice, who reacts to it.
  expect(likes()[0]).toMatchObject({ uid: BOB, channel_id: CHAT, expression: '👍' });

  await longPress('长按这一条');
  // Opening the menu again must mark the reaction given before as pressed.
  expect(await menu().getByRole('button', { name: '👍' }).getAttribute('aria-pressed')).toBe('true');
  await menu().getByRole('menuitem', { name: '回复' }).click();
  const bar = route().getByTestId('bottom-popup');
  // The bar's text starts with the reply label and ends with the quoted message; whatever stands
  // between them is left open.
  await expect.poll(() => bar.innerText()).toMatch(/^回复\s[\s\S]*长按这一条$/);
  await settle();
  await page.screenshot({ path: 'test-results/message-menu-reply-bar.png' });
  await route().getByRole('textbox').fill('回它一句');
  await route().getByRole('button', { name: '发送' }).click();
  // The value is undefined until the reply has arrived with its quote, and the comparison keeps
  // failing and being retried until then.
  await expect
    .poll(
      () => atBob.find((msg) => msg.messageContent?.displayText() === '回它一句')?.messageContent?.reply?.message_seq,
    )
    .toBeGreaterThan(0);
  await expect.poll(() => bar.count()).toBe(0);
  // The new bubble quotes the message it answers.
  await bubble('回它一句').getByRole('button').filter({ hasText: '长按这一条' }).waitFor();
  await settle();
  await page.screenshot({ path: 'test-results/message-menu-reply-quote.png' });
});
