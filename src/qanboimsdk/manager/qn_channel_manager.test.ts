/*
 * Drives the channel manager through a test client and checks its cache, the channel table and
 * what the listeners heard. Several tests write straight to the table, which bypasses the cache,
 * to show where a result comes from. Where earlier data is needed, the listeners are registered
 * after it is written, so that only the action under test is recorded. Table writes that the
 * manager starts without awaiting are polled with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QNChannel, type UserInfoSyncData } from '../entity/qn_channel';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';

let client: ImTestClient;
const im = () => client.im;

const manager = () => im().channelManager;
const keys = ['k1', 'k2', 'k3'];

beforeEach(async () => {
  client = await openImTestClient({ uid: '10' });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  manager().clearCache();
});

afterEach(async () => {
  for (const key of keys) {
    manager().removeOnRefreshListener(key);
    manager().removeOnRefreshAvatarListener(key);
    manager().removeOnOnlineStatusRefreshListener(key);
    manager().removeOnUserInfoSyncListener(key);
  }
  manager().removeOnRefreshListListener();
  manager().fetchChannelInfoBack = null;
  vi.restoreAllMocks();
  await client.close();
});

/**
 * For uid '7' the channel id is '7@10' and channel_uid is '7', so a look-up by '7' cannot hit the
 * id and has to go through the uid.
 */
function user(uid: string, fields: Partial<QNChannel> = {}): QNChannel {
  return Object.assign(new QNChannel(`${uid}@10`, 1), { channel_uid: uid, channel_name: `user ${uid}` }, fields);
}

function group(id: string, fields: Partial<QNChannel> = {}): QNChannel {
  return Object.assign(new QNChannel(id, 2), { channel_name: `group ${id}` }, fields);
}

/** Every listener kind, each recording what it heard. */
function listenAll(filter = '') {
  const heard = {
    refresh: [] as string[],
    list: [] as string[][],
    avatar: [] as string[],
    online: [] as [boolean, number][],
    profile: [] as UserInfoSyncData[][],
  };
  // The key 'k1' can serve several listener kinds at once because each kind has its own registry.
  manager().addOnChannelIdRefreshListener('k1', filter, (channel) => heard.refresh.push(channel.channel_id));
  manager().addOnRefreshListListener((channels) => heard.list.push(channels.map((channel) => channel.channel_id)));
  manager().addOnChannelIdRefreshAvatarListener('k1', filter, (channel) => heard.avatar.push(channel.avatar));
  manager().addOnOnlineStatusRefreshListener('k1', filter, (online, lastOffline) =>
    heard.online.push([online, lastOffline]),
  );
  manager().addOnUserInfoSyncListener('k1', filter, (changes) => heard.profile.push(changes));
  return heard;
}

