/*
 * Runs the message manager's updates and deletes against a real test database and checks both the
 * stored rows and what the listeners heard. Before each test a fresh client is made, its database
 * opened and listeners added under one key; they write to shared arrays that the tests compare in
 * order. Helpers build messages, conversations and server pins with predictable ids, and read raw
 * rows back through SQL, so that soft-deleted rows stay visible. Some manager methods return
 * before their database work ends, so those results are polled with `vi.waitFor` instead of being
 * read once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../../platform/index';
import { Options } from '../common/options';
import { messageShard } from '../db/message_shard';
import { QNConversationMsg } from '../entity/qn_conversation_msg';
import { QNMsg, QNMsgExtra, QNMsgReaction } from '../entity/qn_msg';
import { QNSyncExtend, QNSyncExtraMsg, QNSyncMsg } from '../entity/qn_sync_msg';
import { QNTextContent } from '../model/qn_text_content';
import { SqlRecorder } from '../../../test_support/im/sql_recorder';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';
import { collectingImLog } from '../../../test_support/im/test_logs';
import { GROUP } from '../common/im_shared';

let client: ImTestClient;
/**
 * A function, because `beforeEach` replaces `client`; a value taken here would be read before any
 * client exists.
 */
const im = () => client.im;

/**
 * Assigned while the client is being opened, inside the `wrap` callback; its `failOn` pattern lets
 * a test make matching statements fail.
 */
let recorder: SqlRecorder;
let logs: string[];
/** What the message listeners heard, in order. */
let heard: string[];
/** The messages the changed-message listeners got. */
let refreshed: QNMsg[];
const manager = () => im().messageManager;
const messages = () => im().messageDB;

beforeEach(async () => {
  const log = collectingImLog();
  logs = log.lines;
  client = await openImTestClient({
    open: false,
    wrap: (host) => (recorder = new SqlRecorder(host.sql)).wrap(host),
    log: log.log,
  });
  heard = [];
  refreshed = [];
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  im().options = Options.newDefault('u1', 'token', 'device');
  manager().registerMsgContent(1, (json) => new QNTextContent().decodeJson(json));
  im().channelManager.clearCache();
  // Checked here so that a database that does not open fails the test at once, not later through a
  // missing table or row.
  expect(await im().dbHelper.init()).toBe(true);
  const listeners = im().messageListeners;
  // The callbacks look up `refreshed` and `heard` when they run, so a test can start over with
  // `heard = []` and the listeners fill the new array.
  listeners.refresh.add('k1', (msg) => {
    refreshed.push(msg);
    heard.push(`changed ${msg.client_msg_no}`);
  });
  listeners.deleted.add('k1', (numbers, animate) => heard.push(`deleted ${numbers.join(',')} ${animate}`));
  listeners.clearedChannel.add('k1', (channelId, channelType) => heard.push(`cleared ${channelId} ${channelType}`));
});

afterEach(async () => {
  im().messageListeners.refresh.remove('k1');
  im().messageListeners.deleted.remove('k1');
  im().messageListeners.clearedChannel.remove('k1');
  // Only some tests add this listener, through `listenToConversations`; its removal is done after
  // each test all the same.
  im().conversationManager.removeOnRefreshMsgListListener('k1');
  vi.restoreAllMocks();
  await client.close();
});

function db(): SqlDatabase {
  const open = im().dbHelper.getDB();
  if (!open) throw new Error('no database');
  return open;
}

/**
 * Both ends are included: `range(1, 5)` gives 1, 2, 3, 4, 5.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * A sent group message whose ids follow from its channel and sequence: `message('g1', 5)` has the
 * message id `g1-5`, the client number `g1-n5` and the order sequence 5000. The steps of 1000
 * leave room for unsent messages such as 5001 between two sequences. `fields` is assigned last and
 * so overrides any of these.
 */
function message(channelId: string, seq: number, fields: Partial<QNMsg> = {}): QNMsg {
  return Object.assign(
    new QNMsg(),
    {
      channel_id: channelId,
      channel_type: GROUP,
      from_uid: 'u2',
      message_id: `${channelId}-${seq}`,
      message_seq: seq,
      order_seq: seq * 1000,
      client_msg_no: `${channelId}-n${seq}`,
      timestamp: 1_767_225_600 + seq,
      type: 1,
      status: 1,
      content: JSON.stringify({ type: 1, content: `消息 ${seq}` }),
    },
    fields,
  );
}

