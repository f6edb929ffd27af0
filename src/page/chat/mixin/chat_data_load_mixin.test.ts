/*
 * Runs the chat timeline's loading against a user database that is opened anew for each test:
 * where the first load opens, which pages scrolling and jumps read, and what is saved or reset
 * afterwards. `beforeEach` wraps the database's message manager in `source`, which notes history
 * reads in `reads` and can be made to fail. `chatWith` stores the messages and the conversation
 * and builds the chat over that source; the rows must be in place before `onChatDataLoad`, which
 * takes the chat's bounds from them. The tests then drive `chat.timeline` and compare `reads`, the
 * state and what the chat double recorded. An order sequence here is the message sequence times
 * 1000.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QNConversationMsg } from '../../../qanboimsdk/entity/qn_conversation_msg';
import { ChatUpdateIds } from '../chat_update_ids';
import { PULL_NEWER, PULL_OLDER } from '../manager/chat_msg_scroll_load_manager';
import { openTimelineUserDb, type TimelineUserDb } from '../../../../test_support/chat/timeline_user_db';
import { TestChatLogic } from '../../../../test_support/chat/test_chat_logic';
import type { ChatTimelineSource } from './chat_logic_host';
import { textMessage as message, inShanghaiTime } from '../../../../test_support/chat/timeline_fixtures';
import { GROUP } from '../../../qanboimsdk/common/im_shared';

const CHANNEL = 'g1';

inShanghaiTime();

/**
 * Both ends are included: `range(99, 100)` gives 99 and 100.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

let db: TimelineUserDb;
/** History reads in the order asked: [orderSeq, pullMode]. */
let reads: [number, number][];
/**
 * Makes `getHistoryPage` reject. A page served by the opening is not affected, so a test that
 * needs a failing first page replaces `newestPage` instead.
 */
let failReads: boolean;
/**
 * Built again for each test, so a test may overwrite one of its methods without touching the next.
 */
let source: ChatTimelineSource;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  db = await openTimelineUserDb('u1');
  reads = [];
  failReads = false;
  const real = db.source.messageManager;
  source = {
    conversationManager: db.source.conversationManager,
    messageManager: {
      getMaxOrderSeq: (channelId, channelType) => real.getMaxOrderSeq(channelId, channelType),
      // The opening's newest page counts as a read of its own place when it serves one.
      getChatOpening: async (channelId, channelType) => {
        const opening = await real.getChatOpening(channelId, channelType);
        return {
          ...opening,
          newestPage: (orderSeq) => {
            const page = opening.newestPage(orderSeq);
            // Noted only when a page is served: otherwise `_loadData` falls back to
            // `getHistoryPage`, which notes the read itself, and the same page would count twice.
            if (page) reads.push([orderSeq, PULL_OLDER]);
            return page;
          },
        };
      },
      getHistoryPage: async (channelId, channelType, orderSeq, pullMode) => {
        // Noted before the failure check, so a read that fails still shows in `reads`.
        reads.push([orderSeq, pullMode]);
        if (failReads) throw new Error('disk gone');
        return real.getHistoryPage(channelId, channelType, orderSeq, pullMode);
      },
    },
  };
});

afterEach(async () => {
  await db.close();
  vi.restoreAllMocks();
});

/**
 * Stores one message per sequence number and, unless it is null, a conversation for the same
 * channel. Nothing is loaded yet, so a test can still change the source or the state before the
 * first load.
 */
async function chatWith(
  seqs: readonly number[],
  conversation: Partial<QNConversationMsg> | null,
): Promise<TestChatLogic> {
  await db.insertMessages(seqs.map((seq) => message(seq)));
  if (conversation) await db.putConversation({ channel_id: CHANNEL, channel_type: GROUP, ...conversation });
  return new TestChatLogic(source, CHANNEL, GROUP);
}

