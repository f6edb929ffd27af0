/*
 * Exercises the chat's state through a test controller that records rebuilt screen parts, spacer
 * heights and page reads. Most cases build a warmed-up chat with `chatWithRows`, change the state
 * or scroll, and compare what was recorded. Page reads return no rows, so the store keeps what
 * each test put there. `settlePreloads` is awaited before reads are checked, because preloading is
 * asynchronous.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { QNMentionInfo } from '../../../qanboimsdk/model/qn_message_content';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { ChatUpdateIds } from '../chat_update_ids';
import { ChatMsgEntity } from '../entity/chat_msg_entity';
import { PULL_OLDER } from '../manager/chat_msg_scroll_load_manager';
import { TestChatLogic } from '../../../../test_support/chat/test_chat_logic';
import type { ChatStickyAvatarState, ChatTimelineSource } from './chat_logic_host';

/** Page reads are recorded and answered with nothing: these tests look at the state, not the rows. */
let reads: [number, number][];
const source: ChatTimelineSource = {
  messageManager: {
    getHistoryPage: async (_id, _type, orderSeq, pullMode) => {
      reads.push([orderSeq, pullMode]);
      return { messages: [], loaded: null };
    },
    getMaxOrderSeq: async () => 0,
    getChatOpening: async () => ({ conversation: null, maxOrderSeq: 0, newestPage: () => null }),
  },
  conversationManager: { getWithChannel: async () => null, saveChatStatus: async () => undefined },
};

// The array is shared by the whole module, so reads of one test would otherwise show up in the
// next.
beforeEach(() => {
  reads = [];
});
function row(seq: number, fields: Partial<QNMsg> = {}): ChatMsgEntity {
  const entity = new ChatMsgEntity();
  entity.msg = Object.assign(
    new QNMsg(),
    { message_seq: seq, order_seq: seq * 1000, client_msg_no: `n${seq}`, from_uid: 'u2' },
    fields,
  );
  return entity;
}

/** A warmed-up chat showing rows `from`..`to` (newest first) with the given gaps. */
function chatWithRows(from: number, to: number, gaps: [number, number][] = []): TestChatLogic {
  // The order matters: rows and gaps go in first, the warm-up flag is set after them, and
  // `rebuilt` is emptied last so that a test sees only the rebuilds it causes itself. Gaps may lie
  // outside the rows, even above `to`.
  const chat = new TestChatLogic(source);
  const rows = Array.from({ length: to - from + 1 }, (_, i) => row(to - i));
  chat.timeline.scrollLoadManager.replaceMessages(rows);
  for (const [min, max] of gaps) chat.timeline.scrollLoadManager.mergeGapRange(min, max);
  chat.state.maxMessageOrderSeq = to * 1000;
  chat.state.setInitialListWarmupDone(true);
  chat.rebuilt = [];
  return chat;
}

