/*
 * Runs the message receiver against a real test client of user 10 and reads the results back from
 * the message and conversation tables. History enters through the sync hook and ends in the store
 * without a command being run; received packets go through saveRecvMsgs, which stores the batch,
 * merges its conversations and then announces both. The client, the SQL recorder and the log list
 * are shared by the helpers and set up or emptied around each test, so a test that adds a listener
 * or a hook affects only its own client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '../common/logs';
import { QNDBConst } from '../db/qn_db_const';
import { QNChannel } from '../entity/qn_channel';
import { QNChannelMember } from '../entity/qn_channel_member';
import { QNMsg } from '../entity/qn_msg';
import { QNSyncChannelMsg, QNSyncMsg } from '../entity/qn_sync_msg';
import { QNMessageContent } from '../model/qn_message_content';
import { TEXT_LIKE_CONTENT_FACTORIES } from '../model/qn_text_like_contents';
import { PacketType } from '../proto/packet_type';
import { RecvPacket } from '../proto/packets';
import { type QNCMD } from './qn_cmd_manager';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';
import { SqlRecorder } from '../../../test_support/im/sql_recorder';

let client: ImTestClient;
let recorder: SqlRecorder;
/**
 * A function, not a constant, because beforeEach puts a new client in place for each test; a value
 * taken at load time would be undefined.
 */
const im = () => client.im;

/** A picture with its remote address and the local path, as media contents read and write them. */
class PictureForTest extends QNMessageContent {
  url = '';
  localPath = '';

  override decodeJson(json: Record<string, unknown>): this {
    this.url = this.readString(json, 'url');
    this.localPath = this.readString(json, 'localPath');
    return this;
  }

  /**
   * Gives neither the type nor the mention. Both appear in the stored content of the picture test
   * below, so they are added around this result when the receiver rebuilds the payload.
   */
  override encodeJson(): Record<string, unknown> {
    return { url: this.url, localPath: this.localPath };
  }
}

const receiver = () => im().messageReceiver;
/**
 * The log callback keeps a reference to this one array, which is why afterEach empties it through
 * its length instead of replacing it.
 */
const logged: string[] = [];

beforeEach(async () => {
  client = await openImTestClient({
    uid: '10',
    // The recorder must sit between the client and its database from the moment of opening, so
    // that a test can later make a single statement fail through failOnValue.
    wrap: (host) => (recorder = new SqlRecorder(host.sql)).wrap(host),
    log: new Logs((level, message) => logged.push(`${level}:${message}`)),
  });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  for (const [type, factory] of TEXT_LIKE_CONTENT_FACTORIES) im().messageManager.registerMsgContent(type, factory);
  // The factory sets contentType on the instance because the receiver compares that field with
  // MEDIA_TYPES to decide whether a message coming back may keep its local files.
  im().messageManager.registerMsgContent(2, (json) =>
    Object.assign(new PictureForTest().decodeJson(json), { contentType: 2 }),
  );
});

afterEach(async () => {
  receiver().syncChannelMsgBack = null;
  vi.restoreAllMocks();
  logged.length = 0;
  await client.close();
});

/**
 * The defaults stand before the spread, so a test can override them. The client number follows the
 * sequence: message_seq 1 gives n1, and the picture test relies on this to match the row it
 * inserted beforehand.
 */
const record = (json: Record<string, unknown>) =>
  QNSyncMsg.fromJson({ timestamp: 1_000, client_msg_no: `n${json['message_seq']}`, ...json }, '10');

/**
 * Reads the whole table the channel id maps to, without a condition on channel_id, so the exact
 * row lists expected below also need channel ids that map to different tables. With no open
 * database the result is an empty list.
 */
async function stored(channelId: string): Promise<QNMsg[]> {
  const rows =
    (await im()
      .dbHelper.getDB()
      ?.query(`SELECT * FROM ${im().messageDB._getMessageTabName(channelId)} ORDER BY order_seq`)) ?? [];
  return rows.map((row) => QNDBConst.serializeQNMsg(row, im().contents));
}

