import type { QNChannel } from './qn_channel';
import type { QNChannelMember } from './qn_channel_member';
import type { QNMsg } from './qn_msg';

/** How a record finds the records it points to: through the client that holds it. */
export interface RecordLookups {
  getChannel(channelId: string, channelType: number): Promise<QNChannel | null>;
  getMember(channelId: string, channelType: number, uid: string): Promise<QNChannelMember | null>;
  /** A chat's message by its client message number. */
  getMessage(channelId: string, clientMsgNo: string): Promise<QNMsg | null>;
}
