import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../src/qanboimsdk/entity/qn_channel_member';
import { QNIM } from '../../../src/qanboimsdk/qn_im';
import { ChannelUtils } from '../../../src/qanboimsdk/utils/channel_utils';
import { RouteUtils } from '../../../src/route/route_utils';
import type { GroupOperationType } from '../../../src/page/group/group_member_select_logic';

export interface GroupMemberSeed {
  uid: string;
  name: string;
  role?: number;
  isDestroy?: number;
}

export const groupPages = {
  /** Stores the members of `groupNo` with their user channels, then opens the member list in `type`. */
  async openMemberSelect(groupNo: string, type: GroupOperationType, members: readonly GroupMemberSeed[]): Promise<void> {
    const im = QNIM.instance;
    for (const seed of members) {
      const person = Object.assign(new QNChannel(ChannelUtils.buildChannelId(im.options.uid, seed.uid), 1), { channel_uid: seed.uid, channel_name: seed.name, is_destroy: seed.isDestroy ?? 0 });
      await im.channelManager.addOrUpdateChannel(person);
    }
    await im.channelMemberManager.saveOrUpdateList(
      members.map((seed) => Object.assign(new QNChannelMember(), { channel_id: groupNo, channel_type: 2, member_uid: seed.uid, role: seed.role ?? 0, status: 1 })),
    );
    const channel = Object.assign(new QNChannel(groupNo, 2), { channel_name: '产品讨论组', remote_extra: { member_count: members.length } });
    void RouteUtils.navigator.push('GroupMemberSelectPage', { arguments: { channel, operationType: type } });
  },
};