/**
 * Reads the rows past the manager and the message queries, deleted ones included. The channel is
 * filtered as well as the shard, since one shard table can hold several channels.
 */
async function stored(channelId: string): Promise<Record<string, unknown>[]> {
  return db().query(`SELECT * FROM message_${messageShard(channelId)} WHERE channel_id = ? ORDER BY client_seq`, [
    channelId,
  ]);
}

/**
 * Gives undefined when the message has no extra row.
 */
async function extraRow(channelId: string, messageId: string): Promise<Record<string, unknown> | undefined> {
  return (
    await db().query(`SELECT * FROM message_extra_${messageShard(channelId)} WHERE message_id = ?`, [messageId])
  )[0];
}

async function conversation(channelId: string, fields: Partial<QNConversationMsg> = {}): Promise<void> {
  const row = Object.assign(new QNConversationMsg(), { channel_id: channelId, channel_type: GROUP }, fields);
  await im().conversationDB.insertMsgList([row]);
  // Written by an update of its own, so that the row holds the given value whatever the insert
  // does with this field.
  await im().conversationDB.updateWithField({ max_visible_client_seq: row.max_visible_client_seq }, channelId, GROUP);
}

/**
 * Throws when there is no row, so a test that expects none asks `conversationDB` directly.
 */
async function conversationRow(channelId: string): Promise<QNConversationMsg> {
  const row = await im().conversationDB.queryMsgByMsgChannelId(channelId);
  if (!row) throw new Error(`no conversation ${channelId}`);
  return row;
}

/** The conversation list entries the list listeners were given. */
function listenToConversations(): string[] {
  // The returned array stays connected to the listener: entries that arrive after the return are
  // added to it, which lets a test poll its length.
  const entries: string[] = [];
  im().conversationManager.addOnRefreshMsgListListener('k1', (list) =>
    entries.push(...list.map((entry) => `${entry.channel_id} ${entry.last_client_msg_no}`)),
  );
  return entries;
}

describe('deletes by client message number', () => {
  it('keeps sending and sent messages as deleted rows, removes failed ones, and ends the chat with the newest left', async () => {
    await messages().insertMsgList([
      ...range(1, 5).map((seq) => message('g1', seq)),
      message('g1', 0, { client_msg_no: 'f2', message_id: '', order_seq: 5001, status: 2 }),
      message('g1', 0, { client_msg_no: 'f14', message_id: '', order_seq: 5002, status: 14 }),
      message('g1', 0, { client_msg_no: 's0', message_id: '', order_seq: 5003, status: 0 }),
    ]);
    // The time lies after that of every message here, so finding 1,767,225,604 later shows that
    // the conversation took its time from message 4.
    await conversation('g1', { last_client_msg_no: 's0', last_msg_timestamp: 1_767_230_000 });
    const entries = listenToConversations();
    // Rows come in insertion order, which gives the order of the numbers in the expected notice.
    // Each row's status is copied into the message passed on, because the manager sorts failed
    // from sent by the messages it is given, not by the stored rows.
    const doomed = (await stored('g1')).filter((row) =>
      ['g1-n5', 'f2', 'f14', 's0'].includes(String(row['client_msg_no'])),
    );
    await manager().deleteWithClientMsgNoByAnimate(
      'g1',
      doomed.map((row) =>
        Object.assign(message('g1', 0), { client_msg_no: row['client_msg_no'], status: row['status'] }),
      ),
      false,
    );
    expect(heard).toEqual(['deleted g1-n5,f2,f14,s0 false']);
    // Removing the failed rows `f2` and `f14` is started but not awaited by the delete, so the
    // rows are polled. Status 0 and 1 count as not failed, hence `s0` and `g1-n5` stay with
    // `is_deleted` 1.
    await vi.waitFor(async () =>
      expect((await stored('g1')).map((row) => `${row['client_msg_no']}:${row['is_deleted']}`)).toEqual([
        'g1-n1:0',
        'g1-n2:0',
        'g1-n3:0',
        'g1-n4:0',
        'g1-n5:1',
        's0:1',
      ]),
    );
    // Of the rows left, `g1-n4` has the highest order sequence, 4000, so it becomes the last
    // message.
    expect(await conversationRow('g1')).toMatchObject({
      last_client_msg_no: 'g1-n4',
      last_msg_seq: 4,
      last_msg_timestamp: 1_767_225_604,
    });
    expect(entries).toEqual(['g1 g1-n4']);

    manager().deleteWithClientMsgNo(
      'g1',
      range(1, 4).map((seq) => message('g1', seq)),
    );
    // `deleteWithClientMsgNo` returns nothing to await; the second conversation entry marks the
    // end of its work.
    await vi.waitFor(() => expect(entries).toHaveLength(2));
    const emptied = await conversationRow('g1');
    // With no message left a placeholder ends the chat: its sequence is 0, but it keeps the
    // conversation's previous time, that of message 4.
    expect(emptied).toMatchObject({ last_msg_seq: 0, last_msg_timestamp: 1_767_225_604 });
    expect(emptied.last_client_msg_no).not.toMatch(/^(g1-n|s0)/);
    expect(heard.at(-1)).toBe('deleted g1-n1,g1-n2,g1-n3,g1-n4 true');
  });

  it('tells no one when no row changed, and leaves a chat without conversation alone', async () => {
    // Nothing is stored yet, so the update changes 0 rows and the manager returns before the
    // notice.
    await manager().deleteWithClientMsgNoByAnimate('g1', [message('g1', 1)], true);
    expect(heard).toEqual([]);
    await messages().insert(message('g1', 1));
    await manager().deleteWithClientMsgNoByAnimate('g1', [message('g1', 1)], true);
    expect(heard).toEqual(['deleted g1-n1 true']);
    // The notice goes out before the conversation is looked up; a missing one ends the work there
    // and is not created.
    expect(await im().conversationDB.queryMsgByMsgChannelId('g1')).toBeNull();
  });
});

