/*
 * Starts one system with one browser page, signs in Alice, seeds her chats with messages and then
 * checks the chat screen's layout, state changes, animations and scrolling. Control goes into the
 * page through inPage, which runs probe calls there; results come back through locators on the DOM
 * and through state(), which reports the chat's own numbers. A test normally calls open, which
 * returns once the chat is warmed up and idle, then changes a flag and polls for the effect. Many
 * tests go on with the chat, flags and messages that earlier ones left, so the written order
 * matters.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import type { chatScreen as ChatScreenProbe, ChatScreenScene } from './probe/modules/chat_screen';
import { startSystemWithPage, type RunningSystem } from './system';
import { callProbe } from './probe_call';
import { screenAtRest } from './screen_at_rest';

/**
 * The setup callback that runs in the page repeats these ids as literals, such as '3101' and
 * '3101@3102', so a change here has to be made there too.
 */
const ALICE = '3101';
const BOB = '3102';
const PERSONAL = `${ALICE}@${BOB}`;
const GROUP = 'g3100';
const BANNER_GROUP = 'g3101';
/**
 * Kept apart from the other groups because the row tests add, delete and restyle messages in it
 * and address its rows by sequence.
 */
const ROW_GROUP = 'g3102';

/**
 * Assigned once in the first beforeAll and shared by every test, so flags set on the open chat
 * last until a test resets them or opens another chat.
 */
let running: RunningSystem;
let page: Page;

type Probe = {
  chatPage: typeof ChatPageProbe;
  chatScreen: typeof ChatScreenProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

/**
 * Values from the test side are handed over through `arg`, as the address and the scene are;
 * callbacks that need nothing pass null.
 */
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

/**
 * A locator is looked up again at each use, so this still finds the screen after another chat has
 * been opened.
 */
const screen = () => page.locator('[data-screen]');
const state = () => inPage((probe) => probe.chatScreen.state(), null);

/**
 * Waits for the screen to come to rest first, so that the picture doesn't catch an animation
 * halfway. The file is written for people to look at; nothing here compares it.
 */
async function shot(name: string): Promise<void> {
  await screenAtRest(page);
  await page.screenshot({ path: `test-results/chat-screen-${name}.png` });
}

/**
 * Resolves only when the chat is ready to be changed: first the scene is opened, then its list
 * warm-up is awaited, then the idle state. The optional chaining makes a chat that doesn't exist
 * yet count as not warmed up, so the wait goes on.
 */
async function open(scene: ChatScreenScene): Promise<void> {
  await inPage((probe, scene) => probe.chatScreen.open(scene), scene);
  // Also used before tests, where expect.poll cannot run.
  await page.waitForFunction(
    () =>
      (window as unknown as { openChat?: { state: { isInitialListWarmupDone: boolean } } }).openChat?.state
        .isInitialListWarmupDone,
  );
  // The chat's own start and the channel records the app fetches meanwhile would undo flags a test sets.
  await inPage((probe) => probe.chatScreen.idle(), null);
}

/**
 * Takes the last element in document order whose class contains "bottom". The match is on part of
 * the class name, so renaming that class breaks the precedence tests.
 */
const bottomText = () => screen().locator('[class*="bottom"]').last().innerText();

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;

  // Both the agreement and the notification permission are settled before mountMyApp, so the app
  // finds them in place when it starts.
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  for (const uid of [ALICE, BOB]) server.im.addUser(uid, `token-${uid}`);
  // Bob has to be a member as well, since a later test plays messages from him into ROW_GROUP. The
  // history groups g3103 to g3106 are filled by storeHistory in their own tests.
  for (const group of [GROUP, BANNER_GROUP, ROW_GROUP]) server.im.messages.setMembers(group, 2, [ALICE, BOB]);
  // The order counts: the app is prepared and mounted, then logged in, and only then can messages
  // be sent.
  await inPage(async (probe, address) => {
    await probe.prepareApp();
    probe.mountMyApp();
    await probe.chatPage.login('3101', address);
    await probe.chatPage.send('3101@3102', [
      '你好',
      '今天下午三点开会，记得带上周的报表。',
      '好的，我会准时到。这是一条很长的消息，用来看看气泡在手机宽度下如何换行，以及时间和状态放在哪里。',
    ]);
    // Message text and sequence run together, so "群消息 3" is the message with sequence 3, which the
    // pin test relies on. The third group gets 30 because the row tests work on sequences 27 to
    // 30.
    for (const [group, count] of [
      ['g3100', 12],
      ['g3101', 12],
      ['g3102', 30],
    ] as const)
      await probe.chatScreen.sendGroup(
        group,
        Array.from({ length: count }, (_, i) => `群消息 ${i + 1}`),
      );
  }, `${server.imHost}:${server.imPort}`);
});

