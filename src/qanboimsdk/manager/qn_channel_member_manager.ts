/*
 * Stands between the member table and the listeners of group changes. Queries pass straight
 * through to the table, and the manager keeps no member data of its own, only three listener
 * registries. Its own logic lies in saving a list and in removing a whole group. Both read the
 * table before they change it, because the earlier state decides what listeners are told, and both
 * notify only after the write has finished.
 */
import { ListenerRegistry } from '../common/listener_registry';
import type { ImLog } from '../common/im_env';
import type { ChannelMemberDB } from '../db/channel_member_db';
import { QNChannelMember, type QNChannelMemberSearchEntity } from '../entity/qn_channel_member';
import { GROUP, errorText } from '../common/im_shared';

/**
 * Called at most once per save, with all new members together.
 */
export type NewMembersListener = (members: QNChannelMember[]) => void;
/**
 * Called once per updated member; `isEnd` is true on the last one of a save, so a listener can
 * hold back costly work until then.
 */
export type RefreshMemberListener = (member: QNChannelMember, isEnd: boolean) => void;
/**
 * The records identify the members but carry no names, roles or remarks.
 */
export type DeleteMembersListener = (members: QNChannelMember[]) => void;

/** Uids looked up per query when telling new members from updated ones. */
const LOOKUP_BATCH = 200;

/** What the manager uses of the client that makes it. */
interface ChannelMemberClient {
  readonly log: ImLog;
  readonly channelMemberDB: ChannelMemberDB;
}

/** The members of groups: stores synced member lists, answers member queries and tells its listeners. */
export class QNChannelMemberManager {
  /**
   * Separate registries, so one key can be used for all three kinds of event and removed from each
   * independently.
   */
  private readonly _newMembersBack: ListenerRegistry<NewMembersListener>;
  private readonly _refreshMembersBack: ListenerRegistry<RefreshMemberListener>;
  private readonly _deleteMembersBack: ListenerRegistry<DeleteMembersListener>;

  constructor(private readonly im: ChannelMemberClient) {
    this._newMembersBack = new ListenerRegistry(im.log, '新成员');
    this._refreshMembersBack = new ListenerRegistry(im.log, '刷新成员');
    this._deleteMembersBack = new ListenerRegistry(im.log, '删除成员');
  }

  getMembers(
    channelId: string,
    channelType: number,
    paging: { limit?: number; offset?: number } = {},
  ): Promise<QNChannelMember[]> {
    // Absent paging values go on as undefined, which leaves the handling of limit and offset to
    // the table.
    return this.im.channelMemberDB.queryWithChannel(channelId, channelType, paging.limit, paging.offset);
  }

  getMember(channelId: string, channelType: number, memberUid: string): Promise<QNChannelMember | null> {
    return this.im.channelMemberDB.queryWithUID(channelId, channelType, memberUid);
  }

  /** `getMember` for each (group id, uid) pair of one channel type, with one query; keyed by `memberKey`. */
  getMemberPairs(
    channelType: number,
    pairs: readonly (readonly [string, string])[],
  ): Promise<Map<string, QNChannelMember>> {
    return this.im.channelMemberDB.queryPairs(channelType, pairs);
  }