describe('first load', () => {
  it('starts the call banner after the next frame though the first page could not be read', async () => {
    const opening = source.messageManager.getChatOpening;
    source.messageManager.getChatOpening = async (channelId, channelType) => ({
      ...(await opening(channelId, channelType)),
      // The opening itself succeeds and the throw comes inside `_loadData`, so `_firstLoad` ends
      // in its catch branch. A rejected `getChatOpening` would come before that try block and
      // reject `onChatDataLoad` instead.
      newestPage: () => {
        throw new Error('disk gone');
      },
    });
    const chat = await chatWith(range(1, 10), { last_msg_seq: 10 });
    await chat.timeline.onChatDataLoad();
    expect(chat.refreshes).toEqual([{ noMore: false }]);
    expect(chat.state.topVoiceCallStarted).toBe(false);
    // `splice(0)` empties the queue before the callbacks run, so one that queues another does not
    // extend this frame.
    for (const callback of chat.nextFrame.splice(0)) callback();
    expect(chat.state.topVoiceCallStarted).toBe(true);
    expect(chat.rebuilt).toContain(ChatUpdateIds.topSlots);
  });

  it('with unread messages opens at the second unread one', async () => {
    const chat = await chatWith(range(1, 43), {
      unread_count: 3,
      channel_unread_start_seq: 40,
      last_msg_seq: 43,
      channel_read_seq: 41,
    });
    await chat.timeline.onChatDataLoad();
    // The anchor is min(43,000, (40 + 2) * 1000) = 42,000. The read starts up to 50,000 above it
    // but not past the newest message: min(43,000, 92,000) = 43,000.
    expect(reads).toEqual([[43_000, PULL_OLDER]]);
    expect(chat.state.visibleMessageOrderSeq).toBe(42_000);
    expect(chat.timeline.itemList[chat.timeline.initialScrollIndex ?? -1]?.msg?.message_seq).toBe(42);
    expect(chat.state).toMatchObject({
      showNewMessageLine: true,
      unReadCount: 3,
      lastSeenMessageSeq: 40,
      channelReadSeq: 41,
      maxMessageOrderSeq: 43_000,
    });
    // Rows run newest first, so these are messages 43, 42 and 41; with a channel read sequence of
    // 41 only the last of them counts as read.
    expect(chat.timeline.messageList.map((row) => row.isPeerRead).slice(0, 3)).toEqual([false, false, true]);
    // The time row of the oldest message closes the list: 999.9 sorts just below message 1 at
    // 1000.
    expect(chat.timeline.itemList.at(-1)).toMatchObject({ isTime: true, sortOrderSeq: 999.9 });
    expect(chat.refreshes).toEqual([{ noMore: false }]);
    expect(chat.firstLoads).toBe(1);
  });

  // Each case gives the conversation, the requested order sequence (0 for none), the expected
  // anchor and the expected read. The read starts at the anchor plus 50,000, capped at 300,000:
  // 120,000 gives 170,000 and 77,000 gives 127,000. In the last case the request wins over the
  // five unread messages.
  it.each([
    ['no unread and no saved place: the newest', { last_msg_seq: 300 }, 0, 300_000, [300_000, PULL_OLDER]],
    [
      'the place saved on leaving',
      { last_msg_seq: 300, max_visible_client_seq: 120_000 },
      0,
      120_000,
      [170_000, PULL_OLDER],
    ],
    [
      'a requested message, which lights up',
      { last_msg_seq: 300, unread_count: 5 },
      77_000,
      77_000,
      [127_000, PULL_OLDER],
    ],
  ])('opens at %s', async (_name, conversation, requested, anchor, read) => {
    const chat = await chatWith(range(1, 300), conversation);
    await chat.timeline.onChatDataLoad(requested);
    expect(chat.state.visibleMessageOrderSeq).toBe(anchor);
    expect(reads).toEqual([read]);
    const anchorRow = chat.timeline.itemList[chat.timeline.initialScrollIndex ?? -1];
    expect(anchorRow?.msg?.order_seq).toBe(anchor);
    // The highlight waits for the next frame, and `_firstLoad` queues it only for a requested
    // message.
    chat.nextFrame.forEach((run) => run());
    expect(anchorRow?.isHighlighted).toBe(requested > 0);
  });

  // With 50 as both the earliest and the newest sequence the two bounds are 50,000, and equal
  // bounds skip the read. Without a conversation `applyBounds` returns before it sets them.
  it.each([
    ['history cleared up to the newest message', { last_msg_seq: 50, earliest_seq: 50 }],
    ['no conversation', null],
  ])('with %s reads nothing and reports no more', async (_name, conversation) => {
    const chat = await chatWith(range(1, 50), conversation);
    await chat.timeline.onChatDataLoad();
    expect(reads).toEqual([]);
    expect(chat.timeline.itemList).toEqual([]);
    expect(chat.refreshes).toEqual([{ noMore: true }]);
  });

  it('keeps only this channel’s undeleted records as rows', async () => {
    const chat = new TestChatLogic(source, CHANNEL, GROUP);
    const rows = chat.timeline.msgConvert([
      message(1),
      message(2, { channel_id: 'g2' }),
      message(3, { is_deleted: 1 }),
      message(4),
    ]);
    // `msgConvert` walks the records backwards, so input in ascending order comes out newest
    // first.
    expect(rows.map((row) => row.msg?.message_seq)).toEqual([4, 1]);
    rows[0]?.notifyRefresh();
    expect(chat.rebuilt).toEqual([rows[0]?.updateId]);
  });
});

