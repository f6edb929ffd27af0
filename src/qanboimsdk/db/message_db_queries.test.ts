/*
 * Runs the message table queries and the history manager on a real client database, opened anew
 * for each test. The tests write rows through the table classes, read them back through the
 * history manager or the table itself, and compare sequences, joined records and gap reports. Gap
 * filling is driven by a fake sync hook that plays the server, so a test controls which sequences
 * arrive and can see which requests were made. The helpers share the current client, which the
 * setup must have opened before they are called. Order sequences are message sequences times 1000,
 * a relation that most expected bounds rest on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../../platform/index';
import { Options } from '../common/options';
import { QNChannel } from '../entity/qn_channel';
import { QNChannelMember } from '../entity/qn_channel_member';
import { QNConversationMsg } from '../entity/qn_conversation_msg';
import { QNHyperlink } from '../entity/qn_hyperlink';
import { QNMsg, QNMsgExtra } from '../entity/qn_msg';
import { QNSyncChannelMsg, QNSyncMsg } from '../entity/qn_sync_msg';
import type { HistoryPage } from '../manager/qn_message_history';
import { type SyncChannelMsgBack } from '../manager/qn_message_receiver';
import { QNTextContent } from '../model/qn_text_content';
import { PULL_NEWER, PULL_OLDER } from './message_db';
import { messageShard } from './message_shard';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';
import { collectingImLog } from '../../../test_support/im/test_logs';
import { GROUP } from '../common/im_shared';

let client: ImTestClient;
/**
 * A function and not a constant, because the setup assigns a new client before each test. A value
 * captured when the module loads would be undefined. The same holds for messages() and db().
 */
const im = () => client.im;

let logs: string[];
const messages = () => im().messageDB;

beforeEach(async () => {
  const log = collectingImLog();
  logs = log.lines;
  client = await openImTestClient({ open: false, log: log.log });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The options and the type 1 decoder are set before init() is called, so the database is opened
  // for user u1 with both in place. Without the decoder, the check for a QNTextContent instance
  // further down would have nothing to build it from.
  im().options = Options.newDefault('u1', 'token', 'device');
  im().messageManager.registerMsgContent(1, (json) => new QNTextContent().decodeJson(json));
  im().channelManager.clearCache();
  // Asserting here makes a failed opening stop a test in its setup, instead of surfacing later as
  // an empty page or a neutral result.
  expect(await im().dbHelper.init()).toBe(true);
});

afterEach(async () => {
  im().messageReceiver.syncChannelMsgBack = null;
  vi.restoreAllMocks();
  await client.close();
});

/**
 * Asks the helper on each call, so the handle belongs to the current test's client. It throws on a
 * missing database to spare callers a null check.
 */
function db(): SqlDatabase {
  const open = im().dbHelper.getDB();
  if (!open) throw new Error('no database');
  return open;
}

/**
 * Both ends are included: range(201, 300) has 300 - 201 + 1 = 100 entries. When `to` lies below
 * `from`, the length is held at 0 and the list is empty.
 */
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