  /**
   * Stores the members of one group, then tells the new-member listeners of those not stored
   * with status 1 and the refresh listeners of each of the others.
   */
  async saveOrUpdateList(members: readonly QNChannelMember[]): Promise<void> {
    // The first member's group and type are used for every lookup, so the list must not mix
    // groups. An empty list returns here without a write or a notification.
    const first = members[0];
    if (!first) return;
    const table = this.im.channelMemberDB;
    const existing = new Set<string>();
    // For 450 members the starts are 0, 200 and 400, and `slice` cuts the last batch to 50.
    for (let start = 0; start < members.length; start += LOOKUP_BATCH) {
      const uids = members.slice(start, start + LOOKUP_BATCH).map((member) => member.member_uid);
      for (const stored of await table.queryWithUIDs(first.channel_id, first.channel_type, uids))
        existing.add(stored.member_uid);
    }
    const added: QNChannelMember[] = [];
    const updated: QNChannelMember[] = [];
    // The split must come before the insert; afterwards every stored member would be found and
    // none would count as new. It keeps the input order on both sides.
    for (const member of members) (existing.has(member.member_uid) ? updated : added).push(member);
    // Awaited before any notification, so a listener that queries the table sees the saved rows.
    await table.insertList(members);
    if (added.length > 0) {
      this._newMembersBack.notify(added);
    }
    updated.forEach((member, i) => {
      // Counted over `updated`, not `members`: with new ones in between, the last refreshed member
      // may sit anywhere in the input.
      const isEnd = i === updated.length - 1;
      this._refreshMembersBack.notify(member, isEnd);
    });
  }

  /** Soft-deletes every member of the group and tells the delete listeners; false on any error. */
  async removeChannelMember(channelId: string): Promise<boolean> {
    try {
      // Read before the removal, since the list query leaves out deleted members and would come
      // back empty afterwards. No paging is passed, so the listeners hear of the whole group.
      const members = await this.getMembers(channelId, GROUP);
      const removed = await this.im.channelMemberDB.removeChannelMember(channelId);
      if (removed && members.length > 0) {
        // Builds fresh records instead of passing the ones read, so whatever is not copied here,
        // status included, stays at its default.
        const stripped = members.map((member) =>
          Object.assign(new QNChannelMember(), {
            channel_id: member.channel_id,
            channel_type: member.channel_type,
            member_uid: member.member_uid,
            is_deleted: 1,
          }),
        );
        this._deleteMembersBack.notify(stripped);
      }
      // Also false when the table removed nothing, so a caller cannot tell an empty group from a
      // failure by the result.
      return removed;
    } catch (error) {
      this.im.log.debug(
        `🔴 [ChannelMemberManager] removeChannelMember: 删除频道所有成员异常 - ChannelID: ${channelId}, Type: ${GROUP}, 错误: ${errorText(error)}`,
      );
      return false;
    }
  }

  /** Soft-deletes those members; tells nobody. */
  async removeChannelMemberByMemberUid(channelId: string, uids: readonly string[]): Promise<void> {
    // Unlike the removal of a whole group, an error here reaches the caller as a rejection.
    await this.im.channelMemberDB.removeChannelMemberByMemberUid(channelId, uids);
  }

  getOnlineCount(channelId: string): Promise<number> {
    return this.im.channelMemberDB.geOnlineCount(channelId);
  }

  /**
   * Deleted rows count as well, so the value does not drop when the member with the highest
   * version leaves.
   */
  getMaxVersion(channelId: string): Promise<number> {
    return this.im.channelMemberDB.getMaxVersion(channelId);
  }

  getMemberCount(channelId: string): Promise<number> {
    return this.im.channelMemberDB.getMemberCount(channelId);
  }

  search(keyword: string): Promise<QNChannelMemberSearchEntity[]> {
    return this.im.channelMemberDB.search(keyword);
  }

  addOnNewMemberListener(key: string, listener: NewMembersListener): void {
    this._newMembersBack.add(key, listener);
  }

  /**
   * Needs the key given when adding, not the listener function.
   */
  removeNewMemberListener(key: string): void {
    this._newMembersBack.remove(key);
  }

  addOnRefreshMemberListener(key: string, listener: RefreshMemberListener): void {
    this._refreshMembersBack.add(key, listener);
  }

  removeRefreshMemberListener(key: string): void {
    this._refreshMembersBack.remove(key);
  }

  addOnDeleteMemberListener(key: string, listener: DeleteMembersListener): void {
    this._deleteMembersBack.add(key, listener);
  }

  removeDeleteMemberListener(key: string): void {
    this._deleteMembersBack.remove(key);
  }
}
