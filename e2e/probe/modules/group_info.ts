import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../../../src/qanboimsdk/utils/channel_utils';
import { SyncChannelMemberService } from '../../../src/service/sync_channel_member_service';
import { appSession } from '../probe_root';

export const groupInfo = {
  /** Opens the group's info page, the group stored as its chat would have stored it and its members asked of the server. */
  async open(groupNo: string, name: string): Promise<void> {
    const sync = appSession().services.findOrNull(SyncChannelMemberService);
    if (!sync) throw new Error('the session has no member sync');
    const channels = appSession().im.channelManager;
    let channel = await channels.getChannel(groupNo, 2);
    if (!channel) {
      channel = Object.assign(new QNChannel(groupNo, 2), { channel_name: name, status: 1 });
      await channels.addOrUpdateChannel(channel);
    }
    await sync.sync(groupNo, true);
    // The page reads the user's role once, from the stored members.
    const im = appSession().im;
    while (!(await im.channelMemberManager.getMember(groupNo, 2, im.options.uid)))
      await new Promise((resolve) => setTimeout(resolve, 20));
    appSession().routes.toChatGroupDetail(channel);
  },

  /** The stored group's "confirm invitations" flag. */
  async storedInvite(groupNo: string): Promise<number> {
    return (await appSession().im.channelManager.getChannel(groupNo, 2))?.invite ?? 0;
  },

  /** Stores a friend of the user as the friend sync would. */
  async knowFriend(uid: string, name: string): Promise<void> {
    const im = appSession().im;
    await im.channelManager.addOrUpdateChannel(
      Object.assign(new QNChannel(ChannelUtils.buildChannelId(im.options.uid, uid), 1), {
        channel_uid: uid,
        channel_name: name,
        follow: 1,
        status: 1,
      }),
    );
  },
};
