/*
 * Runs the screenshot notice against a test system, from a screenshot taken on the fake device to
 * the message stored at the IM server. One system, session, clock and chat serve all the tests, so
 * stored notices pile up from test to test while the captured log lines are emptied after each.
 * chatWith builds a new observer and mixin per scene, and the test must dispose of the mixin.
 */
import { testLog } from '../../../test_support/session/test_logs';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../test_support/host/test_system';
import { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../../qanboimsdk/utils/channel_utils';
import { FakeClock } from '../../qanboimsdk/utils/fake_clock';
import { openConnectedSession } from '../../../test_support/session/connected_session';
import { until } from '../../../test_support/im/until';
import { ScreenshotObserver } from '../../utils/screenshot_observer';
import { ChatScreenshotMixin } from './chat_screenshot_mixin';
import { currentTestSession } from '../../../test_support/session/test_session';

const ME = '30001';
const PEER = '30002';
/**
 * Both the mixin's channel and the default open chat use this id, so the notice counts as being in
 * front unless a scene says otherwise.
 */
const CHAT = ChannelUtils.buildChannelId(ME, PEER);

let system: TestSystem;
let clock: FakeClock;
const lines: string[] = [];

beforeAll(async () => {
  system = await startTestSystem();
  system.server.social.addUser({ uid: PEER, nickname: '对方' });
  system.server.social.befriend(ME, PEER);
  await openConnectedSession(system, ME, {
    log: testLog((entry) => {
      // Debug entries alone are kept, because the mixin writes its refusals and sends with log.d.
      if (entry.level === 'debug') lines.push(String(entry.message));
    }),
  });
  clock = new FakeClock(Date.now());
});

// Emptied in place, since the log callback keeps pushing into this same array.
afterEach(() => void (lines.length = 0));

afterAll(async () => {
  await system.stop();
});

/** The screenshot notices the IM server has stored in the chat. */
function noticesAtServer(): { from_uid: string; from_name: string }[] {
  const messages = system.server.im.messages;
  return messages
    .messagesOf(messages.channelKey(ME, PEER, 1), 1)
    .map((stored) => JSON.parse(stored.payload) as { type: number; from_uid: string; from_name: string })
    .filter((payload) => payload.type === 1027)
    .map(({ from_uid, from_name }) => ({ from_uid, from_name }));
}

/**
 * A field left out takes the value that lets the notice through, so a case that sets one field has
 * one reason for refusal.
 */
interface Scene {
  switchOn?: boolean;
  state?: string;
  openChat?: string;
  closed?: boolean;
}

/** A chat with its notice registered on a fresh observer of this device's screenshots. */
function chatWith({ switchOn = true, state = 'resumed', openChat = CHAT, closed = false }: Scene = {}) {
  const channel = new QNChannel(CHAT, 1);
  channel.remote_extra = { screenshot_notification: switchOn ? 1 : 0 };
  const observer = new ScreenshotObserver(() => system.platform.screenshots, clock, testLog());
  const mixin = new ChatScreenshotMixin(
    {
      channel,
      isClosed: closed,
      im: currentTestSession().im,
      track: (work) => currentTestSession().im.track(work),
      log: currentTestSession().log,
    },
    {
      observer,
      lifecycleState: () => state,
      openChannelId: () => openChat,
      user: () => ({ uid: ME, nickname: '小明' }),
    },
  );
  mixin.initScreenshotListener();
  return mixin;
}

// Shots at 0, 1000 and 2000 ms give two notices: the one at 1000 is dropped, and the one at 2000
// counts although the dropped shot was just 1000 ms earlier.
it('sends one notice per burst of screenshots while the chat is in front with its switch on', async () => {
  const mixin = chatWith();
  system.platform.screenshots.take();
  await clock.advance(1000);
  system.platform.screenshots.take();
  await until(() => noticesAtServer().length === 1, 'the first notice');
  await clock.advance(1000);
  system.platform.screenshots.take();
  await until(() => noticesAtServer().length === 2, 'the second notice');
  // Lets tracked sends finish first, so a surplus notice would be stored by the time the list is
  // compared.
  await currentTestSession().im.idle();
  expect(noticesAtServer()).toEqual([
    { from_uid: ME, from_name: '小明' },
    { from_uid: ME, from_name: '小明' },
  ]);
  expect(lines).toContain(`[ChatScreenshot] sendMessage uid=${ME} name=小明 contentType=1027`);
  mixin.disposeScreenshotListener();
});

it.each([
  ['the switch is off', { switchOn: false }, '[ChatScreenshot] ignored: switch off'],
  ['the app is paused', { state: 'paused' }, '[ChatScreenshot] ignored: app not resumed (paused)'],
  [
    'another chat is in front',
    { openChat: 'other' },
    `[ChatScreenshot] ignored: not foreground chat (current=other mine=${CHAT})`,
  ],
  ['no chat is in front', { openChat: '' }, `[ChatScreenshot] ignored: not foreground chat (current= mine=${CHAT})`],
  ['the chat has closed', { closed: true }, '[ChatScreenshot] ignored: logic closed'],
])('sends nothing when %s', async (_, scene: Scene, line) => {
  // The first test's notices are still stored, so the check compares with this count and not with
  // 0.
  const before = noticesAtServer().length;
  const mixin = chatWith(scene);
  await clock.advance(2000);
  system.platform.screenshots.take();
  mixin.disposeScreenshotListener();
  await currentTestSession().im.idle();
  // Proves that the screenshot reached the mixin; without it the two checks below would also pass
  // if no listener had run.
  expect(lines).toContain(line);
  expect(lines.some((text) => text.startsWith('[ChatScreenshot] sendMessage'))).toBe(false);
  expect(noticesAtServer()).toHaveLength(before);
});