describe('scrolling', () => {
  // The offset of 300 and the nearby gap would give the listener work to do, so the untouched
  // fields show that it returned early.
  it('does nothing before the list has warmed up', async () => {
    const chat = new TestChatLogic(source);
    chat.timeline.scrollLoadManager.replaceMessages([row(5)]);
    chat.timeline.scrollLoadManager.mergeGapRange(1000, 4000);
    chat.listController.positions[0] = { pixels: 300 };
    chat.state.scrollListener({ visibleIndexData: [0, 0] });
    expect(await chat.settlePreloads()).toBe(0);
    expect(chat.state).toMatchObject({ lastOffset: 0, visibleMessageOrderSeq: 0 });
    expect(chat.currentInterface?.visibleDispatches).toBe(0);
  });

  it('preloads older when moving up near a gap below and newer on an unchanged offset near one above', async () => {
    const chat = chatWithRows(50, 60, [
      [30_000, 41_000],
      [70_000, 80_000],
    ]);
    chat.scrollTo(0, 10, 10);
    chat.scrollTo(0, 10, 0);
    await chat.settlePreloads();
    // Each read starts at the edge of the gap that faces the loaded rows: 41,000 is the top of the
    // older gap, and 70,000 the bottom of the newer one.
    expect(reads).toEqual([
      [41_000, PULL_OLDER],
      [70_000, 1],
    ]);
    // Index 0 holds message 60, the newest visible row, hence 60 × 1000.
    expect(chat.state.visibleMessageOrderSeq).toBe(60_000);
    expect(chat.currentInterface?.visibleDispatches).toBe(2);
  });

  it('needs exactly one scroll position', async () => {
    const chat = chatWithRows(50, 60, [[45_000, 49_000]]);
    // Adds a second attached position; the gap right below the rows would otherwise be preloaded.
    chat.listController.positions.push({ pixels: 0 });
    chat.scrollTo(0, 10, 10);
    expect(await chat.settlePreloads()).toBe(0);
  });

  // Without an explicit `scrollEnd` the offset decides: 20.0 still counts as the newest end and
  // 20.5 does not. An explicit value wins over the offset, so 500 with true hides the button and 0
  // with false shows it. The button starts hidden, so only the shown cases cause a rebuild.
  it.each([
    [20.0, undefined, false],
    [20.5, undefined, true],
    [500, true, false],
    [0, false, true],
  ])('with the newest rows loaded, offset %d and scrollEnd %s show the button: %s', (offset, scrollEnd, shown) => {
    const chat = chatWithRows(1, 5);
    chat.state.latestLoaded = true;
    chat.listController.positions[0] = { pixels: offset };
    chat.state.refreshShowScrollToEnd(scrollEnd);
    expect(chat.state.showScrollToEnd).toBe(shown);
    expect(chat.rebuilt).toEqual(shown ? [ChatUpdateIds.floatButtons] : []);
  });

  // Suppression is a depth rather than a flag, so the end of an inner scroll does not switch
  // preloading back on while the outer one still runs.
  it('keeps preloading off through nested programmatic scrolls, also when one fails', async () => {
    const chat = chatWithRows(50, 60, [[45_000, 49_000]]);
    await chat.state.runWithProgrammaticPreloadSuppressed(async () => {
      await expect(
        chat.state.runWithProgrammaticPreloadSuppressed(() => {
          throw new Error('list gone');
        }),
      ).rejects.toThrow('list gone');
      chat.scrollTo(0, 10, 10);
      // The failed inner run has given back its own level, leaving the outer one's.
      expect(chat.state.preloadSuppressionDepth).toBe(1);
    });
    expect(await chat.settlePreloads()).toBe(0);
    expect(chat.state.preloadSuppressionDepth).toBe(0);
    expect(chat.rebuilt.filter((id) => id === ChatUpdateIds.stickyAvatar)).toHaveLength(2);
    // The same scroll now starts one preload, which proves that the earlier zero came from the
    // suppression and not from the position.
    chat.scrollTo(0, 10, 10);
    expect(await chat.settlePreloads()).toBe(1);
  });
});

describe('unread bookkeeping', () => {
  // The bound of 100,000 stands for message 100, and 100 − 95 leaves 5, less than the stored 10.
  // The loaded rows end at 90, so the result comes from the bound and not from the rows.
  it('lowers the count to what lies above the last seen message', () => {
    const chat = chatWithRows(80, 90);
    chat.state.maxMessageOrderSeq = 100_000;
    chat.state.unReadCount = 10;
    chat.state.lastSeenMessageSeq = 95;
    chat.state.checkUnReadCount();
    expect(chat.state.unReadCount).toBe(5);
  });

  it('counts live rows and their mentions of me, and takes a mention back once', () => {
    const chat = chatWithRows(1, 3);
    const mention = Object.assign(new QNMentionInfo(), { isMentionMe: true });
    const mentioning = row(4, { messageContent: Object.assign(new QNTextContent('@me'), { mention }) });
    // Both rows raise the count, but only message 4 enters the mention list. Taking it back
    // removes that entry, which is why the second call returns false.
    chat.state.addUnRead([mentioning, row(5)]);
    expect(chat.state).toMatchObject({ unReadCount: 2, unreadMentionSeqs: [4] });
    expect(chat.state.reduceUnReadMention(mentioning)).toBe(true);
    expect(chat.state.reduceUnReadMention(mentioning)).toBe(false);
    chat.state.unreadUpvoteSeqs = [3];
    expect(chat.state.reduceUnReadLikeMessage(row(3))).toBe(true);
    expect(chat.state.unreadUpvoteSeqs).toEqual([]);
  });

  // The last seen message is 10, so only a message above it can still be unread. Message 11 from
  // someone else takes the count from 2 to 1; a row of one's own was never counted.
  it.each([
    ['someone else’s unread row', 'u2', 11, 1],
    ['my own row', 'me', 11, 2],
    ['the row last seen', 'u2', 10, 2],
  ])('a removed row lowers the count only when it is %s', (_name, from, seq, left) => {
    const chat = chatWithRows(1, 3);
    chat.state.unReadCount = 2;
    chat.state.lastSeenMessageSeq = 10;
    chat.state.reduceUnRead(row(seq, { from_uid: from }));
    expect(chat.state.unReadCount).toBe(left);
  });
});

