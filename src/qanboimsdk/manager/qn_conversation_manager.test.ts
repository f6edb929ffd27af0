/*
 * Tests the conversation manager against a real test client with its own database, so the checks
 * read back stored rows as well as what listeners heard. Helpers build messages, sync items and
 * sync records from small defaults, and listen() collects notifications in call order. The tests
 * go from merging single messages into a conversation row, through notifications and positions, to
 * storing a server sync, its progress reports, and finally clearing and removal. The client is
 * opened before each test and closed after it, and listeners are registered under the shared keys
 * k1 to k3, which the cleanup relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QNChannel } from '../entity/qn_channel';
import { QNConversationMsg, QNSyncConvMsg, type QNUIConversationMsg } from '../entity/qn_conversation_msg';
import { QNMsg } from '../entity/qn_msg';
import { QNSyncMsg } from '../entity/qn_sync_msg';
import { QNImageContent } from '../model/qn_image_content';
import { msgContentFactory } from '../model/qn_content_registry';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';

let client: ImTestClient;
/**
 * A function and not a constant, because client is replaced before each test; a stored reference
 * would point at a closed client.
 */
const im = () => client.im;

const manager = () => im().conversationManager;
const conversations = () => im().conversationDB;

beforeEach(async () => {
  // The login uid decides what counts as the user's own message: from_uid "10" is own, while the
  // default "7" in message() is someone else.
  client = await openImTestClient({ uid: '10' });
  // Content type 2 has to be known before the picture test, which expects a stored picture and a
  // synced one to be merged field by field.
  im().messageManager.registerMsgContent(
    2,
    msgContentFactory(2, () => new QNImageContent()),
  );
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  im().channelManager.clearCache();
});

afterEach(async () => {
  // A listener added under another key would not be removed here, so a test that needs a fourth
  // key must extend this list.
  for (const key of ['k1', 'k2', 'k3']) {
    manager().removeOnRefreshSingleMsgListener(key);
    manager().removeOnRefreshMsgListListener(key);
    manager().removeDeleteMsgListener(key);
    manager().removeOnMessageReadedListener(key);
    im().connectionManager.removeOnConnectionStatus(key);
  }
  // The test without a hook depends on this being null, whatever an earlier test assigned.
  manager().syncConversationBack = null;
  vi.restoreAllMocks();
  await client.close();
});

/**
 * The given fields are applied last and so win over the defaults: a message in a type-2 channel,
 * from user 7, with sequence 10.
 */
function message(channelId: string, fields: Partial<QNMsg> = {}): QNMsg {
  return Object.assign(
    new QNMsg(),
    { channel_id: channelId, channel_type: 2, from_uid: '7', message_seq: 10, timestamp: 1_000 },
    fields,
  );
}

async function row(channelId: string): Promise<QNConversationMsg> {
  const found = await conversations().queryMsgByMsgChannelId(channelId);
  // Throwing with the channel id makes a test fail at the absent row and not later on a property
  // of undefined.
  if (!found) throw new Error(`no conversation ${channelId}`);
  return found;
}

/** What the list and single listeners hear, as channel ids with isEnd. */
function listen() {
  const heard = { lists: [] as string[][], singles: [] as string[] };
  // The list listener is added as soon as listen() is called, so call it before the action under
  // test. The same key can also serve a single listener, as both kinds are heard side by side.
  manager().addOnRefreshMsgListListener('k1', (list) => heard.lists.push(list.map((ui) => ui.channel_id)));
  return {
    heard,
    single(channelId: string, key = 'k1') {
      manager().addOnRefreshSingleMsgListener(key, channelId, (ui, isEnd) =>
        heard.singles.push(`${ui.channel_id}:${isEnd}`),
      );
    },
  };
}

function syncItem(channelId: string, channelType: number, fields: Partial<QNSyncConvMsg> = {}): QNSyncConvMsg {
  return Object.assign(new QNSyncConvMsg(), { channel_id: channelId, channel_type: channelType }, fields);
}