describe('pages', () => {
  it('refuses a page already in flight and frees its start when the read fails', async () => {
    const chat = await chatWith(range(1, 10), { last_msg_seq: 10 });
    // Deliberately not awaited: `_loadData` claims its start before its first await, so the second
    // call finds the same start and direction taken.
    const first = chat.timeline._loadData(10_000, PULL_OLDER);
    await expect(chat.timeline._loadData(10_000, PULL_OLDER)).rejects.toThrow('无需加载');
    await first;
    failReads = true;
    await expect(chat.timeline._loadData(5000, PULL_OLDER)).rejects.toThrow('disk gone');
    failReads = false;
    // The start is included, so 5000 gives messages 1 to 5. This succeeds because the failed read
    // released its start in `finally`.
    await expect(chat.timeline._loadData(5000, PULL_OLDER)).resolves.toHaveLength(5);
    await chat.timeline.loadUpPageChatData({ orderSeq: 5000 });
    expect(chat.loadMoreDone).toBe(1);
  });

  it('loads newer from just above the newest row, never beyond the newest known', async () => {
    const chat = await chatWith(range(1, 250), { last_msg_seq: 250, max_visible_client_seq: 100_000 });
    await chat.timeline.onChatDataLoad();
    // Without gaps the start comes from the newest loaded row. The first load read down from
    // 150,000, so the next start is min(150,001, 250,000); once message 250 is loaded, the cap
    // holds it at 250,000.
    chat.timeline.scrollLoadManager.gaps = [];
    await chat.timeline.loadNextPageChatData();
    await chat.timeline.loadNextPageChatData();
    await chat.timeline.loadNextPageChatData();
    expect(reads.slice(1)).toEqual([
      [150_001, PULL_NEWER],
      [250_000, PULL_NEWER],
      [250_000, PULL_NEWER],
    ]);
    expect(chat.state.latestLoaded).toBe(true);
  });

  it.each([
    ['at the newest end follows them there, as it follows a live message', false, [{ index: 0, alignment: 'bottom' }]],
    ['scrolled away stays where it is', true, []],
  ])('when a page brings newer rows, a reader %s', async (_name, scrolledAway, scrolls) => {
    // The chat's newest message came in while the chat opened: after the first load read its bounds.
    const chat = await chatWith(range(1, 33), { last_msg_seq: 33 });
    await chat.timeline.onChatDataLoad();
    await db.insertMessages([message(34)]);
    // Raises the known end by hand, so the next page starts at 33,001 and finds message 34. The
    // reader was at the newest end before it, which leaves `showScrollToEnd` to decide whether the
    // list follows.
    chat.state.maxMessageOrderSeq = 34_000;
    chat.state.showScrollToEnd = scrolledAway;
    await chat.timeline.loadNextPageChatData();
    expect(chat.timeline.findNewestMessageEntity()?.msg?.message_seq).toBe(34);
    expect(chat.scrolls).toEqual(scrolls);
    expect(chat.state.showScrollToEnd).toBe(scrolledAway);
  });

  it('drops a page that was still being read when the history was cleared', async () => {
    const chat = await chatWith(range(1, 100), { last_msg_seq: 100 });
    await chat.timeline.onChatDataLoad();
    const reading = chat.timeline.loadUpPageChatData({ orderSeq: 60_000 });
    // Clears while the read is pending. `_loadData` compares the store's epoch from before and
    // after the read, and drops the page when it has changed.
    chat.timeline.clearList();
    await reading;
    expect(chat.timeline.messageList).toEqual([]);
    expect(chat.pinned.cleared).toBe(1);
  });

  it('jumps to a loaded target, and reports a vanished one as a deleted mention', async () => {
    const chat = await chatWith(
      range(1, 400).filter((seq) => seq !== 123),
      { last_msg_seq: 400 },
    );
    await chat.timeline.onChatDataLoad();
    await chat.timeline.loadChatDataToSeq(150_000);
    // min(150,000 + 50,000, 400,000) = 200,000, so the target has newer messages below it.
    expect(reads.at(-1)).toEqual([200_000, PULL_OLDER]);
    expect(chat.jumps).toEqual([{ messageSeq: 150, orderSeq: 150_000 }]);
    // Message 123 was never stored, so no row has this order sequence after the load, and 123,000
    // / 1000 is reported as the deleted mention.
    await chat.timeline.loadChatDataToSeq(123_000);
    expect(chat.currentInterface?.deletedMentions).toEqual([123]);
    expect(chat.state.showSyncLoading).toBe(false);
  });

  it('scrolls to the newest row when it is loaded, else loads it', async () => {
    const chat = await chatWith(range(1, 300), { last_msg_seq: 300, max_visible_client_seq: 50_000 });
    await chat.timeline.onChatDataLoad();
    // The first load opened at 50,000 and read from 100,000, so the newest row is not there yet
    // and this call loads it; the second call finds it and just scrolls.
    await chat.timeline.scrollToEnd();
    expect(reads.at(-1)).toEqual([300_000, PULL_OLDER]);
    await chat.timeline.scrollToEnd();
    expect(chat.scrolls.at(-1)).toEqual({ index: 0, alignment: 'bottom' });
  });
});