describe('QNChannelManager look-ups', () => {
  it('finds a cached personal channel by its user id only for type 1, and by uid with getChannelByUid', async () => {
    await manager().addOrUpdateChannels([user('7'), group('g1', { channel_uid: '8' })]);
    // There is no cache key '7_1'; the uid index leads from '7' to the key '7@10_1'.
    expect((await manager().getChannel('7', 1))?.channel_id).toBe('7@10');
    // Type 2 does not look by uid; the table holds no channel "7" either.
    expect(await manager().getChannel('7', 2)).toBeNull();
    // This look-up has no type check, so a uid also finds a group.
    expect((await manager().getChannelByUid('8'))?.channel_id).toBe('g1');
    expect(await manager().getChannel('', 1)).toBeNull();
  });

  it('reads a channel stored with another type and caches it under its own key', async () => {
    await im().channelDB.insert(group('g2'));
    // The table is asked by id alone, so a request for type 1 still finds the type 2 row, which is
    // cached as 'g2_2' and not as 'g2_1'.
    const found = await manager().getChannel('g2', 1);
    expect(found?.channel_type).toBe(2);
    expect(manager().getCacheChannel('g2', 2)).toBe(found);
    expect(manager().getCacheChannel('g2', 1)).toBeNull();
  });

  it('finds a stored user by uid after the cache was cleared', async () => {
    await im().channelDB.insert(user('9'));
    // The insert went to the table only, so this look-up has to read it there; the next line shows
    // that the row was then cached under its full id.
    expect((await manager().getChannelByUid('9'))?.channel_id).toBe('9@10');
    expect(manager().getCacheChannel('9@10', 1)).not.toBeNull();
    expect(await manager().getChannelByUid('nobody')).toBeNull();
  });

  it('getAll replaces the cache with the stored rows; clearCache empties it', async () => {
    await manager().addOrUpdateChannels([user('7'), group('g1')]);
    // The soft delete leaves the row of g1 in the table, while the plain DELETE removes that of
    // 7@10. Neither touches the cache, so what changes there comes from `getAll`.
    await im().channelDB.deleteChannel('g1', 2);
    await im().dbHelper.getDB()?.run('DELETE FROM channel WHERE channel_id = ?', ['7@10']);
    const all = await manager().getAll();
    expect(all.map((channel) => channel.channel_id)).toEqual(['g1']);
    expect(manager().getCacheChannel('7@10', 1)).toBeNull();
    expect(manager().getCacheChannel('g1', 2)?.is_deleted).toBe(1);
    manager().clearCache();
    expect(manager().getCacheChannel('g1', 2)).toBeNull();
    expect(await manager().getChannelByUid('7')).toBeNull();
  });

  it('lists friends from the cache and channels by ids in the given order', async () => {
    // Only user 1 qualifies as a friend: 2 is banned, 3 is not followed and g1 is a group.
    await manager().addOrUpdateChannels([
      user('1', { follow: 1 }),
      user('2', { follow: 1, is_ban: 1 }),
      user('3'),
      group('g1'),
    ]);
    expect(
      manager()
        .getWithFollowAndStatus()
        .map((channel) => channel.channel_uid),
    ).toEqual(['1']);
    const db = im().dbHelper.getDB();
    // The channels are looked up among those with a conversation, so both need a conversation row.
    for (const id of ['g1', '1@10'])
      await db?.run('INSERT INTO conversation (channel_id, channel_type) VALUES (?, ?)', [id, id === 'g1' ? 2 : 1]);
    // The unknown id is dropped, and the repeated one comes back twice, in the places where the
    // request has it.
    const found = await manager().getChannelsByChannelIds(['g1', 'none', '1@10', 'g1']);
    expect(found.map((channel) => channel.channel_id)).toEqual(['g1', '1@10', 'g1']);
    expect(await manager().getChannelsByChannelIds([])).toEqual([]);
  });
});

