/*
 * Drives the chat composer in a real browser page against a test server, with a second client
 * logged in as Bob on the receiving end. `beforeAll` starts the system, mounts the app and logs
 * Alice in, and every test then mounts its own composer, which `afterEach` removes. Actions go in
 * through page locators or the probe; results come back as the composer's `state()` or as the
 * messages and commands that reach Bob. Those two arrays outlive a single test, so assertions look
 * at the last message or at a count taken beforehand.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { QNMsg } from '../src/qanboimsdk/entity/qn_msg';
import type { QNCMD } from '../src/qanboimsdk/manager/qn_cmd_manager';
import { QNIM } from '../src/qanboimsdk/qn_im';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import type { composer as ComposerProbe } from './probe/modules/composer';
import { connectSecondPhone, type SecondPhone } from './second_phone';
import { startSystemWithPage, type RunningSystem } from './system';
import { callProbe } from './probe_call';
import { screenAtRest } from './screen_at_rest';

const ALICE = '3101';
const BOB = '3102';
/**
 * The one-to-one channel id joins both user ids with "@": `3101@3102`. The typing command that
 * reaches Bob carries the same string as its `channel_id`.
 */
const CHAT = `${ALICE}@${BOB}`;

let running: RunningSystem;
let page: Page;
let bob: QNIM;
let bobPhone: SecondPhone | undefined;
let atBob: QNMsg[] = [];
/**
 * Filled by the listener that `beforeAll` adds and never emptied, so a filter by `cmd` picks out
 * the typing reports among whatever else arrived.
 */
const cmdsAtBob: QNCMD[] = [];

type Probe = {
  chatPage: typeof ChatPageProbe;
  composer: typeof ComposerProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

const state = () => inPage((probe, id) => probe.composer.state(id), CHAT);
const mount = (options: { forward?: string; keyboardHeight?: number } = {}) =>
  inPage((probe, { id, options }) => probe.composer.mount(id, options), { id: CHAT, options });
/**
 * A locator looks the element up anew on each use, so these helpers stay valid across unmounting
 * and mounting the composer.
 */
const textbox = () => page.getByRole('textbox', { name: '输入消息' });
const sendButton = () => page.getByRole('button', { name: '发送' });

/**
 * The caret is hidden by default because its blinking would make two shots of the same screen
 * differ; `initial` leaves it visible for shots that are meant to show where it stands.
 */
async function shot(name: string, { caret = 'hide' }: { caret?: 'hide' | 'initial' } = {}): Promise<void> {
  await screenAtRest(page);
  await page.screenshot({ path: `test-results/composer-${name}.png`, caret });
}

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  // Both accounts are registered before either client connects to this server.
  for (const uid of [ALICE, BOB]) server.im.addUser(uid, `token-${uid}`);
  const address = `${server.imHost}:${server.imPort}`;
  await inPage(
    async (probe, { uid, address }) => {
      await probe.prepareApp();
      probe.mountMyApp();
      await probe.chatPage.login(uid, address);
    },
    { uid: ALICE, address },
  );

  bobPhone = await connectSecondPhone(BOB, address);
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block. `atBob` now refers to the second phone's own array, which is how later messages show up
  // in it.
  ({ im: bob, received: atBob } = bobPhone);
  bob.cmdManager.addOnCmdListener('test', (cmd) => void cmdsAtBob.push(cmd));
});

afterEach(async () => {
  await inPage((probe) => probe.composer.unmount(), null);
});

// The optional calls matter when `beforeAll` failed halfway: whatever did start is still closed,
// and the missing part raises no second error.
afterAll(async () => {
  await bobPhone?.close();
  await running?.close();
});