function syncRecord(channelId: string, channelType: number, fields: Partial<QNSyncMsg> = {}): QNSyncMsg {
  return Object.assign(
    new QNSyncMsg(),
    { channel_id: channelId, channel_type: channelType, payload: { type: 1, content: 'hi' } },
    fields,
  );
}

describe('QNConversationManager.saveWithQabMsg', () => {
  it('adds unread for others, resets it for own messages, and counts mentions with duplicates', async () => {
    await conversations().insertMsgList([
      Object.assign(new QNConversationMsg(), { channel_id: 'g1', channel_type: 2, unread_count: 3 }),
    ]);
    const merged = await manager().saveWithQabMsg(message('g1', { message_seq: 10 }), 1, { hasMentionMe: true });
    // The stored 3 unread plus the 1 passed in give 4, and the expected start of 6 fits sequence
    // 10 less those 4.
    expect([merged?.unread_count, merged?.channel_unread_start_seq, merged?.mentions]).toEqual([4, 6, [10]]);
    // The same sequence is merged twice on purpose: mentions is a list and not a set, so 10
    // appears two times and counts as 2.
    await manager().saveWithQabMsg(message('g1', { message_seq: 10 }), 1, { hasMentionMe: true });
    expect((await row('g1')).mentions).toEqual([10, 10]);
    // The sender is the logged-in user, so the 1 passed in is not added: unread drops to 0 and the
    // unread start moves to the message's own sequence, 12. The two earlier mentions stay counted.
    const own = await manager().saveWithQabMsg(message('g1', { from_uid: '10', message_seq: 12 }), 1);
    expect([own?.unread_count, own?.channel_unread_start_seq, own?.mention_count]).toEqual([0, 12, 2]);
  });

  it('attaches the channel, revives a removed conversation and names the parent of a type-5 channel', async () => {
    await im().channelManager.addOrUpdateChannels([new QNChannel('g1', 2)]);
    await conversations().insertMsgList([
      Object.assign(new QNConversationMsg(), { channel_id: 'g1', channel_type: 2, is_deleted: 1 }),
    ]);
    const revived = await manager().saveWithQabMsg(message('g1'), 1);
    expect([revived?.is_deleted, revived?.qnChannel?.channel_id]).toEqual([0, 'g1']);
    await manager().saveWithQabMsg(message('p1@t1', { channel_type: 5 }), 1);
    await manager().saveWithQabMsg(message('t2', { channel_type: 5 }), 1);
    // The part before the "@" becomes the parent, with parent type 4. An id without "@", such as
    // "t2", leaves the parent id empty.
    expect([(await row('p1@t1')).parent_channel_id, (await row('p1@t1')).parent_channel_type]).toEqual(['p1', 4]);
    expect((await row('t2')).parent_channel_id).toBe('');
  });

  it('runs the merges of one channel one after another', async () => {
    // The five calls start without waiting for one another. If two of them read the same unread
    // count before either wrote, an increment would be lost and the final count would be below 5.
    const all = Array.from({ length: 5 }, (_, i) => manager().saveWithQabMsg(message('g1', { message_seq: i + 1 }), 1));
    await Promise.all(all);
    expect((await row('g1')).unread_count).toBe(5);
  });
});