afterAll(async () => {
  // If the start itself failed, `running` was never assigned, and the optional call keeps this
  // hook from adding a second error.
  await running?.close();
});

describe('screen variants', () => {
  it('a personal chat: name, online line in blue, avatar, composer; the list keeps clear of the top block', async () => {
    await inPage((probe) => probe.chatScreen.menu({}), null);
    await open({ channelId: PERSONAL, channelType: 1, name: 'Bob', channel: { online: 1, channel_uid: BOB } });
    const title = screen().locator('[data-title-bar]');
    await expect.poll(() => title.getByRole('heading').innerText()).toBe('Bob');
    // Computed styles report a colour in rgb form whatever notation the stylesheet uses, so the
    // expected value is written that way.
    expect(await title.getByText('在线').evaluate((element) => getComputedStyle(element).color)).toBe(
      'rgb(0, 122, 255)',
    );
    await screen().getByRole('textbox').waitFor();
    // The measured top block is the list's top spacer: 56 for the bar alone.
    expect(await state()).toMatchObject({ topHeight: 56, topSpacer: 56 });
    await shot('personal');
  });

  it('a system account shows no second line and no bottom block; the selection page has its title and nothing else', async () => {
    // This is the same channel id as in the personal chat above; the scene's channel record with
    // role 1 makes the difference.
    await open({ channelId: PERSONAL, channelType: 1, name: '系统通知', channel: { role: 1 } });
    expect(await screen().getByRole('textbox').count()).toBe(0);
    // An exact match on the whole bar's text also proves that no second line is there.
    expect(await screen().locator('[data-title-bar]').innerText()).toBe('系统通知');

    // Two invitations are given on purpose: without them, the missing banner below would prove
    // nothing about selection mode.
    await open({ channelId: GROUP, channelType: 2, name: '周末群', selectMode: true, invites: 2 });
    const bar = screen().locator('[data-title-bar]');
    // Polling the heading first makes sure the new screen is drawn. count() doesn't wait, so a
    // zero read too early would pass on a screen that isn't there yet.
    await expect.poll(() => bar.getByRole('heading').innerText()).toBe('选择聊天证据');
    expect(await bar.innerText()).toBe('选择聊天证据\n完成');
    expect(await screen().getByRole('region', { name: '聊天横幅' }).count()).toBe(0);
    expect(await screen().getByRole('textbox').count()).toBe(0);
    await shot('selection');
  });

  it('the preview: no bottom block, rounded top card, bottom inset 0, float buttons that do not follow changes', async () => {
    await open({ channelId: PERSONAL, channelType: 1, name: 'Bob', preview: true });
    expect(await screen().getByRole('textbox').count()).toBe(0);
    expect(await state()).toMatchObject({ bottomSpacer: 0, topHeight: 60 });
    // The rounded corner belongs to the card around the title bar, found as the nearest ancestor
    // with "gradient" in its inline style.
    const radius = await screen()
      .locator('[data-title-bar]')
      .evaluate((element) => getComputedStyle(element.closest('[style*="gradient"]')!).borderTopLeftRadius);
    expect(radius).toBe('16px');
    // On a full chat these values would show the button to the newest message with a badge of 3;
    // in the preview no slot may become visible.
    await inPage((probe) => probe.chatScreen.setFloat({ toEnd: true, unread: 3 }), null);
    expect(await screen().locator('[data-visible="true"]').count()).toBe(0);
    await shot('preview');
  });
});