/** A sync hook that answers one page. */
function answering(page: QNSyncChannelMsg | null): unknown[][] {
  // The returned array is filled only when the hook runs, so it is to be read after the sync. It
  // holds the five request values; the sixth argument is the callback, answered synchronously.
  const calls: unknown[][] = [];
  receiver().syncChannelMsgBack = (...args) => {
    calls.push(args.slice(0, 5));
    args[5](page);
  };
  return calls;
}

/**
 * Resolves only after the page has been stored, since the receiver completes when its write has
 * settled; a test may therefore read the table right after awaiting this. The channel type 1 goes
 * only to the hook, and the records of the page carry their own.
 */
const synced = (channelId: string) =>
  new Promise<QNSyncChannelMsg | null>((resolve) => receiver().setSyncChannelMsgListener(channelId, 1, 0, 1, resolve));

describe('synced pages', () => {
  it('stores a page: the peer names a personal chat, a missing payload reads 97, commands are not run again, local paths go', async () => {
    const commands: QNCMD[] = [];
    im().cmdManager.addOnCmdListener('t', (cmd) => commands.push(cmd));
    const page = new QNSyncChannelMsg([
      record({
        channel_id: '10',
        channel_type: 1,
        from_uid: '20',
        message_seq: 1,
        message_id: '18446744073709551615',
        payload: { type: 1, content: 'a', localPath: '/x' },
      }),
      record({ channel_id: '10', channel_type: 1, from_uid: '20', message_seq: 2 }),
      record({
        channel_id: '10',
        channel_type: 1,
        from_uid: '20',
        message_seq: 3,
        payload: { type: 99, cmd: 'messageRevoke' },
      }),
    ]);
    const calls = answering(page);
    expect(await synced('20')).toBe(page);
    // The last value is the page size the receiver adds itself; the caller does not pass one.
    expect(calls).toEqual([['20', 1, 0, 1, 100]]);
    const messages = await stored('20');
    // The records name channel 10, the current user, so each is filed under its sender 20. The
    // order is the sequence times 1000, thus 2 gives 2000. A command of the history does get a row
    // here, unlike a received one, which is dispatched and not stored.
    expect(messages.map((msg) => [msg.channel_id, msg.message_seq, msg.type, msg.order_seq, msg.status])).toEqual([
      ['20', 1, 1, 1000, 1],
      ['20', 2, 97, 2000, 1],
      ['20', 3, 99, 3000, 1],
    ]);
    // This is the largest unsigned 64-bit number. A JavaScript number would round it, so the id
    // has to stay a string all the way to the table and back.
    expect(messages[0]!.message_id).toBe('18446744073709551615');
    expect(messages[0]!.content).toBe('{"type":1,"content":"a"}');
    expect(messages[1]!.content).toBe('');
    expect(commands).toEqual([]);
    im().cmdManager.removeCmdListener('t');
  });

  it("keeps the local file of the user's own picture when it comes back, taking the server's mention", async () => {
    const own = Object.assign(new QNMsg(), {
      channel_id: '20',
      channel_type: 1,
      from_uid: '10',
      client_msg_no: 'n1',
      type: 2,
      status: 1,
    });
    own.content = JSON.stringify({ type: 2, url: 'https://cdn/x.png', localPath: 'images/x.png' });
    await im().messageDB.insert(own);
    await receiver()._saveSyncChannelMSGs([
      record({
        channel_id: '20',
        channel_type: 1,
        from_uid: '10',
        message_seq: 1,
        payload: { type: 2, url: 'https://cdn/x.png', localPath: '/etc/passwd', mention: { uids: ['20'] } },
      }),
    ]);
    const [picture] = await stored('20');
    // The path sent by the server is removed while the record is read. The row stored under n1 is
    // then found, its content takes over the server's mention, and that merged content is written,
    // so images/x.png survives beside the new mention.
    expect(JSON.parse(picture!.content)).toEqual({
      type: 2,
      url: 'https://cdn/x.png',
      localPath: 'images/x.png',
      mention: { uids: ['20'] },
    });
    expect(picture!.message_seq).toBe(1);
  });

  it("keeps a group's channel id and completes an empty page with it", async () => {
    // The channel id equals the user's own id on purpose: the renaming to the sender applies to
    // channel type 1 only, so a group with that id keeps it.
    expect(
      receiver().getQNMsg(
        record({ channel_id: '10', channel_type: 2, from_uid: '20', message_seq: 4, payload: { type: 1 } }),
      ).channel_id,
    ).toBe('10');
    const empty = new QNSyncChannelMsg([]);
    answering(empty);
    expect(await synced('g1')).toBe(empty);
    expect(await receiver()._saveSyncChannelMSGs([])).toBe(true);
  });

  it('completes with none without a hook, or when the hook has nothing', async () => {
    expect(await synced('20')).toBeNull();
    expect(logged).toContain('error:未提供同步频道消息事件');
    answering(null);
    expect(await synced('20')).toBeNull();
    // A hook that throws must still lead to a completion, or the caller would wait forever. The
    // receiver catches the error and answers with null in the hook's place.
    receiver().syncChannelMsgBack = () => {
      throw new Error('offline');
    };
    expect(await synced('20')).toBeNull();
  });

  it('takes only the first answer of the hook', async () => {
    const first = new QNSyncChannelMsg([
      record({ channel_id: 'g1', channel_type: 2, from_uid: '20', message_seq: 1, payload: { type: 1 } }),
    ]);
    // The receiver marks the request as answered before it starts storing the first page, so the
    // second call returns at once even though that write is still under way.
    receiver().syncChannelMsgBack = (...args) => {
      args[5](first);
      args[5](new QNSyncChannelMsg());
    };
    expect(await synced('g1')).toBe(first);
  });
});

