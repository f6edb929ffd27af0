/*
 * Keeps the stored group members, their users' personal channels and each group's member and
 * online counts in step with the server, and serves pages of members to lists. A sync chooses its
 * path by the group's recorded member count: small groups ask for changes since the highest stored
 * version, larger ones load the first page. Both paths end in one save that turns each server
 * member into a member row and a user channel, then corrects the group's online count. Online
 * state is refreshed apart from that, on request or by a timer, through one throttle per group.
 * Closing stops the timer and empties the locks.
 */
import { FutureExt } from '../base/logic/future_ext';
import { asJsonObject, JsonReadUtils, readTolerantFields, type JsonObject } from '../bean/json_fields';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../qanboimsdk/entity/qn_channel_member';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import type { ClockTimer } from '../qanboimsdk/utils/clock';
import { BaseService } from './base_service';
import { ChannelMemberOnlineStatusBean } from './friend_online_status';
import { MemoryCacheService } from './memory_cache_service';
import { parseIsoDateTime } from '../bean/server_time';
import { GROUP, PERSONAL } from '../qanboimsdk/common/im_shared';

/** Up to this many members a group syncs by version; a larger one loads pages. */
const INCREMENTAL_LIMIT = 500;
/**
 * Also the offset step of local pages and the bar for `hasMore`: a list of 500 may have a
 * successor, one of 499 is taken as the last.
 */
const PAGE_SIZE = 500;
const ONLINE_REFRESH_MS = 300_000;
/**
 * Shorter than the throttle on purpose of the ticks: after a refresh at 0 s the ticks at 30 to 270
 * s end without a request, and the one at 300 s asks again.
 */
const ONLINE_SUBSCRIPTION_MS = 30_000;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One member of a group as the server gives it, read tolerantly. */
export class SyncChannelMemberBean {
  channel_id = '';
  uid = '';
  avatar = '';
  nickname = '';
  /** The member's name in this group. */
  nick = '';
  role = 0;
  status = 0;
  /**
   * A member with 1 here is still saved, flag included; pages taken straight from the server leave
   * it out.
   */
  is_deleted = 0;
  /**
   * With 1, the device flags and the offline time are stored as 0, whatever the server sent for
   * them.
   */
  is_destroy = 0;
  /**
   * Stored on the member row; the highest one stored for the group is what the next incremental
   * sync sends.
   */
  version = 0;
  vercode = '';
  invite_uid = '';
  forbidden_expire_time = 0;
  short_no = '';
  /** An ISO 8601 date-time, or empty. */
  offline_time = '';
  app = 0;
  pc = 0;
  robot = 0;
  exclusive_msg_background = '';
  bubble_on = 0;

  static fromJson(json: JsonObject): SyncChannelMemberBean {
    return readTolerantFields(new SyncChannelMemberBean(), json);
  }
}

/**
 * `localFirst` reads stored rows, turns to the server only for a short page of a large group, and
 * saves what it gets. `serverOnly` asks on every call and stores nothing.
 */
export enum LoadStrategy {
  localFirst,
  serverOnly,
}

/**
 * The local-first path uses `channelType` and not `converter`; the server-only path does the
 * reverse.
 */
export interface MemberLoadOptions {
  channelId: string;
  channelType: number;
  /** From 1. */
  page: number;
  /** Pages always hold 500. */
  pageSize: number;
  strategy: LoadStrategy;
  /** Turns one server list item into a member; by default it is read as a server member. */
  converter?: (item: JsonObject) => QNChannelMember;
}

/**
 * `hasMore` on a server page is judged by the length of the server's list, so it can be true while
 * `members` holds fewer than 500.
 */
export interface MemberLoadResult {
  members: QNChannelMember[];
  hasMore: boolean;
  fromServer: boolean;
}

/**
 * Stands both for a reply without a list and for a failed request. A function rather than a
 * constant, so that no two callers share one `members` array.
 */
const emptyServerResult = (): MemberLoadResult => ({ members: [], hasMore: false, fromServer: true });

/** One holder at a time per group; waiters run in the order they came. */
class GroupLocks {
  /**
   * The end of each group's chain. A stored promise never rejects, so one failed task can't block
   * those behind it.
   */
  private readonly tails = new Map<string, Promise<void>>();

