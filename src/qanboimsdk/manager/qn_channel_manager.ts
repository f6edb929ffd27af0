/*
 * Answers channel look-ups from memory first and from the channel table second, and tells
 * registered listeners when a channel changes. One map holds the instances by id and type, and two
 * indexes lead from a user id or a channel id to the keys of that map, so the three have to change
 * together. The add-or-update methods change the cache, await the table and then send the refresh,
 * while the two sync methods write the table first. Callers get the cached instances themselves,
 * so a later write shows in an object they already hold.
 */
import { ListenerRegistry } from '../common/listener_registry';
import type { ImLog } from '../common/im_env';
import type { ChannelDB } from '../db/channel_db';
import { QNChannel, UserInfoSyncData } from '../entity/qn_channel';
import { errorText } from '../common/im_shared';

export type ChannelListener = (channel: QNChannel) => void;
export type ChannelListListener = (channels: QNChannel[]) => void;
/**
 * `online` is true only for a channel whose online field is exactly 1; `lastOffline` is passed on
 * as the channel has it.
 */
export type OnlineStatusListener = (online: boolean, lastOffline: number) => void;
/**
 * Gets the changes of the channels that the listener's filter names, and is not called when there
 * are none.
 */
export type UserInfoSyncListener = (changes: UserInfoSyncData[]) => void;
/** The channel fetch hook: calls `back` once it has the channel, and nothing when the fetch fails. */
export type FetchChannelInfoBack = (channelId: string, channelType: number, back: (channel: QNChannel) => void) => void;

/**
 * The list registry is used with this one key, so a second list listener replaces the first.
 */
const LIST_KEY = 'contact';

/** The fields that a write copies into the cached instance; `last_msg_timestamp` goes apart. */
const COPIED_FIELDS = [
  'forbidden',
  'channel_name',
  'avatar',
  'last_offline',
  'follow',
  'top',
  'channel_remark',
  'status',
  'is_ban',
  'version',
  'invite',
  'extra',
  'mute',
  'role',
  'is_deleted',
  'is_destroy',
  'app',
  'pc',
  'online',
  'remote_extra',
  'background',
  'short_no',
  'robot',
] as const satisfies readonly (keyof QNChannel)[];

/** A filter matches when it is empty or names the channel by id or uid. */
function matches(filter: string, channel: QNChannel): boolean {
  // A listener for the channel '7@10' of user '7' may therefore register with either value.
  return filter === '' || filter === channel.channel_id || filter === channel.channel_uid;
}

/** Cache keys by a field's value, each set in the order the keys came. */
class KeyIndex {
  /**
   * A set keeps insertion order, which decides which channel `firstCached` finds when several
   * share a value.
   */
  private readonly keys = new Map<string, Set<string>>();

  add(value: string, key: string): void {
    // Channels without a uid would otherwise all be filed under the empty string and look like
    // channels of one user.
    if (value === '') return;
    let set = this.keys.get(value);
    if (!set) this.keys.set(value, (set = new Set()));
    set.add(key);
  }

  remove(value: string, key: string): void {
    const set = this.keys.get(value);
    if (!set) return;
    set.delete(key);
    // Dropping an emptied set keeps the map from growing with values that no cached channel has
    // any more.
    if (set.size === 0) this.keys.delete(value);
  }

  /**
   * Hands out the live set, not a copy, so a caller must not add or remove keys of this value
   * while it iterates.
   */
  get(value: string): Iterable<string> {
    return this.keys.get(value) ?? [];
  }

  clear(): void {
    this.keys.clear();
  }
}

/** What the manager uses of the client that makes it. */
interface ChannelClient {
  readonly log: ImLog;
  readonly channelDB: ChannelDB;
  /**
   * Takes work that a method starts but does not await. The manager attaches a catch before
   * handing a save over, so a failure ends as a log line.
   */
  track(work: Promise<unknown>): void;
}

/**
 * The channels of the logged-in user: a cache in front of the channel table that writes go
 * through, and the listeners of channel, avatar, online-state and profile changes.
 */
export class QNChannelManager {
  /**
   * The values are shared, changeable objects. Their channel_uid must stay as it is while they are
   * cached, because `put` uses it to find the index entry to remove.
   */
  private readonly cache = new Map<string, QNChannel>();
  // Kept with the cache, so that finding a user's channel or a channel id of any type is no scan.
  private readonly byUid = new KeyIndex();
  /**
   * One id may be cached under several types, so an id can lead to more than one key.
   */
  private readonly byId = new KeyIndex();