describe('QNConversationManager.mergeStoredMsg', () => {
  // One statement in place of a read and a write: the row and the record must come out as saveWithQabMsg makes them.
  it.each([
    ["the user's own message resets the unread count", { from_uid: '10' }, { unread_count: 3 }],
    ["another's message keeps it", {}, { unread_count: 3, channel_unread_start_seq: 1 }],
    [
      'a removed conversation comes back with its extra, positions, mentions and likes',
      {},
      {
        is_deleted: 1,
        extra: { a: 1 },
        channel_read_seq: 4,
        earliest_seq: 2,
        mention_count: 2,
        mentions: [3, 3],
        upvotes: [5],
      },
    ],
    ['a thread names its parent', { channel_id: 'p1@t1', channel_type: 5 }, {}],
    ['the first message of a chat makes its row', {}, null],
  ] as const)('%s, as saveWithQabMsg merges it', async (_, fields, stored) => {
    const msg = message('g1', { client_msg_no: 'n1', ...fields });
    // The message must be in its table first, since mergeStoredMsg looks it up by client_msg_no
    // and merges nothing when it is not there.
    await im().messageDB.insert(msg);
    // Puts the conversation table into the same starting state for both ways of merging. Without
    // the second run, mergeStoredMsg would begin from the row that saveWithQabMsg had just
    // written, and the comparison would prove little.
    const seed = async () => {
      await im().dbHelper.getDB()!.run('DELETE FROM conversation');
      // null leaves the table empty, so the merge has to create the row, whereas the empty object
      // of the thread case still inserts a row with default values.
      if (!stored) return;
      await conversations().insertMsgList([
        Object.assign(new QNConversationMsg(), { channel_id: msg.channel_id, channel_type: msg.channel_type }, stored),
      ]);
      // Gives the row a visible position of 9, which both merges then have to treat alike.
      await conversations().updateWithField({ max_visible_client_seq: 9 }, msg.channel_id, msg.channel_type);
    };
    await seed();
    // Called with 0 because mergeStoredMsg is given no count to add, so another user's message
    // keeps the 3 unread in both ways.
    const expected = await manager().saveWithQabMsg(msg, 0);
    // Read before the next seed(), which deletes the row.
    const expectedRow = await row(msg.channel_id);
    await seed();
    const { conversation } = await manager().mergeStoredMsg(msg.channel_id, 'n1', [], () => msg);
    expect(conversation).toEqual(expected);
    expect(await row(msg.channel_id)).toEqual(expectedRow);
  });

  it('merges nothing for a message that is not stored, and gives the results of the writes before it', async () => {
    await conversations().insertMsgList([
      Object.assign(new QNConversationMsg(), { channel_id: 'g1', channel_type: 2, unread_count: 3 }),
    ]);
    // The extra statement goes in along with the merge, and its rows come back in results even
    // though no message "missing" exists and conversation is null.
    const { results, conversation } = await manager().mergeStoredMsg(
      'g1',
      'missing',
      [{ sql: 'SELECT 7 AS seven' }],
      () => null,
    );
    // A failed statement would show up as false in place of its rows, so this also checks that the
    // SELECT succeeded.
    expect([results.map((result) => result.ok && result.rows), conversation]).toEqual([[[{ seven: 7 }]], null]);
    expect((await row('g1')).unread_count).toBe(3);
  });
});