// The expected order, as the cases show it: the notice for everyone muted wins over the banned
// group, which wins over a personal mute. A mute wins over multi-select, and the black list over a
// destroyed account.
describe('bottom-bar precedence', () => {
  // The chat is opened once for the whole block, with deleting switched off, which the
  // multi-select test below needs.
  beforeAll(async () => {
    await inPage((probe) => probe.chatScreen.menu({ delete_message: '0' }), null);
    await open({ channelId: GROUP, channelType: 2, name: '周末群' });
  });

  it.each([
    [
      'muted in a banned group',
      { isForbidden: true, isMemberForbidden: true, isChannelBanned: true, isAllForbidden: false },
      '该群已被封禁，暂无法发送消息',
    ],
    [
      'everyone muted in a banned group',
      { isForbidden: true, isChannelBanned: true, isAllForbidden: true },
      '全员禁言中',
    ],
    [
      'muted personally',
      { isForbidden: true, isChannelBanned: false, isAllForbidden: false, isMemberForbidden: true },
      '禁言中',
    ],
    ['muted and in multi-select', { isForbidden: true, isMultiChoose: true }, '禁言中'],
    ['black-listed and destroyed', { isForbidden: false, isMultiChoose: false, isBlacklist: true }, '取消拉黑'],
  ])('%s', async (name, fields, text) => {
    // is_destroy is a field of the channel record, not one of the flags in the table, so it is set
    // separately. It stays set after this case, and the next test starts from it.
    if (name === 'black-listed and destroyed')
      await inPage((probe) => probe.chatScreen.setChannel({ is_destroy: 1 }), null);
    await inPage((probe, fields) => probe.chatScreen.setInterface(fields), fields);
    await expect.poll(bottomText).toBe(text);
    expect(await screen().getByRole('textbox').count()).toBe(0);
    if (name === 'muted in a banned group') await shot('banned');
    if (name === 'black-listed and destroyed') await shot('blacklist');
  });

  it('a destroyed peer alone; then multi-select shows forward only while deleting is switched off', async () => {
    // With the black list out of the way, the destroyed state left by the last case above comes
    // through.
    await inPage((probe) => probe.chatScreen.setInterface({ isBlacklist: false }), null);
    await expect.poll(bottomText).toBe('该用户已注销');
    await shot('destroyed');
    await inPage((probe) => probe.chatScreen.setInterface({ isMultiChoose: true }), null);
    const forward = screen().getByRole('button', { name: '转发' });
    // Waiting for the forward button shows that the multi-select bar is drawn, so the zero count
    // for the delete button is meaningful.
    await forward.waitFor();
    expect(await screen().getByRole('button', { name: '删除' }).count()).toBe(0);
    // The bar's close button leaves multi-select on the chat page.
    expect(await screen().locator('[data-title-bar] .tabler-icon-x').count()).toBe(1);
    await inPage((probe) => probe.chatScreen.menu({ delete_message: '1' }), null);
    // No flag changes here; the empty update follows the menu change, and the delete button is
    // expected after it.
    await inPage((probe) => probe.chatScreen.setInterface({}), null);
    await screen().getByRole('button', { name: '删除' }).waitFor();
    await shot('multi-select');
    // Takes back both states. The text box returns only when neither of them holds the bottom
    // block any longer.
    await inPage((probe) => probe.chatScreen.setInterface({ isMultiChoose: false }), null);
    await inPage((probe) => probe.chatScreen.setChannel({ is_destroy: 0 }), null);
    await screen().getByRole('textbox').waitFor();
  });
});

