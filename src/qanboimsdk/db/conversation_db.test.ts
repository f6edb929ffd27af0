/*
 * Runs the conversation store of a freshly opened client through merging, syncing, listing,
 * counting and deleting. The tests mostly seed rows with `insertMsgList`, which stores records as
 * given, call the operation under test, then read the row back, so that the returned value and
 * what was persisted are both checked. The client and the captured log lines are module state
 * renewed before each test, so no test sees the rows of another. List and total tests also need
 * channel rows, because a conversation without a visible channel is left out of both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '../common/logs';
import { QNChannel } from '../entity/qn_channel';
import { QNConversationMsg } from '../entity/qn_conversation_msg';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';

let client: ImTestClient;
/**
 * A function rather than a constant, because `client` is assigned anew before each test; a
 * captured value would point at a client that is already closed.
 */
const im = () => client.im;

let logLines: string[];
const conversations = () => im().conversationDB;

beforeEach(async () => {
  // Emptied before the client opens, so lines logged while opening belong to the current test. The
  // log callback reads the variable at each call and therefore follows the new array.
  logLines = [];
  client = await openImTestClient({ uid: 'u1', log: new Logs((_level, message) => void logLines.push(message)) });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Spies come off before the client closes, so closing runs against the real `query` even after a
  // test that replaced it.
  vi.restoreAllMocks();
  await client.close();
});

/**
 * Builds a record of channel type 2 unless told otherwise; `fields` is assigned last and can
 * override even the type, as the direct conversation `u2@u1` does.
 */
function conversation(channelId: string, fields: Partial<QNConversationMsg> = {}): QNConversationMsg {
  return Object.assign(new QNConversationMsg(), { channel_id: channelId, channel_type: 2 }, fields);
}

/**
 * Looks up by channel id alone and also finds soft-deleted rows, which the deletion tests depend
 * on. Throwing names the missing channel instead of failing later on a null.
 */
async function stored(channelId: string): Promise<QNConversationMsg> {
  const row = await conversations().queryMsgByMsgChannelId(channelId);
  if (!row) throw new Error(`no row for ${channelId}`);
  return row;
}

