/*
 * Drives a real IM client over a recorded SQL store and checks what `MessageDB` leaves in its
 * tables. A fresh client is opened before each test and closed after it, and the helpers build
 * records, read shard tables directly and find channel ids that land in a wanted shard. Most tests
 * write through `messages()`, then compare raw rows with the expected ones, so both sides of a
 * write are seen. The shared `recorder` counts statements or makes one fail, which is how batching
 * and rollback are proved, while `logs` shows the reported number conflicts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase, SqlRow } from '../../platform/index';
import { QNConversationMsg } from '../entity/qn_conversation_msg';
import { QNMsg, QNMsgExtra, QNMsgReaction } from '../entity/qn_msg';
import { QNMessageContent } from '../model/qn_message_content';
import { SqlRecorder } from '../../../test_support/im/sql_recorder';
import { messageShard } from './message_shard';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';
import { collectingImLog } from '../../../test_support/im/test_logs';

let client: ImTestClient;
/**
 * Reads `client` at call time, because the variable is filled anew before each test; a value taken
 * at module load would be undefined.
 */
const im = () => client.im;

/**
 * Assigned inside the `wrap` callback below, so it exists only once opening the client has called
 * that callback.
 */
let recorder: SqlRecorder;
let logs: string[];
const messages = () => im().messageDB;

// The log collector has to exist before the client opens, since the client is given its `log`
// function; `logs` is the array the tests filter afterwards.
beforeEach(async () => {
  const log = collectingImLog();
  logs = log.lines;
  client = await openImTestClient({
    uid: 'u1',
    // The recorder goes between the client and the host's store, so a test can look at
    // `statements` or set `failOn` without the code under test knowing.
    wrap: (host) => (recorder = new SqlRecorder(host.sql)).wrap(host),
    log: log.log,
  });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await client.close();
});

/**
 * Fetches the handle on every call instead of keeping it, which matters after `dbHelper.init()`
 * has run again in the middle of a test.
 */
function db(): SqlDatabase {
  const open = im().dbHelper.getDB();
  if (!open) throw new Error('no database');
  return open;
}

/**
 * Gives a fixed search word, so a row's `searchable_word` can be traced to the content record and
 * not to the payload text.
 */
class SearchableForTest extends QNMessageContent {
  override searchableWord(): string {
    return '[图片]';
  }
}

/**
 * The defaults describe a received message: sender `u2` and status 1. `fields` is applied last and
 * wins. No `client_msg_no` is set here, so a test that needs two records to collide has to name
 * the number itself.
 */
function message(channelId: string, fields: Partial<QNMsg> = {}): QNMsg {
  return Object.assign(
    new QNMsg(),
    { channel_id: channelId, from_uid: 'u2', content: '{"type":1,"content":"hi"}', type: 1, status: 1 },
    fields,
  );
}

/**
 * Extras default to channel type 2 while the rows made by `message` are stored with type 1; a test
 * that needs both to agree must pass the type.
 */
function extra(channelId: string, messageId: string, fields: Partial<QNMsgExtra> = {}): QNMsgExtra {
  return Object.assign(new QNMsgExtra(), { channel_id: channelId, channel_type: 2, message_id: messageId }, fields);
}

/**
 * Reads the whole shard table, not only the channel: rows of another channel in the same shard
 * come back too unless `where` excludes them. `where` is put into the SQL as text, so values
 * belong in `params`.
 */
async function rows(channelId: string, where = '1 = 1', params: (string | number)[] = []): Promise<SqlRow[]> {
  return db().query(`SELECT * FROM message_${messageShard(channelId)} WHERE ${where} ORDER BY client_seq`, params);
}

/** Channel ids `prefix` + i, the first `count` of them that fall into `shard`. */
function channelsInShard(shard: number, count: number, prefix = 'g'): string[] {
  const found: string[] = [];
  // Ends only when `count` ids are found, so `shard` must be one that `messageShard` can give, 0
  // to 9; any other number would loop forever.
  for (let i = 0; found.length < count; i++) if (messageShard(`${prefix}${i}`) === shard) found.push(`${prefix}${i}`);
  return found;
}