  /**
   * Chains the task behind the group's last one; different groups have separate chains and may
   * overlap. The tail is replaced before this returns, so with A running, B waits for A and C for
   * B. Even in an idle group the task starts in a later microtask, not during the call.
   */
  run(groupId: string, task: () => Promise<void>): Promise<void> {
    const done = (this.tails.get(groupId) ?? Promise.resolve()).then(task);
    // The next task only waits its turn: the failure is the caller's, who gets `done`.
    this.tails.set(
      groupId,
      done.catch(() => undefined),
    );
    return done;
  }

  /**
   * Forgets the chains without stopping them: tasks already queued still run, and a task added
   * afterwards doesn't wait for them.
   */
  clear(): void {
    this.tails.clear();
  }
}

/** Group members in the member table, their user channels, and the groups' member and online counts. */
export class SyncChannelMemberService extends BaseService {
  /**
   * Held by incremental syncs over both the request and the save; the first-page load doesn't take
   * it.
   */
  private readonly locks = new GroupLocks();
  /** Milliseconds of the last online refresh, per group. */
  private readonly lastOnlineRefresh = new Map<string, number>();
  /**
   * One timer for the whole service, so one group is watched at a time; null while none is.
   */
  private onlineTimer: ClockTimer | null = null;

  /**
   * The interval belongs to the clock, so without the unsubscribe it would go on firing after the
   * close.
   */
  override onClose(): void {
    super.onClose();
    this.unsubscribeChannelMemberOnline();
    this.locks.clear();
  }

  /** Brings one group's members up to date; returns once it has decided, not waiting for the requests. */
  async sync(channelId: string, force: boolean): Promise<void> {
    // A group flagged in the cache is synced as forced; with no cache service the caller's `force`
    // stands.
    if (this.deps.services.findOrNull(MemoryCacheService)?.isGroupManagerUpdate(channelId)) force = true;
    const group = await this.deps.im.channelManager.getChannel(channelId, GROUP);
    if (!group || group.is_deleted === 1) return;
    // Taken from the stored group, not counted from rows: 500 goes by version, 501 by page. An
    // online refresh may change it and so the path of the next sync.
    const memberCount = JsonReadUtils.integer(group.remote_extra, 'member_count');
    if (memberCount <= INCREMENTAL_LIMIT) {
      const version = await this.deps.im.channelMemberManager.getMaxVersion(channelId);
      // With no stored version there are no synced rows yet, and the refresh is left to the call
      // at the end.
      if (version > 0) this.deps.track(this.syncChannelMemberOnlineStatus(channelId));
      this.deps.track(this.syncIncrement(channelId));
    } else {
      this.deps.track(this.loadFirstPage(channelId, memberCount, force));
    }
    // The throttle is stamped before the first await, so when the call above went out, an unforced
    // one ends here at once; a forced one is sent regardless.
    this.deps.track(this.syncChannelMemberOnlineStatus(channelId, { force }));
  }

  /**
   * Reads the version inside the lock because a sync ahead in the queue may have raised it: with
   * 40 stored, a first sync that saves up to 47 makes the second ask from 47. A failure is logged
   * and ends there, so the returned promise resolves.
   */
  private syncIncrement(channelId: string): Promise<void> {
    return this.locks.run(channelId, async () => {
      try {
        const version = await this.deps.im.channelMemberManager.getMaxVersion(channelId);
        // The save is awaited while the lock is held; otherwise the next sync could still read the
        // old version.
        await this.syncSuccess(
          channelId,
          await this.deps.rest().syncChannelMember(channelId, version, PAGE_SIZE, this.cancelToken),
        );
      } catch (error) {
        this.log.e(`_syncIncrement failed for channel ${channelId}: ${error}`);
      }
    });
  }

  /**
   * Unless forced, a group with 500 or more rows stored is left alone. A group of 800 with 320
   * rows loads page 1 again, one with 500 rows doesn't; later pages come through `loadMembers`.
   */
  private async loadFirstPage(channelId: string, memberCount: number, force: boolean): Promise<void> {
    if (
      !force &&
      memberCount > INCREMENTAL_LIMIT &&
      (await this.deps.im.channelMemberManager.getMemberCount(channelId)) >= PAGE_SIZE
    )
      return;
    try {
      await this.syncSuccess(
        channelId,
        await this.deps.rest().getMemberList(channelId, 1, PAGE_SIZE, this.cancelToken),
      );
    } catch (error) {
      FutureExt.report(error, this.deps.routes, { showToast: false });
    }
  }

