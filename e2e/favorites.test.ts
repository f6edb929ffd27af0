/*
 * Tests the favourites list from saving to deleting and playing, with Alice's app in the browser
 * page and Bob as a second client run from Node. Bob sends the messages, Alice saves them from the
 * chat's message menu, and the favourites page is then checked through its cards. Probe calls do
 * the setup and the navigation, while the actions under test go through the mouse. The tests share
 * one page and build on each other: the first leaves three favourites and the open list, the
 * second deletes one of them, and the third adds a voice.
 */
import { Readable } from 'node:stream';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { QNChannel } from '../src/qanboimsdk/entity/qn_channel';
import { QNTextContent } from '../src/qanboimsdk/model/qn_text_content';
import { QNVoiceContent } from '../src/qanboimsdk/model/qn_voice_content';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import type { favorites as FavoritesProbe } from './probe/modules/favorites';
import { callProbe } from './probe_call';
import { connectSecondPhone, type SecondPhone } from './second_phone';
import { startSystemWithPage, type RunningSystem } from './system';
import { toneWav } from '../test_support/host/tone_wav';

const ALICE = '3501';
const BOB = '3502';
const CHAT = `${ALICE}@${BOB}`;
const REST_TOKEN = 'rest-3501';
/**
 * In the order of sending and saving. hasText matches substrings, so no text may contain another
 * one.
 */
const TEXTS = ['收藏第一条', '收藏第二条', '收藏第三条'];

let running: RunningSystem;
let page: Page;
let bobPhone: SecondPhone | undefined;

type Probe = { chatPage: typeof ChatPageProbe; favorites: typeof FavoritesProbe; mountMyApp(): void };
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

/**
 * These locators are functions because page is assigned only in beforeAll.
 */
const chat = () => page.locator('[data-route="ChatPage"]');
const favoritesPage = () => page.locator('[data-route="CollectPage"]');
const cards = () => favoritesPage().getByTestId('favorite');
const card = (text: string) => cards().filter({ hasText: text });
const title = () => favoritesPage().getByRole('heading');
const messageMenu = () => page.getByTestId('msg-popup');
/**
 * Takes the last match, the lowest in the chat if several messages hold the text.
 */
const bubble = (text: string) => chat().locator('[data-client-msg-no]').filter({ hasText: text }).last();

/**
 * Waits for the animations running at this moment. Endless ones are left out because their
 * finished promise never resolves, and a cancelled one rejects, which counts as done here.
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

/** Presses the middle of the element until `opened` shows. */
async function longPress(target: ReturnType<Page['locator']>, opened: ReturnType<Page['locator']>): Promise<void> {
  // An element still sliding in would have moved away from the box measured next.
  await settle();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the menu shows, so the test needs no press duration of its own.
  await opened.waitFor();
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
  // The app is prepared before it is mounted, and both logins come before the file setup. The
  // address and the token go in as the argument; the '3501' written out in the callback has to
  // stay equal to ALICE.
  await inPage(
    async (probe, { address, restUrl, token }) => {
      await probe.favorites.prepareApp();
      probe.mountMyApp();
      await probe.chatPage.login('3501', address);
      await probe.chatPage.loginRest('3501', token, restUrl);
      await probe.favorites.setUpFiles('3501', address, restUrl);
    },
    { address, restUrl: server.restUrl, token: REST_TOKEN },
  );
  bobPhone = await connectSecondPhone(BOB, address);
  // Each send is awaited, so the messages go out in the order of TEXTS. Bob addresses Alice by her
  // uid, while her page opens the same chat as CHAT.
  for (const text of TEXTS)
    await bobPhone.im.messageManager.sendMessage(new QNTextContent(text), new QNChannel(ALICE, 1));
  await inPage((probe, id) => probe.chatPage.openChat(id), CHAT);
  await bubble(TEXTS[2]!).waitFor();
});

// Both are still undefined if the setup failed early.
afterAll(async () => {
  await bobPhone?.close();
  await running?.close();
});

