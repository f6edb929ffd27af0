/*
 * Runs the typing widget against a logged-in session on a started test system, with the session's
 * time driven by a fake clock. A typing command is fed straight into the session's command
 * manager, and the element's text is read before and after the clock moves. The system, session
 * and root are shared variables: the setup hook fills the first two, the test the third, and the
 * teardown hook uses them.
 */
import '../../../../test_support/chat/node_document';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { FakeClock } from '../../../qanboimsdk/utils/fake_clock';
import type { AppSession } from '../../../service/app_session';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { ChatTypingWidget } from '../../../widget/chat_typing_widget';
import { inSession } from '../../../../test_support/widget/in_session';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ME = '10001';
const PEER = '10002';
const CHAT = ChannelUtils.buildChannelId(ME, PEER);
const clock = new FakeClock(Date.now());
let system: TestSystem;
let session: AppSession;
let root: Root;

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  // The session takes the same clock the test advances, so no real waiting is needed.
  session = await openLoggedInSession(system, ME, { clock });
});

afterAll(async () => {
  // The widget goes before the system its session was opened on is stopped.
  act(() => root.unmount());
  vi.restoreAllMocks();
  await system.stop();
});

it("drops the peer's typing notice on the session's clock, at the first tick 3 s after the last report", async () => {
  const element = document.createElement('div');
  document.body.replaceChildren(element);
  root = createRoot(element);
  act(() =>
    root.render(inSession(session, <ChatTypingWidget channelId={CHAT} channelType={1} child={<span>在线</span>} />)),
  );
  const shown = () => element.textContent;
  const json = {
    cmd: 'typing',
    device_id: 'their-phone',
    param: { channel_id: CHAT, channel_type: 1, from_uid: PEER },
  };
  // Waiting for the session to go idle inside `act` lets the command's effects reach the rendered
  // text before it is checked.
  await act(async () => {
    session.im.cmdManager.handleCMD(json, { fromUid: PEER, channelId: CHAT, channelType: 1 });
    await session.idle();
  });
  expect(shown()).toBe('正在输入');
  // Pins the exact moment: at 3999 ms the notice still stands, and one more millisecond, 4000 in
  // all, brings the child back.
  await act(() => clock.advance(3999));
  expect(shown()).toBe('正在输入');
  await act(() => clock.advance(1));
  expect(shown()).toBe('在线');
});
