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
