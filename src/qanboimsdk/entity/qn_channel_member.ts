/** A group member joined with the member's user channel. */
export class QNChannelMember {
  channel_id = '';
  channel_type = 0;
  channel_name = '';
  member_channel_role = 0;
  robot = 0;
  channel_remark = '';
  member_uid = '';
  member_vercode = '';
  member_remark = '';
  avatar = '';
  role = 0;
  status = 0;
  is_deleted = 0;
  is_destroy = 0;
  created_at = '';
  updated_at = '';
  version = 0;
  member_invite_uid = '';
  forbidden_expiration_time = 0;
  app = 0;
  pc = 0;
  online = 0;
  offline_time = 0;
  short_no = '';
  bubble_id = '';
  bubble_on = 0;

  /** The shown name: the channel name of a destroyed account, else remark, group name or channel name. */
  getMemberName(): string {
    if (this.is_destroy === 1) return this.channel_name;
    return this.channel_remark || this.member_remark || this.channel_name || '';
  }

  /** The name without the current user's own remark. */
  getMemberSourceName(): string {
    return this.member_remark || this.channel_name || '';
  }
}