describe('QNConversationManager notifications and positions', () => {
  it('notifies list listeners once and single listeners of their channel, isEnd on the last record', () => {
    const { heard, single } = listen();
    single('g1', 'k1');
    single('g2', 'k2');
    // A listener registered for an empty channel id must hear nothing, as no record here has that
    // id.
    single('', 'k3');
    const ui = (channelId: string) =>
      Object.assign(conversations().getUIMsg(new QNConversationMsg()), { channel_id: channelId });
    // g2 is last in the list, so its listener gets isEnd true, while g1 gets false. g3 has no
    // single listener but still appears in the one list call.
    manager().setRefreshUIMsgs([ui('g1'), ui('g3'), ui('g2')]);
    expect(heard.lists).toEqual([['g1', 'g3', 'g2']]);
    expect(heard.singles.sort()).toEqual(['g1:false', 'g2:true']);
  });

  it('tells read listeners only when the read position moved forward', async () => {
    await conversations().insertMsgList([
      Object.assign(new QNConversationMsg(), { channel_id: 'g1', channel_type: 2, channel_read_seq: 5 }),
    ]);
    const reads: number[] = [];
    manager().removeOnMessageReadedListener('k1');
    manager().addOnMessageReadedListener('k1', (_id, _type, seq) => reads.push(seq));
    // The stored position is 5, so an equal 5 and a lower 3 are both silent; 8 is the first step
    // forward and the one position reported.
    await manager().updateReadSeq('g1', 2, 5);
    await manager().updateReadSeq('g1', 2, 3);
    await manager().updateReadSeq('g1', 2, 8);
    expect(reads).toEqual([8]);
  });

  it('saveChatStatus writes the chat state and refreshes the row with its channel', async () => {
    await im().channelManager.addOrUpdateChannels([new QNChannel('g1', 2)]);
    await conversations().insertMsgList([
      Object.assign(new QNConversationMsg(), { channel_id: 'g1', channel_type: 2, unread_count: 9 }),
    ]);
    const refreshed: QNUIConversationMsg[] = [];
    manager().addOnRefreshMsgListListener('k1', (list) => refreshed.push(...list));
    // refresh: false still writes but notifies nobody, which is checked before the second call
    // repeats the same values with the default refresh.
    await manager().saveChatStatus('g1', 2, 40, 30, 2, [31, 32], [33], { refresh: false });
    expect(refreshed).toHaveLength(0);
    await manager().saveChatStatus('g1', 2, 40, 30, 2, [31, 32], [33]);
    const stored = await row('g1');
    expect([
      stored.max_visible_client_seq,
      stored.channel_unread_start_seq,
      stored.unread_count,
      stored.mention_count,
    ]).toEqual([40, 30, 2, 2]);
    // No mention count is passed in; the 2 checked above fits the length of [31, 32].
    expect([stored.mentions, stored.upvotes]).toEqual([[31, 32], [33]]);
    expect(refreshed.map((ui) => [ui.max_visible_client_seq, ui.qnChannel?.channel_id])).toEqual([[40, 'g1']]);
  });

  it('updateMsg writes the list form back and notifies only when a row changed', async () => {
    const { heard } = listen();
    const ui = Object.assign(conversations().getUIMsg(new QNConversationMsg()), {
      channel_id: 'g1',
      channel_type: 2,
      unread_count: 4,
    });
    // With no row for g1 the update changes nothing and does not insert one, so listeners stay
    // silent. The same object is written again once the row exists.
    await manager().updateMsg(ui);
    expect(heard.lists).toEqual([]);
    await conversations().insertMsgList([
      Object.assign(new QNConversationMsg(), { channel_id: 'g1', channel_type: 2 }),
    ]);
    await manager().updateMsg(ui);
    expect(heard.lists).toEqual([['g1']]);
    expect((await row('g1')).unread_count).toBe(4);
  });
});

