/** A chat target: a user or a group; stored fields carry their column names. */
export class QNChannel {
  channel_uid = '';
  channel_name = '';
  channel_remark = '';
  top = 0;
  mute = 0;
  forbidden = 0;
  invite = 0;
  status = 1;
  is_ban = 0;
  follow = 0;
  is_deleted = 0;
  is_destroy = 0;
  created_at = '';
  updated_at = '';
  avatar = '';
  version = 0;
  extra: Record<string, unknown> | null = null;
  last_offline = 0;
  last_msg_timestamp = 0;
  role = 0;
  robot = 0;
  remote_extra: Record<string, unknown> = {};
  background = '';
  short_no = '';
  app = 0;
  pc = 0;
  online = 0;

  constructor(
    public channel_id: string,
    public channel_type: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof QNChannel && other.channel_id === this.channel_id && other.channel_type === this.channel_type
    );
  }
}

/** The channel id and avatar of one channel whose public profile changed. */
export class UserInfoSyncData {
  constructor(
    public channelId: string,
    public avatar: string,
  ) {}
}