describe('ConversationDB merge', () => {
  // With `add` set, the new unread count is stored plus incoming, raised to 0 if negative, and the
  // unread start is the incoming last sequence minus that count, again not below 0. So 3 + 1 = 4
  // and 10 - 4 = 6; with last sequence 2 the start would be -2 and becomes 0; 1 - 5 = -4 becomes 0
  // unread, which puts the start at 10.
  it.each([
    {
      name: 'adds unread for others',
      stored: { unread_count: 3 },
      incoming: { unread_count: 1, last_msg_seq: 10 },
      add: true,
      unread: 4,
      start: 6,
    },
    {
      name: 'clamps the unread start at 0',
      stored: { unread_count: 3 },
      incoming: { unread_count: 1, last_msg_seq: 2 },
      add: true,
      unread: 4,
      start: 0,
    },
    {
      name: 'resets unread for own messages',
      stored: { unread_count: 3 },
      incoming: { unread_count: 0, last_msg_seq: 10 },
      add: false,
      unread: 0,
      start: 10,
    },
    {
      name: 'raises a negative count to 0',
      stored: { unread_count: 1 },
      incoming: { unread_count: -5, last_msg_seq: 10 },
      add: true,
      unread: 0,
      start: 10,
    },
  ])('$name', async ({ stored: before, incoming, add, unread, start }) => {
    await conversations().insertMsgList([conversation('g1', before)]);
    const merged = await conversations().insertOrUpdateWithConvMsg(conversation('g1', incoming), add);
    expect([merged?.unread_count, merged?.channel_unread_start_seq]).toEqual([unread, start]);
    const row = await stored('g1');
    expect([row.unread_count, row.channel_unread_start_seq]).toEqual([unread, start]);
  });

  it('appends mentions and likes with duplicates, adds mention counts, keeps read position and earliest sequence', async () => {
    await conversations().insertMsgList([
      conversation('g1', {
        mentions: [5],
        upvotes: [3],
        mention_count: 1,
        channel_read_seq: 8,
        earliest_seq: 2,
        extra: { kept: true },
      }),
    ]);
    // `add` is false here, yet the mention count still goes from 1 to 2: the flag governs unread
    // only. The incoming read position 1 and earliest sequence 9 lose to the stored 8 and 2, while
    // the last sequence 12 is taken over.
    await conversations().insertOrUpdateWithConvMsg(
      conversation('g1', { mentions: [5], mention_count: 1, channel_read_seq: 1, earliest_seq: 9, last_msg_seq: 12 }),
      false,
    );
    const row = await stored('g1');
    expect(row.mentions).toEqual([5, 5]);
    expect(row.upvotes).toEqual([3]);
    expect([row.mention_count, row.channel_read_seq, row.earliest_seq, row.last_msg_seq]).toEqual([2, 8, 2, 12]);
    expect(row.extra).toEqual({ kept: true });
  });

  it('does not carry a stored extra of 1,000,000 characters or more', async () => {
    const big = 'x'.repeat(1_000_000);
    // The two rows sit on either side of the limit: exactly 1,000,000 characters is dropped,
    // 999,999 is kept. The incoming records set no extra, so whatever remains afterwards was
    // carried over from the stored row.
    await conversations().insertMsgList([
      conversation('g1', { extra: big }),
      conversation('g2', { extra: big.slice(1) }),
    ]);
    await conversations().insertOrUpdateWithConvMsg(conversation('g1'), true);
    await conversations().insertOrUpdateWithConvMsg(conversation('g2'), true);
    expect((await stored('g1')).extra).toBe('');
    expect((await stored('g2')).extra).toBe(big.slice(1));
  });

  it('leaves a deleted row alone for a deleted record, and revives it for a visible one', async () => {
    await conversations().insertMsgList([conversation('g1', { is_deleted: 1 })]);
    expect(
      await conversations().insertOrUpdateWithConvMsg(conversation('g1', { is_deleted: 1, last_msg_seq: 4 }), true),
    ).toBeNull();
    // Still the default 0 and not the incoming 4, which shows that the null result also meant no
    // write.
    expect((await stored('g1')).last_msg_seq).toBe(0);
    expect(
      (await conversations().insertOrUpdateWithConvMsg(conversation('g1', { last_msg_seq: 4 }), true))?.is_deleted,
    ).toBe(0);
    expect((await stored('g1')).is_deleted).toBe(0);
  });

  it('inserts a first record unchanged, and merges nothing into a row of another type', async () => {
    const inserted = await conversations().insertOrUpdateWithConvMsg(
      conversation('g1', { unread_count: 2, last_msg_seq: 9 }),
      true,
    );
    // The start stays 0 because it is derived only when merging; a merge would have given 9 - 2 =
    // 7.
    expect([inserted?.unread_count, inserted?.channel_unread_start_seq]).toEqual([2, 0]);
    expect(await conversations().insertOrUpdateWithConvMsg(conversation('g1', { channel_type: 1 }), true)).toBeNull();
  });

  it('writes synced rows whole in one transaction: a failing row writes none', async () => {
    await conversations().insertMsgList([conversation('g1', { version: 1 })]);
    // Sets a column that the next sync does not carry. It falls back to 0 afterwards, which shows
    // that `insertMsgList` replaces the row rather than updating the given fields.
    await conversations().updateWithField({ max_visible_client_seq: 7 }, 'g1', 2);
    await conversations().insertMsgList([conversation('g1', { version: 1, unread_count: 5 })]);
    const row = await stored('g1');
    expect([row.version, row.unread_count, row.max_visible_client_seq]).toEqual([1, 5, 0]);
    // A value SQLite cannot bind fails the second statement, after the first one ran.
    const broken = conversation('g2', { unread_count: {} as number });
    // The good record goes first, so the absence of `g3` proves a rollback and not merely a stop
    // at the failing row. `ChannelMemberDB.insertList` differs: it logs a failing row and keeps
    // the others.
    await expect(conversations().insertMsgList([conversation('g3'), broken])).rejects.toThrow();
    expect(await conversations().queryMsgByMsgChannelId('g3')).toBeNull();
  });

  // SQL cannot bind a column name as a parameter, so the keys have to match known columns; an
  // unknown one rejects the call instead of being skipped.
  it('refuses a field update of an unknown column', async () => {
    await expect(conversations().updateWithField({ 'is_deleted = 0; --': 1 }, 'g1', 2)).rejects.toThrow(
      /unknown column/,
    );
  });
});