describe('parsingMsg', () => {
  it('takes the sender from the payload only when the message has none, and reads a non-object payload as 97', () => {
    const msg = receiver().getQNMsg(
      record({ channel_id: 'g1', channel_type: 2, message_seq: 1, payload: { type: 1, from_uid: '30' } }),
    );
    expect(msg.from_uid).toBe('30');
    const own = receiver().getQNMsg(
      record({
        channel_id: 'g1',
        channel_type: 2,
        from_uid: '20',
        message_seq: 1,
        payload: { type: 1, from_uid: '30' },
      }),
    );
    expect(own.from_uid).toBe('20');
    // An array is valid JSON but not an object, so the type set to 1 here is overwritten. Called
    // without a second argument, parsingMsg parses the content of the message itself.
    Object.assign(own, { content: '[1]', type: 1 });
    receiver().parsingMsg(own);
    expect(own.type).toBe(97);
  });
});

describe('received messages stored together', () => {
  // The message ids start above 2 to the power of 53, where a JavaScript number no longer holds
  // every integer, hence the BigInt sum turned into a string. Sequence 2 gives 9007199254740995.
  const packet = (
    seq: number,
    fromUID: string,
    payload: Record<string, unknown>,
    channelID = '10@20',
    channelType = 1,
    clientMsgNO = `c${seq}`,
  ) =>
    new RecvPacket(
      { packetType: PacketType.recv, primaryFlag: true, noPersist: false, reservedFlag: false },
      {
        msgKey: '',
        messageID: String(9_007_199_254_740_993n + BigInt(seq)),
        messageSeq: seq,
        messageTime: 1_000 + seq,
        channelID,
        channelType,
        clientMsgNO,
        fromUID,
        payload: JSON.stringify(payload),
      },
    );

  it("gives each its row, counts unread after the user's own last message, and announces all but commands", async () => {
    const announced: QNMsg[] = [];
    im().messageListeners.newMsg.add('t', (msg) => announced.push(msg));
    await receiver().saveRecvMsgs([
      packet(1, '20', { type: 1, content: 'a' }),
      packet(2, '10', { type: 1, content: 'mine' }),
      packet(3, '20', { type: 99, cmd: 'typing' }),
      packet(4, '20', { type: 1, content: 'b', mention: { uids: ['10'] } }),
      packet(5, '20', { type: 1, content: 'c' }),
    ]);
    im().messageListeners.newMsg.remove('t');
    const messages = await stored('10@20');
    expect(messages.map((msg) => [msg.message_seq, msg.order_seq])).toEqual([
      [1, 1000],
      [2, 2000],
      [4, 4000],
      [5, 5000],
    ]);
    // The announced objects already carry the client_seq of their rows, which shows that storing
    // fills it in before a listener hears of the message.
    expect(announced.map((msg) => [msg.message_seq, msg.client_seq])).toEqual(
      messages.map((msg) => [msg.message_seq, msg.client_seq]),
    );
    const conversation = await im().conversationManager.getWithChannel('10@20');
    // The command is left out, so the stored list is 1, 2, 4, 5 with the user's own message at
    // index 1. Unread is 4 - 1 - 1 = 2, and of those two only message 4 mentions the user.
    expect([conversation?.unread_count, conversation?.mention_count, conversation?.last_client_msg_no]).toEqual([
      2,
      1,
      'c5',
    ]);
  });

  it('stores a batch of several channels together: each its own conversation and its senders, announced in arrival order', async () => {
    await im().channelMemberManager.saveOrUpdateList(
      ['g1', 'g2'].map((group) =>
        Object.assign(new QNChannelMember(), {
          channel_id: group,
          channel_type: 2,
          member_uid: '20',
          status: 1,
          member_remark: `${group} 的二`,
        }),
      ),
    );
    // Group g2 gets no channel record, so its conversation must be announced with a null channel
    // while g1 shows its name.
    await im().channelManager.addOrUpdateChannels([
      Object.assign(new QNChannel('20', 1), { channel_name: '二' }),
      Object.assign(new QNChannel('g1', 2), { channel_name: '一群' }),
    ]);
    // Read from the table, not the cache.
    im().channelManager.clearCache();
    const refreshed: string[] = [];
    im().conversationManager.addOnRefreshMsgListListener('t', (list) =>
      refreshed.push(...list.map((c) => `${c.channel_id} ${c.qnChannel?.channel_name ?? null}`)),
    );
    const announced: QNMsg[] = [];
    im().messageListeners.newMsg.add('t', (msg) => announced.push(msg));
    await receiver().saveRecvMsgs([
      packet(1, '20', { type: 1, content: 'a' }, 'g1', 2),
      packet(1, '20', { type: 1, content: 'b' }, 'g2', 2),
      packet(2, '10', { type: 1, content: 'mine' }, 'g1', 2),
      packet(2, '20', { type: 1, content: 'c' }, 'g2', 2),
      packet(3, '20', { type: 1, content: 'd' }, 'g1', 2),
    ]);
    im().messageListeners.newMsg.remove('t');
    expect(announced.map((msg) => [msg.channel_id, msg.message_seq, msg.memberOfFrom?.member_remark ?? null])).toEqual([
      ['g1', 1, 'g1 的二'],
      ['g2', 1, 'g2 的二'],
      ['g1', 2, null],
      ['g2', 2, 'g2 的二'],
      ['g1', 3, 'g1 的二'],
    ]);
    expect(announced.every((msg) => msg.client_seq > 0)).toBe(true);
    expect(announced.map((msg) => msg.from?.channel_name ?? null)).toEqual(['二', '二', null, '二', '二']);
    // One announcement for each channel, not for each message, in the order in which the channels
    // first occur in the batch.
    expect(refreshed).toEqual(['g1 一群', 'g2 null']);
    im().conversationManager.removeOnRefreshMsgListListener('t');
    // In g1 the own message is at index 1 of three, leaving 3 - 1 - 1 = 1 unread. In g2 there is
    // none, so the index is -1 and both messages count.
    for (const [channel, seqs, unread, last] of [
      ['g1', [1, 2, 3], 1, 'c3'],
      ['g2', [1, 2], 2, 'c2'],
    ] as const) {
      expect((await stored(channel)).map((msg) => msg.message_seq)).toEqual(seqs);
      const conversation = await im().conversationManager.getWithChannel(channel);
      expect([conversation?.unread_count, conversation?.last_client_msg_no]).toEqual([unread, last]);
    }
  });

  it('stores a burst into four chats beside a type and a reply sequence beyond 64 bits, reading those as malformed', async () => {
    const hugeType = packet(2, '21', { type: 1e20, content: 'huge type' }, '10@21');
    const kept = await receiver().saveRecvMsgs([
      packet(1, '20', { type: 1, content: 'a' }, '10@20'),
      hugeType,
      packet(
        3,
        '22',
        { type: 1, content: 'reply', reply: { message_id: '1', message_seq: 1e20, from_uid: '20' } },
        '10@22',
      ),
      packet(4, '23', { type: 1, content: 'd' }, '10@23'),
    ]);
    expect(kept.map((recv) => recv.messageSeq)).toEqual([1, 2, 3, 4]);
    const rows = await Promise.all(
      ['10@20', '10@21', '10@22', '10@23'].map(async (channel) =>
        (await stored(channel)).map((msg) => [msg.type, msg.reply_seq]),
      ),
    );
    // The type 1e20 reads as 0 and not as 97, because 97 is only for a payload that is no JSON
    // object. The three other chats are stored as usual.
    expect(rows).toEqual([[[1, 0]], [[0, 0]], [[1, 0]], [[1, 0]]]);
    // The payload text is kept as it came.
    expect((await stored('10@21'))[0]?.content).toBe(hugeType.payload);
  });

  it('stores each message alone when the batch fails, so that a row the store refuses takes no other with it', async () => {
    const refused = packet(2, '21', { type: 1, content: 'refused' }, '10@21');
    // The payload names no local file, so it is stored as the very same text, and the recorder can
    // recognise the row by it.
    recorder.failOnValue = refused.payload;
    const announced: number[] = [];
    im().messageListeners.newMsg.add('t', (msg) => announced.push(msg.message_seq));
    const kept = await receiver().saveRecvMsgs([
      packet(1, '20', { type: 1, content: 'a' }),
      refused,
      packet(3, '20', { type: 1, content: 'b' }),
      packet(4, '22', { type: 1, content: 'c' }, '10@22'),
    ]);
    im().messageListeners.newMsg.remove('t');
    expect([kept.map((recv) => recv.messageSeq), announced]).toEqual([
      [1, 3, 4],
      [1, 3, 4],
    ]);
    const rows = await Promise.all(
      ['10@20', '10@21', '10@22'].map(async (channel) => (await stored(channel)).map((msg) => msg.message_seq)),
    );
    expect(rows).toEqual([[1, 3], [], [4]]);
    const conversation = await im().conversationManager.getWithChannel('10@20');
    // The failed batch was rolled back as a whole, so messages 1 and 3 are counted once each when
    // stored alone, giving 2. The refused message shared its transaction with its conversation, so
    // 10@21 has none.
    expect([conversation?.unread_count, conversation?.last_client_msg_no]).toEqual([2, 'c3']);
    expect(await im().conversationManager.getWithChannel('10@21')).toBeNull();
  });

  it('points the conversation at a message kept under a derived number, not at the older one that holds its number', async () => {
    await receiver().saveRecvMsgs([packet(1, '20', { type: 1, content: 'old' })]);
    const reissued = packet(2, '20', { type: 1, content: 'new' }, '10@20', 1, 'c1');
    const refreshed: (string | undefined)[] = [];
    im().conversationManager.addOnRefreshMsgListListener('t', (list) =>
      refreshed.push(...list.map((c) => c.qnMsg?.client_msg_no)),
    );
    await receiver().saveRecvMsgs([reissued]);
    im().conversationManager.removeOnRefreshMsgListListener('t');
    const last = (await im().conversationManager.getWithChannel('10@20'))?.last_client_msg_no ?? '';
    // The second packet reuses c1 with another message id, so it is kept as c1 followed by an
    // underscore and that id. The announcement carries the batch's own message object, so its
    // number must have been changed there too.
    expect([last, refreshed]).toEqual([`c1_${reissued.messageID}`, [last]]);
    expect((await im().messageDB.queryWithClientMsgNo('10@20', last))?.content).toBe('{"type":1,"content":"new"}');
  });

  it("takes its turn in each channel's conversation changes, and announces the conversations before the messages", async () => {
    const conversations = im().conversationManager;
    // A first message of each channel, so that both have a row to merge into.
    await receiver().saveRecvMsgs([
      packet(1, '20', { type: 1, content: 'a' }, 'g1', 2),
      packet(1, '20', { type: 1, content: 'b' }, 'g2', 2),
    ]);
    const heard: string[] = [];
    conversations.addOnRefreshMsgListListener('t', (list) =>
      heard.push(...list.map((c) => `conversation ${c.channel_id} ${c.unread_count} ${c.qnMsg?.client_msg_no}`)),
    );
    im().messageListeners.newMsg.add('t', (msg) => heard.push(`message ${msg.channel_id} ${msg.message_seq}`));
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // An earlier change of g2 that the batch must wait for: the user read the chat.
    const earlier = conversations.lockUpdate('g2', async () => {
      // Keeps the turn of g2 occupied until the test opens the gate, which forces the batch to
      // wait after it has already taken the turn of g1.
      await gate;
      await im().conversationDB.updateWithField({ unread_count: 0 }, 'g2', 2);
    });
    const batch = receiver().saveRecvMsgs([
      packet(2, '20', { type: 1, content: 'c' }, 'g1', 2),
      packet(2, '20', { type: 1, content: 'd' }, 'g2', 2),
      packet(3, '20', { type: 1, content: 'e' }, 'g1', 2),
    ]);
    while (!im().updateQueue.isProcessing('conversation_update_g1'))
      await new Promise((resolve) => setTimeout(resolve, 1));
    // Nothing has been announced and g1 still has only its first row: the batch writes to no
    // channel until it holds the turns of all its channels.
    expect([heard, (await stored('g1')).length]).toEqual([[], 1]);
    // The batch holds g1's turn while it waits for g2: a change of g1 given now comes after it.
    const mine = Object.assign(new QNMsg('own'), {
      channel_id: 'g1',
      channel_type: 2,
      from_uid: '10',
      message_seq: 4,
      timestamp: 9,
    });
    // Not awaited here, because it can finish only after the batch, which in turn waits for the
    // gate opened on the next line.
    const later = conversations.saveWithQabMsg(mine, 0);
    open();
    await Promise.all([earlier, batch]);
    // g1 had 1 unread and gains 2, giving 3. g2 is first set to 0 by the earlier change and gains
    // 1; merging before that change would have lost the new message from the count.
    expect(heard).toEqual([
      'conversation g1 3 c3',
      'conversation g2 1 c2',
      'message g1 2',
      'message g2 2',
      'message g1 3',
    ]);
    expect((await later)?.unread_count).toBe(0);
    conversations.removeOnRefreshMsgListListener('t');
    im().messageListeners.newMsg.remove('t');
  });
});