describe('top slots and floating buttons', () => {
  // The later tests of this block use the chat opened here with its two invitations. The height
  // check follows from the bar alone being 56: anything above 156 means that the card adds more
  // than 100.
  it('puts the pinned bar and the invitation banner in one glass card, pinned first, with a hairline between', async () => {
    await open({ channelId: BANNER_GROUP, channelType: 2, name: '周末群', invites: 2 });
    const card = screen().getByRole('region', { name: '聊天横幅' });
    await card.getByRole('button', { name: '新邀请进群申请' }).waitFor();
    await inPage((probe) => probe.chatScreen.pin([3]), null);
    // One comparison of the whole text covers both the presence of the two entries and their
    // order.
    await expect.poll(() => card.innerText()).toBe('置顶消息\n群消息 3\n新邀请进群申请');
    // getBoundingClientRect keeps fractions, which offsetHeight would round away.
    expect(await card.getByRole('separator').evaluate((element) => element.getBoundingClientRect().height)).toBe(0.5);
    // The list's top spacer follows the measured block.
    // The block is measured after it lays out, so the report can come a frame after the text.
    await expect.poll(async () => (await state()).topHeight).toBeGreaterThan(56 + 100);
    // The spacer takes the new height in the list's next layout.
    await expect
      .poll(async () => {
        // Both numbers come from one state read, so the difference compares the same moment.
        const { topSpacer, topHeight } = await state();
        return topSpacer - topHeight;
      })
      .toBe(0);
    await shot('banners');
  });

  it('answers a tap on the banner of a banned group with the toast only', async () => {
    await inPage((probe) => probe.chatScreen.setChannel({ status: 0 }), null);
    await screen().getByRole('button', { name: '新邀请进群申请' }).click();
    await page.getByText('该群已被封禁，无法查看邀请进群申请').waitFor();
    // Lifts the ban again, because the next test works on the same open chat.
    await inPage((probe) => probe.chatScreen.setChannel({ status: 1 }), null);
  });

  it('sizes the slots and badges by their counts, and a hidden slot takes no space and no taps', async () => {
    // Picks values at the edges: 100 mentions is the first count shown as "99+", and an unread
    // count of 0 gives a button without a badge.
    await inPage((probe) => probe.chatScreen.setFloat({ upvotes: 1, mentions: 100, toEnd: true, unread: 0 }), null);
    // Goes two levels up from the button to the slot around it, the element whose height shrinks
    // to 0 when hidden. Another wrapper in the markup would break this path.
    const slot = (name: string) => screen().getByRole('button', { name }).locator('xpath=../..');
    const heightOf = async (locator: Locator) => (await locator.boundingBox())?.height;
    // A slot with a badge is 56 high and one without is 46, so the badge accounts for 10. The
    // height is polled because it may still be changing.
    await expect.poll(() => heightOf(slot('查看新的点赞'))).toBe(56);
    expect(await screen().getByRole('button', { name: '查看新的点赞' }).innerText()).toBe('1');
    expect(await screen().getByRole('button', { name: '查看@我的消息' }).innerText()).toBe('99+');
    await expect.poll(() => heightOf(slot('回到最新消息'))).toBe(46);
    expect(await screen().getByRole('button', { name: '回到最新消息' }).innerText()).toBe('');
    await shot('float-buttons');
    // Turns the edges round: 99 is still written out, 100 unread becomes "99+", and 0 likes closes
    // a slot that was open.
    await inPage((probe) => probe.chatScreen.setFloat({ upvotes: 0, mentions: 99, toEnd: true, unread: 100 }), null);
    await expect.poll(() => heightOf(slot('查看新的点赞'))).toBe(0);
    expect(await screen().getByRole('button', { name: '查看@我的消息' }).innerText()).toBe('99');
    expect(await screen().getByRole('button', { name: '回到最新消息' }).innerText()).toBe('99+');
    // The hidden like slot is inert: neither focus nor taps reach it.
    expect(
      await screen()
        .locator('[data-visible="false"]')
        .evaluate((element) => (element as HTMLElement).inert),
    ).toBe(true);
  });
});

