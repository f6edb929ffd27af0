/*
 * Checks how the chats list logic builds, orders and updates its rows against a test IM client
 * with a seeded local store. Before each test a badge probe is registered, five conversations are
 * stored and the logic is opened, so each test starts from the same four visible rows. Tests then
 * either call the logic's handlers directly or act on the IM managers, which reach the same
 * handlers through the registered listeners. The row order and the probe's counter are the main
 * results compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CacheUtils } from '../../utils/cache_utils';
import { imTestClientPerTest } from '../../../test_support/host/im_test_client';
import { LoadingState } from '../../base/logic/loading_state';
import { LogicRegistry } from '../../base/logic/state_container';
import { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { QNUIConversationMsg } from '../../qanboimsdk/entity/qn_conversation_msg';
import { QNMsg } from '../../qanboimsdk/entity/qn_msg';
import { trackedSession } from '../../../test_support/session/tracked_session';
import { ApiManager } from '../../http/api_manager';
import { ConversationListLogic, LAUNCHER_LOGIC_NAME } from './conversation_list_logic';
import { seedConversations } from '../../../test_support/conversation/conversation_fixtures';
import { testLog } from '../../../test_support/session/test_logs';

/** The registry the screens under test look services up in. */
const services = new LogicRegistry();

/** Stands for the launcher: found by its name, counting the badge refreshes. */
class BadgeProbe {
  static readonly logicName = LAUNCHER_LOGIC_NAME;
  refreshes = 0;
  updateChatUnReadCount(): void {
    this.refreshes += 1;
  }
}

const client = imTestClientPerTest({ uid: 'me' });
let logic: ConversationListLogic;
let badge: BadgeProbe;
/**
 * Read afresh at each call, so a test can compare the order before and after an event.
 */
const order = () => logic.conversationList.map((row) => row.channelId);
const rowOf = (id: string) => logic._findConversation(id)!;

/**
 * The given fields are assigned last and win over the defaults. Without a qnChannel among them the
 * record carries no channel of its own, which the test on keeping a row's channel relies on.
 */
function conversation(id: string, at: number, fields: Partial<QNUIConversationMsg> = {}): QNUIConversationMsg {
  return Object.assign(new QNUIConversationMsg(), { channel_id: id, channel_type: 2, last_msg_timestamp: at }, fields);
}

/** The list reads the local store only: its REST clients, their files and the preferences are never made. */
const noHttp = (): never => {
  throw new Error('no HTTP client in this test');
};

async function open(): Promise<void> {
  const session = {
    im: client().im,
    services,
    ...trackedSession(new ApiManager(noHttp, noHttp, new CacheUtils(noHttp, testLog()), testLog())),
  };
  // The same session object goes to the constructor and to inSession, so the load that onInit
  // tracks is the work that idle waits for below.
  logic = new ConversationListLogic(session).inSession(session);
  logic.onInit();
  await session.idle();
  // Success is set only after the rows are in place, so a failed load stops here instead of
  // confusing the order checks.
  expect(logic.loadingState.get()).toBe(LoadingState.success);
}

beforeEach(async () => {
  // The probe has to be registered before the logic opens, because the first load already
  // refreshes the badge and a missing launcher is passed over in silence.
  badge = services.put(new BadgeProbe());
  // The deleted channel has the newest time, 9000, so it would lead the unpinned block if it were
  // not filtered out. The pinned chats have the oldest times, so only the pin can bring them to
  // the top.
  await seedConversations(client().im, [
    { id: 'old-pin', at: 100, top: 1 },
    { id: 'new-pin', at: 200, top: 1 },
    { id: 'recent', at: 5000 },
    { id: 'older', at: 3000 },
    { id: 'removed', at: 9000, deleted: 1 },
  ]);
  await open();
});

afterEach(() => {
  // Some tests have closed the logic themselves, so onClose also has to bear a second call.
  logic.onClose();
  // The registry is shared by the whole file, so the probe is taken out and the next test starts
  // with a fresh counter.
  services.delete(BadgeProbe, { force: true });
});

describe('the first load', () => {
  it('puts pinned chats first, each block newest first, leaves out deleted channels and refreshes the badge once', () => {
    expect(order()).toEqual(['new-pin', 'old-pin', 'recent', 'older']);
    expect(badge.refreshes).toBe(1);
  });
});