describe('QNConversationManager.saveSyncConversation', () => {
  it('stores channels, messages and rows of a group, a personal chat with a newer local message and an item without recents', async () => {
    // The cached personal channel keeps its name and remark when the sync sends none.
    await im().channelManager.addOrUpdateChannels([
      Object.assign(new QNChannel('7@10', 1), {
        channel_name: 'Seven',
        channel_remark: 'old friend',
        avatar: 'old.png',
        remote_extra: { custom: 1 },
      }),
    ]);
    // The synced latest message is stored here at an order at or above its sequence × 1000, and the
    // row already names a newer local one, which stays the latest.
    const local = message('7@10', {
      channel_type: 1,
      client_msg_no: 'p-synced',
      message_seq: 21,
      order_seq: 21_000,
      content: '{"type":1}',
      type: 1,
    });
    await im().messageDB.insert(local);
    await conversations().insertMsgList([
      Object.assign(new QNConversationMsg(), {
        channel_id: '7@10',
        channel_type: 1,
        last_msg_seq: 22,
        last_client_msg_no: 'local-newest',
      }),
    ]);
    const { heard, single } = listen();
    // Only the first and the last item of the sync get a single listener, so that both values of
    // isEnd are seen.
    single('g1', 'k1');
    single('e1', 'k2');
    await manager().saveSyncConversation([
      syncItem('g1', 2, {
        channel_name: 'Group',
        avatar: 'g.png',
        pinned: 1,
        not_disturb: 1,
        ban: 1,
        confirm_invite: 1,
        role: 2,
        status: 1,
        online_count: 3,
        member_count: 9,
        allow_pin_message: 1,
        no_mutual_friend: 1,
        view_online_users: 1,
        chat_pwd_on: 1,
        screenshot_notification: 1,
        notify_kick: 1,
        notify_join: 1,
        background: 4,
        vercode: 'vc',
        unread_count: 2,
        mentions: [11],
        mention_count: 1,
        earliest_seq: 1,
        channel_read_seq: 10,
        unread_seq_start: 11,
        timestamp: 500,
        last_msg_seq: 12,
        last_client_msg_no: 'g-latest',
        recents: [
          syncRecord('g1', 2, {
            client_msg_no: 'g-latest',
            message_seq: 12,
            message_id: '18446744073709551615',
            from_uid: '7',
          }),
        ],
      }),
      syncItem('7@10', 1, {
        last_msg_seq: 21,
        last_client_msg_no: 'p-synced',
        timestamp: 600,
        recents: [syncRecord('7@10', 1, { client_msg_no: 'p-synced', message_seq: 21, from_uid: '7' })],
      }),
      syncItem('e1', 2, { last_msg_seq: 0, earliest_seq: 3, timestamp: 100, background: 0 }),
    ]);

    // The sync names differ from the channel's: pinned becomes top, not_disturb mute, ban
    // forbidden and confirm_invite invite. The background number 4 is stored as text, and the role
    // of 2 in the item is not taken over, so the channel keeps 0.
    const group = await im().channelDB.query('g1');
    expect([
      group?.top,
      group?.mute,
      group?.forbidden,
      group?.invite,
      group?.role,
      group?.background,
      group?.channel_name,
    ]).toEqual([1, 1, 1, 1, 0, '4', 'Group']);
    // Comparing entries makes the key order part of the check, so adding the extras in another
    // order fails here. Two keys are renamed: allow_pin_message to allow_member_pinned_message and
    // no_mutual_friend to forbidden_add_friend.
    expect(Object.entries(group?.remote_extra ?? {})).toEqual([
      ['online_count', 3],
      ['member_count', 9],
      ['allow_member_pinned_message', 1],
      ['forbidden_add_friend', 1],
      ['view_online_users', 1],
      ['chat_pwd_on', 1],
      ['screenshot_notification', 1],
      ['notify_kick', 1],
      ['notify_join', 1],
      ['vercode', 'vc'],
    ]);
    // The uid "7" is the half of "7@10" that is not the logged-in user. Name and remark survive a
    // sync that sends none, but the avatar does not: it is overwritten with an empty string.
    const personal = await im().channelDB.query('7@10');
    expect([
      personal?.channel_uid,
      personal?.follow,
      personal?.channel_name,
      personal?.channel_remark,
      personal?.avatar,
    ]).toEqual(['7', 1, 'Seven', 'old friend', '']);
    // Extras merge into the cached ones, so custom stays. Counts the item does not send are stored
    // as null, while an unsent vercode gets no key at all.
    expect(personal?.remote_extra).toMatchObject({ custom: 1, online_count: null, member_count: null });
    expect(personal?.remote_extra).not.toHaveProperty('vercode');
    const empty = await im().channelDB.query('e1');
    // A background of 0 means none and becomes an empty string, unlike the 4 above, which becomes
    // "4".
    expect(empty?.background).toBe('');

    const groupRow = await row('g1');
    expect([
      groupRow.version,
      groupRow.unread_count,
      groupRow.last_msg_seq,
      groupRow.last_client_msg_no,
      groupRow.channel_unread_start_seq,
    ]).toEqual([1, 2, 12, 'g-latest', 11]);
    // The local message 22 is newer than the synced 21 and stays the latest, yet the timestamp of
    // 600 is taken from the server.
    const personalRow = await row('7@10');
    expect([
      personalRow.version,
      personalRow.last_msg_seq,
      personalRow.last_client_msg_no,
      personalRow.last_msg_timestamp,
    ]).toEqual([1, 22, 'local-newest', 600]);
    expect((await row('e1')).version).toBe(1);

    // The id is 2^64 − 1, far beyond the integers a JavaScript number holds exactly, so it has to
    // pass through the sync and the database as text. The table is queried directly to see the
    // stored value.
    const storedGroupMsg = await im()
      .dbHelper.getDB()
      ?.query(
        `SELECT message_id, message_seq FROM ${im().messageDB._getMessageTabName('g1')} WHERE client_msg_no = ?`,
        ['g-latest'],
      );
    expect(storedGroupMsg).toEqual([{ message_id: '18446744073709551615', message_seq: 12 }]);

    // The whole sync gives one list notification, in the order of the items.
    expect(heard.lists).toEqual([['g1', '7@10', 'e1']]);
    expect(heard.singles.sort()).toEqual(['e1:true', 'g1:false']);
  });

  it('gives a list form without latest message for an item without recents, and marks a deleted latest message', async () => {
    const forms: QNUIConversationMsg[] = [];
    manager().addOnRefreshMsgListListener('k1', (list) => forms.push(...list));
    await manager().saveSyncConversation([
      syncItem('e1', 2, { last_msg_seq: 0, earliest_seq: 3, last_client_msg_no: 'ignored' }),
      syncItem('d1', 2, {
        last_msg_seq: 5,
        last_client_msg_no: 'gone',
        recents: [syncRecord('d1', 2, { client_msg_no: 'gone', message_seq: 5, is_deleted: 1, payload: null })],
      }),
    ]);
    // The listener's array is spread into forms, so the order of the items decides which form is
    // which.
    const [empty, deleted] = forms;
    // The item names a latest message but brings no record for it, so the name "ignored" must not
    // reach the list form; earliest_seq still does.
    expect([empty?.last_client_msg_no, empty?.earliest_seq]).toEqual(['', 3]);
    expect(await empty?.getQnMsg(im())).toBeNull();
    // A deleted latest message marks its conversation deleted, here and in the stored row, but
    // stays attached to the form. Its null payload must not stop the sync.
    expect([deleted?.is_deleted, deleted?.qnMsg?.client_msg_no]).toEqual([1, 'gone']);
    expect((await row('d1')).is_deleted).toBe(1);
  });

  it('keeps the local fields of a re-synced picture and takes the server size', async () => {
    // localPath and originImage exist only in the stored copy. The synced payload lacks them, so
    // replacing the content outright would lose the path to the local picture.
    const payload = {
      type: 2,
      url: 'https://cdn/p.jpg',
      width: 10,
      height: 10,
      localPath: 'chat/p.jpg',
      originImage: 1,
    };
    await im().messageDB.insert(
      message('g5', {
        client_msg_no: 'pic',
        message_seq: 5,
        order_seq: 5_000,
        type: 2,
        content: JSON.stringify(payload),
      }),
    );
    const synced = { type: 2, url: 'https://cdn/p.jpg', width: 640, height: 480 };
    await manager().saveSyncConversation([
      syncItem('g5', 2, {
        last_msg_seq: 5,
        last_client_msg_no: 'pic',
        recents: [syncRecord('g5', 2, { client_msg_no: 'pic', message_seq: 5, from_uid: '7', payload: synced })],
      }),
    ]);
    const stored = await im().messageDB.queryWithClientMsgNo('g5', 'pic');
    // Local fields and server fields end up in one payload, with 640 × 480 replacing the stored 10
    // × 10.
    expect(JSON.parse(stored?.content ?? '{}')).toMatchObject({
      localPath: 'chat/p.jpg',
      originImage: 1,
      width: 640,
      height: 480,
    });
  });

  it('points a row at its latest message where that one is kept under a derived number', async () => {
    // An older message of another sender holds the number the server gives the latest one.
    await im().messageDB.insert(
      message('g6', {
        client_msg_no: 'reused',
        message_seq: 1,
        message_id: '101',
        from_uid: '8',
        type: 1,
        content: '{"type":1,"content":"old"}',
      }),
    );
    const forms: QNUIConversationMsg[] = [];
    manager().addOnRefreshMsgListListener('k1', (list) => forms.push(...list));
    await manager().saveSyncConversation([
      syncItem('g6', 2, {
        last_msg_seq: 9,
        last_client_msg_no: 'reused',
        recents: [
          syncRecord('g6', 2, {
            client_msg_no: 'reused',
            message_seq: 9,
            message_id: '109',
            from_uid: '7',
            payload: { type: 1, content: 'new' },
          }),
        ],
      }),
    ]);
    const last = (await row('g6')).last_client_msg_no;
    // The number is taken by a message from user 8, so the new one from user 7 is kept as the
    // client number joined to its message id: "reused" and "109". The row and the list form must
    // both use that number, or they would open the old message.
    expect(last).toBe('reused_109');
    expect([forms[0]?.last_client_msg_no, forms[0]?.qnMsg?.client_msg_no]).toEqual([last, last]);
    expect((await im().messageDB.queryWithClientMsgNo('g6', last))?.content).toBe('{"type":1,"content":"new"}');
  });

  it('writes nothing and notifies nobody for an empty list', async () => {
    const { heard } = listen();
    await manager().saveSyncConversation([]);
    expect(heard.lists).toEqual([]);
  });
});