describe('deletes by sequence', () => {
  // Four unread messages, 9 to 12: the unread range starts at `channel_unread_start_seq` and ends
  // at `last_msg_seq`.
  const chat = {
    unread_count: 4,
    channel_unread_start_seq: 9,
    last_msg_seq: 12,
    mentions: [9, 11],
    upvotes: [10],
    max_visible_client_seq: 3,
  };

  it('lowers the unread count by the deleted unread sequences and takes them out of the mention and like lists', async () => {
    await messages().insertMsgList(range(1, 12).map((seq) => message('g1', seq)));
    await conversation('g1', { ...chat, last_msg_timestamp: 1_767_230_000 });
    const entries = listenToConversations();
    // The repeated 10 is counted once, and 8 lies before the unread start of 9. That leaves 9 and
    // 10, so the unread count goes from 4 to 2. With no last message given, a placeholder carries
    // the old time on.
    expect(await manager().deleteWithMessageSeqList('g1', GROUP, [8, 9, 10, 10], null)).toBe(0);
    expect(heard).toEqual(['deleted g1-n8,g1-n9,g1-n10 true']);
    expect((await stored('g1')).filter((row) => row['is_deleted'] === 1).map((row) => row['message_seq'])).toEqual([
      8, 9, 10,
    ]);
    expect(await conversationRow('g1')).toMatchObject({
      unread_count: 2,
      mentions: [11],
      mention_count: 1,
      upvotes: [],
      max_visible_client_seq: 3,
      last_msg_timestamp: 1_767_230_000,
    });
    // Once for the saved chat state, once for the new last message.
    expect(entries).toHaveLength(2);
  });

  it('stores the given last message first, which also ends the unread range', async () => {
    await messages().insertMsgList(range(1, 12).map((seq) => message('g1', seq)));
    await conversation('g1', { ...chat, mentions: [], upvotes: [] });
    // The range now ends at 13, the larger of 12 and the given message's sequence, so 11, 12 and
    // 13 all count: 4 - 3 = 1. If the range still ended at 12, the result would be 2.
    await manager().deleteWithMessageSeqList('g1', GROUP, [11, 12, 13], message('g1', 13));
    expect(await conversationRow('g1')).toMatchObject({
      unread_count: 1,
      last_client_msg_no: 'g1-n13',
      last_msg_seq: 13,
    });
    // Message 13 was inserted before the soft delete ran, so the delete marks it too. The
    // conversation still ends with it, because the manager uses the message it was handed.
    expect((await stored('g1')).at(-1)).toMatchObject({ message_seq: 13, is_deleted: 1 });
  });

  it('changes nothing without a conversation', async () => {
    await messages().insertMsgList(range(1, 3).map((seq) => message('g1', seq)));
    // 0 is also what a successful call returns, so the rows and the notices have to show that
    // nothing was done.
    expect(await manager().deleteWithMessageSeqList('g1', GROUP, [1, 2], null)).toBe(0);
    expect((await stored('g1')).map((row) => row['is_deleted'])).toEqual([0, 0, 0]);
    expect(heard).toEqual([]);
  });

  it('soft-deletes by sequence and gives the listeners the messages as they were read', async () => {
    await messages().insertMsgList(range(1, 3).map((seq) => message('g1', seq)));
    // Sequence 4 is not stored, so 2 rows change. The messages are read before the delete, which
    // is why the listeners see `is_deleted` 0 while the rows already hold 1.
    expect(await manager().deleteMsgDeleteBySeqList('g1', [2, 3, 4])).toBe(2);
    expect(refreshed.map((msg) => `${msg.client_msg_no}:${msg.is_deleted}`)).toEqual(['g1-n2:0', 'g1-n3:0']);
    expect((await stored('g1')).map((row) => row['is_deleted'])).toEqual([0, 1, 1]);
    expect(await manager().deleteMsgDeleteBySeqList('g1', [9])).toBe(0);
  });

  it('clears quoted sequences of one channel only', async () => {
    const other = 'g1-same-shard';
    // Both messages have sequence 5, so an update that matched on the sequence alone could reach
    // the wrong channel.
    const [a, b] = [message('g1', 5, { reply_seq: 4 }), message(other, 5, { reply_seq: 4 })];
    await messages().insertMsgList([a, b]);
    await manager().updateMsgReplySeq('g1', [5]);
    expect((await stored('g1'))[0]?.['reply_seq']).toBe(0);
    expect((await stored(other))[0]?.['reply_seq']).toBe(4);
    expect(heard).toEqual(['changed g1-n5']);
    await manager().updateMsgReplySeq('g1', []);
    expect(heard).toHaveLength(1);
  });
});

