import { QNMessageContent } from './qn_message_content';

/** Commands the application sends (type 99) and never receives as contents. */
const CMD = 99;

/** The composer's report that the user is typing in a chat. */
export class QnTypingCmdContent extends QNMessageContent {
  constructor(
    public channelId: string,
    public channelType: number,
    public fromName: string,
    public fromUid: string,
  ) {
    super();
    this.contentType = CMD;
  }

  override encodeJson(): Record<string, unknown> {
    return {
      cmd: 'typing',
      device_id: this.client.deviceId,
      param: {
        channel_id: this.channelId,
        channel_type: this.channelType,
        from_name: this.fromName,
        from_uid: this.fromUid,
      },
    };
  }
}

/** The open chat's read position, for the user's other devices. */
export class QnDeviceSyncCmdContent extends QNMessageContent {
  constructor(
    public syncChannelId: string,
    public syncChannelType: number,
    public unreadCount: number,
    public unreadSeqStart: number,
  ) {
    super();
    this.contentType = CMD;
  }

  override encodeJson(): Record<string, unknown> {
    return {
      cmd: 'deviceSync',
      param: {
        sync_channel_id: this.syncChannelId,
        sync_channel_type: this.syncChannelType,
        unread_seq_start: this.unreadSeqStart,
        unread_count: this.unreadCount,
      },
      device_id: this.client.deviceId,
    };
  }
}