describe('ConversationDB positions, lists and totals', () => {
  it('moves the read position forward only', async () => {
    await conversations().insertMsgList([conversation('g1', { channel_read_seq: 5 })]);
    // An equal position does not count as forward. The result is the new position when the row
    // moved and 0 when it did not.
    expect(await conversations().updateReadSeq('g1', 2, 5)).toBe(0);
    expect(await conversations().updateReadSeq('g1', 2, 4)).toBe(0);
    expect(await conversations().updateReadSeq('g1', 2, 6)).toBe(6);
    expect((await stored('g1')).channel_read_seq).toBe(6);
  });

  it('lists conversations with a visible channel, newest first, with the channel read from its aliased columns', async () => {
    await im().channelDB.insertOrUpdateList([
      Object.assign(new QNChannel('g1', 2), {
        channel_name: 'G1',
        status: 0,
        version: 3,
        remote_extra: { member_count: 4 },
        extra: { be_deleted: 1 },
      }),
      Object.assign(new QNChannel('u2@u1', 1), { channel_name: 'U2' }),
      Object.assign(new QNChannel('gone', 2), { is_deleted: 1 }),
    ]);
    // Only two of the five qualify: `gone` has a deleted channel, `orphan` has no channel row and
    // `hidden` is itself deleted. Those three carry the latest timestamps, so a missing filter
    // would put them at the top of the list.
    await conversations().insertMsgList([
      conversation('g1', { last_msg_timestamp: 10, version: 1, extra: 'conv' }),
      conversation('u2@u1', { channel_type: 1, last_msg_timestamp: 20 }),
      conversation('gone', { last_msg_timestamp: 30 }),
      conversation('orphan', { last_msg_timestamp: 40 }),
      conversation('hidden', { last_msg_timestamp: 50, is_deleted: 1 }),
    ]);
    const all = await conversations().queryAll();
    expect(all.map((ui) => ui.channel_id)).toEqual(['u2@u1', 'g1']);
    const channel = all[1]?.qnChannel;
    expect(channel?.channel_name).toBe('G1');
    // The conversation has version 1 and the channel version 3, and their extras differ as well,
    // so a mix-up of same-named columns in the join would show here.
    expect([channel?.status, channel?.version, channel?.is_deleted]).toEqual([0, 3, 0]);
    expect(channel?.remote_extra).toEqual({ member_count: 4 });
    expect(channel?.extra).toEqual({ be_deleted: 1 });
    // Called without an argument, it lists type 2 only.
    expect((await conversations().queryByChannelType()).map((ui) => ui.channel_id)).toEqual(['g1']);
  });

  it('gives the same list records as when every conversation column is read', async () => {
    await im().channelDB.insertOrUpdateList([
      Object.assign(new QNChannel('g1', 2), {
        channel_name: 'G1',
        status: 2,
        version: 3,
        remote_extra: { member_count: 4 },
        extra: { be_deleted: 1 },
      }),
      Object.assign(new QNChannel('u2@u1', 1), { channel_remark: 'R', avatar: 'a.png', top: 1, mute: 1 }),
    ]);
    // Nearly every field gets a value of its own, so that a column missing from the list query
    // shows up as a difference from the full read.
    await conversations().insertMsgList([
      conversation('g1', {
        last_client_msg_no: 'c9',
        last_msg_timestamp: 10,
        last_msg_seq: 9,
        unread_count: 2,
        mention_count: 1,
        mentions: [7],
        upvotes: [8, 9],
        channel_read_seq: 4,
        channel_unread_start_seq: 5,
        earliest_seq: 3,
        version: 6,
        parent_channel_id: 'p1',
        parent_channel_type: 2,
        extra: { draft: 'hi' },
      }),
      conversation('u2@u1', { channel_type: 1, last_msg_timestamp: 20, extra: 'plain' }),
    ]);
    // Has to follow `insertMsgList`, which would reset this column to 0.
    await conversations().updateWithField({ max_visible_client_seq: 11 }, 'g1', 2);
    const slim = await conversations().queryAll();

    const db = im().dbHelper.getDB()!;
    // Bound before the spy is installed; calling `db.query` inside the mock would call the mock
    // again without end.
    const query = db.query.bind(db);
    const widened: string[] = [];
    vi.spyOn(db, 'query').mockImplementation((sql, params) => {
      // Swaps the explicit conversation columns, up to the first channel column, for
      // `conversation.*`, and leaves the joins, filters and order alone.
      const wide = sql.replace(/^SELECT .*?, channel\.channel_uid/, 'SELECT conversation.*, channel.channel_uid');
      widened.push(wide);
      return query(wide, params);
    });
    const full = await conversations().queryAll();
    // Guards the comparison: had the pattern not matched, the same statement would have run twice
    // and the lists would agree without proving anything.
    expect(widened[0]).toMatch(/^SELECT conversation\.\*, /);
    expect(slim.map((ui) => ui.channel_id)).toEqual(['u2@u1', 'g1']);
    expect(slim).toEqual(full);
  });

  it('sums unread counts of visible, unmuted channels', async () => {
    await im().channelDB.insertOrUpdateList([
      new QNChannel('g1', 2),
      Object.assign(new QNChannel('muted', 2), { mute: 1 }),
      Object.assign(new QNChannel('gone', 2), { is_deleted: 1 }),
    ]);
    expect(await conversations().queryAllUnreadCount()).toBe(0);
    await conversations().insertMsgList([
      conversation('g1', { unread_count: 2 }),
      conversation('muted', { unread_count: 5 }),
      conversation('gone', { unread_count: 7 }),
      conversation('orphan', { unread_count: 11 }),
    ]);
    // Only `g1` counts; the 5 of the muted channel, the 7 of the deleted one and the 11 without a
    // channel row stay out.
    expect(await conversations().queryAllUnreadCount()).toBe(2);
    // `toContain` on an array compares whole elements, so the logged line must be exactly this
    // text.
    expect(logLines).toContain('总数量2');
  });

  it('soft-deletes with the counters emptied; a missing row gives false', async () => {
    await conversations().insertMsgList([
      conversation('g1', { unread_count: 3, mention_count: 1, mentions: [4], upvotes: [5], last_msg_seq: 9 }),
    ]);
    expect(await conversations().delete('g1', 2)).toBe(true);
    const row = await stored('g1');
    // Unread, mentions and likes are emptied, but the last sequence 9 survives in the row.
    expect([row.is_deleted, row.unread_count, row.mention_count, row.mentions, row.upvotes, row.last_msg_seq]).toEqual([
      1,
      0,
      0,
      [],
      [],
      9,
    ]);
    expect(await conversations().delete('none', 2)).toBe(false);
  });

  it('gives empty results without a database', async () => {
    // `afterEach` still closes the client after this, so closing has to cope with a database that
    // is already closed.
    await im().dbHelper.getDB()?.close();
    expect(await conversations().insertOrUpdateWithConvMsg(conversation('g1'), true)).toBeNull();
    expect(await conversations().queryAll()).toEqual([]);
    expect(await conversations().queryAllUnreadCount()).toBe(0);
    // The same 0 as for a position that did not move, so a caller cannot tell the two cases apart.
    expect(await conversations().updateReadSeq('g1', 2, 3)).toBe(0);
    expect(await conversations().delete('g1', 2)).toBe(false);
  });
});
