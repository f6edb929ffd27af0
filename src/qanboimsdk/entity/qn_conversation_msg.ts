import type { QNChannel } from './qn_channel';
import type { QNMsg, RecordLookups } from './qn_msg';
import type { QNSyncMsg } from './qn_sync_msg';

/** One row of the recent-chat list. */
export class QNConversationMsg {
  channel_id = '';
  channel_type = 1;
  last_client_msg_no = '';
  is_deleted = 0;
  version = 0;
  last_msg_timestamp = 0;
  unread_count = 0;
  mention_count = 0;
  mentions: number[] = [];
  upvotes: number[] = [];
  last_msg_seq = 0;
  earliest_seq = 0;
  max_visible_client_seq = 0;
  channel_read_seq = 0;
  channel_unread_start_seq = 0;
  extra: unknown = null;
  parent_channel_id = '';
  parent_channel_type = 0;
}

/** A conversation as the list and the chat screen take it, with its channel and latest message once looked up. */
export class QNUIConversationMsg {
  last_msg_seq = 0;
  last_client_msg_no = '';
  channel_id = '';
  channel_type = 0;
  last_msg_timestamp = 0;
  qnChannel: QNChannel | null = null;
  qnMsg: QNMsg | null = null;
  unread_count = 0;
  mention_count = 0;
  mentions: number[] = [];
  upvotes: number[] = [];
  is_deleted = 0;
  earliest_seq = 0;
  max_visible_client_seq = 0;
  channel_unread_start_seq = 0;
  channel_read_seq = 0;
  /** Whether `qnChannel` was looked up, so that a channel that is not known is not asked for again. */
  private channelLookedUp = false;
  /** The lookup of `qnMsg` under way, which every caller meanwhile shares. */
  private messageLookup: Promise<QNMsg | null> | null = null;

  async getQnChannel(lookups: RecordLookups): Promise<QNChannel | null> {
    if (this.qnChannel || this.channelLookedUp) return this.qnChannel;
    this.qnChannel = await lookups.getChannel(this.channel_id, this.channel_type);
    this.channelLookedUp = true;
    return this.qnChannel;
  }

  /** The latest message as far as it is known without a lookup: null for none, undefined while not looked up. */
  knownQnMsg(): QNMsg | null | undefined {
    if (this.last_msg_seq !== 0 && this.last_msg_seq < this.earliest_seq) return null;
    if (this.last_client_msg_no === '') return null;
    return this.qnMsg ?? undefined;
  }

  /** The latest message, unless it lies before the kept history or there is none. */
  async getQnMsg(lookups: RecordLookups): Promise<QNMsg | null> {
    const known = this.knownQnMsg();
    if (known !== undefined) {
      if (this.last_client_msg_no === '') this.qnMsg = null;
      return known;
    }
    this.messageLookup ??= lookups
      .getMessage(this.channel_id, this.last_client_msg_no)
      .finally(() => (this.messageLookup = null));
    const found = await this.messageLookup;
    // A message handed in meanwhile is the newer one.
    this.qnMsg ??= found;
    return this.qnMsg;
  }

  hasUnreadMentionMe(): boolean {
    return this.mentions.length > 0;
  }

  hasUnreadUpvote(): boolean {
    return this.upvotes.length > 0;
  }
}

/** One conversation as the server's conversation sync delivers it. */
export class QNSyncConvMsg {
  channel_id = '';
  channel_name = '';
  channel_remark = '';
  avatar = '';
  channel_type = 0;
  last_client_msg_no = '';
  last_msg_seq = 0;
  timestamp = 0;
  unread_count = 0;
  mention_count = 0;
  mentions: number[] = [];
  upvotes: number[] = [];
  earliest_seq = 0;
  channel_read_seq = 0;
  unread_seq_start = 0;
  online_count: number | null = null;
  member_count: number | null = null;
  pinned = 0;
  ban = 0;
  not_disturb = 0;
  is_blacklisted = 0;
  allow_pin_message = 0;
  no_mutual_friend = 0;
  confirm_invite = 0;
  view_online_users = 0;
  screenshot_notification = 0;
  notify_kick = 0;
  notify_join = 0;
  background = 1;
  chat_pwd_on = 0;
  role = 0;
  vercode = '';
  version = 0;
  recents: QNSyncMsg[] | null = null;
  status = 0;
}