describe('rows', () => {
  // The chat is opened once, and its tests build on each other: the one that plays Bob's messages
  // needs the sent row to have its sequence, and the deletions leave rows 28 and 29 missing.
  beforeAll(async () => {
    await open({ channelId: ROW_GROUP, channelType: 2, name: '项目群' });
  });

  const row = (seq: number) => screen().locator(`[data-seq="${seq}"]`);

  /** The height of the element, once a frame, from when it appears until it goes (or, with `settled`, stops its CSS animation). */
  const heightsPerFrame = (selector: string, until: 'gone' | 'settled') =>
    page.evaluate(
      ({ selector, until }) =>
        new Promise<number[]>((resolve) => {
          // The samples start before the element exists, so frames without it are passed over
          // until the first height has been noted. From then on a missing element ends the run in
          // both modes.
          const seen: number[] = [];
          const sample = () => {
            const element = document.querySelector(`[data-screen] ${selector}`);
            if (element) seen.push(element.getBoundingClientRect().height);
            if (seen.length > 0 && (!element || (until === 'settled' && element.getAnimations().length === 0)))
              return resolve(seen);
            requestAnimationFrame(sample);
          };
          // The first sample is taken at once and not on the next frame, so an element already
          // there is measured right away.
          sample();
        }),
      { selector, until },
    );

  it('grows a new row from no height to its own, once', async () => {
    // Not awaited yet: the promise resolves only after the row has appeared, so awaiting it before
    // sending would wait forever.
    const heights = heightsPerFrame('[data-enter-animation]', 'settled');
    await inPage((probe) => probe.chatScreen.sendGroup('g3102', ['刚发的消息']), null);
    const samples = await heights;
    // A loaded machine paints few frames of the animation, but always its first and its last.
    expect(samples.length).toBeGreaterThan(1);
    expect(samples[0]).toBeLessThan(samples.at(-1)! / 2);
    // No sample may be lower than the one before it. An animation that started over would drop
    // back towards zero and fail here.
    expect(samples.every((height, i) => i === 0 || height >= samples[i - 1]!)).toBe(true);
    await screen().getByText('刚发的消息').waitFor();
  });

  it('draws again, of the rows built before a message comes in, only the newest, which keeps its elements', async () => {
    type Rows = {
      openChat: { timeline: { itemList: { msg: { client_msg_no: string; message_seq: number } | null }[] } };
    };
    // Lets the server deliver a message from Bob, waits until its row is drawn and at rest, and
    // returns its sequence so that the test can find the row and its render count.
    const play = async (text: string) => {
      const { messageSeq } = running.system.server.im.playMessage(BOB, {
        channelId: ROW_GROUP,
        channelType: 2,
        payload: JSON.stringify({ type: 1, content: text }),
      });
      await screen().getByText(text, { exact: true }).waitFor();
      // Until the new row has grown: the tests after this one measure rows at rest.
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.querySelectorAll('[data-screen] [data-enter-animation]')].some(
              (row) => row.getAnimations().length > 0,
            ),
          ),
        )
        .toBe(false);
      return messageSeq;
    };
    // Every row sent before has its sequence from the server.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as Rows).openChat.timeline.itemList.every(({ msg }) => !msg || msg.message_seq > 0),
        ),
      )
      .toBe(true);
    // The newest row has grown in as it came, as the one before the next message usually has.
    const newest = await play('别人发来的消息');
    // By the rows' records: a sent row keeps in its markup the sequence it had before the server's answer.
    const built = await page.evaluate(() => {
      // Takes the rows in the DOM by client number and then reads their sequences from the
      // records. Only mounted rows matter, since a row that isn't built can't be drawn again.
      const mounted = new Set(
        [...document.querySelectorAll<HTMLElement>('[data-screen] [data-client-msg-no]')].map(
          (row) => row.dataset.clientMsgNo,
        ),
      );
      const rows = (window as unknown as Rows).openChat.timeline.itemList;
      return rows.flatMap(({ msg }) => (msg && mounted.has(msg.client_msg_no) ? [msg.message_seq] : []));
    });
    // Guards the filter further down: with hardly any rows built, finding just one drawn again
    // would say little.
    expect(built.length).toBeGreaterThan(10);
    // The handle holds the element itself, not a selector. If the row were replaced by an equal
    // one, this element would no longer be connected, and the last check would fail.
    const kept = await page.evaluateHandle(
      (seq) => document.querySelector(`[data-screen] [data-seq="${seq}"]`)!,
      newest,
    );
    // Counting starts after the earlier message has settled, so its own draws don't enter the
    // numbers.
    await inPage((probe) => probe.chatScreen.countRowRenders(), null);
    const next = await play('又来了一条');
    const renders = await inPage((probe) => probe.chatScreen.rowRenders(), null);
    // Shows that the counter works at all; a counter stuck at nothing would also report no
    // needless draws.
    expect(renders[next]).toBeGreaterThan(0);
    expect(built.filter((seq) => (renders[seq] ?? 0) > 0)).toEqual([newest]);
    expect(await kept.evaluate((row) => row.isConnected)).toBe(true);
  });

  it('puts the refusal tip 40 below a refused message and drops it when the status changes', async () => {
    await inPage((probe) => probe.chatScreen.setStatus(30, 4), null);
    const tip = screen().getByRole('note');
    await expect.poll(() => tip.innerText()).toBe('消息已发出，但被对方拒收');
    const [bubble, note] = [await row(30).boundingBox(), await tip.boundingBox()];
    // Measured from the bottom edge of the row to the top of the tip: a row at y 300 that is 50
    // high puts the tip at 390.
    expect(Math.round(note!.y - (bubble!.y + bubble!.height))).toBe(40);
    await shot('send-fail');
    await inPage((probe) => probe.chatScreen.setStatus(30, 1), null);
    await expect.poll(() => tip.count()).toBe(0);
  });

  it('draws the new-messages band above the first unread message', async () => {
    // The value is the last message already read, so with 27 the band belongs above row 28.
    await inPage((probe) => probe.chatScreen.setUnreadStart(27), null);
    const band = screen().getByText('以下消息为最新消息');
    await band.waitFor();
    const [line, first] = [await band.boundingBox(), await row(28).boundingBox()];
    expect(first!.y).toBeGreaterThan(line!.y);
    expect(first!.y - line!.y).toBeLessThan(40);
    await shot('new-line');
  });

  it('crumbles a deleted bubble while its row collapses, then removes it once; a bubble that cannot be captured just goes', async () => {
    const before = (await state()).rows;
    // Started before the deletion and awaited after it, so that the first sample has the row near
    // its full height.
    const heights = heightsPerFrame('[data-delete-animating]', 'gone');
    await inPage((probe) => probe.chatScreen.deleteRow(29), null);
    const samples = await heights;
    expect(samples.length).toBeGreaterThan(10);
    expect(samples.at(-1)!).toBeLessThan(samples[0]! / 4);
    await expect.poll(() => row(29).count()).toBe(0);
    // One completion means that the row was removed once, though both the grains and the collapse
    // take part.
    expect(await state()).toMatchObject({ rows: before - 1, completions: 1 });

    // A bubble with no box cannot be captured: after its retries the row goes without grains.
    const hidden = await page.addStyleTag({ content: '[data-screen] [data-seq="28"] { display: none; }' });
    // Set up before the deletion so that neither outcome is missed. Whichever comes first decides
    // the result, since a promise ignores later calls to resolve.
    const animated = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // Until the row has gone: an animation would have started before that.
          const observer = new MutationObserver(() => {
            // The animation is looked for first, so a row that is animating is never taken for one
            // that has simply gone.
            if (document.querySelector('[data-screen] [data-delete-animating]')) resolve(true);
            else if (!document.querySelector('[data-screen] [data-seq="28"]')) resolve(false);
          });
          observer.observe(document.body, { subtree: true, childList: true });
        }),
    );
    await inPage((probe) => probe.chatScreen.deleteRow(28), null);
    expect(await animated).toBe(false);
    await expect.poll(async () => (await state()).rows).toBe(before - 2);
    // The count runs on from the first deletion: one for row 29 and one for row 28.
    expect((await state()).completions).toBe(2);
    // Removes the added style, which would otherwise hide any row with sequence 28 in the chats
    // opened later.
    await hidden.evaluate((element) => (element as Element).remove());
  });

  it('shows the date of the topmost row while scrolling and hides it once the list rests', async () => {
    // Worked out in the page so that it uses the browser's clock and time zone. Months count from
    // 0, and neither number is padded: the seventh of March gives "3月7日".
    const today = await page.evaluate(() => `${new Date().getMonth() + 1}月${new Date().getDate()}日`);
    // A wheel event goes to whatever is under the pointer, so the pointer has to be over the list
    // first.
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, -200);
    const shown = () =>
      page.evaluate(
        () => document.querySelector('[data-screen] [data-floating-date]')?.getAttribute('data-floating-date') ?? null,
      );
    await expect.poll(shown).toBe(today);
    await shot('floating-date');
    await expect.poll(shown).toBe(null);
  });
});

