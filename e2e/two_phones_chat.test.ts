/*
 * Has Alice and Bob chat in one group on two phones and checks what each screen, each phone's
 * message rows and the server hold afterwards. Both are logged in once, and the tests run in order
 * on the same group, so messages of earlier tests stay in it. Input goes through the real controls
 * where typing or tapping is the point; the probe opens chats, starts forwards, sends prepared
 * texts and reads rows. The later tests therefore pick out their own messages by text, and open
 * the chat where it isn't open yet.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestSystem } from '../test_support/host/test_system';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import type { chatScreen as ChatScreenProbe } from './probe/modules/chat_screen';
import type { textChat as TextChatProbe } from './probe/modules/text_chat';
import { logInGroupPhones } from './group_phones';
import { callProbe } from './probe_call';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

const ALICE = '3201';
const BOB = '3202';
const GROUP = 'g3200';
const LINK = 'https://example.com/docs';

/**
 * The parts of the probe that this file calls. The modules come in by `import type`, so their code
 * isn't loaded into the test process.
 */
type Probe = {
  chatPage: typeof ChatPageProbe;
  chatScreen: typeof ChatScreenProbe;
  textChat: typeof TextChatProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

let phones: TwoPhoneSystem;
let system: TestSystem;
let alice: Page;
let bob: Page;
/** Animation files each phone fetched, in order. */
const stickerLoads = new Map<Page, string[]>();

const inPage = <A, R>(page: Page, action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

const chat = (page: Page) => page.locator(`[data-chat="${GROUP}"]`);
/**
 * The filter matches part of a text, so a few words are enough to find a bubble; `last` picks the
 * lowest one when several match.
 */
const bubble = (page: Page, text: string) =>
  chat(page).locator('[data-client-msg-no]').filter({ hasText: text }).last();
/**
 * Newest first: `[0]` is the latest message, and the test of the order reverses the list before it
 * compares.
 */
const rows = (page: Page) => inPage(page, (probe, id) => probe.textChat.rows(id), GROUP);

/**
 * Waits for pictures to decode and for animations with an end, so that the image is complete. A
 * broken picture or a cancelled animation is ignored, and endless animations are left out because
 * they never finish.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: `test-results/two-phones-${name}.png` });
}

async function openGroup(page: Page): Promise<void> {
  await inPage(page, (probe, id) => probe.textChat.openGroup(id), GROUP);
  await chat(page).getByRole('textbox').waitFor();
}

/**
 * Either part may be empty: '' with one emoji sends the emoji alone, and an empty list sends just
 * the typed text after the panel was opened.
 */
async function sendWithPanel(page: Page, typed: string, emoji: string[]): Promise<void> {
  const box = chat(page).getByRole('textbox');
  if (typed) await box.pressSequentially(typed);
  await chat(page).getByRole('button', { name: '表情' }).click();
  for (const tag of emoji)
    await chat(page).getByRole('list', { name: '表情' }).getByRole('button', { name: tag, exact: true }).click();
  await chat(page).getByRole('button', { name: '发送' }).click();
}

beforeAll(async () => {
  phones = await startTwoPhoneSystem({ uiDir: PROBE_UI_DIR });
  ({ system } = phones);
  // Each phone has its REST session too: the chat reports what it read (mentions) to the server.
  [alice, bob] = await logInGroupPhones(phones, {
    users: [
      [ALICE, 'Alice'],
      [BOB, 'Bob'],
    ],
    group: GROUP,
    groupName: '周末小组',
    // The listener and the map share one array per page, so a test sees later requests in the list
    // it gets from the map. File names are kept without their directory, as in "1f525.json".
    onPage: (page) => {
      const loads: string[] = [];
      stickerLoads.set(page, loads);
      page.on('request', (request) => {
        if (request.url().includes('/assets/tgs/')) loads.push(path.basename(new URL(request.url()).pathname));
      });
    },
  });
  // Switched on before a link is tapped, so that `openedUrls` has each opened address in order.
  for (const page of [alice, bob]) await inPage(page, (probe) => probe.textChat.recordOpenedUrls(), undefined);
});

afterAll(async () => {
  await phones?.stop();
});

it('two phones exchange text with mentions and emoji through their input bars, and a link preview appears under a URL', async () => {
  await Promise.all([openGroup(alice), openGroup(bob)]);

  // Alice types and picks an emoji from the panel; Bob's screen shows it.
  await sendWithPanel(alice, '大家好，周末去爬山', ['👍']);
  await bubble(bob, '大家好，周末去爬山👍').waitFor();

  // A long press on Alice's avatar puts a mention of her into Bob's input; he adds a link and sends.
  const avatar = bubble(bob, '大家好，周末去爬山').getByRole('button', { name: '头像' });
  // The pointer has to be over the avatar before the button goes down. It is held until the
  // mention appears in the input, which makes it a long press however long the app asks for.
  await avatar.hover();
  await bob.mouse.down();
  await expect.poll(() => chat(bob).getByRole('textbox').inputValue(), { timeout: 5000 }).toBe('@Alice ');
  await bob.mouse.up();
  await chat(bob).getByRole('textbox').pressSequentially(`路线在这里 ${LINK}`);
  await chat(bob).getByRole('button', { name: '发送' }).click();
  const mentionText = `@Alice 路线在这里 ${LINK}`;
  await bubble(alice, '路线在这里').waitFor();
  expect((await rows(alice))[0]).toMatchObject({
    text: mentionText,
    from: BOB,
    entities: [{ offset: 0, length: 6, type: 'mention', value: ALICE }],
  });

  // On Alice's phone the name and the address are highlighted; the address opens in the browser.
  const received = bubble(alice, '路线在这里');
  await received.getByRole('link', { name: '@Alice' }).waitFor();
  await received.getByRole('link', { name: LINK }).click();
  expect(await inPage(alice, (probe) => probe.textChat.openedUrls(), null)).toEqual([LINK]);

  // Bob answers with one emoji alone: a big sticker on both phones.
  await sendWithPanel(bob, '', ['🎉']);
  for (const page of [alice, bob]) await chat(page).locator('[data-emoji-cell]').last().waitFor();
  expect(await chat(alice).locator('[data-emoji-cell]').last().boundingBox()).toMatchObject({
    width: 108,
    height: 108,
  });

  // Once the link has its page preview, the card shows under the text and opens the page.
  await inPage(
    alice,
    (probe, { id, text }) =>
      probe.textChat.describeLink(id, text, {
        site_name: 'example.com',
        title: '周末登山路线',
        description: '从北门出发，全程约 12 公里，建议早上八点前集合。',
      }),
    { id: GROUP, text: mentionText },
  );
  const card = received.getByRole('button', { name: '周末登山路线' });
  await card.waitFor();
  // The sticker must have stopped playing before the pictures are taken, or they would show some
  // frame of its motion.
  await chat(alice).locator('[data-emoji-cell="static"]').last().waitFor();
  await shot(alice, 'alice');
  await shot(bob, 'bob');
  await card.click();
  // The second entry is from the card; the first was opened by the address in the text.
  expect(await inPage(alice, (probe) => probe.textChat.openedUrls(), null)).toEqual([LINK, LINK]);
});

it('sizes emoji-only bubbles by the most emoji on a line, plays a lone sticker once per visit and decodes its file once', async () => {
  const TEN = '😀😃😄😁😆😅🤣😂🙂🙃';
  // Four messages, one for each case: a lone emoji, three on a line, ten on a line, and one above
  // a line of three.
  await inPage(bob, (probe, { id, ten }) => probe.chatScreen.sendGroup(id, ['🔥', '😺😸🤖', ten, '💯\n👻👽💀']), {
    id: GROUP,
    ten: TEN,
  });
  // An emoji bubble is found by its first picture.
  const emojiBubble = (first: string) =>
    chat(alice)
      .locator('[data-client-msg-no]')
      .filter({ has: alice.locator(`img[alt="${first}"]`) });
  // One entry per emoji picture, in document order, with its width on screen and whether it is
  // playing or static.
  const cells = (first: string) =>
    emojiBubble(first)
      .locator('[data-emoji-cell]')
      .evaluateAll((found) =>
        found.map((cell) => ({
          size: cell.getBoundingClientRect().width,
          state: (cell as HTMLElement).dataset.emojiCell,
        })),
      );
  // The last of the four to be sent; it is awaited before the bubbles are measured.
  await emojiBubble('💯').waitFor();

  // A lone emoji plays, then shows its big picture; more emoji on a line are smaller and still.
  await expect.poll(() => cells('🔥'), { timeout: 10_000 }).toEqual([{ size: 108, state: 'static' }]);
  expect(await emojiBubble('🔥').locator('img').getAttribute('src')).toContain('big_emoji');
  expect(await cells('😺')).toEqual(Array(3).fill({ size: 66, state: 'static' }));
  // Ten on a line are too many for pictures: the bubble stays ordinary text at 16px, without a
  // single emoji cell.
  expect(
    await bubble(alice, TEN)
      .getByText(TEN)
      .evaluate((line) => getComputedStyle(line).fontSize),
  ).toBe('16px');
  expect(await bubble(alice, TEN).locator('[data-emoji-cell]').count()).toBe(0);
  // Each line is sized on its own: 💯 is alone on the first and gets 108, the three on the second
  // get 66 each.
  await expect
    .poll(() => cells('💯'), { timeout: 10_000 })
    .toEqual([{ size: 108, state: 'static' }, ...Array(3).fill({ size: 66, state: 'static' })]);
  await shot(alice, 'emoji');

  // A copy, because the listener goes on adding to the array in the map. Its length also marks
  // where the second visit's requests begin.
  const firstVisit = [...(stickerLoads.get(alice) ?? [])];
  expect(firstVisit.filter((file) => file === '1f525.json')).toHaveLength(1);
  // A set drops duplicates, so equal sizes mean that no file was fetched twice.
  expect(new Set(firstVisit).size).toBe(firstVisit.length);

  // Back in the chat, the stickers play again, each file decoded once more.
  await inPage(alice, (probe) => probe.textChat.back(), null);
  // The chat has to be gone before it is opened again; otherwise the old view could pass for the
  // new visit.
  await chat(alice).waitFor({ state: 'detached' });
  await openGroup(alice);
  // Has to be caught while the sticker moves: once it is static, this selector finds nothing.
  const playing = emojiBubble('🔥').locator('[data-emoji-cell="playing"] img');
  await playing.waitFor();
  // The motion runs on the browser's animation engine, not through a render per frame.
  expect(
    await playing.evaluate((picture) =>
      picture.getAnimations().map((animation) => animation.effect?.getTiming().duration),
    ),
  ).toEqual([2500]);
  await expect.poll(() => cells('🔥'), { timeout: 10_000 }).toEqual([{ size: 108, state: 'static' }]);
  const secondVisit = (stickerLoads.get(alice) ?? []).slice(firstVisit.length);
  expect(secondVisit.filter((file) => file === '1f525.json')).toHaveLength(1);
  expect(new Set(secondVisit).size).toBe(secondVisit.length);
});

it('keeps a run of sends in the order typed across a cut link, on both phones and on the server', async () => {
  // Lets the test run by itself as well as after the others, which leave the chat open.
  for (const page of [alice, bob]) if ((await chat(page).count()) === 0) await openGroup(page);
  const typed = Array.from({ length: 6 }, (_, i) => `按顺序第${i + 1}条`);
  // Ends with the tap and doesn't wait for delivery, so the next text is typed while earlier ones
  // may still be waiting.
  const send = async (text: string) => {
    await chat(alice).getByRole('textbox').pressSequentially(text);
    await chat(alice).getByRole('button', { name: '发送', exact: true }).click();
  };
  await send(typed[0]!);
  // The first message gets through before the link is cut, so the run has messages from both sides
  // of the break.
  await bubble(bob, typed[0]!).waitFor();
  // The next SEND cuts the link: it and those typed after it wait for the reconnect.
  system.server.im.dropAt(ALICE, 'send');
  // The second to the sixth, of which the second is the SEND that cuts the link.
  for (const text of typed.slice(1)) await send(text);
  // The longer limit leaves time for the reconnect.
  await bubble(bob, typed.at(-1)!).waitFor({ timeout: 20_000 });

  // Drops what other tests have put into the group; their texts don't begin this way.
  const inOrder = (texts: string[]) => texts.filter((text) => text.startsWith('按顺序'));
  // A payload without `content` becomes an empty text, which `inOrder` then filters out.
  const onServer = system.server.im.messages
    .messagesOf(GROUP, 2)
    .map((message) => (JSON.parse(message.payload) as { content?: string }).content ?? '');
  expect(inOrder(onServer)).toEqual(typed);
  // The count must be exactly six: a message still unsent gives fewer, and one that shows twice on
  // Alice's phone gives more.
  await expect
    .poll(async () => (await rows(alice)).filter((row) => row.text.startsWith('按顺序') && row.status === 1).length)
    .toBe(typed.length);
  for (const page of [alice, bob]) expect(inOrder((await rows(page)).map((row) => row.text)).reverse()).toEqual(typed);
});

it('reports a forward as it went: "转发失败" when the server refuses the copy, "转发成功" when it arrives', async () => {
  for (const page of [alice, bob]) if ((await chat(page).count()) === 0) await openGroup(page);
  await sendWithPanel(alice, '转发这一条', []);
  // The message is forwarded only after its own send has reached status 1, so the refusal set
  // below hits the copy and not this one.
  await expect.poll(async () => (await rows(alice)).find((row) => row.text === '转发这一条')?.status).toBe(1);
  const toast = (text: string) => alice.getByRole('status').filter({ hasText: text });
  const chooseGroup = () =>
    alice.getByRole('list', { name: '最近聊天' }).locator(`[data-channel-id="${GROUP}"]`).click();

  // From here the server answers sends with reason 13. `finally` sets it back to 1 even if a check
  // fails, or later sends would be refused as well.
  system.server.im.setSendAckReason(13);
  try {
    await inPage(alice, (probe, { id, text }) => probe.textChat.forward(id, text), { id: GROUP, text: '转发这一条' });
    await chooseGroup();
    await toast('转发失败').waitFor();
    await shot(alice, 'forward-failed');
    // Read after the failure toast is up, when the outcome has been reported.
    expect(await toast('转发成功').count()).toBe(0);
  } finally {
    system.server.im.setSendAckReason(1);
  }

  // Bob's copy of the message sent first may still be on its way: counted once it is in.
  await expect.poll(async () => (await rows(bob)).some((row) => row.text === '转发这一条')).toBe(true);
  // Counted, not assumed, so the last check asks for exactly one more: if Bob has 1 now, he must
  // end with 2.
  const before = (await rows(bob)).filter((row) => row.text === '转发这一条').length;
  await inPage(alice, (probe, { id, text }) => probe.textChat.forward(id, text), { id: GROUP, text: '转发这一条' });
  await chooseGroup();
  await toast('转发成功').waitFor();
  await expect.poll(async () => (await rows(bob)).filter((row) => row.text === '转发这一条').length).toBe(before + 1);
});