describe('heights', () => {
  // The inset is the panel plus the composer: 200 + 52 = 252 before measuring, then 200 + 60 =
  // 260.
  it('reserves 52 for a composer not yet measured, and nothing in a preview', () => {
    const chat = chatWithRows(1, 3);
    chat.state.panelHeight = 200;
    expect(chat.state.contentBottomInset).toBe(252);
    expect(chat.listController.bottomSpacerHeight).toBe(252);
    chat.state.inputBoxHeight = 60;
    expect(chat.listController.bottomSpacerHeight).toBe(260);
    expect(chat.bottomInsetChanges).toBe(2);
    expect(chat.rebuilt).toEqual([
      ChatUpdateIds.floatButtons,
      ChatUpdateIds.bottomPanel,
      ChatUpdateIds.floatButtons,
      ChatUpdateIds.bottomPanel,
    ]);
    // Setting the same height again must not notify, or each repeated measurement would rebuild
    // the buttons and the panel.
    chat.state.inputBoxHeight = 60;
    expect(chat.bottomInsetChanges).toBe(2);
    // The preview wins over the heights, which are still 200 and 60 here.
    chat.state.isPreview = true;
    expect(chat.state.contentBottomInset).toBe(0);
  });
});

describe('sticky group avatar', () => {
  // Adds a pixel position to the interface's fields, so that the two comparisons can differ:
  // `equals` is exact, while the visual one accepts a shift of up to 0.5.
  class State implements ChatStickyAvatarState {
    readonly senderUid = 'u2';
    constructor(
      readonly avatarIndex: number,
      readonly avatarTop: number,
    ) {}
    equals(other: ChatStickyAvatarState): boolean {
      return other instanceof State && other.avatarIndex === this.avatarIndex && other.avatarTop === this.avatarTop;
    }
    isVisuallyEquivalentTo(other: ChatStickyAvatarState): boolean {
      return (
        other instanceof State &&
        other.avatarIndex === this.avatarIndex &&
        Math.abs(other.avatarTop - this.avatarTop) <= 0.5
      );
    }
  }
  const state = (avatarIndex: number, avatarTop: number) => new State(avatarIndex, avatarTop);

  it('rebuilds the overlay and the rows whose inline avatar changes, and clears in multi-select', () => {
    const chat = chatWithRows(1, 5);
    const items = chat.timeline.itemList;
    chat.stickyAvatarRules.next = state(1, 100);
    chat.state.refreshStickyAvatarState('me', [], 800);
    expect(chat.rebuilt).toEqual([ChatUpdateIds.stickyAvatar, items[1]?.updateId]);

    chat.rebuilt = [];
    // A shift of 0.4 is within the tolerance, so nothing is redrawn.
    chat.stickyAvatarRules.next = state(1, 100.4);
    chat.state.refreshStickyAvatarState('me', [], 800);
    expect(chat.rebuilt).toEqual([]);

    // The avatar moves from row 1 to row 3. Both are rebuilt, since one gets its inline avatar
    // back and the other gives it up.
    chat.stickyAvatarRules.next = state(3, 50);
    chat.state.refreshStickyAvatarState('me', [], 800);
    expect(chat.rebuilt).toEqual([ChatUpdateIds.stickyAvatar, items[1]?.updateId, items[3]?.updateId]);

    chat.rebuilt = [];
    // The cast lifts `readonly` for the test. The rules would still return the state for row 3, so
    // the null comes from multi-select alone.
    (chat.currentInterface as { isMultiChoose: boolean }).isMultiChoose = true;
    chat.state.refreshStickyAvatarState('me', [], 800);
    expect(chat.state.stickyAvatarState).toBeNull();
    expect(chat.rebuilt).toEqual([ChatUpdateIds.stickyAvatar, items[3]?.updateId]);
  });
});