describe('clearing a channel', () => {
  it('removes every message of the channel, keeps its extras, and tells the listeners once', async () => {
    await messages().insertMsgList([message('g1', 1), message('g1', 2), message('g2', 1)]);
    await messages().insertMsgExtras([
      Object.assign(new QNMsgExtra(), { channel_id: 'g1', channel_type: GROUP, message_id: 'g1-1', is_pinned: 1 }),
    ]);
    expect(await manager().clearWithChannel('g1', GROUP)).toBe(2);
    expect(await stored('g1')).toEqual([]);
    expect(await stored('g2')).toHaveLength(1);
    expect(await extraRow('g1', 'g1-1')).toMatchObject({ is_pinned: 1 });
    expect(await manager().clearWithChannel('g1', GROUP)).toBe(0);
    expect(heard).toEqual(['cleared g1 2']);
    // The second clear removes 0 rows: it logs its start but no result, and sends no notice.
    expect(logs.filter((line) => line.includes('[MessageManager]'))).toEqual([
      'info [MessageManager] clearWithChannel: 开始清空频道消息 - ID: g1, Type: 2',
      'info [MessageManager] clearWithChannel: 清空频道消息 结果: 2 - ID: g1, Type: 2',
      'info [MessageManager] clearWithChannel: 开始清空频道消息 - ID: g1, Type: 2',
    ]);
  });
});