describe('QNConversationManager.setSyncConversation', () => {
  function statuses() {
    const seen: [number, string | undefined][] = [];
    // The listener records status and info as pairs in the order they arrive, leaving the reason
    // out.
    im().connectionManager.addOnConnectionStatus('k1', (status, _reason, info) => seen.push([status, info]));
    return seen;
  }

  it('reports status 3 with the progress, stores each report and continues once, at the first done report', async () => {
    const seen = statuses();
    let continued = 0;
    manager().syncConversationBack = async (back) => {
      await back([], '20%', false);
      await back([syncItem('g1', 2, { unread_count: 1 })], '100%', true);
      // A second done report with a lower percentage must neither continue again nor send a
      // status, but its item is still stored, which the g2 row shows.
      await back([syncItem('g2', 2)], '98%', true);
    };
    await manager().setSyncConversation(() => {
      continued += 1;
      // Setting status 6 inside the continuation puts its place among the reports into the
      // recorded list.
      im().connectionManager.setConnectionStatus(6);
    });
    expect(continued).toBe(1);
    // The first 3 comes before the hook has reported anything. The "100%" report leaves no entry
    // of its own, since a done report continues and does not announce progress.
    expect(seen).toEqual([
      [3, undefined],
      [3, '20%'],
      [6, undefined],
    ]);
    expect((await row('g1')).unread_count).toBe(1);
    expect((await row('g2')).version).toBe(1);
  });

  it('without a hook stays at status 3 and never continues', async () => {
    const seen = statuses();
    const continuation = vi.fn();
    // The call still resolves without a hook, so a caller cannot take its completion as a sign
    // that the sync is done.
    await manager().setSyncConversation(continuation);
    expect(seen).toEqual([[3, undefined]]);
    expect(continuation).not.toHaveBeenCalled();
  });

  it('passes the failure of the hook on', async () => {
    manager().syncConversationBack = () => Promise.reject(new Error('sync failed'));
    await expect(manager().setSyncConversation(() => undefined)).rejects.toThrow('sync failed');
  });
});