describe('MessageDB shards', () => {
  it('keeps 1,000 channels in the shard pair of their hash across a reopen, spread over all ten', async () => {
    // A fixed seed makes the ids the same on every run, so the spread checked below cannot fail by
    // chance.
    let seed = 7;
    // `Math.imul` keeps the product in 32 bits and `>>> 0` makes it unsigned, so the remainder is
    // never negative and each uid has six digits. From seed 7 the state becomes 3429651764, its
    // remainder by 900000 is 651764, and the first uid is 751764.
    const uid = () => 100_000 + ((seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0) % 900_000);
    const kinds = [
      (i: number) => `10001@${20_000 + i}`,
      (i: number) => `group_${i.toString(36)}`,
      () => `${uid()}@${uid()}`,
    ];
    // The three id shapes take turns by `i % 3`, giving 334, 333 and 333 ids. The set would drop a
    // repeated id, and the length check that follows proves there was none.
    const ids = [...new Set(Array.from({ length: 1000 }, (_, i) => (kinds[i % 3] as (i: number) => string)(i)))];
    expect(ids).toHaveLength(1000);
    await messages().insertMsgList(ids.map((id, i) => message(id, { message_id: String(i + 1), message_seq: 1 })));
    await messages().insertMsgExtras(ids.map((id, i) => extra(id, String(i + 1))));
    // Opens the database again, so what follows is read from storage through the new handle.
    expect(await im().dbHelper.init()).toBe(true);
    const perShard = new Map<number, Set<string>>();
    for (let n = 0; n < 10; n++) {
      const stored = await db().query<{ channel_id: string }>(`SELECT channel_id FROM message_${n}`);
      const extras = await db().query<{ channel_id: string }>(`SELECT channel_id FROM message_extra_${n}`);
      // Compared as sorted lists, not sets: a message and its extra must share the shard number,
      // because the history queries join only `message_<n>` with `message_extra_<n>`.
      expect(extras.map((row) => row.channel_id).sort()).toEqual(stored.map((row) => row.channel_id).sort());
      perShard.set(n, new Set(stored.map((row) => row.channel_id)));
    }
    for (const id of ids) expect(perShard.get(messageShard(id))?.has(id)).toBe(true);
    const sizes = [...perShard.values()].map((set) => set.size);
    // The sets are made per shard, so a channel split over two shards would be counted twice and
    // push the sum above 1000.
    expect(sizes.reduce((a, b) => a + b)).toBe(1000);
    // An even spread is 100 channels a shard; the two bounds allow 40 either way.
    for (const size of sizes) expect(size).toBeGreaterThanOrEqual(60);
    for (const size of sizes) expect(size).toBeLessThanOrEqual(140);
    // Pins the result for one known id. If the hash changed, rows already stored would be looked
    // for in another table, even though a test that only compares `messageShard` with itself would
    // still pass.
    expect(messages()._getMessageTabName('g1')).toBe('message_7');
    expect(messages()._getExtraTabName('g1')).toBe('message_extra_7');
  });
});