describe('conversation refreshes', () => {
  it('adds a new chat where the sort puts it, one row per channel of a batch with its last record', async () => {
    // The two records tell the cases apart: at 4500 the chat would stand below 'recent' (5000), at
    // 6000 it stands above it. One row with count 2 shows that the later record won.
    logic._onConversationRefresh([
      conversation('fresh', 4500, { unread_count: 1 }),
      conversation('fresh', 6000, { unread_count: 2 }),
    ]);

    expect(order()).toEqual(['new-pin', 'old-pin', 'fresh', 'recent', 'older']);
    expect(rowOf('fresh').conversation.unread_count).toBe(2);
  });

  it('moves an existing row by its new time, redraws it, and keeps the channel a record without one replaces', () => {
    const row = rowOf('older');
    const channel = row.channel;
    const flag = row.refreshFlag;

    logic._onConversationRefresh([conversation('older', 8000)]);

    // Index 2 is the first place after the two pinned rows; 8000 beats the 5000 of 'recent'.
    expect(order()[2]).toBe('older');
    // The entity itself must survive the update, not just its id, and its flipped flag is what
    // shows the redraw.
    expect(rowOf('older')).toBe(row);
    expect(row.refreshFlag).toBe(!flag);
    expect(row.channel).toBe(channel);
  });

  it('ignores a record whose channel is deleted, and an empty batch', () => {
    const before = order();
    // With time 9999 the record would head the unpinned block if it were accepted.
    logic._onConversationRefresh([
      conversation('gone', 9999, { qnChannel: Object.assign(new QNChannel('gone', 2), { is_deleted: 1 }) }),
    ]);
    logic._onConversationRefresh([]);
    expect(order()).toEqual(before);
  });
});

describe('channel, read, message and delete events', () => {
  it('moves an unpinned chat out of the pinned block, and drops a deleted channel with a badge refresh', async () => {
    await client().im.channelManager.addOrUpdateChannel(
      Object.assign(new QNChannel('new-pin', 2), { top: 0, channel_name: 'x' }),
    );
    // Without its pin the chat is sorted by time alone, and 200 puts it after 3000.
    expect(order()).toEqual(['old-pin', 'recent', 'older', 'new-pin']);

    const refreshes = badge.refreshes;
    await client().im.channelManager.addOrUpdateChannel(Object.assign(new QNChannel('recent', 2), { is_deleted: 1 }));
    expect(order()).not.toContain('recent');
    expect(badge.refreshes).toBe(refreshes + 1);
  });

  it('raises the read position, never lowers it, and moves nothing', () => {
    const before = order();
    // Position 7 is taken, the later 3 is lower and changes nothing, and a channel without a row
    // is passed over.
    logic._onReaded('older', 7);
    logic._onReaded('older', 3);
    logic._onReaded('nobody', 9);
    expect(rowOf('older').conversation.channel_read_seq).toBe(7);
    expect(order()).toEqual(before);
  });

  it('takes a change of the last message without moving the row, and ignores other messages', () => {
    const row = rowOf('older');
    // The row accepts only a message whose client number equals this one, so it is set by hand
    // before the two messages are sent.
    row.conversation.last_client_msg_no = 'last';
    const before = order();
    const other = Object.assign(new QNMsg(), { channel_id: 'older', client_msg_no: 'earlier', timestamp: 9999 });
    const last = Object.assign(new QNMsg(), { channel_id: 'older', client_msg_no: 'last', timestamp: 9000 });

    client().im.messageManager.refreshMsgList([other]);
    expect(row.conversation.last_msg_timestamp).toBe(3000);
    client().im.messageManager.refreshMsgList([last]);

    expect(row.conversation.last_msg_timestamp).toBe(9000);
    expect(row.conversation.qnMsg).toBe(last);
    // The row now carries 9000, more than the 5000 of 'recent', yet stays below it because this
    // event does not sort.
    expect(order()).toEqual(before);
  });

  it('removes the row of a deleted conversation and refreshes the badge', async () => {
    const refreshes = badge.refreshes;
    await client().im.conversationManager.removeConversation('older', 2);
    expect(order()).not.toContain('older');
    expect(badge.refreshes).toBe(refreshes + 1);
  });

  it('closes its long-press menu when a page opens over it, and watches the pushes no more once closed', () => {
    logic.routes.registerNamedPage('/myqr', () => ({
      onBackListener: async () => true,
      dispose: () => undefined,
    }));
    const dismissed: string[] = [];
    logic.popup.popup = { dismiss: () => dismissed.push('open menu') };
    void logic.routes.navigator.push('/myqr');
    expect([dismissed, logic.popup.popup]).toEqual([['open menu'], null]);
    // Closing must also end the navigator observer, so the menu set next stays open when the
    // second page is pushed.
    logic.onClose();
    logic.popup.popup = { dismiss: () => dismissed.push('after close') };
    void logic.routes.navigator.push('/myqr');
    expect(dismissed).toEqual(['open menu']);
  });

  it('hears nothing after it closed', () => {
    logic.onClose();
    // A time of 99999 would put the chat at the head of the unpinned block if a listener were
    // still registered.
    client().im.conversationManager.setRefreshUIMsgs([conversation('late', 99999)]);
    expect(order()).not.toContain('late');
  });
});
