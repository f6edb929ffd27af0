import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import type { QNMsg } from '../../../src/qanboimsdk/entity/qn_msg';
import { ChannelUtils } from '../../../src/qanboimsdk/utils/channel_utils';
import { openRedEnvelope } from '../../../src/page/chat/red_envelope/dialog/open_red_envelope';
import { appSession } from '../probe_root';

const RED_ENVELOPE = 22;
const RECEIVED_NOTICE = 21;
const received: QNMsg[] = [];

/** Red envelopes and the wallet on a phone, driven from e2e/red_envelopes.test.ts. */
export const redEnvelopes = {
  /** Keeps the envelope messages and their notices that reach this phone. */
  recordEnvelopes(): void {
    appSession().im.messageManager.addOnNewMsgListener('red-envelope-probe', (msg) => {
      if (msg.type === RED_ENVELOPE || msg.type === RECEIVED_NOTICE) received.push(msg);
    });
  },

  envelopes(): Array<{
    type: number;
    channelId: string;
    channelType: number;
    messageId: string;
    messageSeq: number;
    redPacketId: string;
  }> {
    return received.map((msg) => {
      const content = msg.messageContent as unknown as { redPacketId?: number; redEnvelopeId?: string } | null;
      return {
        type: msg.type,
        channelId: msg.channel_id,
        channelType: msg.channel_type,
        messageId: msg.message_id,
        messageSeq: msg.message_seq,
        redPacketId: String(msg.type === RED_ENVELOPE ? content?.redPacketId : content?.redEnvelopeId),
      };
    });
  },

  /** The form for a group of `memberCount`, as the chat's tool sheet would hold it. */
  openCreate(groupId: string, memberCount: number): void {
    void appSession().routes.navigator.push('CreateRedEnvelopePage', {
      arguments: Object.assign(new QNChannel(groupId, 2), { status: 1, remote_extra: { member_count: memberCount } }),
    });
  },

  /** The form in the one-to-one chat with `uid`. */
  openCreatePersonal(uid: string): void {
    const channel = Object.assign(new QNChannel(ChannelUtils.buildChannelId(appSession().im.options.uid, uid), 1), {
      channel_uid: uid,
      status: 1,
    });
    void appSession().routes.navigator.push('CreateRedEnvelopePage', { arguments: channel });
  },

  /** A tap on the envelope message, as its bubble makes it. */
  open(
    redPacketId: string,
    message: { channelId: string; channelType: number; messageId: string; messageSeq: number },
  ): Promise<void> {
    return openRedEnvelope(appSession(), redPacketId, message);
  },

  async storedStatus(channelId: string, messageId: string): Promise<string> {
    return (
      (await appSession().im.messageManager.getWithMessageId(channelId, messageId))?.msgExtra?.red_packet_status ?? ''
    );
  },

  openPage(name: 'WalletPage' | 'WalletRecordPage' | 'RedEnvelopeRecordPage'): void {
    void appSession().routes.navigator.push(name);
  },
};