  /**
   * The save has to come first, because the online count is taken from the stored member rows.
   */
  private async syncSuccess(channelId: string, reply: unknown): Promise<void> {
    await this.saveChannelMember(reply);
    const channels = this.deps.im.channelManager;
    // Read after the request, as the group may have been deleted or changed while the reply was on
    // its way.
    const group = await channels.getChannel(channelId, GROUP);
    if (!group || group.is_deleted === 1) return;
    const online = await this.deps.im.channelMemberManager.getOnlineCount(channelId);
    // An unchanged count ends here and spares a write of the channel.
    if (online === JsonReadUtils.integer(group.remote_extra, 'online_count')) return;
    // The spread carries over the other keys, `member_count` among them, which `sync` needs to
    // choose its path.
    group.remote_extra = { ...group.remote_extra, online_count: online };
    this.deps.track(channels.addOrUpdateChannel(group));
  }

  /**
   * Stores server members (one bean, a list of member objects, or an object whose `list` is one)
   * as member rows and user channels; a member with an unreadable `offline_time` fails the whole save.
   */
  async saveChannelMember(input: SyncChannelMemberBean | unknown): Promise<QNChannelMember[]> {
    const beans = this.toBeans(input);
    if (beans.length === 0) return [];
    const members: QNChannelMember[] = [];
    const users: QNChannel[] = [];
    // Everything is converted before the first write, so a date that can't be read leaves neither
    // users nor members half stored.
    for (const bean of beans) {
      const [member, user] = this.toMemberAndUser(bean);
      members.push(member);
      users.push(user);
    }
    await this.deps.im.channelManager.syncUserInfoToChannels(users);
    await this.deps.im.channelMemberManager.saveOrUpdateList(members);
    return members;
  }

  /**
   * Null, a plain string or an empty object counts as no members, while an object with other keys
   * but no `list` array throws, as does a `list` of another type. So an empty reply passes quietly
   * and a malformed one reaches the caller's catch.
   */
  private toBeans(input: unknown): SyncChannelMemberBean[] {
    if (input instanceof SyncChannelMemberBean) return [input];
    const list = Array.isArray(input) ? input : isObject(input) && Object.keys(input).length > 0 ? input['list'] : [];
    if (!Array.isArray(list)) throw new TypeError('a member reply without "list"');
    // An item that is no object is read as an empty one and still yields a bean, keeping the
    // list's length.
    return list.map((item: unknown) => SyncChannelMemberBean.fromJson(isObject(item) ? item : {}));
  }

  /**
   * Builds both records from one bean so that their online state agrees. With `app` 1 and `pc` 0
   * both get `online` 1; with `is_destroy` 1 as well, both get 0 for all three and for the offline
   * time.
   */
  private toMemberAndUser(bean: SyncChannelMemberBean): [QNChannelMember, QNChannel] {
    const destroyed = bean.is_destroy === 1;
    const app = destroyed ? 0 : bean.app;
    const pc = destroyed ? 0 : bean.pc;
    const offline =
      destroyed || bean.offline_time === '' ? 0 : parseIsoDateTime(bean.offline_time, this.deps.serverTimeZone);

    const member = new QNChannelMember();
    // `Object.assign` doesn't check these keys against the class, so a field renamed there must be
    // renamed here by hand. `nick` becomes `member_remark`, while `nickname` becomes
    // `channel_name`.
    Object.assign(member, {
      channel_id: bean.channel_id,
      channel_type: GROUP,
      member_uid: bean.uid,
      member_remark: bean.nick,
      member_vercode: bean.vercode,
      member_invite_uid: bean.invite_uid,
      role: bean.role,
      status: bean.status,
      is_deleted: bean.is_deleted,
      version: bean.version,
      forbidden_expiration_time: bean.forbidden_expire_time,
      bubble_id: bean.exclusive_msg_background,
      bubble_on: bean.bubble_on,
      avatar: bean.avatar,
      channel_name: bean.nickname,
      pc,
      app,
      online: pc | app,
      offline_time: offline,
    });

    // The channel id is built from the signed-in user's uid and the member's, so the member's bare
    // uid is kept in `channel_uid`.
    const user = new QNChannel(ChannelUtils.buildChannelId(this.deps.im.options.uid, bean.uid), PERSONAL);
    // Takes `nickname` and not `nick`: a name that holds in one group mustn't show in the personal
    // chat.
    Object.assign(user, {
      channel_name: bean.nickname,
      avatar: bean.avatar,
      channel_uid: bean.uid,
      short_no: bean.short_no,
      pc,
      app,
      online: pc | app,
      robot: bean.robot,
      is_destroy: bean.is_destroy,
      last_offline: offline,
    });
    return [member, user];
  }