describe('content and extra updates', () => {
  it('replaces the content with its search word, telling the listeners only when asked', async () => {
    await messages().insert(message('g1', 1));
    await manager().updateContent('g1', 'g1-n1', new QNTextContent('改过了'), false);
    expect(heard).toEqual([]);
    expect((await stored('g1'))[0]).toMatchObject({
      content: '{"content":"改过了","type":1}',
      searchable_word: '改过了',
    });
    await manager().updateContent('g1', 'g1-n1', new QNTextContent('再改'), true);
    expect(refreshed.map((msg) => [msg.content, (msg.messageContent as QNTextContent).content])).toEqual([
      ['{"content":"再改","type":1}', '再改'],
    ]);
    // An unknown client number ends the update before anything is written or told.
    await manager().updateContent('g1', 'none', new QNTextContent('x'), true);
    expect(heard).toHaveLength(1);
  });

  it('changes one aspect of the extra row and keeps the others', async () => {
    await messages().insert(message('g1', 1));
    const likes = new Map([['u2', new QNMsgReaction('u2', 'like')]]);
    await messages().insertMsgExtras([
      Object.assign(new QNMsgExtra(), {
        channel_id: 'g1',
        channel_type: GROUP,
        message_id: 'g1-1',
        is_pinned: 1,
        received: 1,
        all_received: 1,
        likeContent: likes,
      }),
    ]);
    await manager().updateMsgEdit('g1-1', 'g1', GROUP, { content: '新' }, 1_767_300_000);
    expect(await extraRow('g1', 'g1-1')).toMatchObject({
      edited_at: 1_767_300_000,
      content_edit: '{"content":"新"}',
      is_pinned: 1,
      like_content: '{"u2":"like"}',
    });
    // Without the third argument the received flags keep their stored value of 1; the next call
    // passes 0, which must be written and not be taken for absent.
    await manager().updateRedPacketStatus('g1', GROUP, 'g1-1', 'expired');
    expect(await extraRow('g1', 'g1-1')).toMatchObject({
      red_packet_status: 'expired',
      received: 1,
      all_received: 1,
      edited_at: 1_767_300_000,
    });
    await manager().updateRedPacketStatus('g1', GROUP, 'g1-1', 'not_received', { allReceived: 0, received: 0 });
    expect(await extraRow('g1', 'g1-1')).toMatchObject({
      red_packet_status: 'not_received',
      received: 0,
      all_received: 0,
    });
    await manager().updateLikeContent('g1', GROUP, 'g1-1', new Map());
    expect(await extraRow('g1', 'g1-1')).toMatchObject({
      like_content: '{}',
      is_pinned: 1,
      content_edit: '{"content":"新"}',
    });
    // Version 7, unpinned, both received flags set. The update copies no edit fields from it, so
    // the earlier edit survives.
    const extend = new QNSyncExtend(7, 0, 1, 1, 'received', new Map([['u3', new QNMsgReaction('u3', 'ok')]]));
    await manager().updateExtraFromExtend('g1', GROUP, 'g1-1', extend);
    expect(await extraRow('g1', 'g1-1')).toMatchObject({
      extra_version: 7,
      is_pinned: 0,
      received: 1,
      all_received: 1,
      red_packet_status: 'received',
      like_content: '{"u3":"ok"}',
      edited_at: 1_767_300_000,
      content_edit: '{"content":"新"}',
    });
    // One notice per update: the edit, two red-envelope changes, the likes and the synced data.
    expect(heard).toEqual(Array(5).fill('changed g1-n1'));
    expect(refreshed.at(-1)?.msgExtra).toMatchObject({ extra_version: 7, is_pinned: 0 });
  });

  it('writes the extra row of a message that is not stored, with defaults, and tells no one', async () => {
    // The extra row is stored before the message is looked up, so it is written although no
    // message has this id.
    await manager().updateLikeContent('g1', GROUP, 'g1-9', new Map([['u2', new QNMsgReaction('u2', 'like')]]));
    expect(await extraRow('g1', 'g1-9')).toMatchObject({
      channel_id: 'g1',
      channel_type: GROUP,
      like_content: '{"u2":"like"}',
      is_pinned: 0,
      red_packet_status: '',
    });
    expect(heard).toEqual([]);
  });
});

/** A message pinned on the server. */
function serverPin(seq: number, pinned = 1): QNSyncMsg {
  // The ids follow the same pattern as in `message`, so a record and a stored row with the same
  // sequence stand for the same message.
  const record = Object.assign(new QNSyncMsg(), {
    channel_id: 'g1',
    channel_type: GROUP,
    message_id: `g1-${seq}`,
    message_seq: seq,
    client_msg_no: `g1-n${seq}`,
    from_uid: 'u2',
    timestamp: 1_767_225_600 + seq,
    payload: { type: 1, content: `消息 ${seq}` },
  });
  record.extraMsg = new QNSyncExtraMsg(record.message_id, 1, pinned, 0, 0, 'not_received', new Map(), null, 0);
  return record;
}

const pinnedSeqs = async () => (await messages().getALlPinnedMessages('g1', GROUP)).map((msg) => msg.message_seq);

