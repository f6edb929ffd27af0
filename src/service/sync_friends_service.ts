/*
 * Brings the user's friends from the server into the local personal channels, page by page,
 * starting from the version kept in the preferences. When a version is stored, the online states
 * of cached friends are refreshed first; after that, friend pages are fetched until one comes back
 * short. Both loops finish one page before asking for the next, and both stop with a warning when
 * a reply would not move them on. The preference under versionKey ties the steps together: saving
 * a page writes it, and the paging loop reads it back to choose the next request.
 */
import { asJsonObject } from '../bean/json_fields';
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import { BaseService } from './base_service';
import { FriendOnlineStatusBean } from './friend_online_status';
import { parseIsoDateTime } from '../bean/server_time';
import { SyncFriendBean } from '../bean/sync_friend_bean';
import { yieldToEventLoop } from './event_loop';
import { PERSONAL } from '../qanboimsdk/common/im_shared';

const PAGE_SIZE = 200;

/**
 * Gives 'Object' for a plain object and 'Null' for null or undefined; typeof is the fallback for a
 * value without a constructor.
 */
const typeNameOf = (value: unknown) =>
  value === null || value === undefined ? 'Null' : ((value as object).constructor?.name ?? typeof value);

/** Keeps the user's friends, as personal channels, up with the server by version, and their online state. */
export class SyncFriendsService extends BaseService {
  private versionKey = '';

  /** Fails when a request or a save fails; pages saved before stay saved. */
  async syncFriends(): Promise<void> {
    // Set before the first request because saveFriends and the paging loop both use it. The user
    // id in it keeps a version per account.
    this.versionKey = `${this.deps.users.getUserId()}_friend_sync_version`;
    const version = this.deps.preferences.getInt(this.versionKey) ?? 0;
    if (version > 0) await this.syncFriendsOnlineStatus();
    await this.syncFriendPages(version);
  }

  private async syncFriendPages(start: number): Promise<void> {
    for (let version = start; ;) {
      const reply = await this.deps.rest().syncFriends(version, PAGE_SIZE, this.cancelToken);
      const page = this.toList(reply);
      await this.saveFriends(page);
      // Reads back what saveFriends stored. If the page had no version above 0, nothing was
      // written and next equals version.
      const next = this.deps.preferences.getInt(this.versionKey) ?? version;
      await yieldToEventLoop();
      if (page.length < PAGE_SIZE) return;
      // A full page that leaves the version in place would be requested again with the same
      // arguments, without end.
      if (next <= version) {
        this.log.w(
          `SyncFriendsService hasMore 异常：好友版本未推进，已停止同步。currentVersion=${version}, nextVersion=${next}, pageSize=${PAGE_SIZE}, responseSize=${page.length}`,
        );
        return;
      }
      version = next;
    }
  }

  private toList(reply: unknown): unknown[] {
    if (Array.isArray(reply)) return reply;
    this.log.w(`SyncFriendsService 返回数据不是列表，已停止同步：${typeNameOf(reply)}`);
    // An empty list counts as a short page, so the caller's loop ends normally instead of failing.
    return [];
  }

  private async saveFriends(page: readonly unknown[]): Promise<void> {
    if (page.length === 0) return;
    // Parsing and building the channels come before the version is written, so a record that fails
    // in either leaves the stored version as it was.
    const beans = page.map(SyncFriendBean.fromJson);
    const now = this.deps.clock.now();
    const uid = this.deps.im.options.uid;
    // Asked for in the order of the beans, because stored[i] is paired with beans[i] below to
    // carry over local values.
    const stored = await this.deps.im.channelManager.getChannels(
      beans.map((bean) => [ChannelUtils.buildChannelId(uid, bean.channel_id), PERSONAL] as const),
    );
    const channels = beans.map((bean, i) => bean.toQnChannel(uid, this.deps.serverTimeZone, now, stored[i] ?? null));
    const highest = Math.max(...beans.map((bean) => bean.version));
    if (highest > 0) this.deps.preferences.putInt(this.versionKey, highest);
    await this.deps.im.channelManager.addOrUpdateChannels(channels);
  }

  private async syncFriendsOnlineStatus(): Promise<void> {
    for (let page = 1; ; page++) {
      const reply = FriendOnlineStatusBean.fromJson(
        asJsonObject(await this.deps.rest().syncFriendsOnline(page, PAGE_SIZE, this.cancelToken), 'data'),
      );
      const more = await this.updateFriendsOnlineStatus(page, reply);
      await yieldToEventLoop();
      if (!more) return;
    }
  }

  /** Writes the changed online states of cached friends; gives whether a further page exists. */
  private async updateFriendsOnlineStatus(requestedPage: number, reply: FriendOnlineStatusBean): Promise<boolean> {
    if (reply.list.length === 0) return false;
    const channels = this.deps.im.channelManager;
    const changed: QNChannel[] = [];
    for (const item of reply.list) {
      // The personal channel of a friend is cached under the id made from its uid; groups are never touched.
      const channel = channels.getCacheChannel(
        ChannelUtils.buildChannelId(this.deps.im.options.uid, item.uid),
        PERSONAL,
      );
      if (!channel || channel.channel_uid !== item.uid) continue;
      const destroyed = channel.is_destroy === 1;
      // A destroyed account or an empty time gives 0; other times are read as the server's local
      // time.
      const offline =
        destroyed || item.offline_time === '' ? 0 : parseIsoDateTime(item.offline_time, this.deps.serverTimeZone);
      const app = destroyed ? 0 : item.app;
      const pc = destroyed ? 0 : item.pc;
      const online = app | pc;
      if (online === channel.online && offline === channel.last_offline) continue;
      channel.last_offline = offline;
      channel.app = app;
      channel.pc = pc;
      channel.online = online;
      changed.push(channel);
    }
    if (changed.length > 0) await channels.syncUserOnlineStatusToChannels(changed);
    return this.hasMoreFriendOnlineStatus(requestedPage, reply);
  }

  private hasMoreFriendOnlineStatus(
    requestedPage: number,
    { page, page_size: pageSize, count, list }: FriendOnlineStatusBean,
  ): boolean {
    const detail = `, pageSize=${pageSize}, count=${count}`;
    // With a page size of 0 the product below stays 0, which is less than any positive count, so
    // the end would not be recognised.
    if (pageSize <= 0) {
      this.log.w(`SyncFriendsService hasMore 异常：在线状态 pageSize 非法，已停止同步。page=${page}${detail}`);
      return false;
    }
    if (page <= 0) {
      this.log.w(`SyncFriendsService hasMore 异常：在线状态 page 非法，已停止同步。page=${page}${detail}`);
      return false;
    }
    if (page !== requestedPage) {
      this.log.w(
        `SyncFriendsService hasMore 异常：在线状态页码未按请求推进，已停止同步。requestedPage=${requestedPage}, responsePage=${page}${detail}`,
      );
      return false;
    }
    // Uses the page size the server reports. For a count of 450 and 200 a page, page 2 gives 400
    // and goes on, page 3 gives 600 and ends.
    return list.length > 0 && page * pageSize < count;
  }
}