describe('QNChannelManager writes and listeners', () => {
  it('fires the avatar listeners once for a changed avatar and not for the same one', async () => {
    await manager().addOrUpdateChannel(user('7', { avatar: 'a.png' }));
    const heard = listenAll();
    await manager().addOrUpdateChannel(user('7', { avatar: 'b.png' }));
    // By now the cached instance holds b.png, so no avatar change is seen, yet the refresh and
    // online listeners are called for each write.
    await manager().addOrUpdateChannel(user('7', { avatar: 'b.png' }));
    expect(heard.avatar).toEqual(['b.png']);
    expect(heard.refresh).toEqual(['7@10', '7@10']);
    expect(heard.online).toHaveLength(2);
    expect((await im().channelDB.query('7@10'))?.avatar).toBe('b.png');
  });

  it('a list write fires only the refresh and list listeners', async () => {
    const heard = listenAll();
    await manager().addOrUpdateChannels([user('7'), group('g1')]);
    expect(heard.refresh).toEqual(['7@10', 'g1']);
    expect(heard.list).toEqual([['7@10', 'g1']]);
    expect([heard.avatar, heard.online, heard.profile]).toEqual([[], [], []]);
    // An empty list returns before the notifications, so the number of list calls stays at 1.
    await manager().addOrUpdateChannels([]);
    expect(heard.list).toHaveLength(1);
  });

  it('copies a write into the cached instance, keeping its uid and a later message time', async () => {
    await manager().addOrUpdateChannels([user('7', { last_msg_timestamp: 50 })]);
    const held = manager().getCacheChannel('7@10', 1);
    // channel_uid is not among the copied fields and a message time of 0 is not taken over, so '7'
    // and 50 remain while the name changes.
    await manager().addOrUpdateChannels([
      user('7', { channel_uid: 'other', channel_name: 'renamed', last_msg_timestamp: 0 }),
    ]);
    // The object itself has to survive the write, because code that holds it sees the new name
    // through it.
    expect(manager().getCacheChannel('7@10', 1)).toBe(held);
    expect([held?.channel_name, held?.channel_uid, held?.last_msg_timestamp]).toEqual(['renamed', '7', 50]);
  });

  it('filters by channel id or uid; a failing listener does not stop the others', async () => {
    const heard: string[] = [];
    manager().addOnChannelIdRefreshListener('k1', '7', () => {
      throw new Error('broken');
    });
    manager().addOnChannelIdRefreshListener('k2', '7', (channel) => heard.push(`uid:${channel.channel_id}`));
    manager().addOnChannelIdRefreshListener('k3', 'g1', (channel) => heard.push(`id:${channel.channel_id}`));
    // User 7 matches the filter '7' by uid and g1 matches by id, while g2 matches no filter.
    await manager().addOrUpdateChannels([user('7'), group('g1'), group('g2')]);
    expect(heard).toEqual(['uid:7@10', 'id:g1']);
  });

  it('online sync updates the cache and calls listeners registered by user id', async () => {
    await manager().addOrUpdateChannels([user('7')]);
    const online: [boolean, number][] = [];
    manager().addOnOnlineStatusRefreshListener('k1', '7', (isOnline, lastOffline) =>
      online.push([isOnline, lastOffline]),
    );
    // The sync takes over only the online fields, so the different name in this record must not
    // reach the cache.
    await manager().syncUserOnlineStatusToChannels([
      user('7', { online: 1, app: 1, last_offline: 99, channel_name: 'ignored' }),
    ]);
    expect(online).toEqual([[true, 99]]);
    const cached = manager().getCacheChannel('7@10', 1);
    expect([cached?.online, cached?.app, cached?.last_offline, cached?.channel_name]).toEqual([1, 1, 99, 'user 7']);
    expect((await im().channelDB.query('7@10'))?.online).toBe(1);
  });

  it('profile sync updates the cache and calls only listeners with a matching filter', async () => {
    await manager().addOrUpdateChannels([user('7'), user('8')]);
    const heard: UserInfoSyncData[][] = [];
    const unfiltered = vi.fn();
    manager().addOnUserInfoSyncListener('k1', '7', (changes) => heard.push(changes));
    manager().addOnUserInfoSyncListener('k2', '', unfiltered);
    await manager().syncUserInfoToChannels([
      user('7', { channel_name: 'Seven', avatar: 's.png' }),
      user('8', { avatar: 'e.png' }),
    ]);
    // User 8 is absent because a listener gets only the channels that its own filter names.
    expect(heard).toEqual([[{ channelId: '7@10', avatar: 's.png' }]]);
    expect(unfiltered).not.toHaveBeenCalled();
    expect(manager().getCacheChannel('7@10', 1)?.channel_name).toBe('Seven');
  });

  it('updateAvatarCacheKey sets a known avatar; an unknown channel changes nothing', async () => {
    await manager().addOrUpdateChannels([group('g1')]);
    const avatars: string[] = [];
    manager().addOnChannelIdRefreshAvatarListener('k1', 'g1', (channel) => avatars.push(channel.avatar));
    await manager().updateAvatarCacheKey('g1', 2, 'key-1');
    await manager().updateAvatarCacheKey('nope', 2, 'key-2');
    expect(avatars).toEqual(['key-1']);
    // The table write is started but not awaited, so the row may change only after the listener
    // was called.
    await vi.waitFor(async () => expect((await im().channelDB.query('g1'))?.avatar).toBe('key-1'));
  });

  it('deleteChannel marks the cached channel deleted and notifies; an uncached stored one still succeeds', async () => {
    await manager().addOrUpdateChannels([group('g1')]);
    await im().channelDB.insert(group('g2'));
    const heard = listenAll();
    expect(await manager().deleteChannel('g1', 2)).toBe(true);
    expect(manager().getCacheChannel('g1', 2)?.is_deleted).toBe(1);
    // g2 is only in the table, so there is no cached instance to hand to the listeners: the call
    // succeeds, but `heard.list` shows g1 alone.
    expect(await manager().deleteChannel('g2', 2)).toBe(true);
    expect(await manager().deleteChannel('none', 2)).toBe(false);
    expect(heard.list).toEqual([['g1']]);
  });

  it('fetchChannelInfo stores what the hook brings; without a hook nothing happens', async () => {
    // The hook is still null here, so the row found below comes from the second call.
    manager().fetchChannelInfo('g9', 2);
    manager().fetchChannelInfoBack = (channelId, channelType, back) =>
      back(group(channelId, { channel_name: `fetched ${channelType}` }));
    manager().fetchChannelInfo('g9', 2);
    await vi.waitFor(async () => expect((await im().channelDB.query('g9'))?.channel_name).toBe('fetched 2'));
  });

  it('without a database still updates the cache and notifies', async () => {
    // After this the table write does nothing and does not fail, so the method goes on to its
    // notifications.
    await im().dbHelper.getDB()?.close();
    const heard = listenAll();
    await manager().addOrUpdateChannels([group('g1')]);
    expect(heard.list).toEqual([['g1']]);
    expect(manager().getCacheChannel('g1', 2)).not.toBeNull();
  });
});