it('types with the keyboard, sends text, mentions and emoji through the open chat, and reports typing', async () => {
  await mount();
  await expect.poll(async () => (await state()).panelHeight).toBe(34);
  await expect.poll(() => sendButton().count()).toBe(0);
  await shot('closed');

  // A tap on the input raises the keyboard; the area under the input row follows it.
  await textbox().click();
  // The panel height goes from 34 at rest to 300. It is polled because the change takes time; the
  // plain `expect` after it may then read the state once.
  await expect.poll(async () => (await state()).panelHeight).toBe(300);
  expect(await state()).toMatchObject({ panel: 'keyboard', focus: true, keyboardInset: 300 });
  await textbox().pressSequentially('hello');
  await sendButton().waitFor();
  await expect.poll(() => cmdsAtBob.filter((cmd) => cmd.cmd === 'typing').length).toBeGreaterThan(0);
  expect(cmdsAtBob.find((cmd) => cmd.cmd === 'typing')?.param).toMatchObject({
    channel_id: CHAT,
    channel_type: 1,
    from_uid: ALICE,
  });
  await shot('keyboard');

  await sendButton().click();
  // Delivery runs through the server to the other client, so the last message is polled. Once it
  // has arrived, its remaining fields can be checked without waiting.
  await expect.poll(() => atBob.at(-1)?.messageContent?.content).toBe('hello');
  expect(atBob.at(-1)?.messageContent).toMatchObject({ entities: null, mention: null });
  expect(await state()).toMatchObject({ text: '' });
  await expect.poll(() => sendButton().count()).toBe(0);

  // A mention handed over by the chat keeps its member; one typed by hand names nobody.
  await inPage((probe) => probe.composer.editState('@Bob 看这个 @Carol', [[0, 4, '3102']]), null);
  await sendButton().click();
  await expect.poll(() => atBob.at(-1)?.messageContent?.content).toBe('@Bob 看这个 @Carol');
  expect(atBob.at(-1)?.messageContent?.entities).toEqual([{ offset: 0, length: 4, type: 'mention', value: BOB }]);
  expect(atBob.at(-1)?.messageContent?.mention).toMatchObject({ uids: [BOB], mentionAll: false });

  // The emoji panel takes the keyboard's place at its height, with the focus and caret kept in the input.
  await page.getByRole('button', { name: '表情' }).click();
  // Waiting for the inset to reach 0 proves that the keyboard is gone; the height of 300 checked
  // next is then held by the emoji panel alone.
  await expect.poll(async () => (await state()).keyboardInset).toBe(0);
  expect(await state()).toMatchObject({ panel: 'emoji', focus: true, panelHeight: 300 });
  for (const emoji of ['👍', '❤️', '🇨🇳']) await page.getByRole('button', { name: emoji, exact: true }).click();
  // Keys typed into the read-only field change nothing; the caret stays where the emoji went in.
  await textbox().press('x');
  // The caret counts UTF-16 units: 👍 takes 2, ❤️ takes 2 (the heart and its variation selector)
  // and 🇨🇳 takes 4, which makes 8.
  expect(await state()).toMatchObject({ text: '👍❤️🇨🇳', selection: { start: 8, end: 8 } });
  await shot('emoji', { caret: 'initial' });
  // Each press removes one whole emoji, not one unit: first the flag with its 4 units, then the
  // heart with its 2, which leaves 👍.
  await page.getByRole('button', { name: '删除' }).click();
  await page.getByRole('button', { name: '删除' }).click();
  expect((await state()).text).toBe('👍');
  await sendButton().click();
  await expect.poll(() => atBob.at(-1)?.messageContent?.content).toBe('👍');

  // A tap on the read-only text brings the keyboard back; the system's back closes it onto the safe area.
  await textbox().click();
  await expect.poll(async () => (await state()).keyboardInset).toBe(300);
  expect(await state()).toMatchObject({ panel: 'keyboard', panelHeight: 300 });
  await inPage((probe) => probe.composer.systemBack(), null);
  await expect.poll(async () => (await state()).keyboardInset).toBe(0);
  expect(await state()).toMatchObject({ panel: 'none', panelHeight: 34 });
});

