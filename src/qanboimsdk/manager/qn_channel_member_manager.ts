import { ChannelMemberDB } from '../db/channel_member_db';
import { QNChannelMember, type QNChannelMemberSearchEntity } from '../entity/qn_channel_member';

export type NewMembersListener = (members: QNChannelMember[]) => void;
export type RefreshMemberListener = (member: QNChannelMember, isEnd: boolean) => void;
export type DeleteMembersListener = (members: QNChannelMember[]) => void;

const GROUP = 2;
/** Uids looked up per query when telling new members from updated ones. */
const LOOKUP_BATCH = 200;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The members of groups: stores synced member lists, answers member queries and tells its listeners. */
export class QNChannelMemberManager {
  private static _instance: QNChannelMemberManager | undefined;

  static get instance(): QNChannelMemberManager {
    return (QNChannelMemberManager._instance ??= new QNChannelMemberManager());
  }

  private readonly _newMembersBack = new Map<string, NewMembersListener>();
  private readonly _refreshMembersBack = new Map<string, RefreshMemberListener>();
  private readonly _deleteMembersBack = new Map<string, DeleteMembersListener>();

  private constructor() {}

  getMembers(channelId: string, channelType: number, paging: { limit?: number; offset?: number } = {}): Promise<QNChannelMember[]> {
    return ChannelMemberDB.instance.queryWithChannel(channelId, channelType, paging.limit, paging.offset);
  }

  getMember(channelId: string, channelType: number, memberUid: string): Promise<QNChannelMember | null> {
    return ChannelMemberDB.instance.queryWithUID(channelId, channelType, memberUid);
  }

  /**
   * Stores the members of one group, then tells the new-member listeners of those not stored
   * with status 1 and the refresh listeners of each of the others.
   */
  async saveOrUpdateList(members: readonly QNChannelMember[]): Promise<void> {
    const first = members[0];
    if (!first) return;
    const table = ChannelMemberDB.instance;
    const existing = new Set<string>();
    for (let start = 0; start < members.length; start += LOOKUP_BATCH) {
      const uids = members.slice(start, start + LOOKUP_BATCH).map((member) => member.member_uid);
      for (const stored of await table.queryWithUIDs(first.channel_id, first.channel_type, uids)) existing.add(stored.member_uid);
    }
    const added: QNChannelMember[] = [];
    const updated: QNChannelMember[] = [];
    for (const member of members) (existing.has(member.member_uid) ? updated : added).push(member);
    await table.insertList(members);
    if (added.length > 0) {
      for (const listener of this._newMembersBack.values()) listener(added);
    }
    updated.forEach((member, i) => {
      const isEnd = i === updated.length - 1;
      for (const listener of this._refreshMembersBack.values()) listener(member, isEnd);
    });
  }

  /** Soft-deletes every member of the group and tells the delete listeners; false on any error. */
  async removeChannelMember(channelId: string): Promise<boolean> {
    try {
      const members = await this.getMembers(channelId, GROUP);
      const removed = await ChannelMemberDB.instance.removeChannelMember(channelId);
      if (removed && members.length > 0) {
        const stripped = members.map((member) =>
          Object.assign(new QNChannelMember(), {
            channel_id: member.channel_id,
            channel_type: member.channel_type,
            member_uid: member.member_uid,
            is_deleted: 1,
          }),
        );
        for (const listener of this._deleteMembersBack.values()) listener(stripped);
      }
      return removed;
    } catch (error) {
      console.debug(`🔴 [ChannelMemberManager] removeChannelMember: 删除频道所有成员异常 - ChannelID: ${channelId}, Type: ${GROUP}, 错误: ${errorText(error)}`);
      return false;
    }
  }

  /** Soft-deletes those members; tells nobody. */
  async removeChannelMemberByMemberUid(channelId: string, uids: readonly string[]): Promise<void> {
    await ChannelMemberDB.instance.removeChannelMemberByMemberUid(channelId, uids);
  }

  getOnlineCount(channelId: string): Promise<number> {
    return ChannelMemberDB.instance.geOnlineCount(channelId);
  }

  getMaxVersion(channelId: string): Promise<number> {
    return ChannelMemberDB.instance.getMaxVersion(channelId);
  }

  getMemberCount(channelId: string): Promise<number> {
    return ChannelMemberDB.instance.getMemberCount(channelId);
  }

  search(keyword: string): Promise<QNChannelMemberSearchEntity[]> {
    return ChannelMemberDB.instance.search(keyword);
  }

  addOnNewMemberListener(key: string, listener: NewMembersListener): void {
    this._newMembersBack.set(key, listener);
  }

  removeNewMemberListener(key: string): void {
    this._newMembersBack.delete(key);
  }

  addOnRefreshMemberListener(key: string, listener: RefreshMemberListener): void {
    this._refreshMembersBack.set(key, listener);
  }

  removeRefreshMemberListener(key: string): void {
    this._refreshMembersBack.delete(key);
  }

  addOnDeleteMemberListener(key: string, listener: DeleteMembersListener): void {
    this._deleteMembersBack.set(key, listener);
  }

  removeDeleteMemberListener(key: string): void {
    this._deleteMembersBack.delete(key);
  }
}
