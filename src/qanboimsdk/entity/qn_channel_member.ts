import type { QNChannel } from './qn_channel';
import { isMap } from '../common/im_shared';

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

/** A group found by a member search, with its matching members. */
export class QNChannelMemberSearchEntity {
  constructor(
    public channel: QNChannel,
    public members: QNChannelMember[],
  ) {}
}

/**
 * The online summary of a group in a REST reply. Its "user_status" items are read by the
 * application's own reader of one user's online state, which the caller passes in.
 */
export class ChannelMemberOnlineStatus<Item> {
  constructor(
    public member_count: number,
    public online_count: number,
    public user_status: Item[],
  ) {}

  /** Strict: the three keys must be present with their types, else the parse fails. */
  static fromJson<Item>(
    json: unknown,
    readItem: (json: Record<string, unknown>) => Item,
  ): ChannelMemberOnlineStatus<Item> {
    if (!isMap(json)) throw new TypeError('ChannelMemberOnlineStatus: not a JSON object');
    const memberCount = json['member_count'];
    const onlineCount = json['online_count'];
    const userStatus = json['user_status'];
    if (!Number.isInteger(memberCount))
      throw new TypeError('ChannelMemberOnlineStatus: "member_count" is not an integer');
    if (!Number.isInteger(onlineCount))
      throw new TypeError('ChannelMemberOnlineStatus: "online_count" is not an integer');
    if (!Array.isArray(userStatus)) throw new TypeError('ChannelMemberOnlineStatus: "user_status" is not a list');
    const items = userStatus.map((item: unknown) => {
      if (!isMap(item)) throw new TypeError('ChannelMemberOnlineStatus: a "user_status" item is not a JSON object');
      return readItem(item);
    });
    return new ChannelMemberOnlineStatus(memberCount as number, onlineCount as number, items);
  }
}