describe('MessageDB inserts', () => {
  it('inserts a new message with its search word, and updates one that has a client_seq in place', async () => {
    // The server id is a string because a number this large is beyond what a JavaScript number
    // holds exactly.
    const msg = message('g1', {
      message_id: '18446744073709551615',
      message_seq: 5,
      order_seq: 5000,
      timestamp: 1_767_225_600,
      reply_seq: 4,
    });
    msg.messageContent = new SearchableForTest();
    const seq = await messages().insert(msg);
    expect(seq).toBeGreaterThan(0);
    expect(await rows('g1')).toEqual([
      expect.objectContaining({
        client_seq: seq,
        message_id: '18446744073709551615',
        message_seq: 5,
        order_seq: 5000,
        timestamp: 1_767_225_600,
        from_uid: 'u2',
        channel_id: 'g1',
        channel_type: 1,
        type: 1,
        status: 1,
        reply_seq: 4,
        client_msg_no: msg.client_msg_no,
        searchable_word: '[图片]',
        voice_status: 0,
        extra: '',
      }),
    ]);

    // Writes the row by plain SQL to fix its `client_seq` at 7; `message_7` is the table of `g1`.
    await db().run("INSERT INTO message_7 (client_seq, client_msg_no, channel_id) VALUES (7, 'seven', 'g1')");
    const seven = message('g1', {
      client_seq: 7,
      client_msg_no: 'seven',
      content: '{"type":1,"content":"edited"}',
      status: 2,
    });
    // A record with a `client_seq` skips the placing by number and goes to `updateMsg`. The 7
    // returned is the record's own value, so the row is read back to prove that it changed.
    expect(await messages().insert(seven)).toBe(7);
    expect(await rows('g1', 'client_seq = 7')).toEqual([
      expect.objectContaining({ content: '{"type":1,"content":"edited"}', status: 2, searchable_word: '' }),
    ]);
    // No row has this id, and an update does not create one: zero changes.
    expect(await messages().updateMsg(message('g1', { client_seq: 99 }))).toBe(0);
  });

  it('updates a message that arrives again in place, keeping its row, its deletion and its local paths', async () => {
    const stored = message('g1', {
      client_msg_no: 'n1',
      message_id: '900',
      content: JSON.stringify({
        type: 9,
        localPath: 'users/u1/a.jpg',
        data: [{ mediaId: 'm1', localPath: 'users/u1/m1.jpg', url: '' }],
      }),
    });
    const seq = await messages().insert(stored);
    // Marks the row deleted on this device only; the copy that arrives next knows nothing of it
    // and carries the flag unset.
    await messages().updateMsgWithField('g1', { is_deleted: 1 }, seq);
    const again = message('g1', {
      client_msg_no: 'n1',
      message_id: '900',
      message_seq: 8,
      content: JSON.stringify({
        type: 9,
        url: 'https://x/a.jpg',
        data: [{ mediaId: 'm1', url: 'https://x/m1.jpg' }, { mediaId: 'm2' }],
      }),
    });
    expect(await messages().insert(again)).toBe(seq);
    const [row] = await rows('g1');
    expect(await rows('g1')).toHaveLength(1);
    expect(row).toMatchObject({ client_seq: seq, is_deleted: 1, message_seq: 8 });
    // The incoming payload wins, and only local paths missing from it are carried over. The list
    // item `m1` finds its old path by `mediaId`, not by position; `m2` has no stored partner and
    // stays without one.
    expect(JSON.parse(String(row?.['content']))).toEqual({
      type: 9,
      url: 'https://x/a.jpg',
      localPath: 'users/u1/a.jpg',
      data: [{ mediaId: 'm1', url: 'https://x/m1.jpg', localPath: 'users/u1/m1.jpg' }, { mediaId: 'm2' }],
    });
  });

  it('takes the server id of its own message that comes back acknowledged', async () => {
    // Stored without a server id, as a message is before it is acknowledged. An empty id on either
    // side counts as no contradiction, so channel, sender and number alone decide that the later
    // copy is the same message.
    const sending = message('g1', { client_msg_no: 'own', from_uid: 'u1', status: 0 });
    const seq = await messages().insert(sending);
    // The second message is there to make the list longer than one, because a list of one is
    // handed to `insert`.
    expect(
      await messages().insertMsgList([
        message('g1', { client_msg_no: 'own', from_uid: 'u1', message_id: '77', message_seq: 3, status: 1 }),
        message('g2'),
      ]),
    ).toBe(true);
    expect(await rows('g1', 'client_msg_no = ?', ['own'])).toEqual([
      expect.objectContaining({ client_seq: seq, message_id: '77', status: 1, is_deleted: 0 }),
    ]);
  });

  // Each case breaks one of the three conditions for being the same message: sender, channel or
  // server id.
  it.each([
    ['another sender in the same channel', { from_uid: 'u9', message_id: '901' }],
    ['another channel of the same shard', { channel_id: channelsInShard(7, 2)[1] as string, message_id: '902' }],
    ['another server id', { message_id: '903' }],
  ])(
    'keeps a stored message when %s arrives with its number, and stores that one under a derived number',
    async (_name, fields) => {
      // The second case needs this: numbers are looked up per shard table, so two channels can
      // collide only when they share a shard.
      expect(messageShard('g1')).toBe(7);
      const seq = await messages().insert(
        message('g1', { client_msg_no: 'n1', message_id: '900', content: '{"type":1,"content":"mine"}' }),
      );
      const intruder = message('g1', { client_msg_no: 'n1', content: '{"type":1,"content":"theirs"}', ...fields });
      // The derived number is the taken one, an underscore and the server id: `n1` with id 901
      // becomes `n1_901`.
      const derived = `n1_${intruder.message_id}`;
      const intruderSeq = await messages().insert(intruder);
      expect(intruderSeq).toBeGreaterThan(seq);
      // The same intruder again lands on its derived row.
      expect(await messages().insertMsgList([intruder, message('g2')])).toBe(true);
      const shardRows = await db().query<{ client_seq: number; client_msg_no: string; content: string }>(
        "SELECT client_seq, client_msg_no, content FROM message_7 WHERE client_msg_no LIKE 'n1%' ORDER BY client_seq",
      );
      expect(shardRows).toEqual([
        { client_seq: seq, client_msg_no: 'n1', content: '{"type":1,"content":"mine"}' },
        { client_seq: intruderSeq, client_msg_no: derived, content: '{"type":1,"content":"theirs"}' },
      ]);
      // One line, although the intruder was stored twice. The first insert wrote the derived
      // number back onto the record, so the second pass finds its own row directly and meets no
      // conflict to report.
      expect(logs.filter((line) => line.startsWith('error'))).toEqual([expect.stringContaining(`另存为 ${derived}`)]);
    },
  );

  // `n1` belongs to message 900, and `n1_901`, the number message 901 would move to, belongs to
  // message 800. There is no third attempt: the result is 0 and both stored rows stay as they
  // were.
  it('skips a message whose number and derived number both belong to other messages', async () => {
    await messages().insert(message('g1', { client_msg_no: 'n1', message_id: '900' }));
    await messages().insert(message('g1', { client_msg_no: 'n1_901', message_id: '800' }));
    expect(await messages().insert(message('g1', { client_msg_no: 'n1', message_id: '901' }))).toBe(0);
    expect(await rows('g1')).toHaveLength(2);
    expect(logs.filter((line) => line.startsWith('error'))).toEqual([expect.stringContaining('未保存')]);
  });

  it('stores a list of channels in different shards in one transaction, and nothing when one row fails', async () => {
    const [a, b] = ['g1', channelsInShard(3, 1)[0] as string];
    expect(
      await messages().insertMsgList([
        message(a, { message_id: '1' }),
        message(b, { message_id: '2' }),
        message(a, { message_id: '3' }),
      ]),
    ).toBe(true);
    expect((await rows(a)).map((row) => row['message_id'])).toEqual(['1', '3']);
    expect((await rows(b)).map((row) => row['message_id'])).toEqual(['2']);

    // Fails the insert into shard 3, which is sent after the one for `g1` in shard 7. Message 4 is
    // therefore already written when the failure comes, and only a rollback removes it again.
    recorder.failOn = /^INSERT INTO message_3 /;
    await expect(
      messages().insertMsgList([message(a, { message_id: '4' }), message(b, { message_id: '5' })]),
    ).rejects.toThrow(/injected failure/);
    expect((await rows(a)).map((row) => row['message_id'])).toEqual(['1', '3']);
    expect((await rows(b)).map((row) => row['message_id'])).toEqual(['2']);
    expect(await messages().insertMsgList([])).toBe(true);
  });

  it('places a list that holds the same message twice as one row', async () => {
    const first = message('g1', { client_msg_no: 'twice', message_id: '5', content: '{"type":1,"content":"a"}' });
    const second = message('g1', { client_msg_no: 'twice', message_id: '5', content: '{"type":1,"content":"b"}' });
    // Neither copy is stored yet, so the lookup finds no owner. Planning the first registers it as
    // the owner, and the second then becomes an update instead of an insert that repeats the
    // number.
    await messages().insertMsgList([first, second]);
    expect(await rows('g1')).toEqual([
      expect.objectContaining({ client_msg_no: 'twice', content: '{"type":1,"content":"b"}' }),
    ]);
  });

  it('orders and stores a message new to the device in one statement, as a send sorts it, and leaves a number stored already alone', async () => {
    await messages().insertMsgList([
      message('g1', { client_msg_no: 'seen', message_id: '1', order_seq: 5_000 }),
      // Neither a deleted message nor a command counts as the last one.
      message('g1', { client_msg_no: 'gone', message_id: '2', order_seq: 9_000, is_deleted: 1 }),
      message('g1', { client_msg_no: 'cmd', message_id: '3', order_seq: 9_000, type: 99 }),
    ]);
    await im().conversationDB.insertMsgList([
      Object.assign(new QNConversationMsg(), { channel_id: 'g2', channel_type: 2, last_msg_seq: 7, earliest_seq: 9 }),
    ]);
    // The cases run in order and build on each other. `g1` gives 5000 + 1, then 5002 because the
    // message just sent is now the last. `g2` has no message, so the larger conversation sequence
    // counts: 9 * 1000 + 1. `g3` has neither and starts at 1.
    const cases = [
      { channel: 'g1', orderSeq: 5_001 },
      { channel: 'g1', orderSeq: 5_002 },
      // No message yet: after the conversation's sequences, else first.
      { channel: 'g2', orderSeq: 9_001 },
      { channel: 'g3', orderSeq: 1 },
    ];
    for (const { channel, orderSeq } of cases) {
      const sent = message(channel, { message_id: '', status: 0 });
      // Cleared just before the call, so the count covers this insert alone and not the reads of
      // the previous round.
      recorder.statements = [];
      expect(await messages().insertAfterLast(sent, 1000)).toBe(true);
      expect(recorder.statements).toHaveLength(1);
      const [row] = await rows(channel, 'client_msg_no = ?', [sent.client_msg_no]);
      // Both values come back through `RETURNING`, so the record is filled without a second query.
      expect([sent.order_seq, sent.client_seq]).toEqual([orderSeq, row?.['client_seq']]);
      expect(row).toMatchObject({ order_seq: orderSeq, status: 0 });
    }
    const again = message('g1', { client_msg_no: 'seen', content: '{"type":1,"content":"again"}' });
    expect(await messages().insertAfterLast(again, 1000)).toBe(false);
    // The insert returned no row, so the record is left without a row id and the caller can tell
    // that nothing was placed.
    expect(again.client_seq).toBe(0);
    expect(await rows('g1', 'client_msg_no = ?', ['seen'])).toMatchObject([
      { content: '{"type":1,"content":"hi"}', order_seq: 5_000 },
    ]);
  });

  it('writes the new rows of a list in multi-row calls and gives every record the row id that holds it', async () => {
    // Another sender and another server id make it a different message; for `taken` the derived
    // number is `taken_xtaken`.
    const intruderOf = (number: string) =>
      message('g1', { client_msg_no: number, from_uid: 'u9', message_id: `x${number}` });
    await messages().insert(message('g1', { client_msg_no: 'taken', message_id: '1' }));
    const list = [
      message('g1', { client_msg_no: 'a', message_id: '2' }),
      message('g1', { client_msg_no: 'b', message_id: '3' }),
      message('g1', { client_msg_no: 'a', message_id: '2', content: '{"type":1,"content":"again"}' }),
      intruderOf('taken'),
      message('g1', { client_msg_no: 'c', message_id: '4' }),
    ];
    // Dropping the statements of the setup insert keeps it out of the count at the end.
    recorder.statements = [];
    await messages().insertMsgList(list);
    const stored = await rows('g1');
    const seqOf = (number: string) => stored.find((row) => row['client_msg_no'] === number)?.['client_seq'];
    expect(list.map((msg) => msg.client_seq)).toEqual([
      seqOf('a'),
      seqOf('b'),
      seqOf('a'),
      seqOf('taken_xtaken'),
      seqOf('c'),
    ]);
    // Five records but four rows: both copies of `a` must point at the same one, although the
    // second was written as an update and had no insert id of its own.
    expect(new Set(list.map((msg) => msg.client_seq)).size).toBe(4);
    expect(stored.find((row) => row['client_msg_no'] === 'a')).toMatchObject({
      content: '{"type":1,"content":"again"}',
    });
    // The two runs of new rows, around the update, as two calls.
    expect(recorder.statements.filter((sql) => sql.startsWith('INSERT'))).toHaveLength(2);
  });

  it('writes the rows of channels in different shards that arrive in turns as multi-row statements of one shard each, each channel in its order', async () => {
    // 150 rows a channel: full statements and a rest of several sizes.
    const list = Array.from({ length: 300 }, (_, i) =>
      message(i % 2 === 0 ? 'g1' : '10001@10002', { client_msg_no: `n${i}`, message_id: `${i + 1}` }),
    );
    // The channels alternate in the list, so grouping only neighbouring rows would give one
    // statement per message.
    recorder.statements = [];
    await messages().insertMsgList(list);
    const inserts = recorder.statements.filter((sql) => sql.startsWith('INSERT'));
    // Fewer than 15 statements for 300 rows.
    expect(inserts.length).toBeLessThan(list.length / 20);
    // Collects every shard table named in the statement; a size of 1 means that no statement mixes
    // shards.
    for (const sql of inserts) expect(new Set(sql.match(/message_\d+/g))).toHaveProperty('size', 1);
    for (const channelId of ['g1', '10001@10002']) {
      const stored = (await rows(channelId)).sort((a, b) => Number(a['client_seq']) - Number(b['client_seq']));
      const sent = list.filter((msg) => msg.channel_id === channelId);
      expect(stored.map((row) => row['client_msg_no'])).toEqual(sent.map((msg) => msg.client_msg_no));
      // Row ids are handed back by position within a run, so a mistake in regrouping would give a
      // record the id of another message.
      expect(stored.map((row) => row['client_seq'])).toEqual(sent.map((msg) => msg.client_seq));
    }
  });
});

