import { GroupInfoModel } from '../../../src/page/chat/detail/models/group_info_model';
import { GROUP_ANNOUNCEMENT_LIST_PAGE } from '../../../src/page/chat/group/group_announcement_routes';
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../src/qanboimsdk/entity/qn_channel_member';
import { ChannelEditType } from '../../../src/route/page_arguments';
import { appSession } from '../probe_root';

/** A group's announcements and the name editor on a phone, driven from e2e/group_announcements.test.ts. */
export const announcements = {
  /** The group and its members as the phone's member sync would have stored them. */
  async storeGroup(
    channelId: string,
    name: string,
    members: { uid: string; name: string; role: number }[],
  ): Promise<void> {
    const im = appSession().im;
    await im.channelManager.addOrUpdateChannel(
      Object.assign(new QNChannel(channelId, 2), { channel_name: name, status: 1, remote_extra: {} }),
    );
    await im.channelMemberManager.saveOrUpdateList(
      members.map(({ uid, name, role }) =>
        Object.assign(new QNChannelMember(), {
          channel_id: channelId,
          channel_type: 2,
          member_uid: uid,
          member_remark: name,
          role,
          status: 1,
        }),
      ),
    );
  },

  /** The list as the group info page opens it, for its owner or a plain member. */
  async openList(channelId: string, isOwner: boolean): Promise<void> {
    const channel = (await appSession().im.channelManager.getChannel(channelId, 2))!;
    const groupInfo = new GroupInfoModel({
      channelId,
      name: channel.channel_name,
      avatar: '',
      announcement: '',
      memberCount: 2,
      isOwner,
      isAdmin: false,
      forbiddenAddFriend: false,
    });
    void appSession().routes.navigator.push(GROUP_ANNOUNCEMENT_LIST_PAGE, { arguments: { channel, groupInfo } });
  },

  async openGroupRemark(channelId: string): Promise<void> {
    const channel = (await appSession().im.channelManager.getChannel(channelId, 2))!;
    void appSession().routes.toChannelEdit(channel, ChannelEditType.groupRemark);
  },

  async storedRemark(channelId: string): Promise<string> {
    return (await appSession().im.channelManager.getChannel(channelId, 2))?.channel_remark ?? '';
  },
};