describe('QNConversationManager clearing and removal', () => {
  it('clearConversation writes the server counters, removes the history and refreshes the row', async () => {
    await conversations().insertMsgList([
      Object.assign(new QNConversationMsg(), {
        channel_id: 'g1',
        channel_type: 2,
        unread_count: 5,
        parent_channel_id: 'p',
      }),
    ]);
    await im().messageDB.insert(message('g1', { client_msg_no: 'm1' }));
    const { heard } = listen();
    // The clearing runs as the task of lockUpdate for the same channel, so that it takes its turn
    // with other updates of that row.
    await manager().lockUpdate('g1', () =>
      manager().clearConversation(
        syncItem('g1', 2, { unread_count: 0, earliest_seq: 11, last_msg_seq: 10, timestamp: 70 }),
      ),
    );
    const cleared = await row('g1');
    // The row takes on the server item as a whole: the parent "p" becomes empty because the item
    // brings none. The earliest_seq of 11 lies just past the last message, 10.
    expect([cleared.unread_count, cleared.earliest_seq, cleared.last_msg_timestamp, cleared.parent_channel_id]).toEqual(
      [0, 11, 70, ''],
    );
    // The table is read directly with no filter on deletion marks, so an empty result shows that
    // the messages are gone and not merely flagged.
    const left = await im()
      .dbHelper.getDB()
      ?.query(`SELECT * FROM ${im().messageDB._getMessageTabName('g1')} WHERE channel_id = ?`, ['g1']);
    expect(left).toEqual([]);
    expect(heard.lists).toEqual([['g1']]);
  });

  it('removeConversation soft-deletes and tells removal listeners; a missing row tells nobody', async () => {
    await conversations().insertMsgList([
      Object.assign(new QNConversationMsg(), { channel_id: 'g1', channel_type: 2, unread_count: 5 }),
    ]);
    await im().messageDB.insert(message('g1', { client_msg_no: 'm1' }));
    const removed: string[] = [];
    manager().addOnDeleteMsgListener('k1', (channelId, channelType) => removed.push(`${channelId}/${channelType}`));
    expect(await manager().removeConversation('g1', 2)).toBe(true);
    expect(await manager().removeConversation('none', 2)).toBe(false);
    expect(removed).toEqual(['g1/2']);
    // The row remains readable by channel id with its unread count reset to 0, while getAll leaves
    // it out.
    expect([(await row('g1')).is_deleted, (await row('g1')).unread_count]).toEqual([1, 0]);
    expect(await manager().getAll()).toEqual([]);
    // Closing the database makes the next removal fail, which must come back as false and not as a
    // rejection. Nothing after this can read rows, so it stays last.
    await im().dbHelper.getDB()?.close();
    expect(await manager().removeConversation('g1', 2)).toBe(false);
  });

  it('groupDisband clears the group history, deletes its channel and removes its conversation', async () => {
    await im().channelManager.addOrUpdateChannels([new QNChannel('g1', 2)]);
    await conversations().insertMsgList([
      Object.assign(new QNConversationMsg(), { channel_id: 'g1', channel_type: 2 }),
    ]);
    await im().messageDB.insert(message('g1', { client_msg_no: 'm1' }));
    expect(await manager().groupDisband('g1')).toBe(true);
    // The channel and the conversation are only marked deleted and can still be queried, whereas
    // the messages are removed from their table, as the last check shows.
    expect((await im().channelDB.query('g1'))?.is_deleted).toBe(1);
    expect((await row('g1')).is_deleted).toBe(1);
    const left = await im()
      .dbHelper.getDB()
      ?.query(`SELECT * FROM ${im().messageDB._getMessageTabName('g1')}`);
    expect(left).toEqual([]);
  });
});
