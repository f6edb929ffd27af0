import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { PERSONAL } from '../../../qanboimsdk/common/im_shared';

/** Who sent `msg` in `channel`, as the chat names them: the member's name in a group, the peer in a personal chat. */
export function senderNameOf(msg: QNMsg, channel: QNChannel): string {
  const known = msg.memberOfFrom?.getMemberName() || msg.from?.channel_remark || msg.from?.channel_name;
  if (known) return known;
  return channel.channel_type === PERSONAL ? channel.channel_remark || channel.channel_name : '';
}