  private readonly _refreshChannelMap: ListenerRegistry<ChannelListener>;
  private readonly _refreshChannelListMap: ListenerRegistry<ChannelListListener>;
  private readonly _refreshChannelAvatarMap: ListenerRegistry<ChannelListener>;
  private readonly _refreshOnlineStatusMap: ListenerRegistry<OnlineStatusListener>;
  private readonly _refreshUserInfoSyncMap: ListenerRegistry<UserInfoSyncListener>;

  /** Set by the channel sync service. */
  fetchChannelInfoBack: FetchChannelInfoBack | null = null;

  constructor(private readonly im: ChannelClient) {
    this._refreshChannelMap = new ListenerRegistry(im.log, '频道刷新');
    this._refreshChannelListMap = new ListenerRegistry(im.log, '频道列表刷新');
    this._refreshChannelAvatarMap = new ListenerRegistry(im.log, '头像刷新');
    this._refreshOnlineStatusMap = new ListenerRegistry(im.log, '在线状态');
    this._refreshUserInfoSyncMap = new ListenerRegistry(im.log, '资料同步');
  }

  /**
   * ('g1', 2) gives 'g1_2'. With the type in the key, the same id can be cached once for each
   * type.
   */
  _getChannelKey(channelId: string, channelType: number): string {
    return `${channelId}_${channelType}`;
  }

  /** Forgets every cached channel (a user's channels are not another user's); listeners stay. */
  clearCache(): void {
    // The indexes hold keys into this map, so all three are emptied together. Instances handed out
    // earlier stay usable, but later writes no longer reach them.
    this.cache.clear();
    this.byUid.clear();
    this.byId.clear();
  }

  // Reading

  async getChannel(channelId: string, channelType: number): Promise<QNChannel | null> {
    if (channelId === '') return null;
    const cached = this.cachedChannel(channelId, channelType);
    if (cached) return cached;
    // The table is asked by id alone, so the channel found may have another type than the one
    // requested. `put` files it under its own type: a request for ('g2', 1) can cache 'g2_2'.
    const stored = await this.im.channelDB.query(channelId);
    if (!stored) return null;
    this.put(stored);
    return stored;
  }

  /** What `getChannel` gives for each (id, type), those not cached read with one query. */
  async getChannels(wanted: readonly (readonly [string, number])[]): Promise<(QNChannel | null)[]> {
    const cached = wanted.map(([channelId, channelType]) =>
      channelId === '' ? null : this.cachedChannel(channelId, channelType),
    );
    // A set, so that an id wanted twice or with two types is read only once.
    const missing = new Set<string>();
    wanted.forEach(([channelId], i) => {
      if (channelId !== '' && !cached[i]) missing.add(channelId);
    });
    if (missing.size === 0) return cached;
    const stored = await this.im.channelDB.queryFirstOfIds([...missing]);
    for (const channel of stored.values()) this.put(channel);
    // The result lines up with `wanted`, position by position. An empty id was neither cached nor
    // read, so it ends as null here, like an id that the table does not have.
    return wanted.map(([channelId], i) => cached[i] ?? stored.get(channelId) ?? null);
  }

  /** A personal channel may be asked for by its user's id. */
  private cachedChannel(channelId: string, channelType: number): QNChannel | null {
    let found = this.cache.get(this._getChannelKey(channelId, channelType));
    // The uid index also holds keys of other types, hence the check on each candidate: '7' leads
    // to '7@10_1', but a group with the uid '7' is passed over.
    if (!found && channelType === 1)
      found = this.firstCached(this.byUid.get(channelId), (channel) => channel.channel_type === 1);
    // A cached entry with an empty channel id counts as not found.
    return found && found.channel_id !== '' ? found : null;
  }

  /**
   * Looks for the exact key only, with no search by uid and no table read. A channel marked
   * deleted is still returned.
   */
  getCacheChannel(channelId: string, channelType: number): QNChannel | null {
    return this.cache.get(this._getChannelKey(channelId, channelType)) ?? null;
  }

  async getChannelByUid(uid: string): Promise<QNChannel | null> {
    if (uid === '') return null;
    // No type is asked for, so this is the first cached channel of the uid, whatever its type.
    const cached = this.firstCached(this.byUid.get(uid));
    if (cached) return cached;
    const stored = await this.im.channelDB.queryByUid(uid);
    if (!stored) {
      this.im.log.debug(`🟡 [ChannelManager] getChannelByUid: 未找到频道 - UID: ${uid}`);
      return null;
    }
    this.put(stored);
    this.im.log.debug(
      `✅ [ChannelManager] getChannelByUid: 从数据库中找到 - UID: ${uid}, Name: ${stored.channel_name}`,
    );
    return stored;
  }