it('moves the list with the input row on every frame, and never lets the area dip when the keyboard replaces the emoji panel', async () => {
  // The keyboard is 280 high here, lower than the 300 of the emoji panel, so a switch that simply
  // followed the keyboard would show up as a drop of 20.
  await mount({ keyboardHeight: 280 });
  await expect.poll(async () => (await state()).panelHeight).toBe(34);
  await inPage((probe) => probe.composer.startRecording(), null);

  // Before any keyboard was seen the emoji panel is 300 high.
  const smiley = await page.getByRole('button', { name: '表情' }).locator('svg').getAttribute('class');
  await page.getByRole('button', { name: '表情' }).click();
  await expect.poll(async () => (await state()).panelHeight).toBe(300);
  // The button that brings the keyboard back shows a keyboard.
  expect(await page.getByRole('button', { name: '键盘' }).locator('svg').getAttribute('class')).not.toBe(smiley);
  const opening = await inPage((probe) => probe.composer.stopRecording(), null);

  await inPage((probe) => probe.composer.startRecording(), null);
  await page.getByRole('button', { name: '键盘' }).click();
  await expect.poll(async () => (await state()).keyboardInset).toBe(280);
  const switching = await inPage((probe) => probe.composer.stopRecording(), null);
  // The area keeps the panel's 300 although the keyboard covers only 280 of it.
  expect((await state()).panelHeight).toBe(300);

  await inPage((probe) => probe.composer.startRecording(), null);
  await inPage((probe) => probe.composer.systemBack(), null);
  await expect.poll(async () => (await state()).panelHeight).toBe(34);
  const closing = await inPage((probe) => probe.composer.stopRecording(), null);

  for (const samples of [opening, switching, closing]) {
    expect(samples.length).toBeGreaterThan(3);
    // In every recorded sample the list's spacer and the covered height may differ by 1 at the
    // most, so a list that lags behind the input row by a frame of movement fails.
    for (const { spacer, covered } of samples) expect(Math.abs(spacer - covered)).toBeLessThanOrEqual(1);
  }
  // The first sample dates from before the tap, when the area was 34 high, so what remains of
  // `covered` is the height of the input row. Subtracting it from later samples gives the area's
  // height alone.
  const inputRow = opening[0]!.covered - 34;
  // The opening glides through heights between its ends; the switch never reports below the panel.
  expect(opening.some(({ covered }) => covered - inputRow > 40 && covered - inputRow < 290)).toBe(true);
  expect(Math.min(...switching.map(({ covered }) => covered - inputRow))).toBeGreaterThanOrEqual(299);
  expect(closing.some(({ covered }) => covered - inputRow > 40 && covered - inputRow < 290)).toBe(true);
});

it('shows the send button for a waiting forward, sends the forward without an empty text, and a closed forward sends nothing', async () => {
  // Earlier tests have already put messages into `atBob`, so this test counts from here.
  const before = atBob.length;
  await mount({ forward: '转发给你的消息' });
  await sendButton().waitFor();
  expect(await state()).toMatchObject({ text: '', forcedSend: true });
  await shot('forward');
  await sendButton().click();
  // Exactly one more message may arrive. An empty text sent along with the forward would raise the
  // count to `before + 2` or end up as the last message.
  await expect.poll(() => atBob.length).toBe(before + 1);
  expect(atBob.at(-1)?.messageContent?.content).toBe('转发给你的消息');
  await inPage((probe) => probe.composer.unmount(), null);

  // Typing and deleting everything hides the forced button; closing the forward drops the forced send.
  await mount({ forward: '不再转发' });
  await sendButton().waitFor();
  await textbox().pressSequentially('a');
  await textbox().press('Backspace');
  await expect.poll(() => sendButton().count()).toBe(0);
  await page.getByRole('button', { name: '关闭' }).click();
  expect(await state()).toMatchObject({ forcedSend: false });
  await expect.poll(() => sendButton().count()).toBe(0);
  // The count is still one above the start: the forward closed here sent nothing.
  expect(atBob.length).toBe(before + 1);
});