describe('leaving', () => {
  it('saves the unread start no lower than the kept history', async () => {
    const chat = await chatWith(range(99, 100), { last_msg_seq: 100, earliest_seq: 98 });
    await chat.timeline.onChatDataLoad();
    // Set after the load, because `applyBounds` lowers the unread count to the conversation's own.
    // On saving, the unread start is max(100 - 5, 98) = 98.
    chat.state.unReadCount = 5;
    chat.state.unreadMentionSeqs = [99];
    chat.state.visibleMessageOrderSeq = 99_000;
    await chat.timeline.saveChatStatus();
    expect(await db.source.conversationManager.getWithChannel(CHANNEL)).toMatchObject({
      channel_unread_start_seq: 98,
      unread_count: 5,
      max_visible_client_seq: 99_000,
      mentions: [99],
    });
  });

  it('clears the unread state and the button with the history', async () => {
    const chat = await chatWith(range(1, 10), { last_msg_seq: 10 });
    await chat.timeline.onChatDataLoad();
    Object.assign(chat.state, { showScrollToEnd: true, unreadUpvoteSeqs: [3] });
    chat.state.unReadCount = 2;
    // The first load also rebuilds the list layout, so its entries are dropped to leave those of
    // `clearList`.
    chat.rebuilt = [];
    chat.timeline.clearList();
    expect(chat.state).toMatchObject({ unReadCount: 0, showScrollToEnd: false, unreadUpvoteSeqs: [] });
    expect(chat.timeline.itemList).toEqual([]);
    expect(chat.rebuilt).toContain(ChatUpdateIds.listLayout);
  });
});