  /**
   * Fetches one member in the background; unless forced, a member already stored is not asked
   * for. Settles once the answer came (it is stored after that), and never fails.
   */
  syncChannelMember(channelId: string, uid: string, { force = true }: { force?: boolean } = {}): Promise<void> {
    return this.deps.queue
      .enqueue(async () => {
        // Checked when the task runs, not when it is queued, so a member stored in the meantime is
        // noticed.
        if (!force && (await this.deps.im.channelMemberManager.getMember(channelId, GROUP, uid))) return;
        let bean: SyncChannelMemberBean;
        try {
          // Reading the bean sits in the same `try`, so a malformed answer is handled like a
          // failed request.
          bean = SyncChannelMemberBean.fromJson(await this.deps.rest().getMember(channelId, uid, this.cancelToken));
        } catch (error) {
          FutureExt.report(error, this.deps.routes, { showToast: false });
          // Makes the queued task fail; the outer catch turns that into a log line, and the
          // caller's promise still resolves.
          throw error;
        }
        // Not awaited, so the queued task ends before the save does. The save needs a catch of its
        // own, since the outer one no longer covers it.
        this.deps.track(
          this.saveChannelMember(bean).catch((error: unknown) => this.log.e(`syncChannelMember 失败 ${error}`)),
        );
      }, `${channelId}=${uid}`)
      .catch((error: unknown) => this.log.e(`syncChannelMember 失败 ${error}`));
  }

  /** Refreshes who in the group is online, at most once per 300 s unless forced. */
  async syncChannelMemberOnlineStatus(channelId: string, { force = false }: { force?: boolean } = {}): Promise<void> {
    // Comes before the stamp, so a call made while logged out doesn't use up the interval.
    if (!this.deps.users.isLogin) return;
    const now = this.deps.clock.now();
    // A group without an entry counts as refreshed at 0. After a refresh at 1,000,000 ms, a call
    // at 1,299,999 is dropped and one at 1,300,000 goes out.
    if (!force && now - (this.lastOnlineRefresh.get(channelId) ?? 0) < ONLINE_REFRESH_MS) return;
    // Stamped before the request so that calls made meanwhile are held back; a failed request uses
    // up the interval too.
    this.lastOnlineRefresh.set(channelId, now);
    try {
      await this.updateChannelMemberOnlineStatus(
        channelId,
        await this.deps.rest().syncChannelMemberOnline(channelId, 1, PAGE_SIZE, this.cancelToken),
      );
    } catch (error) {
      FutureExt.report(error, this.deps.routes, { showToast: false });
    }
  }

  /**
   * Takes the group's counts from the server's reply, whereas `syncSuccess` counts stored rows.
   * All users are built before the first write, so an unreadable time stops both the group and the
   * user updates.
   */
  private async updateChannelMemberOnlineStatus(channelId: string, data: unknown): Promise<void> {
    const status = ChannelMemberOnlineStatusBean.fromJson(asJsonObject(data, 'data')).list;
    const users = status.user_status.map((item) => {
      const user = new QNChannel(ChannelUtils.buildChannelId(this.deps.im.options.uid, item.uid), PERSONAL);
      user.channel_uid = item.uid;
      user.pc = item.pc;
      user.app = item.app;
      user.online = item.pc | item.app;
      if (item.offline_time !== '') user.last_offline = parseIsoDateTime(item.offline_time, this.deps.serverTimeZone);
      return user;
    });

    const channels = this.deps.im.channelManager;
    const group = await channels.getChannel(channelId, GROUP);
    // Only the counts are skipped for an absent or deleted group; the users' channels are updated
    // either way.
    if (group && group.is_deleted === 0) {
      const extra = group.remote_extra;
      const changed =
        status.online_count !== JsonReadUtils.integer(extra, 'online_count') ||
        status.member_count !== JsonReadUtils.integer(extra, 'member_count');
      if (changed) {
        group.remote_extra = { ...extra, online_count: status.online_count, member_count: status.member_count };
        this.deps.track(channels.addOrUpdateChannel(group));
      }
    }
    await channels.syncUserOnlineStatusToChannels(users);
    this.log.d(`====群成员在线状态改变==改变数量=${users.length}===`);
  }

