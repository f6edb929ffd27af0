/*
 * Drives two browser pages of the same app against one test server and checks where the focus
 * lands, what the live regions announce and which messages the server stored. The cases form one
 * session and must run in order: each starts on the page, and mostly with the focus, that the one
 * before it left, from login through chat, envelopes and calls to the lock screen. `tabTo` moves
 * Alice to a control, `expectPageFocus` confirms that a new page took the focus, and `menuItem`
 * works the message menu. The pages live in module variables filled by `beforeAll`, which also
 * logs Bob in and leaves him in the chat with Alice.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { encodePicture } from '../test_support/host/pictures';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoAccounts } from '../devserver/demo_accounts';
import type { HostPermissionPort } from '../host/permission_host';
import { APP_UI_DIR } from './paths';
import { logInByPassword } from './system';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

// Alice's phone is walked by keyboard alone; Bob's phone, the other side, by mouse.
let phones: TwoPhoneSystem;
/**
 * The last case closes this page and assigns a new one, so the helpers below read the variable
 * when they are called. A locator built from the old page is of no use after that.
 */
let alice: Page;
let bob: Page;

/**
 * Pages that are covered carry `data-below` or `inert` and are skipped; if several still match,
 * the last in document order wins. The locator is resolved again at each use, so a stored
 * `top(alice)` button follows the navigation.
 */
const top = (page: Page) => page.locator('[data-route]:not([data-below]):not([inert])').last();
/**
 * Unlike `top`, this does not exclude `data-below`: a chat page matches as long as it is not
 * inert.
 */
const chat = (page: Page) => page.locator('[data-route="ChatPage"]:not([inert])');
const bubbles = (page: Page) => chat(page).locator('[data-client-msg-no]');
/**
 * Compares identity, so focus on a child of the element counts as false. `evaluate` waits for the
 * element to exist and throws when the locator matches several, so callers need a locator that
 * names one element.
 */
const isFocused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);
/**
 * Feeds the error of `tabTo`, so that a failed walk says where it got stuck.
 */
const focusedLabel = () =>
  alice.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // `??` falls through on null alone: an element with an empty `aria-label` gives an empty
    // string, not its text.
    return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
  });
/** A picture from the album goes out as a media list. */
const MEDIA = 9;
/**
 * Compared with the `type` field that `sentTypes` parses from the stored payloads.
 */
const VOICE = 4;
/** The content types of what Alice sent to Bob, as the server stored them. */
function sentTypes(): number[] {
  const { accounts, im } = phones.system.server;
  // The assertions hold once `beforeAll` has seeded the demo accounts, so this must not be called
  // earlier.
  const [aliceUid, bobUid] = [accounts.uidOfUsername('alice')!, accounts.uidOfUsername('bobby')!];
  // The channel's name joins both uids, Alice's first. The sender filter keeps Bob's messages out
  // of the result, so his texts and envelopes don't disturb a count of hers.
  return im.messages
    .messagesOf(`${aliceUid}@${bobUid}`, 1)
    .filter((message) => message.fromUID === aliceUid)
    .map((message) => (JSON.parse(message.payload) as { type: number }).type);
}

/** The focusable area of a message: what Tab stops at and its menu opens on. */
const pressArea = (bubble: Locator) => bubble.getByRole('article').first();
const LOCK = '135790';
/** The politeness of the live region `locator` is spoken in, or null when it is in none. */
const liveRegionOf = (locator: Locator) =>
  locator.evaluate((element) => {
    // `closest` starts at the element itself and stops at the nearest match, so a timer inside a
    // log is judged as a timer, not as part of the log.
    const region = element.closest('[aria-live], [role="status"], [role="log"], [role="alert"], [role="timer"]');
    const role = region?.getAttribute('role');
    // An explicit `aria-live` wins over the role. Without it an alert gives "assertive", a timer
    // "off", and a status or log "polite", the values ARIA implies for these roles. With no region
    // the `&&` passes the null through.
    return (
      region &&
      (region.getAttribute('aria-live') ?? (role === 'alert' ? 'assertive' : role === 'timer' ? 'off' : 'polite'))
    );
  });