describe('scrolling up through history', () => {
  const COUNT = 302;

  /** The seqs of the message rows on screen between the top and bottom blocks, newest first. */
  const onScreen = () =>
    page.evaluate(() => {
      const logic = (
        window as unknown as {
          openChat: { state: { topHeight: number }; listController: { bottomSpacerHeight: number } };
        }
      ).openChat;
      // The blocks overlay the list, so a row counts as seen only between them. A row that shows
      // in part counts; one that merely touches an edge, or has no height, doesn't.
      const [top, bottom] = [logic.state.topHeight, window.innerHeight - logic.listController.bottomSpacerHeight];
      return [...document.querySelectorAll<HTMLElement>('[data-screen] [data-seq]')]
        .filter((element) => {
          const rect = element.getBoundingClientRect();
          return rect.height > 0 && rect.bottom > top && rect.top < bottom;
        })
        .map((element) => Number(element.dataset.seq))
        .sort((a, b) => b - a);
    });

  /** Scrolls the list up by `by` and waits until its offset has held for two frames. */
  const scrollUp = (by: number) =>
    page.evaluate(
      (by) =>
        new Promise<void>((resolve) => {
          const scroller = [...document.querySelectorAll<HTMLElement>('[data-screen] *')].find(
            (element) => getComputedStyle(element).overflowY === 'auto',
          )!;
          // An instant scroll makes the offset change at once, so the frames counted below show
          // only later corrections by the list.
          scroller.scrollBy({ top: -by, behavior: 'instant' });
          let [last, still] = [scroller.scrollTop, 0];
          const check = () => {
            // Any movement sets the count back to 0. At the top of the list nothing moves, and the
            // promise resolves after two frames.
            still = scroller.scrollTop === last ? still + 1 : 0;
            last = scroller.scrollTop;
            if (still >= 2) resolve();
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      by,
    );

  // `reads` is the number of history reads that may still be in flight. While reads are being
  // held, waiting for 0 might never end, so the caller passes what it tolerates. The two frames
  // afterwards give rows that have landed time to be laid out.
  const settled = async (reads = 0) => {
    await expect
      .poll(() => inPage((probe) => probe.chatScreen.historyReadsInFlight(), null))
      .toBeLessThanOrEqual(reads);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  };

  // The last column is the last sequence seen before. 302 leaves nothing new, 60 leaves 242 newer
  // messages and 120 leaves 182.
  it.each([
    ['opened at the newest', 'g3103', COUNT],
    ['back after 240 messages, from the newest to the last one seen', 'g3104', 60],
    ['back after 180 messages, a gap of 30', 'g3105', 120],
  ])(
    'sees every message once, in order, while older pages come in under a scroll of 500 px at a time: %s',
    async (_, id, seenSeq) => {
      await inPage((probe, { id, count, seenSeq }) => probe.chatScreen.storeHistory(id, ['3102'], count, seenSeq), {
        id,
        count: COUNT,
        seenSeq,
      });
      await open({ channelId: id, channelType: 2, name: '历史群' });
      if (seenSeq < COUNT) {
        // The button shows once the reader moves.
        await scrollUp(50);
        await screen().getByRole('button', { name: '回到最新消息' }).click();
        // onScreen sorts newest first, so its first entry is the newest visible message, which has
        // to be 302 before the climb starts.
        await expect.poll(async () => (await onScreen())[0]).toBe(COUNT);
        await settled();
      }
      // A page asked for during one step arrives after the next, as a slow read would.
      await inPage((probe) => probe.chatScreen.holdHistory(true), null);
      // The first screen is recorded before any scrolling; without it the newest messages would be
      // missing from the final count.
      const seen: number[][] = [await onScreen()];
      // Ends when message 1 is on screen. The limit of 200 steps keeps a list that is stuck from
      // looping on, and the checks below then fail.
      for (let step = 0; step < 200 && !seen.at(-1)!.includes(1); step++) {
        await scrollUp(500);
        // Read before the release, while the pages asked for by this step still wait, and used as
        // the limit for settled.
        const held = await inPage((probe) => probe.chatScreen.historyReadsInFlight(), null);
        await inPage((probe) => probe.chatScreen.releaseHistory(), null);
        await settled(held);
        seen.push(await onScreen());
      }
      await inPage((probe) => probe.chatScreen.holdHistory(false), null);
      // Compares each screen with the one before it; slice(1) shifts the index, so seen[i] is the
      // earlier one. If that ended at 280 and this one starts at 275, "276-279" is reported.
      // Starting at 279 or higher is no gap.
      const skipped = seen.slice(1).flatMap((rows, i) => {
        const above = Math.min(...seen[i]!);
        return Math.max(...rows) < above - 1 ? [`${Math.max(...rows) + 1}-${above - 1}`] : [];
      });
      expect(skipped).toEqual([]);
      // Repeats fall away in the set, since neighbouring screens overlap; 302 different sequences
      // mean that none was left out.
      expect(new Set(seen.flat()).size).toBe(COUNT);
    },
  );

  it('draws again, of the rows built before an older page lands, only the oldest, which gains an older neighbour', async () => {
    // Count and last seen are both 150, so the chat opens at its newest message.
    await inPage((probe) => probe.chatScreen.storeHistory('g3106', ['3102'], 150, 150), null);
    await open({ channelId: 'g3106', channelType: 2, name: '历史群' });
    // Holding starts after open, so the first page is already in and just the next one has to
    // wait.
    await inPage((probe) => probe.chatScreen.holdHistory(true), null);
    // The first page holds 51 to 150: up to its oldest row, while the next page waits.
    for (let step = 0; step < 40 && !(await onScreen()).includes(51); step++) await scrollUp(500);
    const built = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-screen] [data-seq]')].map((row) => Number(row.dataset.seq)),
    );
    // Also catches the loop above running out of steps before the oldest loaded row was reached.
    expect(built).toContain(51);
    // Counting has to begin before the hold is lifted, or draws caused by the landing page could
    // be missed.
    await inPage((probe) => probe.chatScreen.countRowRenders(), null);
    await inPage((probe) => probe.chatScreen.holdHistory(false), null);
    await expect.poll(async () => (await state()).rows).toBe(150);
    await settled();
    const renders = await inPage((probe) => probe.chatScreen.rowRenders(), null);
    // Row 51 had nothing above it and now has 50 as its neighbour; the other built rows keep the
    // neighbours they had.
    expect(built.filter((seq) => (renders[seq] ?? 0) > 0)).toEqual([51]);
  });
});