  /** Every stored channel; the cache then holds exactly these. */
  async getAll(): Promise<QNChannel[]> {
    // Read before clearing, so a failed query leaves the cache as it was. Clearing and refilling
    // then run without an await between them, so no other code meets a half-filled cache.
    const channels = await this.im.channelDB.queryAll();
    this.clearCache();
    for (const channel of channels) this.put(channel);
    return channels;
  }

  /** The friends: from the cache, in cache order. */
  getWithFollowAndStatus(): QNChannel[] {
    // Channels that are only in the table are missing here, so after `clearCache` the list is
    // empty until something loads them. Replacing an instance under the same key keeps its place
    // in the order.
    return [...this.cache.values()].filter(
      (channel) =>
        channel.channel_type === 1 && channel.follow === 1 && channel.is_deleted === 0 && channel.is_ban === 0,
    );
  }

  async getChannelsWithLastMsgTimestamp(): Promise<QNChannel[]> {
    this.im.log.debug('🔵 [ChannelManager] getChannelsWithLastMsgTimestamp: 开始查询好友和群组频道');
    try {
      const channels = await this.im.channelDB.queryWithLastMsgTimestamp();
      for (const channel of channels) this.put(channel);
      this.im.log.debug(
        `✅ [ChannelManager] getChannelsWithLastMsgTimestamp: 查询完成 - 找到 ${channels.length} 个频道`,
      );
      return channels;
    } catch (error) {
      this.im.log.debug(`🔴 [ChannelManager] getChannelsWithLastMsgTimestamp: 查询异常 - 错误: ${errorText(error)}`);
      // A failed query looks like an empty result to the caller; only the log tells them apart.
      return [];
    }
  }