  /** While a group chat is open: its online state every 30 s, within the 300 s throttle. */
  subscribeChannelMemberOnline(channelId: string): void {
    // Ends an earlier subscription first, or its timer would run on with nothing left to clear it
    // by.
    this.unsubscribeChannelMemberOnline();
    // Nothing is fetched on subscribing; the first tick comes after 30 s.
    this.onlineTimer = this.deps.clock.setInterval(
      () => this.deps.track(this.syncChannelMemberOnlineStatus(channelId)),
      ONLINE_SUBSCRIPTION_MS,
    );
  }

  unsubscribeChannelMemberOnline(): void {
    this.deps.clock.clearInterval(this.onlineTimer);
    this.onlineTimer = null;
  }

  /** A page of 500 members for lists and pickers; never fails. */
  async loadMembers(options: MemberLoadOptions): Promise<MemberLoadResult> {
    return options.strategy === LoadStrategy.serverOnly
      ? this.loadMembersServerOnly(options)
      : this.loadMembersLocalFirst(options);
  }

  private async loadMembersServerOnly({ channelId, page, converter }: MemberLoadOptions): Promise<MemberLoadResult> {
    try {
      // The list isn't saved, so these members don't show up in later local reads.
      const list = this.listOf(await this.deps.rest().getMemberList(channelId, page, PAGE_SIZE, this.cancelToken));
      if (!list) return emptyServerResult();
      // Server items carry the member keys ("uid", "nickname"), not the row keys a row reader takes.
      const convert =
        converter ?? ((item: JsonObject) => this.toMemberAndUser(SyncChannelMemberBean.fromJson(item))[0]);
      const members = list
        .map((item) => convert(isObject(item) ? item : {}))
        .filter((member) => member.is_deleted === 0);
      // Uses the list before filtering: 500 items with 3 deleted give 497 members and still
      // `hasMore` true.
      return { members, hasMore: list.length >= PAGE_SIZE, fromServer: true };
    } catch (error) {
      this.log.e(`_loadFromServer failed: ${error}`);
      return emptyServerResult();
    }
  }

  /**
   * A full local page is returned without a request, and page 3 covers rows 1000 to 1499. A short
   * page of a small group is taken as its end, since such a group is synced by version; for a
   * large group it may only mean that the page was never loaded.
   */
  private async loadMembersLocalFirst({ channelId, channelType, page }: MemberLoadOptions): Promise<MemberLoadResult> {
    const readPage = () =>
      this.deps.im.channelMemberManager.getMembers(channelId, channelType, {
        offset: (page - 1) * PAGE_SIZE,
        limit: PAGE_SIZE,
      });
    const local = await readPage();
    if (local.length < PAGE_SIZE) {
      const group = await this.deps.im.channelManager.getChannel(channelId, GROUP);
      if (group && JsonReadUtils.integer(group.remote_extra, 'member_count') > INCREMENTAL_LIMIT) {
        try {
          const list = this.listOf(await this.deps.rest().getMemberList(channelId, page, PAGE_SIZE, this.cancelToken));
          if (!list) return emptyServerResult();
          await this.saveChannelMember(list);
          // Read again after the save, so the result has the local table's rows and order, while
          // `hasMore` follows the server's list.
          return { members: await readPage(), hasMore: list.length >= PAGE_SIZE, fromServer: true };
        } catch (error) {
          this.log.e(`_loadFromServerAndSave failed: ${error}`);
          return emptyServerResult();
        }
      }
    }
    return { members: local, hasMore: local.length >= PAGE_SIZE, fromServer: false };
  }

  /** The reply's `list`, or none when it has none. */
  private listOf(reply: unknown): unknown[] | null {
    const list = isObject(reply) ? reply['list'] : undefined;
    return Array.isArray(list) ? list : null;
  }
}
