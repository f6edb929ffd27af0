import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { QNChannel } from '../src/qanboimsdk/entity/qn_channel';
import type { QNMsg } from '../src/qanboimsdk/entity/qn_msg';
import { QNTextContent } from '../src/qanboimsdk/model/qn_text_content';
import { QNIM } from '../src/qanboimsdk/qn_im';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import { connectSecondPhone, type SecondPhone } from './second_phone';
import { startSystemWithPage, type RunningSystem } from './system';
import { callProbe } from './probe_call';
import { screenAtRest } from './screen_at_rest';

const ALICE = '3001';
const BOB = '3002';
const CHAT_AT_ALICE = `${ALICE}@${BOB}`;

let running: RunningSystem;
let page: Page;
let bob: QNIM;
let bobPhone: SecondPhone | undefined;
let atBob: QNMsg[] = [];

type Probe = { chatPage: typeof ChatPageProbe; prepareApp(): Promise<void>; mountMyApp(): void };

const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

const state = () => inPage((probe, id) => probe.chatPage.state(id), CHAT_AT_ALICE);

async function shot(name: string): Promise<void> {
  await screenAtRest(page);
  await page.screenshot({ path: `test-results/chat-page-${name}.png` });
}

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  // The first-launch agreement was accepted and notifications granted long ago.
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  for (const uid of [ALICE, BOB]) server.im.addUser(uid, `token-${uid}`);
  const address = `${server.imHost}:${server.imPort}`;
  await inPage(async (probe, address) => {
    await probe.prepareApp();
    probe.mountMyApp();
    await probe.chatPage.login('3001', address);
  }, address);

  bobPhone = await connectSecondPhone(BOB, address);
  ({ im: bob, received: atBob } = bobPhone);
});

afterAll(async () => {
  await bobPhone?.close();
  await running?.close();
});

const fromBob = (text: string) => bob.messageManager.sendMessage(new QNTextContent(text), new QNChannel(ALICE, 1));

it('shares one controller between the preview and the full chat, takes live messages, sends from the bar and closes with its last page', async () => {
  await inPage(
    (probe, id) =>
      probe.chatPage.send(
        id,
        Array.from({ length: 30 }, (_, i) => `第${i + 1}条消息`),
      ),
    CHAT_AT_ALICE,
  );
  await expect.poll(() => atBob.length).toBe(30);

  // The preview opens a controller of its own chat and loads it once.
  await inPage((probe, id) => probe.chatPage.openPreview(id), CHAT_AT_ALICE);
  await expect.poll(async () => (await state()).rows).toBe(30);
  const preview = await state();
  expect(preview).toMatchObject({ refCount: 1, isPreview: true });
  await page.locator('[data-preview] [data-seq="30"]').waitFor();
  await shot('preview');

  // The full chat takes it over: no second first load, and it opens where the preview showed.
  await inPage((probe, id) => probe.chatPage.openChat(id), CHAT_AT_ALICE);
  await page.locator('[data-route="ChatPage"] [data-seq="30"]').waitFor();
  expect(await state()).toMatchObject({
    refCount: 2,
    isPreview: false,
    historyQueries: preview.historyQueries,
    initialScrollIndex: 0,
  });
  await inPage((probe, id) => probe.chatPage.closePreview(id), CHAT_AT_ALICE);
  expect(await state()).toMatchObject({ registered: true, refCount: 1 });

  // At the bottom a new message goes in at once.
  await fromBob('Bob 来了');
  const route = page.locator('[data-route="ChatPage"]');
  await route.getByRole('list', { name: '消息' }).getByText('Bob 来了').waitFor();
  await shot('live');

  // Scrolled up, the list stays where it is and the button counts the new message.
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, -1500);
  await expect.poll(async () => (await state()).showScrollToEnd).toBe(true);
  const firstRowTop = async () => (await route.locator('[data-seq="10"]').boundingBox())?.y;
  const before = await firstRowTop();
  await fromBob('看不到的新消息');
  const toNewest = route.getByRole('button', { name: '回到最新消息' });
  await expect.poll(() => toNewest.textContent()).toBe('1');
  expect(await firstRowTop()).toBeCloseTo(before!, 0);
  await shot('to-newest');

  // The bottom bar sends through the chat's interface; Bob receives it.
  await toNewest.click();
  await route.getByRole('textbox').fill('收到，谢谢');
  await route.getByRole('button', { name: '发送' }).click();
  await expect.poll(() => atBob.at(-1)?.messageContent?.displayText()).toBe('收到，谢谢');
  await route.getByText('收到，谢谢').waitFor();
  await shot('sent');

  // Leaving the chat closes the controller; its listeners are gone with it.
  await inPage((probe, id) => probe.chatPage.keep(id), CHAT_AT_ALICE);
  await route.getByRole('button', { name: '返回' }).first().click();
  await expect.poll(async () => (await state()).registered).toBe(false);
  const kept = await inPage((probe) => probe.chatPage.kept(), null);
  await fromBob('关闭之后');
  await expect.poll(() => inPage((probe) => probe.chatPage.kept(), null)).toEqual(kept);
  expect(kept?.closed).toBe(true);
});

it('brings the newest of a burst of live messages into view above the input bar', async () => {
  // The chat opens either at the newest message or at the one that came while it was closed;
  // from there the reader goes to the newest.
  await inPage((probe, id) => probe.chatPage.openChat(id), CHAT_AT_ALICE);
  await expect.poll(async () => (await state()).initialScrollIndex).not.toBeNull();
  const route = page.locator('[data-route="ChatPage"]');
  const toNewest = route.getByRole('button', { name: '回到最新消息' });
  await expect
    .poll(async () => {
      const { showScrollToEnd, latestLoaded } = await state();
      if (showScrollToEnd) await toNewest.click({ timeout: 1000 }).catch(() => undefined);
      return latestLoaded && !showScrollToEnd;
    })
    .toBe(true);
  const texts = Array.from({ length: 6 }, (_, i) => `一起到的第${i + 1}条`);
  await Promise.all(texts.map((text) => fromBob(text)));
  const last = route.getByRole('list', { name: '消息' }).getByText(texts.at(-1)!);
  await last.waitFor();
  const inputBar = route.getByRole('textbox');
  // Once the rows have grown to their heights, the list must rest with the newest one in view.
  // Endless ones (the sending clock) never finish.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await expect
    .poll(async () => {
      const [bubble, input] = await Promise.all([last.boundingBox(), inputBar.boundingBox()]);
      return bubble!.y + bubble!.height <= input!.y;
    })
    .toBe(true);
});