describe('MessageDB updates and deletes', () => {
  it('turns sending messages into failed ones in all ten shards and leaves the others', async () => {
    // One channel from each shard, so a shard left out of the update would show as a row still at
    // 0.
    const channels = Array.from({ length: 10 }, (_, n) => channelsInShard(n, 1)[0] as string);
    const statuses = [0, 1, 2, 14];
    await messages().insertMsgList(channels.flatMap((id) => statuses.map((status) => message(id, { status }))));
    await messages().updateSendingMsgFail();
    await vi.waitFor(async () => {
      for (const id of channels) expect((await rows(id)).map((row) => row['status'])).toEqual([2, 1, 2, 14]);
    });
  });

  it('updates by client sequence, by client number, by a list of numbers and by sequences within one channel', async () => {
    // Both channels share a table, and sequences 5 and 6 exist in each, so an update missing its
    // channel condition would change four rows instead of two.
    const [a, b] = channelsInShard(7, 2);
    const stored = [5, 6, 7].map((seq) => message(a as string, { message_seq: seq, client_msg_no: `a${seq}` }));
    await messages().insertMsgList([
      ...stored,
      ...[5, 6].map((seq) => message(b as string, { message_seq: seq, client_msg_no: `b${seq}` })),
    ]);
    expect(await messages().updateMsgWithFieldBySeqList(a as string, { reply_seq: 0, status: 2 }, [5, 6])).toBe(2);
    expect((await rows(b as string, 'channel_id = ?', [b as string])).map((row) => row['status'])).toEqual([1, 1]);
    expect(
      await messages().updateMsgWithFieldAndClientMsgNo(a as string, { message_id: '18446744073709551615' }, 'a7'),
    ).toBe(1);
    // The result counts changed rows, not numbers asked for: `none` matches nothing. The boolean
    // is stored as 1, as the row read below shows.
    expect(
      await messages().batchUpdateMsgWithFieldAndClientMsgNo(a as string, { is_deleted: true }, ['a5', 'a7', 'none']),
    ).toBe(2);
    // Answers 0 before any SQL is built.
    expect(await messages().batchUpdateMsgWithFieldAndClientMsgNo(a as string, { is_deleted: 1 }, [])).toBe(0);
    const [row7] = await rows(a as string, 'client_msg_no = ?', ['a7']);
    // Status is still 1 because sequence 7 was not in the earlier list, and the update by number
    // touched only the columns it was given.
    expect(row7).toMatchObject({ message_id: '18446744073709551615', is_deleted: 1, status: 1 });
    expect(await messages().updateMsgWithField(a as string, { order_seq: 7001 }, Number(row7?.['client_seq']))).toBe(1);
  });

  // Column names become part of the SQL text and cannot be bound like values, so the map is
  // checked before a statement is run.
  it.each([
    ['an unknown column', { colour: 1 }],
    ['a column name holding SQL', { 'status = 1, is_deleted': 0 }],
    ['no column', {}],
  ])('refuses a column map with %s and changes nothing', async (_name, fields) => {
    await messages().insert(message('g1', { client_msg_no: 'x' }));
    await expect(messages().updateMsgWithFieldAndClientMsgNo('g1', fields, 'x')).rejects.toThrow();
    expect(await rows('g1')).toEqual([expect.objectContaining({ status: 1, is_deleted: 0 })]);
  });

  it('soft-deletes by sequence and drops the file index rows; hard-deletes by number and by channel', async () => {
    const image = '{"type":2,"url":"u"}';
    await messages().insertMsgList([
      message('g1', { message_id: '1', message_seq: 1, type: 2, content: image, client_msg_no: 'i1' }),
      message('g1', { message_id: '2', message_seq: 2, type: 2, content: image, client_msg_no: 'i2', channel_type: 2 }),
      message('g1', { message_id: '3', message_seq: 3, client_msg_no: 't3', channel_type: 2 }),
    ]);
    // `MessageDB` only reads `message_file`, so these rows must follow from writes to the message
    // table itself. The third message has another type and gets no index row.
    expect(await db().query('SELECT message_id FROM message_file ORDER BY message_id')).toEqual([
      { message_id: '1' },
      { message_id: '2' },
    ]);
    expect(await messages().deleteWithMessageSeqs('g1', [1])).toBe(1);
    // The row stays with its flag set, so its sequence still counts as stored and leaves no gap to
    // fetch.
    expect((await rows('g1')).map((row) => row['is_deleted'])).toEqual([1, 0, 0]);
    expect(await db().query('SELECT message_id FROM message_file')).toEqual([{ message_id: '2' }]);
    expect(await messages().innerDeleteWitClientMsgNos('g1', ['i1', 'other'])).toBe(1);
    // `i2` belongs to `g1`; asking through another channel must not remove it.
    expect(await messages().innerDeleteWitClientMsgNos('g2', ['i2'])).toBe(0);
    // Only `i2` and `t3` are of channel type 2, and `i1` is gone already, hence two rows.
    expect(await messages().deleteWithChannel('g1', 2)).toBe(2);
    expect(await rows('g1')).toEqual([]);
    expect(await db().query('SELECT * FROM message_file')).toEqual([]);
  });
});

