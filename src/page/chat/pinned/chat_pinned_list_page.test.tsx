/*
 * Opens the pinned-message sheet through a real dialog overlay and checks that a pinned message
 * appears in it. A stub store supplies two messages, the pinned manager takes them in first, and
 * only then is the sheet shown. StrictMode wraps the overlay, so the sheet's logic and list
 * controller must survive React's extra mount in development.
 */
import { testLog } from '../../../../test_support/session/test_logs';
// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it, vi } from 'vitest';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { NO_DEVICE, openTestSession } from '../../../../test_support/session/test_session';
import { DialogOverlay } from '../../../widget/dialog_overlay';
import { inSession } from '../../../../test_support/widget/in_session';
import { ChatLogic } from '../chat_logic';
import { MsgPinnedManager } from '../manager/msg_pinned_manager';
import { ChatPinnedListPage } from './chat_pinned_list_page';

// React warns about act() in a test environment that does not set this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const pinned = (seq: number, text: string) =>
  Object.assign(new QNMsg(`c${seq}`), {
    channel_id: 'c1',
    channel_type: 1,
    from_uid: '10002',
    message_seq: seq,
    order_seq: seq * 1000,
    messageContent: new QNTextContent(text),
  });

// A development build mounts the sheet twice at once: the second mount must not find its controller closed.
it('under StrictMode, lists the pinned messages of the chat', async () => {
  const session = openTestSession({ platform: NO_DEVICE });
  // The messages are given newest first, the order in which pinnedRowsOf links its rows. A null
  // conversation makes the sheet fall back to read position 0, so no row is marked as read by the
  // peer.
  const store = {
    conversationManager: { getWithChannel: async () => null },
    messageManager: { getAllPinnedMessages: async () => [pinned(2, '第二条'), pinned(1, '第一条')] },
  };
  const pinnedManager = new MsgPinnedManager(store, testLog());
  await pinnedManager.init(
    'c1',
    1,
    { getVisibleIndexData: () => null, addListener: () => undefined, removeListener: () => undefined },
    () => [],
  );
  // The sheet reads only the chat's interface; the chat's own start reads the store, which this test has not.
  const logic = new ChatLogic({ channel: new QNChannel('c1', 1), session, nextFrame: () => undefined });
  logic.chatInterfaceImpl.bindChatLogic(logic);
  const element = document.createElement('div');
  document.body.replaceChildren(element);
  const root = createRoot(element);
  // The overlay has to be mounted on the same layer that show() opens the sheet on.
  act(() =>
    root.render(<StrictMode>{inSession(session, <DialogOverlay layer={session.dialogs.layer} />)}</StrictMode>),
  );
  act(() => ChatPinnedListPage.show(logic, pinnedManager));
  // The rows come only after the sheet's load() has awaited the read position, so the text is not
  // there right after show().
  await vi.waitFor(() => expect(element.querySelector('[data-testid="pinned-list"]')?.textContent).toContain('第二条'));
  // Unmounting inside act lets the effect cleanups run before the test ends.
  act(() => root.unmount());
});
