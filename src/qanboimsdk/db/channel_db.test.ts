/*
 * Runs ChannelDB against the test client's SQL database and checks rows, returned channels and
 * debug lines together. Before each test a new client is opened with a recorder around its SQL
 * host, and the log spy then collects lines into `lines`. Channels come from the `channel` and
 * `full` builders; `row` reads the table directly, which shows what was stored without the
 * conversion to an entity. The write tests separate whole-row writes from the two narrow upserts,
 * and the query tests cover filters, order and the behaviour once the database is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../../platform/index';
import { QNChannel } from '../entity/qn_channel';
import { SqlRecorder } from '../../../test_support/im/sql_recorder';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';

let client: ImTestClient;
/**
 * A function, not a constant, because `client` is replaced before each test.
 */
const im = () => client.im;

let recorder: SqlRecorder;
let lines: string[];
const channels = () => im().channelDB;

// The spy is installed only after the client is open, so lines logged while opening do not disturb
// the tests that compare `lines` exactly.
beforeEach(async () => {
  client = await openImTestClient({ uid: 'u1', wrap: (host) => (recorder = new SqlRecorder(host.sql)).wrap(host) });
  lines = [];
  vi.spyOn(im().log, 'debug').mockImplementation((line: string) => void lines.push(line));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await client.close();
});

function db(): SqlDatabase {
  const open = im().dbHelper.getDB();
  if (!open) throw new Error('no database');
  return open;
}

/**
 * `fields` is assigned last and overrides the defaults; a user channel (type 1) has its own id as
 * uid, any other type an empty one.
 */
function channel(id: string, type = 1, fields: Partial<QNChannel> = {}): QNChannel {
  return Object.assign(
    new QNChannel(id, type),
    { channel_uid: type === 1 ? id : '', channel_name: `name ${id}` },
    fields,
  );
}

/** A channel whose every field differs from the defaults. */
function full(id: string): QNChannel {
  return channel(id, 1, {
    channel_remark: 'remark',
    avatar: 'a.png',
    top: 1,
    mute: 1,
    forbidden: 1,
    invite: 1,
    status: 2,
    is_ban: 1,
    is_deleted: 1,
    is_destroy: 1,
    follow: 1,
    version: 9,
    created_at: 'c',
    updated_at: 'u',
    last_offline: 1_767_225_600,
    role: 2,
    app: 1,
    pc: 1,
    online: 1,
    short_no: 's1',
    robot: 1,
    background: '3',
    remote_extra: { chat_pwd_on: 1 },
    extra: { be_deleted: 1 },
  });
}

