/*
 * Mounts avatars and contact cards with React over a logged-in test session and counts channel
 * queries against its database. The rows of a test share one ChatChannelReads, which outlives each
 * mount, so a later batch of rows shows what the earlier one left behind. The session and its
 * channel cache are shared by all the tests, which is why each case uses a uid of its own. Imports
 * run in order, so this one takes effect before react-dom is loaded.
 */
import '../../../../test_support/chat/node_document';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNCardContent } from '../../../qanboimsdk/model/qn_card_content';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import type { AppSession } from '../../../service/app_session';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import { inSession } from '../../../../test_support/widget/in_session';
import { MsgCardWidget } from '../msg_render/impl/card_render';
import { ChatChannelReads } from './chat_channel_reads';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

// React checks this global when act is used and warns that the environment is not configured for
// it when the flag is unset.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ME = '10001';
let system: TestSystem;
let session: AppSession;
let root: Root | undefined;

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  session = await openLoggedInSession(system, ME);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await system.stop();
});

afterEach(() => {
  // Unmounting inside act flushes effect cleanups before the next test; the optional call covers a
  // test that never mounted.
  act(() => root?.unmount());
  root = undefined;
});

const card = (uid: string) => Object.assign(new QNCardContent(), { uid, name: '名片' });

/** `count` avatars of `uid` as a chat's rows draw them, as senders or in contact cards, settled. */
async function rows(
  uid: string,
  count: number,
  reads: ChatChannelReads,
  kind: 'sender' | 'card' = 'sender',
): Promise<HTMLElement> {
  // Dropping the previous root makes every call a fresh mount, so its rows ask `reads` again
  // instead of keeping their state.
  act(() => root?.unmount());
  const element = document.createElement('div');
  document.body.replaceChildren(element);
  root = createRoot(element);
  const avatars = Array.from({ length: count }, (_, i) =>
    kind === 'sender' ? (
      <ChatAvatarWidget key={i} channelId={uid} channelType={1} radius={20} size={40} reads={reads} />
    ) : (
      <MsgCardWidget key={i} card={card(uid)} reads={reads} primary="" background="" onTap={() => undefined} />
    ),
  );
  act(() => root!.render(inSession(session, <>{avatars}</>)));
  // The channel reads settle after the first render; waiting inside act lets the updates they
  // cause reach the DOM before an assertion.
  await act(() => session.idle());
  return element;
}

const shown = (element: HTMLElement) =>
  [...element.querySelectorAll('[data-avatar]')].map((avatar) => avatar.getAttribute('data-avatar'));

describe("a chat's channel reads", () => {
  it.each([
    ['a sender', 'sender', '10009'],
    ['a contact card', 'card', '10011'],
  ] as const)(
    'read %s with no stored channel once while the chat is open, and again once it closed',
    async (_name, kind, uid) => {
      const reads = new ChatChannelReads(session.im.channelManager);
      const queries = vi.spyOn(session.im.channelDB, 'query');
      // The query count is filtered by this id, so reads of other channels by the session do not
      // disturb it.
      const stranger = ChannelUtils.buildChannelId(ME, uid);
      const asked = () => queries.mock.calls.filter(([id]) => id === stranger).length;
      await rows(uid, 3, reads, kind);
      await rows(uid, 2, reads, kind);
      // Five rows mounted in two batches give one query: the first stores its promise in the map,
      // and the rest get that promise, even though it resolved to null.
      expect(asked()).toBe(1);
      // Closing empties the map, so the next row queries again and the total becomes two.
      reads.close();
      await rows(uid, 1, reads, kind);
      expect(asked()).toBe(2);
      queries.mockRestore();
    },
  );

  it('show a sender stored after the chat found none, in the rows drawn and in new ones', async () => {
    const reads = new ChatChannelReads(session.im.channelManager);
    const element = await rows('10010', 2, reads);
    expect(shown(element)).toEqual(['', '']);
    const stored = Object.assign(new QNChannel(ChannelUtils.buildChannelId(ME, '10010'), 1), {
      channel_name: '新朋友',
      avatar: 'file/new.jpg',
    });
    await act(() => session.im.channelManager.addOrUpdateChannel(stored));
    await act(() => session.idle());
    expect(shown(element)).toEqual([expect.stringContaining('file/new.jpg'), expect.stringContaining('file/new.jpg')]);
    // The earlier null answer was kept under the same key, so a new row sees the avatar only
    // because the channel cache is asked before the map.
    expect(shown(await rows('10010', 1, reads))).toEqual([expect.stringContaining('file/new.jpg')]);
  });
});