describe('MessageDB extras', () => {
  it('writes extra rows whole, likes as a JSON object and "{}" without likes', async () => {
    const liked = extra('g1', '10', {
      is_pinned: 1,
      extra_version: 2,
      likeContent: new Map([['u2', new QNMsgReaction('u2', 'like', true)]]),
    });
    expect(
      await messages().insertMsgExtras([
        liked,
        extra('g2', '11', { red_packet_status: 'received', received: 1, all_received: 1 }),
      ]),
    ).toBe(true);
    // Extras are sharded by channel id, so the table has to be chosen from the message's channel
    // before its id can be looked up.
    const read = async (id: string) =>
      (
        await db().query(
          `SELECT * FROM message_extra_${messageShard(id === '10' ? 'g1' : 'g2')} WHERE message_id = ?`,
          [id],
        )
      )[0];
    expect(await read('10')).toMatchObject({
      like_content: '{"u2":"like"}',
      is_pinned: 1,
      extra_version: 2,
      channel_type: 2,
      is_mutual_deleted: 0,
    });
    expect(await read('11')).toMatchObject({
      like_content: '{}',
      red_packet_status: 'received',
      received: 1,
      all_received: 1,
    });
    // The row is replaced, not merged: likes and the pin from the first write fall back to the
    // record's defaults. A caller that changes one field must therefore pass the complete extra
    // record.
    await messages().insertMsgExtras([extra('g1', '10', { content_edit: '{"type":1}', edited_at: 5 })]);
    expect(await read('10')).toMatchObject({
      like_content: '{}',
      is_pinned: 0,
      content_edit: '{"type":1}',
      edited_at: 5,
    });
    expect(await messages().insertMsgExtras([])).toBe(true);
  });

  it('writes no extra row of a list when one fails', async () => {
    // Built from the shard of `g2`, the second record, so the extra of `g1` has been written when
    // the failure comes.
    recorder.failOn = new RegExp(`^INSERT OR REPLACE INTO message_extra_${messageShard('g2')} `);
    await expect(messages().insertMsgExtras([extra('g1', '1'), extra('g2', '2')])).rejects.toThrow();
    expect(await db().query(`SELECT * FROM message_extra_${messageShard('g1')}`)).toEqual([]);
  });

  it('unpins the pinned messages of a channel, and says when there were none', async () => {
    await messages().insertMsgExtras([
      extra('g1', '1', { is_pinned: 1 }),
      extra('g1', '2'),
      extra('g1', '3', { is_pinned: 1, channel_type: 1 }),
    ]);
    expect(await messages().clearPinnedMsg('g1', 2)).toBe(true);
    // The update matches only rows whose pin is not 0, so a second call changes nothing and
    // reports false.
    expect(await messages().clearPinnedMsg('g1', 2)).toBe(false);
    // The last row stays pinned because it has channel type 1 and the call asked for type 2.
    expect(
      (await db().query(`SELECT is_pinned FROM message_extra_7 ORDER BY message_id`)).map((row) => row['is_pinned']),
    ).toEqual([0, 0, 1]);
  });
});

