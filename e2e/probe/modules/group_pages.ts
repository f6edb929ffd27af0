import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../src/qanboimsdk/entity/qn_channel_member';
import { ChannelUtils } from '../../../src/qanboimsdk/utils/channel_utils';
import type { GroupOperationType } from '../../../src/page/chat/detail/group_member_select_logic';
import { SyncChannelMemberService } from '../../../src/service/sync_channel_member_service';
import { appSession } from '../probe_root';

/** What a phone keeps of a group: its switches and name, and its members' roles. */
export interface StoredGroup {
  name: string;
  forbidden: number;
  invite: number;
  isDeleted: number;
  remoteExtra: Record<string, unknown>;
  roles: Record<string, number>;
}

/** Polls `read` until it gives a value, for what the phone stores in the background. */
async function stored<T>(read: () => Promise<T | null | undefined>): Promise<T> {
  for (;;) {
    const value = await read();
    if (value !== null && value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Asks the server for the group and its members, and waits until the phone stored them. */
async function fetchGroup(groupNo: string): Promise<QNChannel> {
  const im = appSession().im;
  im.channelManager.fetchChannelInfo(groupNo, 2);
  const channel = await stored(() => im.channelManager.getChannel(groupNo, 2));
  await appSession().services.find(SyncChannelMemberService).sync(groupNo, true);
  await stored(async () => ((await im.channelMemberManager.getMembers(groupNo, 2)).length > 0 ? true : null));
  return channel;
}

export interface GroupMemberSeed {
  uid: string;
  name: string;
  role?: number;
  isDestroy?: number;
}

export const groupPages = {
  /** Stores the members of `groupNo` with their user channels, then opens the member list in `type`. */
  async openMemberSelect(
    groupNo: string,
    type: GroupOperationType,
    members: readonly GroupMemberSeed[],
  ): Promise<void> {
    const im = appSession().im;
    for (const seed of members) {
      const person = Object.assign(new QNChannel(ChannelUtils.buildChannelId(im.options.uid, seed.uid), 1), {
        channel_uid: seed.uid,
        channel_name: seed.name,
        is_destroy: seed.isDestroy ?? 0,
      });
      await im.channelManager.addOrUpdateChannel(person);
    }
    await im.channelMemberManager.saveOrUpdateList(
      members.map((seed) =>
        Object.assign(new QNChannelMember(), {
          channel_id: groupNo,
          channel_type: 2,
          member_uid: seed.uid,
          role: seed.role ?? 0,
          status: 1,
        }),
      ),
    );
    const channel = Object.assign(new QNChannel(groupNo, 2), {
      channel_name: '产品讨论组',
      remote_extra: { member_count: members.length },
    });
    void appSession().routes.navigator.push('GroupMemberSelectPage', { arguments: { channel, operationType: type } });
  },

  /** The group as the server has it, on its management page. */
  async openGroupManagement(groupNo: string): Promise<void> {
    void appSession().routes.navigator.push('GroupManagementPage', { arguments: await fetchGroup(groupNo) });
  },

  /** The group as the server has it, on its edit page. */
  async openGroupEditInfo(groupNo: string): Promise<void> {
    void appSession().routes.navigator.push('GroupEditInfoPage', {
      arguments: { channel: await fetchGroup(groupNo), groupInfo: null },
    });
  },

  fetchGroup: async (groupNo: string): Promise<void> => void (await fetchGroup(groupNo)),

  /** What the phone has stored of the group now; null when nothing. */
  async storedGroup(groupNo: string): Promise<StoredGroup | null> {
    const im = appSession().im;
    const channel = await im.channelManager.getChannel(groupNo, 2);
    if (!channel) return null;
    const members = await im.channelMemberManager.getMembers(groupNo, 2);
    return {
      name: channel.channel_name,
      forbidden: channel.forbidden,
      invite: channel.invite,
      isDeleted: channel.is_deleted,
      remoteExtra: { ...channel.remote_extra },
      roles: Object.fromEntries(members.map((member) => [member.member_uid, member.role])),
    };
  },
};