describe('pins', () => {
  it('pins stored messages by sequence and tells of each; nothing for none stored', async () => {
    await messages().insertMsgList(range(1, 3).map((seq) => message('g1', seq)));
    // Adds a placeholder for sequence 4. It has no message id, so the pin skips it; 9 is not
    // stored at all.
    await messages().insertMissMsgList('g1', GROUP, [4]);
    await manager().updateMsgPinned([1, 2, 4, 9], 'g1', 1);
    expect(await pinnedSeqs()).toEqual([2, 1]);
    expect(heard).toEqual(['changed g1-n1', 'changed g1-n2']);
    await manager().updateMsgPinned([9], 'g1', 1);
    await manager().updateMsgPinned([], 'g1', 1);
    expect(heard).toHaveLength(2);
    expect(await db().query(`SELECT message_id FROM message_extra_${messageShard('g1')} ORDER BY message_id`)).toEqual([
      { message_id: 'g1-1' },
      { message_id: 'g1-2' },
    ]);
  });

  it('takes the server pins: unpins what it lacks, writes what differs and skips what matches', async () => {
    await messages().insertMsgList(range(1, 3).map((seq) => message('g1', seq)));
    await manager().updateMsgPinned([1, 2], 'g1', 1);
    await messages().updateMsgWithFieldAndClientMsgNo('g1', { searchable_word: 'kept' }, 'g1-n1');
    heard = [];
    // Local pins are 1 and 2. Message 1 is missing from the server's list and is unpinned, 2
    // matches and is skipped, 3 is stored but not pinned, and 4 is not stored yet. Unpinned
    // messages are told first, then the server's.
    await manager().resetPinnedMessages('g1', GROUP, [serverPin(2), serverPin(3), serverPin(4)]);
    expect(await pinnedSeqs()).toEqual([4, 3, 2]);
    // The unpinned message's own row is left as it was.
    expect((await stored('g1'))[0]?.['searchable_word']).toBe('kept');
    expect(heard).toEqual(['changed g1-n1', 'changed g1-n3', 'changed g1-n4']);
    expect((await stored('g1')).map((row) => row['client_msg_no'])).toEqual(['g1-n1', 'g1-n2', 'g1-n3', 'g1-n4']);
    heard = [];
    await manager().resetPinnedMessages('g1', GROUP, []);
    expect(await pinnedSeqs()).toEqual([]);
    expect(heard).toEqual(['changed g1-n4', 'changed g1-n3', 'changed g1-n2']);
  });

  it('ends without telling anyone when the store fails', async () => {
    await messages().insertMsgList(range(1, 2).map((seq) => message('g1', seq)));
    await manager().updateMsgPinned([1], 'g1', 1);
    heard = [];
    // Extra rows are written before message rows, so this fails the first write and the method
    // returns before its notices.
    recorder.failOn = /^INSERT OR REPLACE INTO message_extra_/;
    await manager().resetPinnedMessages('g1', GROUP, [serverPin(2)]);
    expect(heard).toEqual([]);
    expect(logs.some((line) => line.startsWith('error [MessageManager] resetPinnedMessages'))).toBe(true);
    recorder.failOn = null;
    expect(await pinnedSeqs()).toEqual([1]);
  });

  it('clears the pins of a channel and tells of each formerly pinned message', async () => {
    await messages().insertMsgList(range(1, 3).map((seq) => message('g1', seq)));
    await manager().updateMsgPinned([1, 3], 'g1', 1);
    heard = [];
    await manager().clearPinnedMsg('g1', GROUP);
    // The order is that of the pinned query, highest sequence first.
    expect(heard).toEqual(['changed g1-n3', 'changed g1-n1']);
    // Only the last two count, since `refreshed` still holds the notices from pinning. The manager
    // sets the flag on the messages in memory before telling of them.
    expect(refreshed.slice(-2).map((msg) => msg.msgExtra?.is_pinned)).toEqual([0, 0]);
    // The database write is tracked but not awaited by `clearPinnedMsg`, so the stored pins may
    // disappear only after it returns.
    await vi.waitFor(async () => expect(await pinnedSeqs()).toEqual([]));
    await manager().clearPinnedMsg('g1', GROUP);
    expect(heard).toHaveLength(2);
  });
});
