import { testLog } from '../session/test_logs';
import { QNChannel } from '../../src/qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../src/qanboimsdk/entity/qn_channel_member';
import type { ContactDataSource } from '../../src/page/contact/manager/contact_data_load_mixin';

/** A friend of the user "me". */
export const friend = (uid: string, name: string, extra: Partial<QNChannel> = {}) =>
  Object.assign(new QNChannel(`me@${uid}`, 1), { channel_uid: uid, channel_name: name, follow: 1, ...extra });

/** A member of group "g". */
export const member = (uid: string, name: string, extra: Partial<QNChannelMember> = {}) =>
  Object.assign(new QNChannelMember(), {
    channel_id: 'g',
    channel_type: 2,
    member_uid: uid,
    channel_name: name,
    ...extra,
  });

/** A friend list that is `channels`, as the channel cache would hand it out. */
export function sourceOf(
  channels: () => QNChannel[],
  self: QNChannel | null = null,
  cached: (channel: QNChannel) => QNChannel = (channel) => channel,
): ContactDataSource {
  return {
    log: testLog(),
    friends: channels,
    isSelfChannel: (id) => self !== null && id === self.channel_id,
    selfChannel: () => self,
    cached,
    ownUid: () => 'me',
  };
}