/** Makes SQLite refuse every insert of the channel id. */
async function refuse(id: string): Promise<void> {
  // ABORT undoes only the failing statement and leaves the transaction open, so the caller decides
  // whether the rest survives. The id becomes part of the trigger's name and must therefore be
  // valid in an SQL identifier.
  await db().execute(
    `CREATE TRIGGER refuse_${id} BEFORE INSERT ON channel WHEN NEW.channel_id = '${id}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
  );
}

async function row(id: string) {
  const [found] = await db().query('SELECT * FROM channel WHERE channel_id = ?', [id]);
  return found;
}

describe('ChannelDB writes', () => {
  it('writes whole rows and reads them back', async () => {
    const stored = full('u2');
    await channels().insert(stored);
    // The row map has no `last_msg_timestamp`, yet a channel read back carries it as 0, so it is
    // added to the expectation.
    expect(await channels().query('u2')).toEqual(Object.assign(full('u2'), { last_msg_timestamp: 0 }));
    // The write replaces the whole row: the remark and mute set by `full` fall back to the new
    // channel's values, and a null `extra` is stored as '{}'.
    await channels().saveOrUpdate(channel('u2', 1, { extra: null }));
    expect(await row('u2')).toMatchObject({
      channel_remark: '',
      mute: 0,
      extra: '{}',
      remote_extra: '{}',
      channel_name: 'name u2',
    });
    expect(await channels().query('none')).toBeNull();
  });

  it('writes a list in one transaction, skipping channels without an id, and writes nothing when one fails', async () => {
    await channels().insertOrUpdateList([channel('u2'), channel(''), channel('g1', 2)]);
    expect((await channels().queryAll()).map((found) => found.channel_id).sort()).toEqual(['g1', 'u2']);
    await refuse('bad');
    await expect(channels().insertOrUpdateList([channel('u4'), channel('bad')])).rejects.toThrow(/refused/);
    // u4 comes before the refused channel and its insert had succeeded, so its absence shows the
    // rollback.
    expect(await channels().query('u4')).toBeNull();
    await channels().insertOrUpdateList([]);
    expect(lines).toContain('🟡 [ChannelDB] insertOrUpdateList: 列表为空');
  });

  it('refreshes only the online state of a stored channel', async () => {
    await channels().insert(full('u2'));
    // The remark, mute and remote_extra differ from the stored row as well, but are not among the
    // columns the online upsert updates, so they must not arrive.
    const update = channel('u2', 1, {
      channel_uid: 'u2b',
      app: 0,
      online: 0,
      pc: 0,
      last_offline: 5,
      updated_at: 'later',
      channel_remark: 'new',
      mute: 0,
      remote_extra: {},
    });
    await channels().syncUserOnlineStatusToChannels([update, channel('')]);
    // `getMap` gives the stored form, with the JSON columns as text, so one comparison covers the
    // untouched columns too.
    expect(await row('u2')).toEqual({
      ...channels().getMap(full('u2')),
      channel_uid: 'u2b',
      app: 0,
      online: 0,
      pc: 0,
      last_offline: 5,
      updated_at: 'later',
    });
    expect(lines).toEqual(['✅ [ChannelDB] syncUserOnlineStatusToChannels: 成功同步在线状态 - ID: u2']);
  });

  it('refreshes only the public profile of a stored channel', async () => {
    await channels().insert(full('u2'));
    // Here `online` and `follow` are the changes that must be ignored, as the profile upsert does
    // not update them.
    const update = channel('u2', 1, {
      channel_uid: 'u2b',
      channel_name: 'B',
      short_no: 's2',
      avatar: 'b.png',
      robot: 0,
      is_destroy: 0,
      updated_at: 'later',
      online: 0,
      follow: 0,
    });
    await channels().syncUserInfoToChannels([update]);
    expect(await row('u2')).toEqual({
      ...channels().getMap(full('u2')),
      channel_uid: 'u2b',
      channel_name: 'B',
      short_no: 's2',
      avatar: 'b.png',
      robot: 0,
      is_destroy: 0,
      updated_at: 'later',
    });
  });

  it('inserts new channels from both upserts; only the profile writes is_destroy and short_no', async () => {
    await channels().syncUserOnlineStatusToChannels([full('u2')]);
    await channels().syncUserInfoToChannels([full('u3')]);
    // The online upsert leaves these two columns out of its INSERT, so the new row gets the
    // table's defaults although `full` sets both.
    expect(await row('u2')).toEqual({ ...channels().getMap(full('u2')), is_destroy: 0, short_no: '' });
    expect(await row('u3')).toEqual(channels().getMap(full('u3')));
  });

  it('logs a channel whose upsert fails and goes on with the next in the same transaction', async () => {
    await refuse('bad');
    await channels().syncUserInfoToChannels([channel('u2'), channel('bad'), channel('u3')]);
    expect((await channels().queryAll()).map((found) => found.channel_id).sort()).toEqual(['u2', 'u3']);
    // One line per channel in list order: the batch gives a result for each statement, and its
    // index finds the channel id.
    expect(lines).toEqual([
      '✅ [ChannelDB] syncUserInfoToChannels: 成功同步频道 - ID: u2',
      expect.stringMatching(/^🔴 \[ChannelDB\] syncUserInfoToChannels: 同步失败 - ID: bad, 错误: .*refused/),
      '✅ [ChannelDB] syncUserInfoToChannels: 成功同步频道 - ID: u3',
    ]);
  });

  it('soft-deletes a channel and says when there was none', async () => {
    await channels().insert(channel('g1', 2));
    expect(await channels().deleteChannel('g1', 2)).toBe(true);
    expect(await row('g1')).toMatchObject({ is_deleted: 1 });
    // The id exists, but only with type 2; both must match for a row to change.
    expect(await channels().deleteChannel('g1', 1)).toBe(false);
    expect(lines).toEqual([
      '✅ [ChannelDB] deleteChannel: 删除成功 - ID: g1, Type: 2',
      '🟡 [ChannelDB] deleteChannel: 未找到要删除的频道 - ID: g1, Type: 1',
    ]);
  });
});

describe('ChannelDB queries', () => {
  it('finds channels by uid, and by lists of ids and uids', async () => {
    await channels().insertOrUpdateList([
      channel('10001@10002', 1, { channel_uid: '10002' }),
      channel('10001@10003', 1, { channel_uid: '10003', is_deleted: 1 }),
      channel('g1', 2, { channel_uid: '10002' }),
      channel('g2', 2),
    ]);
    expect((await channels().queryByUid('10002'))?.channel_id).toBe('10001@10002');
    expect(await channels().queryByUid('10003')).toBeNull();
    expect(await channels().queryByUid('')).toBeNull();
    // Unlike `queryByUid`, the list query keeps deleted channels, and it leaves out g1, which has
    // a matching uid but is a group.
    expect(
      (await channels().queryWithChannelIdsAndChannelType(['10002', '10003'])).map((found) => found.channel_id).sort(),
    ).toEqual(['10001@10002', '10001@10003']);
    // Only g1 passes both conditions: g2's conversation is deleted, and 10001@10003 has an open
    // conversation but is itself a deleted channel.
    await db().run(
      "INSERT INTO conversation (channel_id, channel_type, is_deleted) VALUES ('g1', 2, 0), ('g2', 2, 1), ('10001@10003', 1, 0)",
    );
    expect(
      (await channels().queryWithChannelIds(['g1', 'g2', '10001@10003', 'none'])).map((found) => found.channel_id),
    ).toEqual(['g1']);
    // Emptied here so that the check below proves that empty lists return without running any SQL.
    recorder.statements = [];
    expect(await channels().queryWithChannelIds([])).toEqual([]);
    expect(await channels().queryWithChannelIdsAndChannelType([])).toEqual([]);
    expect(recorder.statements).toEqual([]);
  });

  it('lists the picker targets by last message time, then by update time, with 0 for a channel without conversation', async () => {
    await channels().insertOrUpdateList([
      channel('g-old', 2, { updated_at: '2026-01-01' }),
      channel('g-none', 2, { updated_at: '2026-01-03' }),
      channel('g-none-older', 2, { updated_at: '2026-01-02' }),
      channel('g-off', 2, { status: 0 }),
      channel('g-banned', 2, { is_ban: 1 }),
      channel('u-friend', 1, { follow: 1 }),
      channel('u-stranger', 1, { follow: 0 }),
      channel('u-system', 1, { follow: 1, role: 1 }),
      channel('u-deleted', 1, { follow: 1, is_deleted: 1 }),
      channel('u-tie', 1, { follow: 1, updated_at: '2026-02-01' }),
    ]);
    // Two rows must not count: g-none's 900 belongs to type 1 while the channel is type 2, and
    // g-none-older's 800 is in a deleted conversation. Both channels therefore get 0.
    await db().run(
      "INSERT INTO conversation (channel_id, channel_type, last_msg_timestamp, is_deleted) VALUES ('g-old', 2, 100, 0), ('u-friend', 1, 300, 0), ('u-tie', 1, 100, 0), ('g-none', 1, 900, 0), ('g-none-older', 2, 800, 1)",
    );
    const found = await channels().queryWithLastMsgTimestamp();
    // u-tie and g-old share 100, and the later `updated_at` puts u-tie first; the same rule orders
    // the two channels with 0.
    expect(found.map((target) => [target.channel_id, target.last_msg_timestamp])).toEqual([
      ['u-friend', 300],
      ['u-tie', 100],
      ['g-old', 100],
      ['g-none', 0],
      ['g-none-older', 0],
    ]);
    expect(lines.at(-1)).toBe('✅ [ChannelDB] queryWithLastMsgTimestamp: 查询完成 - 找到 5 个频道');
  });

  it('searches names, remarks and short numbers of usable channels for the keyword as typed, "%", "_" and "\\" included', async () => {
    await channels().insertOrUpdateList([
      channel('1', 1, { channel_name: 'axb' }),
      channel('2', 1, { channel_remark: 'A_B' }),
      channel('3', 1, { short_no: 'ZaYYbZ' }),
      channel('4', 1, { channel_name: 'a_b', is_deleted: 1 }),
      channel('5', 1, { channel_name: 'a_b', status: 0 }),
      channel('6', 1, { channel_name: "o'neil" }),
      channel('7', 1, { channel_name: '100%\\' }),
    ]);
    const ids = async (keyword: string) => (await channels().search(keyword)).map((found) => found.channel_id).sort();
    // As a wildcard "_" would also find "axb" of channel 1. Channel 2 matches despite its
    // capitals, and channels 4 and 5 hold the exact text but are deleted or have status 0.
    expect(await ids('a_b')).toEqual(['2']);
    expect(await ids('a%b')).toEqual([]);
    expect(await ids('%')).toEqual(['7']);
    expect(await ids('\\')).toEqual(['7']);
    expect(await ids("O'N")).toEqual(['6']);
    expect(await ids("' OR 1=1 --")).toEqual([]);
    // The keyword reaches SQLite as a bound parameter, so it does not appear in the statement's
    // text.
    expect(recorder.statements.filter((sql) => sql.includes('LIKE')).every((sql) => !sql.includes('a_b'))).toBe(true);
  });

  it('gives empty results without a database, and fails where a database is required', async () => {
    await db().close();
    expect(await channels().query('u2')).toBeNull();
    expect(await channels().queryByUid('u2')).toBeNull();
    expect(await channels().queryWithChannelIds(['u2'])).toEqual([]);
    expect(await channels().queryWithChannelIdsAndChannelType(['u2'])).toEqual([]);
    expect(await channels().queryWithLastMsgTimestamp()).toEqual([]);
    expect(await channels().deleteChannel('u2', 1)).toBe(false);
    await channels().insert(channel('u2'));
    await channels().insertOrUpdateList([channel('u2')]);
    await channels().syncUserOnlineStatusToChannels([channel('u2')]);
    await channels().syncUserInfoToChannels([channel('u2')]);
    // These two go through `openDB`, which throws without a database; the methods above return an
    // empty result or do nothing.
    await expect(channels().queryAll()).rejects.toThrow();
    await expect(channels().search('a')).rejects.toThrow();
    // Matches in any order and tolerates other lines; `query`, `insert` and the two list queries
    // return without logging, so they have no line here.
    expect(lines).toEqual(
      expect.arrayContaining([
        '🔴 [ChannelDB] queryByUid: 数据库未初始化',
        '🔴 [ChannelDB] queryWithLastMsgTimestamp: 数据库未初始化',
        '🔴 [ChannelDB] deleteChannel: 数据库未初始化',
        '🔴 [ChannelDB] insertOrUpdateList: 数据库未初始化',
        '🔴 [ChannelDB] syncUserOnlineStatusToChannels: 数据库未初始化',
        '🔴 [ChannelDB] syncUserInfoToChannels: 数据库未初始化',
      ]),
    );
  });
});