describe('MessageDB without a database', () => {
  it('gives the neutral results, and fails the inserts that must store something', async () => {
    // Closed while the client stays open, which puts each method in the state where there is no
    // database to get.
    await db().close();
    expect(await messages().updateMsg(message('g1', { client_seq: 1 }))).toBe(0);
    expect(await messages().updateMsgWithField('g1', { status: 2 }, 1)).toBe(0);
    expect(await messages().updateMsgWithFieldAndClientMsgNo('g1', { status: 2 }, 'x')).toBe(0);
    expect(await messages().batchUpdateMsgWithFieldAndClientMsgNo('g1', { status: 2 }, ['x'])).toBe(0);
    expect(await messages().updateMsgWithFieldBySeqList('g1', { status: 2 }, [1])).toBe(0);
    expect(await messages().deleteWithChannel('g1', 2)).toBe(0);
    expect(await messages().deleteWithMessageSeqs('g1', [1])).toBe(0);
    expect(await messages().innerDeleteWitClientMsgNos('g1', ['x'])).toBe(0);
    expect(await messages().clearPinnedMsg('g1', 2)).toBe(false);
    // Gives no value, so the check is that awaiting it does not throw.
    await messages().updateSendingMsgFail();
    // An empty list is answered before the database is asked for, so it succeeds even here.
    expect(await messages().insertMsgList([])).toBe(true);
    expect(await messages().insertMsgExtras([])).toBe(true);
    // Unlike an update, which can report 0 rows, an insert has to throw: any normal result would
    // let the caller believe the message was kept.
    await expect(messages().insert(message('g1'))).rejects.toThrow();
    await expect(messages().insertMsgList([message('g1'), message('g2')])).rejects.toThrow();
    await expect(messages().insertMsgExtras([extra('g1', '1')])).rejects.toThrow();
  });
});
