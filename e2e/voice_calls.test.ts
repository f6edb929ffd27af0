/*
 * Drives a one-to-one voice call between two browser pages, signed in as two befriended users of
 * one test server. Setup registers both accounts on the social and the IM side, then opens a
 * session in each page and stores the other person's name there. The single test follows the call
 * from the ringing banner through the running clock, the minimised call and the hang-up. Actions
 * inside a page go through `inPage`; the rest reads the screen by role and label. The module-level
 * variables are filled by the setup, so nothing may use them earlier.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestSystem } from '../test_support/host/test_system';
import { PROBE_UI_DIR } from './paths';
import type { voiceCalls as VoiceCallsProbe } from './probe/modules/voice_calls';
import { callProbe } from './probe_call';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

const ALICE = '4501';
const BOB = '4502';

type Probe = { voiceCalls: typeof VoiceCallsProbe; prepareApp(): Promise<void>; mountMyApp(): void };
/**
 * Callers hand an action whatever it needs from this module through `arg`, as setup does with the
 * uid, the REST address and the peer.
 */
const inPage = <A, R>(page: Page, action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

let phones: TwoPhoneSystem;
let system: TestSystem;
let alice: Page;
let bob: Page;

const screen = (page: Page) => page.getByRole('main', { name: '语音通话' });

beforeAll(async () => {
  // A fake microphone that plays a tone; the pages may play sound without a tap.
  phones = await startTwoPhoneSystem({
    uiDir: PROBE_UI_DIR,
    browserArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  ({ system } = phones);
  const server = system.server;
  for (const [uid, name] of [
    [ALICE, 'Alice'],
    [BOB, 'Bob'],
  ] as const) {
    // One `token-<uid>` string is registered with both the social and the IM side, and the page
    // builds it again for `startSession`, so the three spellings have to change together.
    server.social.addUser({ uid, nickname: name, token: `token-${uid}` });
    server.im.addUser(uid, `token-${uid}`);
  }
  server.social.befriend(ALICE, BOB);
  const pages: Page[] = [];
  for (const [phone, uid, peer, peerName] of [
    [0, ALICE, BOB, 'Bob'],
    [1, BOB, ALICE, 'Alice'],
  ] as const) {
    const page = await phones.openPage(phone, ['microphone', 'notifications']);
    // The steps are awaited in turn: the app is mounted after the session has started, and the
    // peer is stored once the connection is up. A page joins `pages` when all of that is done.
    await inPage(
      page,
      async (probe, { uid, restUrl, peer, peerName }) => {
        await probe.prepareApp();
        await probe.voiceCalls.startSession({ uid, token: `token-${uid}`, restUrl });
        probe.mountMyApp();
        await probe.voiceCalls.connected();
        await probe.voiceCalls.storePerson({ uid: peer, name: peerName });
      },
      { uid, restUrl: server.restUrl, peer, peerName },
    );
    pages.push(page);
  }
  // Pages were pushed in loop order, so index 0 is Alice's phone and index 1 Bob's.
  [alice, bob] = pages as [Page, Page];
});

afterAll(async () => {
  // `phones` stays undefined when start-up threw; the optional call then spares teardown a second
  // error.
  await phones?.stop();
});

it('Alice calls Bob: his banner rings, he answers, both count the call with sound, and her hang-up ends it on both phones', async () => {
  await inPage(alice, (probe, peer) => probe.voiceCalls.call(peer), BOB);
  await screen(alice).getByText('等待对方接受邀请').waitFor();
  await alice.screenshot({ path: 'test-results/voice-call-waiting.png' });

  const banner = bob.getByRole('alertdialog', { name: 'Alice 邀请您语音通话...' });
  await banner.waitFor();
  await bob.screenshot({ path: 'test-results/voice-call-banner.png' });
  await banner.getByRole('button', { name: '接听' }).click();
  await banner.waitFor({ state: 'detached' });

  // Both count the call; the second phone may be past 00:02 by the time it is read.
  for (const page of [alice, bob]) {
    // The lookahead turns away 00:00 and 00:01 and nothing else: 00:02 passes, and so would 00:10
    // or 01:00, which proves that the clock has moved on from its start.
    await screen(page)
      .getByText(/^(?!00:0[01]$)\d{2}:\d{2}$/)
      .waitFor();
    await screen(page).getByRole('button', { name: '麦克风已开' }).waitFor();
  }
  await bob.screenshot({ path: 'test-results/voice-call-in-call.png' });
  // Polling asks again until the level passes 0.01, so a reading taken before the other side's
  // sound arrives does not fail the test.
  await expect.poll(() => inPage(bob, (probe) => probe.voiceCalls.remoteLevel(500), null)).toBeGreaterThan(0.01);
  await expect.poll(() => inPage(alice, (probe) => probe.voiceCalls.remoteLevel(500), null)).toBeGreaterThan(0.01);

  // The back arrow leaves the call running: the chats tab's banner counts it and reopens the screen without joining again.
  const joins = () => system.server.restLog.forPath('/api/v1/rtc/join/channel').length;
  // Taken before the screen closes and compared after it reopens; a further join by either phone
  // in between would raise the count.
  const joined = joins();
  await screen(alice).getByRole('button', { name: '返回' }).click();
  await screen(alice).waitFor({ state: 'detached' });
  // Each tab keeps its own banner; the one in sight is that of the tab shown.
  const banners = alice.locator('[data-call-banner="singleChatCalling"]');
  const capsule = banners.filter({ visible: true });
  await expect.poll(() => capsule.innerText()).toMatch(/^Bob\s+\d\d:\d\d$/);
  await alice.screenshot({ path: 'test-results/voice-call-chats-banner.png' });
  // The contacts and Me tabs show the same banner at the top of their bodies.
  for (const [tab, shot] of [
    ['联系人', 'contacts'],
    ['我的', 'me'],
  ]) {
    await alice.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: tab }).click();
    await expect.poll(() => capsule.innerText()).toMatch(/^Bob\s+\d\d:\d\d$/);
    await alice.screenshot({ path: `test-results/voice-call-${shot}-banner.png` });
  }
  await alice.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '对话' }).click();
  await capsule.getByRole('button').click();
  await screen(alice).getByRole('button', { name: '麦克风已开' }).waitFor();
  // The microphone button awaited above shows that the reopened screen is back in the call, so a
  // join made on the way there is already in the log.
  expect(joins()).toBe(joined);

  await screen(alice).getByRole('button', { name: '取消' }).click();
  for (const page of [alice, bob]) await screen(page).waitFor({ state: 'detached' });
  // `banners` also matches those in hidden tabs, unlike `capsule`, so one left behind out of sight
  // would fail here.
  await expect.poll(() => banners.count()).toBe(0);
  await expect.poll(() => inPage(bob, (probe) => probe.voiceCalls.state(), null)).toBe('ended');
  expect(system.server.calls.ofChat(`${ALICE}@${BOB}`)).toBeUndefined();
  // The call leaves its record in the chat of both.
  for (const page of [alice, bob]) await page.getByText(/^通话时长 \d\d:\d\d$/).waitFor();
});