it('saves messages from the message menu and lists them newest first, with multi-select counting the chosen ones', async () => {
  for (const text of TEXTS) {
    // Aims at the text itself, since the middle of the whole message row may lie beside it.
    await longPress(bubble(text).getByText(text), messageMenu());
    await messageMenu().getByRole('menuitem', { name: '收藏' }).click();
    // Each save is confirmed by its own toast: the last one has to go before the next save.
    await page.getByText('收藏成功').waitFor();
    await page.getByText('收藏成功').waitFor({ state: 'detached' });
  }
  await inPage((probe) => probe.favorites.open(), null);
  await expect.poll(() => cards().allInnerTexts()).toHaveLength(3);
  // The first line of a card is the message text. Saved as first, second, third, the cards read
  // third, second, first. The spread copies TEXTS, because reverse works in place and the later
  // tests index the same array.
  expect((await cards().allInnerTexts()).map((text) => text.split('\n')[0])).toEqual([...TEXTS].reverse());
  // The author line ends with the time of saving on the phone's clock.
  for (const text of await cards().allInnerTexts())
    expect(text.trim().split('\n').at(-1)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  await settle();
  await page.screenshot({ path: 'test-results/favorites-list.png' });

  await longPress(card(TEXTS[0]!), page.getByRole('menu'));
  await page.screenshot({ path: 'test-results/favorites-menu.png' });
  await page.getByRole('menuitem', { name: '多选' }).click();
  // The card whose menu started the selection is already chosen, so the count begins at 1 and the
  // two clicks below bring it to 3.
  await expect.poll(() => title().innerText()).toBe('已选择1条收藏');
  await card(TEXTS[1]!).click();
  await card(TEXTS[2]!).click();
  await expect.poll(() => title().innerText()).toBe('已选择3条收藏');
  await favoritesPage().getByRole('button', { name: '取消' }).click();
  await expect.poll(() => title().innerText()).toBe('收藏夹');
  // Cancelling has to clear the choice as well as restore the title.
  expect(await favoritesPage().getByRole('checkbox', { checked: true }).count()).toBe(0);
});

// Starts on the favourites page as the test before left it, with three cards and no selection.
it('deletes a favourite from its menu once the user confirms', async () => {
  // A function, so that the log is read at the time of each check.
  const removed = () => running.system.server.restLog.forPath('/api/v1/favorites/remove').map((entry) => entry.body);
  await longPress(card(TEXTS[1]!), page.getByRole('menu'));
  await page.getByRole('menuitem', { name: '删除' }).click();
  await page.getByText('你确定要删除该收藏吗？').waitFor();
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByText('删除成功').waitFor();
  await expect.poll(() => cards().count()).toBe(2);
  // One confirmation sends one request, whose body carries the id in a list even for a single
  // favourite.
  expect(removed()).toHaveLength(1);
  expect(removed()[0]).toEqual({ id: [expect.any(Number)] });
  expect(await card(TEXTS[1]!).count()).toBe(0);
});

it('downloads a saved voice on a tap and then plays it', async () => {
  const key = `app${CHAT}/2026/12/27/1voice.wav`;
  // The sound is put straight into the server's store under the key that the message then names as
  // its url, so Bob's client has nothing to upload.
  await running.system.server.objects.writeObject(key, BOB, Readable.from(toneWav(1.5)));
  const voice = new QNVoiceContent();
  voice.url = key;
  voice.timeTrad = 2;
  voice.skipUpload = true;
  voice.waveform = Buffer.from([10, 60, 90, 40, 80, 20]).toString('base64');
  await bobPhone!.im.messageManager.sendMessage(voice, new QNChannel(ALICE, 1));
  // The page still shows the favourites list, so the chat is opened again.
  await inPage((probe, id) => probe.chatPage.openChat(id), CHAT);
  // A voice has no text to filter by, so its bubble is found by the download button it shows
  // before the sound is fetched.
  const voiceBubble = chat()
    .locator('[data-client-msg-no]')
    .filter({ has: page.getByRole('button', { name: '下载语音' }) })
    .last();
  await voiceBubble.waitFor();
  // The waveform gives the press a target apart from the download button.
  await longPress(voiceBubble.locator('svg[data-waveform-progress]'), messageMenu());
  await messageMenu().getByRole('menuitem', { name: '收藏' }).click();
  await page.getByText('收藏成功').waitFor();

  await inPage((probe) => probe.favorites.open(), null);
  // The text favourites have no waveform, so this matches the voice card alone.
  const saved = cards().filter({ has: page.locator('svg[data-waveform-progress]') });
  await saved.getByRole('button', { name: '下载语音' }).click();
  // The button's label changes from download to play to pause. The pattern matches all three, so
  // the locator keeps finding the same button where an exact name would lose it.
  const player = saved.getByRole('button', { name: /语音/ });
  await expect.poll(() => player.getAttribute('aria-label'), { timeout: 30_000 }).toBe('播放语音');
  await settle();
  await page.screenshot({ path: 'test-results/favorites-voice.png' });
  await player.click();
  await expect.poll(() => player.getAttribute('aria-label')).toBe('暂停语音');
  // A missing attribute reads as null and becomes 0, so the poll passes only once real progress is
  // shown.
  await expect
    .poll(
      async () => Number(await saved.locator('svg[data-waveform-progress]').getAttribute('data-waveform-progress')),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
  // Nothing is clicked in between: the label returns to play when the sound ends by itself.
  await expect.poll(() => player.getAttribute('aria-label'), { timeout: 15_000 }).toBe('播放语音');
}, 120_000);