/** The elements inside `locator` that Tab stops at. */
const tabStopsIn = (locator: Locator) =>
  locator.evaluate(
    (root) =>
      [...root.querySelectorAll<HTMLElement>('*')].filter(
        (element) => element.tabIndex >= 0 && element.getClientRects().length > 0 && !element.closest('[inert]'),
      ).length,
  );
/**
 * Browsers fall back to the body when the focused element is removed, so true here means that the
 * focus was lost. The cases poll for false after an action that takes the focused control away.
 */
const focusOnBody = () =>
  alice.evaluate(() => document.activeElement === null || document.activeElement === document.body);

/** Presses Tab (or Shift+Tab) until `target` has the focus, as a keyboard user walks to it. */
async function tabTo(target: Locator, { back = false } = {}): Promise<void> {
  // The target must be visible before the walk begins, or the presses could run past the place
  // where it is about to appear.
  await target.waitFor();
  // The bound ends a walk around a focus loop that doesn't contain the target. The focus is
  // checked before each press, so a target that already has it costs no press, and one further off
  // must be reached within 79.
  for (let presses = 0; presses < 80; presses++) {
    if (await isFocused(target)) return;
    await alice.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${String(target)}; the focus is on "${await focusedLabel()}"`);
}

/** The page `route` (by default whatever page is on top) came in: the focus is on its title, and the window's title names it. */
async function expectPageFocus(route?: string): Promise<void> {
  // With a name, the wait is for that route to come in. Without one, `top` may still match the old
  // page for a moment; the poll below then stays false, because the focus is on the control just
  // pressed and not on that page's title.
  const page = route ? alice.locator(`[data-route="${route}"]:not([data-below])`) : top(alice);
  await page.waitFor();
  // Polled because the focus and the window's title may change after the page is attached. Both
  // are tested in one evaluation, so they must be right at the same moment.
  await expect
    .poll(() =>
      page.evaluate((element) => {
        // The title is the first `h1`, else a main region with a label, else the route's own
        // element. A page without a heading therefore passes when its labelled main region takes
        // the focus.
        const title =
          element.querySelector('h1') ??
          element.querySelector('main[aria-label], [role="main"][aria-label]') ??
          element;
        // A heading is named by its text, the two fallbacks by their `aria-label`. If there is no
        // name, the window's title must be the app's name alone, without the dash.
        const name = title.tagName === 'H1' ? title.textContent?.trim() : title.getAttribute('aria-label');
        return document.activeElement === title && document.title === (name ? `${name} - Talvo` : 'Talvo');
      }),
    )
    .toBe(true);
}

/** Picks the menu item `name` from the long-press menu of the focused element, by keyboard. */
async function menuItem(name: string): Promise<void> {
  // Shift+F10 is the keyboard's way to ask for a context menu. It goes to whatever has the focus,
  // so the caller must have walked to the message first.
  await alice.keyboard.press('Shift+F10');
  // `exact` keeps a short name from also matching a longer item that contains it.
  const item = alice.getByRole('menuitem', { name, exact: true });
  await item.waitFor();
  // Within the menu the arrow keys move the focus, not Tab. The check comes before each press, so
  // an item that is focused as the menu opens needs none.
  for (let presses = 0; presses < 12 && !(await isFocused(item)); presses++) await alice.keyboard.press('ArrowDown');
  await alice.keyboard.press('Enter');
}

beforeAll(async () => {
  // The Chromium flags replace the microphone with a generated signal, accept the media prompt
  // without a click and let sound start without a user gesture. The voice note and the calls rely
  // on them in an unattended run.
  phones = await startTwoPhoneSystem({
    uiDir: APP_UI_DIR,
    browserArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  // Index 0 is Alice's phone and index 1 Bob's, here as in `openPage` below.
  const { system, hosts } = phones;
  await seedDemoAccounts(system.server);
  // The cast gives access to `script`, which sets the answer to a permission request in advance.
  // It is done before the pages open, so no request can come too early.
  const permissions = hosts[0].permissions as HostPermissionPort;
  permissions.script('photos', { status: 'granted' });
  permissions.script('microphone', { status: 'granted' });
  (hosts[1].permissions as HostPermissionPort).script('photos', { status: 'granted' });
  const gallery = hosts[0].gallery;
  await mkdir(gallery.dir, { recursive: true });
  // Four bytes per pixel for 40 × 30 pixels make 4,800 bytes, all 200: one flat colour is enough,
  // since the cases look for the picture by its file name and never at its content.
  const data = Buffer.alloc(40 * 30 * 4, 200);
  await writeFile(path.join(gallery.dir, 'walk.jpg'), encodePicture({ width: 40, height: 30, data }, 'jpeg'));
  // Both wallets need money, because in the envelope case Alice sends one and Bob sends another.
  system.server.envelopes.deposit(system.server.accounts.uidOfUsername('alice')!, 1_000);
  system.server.envelopes.deposit(system.server.accounts.uidOfUsername('bobby')!, 1_000);
  [alice, bob] = await Promise.all([
    phones.openPage(0, ['microphone', 'notifications']),
    phones.openPage(1, ['microphone', 'notifications']),
  ]);
  // Bob signs in through the helper, while Alice stays on the login page: her login is the first
  // thing the walk tests.
  await bob.locator('[data-route="/login"] form').waitFor();
  await logInByPassword(bob, 'bobby', 'talvo-bobby');
  await bob.locator('[data-route="/LauncherPage"]').waitFor();
  await bob
    .getByRole('listitem')
    .getByRole('button', { name: /爱丽丝/ })
    .click();
  // Bob has to be in the chat before the first case, which starts by writing from his composer.
  await chat(bob).waitFor();
});

afterAll(async () => {
  // `phones` is still undefined if the start itself failed; the `?.` then keeps this hook from
  // adding a second error.
  await phones?.stop();
});

describe('a keyboard-only walk through the app', () => {
  it('logs in, opens the chat at its title, hears what comes in, and sends a text', async () => {
    await tabTo(alice.getByPlaceholder('请输入账号', { exact: true }));
    await alice.keyboard.type('alice');
    await tabTo(alice.getByRole('checkbox', { name: '同意用户协议和隐私政策' }));
    await alice.keyboard.press('Space');
    // The password field comes before the checkbox in Tab order, hence the walk back. Ticking the
    // box first lets Enter in the password field submit the form at once.
    await tabTo(alice.getByPlaceholder('请输入密码', { exact: true }), { back: true });
    await alice.keyboard.type('talvo-alice');
    await alice.keyboard.press('Enter');
    await expectPageFocus('/LauncherPage');

    // What comes into the chats list is spoken once, politely, however the rows redraw.
    const row = alice.getByRole('listitem').getByRole('button', { name: /鲍比/ });
    await chat(bob).getByPlaceholder('输入消息').fill('早');
    await chat(bob).getByRole('button', { name: '发送' }).click();
    const listArrivals = alice.getByRole('log', { name: '新消息' });
    await expect.poll(() => listArrivals.ariaSnapshot()).toContain('鲍比：早');
    await expect.poll(() => row.textContent()).toMatch(/早/);
    expect(await listArrivals.getAttribute('aria-live')).toBe('polite');
    // One paragraph means that one message was announced once, although the row was redrawn for it
    // too.
    expect(await listArrivals.locator('p').count()).toBe(1);
    // The row must sit outside every live region, or its redraw would be spoken on top of the
    // log's entry.
    expect(await liveRegionOf(row)).toBeNull();

    await tabTo(row);
    await alice.keyboard.press('Enter');
    await expectPageFocus('ChatPage');

    // What Bob sends lands in the open chat's log, which is spoken politely.
    await chat(bob).getByPlaceholder('输入消息').fill('在吗？');
    await chat(bob).getByRole('button', { name: '发送' }).click();
    // Looked up inside the chat page, because the chats list has a log of the same name.
    const arrivals = chat(alice).getByRole('log', { name: '新消息' });
    await expect.poll(() => arrivals.ariaSnapshot()).toContain('鲍比：在吗？');
    expect(await arrivals.getAttribute('aria-live')).toBe('polite');
    // A message reads as who sent what, and when.
    expect(await pressArea(bubbles(alice).filter({ hasText: '在吗？' })).getAttribute('aria-label')).toMatch(
      /^鲍比，在吗？，\d{2}:\d{2}$/,
    );

    await tabTo(chat(alice).getByPlaceholder('输入消息'));
    await alice.keyboard.type('我在');
    await tabTo(chat(alice).getByRole('button', { name: '发送' }));
    await alice.keyboard.press('Enter');
    await bubbles(alice).filter({ hasText: '我在' }).waitFor();
    await expect
      .poll(() => pressArea(bubbles(alice).filter({ hasText: '我在' })).getAttribute('aria-label'))
      .toMatch(/^我，我在，\d{2}:\d{2}$/);
    // The send button went with the text: the focus stays in the composer.
    await expect.poll(focusOnBody).toBe(false);
    await bubbles(bob).filter({ hasText: '我在' }).waitFor();
  });

  it('replies to a message and deletes one from their menus, and ends a multi-select with Escape', async () => {
    const theirs = pressArea(bubbles(alice).filter({ hasText: '在吗？' }));
    // The focus was left in the composer, which follows the messages in Tab order, so the way to a
    // message is backwards.
    await tabTo(theirs, { back: true });
    // The menu's picture of the bubble is neither read nor a Tab stop.
    await alice.keyboard.press('Shift+F10');
    const popup = alice.getByTestId('msg-popup');
    await popup.getByRole('menu').waitFor();
    // Uses `closest` because the copy need not carry `inert` itself; an inert ancestor takes it
    // out of Tab order and the accessibility tree just as well.
    expect(await popup.locator('[role="article"]').evaluate((copy) => copy.closest('[inert]') !== null)).toBe(true);
    await alice.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
    // The focus has to be back on the message before `menuItem` presses Shift+F10, or the menu
    // would not open for this message.
    await expect.poll(() => isFocused(theirs)).toBe(true);
    await menuItem('回复');
    const input = chat(alice).getByPlaceholder('输入消息');
    // Choosing the reply moves the focus to the input by itself, so the typing below needs no
    // `tabTo`.
    await expect.poll(() => isFocused(input)).toBe(true);
    await alice.keyboard.type('一直在');
    await tabTo(chat(alice).getByRole('button', { name: '发送' }));
    await alice.keyboard.press('Enter');
    await bubbles(bob).filter({ hasText: '一直在' }).waitFor();

    // Anchored to the start, so that a bubble which merely contains these words further on does
    // not match.
    const mine = pressArea(bubbles(alice).filter({ hasText: /^我在/ }));
    await tabTo(mine, { back: true });
    // The menu item doesn't delete at once: it opens a dialog, and the button there has the same
    // name. The next lookup is therefore confined to the dialog.
    await menuItem('删除');
    const confirm = alice.getByRole('dialog', { name: '删除消息' });
    await tabTo(confirm.getByRole('button', { name: '删除' }));
    await alice.keyboard.press('Enter');
    await bubbles(alice).filter({ hasText: /^我在/ }).waitFor({ state: 'detached' });
    // The focus stays among the messages, on the nearest one.
    await expect
      .poll(() => alice.evaluate(() => Boolean(document.activeElement?.closest('[data-route="ChatPage"]'))))
      .toBe(true);

    await tabTo(theirs, { back: true });
    await menuItem('多选');
    const boxes = chat(alice).getByRole('checkbox');
    // The checkboxes stand for the multi-select mode: present while it is on, gone once Escape has
    // ended it.
    await expect.poll(() => boxes.count()).toBeGreaterThan(0);
    await alice.keyboard.press('Escape');
    await expect.poll(() => boxes.count()).toBe(0);
    // Escape must end the mode and nothing more; leaving the chat as well would put another route
    // on top.
    expect(await top(alice).getAttribute('data-route')).toBe('ChatPage');
    await expect.poll(focusOnBody).toBe(false);
  });

  it('sends a picture from the tool sheet and a voice note held on Space', async () => {
    // Earlier cases have already sent texts. Cutting the list at this length leaves just what this
    // case adds, so the expected arrays hold no text types.
    const before = sentTypes().length;
    await tabTo(chat(alice).getByRole('button', { name: '工具' }));
    await alice.keyboard.press('Enter');
    const sheet = alice.getByRole('dialog', { name: '工具' });
    await tabTo(sheet.getByRole('checkbox', { name: '选择 walk.jpg' }));
    await alice.keyboard.press('Space');
    await tabTo(sheet.getByRole('button', { name: '发送' }));
    await alice.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => sentTypes().slice(before)).toEqual([MEDIA]);
    // A picture is one Tab stop, its bubble: Enter there opens it full-screen, named, and Back comes back to it.
    const picture = bubbles(alice).filter({ has: alice.getByRole('button', { name: '查看图片' }) });
    await expect.poll(() => tabStopsIn(picture)).toBe(1);
    await tabTo(pressArea(picture), { back: true });
    await alice.keyboard.press('Enter');
    const preview = alice.locator('[data-route="ImagePreviewPage"]');
    await preview.getByRole('img', { name: '图片' }).waitFor();
    await tabTo(preview.getByRole('button', { name: '返回' }));
    await alice.keyboard.press('Enter');
    await preview.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(pressArea(picture))).toBe(true);

    await tabTo(chat(alice).getByRole('button', { name: '按住说话' }));
    // Pressed without a release, since the recording lasts as long as the key is down. The
    // matching `up` below ends it and sends the note.
    await alice.keyboard.down('Space');
    const bar = chat(alice).getByRole('group', { name: '正在录音' });
    await bar.waitFor();
    // The hint is spoken as the bar comes; the ticking time is not.
    expect(await liveRegionOf(bar.getByRole('status'))).toBe('polite');
    expect(await liveRegionOf(bar.getByRole('timer'))).toBe('off');
    // Matches 0:02 to 0:09, so the key is held until the display has reached two seconds and the
    // note has a real length.
    await expect.poll(() => bar.innerText()).toMatch(/0:0[2-9]/);
    await alice.keyboard.up('Space');
    await bar.waitFor({ state: 'detached' });
    // The whole list is compared again, so a second copy of the picture or of the note would fail
    // here.
    await expect.poll(() => sentTypes().slice(before)).toEqual([MEDIA, VOICE]);
  });

  it('sends an envelope with the amount typed, and opens one from Bob with Enter', async () => {
    await tabTo(chat(alice).getByRole('button', { name: '工具' }));
    await alice.keyboard.press('Enter');
    const sheet = alice.getByRole('dialog', { name: '工具' });
    await tabTo(sheet.getByRole('tab', { name: '红包' }));
    await alice.keyboard.press('Enter');
    await sheet.getByRole('heading', { name: '发红包' }).waitFor();
    const amount = sheet.getByRole('textbox', { name: '总金额' });
    await tabTo(amount);
    await alice.keyboard.type('8.8');
    expect(await amount.inputValue()).toBe('¥8.8');
    // The pad's keys come right after the field, both ways.
    const one = sheet.getByRole('button', { name: '1', exact: true });
    // Single presses instead of `tabTo`, which would also succeed with other stops in between;
    // here the two controls have to be direct neighbours.
    await alice.keyboard.press('Tab');
    expect(await isFocused(one)).toBe(true);
    await alice.keyboard.press('Shift+Tab');
    expect(await isFocused(amount)).toBe(true);
    await tabTo(sheet.getByRole('button', { name: '塞钱进红包' }));
    await alice.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    await chat(bob).locator('[data-envelope-status="not_received"]').waitFor();

    const bobSheet = bob.getByRole('dialog', { name: '工具' });
    await chat(bob).getByRole('button', { name: '工具' }).click();
    await bobSheet.getByRole('tab', { name: '红包' }).click();
    await bobSheet.getByRole('textbox', { name: '总金额' }).click();
    // Iterating the string yields "6", "." and "6", hence three clicks on the pad.
    for (const key of '6.6') await bobSheet.getByRole('button', { name: key, exact: true }).click();
    await bobSheet.getByRole('button', { name: '确认' }).click();
    await bobSheet.getByRole('button', { name: '塞钱进红包' }).click();
    await bobSheet.waitFor({ state: 'detached' });

    // Both envelopes may match at this point. Bob's was sent after Alice's, so the last bubble is
    // his.
    const unopened = bubbles(alice)
      .filter({ has: alice.locator('[data-envelope-status="not_received"]') })
      .last();
    await unopened.waitFor();
    // Opening the envelope changes its status, and `unopened` would then stop matching it. The
    // message number stays the same, so this locator still finds the bubble when the focus is
    // checked at the end.
    const envelope = pressArea(
      chat(alice).locator(`[data-client-msg-no="${await unopened.getAttribute('data-client-msg-no')}"]`),
    );
    await tabTo(envelope, { back: true });
    await alice.keyboard.press('Enter');
    const dialog = alice.getByRole('dialog', { name: '红包' });
    await tabTo(dialog.getByRole('button', { name: '开' }));
    await alice.keyboard.press('Enter');
    await expectPageFocus('RedPacketDetailsPage');
    await top(alice).getByText('已存入钱包余额').waitFor();
    await tabTo(top(alice).getByRole('button', { name: '返回' }));
    await alice.keyboard.press('Enter');
    // Back on the chat, the focus is on the envelope that opened the page.
    await expect.poll(() => isFocused(envelope)).toBe(true);
  });

  it('starts a call from the chat details and ends it: the status is spoken, the ticking time is not', async () => {
    await tabTo(chat(alice).getByRole('button', { name: '聊天详情' }), { back: true });
    await alice.keyboard.press('Enter');
    await expectPageFocus();
    // Resolved at each use against the page on top. While the call screen covers the details it
    // would look there, and after the call it finds the button on the details page again.
    const call = top(alice).getByRole('button', { name: '语音通话' });
    await tabTo(call);
    await alice.keyboard.press('Enter');
    const screen = alice.getByRole('main', { name: '语音通话' });
    await expectPageFocus();
    await screen.getByRole('status').filter({ hasText: '等待对方接受邀请' }).waitFor();

    await bob
      .getByRole('alertdialog', { name: /邀请您语音通话/ })
      .getByRole('button', { name: '接听' })
      .click();
    const time = screen.getByText(/^\d{2}:\d{2}$/);
    await time.waitFor();
    // Null, not "off": the running time of a call is in no live region at all, whereas the time in
    // the recording bar is a timer region that is silent.
    expect(await liveRegionOf(time)).toBeNull();
    expect(await liveRegionOf(screen.getByRole('status'))).toBe('polite');
    expect(await screen.getByRole('status').textContent()).toBe('通话进行中');

    await tabTo(screen.getByRole('button', { name: '取消' }));
    await alice.keyboard.press('Enter');
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(call)).toBe(true);
  });

  it('answers a call from the banner, which takes the focus on "接听" and gives it back', async () => {
    await chat(bob).getByRole('button', { name: '聊天详情' }).click();
    await top(bob).getByRole('button', { name: '语音通话' }).click();
    const banner = alice.getByRole('alertdialog', { name: '鲍比 邀请您语音通话...' });
    // No `tabTo` here: the banner has to take the focus itself, so that Enter answers at once.
    await expect.poll(() => isFocused(banner.getByRole('button', { name: '接听' }))).toBe(true);
    await alice.keyboard.press('Enter');
    const screen = alice.getByRole('main', { name: '语音通话' });
    await expectPageFocus();
    await screen.getByText(/^\d{2}:\d{2}$/).waitFor();
    await tabTo(screen.getByRole('button', { name: '取消' }));
    await alice.keyboard.press('Enter');
    await screen.waitFor({ state: 'detached' });
    // Alice was still on the details page with the focus on this button when the banner came up,
    // so this is where it must return.
    await expect.poll(() => isFocused(top(alice).getByRole('button', { name: '语音通话' }))).toBe(true);
    // Alice hung up, and Bob's call screen has to close on its own. Waiting for that makes
    // `goBack` leave his details page and not the call.
    await bob.getByRole('main', { name: '语音通话' }).waitFor({ state: 'detached' });
    await bob.goBack();
  });

  it('sets a lock password and opens the lock screen by typing, going back to each opener on the way', async () => {
    await tabTo(top(alice).getByRole('button', { name: '返回' }), { back: true });
    await alice.keyboard.press('Enter');
    // Each way back must land on the control that opened the page: the details button here, Bob's
    // row in the chats list below.
    await expect.poll(() => isFocused(chat(alice).getByRole('button', { name: '聊天详情' }))).toBe(true);
    await tabTo(chat(alice).getByRole('button', { name: '返回' }), { back: true });
    await alice.keyboard.press('Enter');
    await expect.poll(() => isFocused(alice.getByRole('listitem').getByRole('button', { name: /鲍比/ }))).toBe(true);

    await tabTo(alice.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }));
    await alice.keyboard.press('Enter');
    await tabTo(alice.getByRole('button', { name: '隐私与权限' }));
    await alice.keyboard.press('Enter');
    await expectPageFocus();
    await tabTo(top(alice).getByRole('button', { name: '锁屏密码' }));
    await alice.keyboard.press('Enter');
    const entry = alice.locator('[data-route="LockPwdPage"]');
    await entry.getByText('请再输入锁屏密码').waitFor();
    // The page opens in its first field.
    await alice.keyboard.type(LOCK);
    await tabTo(entry.getByLabel('再次输入锁屏密码'));
    await alice.keyboard.type(LOCK);
    await tabTo(entry.getByRole('button', { name: '确认' }));
    await alice.keyboard.press('Enter');
    await alice.getByRole('status').filter({ hasText: '设置密码成功' }).waitFor();
    await entry.waitFor({ state: 'detached' });

    // A cold start with a lock password opens on the lock screen, which takes typed digits.
    await alice.context().close();
    // Index 0 again, so the new page belongs to the same phone and finds the stored password and
    // login.
    alice = await phones.openPage(0, ['microphone', 'notifications']);
    await expectPageFocus('LockScreenPwdInputPage');
    const progress = alice.getByRole('status').filter({ hasText: /已输入/ });
    // Three digits are typed, "135", and Backspace leaves "13". `LOCK.slice(2)` then adds "5790",
    // which completes the password.
    await alice.keyboard.type(LOCK.slice(0, 3));
    expect(await progress.textContent()).toBe('已输入3位');
    await alice.keyboard.press('Backspace');
    expect(await progress.textContent()).toBe('已输入2位');
    await alice.keyboard.type(LOCK.slice(2));
    // No confirm key is pressed: the screen goes as soon as the last digit is in.
    await alice.locator('[data-route="LockScreenPwdInputPage"]').waitFor({ state: 'detached' });
    await expectPageFocus('/LauncherPage');
  });
});