  /** The channels with an open conversation among the ids, in the order of the ids. */
  async getChannelsByChannelIds(channelIds: readonly string[]): Promise<QNChannel[]> {
    if (channelIds.length === 0) return [];
    const byId = new Map<string, QNChannel>();
    for (const channel of await this.im.channelDB.queryWithChannelIds(channelIds)) {
      this.put(channel);
      byId.set(channel.channel_id, channel);
    }
    // The map restores the requested order whatever order the rows came in. An id without a
    // channel adds nothing, and a repeated id gives the same instance again: g1, none, g1 becomes
    // g1, g1.
    return channelIds.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * Goes straight to the table and leaves the cache alone, unlike the other queries here.
   */
  search(keyword: string): Promise<QNChannel[]> {
    return this.im.channelDB.search(keyword);
  }

  // Writing

  async addOrUpdateChannel(channel: QNChannel): Promise<void> {
    // Has to come before `_updateChannel`, which copies the new avatar into this same cached
    // instance; after it, a.png and b.png could no longer be told apart.
    const known = await this.getChannel(channel.channel_id, channel.channel_type);
    // A channel seen for the first time causes no avatar call. The listeners run before the cache
    // is changed, so the new avatar is in the channel they are given.
    if (known && known.avatar !== channel.avatar) this._setRefreshAvatar(channel);
    this._updateChannel(channel);
    // If this rejects, the caller gets the error and the listeners below are not called, though
    // the cache already holds the new values.
    await this.im.channelDB.saveOrUpdate(channel);
    this._setRefreshList([channel]);
    this._setUserInfoSyncRefresh([channel]);
    this._setOnlineStatusRefresh(channel);
  }

  /** Cache and store in one batch; only the channel refresh and list listeners hear of it. */
  async addOrUpdateChannels(channels: readonly QNChannel[]): Promise<void> {
    if (channels.length === 0) {
      this.im.log.debug('🟡 [ChannelManager] addOrUpdateChannels: 列表为空');
      return;
    }
    // All channels are in the cache before the first await, so a reader that runs during the table
    // write already sees the whole batch.
    for (const channel of channels) this._updateChannel(channel);
    await this.im.channelDB.insertOrUpdateList(channels);
    this._setRefreshList(channels);
  }

  async syncUserOnlineStatusToChannels(channels: readonly QNChannel[]): Promise<void> {
    // The table comes first here: if it rejects, neither the cache nor the listeners see the new
    // state.
    await this.im.channelDB.syncUserOnlineStatusToChannels(channels);
    for (const channel of channels) {
      // Found by id whatever the type, and only the first cached match is changed. A channel that
      // is not cached is not added.
      const cached = this.firstCached(this.byId.get(channel.channel_id));
      if (cached) {
        cached.app = channel.app;
        cached.pc = channel.pc;
        cached.online = channel.online;
        cached.last_offline = channel.last_offline;
      }
      // Sent for uncached channels too, and from the incoming record, so a listener registered by
      // user id is reached only if that record carries the uid.
      this._setOnlineStatusRefresh(channel);
    }
  }

  async syncUserInfoToChannels(channels: readonly QNChannel[]): Promise<void> {
    await this.im.channelDB.syncUserInfoToChannels(channels);
    for (const channel of channels) {
      const cached = this.firstCached(this.byId.get(channel.channel_id));
      if (cached) {
        cached.channel_name = channel.channel_name;
        cached.is_destroy = channel.is_destroy;
        cached.robot = channel.robot;
        cached.avatar = channel.avatar;
      }
    }
    // One call after the loop, so a listener whose filter names several of the channels gets them
    // in a single list.
    this._setUserInfoSyncRefresh(channels);
  }

  /** Sets the avatar of a known channel; an unknown one changes nothing. */
  async updateAvatarCacheKey(channelId: string, channelType: number, avatar: string): Promise<void> {
    const channel = await this.getChannel(channelId, channelType);
    if (!channel) return;
    // `channel` is the cached instance, so everyone who holds it sees the new avatar at once,
    // before the table has it.
    channel.avatar = avatar;
    this._updateChannel(channel);
    this.im.track(
      this.im.channelDB.saveOrUpdate(channel).catch((error: unknown) => {
        this.im.log.debug(
          `🔴 [ChannelManager] updateAvatarCacheKey: 保存失败 - ID: ${channelId}, 错误: ${errorText(error)}`,
        );
      }),
    );
    // Called directly, because this path does not go through the avatar comparison in
    // `addOrUpdateChannel`. It does not wait for the save, so the listeners may hear of an avatar
    // that is not stored yet.
    this._setRefreshAvatar(channel);
  }

  /** Soft delete; the cached channel stays, marked deleted. */
  async deleteChannel(channelId: string, channelType: number): Promise<boolean> {
    const which = `ID: ${channelId}, Type: ${channelType}`;
    try {
      this.im.log.debug(`🔵 [ChannelManager] deleteChannel: 开始删除频道 - ${which}`);
      if (!(await this.im.channelDB.deleteChannel(channelId, channelType))) {
        this.im.log.debug(`🟡 [ChannelManager] deleteChannel: 数据库删除失败 - ${which}`);
        return false;
      }
      // A channel that is only in the table has no instance to pass on: the delete still returns
      // true, but no listener is called.
      const cached = this.getCacheChannel(channelId, channelType);
      if (cached) {
        cached.is_deleted = 1;
        this._setRefreshList([cached]);
      }
      this.im.log.debug(`✅ [ChannelManager] deleteChannel: 删除成功 - ${which}`);
      return true;
    } catch (error) {
      this.im.log.debug(`🔴 [ChannelManager] deleteChannel: 删除异常 - ${which}, 错误: ${errorText(error)}`);
      return false;
    }
  }

  // Fetching

  /** Asks the fetch hook for fresh information and stores what it brings; without a hook nothing happens. */
  fetchChannelInfo(channelId: string, channelType: number): void {
    // The hook may call back at once or later. What it brings is stored under its own id and type,
    // and through `addOrUpdateChannel` it can reach every kind of listener.
    this.fetchChannelInfoBack?.(channelId, channelType, (channel) => {
      this.im.track(
        this.addOrUpdateChannel(channel).catch((error: unknown) => {
          this.im.log.debug(
            `🔴 [ChannelManager] fetchChannelInfo: 保存失败 - ID: ${channel.channel_id}, 错误: ${errorText(error)}`,
          );
        }),
      );
    });
  }

  // Listeners

  addOnRefreshListener(key: string, callback: ChannelListener): void {
    this._refreshChannelMap.add(key, callback);
  }

  addOnChannelIdRefreshListener(key: string, channelId: string, callback: ChannelListener): void {
    // Shares its registry with `addOnRefreshListener`, so the same key used in both replaces the
    // earlier listener, and one remove call serves both.
    this._refreshChannelMap.add(key, callback, channelId);
  }

  removeOnRefreshListener(key: string): void {
    this._refreshChannelMap.remove(key);
  }

  addOnRefreshListListener(callback: ChannelListListener): void {
    this._refreshChannelListMap.add(LIST_KEY, callback);
  }

  removeOnRefreshListListener(): void {
    this._refreshChannelListMap.remove(LIST_KEY);
  }

  addOnChannelIdRefreshAvatarListener(key: string, channelId: string, callback: ChannelListener): void {
    this._refreshChannelAvatarMap.add(key, callback, channelId);
  }

  removeOnRefreshAvatarListener(key: string): void {
    this._refreshChannelAvatarMap.remove(key);
  }

  addOnOnlineStatusRefreshListener(key: string, channelId: string, callback: OnlineStatusListener): void {
    this._refreshOnlineStatusMap.add(key, callback, channelId);
  }

  removeOnOnlineStatusRefreshListener(key: string): void {
    this._refreshOnlineStatusMap.remove(key);
  }

  addOnUserInfoSyncListener(key: string, channelId: string, callback: UserInfoSyncListener): void {
    this._refreshUserInfoSyncMap.add(key, callback, channelId);
  }

  removeOnUserInfoSyncListener(key: string): void {
    this._refreshUserInfoSyncMap.remove(key);
  }

  /** Puts a new channel into the cache, or copies its fields into the cached instance. */
  _updateChannel(channel: QNChannel): void {
    const cached = this.getCacheChannel(channel.channel_id, channel.channel_type);
    if (!cached) {
      // The caller's object itself becomes the cached instance, so later writes to this channel
      // change that object.
      this.put(channel);
      return;
    }
    // channel_uid is not copied, because the uid index would go on filing this instance under the
    // old uid. The id and type need no copy, since they made the key that found it.
    for (const field of COPIED_FIELDS) (cached as unknown as Record<string, unknown>)[field] = channel[field];
    // A time of 0 keeps the one held: with 50 cached, a write with 0 leaves 50. A positive time
    // replaces it.
    if (channel.last_msg_timestamp > 0) cached.last_msg_timestamp = channel.last_msg_timestamp;
  }

  _setRefreshList(channels: readonly QNChannel[]): void {
    for (const channel of channels) this._refreshChannelMap.notifyWhere((filter) => matches(filter, channel), channel);
    // A copy, so a listener that sorts or trims its list does not change the caller's array.
    this._refreshChannelListMap.notify([...channels]);
  }

  _setRefreshAvatar(channel: QNChannel): void {
    // Avatar filters are compared with the channel id only: '7@10' hears of that channel, the uid
    // '7' does not.
    this._refreshChannelAvatarMap.notifyWhere((filter) => filter === '' || filter === channel.channel_id, channel);
  }

  _setOnlineStatusRefresh(channel: QNChannel): void {
    this._refreshOnlineStatusMap.notifyWhere(
      (filter) => matches(filter, channel),
      channel.online === 1,
      channel.last_offline,
    );
  }

  /** Only listeners with a filter hear of profile changes. */
  _setUserInfoSyncRefresh(channels: readonly QNChannel[]): void {
    // The callback decides for each filter: null skips the listener, an array holds the arguments
    // for its call.
    this._refreshUserInfoSyncMap.notifyWith((filter) => {
      if (filter === '') return null;
      const changes = channels
        .filter((channel) => channel.channel_id === filter || channel.channel_uid === filter)
        .map((channel) => new UserInfoSyncData(channel.channel_id, channel.avatar));
      // The outer array is the argument list and `changes` is its one argument.
      return changes.length > 0 ? [changes] : null;
    });
  }

  /** Caches a channel under its own key, replacing a cached instance. */
  private put(channel: QNChannel): void {
    const key = this._getChannelKey(channel.channel_id, channel.channel_type);
    const old = this.cache.get(key);
    // The old entries go first, because the new instance may have another uid. If it changed from
    // '7' to '8', a key left under '7' would still lead to this channel.
    if (old) {
      this.byUid.remove(old.channel_uid, key);
      this.byId.remove(old.channel_id, key);
    }
    this.cache.set(key, channel);
    this.byUid.add(channel.channel_uid, key);
    this.byId.add(channel.channel_id, key);
  }

  private firstCached(
    keys: Iterable<string>,
    accept: (channel: QNChannel) => boolean = () => true,
  ): QNChannel | undefined {
    for (const key of keys) {
      const channel = this.cache.get(key);
      // The order of the keys decides: the first channel that passes `accept` wins, and a key with
      // no cached channel is skipped.
      if (channel && accept(channel)) return channel;
    }
    return undefined;
  }
}
