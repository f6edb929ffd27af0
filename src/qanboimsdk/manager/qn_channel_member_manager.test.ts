/*
 * Exercises group member storage and notification against a real SQL table through a client that
 * is opened anew for every test. Member rows go in through the member table, user rows through the
 * channel table, and the results are read back mostly through the manager, so ordering, names and
 * online state show how the two kinds of row combine. A recorder wrapped around the host's SQL
 * lets a test inspect the statements that ran. The last group needs no stored rows: it checks the
 * name rules of a member record and the parsing of the online summary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QNChannel } from '../entity/qn_channel';
import { ChannelMemberOnlineStatus, QNChannelMember } from '../entity/qn_channel_member';
import { SqlRecorder } from '../../../test_support/im/sql_recorder';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';

/**
 * Replaced before each test, which is why `im`, `manager` and `table` are functions: a value
 * captured once would keep pointing at a closed client.
 */
let client: ImTestClient;
const im = () => client.im;

/**
 * Set inside the `wrap` callback, so it has a value only once the client has opened its host.
 */
let recorder: SqlRecorder;
const manager = () => im().channelMemberManager;
const table = () => im().channelMemberDB;

beforeEach(async () => {
  client = await openImTestClient({ uid: 'me', wrap: (host) => (recorder = new SqlRecorder(host.sql)).wrap(host) });
  // Silences the log and also makes it a spy, which the failing-row test relies on to see the
  // reported error.
  vi.spyOn(im().log, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  // 't' is the one key the tests register under. It is removed from all three registries,
  // including after tests that registered nothing.
  for (const key of ['t']) {
    manager().removeNewMemberListener(key);
    manager().removeRefreshMemberListener(key);
    manager().removeDeleteMemberListener(key);
  }
  vi.restoreAllMocks();
  await client.close();
});

/**
 * Spreads `fields` last, so a test can override any default, including status 1 and the group.
 */
function member(uid: string, fields: Partial<QNChannelMember> = {}, group = 'g1'): QNChannelMember {
  return Object.assign(
    new QNChannelMember(),
    { channel_id: group, channel_type: 2, member_uid: uid, status: 1 },
    fields,
  );
}

/**
 * Writes the user row (channel type 1) that supplies a member's name, online flag and last offline
 * time. Leaving this call out is how a test gets a member without a user row.
 */
async function user(uid: string, fields: Partial<QNChannel> = {}): Promise<void> {
  await im().channelDB.insert(
    Object.assign(new QNChannel(uid, 1), { channel_uid: uid, channel_name: `name ${uid}` }, fields),
  );
}

const uids = (members: readonly QNChannelMember[]) => members.map((m) => m.member_uid);

describe('member table', () => {
  it('lists owner, administrators, online members, then the most recently offline; a member without user row comes last', async () => {
    await user('off-old', { last_offline: 100 });
    await user('off-new', { last_offline: 200 });
    await user('online', { online: 1, last_offline: 50 });
    await user('admin');
    await user('owner');
    // The insertion order differs from the expected one, so only real sorting can pass. 'online'
    // has the lowest offline time, 50, yet must precede 'off-new' (200) and 'off-old' (100),
    // because the online flag outranks the time.
    await table().insertList([
      member('nouser'),
      member('off-old'),
      member('online'),
      member('off-new'),
      member('admin', { role: 2 }),
      member('owner', { role: 1 }),
      member('gone', { is_deleted: 1 }),
    ]);
    const list = await manager().getMembers('g1', 2);
    expect(uids(list)).toEqual(['owner', 'admin', 'online', 'off-new', 'off-old', 'nouser']);
    const noUser = list[5];
    // The columns a missing user row would have filled come back as empty strings and 0, not null.
    expect([noUser?.channel_name, noUser?.avatar, noUser?.short_no, noUser?.online]).toEqual(['', '', '', 0]);
    expect(list[2]).toMatchObject({ channel_name: 'name online', online: 1 });
    // The single lookup still returns a deleted member, while the list above left it out.
    expect(await manager().getMember('g1', 2, 'gone')).toMatchObject({ member_uid: 'gone', is_deleted: 1 });
    expect(await manager().getMember('g1', 2, 'nouser')).toMatchObject({ channel_name: '', online: 0 });
  });

  it('pages by limit and offset; an offset without a limit is ignored, a bad limit refused', async () => {
    const all = Array.from({ length: 70 }, (_, i) =>
      member(`u${String(i).padStart(2, '0')}`, { role: i === 0 ? 1 : 0 }),
    );
    // Offline times fall from 1000 to 931 as the index grows, so the sorted list matches the order
    // of `all` and a page can be compared with a plain slice: limit 20 with offset 40 must give
    // u40 to u59.
    for (const [i, m] of all.entries()) await user(m.member_uid, { last_offline: 1000 - i });
    await table().insertList(all);
    expect(await manager().getMembers('g1', 2, { offset: 20 })).toHaveLength(70);
    expect(uids(await manager().getMembers('g1', 2, { limit: 20, offset: 40 }))).toEqual(uids(all.slice(40, 60)));
    expect(uids(await manager().getMembers('g1', 2, { limit: 20 }))).toEqual(uids(all.slice(0, 20)));
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape this
    // assertion.
    await expect(manager().getMembers('g1', 2, { limit: -1 })).rejects.toThrow(/limit/);
  });

  it('finds members by uids with status 1 whether deleted or not, owner and administrators first, then oldest', async () => {
    await table().insertList([
      member('a', { created_at: '2' }),
      member('b', { created_at: '1', is_deleted: 1 }),
      member('c', { status: 0 }),
      member('d', { role: 2, created_at: '9' }),
      member('e', {}, 'g2'),
    ]);
    // 'c' drops out for status 0 and 'e' for belonging to g2. 'd' leads through role 2 although
    // its created_at '9' is the newest, then 'b' ('1') precedes 'a' ('2'), deleted or not.
    expect(uids(await table().queryMemberWithUIDs('g1', ['a', 'b', 'c', 'd', 'e']))).toEqual(['d', 'b', 'a']);
    expect(await table().queryWithUIDs('g1', 2, [])).toEqual([]);
  });

  it('counts members, online members and the highest version; a group without rows gives 0', async () => {
    await user('on', { online: 1 });
    await table().insertList([
      member('on', { version: 3 }),
      member('off', { version: 5 }),
      member('left', { version: 9, is_deleted: 1 }),
    ]);
    expect(await manager().getMemberCount('g1')).toBe(2);
    expect(await manager().getOnlineCount('g1')).toBe(1);
    // The deleted row counts here although the member count skips it: versions 3, 5 and 9 give 9,
    // not 5.
    expect(await manager().getMaxVersion('g1')).toBe(9);
    for (const count of [
      manager().getMemberCount('none'),
      manager().getOnlineCount('none'),
      manager().getMaxVersion('none'),
    ]) {
      expect(await count).toBe(0);
    }
  });

  it('replaces a stored member and goes on past a row that fails, inside one transaction', async () => {
    await table().insertList([member('a', { member_remark: 'old' })]);
    // A value SQLite cannot bind fails that one row.
    const unbindable = member('b', { member_remark: {} as unknown as string });
    // The bad row sits between two good ones, so finding 'c' afterwards proves that the batch went
    // on. 'a' must appear once with the new remark, replaced rather than duplicated.
    await table().insertList([member('a', { member_remark: 'new' }), unbindable, member('c')]);
    expect((await manager().getMembers('g1', 2)).map((m) => [m.member_uid, m.member_remark])).toEqual([
      ['a', 'new'],
      ['c', ''],
    ]);
    // The insert itself resolves; the log is the only place where this test sees the lost row.
    expect(im().log.debug).toHaveBeenCalledWith(expect.stringMatching(/^Failed to insert member: /));
  });

  // 'AL' matches without regard to case. 'ghost' has no user row, so its remark alone does not
  // bring up g3, but once bob's remark has found g2, 'ghost' is listed there as a match too.
  it('searches groups through a member name or group remark; a remark match needs the user row to find the group', async () => {
    for (const id of ['g1', 'g2', 'g3'])
      await im().channelDB.insert(Object.assign(new QNChannel(id, 2), { channel_name: id }));
    await user('alice', { channel_name: 'Alice' });
    await user('bob', { channel_name: 'Bob' });
    await table().insertList([
      member('alice', {}, 'g1'),
      member('bob', { member_remark: 'alpha team' }, 'g2'),
      member('ghost', { member_remark: 'al' }, 'g2'),
      member('ghost', { member_remark: 'al' }, 'g3'),
    ]);
    const found = await manager().search('AL');
    // Sorted because the order of the groups is not part of what is checked.
    expect(found.map((entity) => [entity.channel.channel_id, uids(entity.members)]).sort()).toEqual([
      ['g1', ['alice']],
      ['g2', ['bob', 'ghost']],
    ]);
    expect(await manager().search('zzz')).toEqual([]);
  });
});

describe('member manager', () => {
  it('looks up existing members in batches of 200 uids and tells new from updated ones', async () => {
    // Four of the 450 uids are stored beforehand, but 'u1' has status 0 and so counts as new: 450
    // - 3 = 447 added and 3 refreshed.
    await table().insertList([member('u0'), member('u1', { status: 0 }), member('u2'), member('u449')]);
    const added: string[][] = [];
    const refreshed: [string, boolean][] = [];
    manager().addOnNewMemberListener('t', (members) => added.push(uids(members)));
    manager().addOnRefreshMemberListener('t', (m, isEnd) => refreshed.push([m.member_uid, isEnd]));
    // Drops the statements of the setup, leaving only those that the save issues.
    recorder.statements = [];
    const all = Array.from({ length: 450 }, (_, i) => member(`u${i}`));
    await manager().saveOrUpdateList(all);
    const lookups = recorder.statements.filter((sql) => sql.includes('cm.member_uid IN'));
    // Two placeholders of each lookup are not uids, so subtracting 2 leaves the batch size.
    expect(lookups.map((sql) => (sql.match(/\?/g) ?? []).length - 2)).toEqual([200, 200, 50]);
    expect(added).toHaveLength(1);
    expect(added[0]).toHaveLength(447);
    expect(added[0]?.slice(0, 3)).toEqual(['u1', 'u3', 'u4']);
    // Only the last refreshed member carries true, which tells a listener that this save has
    // nothing more to refresh.
    expect(refreshed).toEqual([
      ['u0', false],
      ['u2', false],
      ['u449', true],
    ]);
    // The four earlier rows were replaced, so the total stays at 450.
    expect(await manager().getMemberCount('g1')).toBe(450);
  });

  it('removes every member of a group with stripped records to the delete listeners; by uid tells nobody', async () => {
    const removed: QNChannelMember[][] = [];
    manager().addOnDeleteMemberListener('t', (members) => removed.push(members));
    // With no rows in the group there is nothing to remove, and the result is false.
    expect(await manager().removeChannelMember('g1')).toBe(false);
    await table().insertList([member('a', { member_remark: 'x', role: 1 }), member('b'), member('c', {}, 'g2')]);
    // 'c' lives in g2, so asking g1 to remove it must leave it alone.
    await manager().removeChannelMemberByMemberUid('g1', ['c']);
    expect(await manager().getMemberCount('g2')).toBe(1);
    await manager().removeChannelMemberByMemberUid('g2', ['c']);
    expect(await manager().getMemberCount('g2')).toBe(0);
    expect(removed).toEqual([]);
    expect(await manager().removeChannelMember('g1')).toBe(true);
    // The listener gets one call with both members. Role 1 and remark 'x' of 'a' are missing from
    // its record, and status is back at 0, the default of a new record.
    expect(removed).toEqual([[member('a', { status: 0, is_deleted: 1 }), member('b', { status: 0, is_deleted: 1 })]]);
    expect(await manager().getMemberCount('g1')).toBe(0);
    // Only the record handed to listeners is stripped; the stored row keeps its remark and is
    // merely marked deleted.
    expect(await manager().getMember('g1', 2, 'a')).toMatchObject({ is_deleted: 1, member_remark: 'x' });
  });

  it('without a database reads nothing and counts every saved member as new', async () => {
    // Closes the database beneath a client that stays in use, so each call below has to cope
    // without it.
    await im().dbHelper.getDB()?.close();
    const added: string[][] = [];
    manager().addOnNewMemberListener('t', (members) => added.push(uids(members)));
    await manager().saveOrUpdateList([member('a')]);
    // With no lookup possible nobody is known as stored, so 'a' is announced as new. The
    // announcement is therefore no proof that a row was written.
    expect(added).toEqual([['a']]);
    expect(await manager().getMembers('g1', 2)).toEqual([]);
    expect(await manager().getMember('g1', 2, 'a')).toBeNull();
    expect(await manager().getMemberCount('g1')).toBe(0);
    expect(await manager().removeChannelMember('g1')).toBe(false);
  });
});

describe('member records', () => {
  // Each row gives the fields, the display name and the source name. The display name prefers
  // channel_remark, then member_remark, then channel_name, but a destroyed account skips the
  // remarks and shows 'n'. The source name never uses channel_remark: the second row gives 'r' for
  // one and 'm' for the other.
  it.each([
    [{ is_destroy: 1, channel_name: 'n', channel_remark: 'r', member_remark: 'm' }, 'n', 'm'],
    [{ channel_name: 'n', channel_remark: 'r', member_remark: 'm' }, 'r', 'm'],
    [{ channel_name: 'n', member_remark: 'm' }, 'm', 'm'],
    [{ channel_name: 'n' }, 'n', 'n'],
    [{}, '', ''],
  ])('names %j as %s (source name %s)', (fields, name, source) => {
    const m = member('x', fields);
    expect([m.getMemberName(), m.getMemberSourceName()]).toEqual([name, source]);
  });

  it('reads the group online summary strictly', () => {
    // The caller supplies the reader for the entries of user_status, so the summary can be tested
    // with plain uid strings.
    const read = (item: Record<string, unknown>) => String(item['uid']);
    expect(
      ChannelMemberOnlineStatus.fromJson({ member_count: 3, online_count: 1, user_status: [{ uid: 'a' }] }, read),
    ).toEqual(new ChannelMemberOnlineStatus(3, 1, ['a']));
    // Missing counts, a count given as text, a missing list and a top-level array all throw;
    // nothing is coerced or defaulted.
    for (const bad of [
      { online_count: 1, user_status: [] },
      { member_count: '3', online_count: 1, user_status: [] },
      { member_count: 3, online_count: 1 },
      [],
    ]) {
      expect(() => ChannelMemberOnlineStatus.fromJson(bad, read)).toThrow(TypeError);
    }
  });
});