/** A settled text message of sequence `seq` from u2, u3 or u4 in turn. */
function message(channelId: string, seq: number, fields: Partial<QNMsg> = {}): QNMsg {
  // `fields` is merged last, so a caller's values win over the defaults. Senders follow the
  // remainder of seq by 3: 1 gives u3, 2 gives u4 and 3 gives u2. The factor 1000 in order_seq
  // leaves 999 places between neighbours, which the tests use to put a local message with
  // order_seq 3001 right after sequence 3.
  return Object.assign(
    new QNMsg(),
    {
      channel_id: channelId,
      channel_type: GROUP,
      from_uid: `u${2 + (seq % 3)}`,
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
 * The same `fields` go onto each message of the list, so use it only for values that may repeat,
 * such as type or content, and not for ids.
 */
async function store(channelId: string, seqs: readonly number[], fields: Partial<QNMsg> = {}): Promise<void> {
  await messages().insertMsgList(seqs.map((seq) => message(channelId, seq, fields)));
}

async function conversation(channelId: string, fields: Partial<QNConversationMsg>): Promise<void> {
  await im().conversationDB.insertMsgList([
    Object.assign(new QNConversationMsg(), { channel_id: channelId, channel_type: GROUP }, fields),
  ]);
}

const seqsOf = (list: readonly QNMsg[]) => list.map((msg) => msg.message_seq);

describe('history pages', () => {
  // Each row gives the conversation fields, the anchor as an order sequence, the mode (0 older, 1
  // newer) and the expected sequences. The anchor itself belongs to the page: 300000 going older
  // gives 201 to 300, a full page of 100. earliest_seq is the last cleared sequence, so 250 lets
  // the page begin at 251. Only rows with fields get a conversation, so the others also cover a
  // chat without one.
  it.each([
    ['older from 300000', {}, 300_000, 0, range(201, 300)],
    ['older from 300000 with history cleared up to 250', { earliest_seq: 250 }, 300_000, 0, range(251, 300)],
    ['older from 5000', {}, 5000, 0, range(1, 5)],
    ['newer from 100000', {}, 100_000, 1, range(100, 199)],
    ['newer from 250000', {}, 250_000, 1, range(250, 300)],
    // A gap from the chat's first message starts at 0, which no message has.
    ['newer from 0', {}, 0, 1, range(1, 100)],
    ['newer from 0 with history cleared up to 250', { earliest_seq: 250 }, 0, 1, range(251, 300)],
    ['older from 999, below the first message', {}, 999, 0, []],
  ])(
    'pages %s in ascending order, and the gap check expects those sequences',
    async (_name, conv, anchor, mode, expected) => {
      await store('g1', range(1, 300));
      if (Object.keys(conv).length > 0) await conversation('g1', conv);
      expect(seqsOf(await im().messageHistory.getMessages2('g1', GROUP, anchor, mode))).toEqual(expected);
      // The gap check works out its own bounds from the same arguments. As nothing is missing
      // here, expected and present must both equal the page. Should the two calculations drift
      // apart, complete pages would look as if they had gaps, or gaps would go unnoticed.
      expect(await im().messageHistory.checkMsgIntegral('g1', GROUP, anchor, mode)).toEqual({
        expected,
        present: expected,
      });
    },
  );

  // A null expectation means that the opening read must not serve as the page. That is so when the
  // anchor is below the newest message, when a sequence inside the page is missing (250 within 201
  // to 300), and when the conversation knows of 310 while the store ends at 300.
  it.each([
    ['the newest end', range(1, 300), { last_msg_seq: 300 }, 300_000, range(201, 300)],
    [
      'the newest end above a history cleared up to 250',
      range(1, 300),
      { last_msg_seq: 300, earliest_seq: 250 },
      300_000,
      range(251, 300),
    ],
    ['a chat of five', range(1, 5), { last_msg_seq: 5 }, 5000, range(1, 5)],
    ['a place below the newest message', range(1, 300), { last_msg_seq: 300 }, 299_000, null],
    ['a gap among the newest', range(1, 300).filter((seq) => seq !== 250), { last_msg_seq: 300 }, 300_000, null],
    ['newer sequences the server has and this store lacks', range(1, 300), { last_msg_seq: 310 }, 310_000, null],
  ])(
    'opens a chat with the newest page in one read when it is the page of %s',
    async (_name, seqs, conv, orderSeq, expected) => {
      // The three senders are set up differently on purpose: u2 has a personal channel, u3 only a
      // member row, and u4 neither. Each join can then be told apart in the result.
      await im().channelDB.insert(Object.assign(new QNChannel('g1', GROUP), { channel_name: '群' }));
      await im().channelDB.insert(Object.assign(new QNChannel('u2-c', 1), { channel_uid: 'u2', channel_name: '二' }));
      await im().channelMemberDB.insertList([
        Object.assign(new QNChannelMember(), { channel_id: 'g1', channel_type: GROUP, member_uid: 'u3', status: 1 }),
      ]);
      await store('g1', seqs);
      await conversation('g1', conv);
      const opening = await im().messageHistory.getChatOpening('g1', GROUP);
      expect(opening.conversation).toMatchObject({ channel_id: 'g1', last_msg_seq: conv.last_msg_seq });
      expect(opening.maxOrderSeq).toBe(seqs.at(-1)! * 1000);
      const page = await opening.newestPage(orderSeq);
      expect(page && seqsOf(page.messages)).toEqual(expected);
      if (!page) return;
      const joined = ({ messages, loaded }: HistoryPage) => [
        loaded,
        messages.map((msg) => [
          msg.message_seq,
          msg.channelInfo?.channel_name,
          msg.from?.channel_name,
          msg.memberOfFrom?.member_uid,
        ]),
      ];
      // The one-read page must match what the ordinary paging returns, both in the loaded span and
      // in the joined records. A change to the joins of one path has to be made in the other too.
      expect(joined(page)).toEqual(joined(await im().messageHistory.getHistoryPage('g1', GROUP, orderSeq, 0)));
      // Guards the comparison above, which would also pass if both paths lost their joins. Each
      // message is reduced to its channel name, else its member uid, else 'u4', so all three kinds
      // of sender must show up. Even the chat of five has them, since sequences 1 to 3 already
      // cover u3, u4 and u2.
      expect(
        new Set(page.messages.map((msg) => msg.from?.channel_name ?? msg.memberOfFrom?.member_uid ?? 'u4')),
      ).toEqual(new Set(['二', 'u3', 'u4']));
    },
  );

  it('opens a chat without messages or conversation, and one whose newest message is still sending', async () => {
    const empty = await im().messageHistory.getChatOpening('g1', GROUP);
    // newestPage is not awaited here, so for an empty chat it must return null itself and not a
    // promise of null. Callers can test the result before they wait for anything.
    expect([empty.conversation, empty.maxOrderSeq, empty.newestPage(0)]).toEqual([null, 0, null]);
    await store('g1', range(1, 3));
    // The message being sent has no server sequence yet, only order sequence 3001, one place after
    // message 3. It must raise maxOrderSeq to 3001 and close the page, and its sequence of 0 must
    // not count as a gap.
    await messages().insertMsgList([
      message('g1', 0, { client_msg_no: 'sending', message_id: '', order_seq: 3001, status: 0 }),
    ]);
    const opening = await im().messageHistory.getChatOpening('g1', GROUP);
    expect(opening.maxOrderSeq).toBe(3001);
    expect((await opening.newestPage(3001))?.messages.map((msg) => msg.client_msg_no)).toEqual([
      'g1-n1',
      'g1-n2',
      'g1-n3',
      'sending',
    ]);
  });

  it('expects newer sequences up to the conversation last one beyond what is stored', async () => {
    await store('g1', range(1, 120));
    await conversation('g1', { last_msg_seq: 150 });
    // A full page from 100 would reach 199, but the conversation's last sequence of 150 caps it.
    // Of those 51 expected sequences only 100 to 120 are stored, so 121 to 150 are the gap to
    // fill.
    expect(await im().messageHistory.checkMsgIntegral('g1', GROUP, 100_000, 1)).toEqual({
      expected: range(100, 150),
      present: range(100, 120),
    });
  });

  it('shows local messages still sending or failed where they sort, and not settled ones without a sequence', async () => {
    await store('g1', range(1, 300));
    // All three have sequence 0 and differ only in status and place. Status 0 and 14 are shown,
    // while status 1 without a sequence is left out. The two local messages count towards the page
    // of 100, which leaves room for 98 settled ones, 203 to 300.
    await messages().insertMsgList([
      message('g1', 0, { client_msg_no: 'sending', message_id: '', order_seq: 300_001, status: 0 }),
      message('g1', 0, { client_msg_no: 'failed', message_id: '', order_seq: 300_002, status: 14 }),
      message('g1', 0, { client_msg_no: 'settled', message_id: '', order_seq: 300_003, status: 1 }),
    ]);
    const page = await im().messageHistory.getMessages2('g1', GROUP, 300_003, 0);
    expect(page.slice(-3).map((msg) => msg.client_msg_no)).toEqual(['g1-n300', 'sending', 'failed']);
    expect(seqsOf(page.slice(0, 98))).toEqual(range(203, 300));
    // Once its status is 1, the row still has no sequence and drops out of the page. In the last
    // read the anchor 300001 also shuts out the failed message at 300002, so message 300 comes
    // last.
    await messages().updateMsgWithFieldAndClientMsgNo('g1', { status: 1 }, 'sending');
    expect(
      (await im().messageHistory.getMessages2('g1', GROUP, 300_003, 0)).map((msg) => msg.client_msg_no),
    ).not.toContain('sending');
    expect(seqsOf(await im().messageHistory.getMessages2('g1', GROUP, 300_001, 0)).at(-1)).toBe(300);
  });

  it('hides deleted, mutually deleted, command and typeless rows and other channel types', async () => {
    await store('g1', range(1, 10));
    // Each update hides one sequence for a different reason, and 6 follows through its extra row.
    // With 2 to 6 gone, 1 and 7 to 10 remain. A filter that stops working therefore shows up as
    // exactly one extra number.
    await messages().updateMsgWithFieldBySeqList('g1', { is_deleted: 1 }, [2]);
    await messages().updateMsgWithFieldBySeqList('g1', { type: 99 }, [3]);
    await messages().updateMsgWithFieldBySeqList('g1', { type: 0 }, [4]);
    await messages().updateMsgWithFieldBySeqList('g1', { channel_type: 1 }, [5]);
    await messages().insertMsgExtras([
      Object.assign(new QNMsgExtra(), { channel_id: 'g1', channel_type: GROUP, message_id: 'g1-6', is_pinned: 1 }),
    ]);
    // Set by direct SQL on the extra table of g1's shard. The extra row has to be inserted first,
    // because an UPDATE without a matching row changes nothing and message 6 would stay visible.
    await db().run(`UPDATE message_extra_${messageShard('g1')} SET is_mutual_deleted = 1 WHERE message_id = 'g1-6'`);
    expect(seqsOf(await im().messageHistory.getMessages2('g1', GROUP, 10_000, 0))).toEqual([1, 7, 8, 9, 10]);
    expect(await messages().queryMaxOrderSeq('g1', GROUP)).toBe(10_000);
  });

  it('attaches the channel, every sender channel and group member, and the earliest link with a description', async () => {
    await im().channelDB.insert(Object.assign(new QNChannel('g1', GROUP), { channel_name: '群' }));
    for (const uid of ['u2', 'u3'])
      await im().channelDB.insert(Object.assign(new QNChannel(`${uid}-c`, 1), { channel_uid: uid, channel_name: uid }));
    // u2 is an active member with a remark. u4 has a member row too, but with status 0, and the
    // check below expects no member on its messages.
    await im().channelMemberDB.insertList([
      Object.assign(new QNChannelMember(), {
        channel_id: 'g1',
        channel_type: GROUP,
        member_uid: 'u2',
        status: 1,
        member_remark: '二',
      }),
      Object.assign(new QNChannelMember(), { channel_id: 'g1', channel_type: GROUP, member_uid: 'u4', status: 0 }),
    ]);
    await store('g1', range(1, 6));
    await store('g1', [7], {
      content: JSON.stringify({ type: 1, content: '看 https://example.org/a 和 www.example.com' }),
    });
    await store('g1', [8], { content: JSON.stringify({ type: 1, content: 'https://example.org/b' }) });
    const link = (messageId: string, createdAt: string, description: string) =>
      Object.assign(new QNHyperlink(), {
        message_id: messageId,
        channel_id: 'g1',
        url: 'https://example.org/',
        created_at: createdAt,
        description,
      });
    // The later link is inserted first, so picking 'earliest' shows that created_at decides and
    // not the insertion order. The row for g1-8 has an empty description and the one for g1-1
    // belongs to a text without a link. Neither may give a preview.
    await im().hyperlinkDB.insert(link('g1-7', '2', 'later'));
    await im().hyperlinkDB.insert(link('g1-7', '1', 'earliest'));
    await im().hyperlinkDB.insert(link('g1-8', '1', ''));
    await im().hyperlinkDB.insert(link('g1-1', '1', 'not a text with a link'));

    const page = await im().messageHistory.getMessages2('g1', GROUP, 8000, 0);
    expect(page.map((msg) => msg.channelInfo?.channel_name)).toEqual(Array(8).fill('群'));
    expect(page.map((msg) => msg.from?.channel_name ?? null)).toEqual(
      page.map((msg) => (msg.from_uid === 'u4' ? null : msg.from_uid)),
    );
    expect(page.map((msg) => msg.memberOfFrom?.member_remark ?? null)).toEqual(
      page.map((msg) => (msg.from_uid === 'u2' ? '二' : null)),
    );
    expect(page.map((msg) => msg.linkPreview?.description ?? null)).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
      'earliest',
      null,
    ]);
  });
});

/**
 * The application's channel-message sync hook against a server that holds the sequences
 * `serverHas` of every channel; `answer` gives its page back (at once by default).
 */
function installServer(
  serverHas: (seq: number) => boolean,
  answer: (page: QNSyncChannelMsg, back: (page: QNSyncChannelMsg | null) => void) => void = (page, back) => back(page),
) {
  // Returned at once and filled as the hook is called, so a test can hold on to it and compare it
  // after the read. Each entry joins channel, type, sequence, direction and limit with spaces.
  const calls: string[] = [];
  const hook: SyncChannelMsgBack = (channelId, channelType, messageSeq, direction, limit, back) => {
    calls.push(`${channelId} ${channelType} ${messageSeq} ${direction} ${limit}`);
    // The start sequence is not part of the answer in either direction. Direction 1 from 301 with
    // limit 100 covers 201 to 300, and the other direction from 99 covers 100 to 199. The filter
    // drops sequences below 1, which arise when an older request reaches past the start of the
    // chat.
    const seqs = (
      direction === 1 ? range(messageSeq - limit, messageSeq - 1) : range(messageSeq + 1, messageSeq + limit)
    ).filter((seq) => seq > 0 && serverHas(seq));
    // Ids and client numbers come from message(), so a synced record is the same message that
    // store() writes for that sequence. Otherwise a sync overlapping stored rows would bring in
    // foreign duplicates.
    const records = seqs.map((seq) => {
      const { message_id, client_msg_no, from_uid, timestamp } = message(channelId, seq);
      return Object.assign(new QNSyncMsg(), {
        channel_id: channelId,
        channel_type: channelType,
        message_seq: seq,
        message_id,
        client_msg_no,
        from_uid,
        timestamp,
        payload: { type: 1, content: `消息 ${seq}` },
      });
    });
    answer(new QNSyncChannelMsg(records), back);
  };
  im().messageReceiver.syncChannelMsgBack = hook;
  return calls;
}

async function placeholders(
  channelId: string,
): Promise<{ message_seq: number; order_seq: number; type: number; is_deleted: number }[]> {
  // Reads the table directly, because history pages hide rows of type 0. The channel filter is
  // needed although the shard is chosen by channel, since several channels can share one shard.
  return db().query(
    `SELECT message_seq, order_seq, type, is_deleted FROM message_${messageShard(channelId)} WHERE channel_id = ? AND type = 0 ORDER BY message_seq`,
    [channelId],
  );
}

describe('gap filling', () => {
  it('expects no sequence beyond the newest known, from however far above it a page starts', async () => {
    await store('g1', range(1, 250));
    await conversation('g1', { last_msg_seq: 250 });
    const calls = installServer(() => true);
    const page = await im().messageHistory.getHistoryPage('g1', GROUP, 900_000, PULL_OLDER);
    // The page is the last 100 stored sequences, 151 to 250, yet the loaded span reaches up to the
    // anchor 900000. The empty call list shows that the stretch above 250 was not taken for a gap.
    expect([seqsOf(page.messages), page.loaded, calls]).toEqual([range(151, 250), [151_000, 900_000], []]);
  });

  it('passes over a stretch of deleted messages longer than a page to the next shown one', async () => {
    await store('g1', range(1, 300));
    await messages().deleteWithMessageSeqs('g1', range(101, 250));
    await conversation('g1', { last_msg_seq: 300 });
    // Going newer, 101 to 200 shows nothing and the next hundred, 201 to 300, yields 251 to 300.
    // Going older, 151 to 250 shows nothing and 51 to 150 yields 51 to 100. Hence pages of 50 and
    // not 100. The loaded span includes the skipped stretch, and its upper end 300999 takes in the
    // places for local messages after 300.
    const newer = await im().messageHistory.getHistoryPage('g1', GROUP, 100_001, PULL_NEWER);
    expect([seqsOf(newer.messages), newer.loaded]).toEqual([range(251, 300), [100_001, 300_999]]);
    const older = await im().messageHistory.getHistoryPage('g1', GROUP, 250_999, PULL_OLDER);
    expect([seqsOf(older.messages), older.loaded]).toEqual([range(51, 100), [51_000, 250_999]]);
  });

  it('asks once from the page end, stores a placeholder for what the server lacks, and does not ask again', async () => {
    await store(
      'g1',
      range(201, 300).filter((seq) => seq !== 250),
    );
    const calls = installServer((seq) => seq !== 250);
    const page = await im().messageHistory.getHistoryMessages('g1', GROUP, 300_000, 0);
    // The request starts at 301 because the hook leaves out the start sequence, and 300 has to be
    // covered.
    expect(calls).toEqual(['g1 2 301 1 100']);
    expect(seqsOf(page)).toEqual(range(201, 300).filter((seq) => seq !== 250));
    // The placeholder takes the missing sequence's regular place, 250 * 1000, and is marked
    // deleted, so it stays hidden but counts as present. That is why the gap check now finds 201
    // to 300 complete and the second read makes no request.
    expect(await placeholders('g1')).toEqual([{ message_seq: 250, order_seq: 250_000, type: 0, is_deleted: 1 }]);
    expect(await im().messageHistory.checkMsgIntegral('g1', GROUP, 300_000, 0)).toEqual({
      expected: range(201, 300),
      present: range(201, 300),
    });
    expect(seqsOf(await im().messageHistory.getHistoryMessages('g1', GROUP, 300_000, 0))).toEqual(seqsOf(page));
    expect(calls).toHaveLength(1);
  });

  it('writes no placeholder for a sequence stored here that the answer left out', async () => {
    await store(
      'g1',
      range(201, 300).filter((seq) => seq !== 250),
    );
    // This server answers with an empty page, which differs from answering null. The 99 stored
    // sequences are absent from the answer as well, but only 250, missing on both sides, may get a
    // placeholder.
    const calls = installServer(() => false);
    await im().messageHistory.getHistoryMessages('g1', GROUP, 300_000, 0);
    expect(calls).toEqual(['g1 2 301 1 100']);
    expect(await placeholders('g1')).toEqual([{ message_seq: 250, order_seq: 250_000, type: 0, is_deleted: 1 }]);
  });

  it('fills newer sequences with what the server sends, waiting for its answer, and keeps only the first answer', async () => {
    await store('g1', range(1, 120));
    await conversation('g1', { last_msg_seq: 150 });
    let answers = 0;
    // The hook answers from a timer and calls back twice, the second time with an empty page. If
    // the second answer counted, the read could treat the requested sequences as missing on the
    // server. A count of 2 after the read shows that it waited for the timer.
    const calls = installServer(
      (seq) => seq <= 150,
      (page, back) =>
        setTimeout(() => {
          answers += 2;
          back(page);
          back(new QNSyncChannelMsg());
        }, 5),
    );
    const page = await im().messageHistory.getHistoryMessages('g1', GROUP, 100_000, 1);
    expect(calls).toEqual(['g1 2 99 2 100']);
    expect(answers).toBe(2);
    // The page ends at 150, the conversation's last sequence. The request covered up to 199, but
    // 151 to 199 were not expected and so leave no placeholders.
    expect(seqsOf(page)).toEqual(range(100, 150));
    expect(await placeholders('g1')).toEqual([]);
  });

  it.each([
    ['answers none', (() => (_c, _t, _s, _d, _l, back) => back(null)) as () => SyncChannelMsgBack],
    [
      'throws',
      (() => () => {
        throw new Error('offline');
      }) as () => SyncChannelMsgBack,
    ],
  ])(
    'reads the stored stretch next to the anchor and writes nothing when the hook %s, and asks again next time',
    async (_name, makeHook) => {
      await store(
        'g1',
        range(201, 300).filter((seq) => seq !== 250),
      );
      const hook = vi.fn(makeHook());
      im().messageReceiver.syncChannelMsgBack = hook;
      const page = await im().messageHistory.getHistoryPage('g1', GROUP, 300_000, 0);
      // Sequence 250 is still missing, so the page stops at 251, the end of the unbroken run below
      // the anchor. 201 to 249 are stored but held back, and the loaded span starts at 251000, so
      // a later read can take up the gap again.
      expect([seqsOf(page.messages), page.loaded]).toEqual([range(251, 300), [251_000, 300_000]]);
      await im().messageHistory.getHistoryMessages('g1', GROUP, 300_000, 0);
      // A failed request must leave no trace: a placeholder written now would mark 250 as settled
      // and prevent the second request.
      expect(hook).toHaveBeenCalledTimes(2);
      expect(await placeholders('g1')).toEqual([]);
    },
  );

  it('reads the stored page without a hook, logging that none is installed', async () => {
    await store('g1', range(1, 50));
    await conversation('g1', { last_msg_seq: 60 });
    expect(await im().messageHistory.getHistoryMessages('g1', GROUP, 60_000, 0)).toHaveLength(50);
    expect(logs).toContain('error 未提供同步频道消息事件');
    expect(await placeholders('g1')).toEqual([]);
  });

  it('never places a placeholder over a stored sequence, deleted or not', async () => {
    await store('g1', [5, 6]);
    await messages().deleteWithMessageSeqs('g1', [6]);
    await messages().insertMissMsgList('g1', GROUP, [4, 5, 6, 7]);
    // 5 is stored and 6 is stored but deleted, so only 4 and 7 are free. The lookup after this
    // finds 5 and 6 once each, so neither was replaced nor doubled.
    expect((await placeholders('g1')).map((row) => row.message_seq)).toEqual([4, 7]);
    expect(seqsOf(await messages().queryWithMessageSeqs('g1', [5, 6]))).toEqual([5, 6]);
  });
});

describe('largest order sequences and lookups', () => {
  it('gives the newest visible message, or 0 and none, and a command only where any type counts', async () => {
    await store('g1', [1, 2], { type: 99, content: '{"type":99,"cmd":"x"}' });
    expect(await messages().queryMaxOrderSeq('g1', GROUP)).toBe(0);
    expect(await messages().queryMaxOrderSeqMsgWithChannel('g1', GROUP)).toBeNull();
    // This query takes commands into account, so it finds sequence 2 where the two visible-only
    // queries above find nothing. It still skips deleted rows: after 4 is deleted, it gives 3 like
    // the others.
    expect((await messages().queryMaxOrderSeqMessage('g1'))?.message_seq).toBe(2);
    await store('g1', [3, 4]);
    await messages().deleteWithMessageSeqs('g1', [4]);
    expect(await messages().queryMaxOrderSeq('g1', GROUP)).toBe(3000);
    expect(await messages().queryMaxOrderSeq('g1', 1)).toBe(0);
    expect((await messages().queryMaxOrderSeqMsgWithChannel('g1', GROUP))?.message_seq).toBe(3);
    expect((await messages().queryMaxOrderSeqMessage('g1'))?.message_seq).toBe(3);
  });

  it('finds messages by number, client sequence, ids and sequences with their extras, deleted ones included', async () => {
    await store('g1', [1, 2, 3]);
    await store('g2', [1]);
    await messages().deleteWithMessageSeqs('g1', [2]);
    await messages().insertMsgExtras([
      Object.assign(new QNMsgExtra(), {
        channel_id: 'g1',
        channel_type: GROUP,
        message_id: 'g1-2',
        is_pinned: 1,
        edited_at: 9,
      }),
    ]);
    const two = await messages().queryWithClientMsgNo('g1', 'g1-n2');
    expect(two).toMatchObject({
      message_seq: 2,
      is_deleted: 1,
      msgExtra: { is_pinned: 1, edited_at: 9, message_id: 'g1-2' },
    });
    expect(two?.messageContent).toBeInstanceOf(QNTextContent);
    // The client sequence is read back from the stored row because message() sets none.
    expect((await messages().queryWithClientSeq('g1', two?.client_seq ?? 0))?.client_msg_no).toBe('g1-n2');
    expect((await messages().queryWithMessageId('g1', 'g1-3'))?.message_seq).toBe(3);
    expect(await messages().queryWithMessageId('g1', 'none')).toBeNull();
    // 'g2-1' exists, but in another chat, so the lookup must stay within the given channel and
    // return only 1 and 3.
    expect(seqsOf(await messages().queryWithMessageIds('g1', ['g1-1', 'g1-3', 'g2-1']))).toEqual([1, 3]);
    expect(seqsOf(await messages().queryWithMessageSeqs('g1', [1, 2]))).toEqual([1, 2]);
    // This lookup does not bring the stored extras along: g1-2 is pinned, yet is_pinned reads 0
    // here. Code that needs pins or edits has to use one of the other lookups.
    const plain = await messages().queryClientMsgNoByMessageSeq('g1', [2, 3]);
    expect(plain.map((msg) => [msg.client_msg_no, msg.msgExtra?.is_pinned])).toEqual([
      ['g1-n2', 0],
      ['g1-n3', 0],
    ]);
    expect(await messages().queryMsgExtraWithMsgID('g1', 'g1-2')).toMatchObject({ is_pinned: 1, edited_at: 9 });
    expect(await messages().queryMsgExtraWithMsgID('g1', 'g1-1')).toBeNull();
    expect(await messages().queryWithMessageIds('g1', [])).toEqual([]);
  });

  it('joins no extra row to a message without a server id', async () => {
    // An extra row with an empty message id would match any unsent message if the join compared
    // ids alone. The local message must therefore come back with the default is_pinned of 0 and
    // not this row's 1.
    await messages().insertMsgExtras([
      Object.assign(new QNMsgExtra(), { channel_id: 'g1', channel_type: GROUP, message_id: '', is_pinned: 1 }),
    ]);
    await messages().insert(message('g1', 0, { message_id: '', client_msg_no: 'local', status: 0 }));
    expect((await messages().queryWithClientMsgNo('g1', 'local'))?.msgExtra?.is_pinned).toBe(0);
  });
});

describe('searches, files and pins', () => {
  it('counts the matches per chat in order of first appearance, without deleted messages', async () => {
    await im().channelDB.insert(
      Object.assign(new QNChannel('g1', GROUP), {
        channel_name: '一群',
        remote_extra: { chat_pwd_on: 1, announcement: '群公告'.repeat(100) },
      }),
    );
    await im().channelDB.insert(new QNChannel('g2', GROUP));
    // A remote extra that is no JSON fails no search.
    await db().run(`UPDATE channel SET remote_extra = '{"chat_pwd_on":' WHERE channel_id = 'g2'`);
    const word = (text: string) => ({ content: JSON.stringify({ type: 1, content: text }) });
    // u9 shares g1's shard and matches first there; g2 lives in shard 0.
    const stored = [
      message('u9', 1, word('明天吃饭')),
      message('g1', 1, word('去吃饭吗')),
      message('g1', 2, word('吃饭了')),
      message('g1', 3, word('吃饭')),
      message('g2', 1, word('吃饭吧')),
    ];
    // These five also carry a decoded content object beside their JSON, and the searchable_word
    // expected below is its text.
    for (const msg of stored) msg.messageContent = new QNTextContent(JSON.parse(msg.content).content);
    await messages().insertMsgList([...stored, message('g1', 4, word('不相干'))]);
    await messages().deleteWithMessageSeqs('g1', [3]);
    const results = await messages().search('吃饭');
    const byChat = Object.fromEntries(results.map((result) => [result.channel.channel_id, result]));
    expect(results.map((result) => result.channel.channel_id)).toEqual(['g2', 'u9', 'g1']);
    // Three messages of g1 contain the word, and deleting the third leaves a count of 2. The text
    // and order sequence shown are those of the first match, sequence 1.
    expect(byChat['g1']).toMatchObject({
      count: 2,
      searchable_word: '去吃饭吗',
      order_seq: 1000,
      channel: { channel_name: '一群', channel_type: GROUP },
    });
    // Of its extra, the row takes only the chat password flag.
    expect(byChat['g1']!.channel.remote_extra).toEqual({ chat_pwd_on: 1 });
    expect(byChat['g2']).toMatchObject({ count: 1, channel: { channel_id: 'g2', remote_extra: {} } });
    // A chat whose channel is not stored yet keeps its own id.
    expect(byChat['u9']).toMatchObject({
      count: 1,
      searchable_word: '明天吃饭',
      channel: { channel_id: 'u9', channel_type: GROUP },
    });
    expect(await messages().search('没有')).toEqual([]);
  });

  it("lists a chat's messages of some content types below an order sequence, newest first, each with its sender", async () => {
    await im().channelDB.insert(new QNChannel('g1', GROUP));
    await im().channelDB.insert(Object.assign(new QNChannel('p2', 1), { channel_uid: 'u2' }));
    await im().channelMemberDB.insertList([
      Object.assign(new QNChannelMember(), { channel_id: 'g1', channel_type: GROUP, member_uid: 'u2', status: 1 }),
    ]);
    // Even sequences get type 2 and odd ones type 8. With 8 deleted, the search for type 2 below
    // 11000 passes on to 6 and 4 and still fills its limit of 3.
    await messages().insertMsgList(
      range(1, 12).map((seq) => message('g1', seq, { type: seq % 2 === 0 ? 2 : 8, from_uid: 'u2' })),
    );
    await messages().deleteWithMessageSeqs('g1', [8]);
    const found = await im().messageHistory.searchMsgWithChannelAndContentTypes('g1', GROUP, 11_000, 3, [2]);
    expect(seqsOf(found)).toEqual([10, 6, 4]);
    expect(
      found.map((msg) => [msg.from?.channel_id, msg.memberOfFrom?.member_uid, msg.channelInfo?.channel_id]),
    ).toEqual(Array(3).fill(['p2', 'u2', 'g1']));
    // An order sequence of 0 means no upper bound, so the list starts at the newest message, 12.
    // The call after it shows that a fractional limit is rejected and not rounded.
    expect(seqsOf(await im().messageHistory.searchMsgWithChannelAndContentTypes('g1', GROUP, 0, 20, [2, 8]))).toEqual([
      12, 11, 10, 9, 7, 6, 5, 4, 3, 2, 1,
    ]);
    await expect(im().messageHistory.searchMsgWithChannelAndContentTypes('g1', GROUP, 0, 1.5, [2])).rejects.toThrow(
      /limit/,
    );
  });

  it('pages file messages of all chats 50 at a time, newest first, without soft-deleted ones', async () => {
    await im().channelDB.insert(Object.assign(new QNChannel('a', GROUP), { channel_name: 'A' }));
    await im().channelDB.insert(Object.assign(new QNChannel('p2', 1), { channel_uid: 'u2' }));
    const files = range(1, 70).map((seq) =>
      message(seq % 2 === 0 ? 'a' : 'b', seq, {
        type: seq % 7 === 0 ? 8 : 2,
        from_uid: 'u2',
        content: JSON.stringify({ type: 2, url: `f${seq}` }),
      }),
    );
    // 71 is a plain text and must not appear among the files. 72 has content that is no JSON: it
    // stays in the list, with null as its decoded content.
    await messages().insertMsgList([...files, message('a', 71), message('a', 72, { type: 2, content: 'not json' })]);
    await messages().deleteWithMessageSeqs('a', [70]);
    const first = await im().messageHistory.queryFileMessages([], 0);
    // The list built here has 51 entries, 72 and then 69 down to 20, and the slice cuts it to 50,
    // so the page ends at 21. 70 is missing because it is deleted. An empty type list takes in
    // both 2 and 8.
    expect(seqsOf(first)).toEqual([72, ...range(20, 69).reverse()].slice(0, 50));
    // The next page starts from the timestamp of the last message shown, which is itself excluded:
    // after 21 it begins at 20. Passing 0 would start again from the newest.
    const next = await im().messageHistory.queryFileMessages([], first[first.length - 1]?.timestamp ?? 0);
    expect(seqsOf(next)).toEqual(range(1, 20).reverse());
    expect(first[0]?.messageContent).toBeNull();
    expect(first[1]).toMatchObject({
      channel_id: 'b',
      message_id: 'b-69',
      client_msg_no: 'b-n69',
      status: 1,
      order_seq: 69_000,
      timestamp: 1_767_225_669,
    });
    expect(first.find((msg) => msg.channel_id === 'a')?.channelInfo?.channel_name).toBe('A');
    expect(first.every((msg) => msg.from?.channel_id === 'p2')).toBe(true);
    expect(seqsOf(await im().messageHistory.queryFileMessages([8], 0))).toEqual([63, 56, 49, 42, 35, 28, 21, 14, 7]);
  });

  it('lists the pinned messages above a sequence, newest first, with the chat', async () => {
    await im().channelDB.insert(new QNChannel('g1', GROUP));
    await store('g1', [5, 10, 11, 12, 13]);
    await messages().insertMsgExtras(
      [5, 10, 11, 12, 13].map((seq) =>
        Object.assign(new QNMsgExtra(), {
          channel_id: 'g1',
          channel_type: GROUP,
          message_id: `g1-${seq}`,
          is_pinned: seq === 12 ? 0 : 1,
        }),
      ),
    );
    await messages().deleteWithMessageSeqs('g1', [13]);
    // 12 has an extra row but is not pinned, and 13 is pinned but deleted, so both are left out.
    // The minimum sequence is exclusive: with 10, only 11 remains.
    expect(seqsOf(await im().messageHistory.getALlPinnedMessages('g1', GROUP))).toEqual([11, 10, 5]);
    const above = await im().messageHistory.getALlPinnedMessages('g1', GROUP, { minMessageSeq: 10 });
    expect(seqsOf(above)).toEqual([11]);
    expect(above[0]?.channelInfo?.channel_id).toBe('g1');
  });
});

describe('queries without a database', () => {
  it('give their neutral results or fail as the table class promises', async () => {
    await db().close();
    expect(await messages().queryMaxOrderSeq('g1', GROUP)).toBe(0);
    expect(await messages().queryMaxOrderSeqMessage('g1')).toBeNull();
    expect(await messages().queryWithClientMsgNo('g1', 'x')).toBeNull();
    expect(await messages().queryWithClientSeq('g1', 1)).toBeNull();
    expect(await messages().queryWithMessageId('g1', 'x')).toBeNull();
    expect(await messages().queryWithMessageIds('g1', ['x'])).toEqual([]);
    expect(await messages().queryWithMessageSeqs('g1', [1])).toEqual([]);
    expect(await messages().queryClientMsgNoByMessageSeq('g1', [1])).toEqual([]);
    expect(await messages().queryMsgExtraWithMsgID('g1', 'x')).toBeNull();
    // An empty list has nothing to write and resolves even without a database. The same call with
    // one sequence is among the failing ones below.
    await messages().insertMissMsgList('g1', GROUP, []);
    // Nothing is expected beyond the newest sequence known, which is none.
    expect(await im().messageHistory.checkMsgIntegral('g1', GROUP, 1000, 0)).toEqual({ expected: [], present: [] });
    // Kept as functions so that each call starts only when the loop awaits its rejection. Promises
    // created up front could reject before anything handles them.
    for (const failing of [
      () => im().messageHistory.getHistoryMessages('g1', GROUP, 1000, 0),
      () => im().messageHistory.getMessages2('g1', GROUP, 1000, 0),
      () => messages().insertMissMsgList('g1', GROUP, [1]),
      () => messages().queryMaxOrderSeqMsgWithChannel('g1', GROUP),
      () => messages().search('x'),
      () => im().messageHistory.searchMsgWithChannelAndContentTypes('g1', GROUP, 0, 10, [2]),
      () => im().messageHistory.queryFileMessages([], 0),
      () => im().messageHistory.getALlPinnedMessages('g1', GROUP),
    ]) {
      await expect(failing()).rejects.toThrow(/no IM database/);
    }
  });
});
