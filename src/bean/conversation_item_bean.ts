import { asJsonObject, optionalInt, optionalObject, readTypedFields, type JsonObject } from './json_fields';

/** A list of integers, or null when absent; anything else fails the read. */
function optionalIntList(json: JsonObject, key: string): number[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((item) => Number.isInteger(item)))
    throw new TypeError(`"${key}" must be a list of integers`);
  return value as number[];
}

/** A list of message objects (a null element reads as an empty one), or null when absent. */
function optionalMessageList(json: JsonObject, key: string): JsonObject[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value.map((item: unknown, index) => (item === null ? {} : asJsonObject(item, `"${key}"[${index}]`)));
}

/** The channel settings a server conversation carries; absent keys give empty texts and 0. */
export class ConversationInfoBean {
  uid = '';
  name = '';
  remark = '';
  avatar = '';
  vercode = '';
  prohibited_speak = 0;
  no_mutual_friend = 0;
  allow_pin_message = 0;
  view_online_users = 0;
  /** An integer as text. */
  background = '';
  chat_pwd_on = 0;
  not_disturb = 0;
  confirm_invite = 0;
  role = 0;
  status = 0;
  screenshot_notification = 0;
  notify_kick = 0;
  notify_join = 0;

  static fromJson(json: JsonObject): ConversationInfoBean {
    return readTypedFields(new ConversationInfoBean(), json);
  }
}

/**
 * A server conversation, as the conversation sync, the clear-history reply and the
 * "conversationDeleted" command give it. Absent keys take their defaults; a present value of
 * another type fails the read.
 */
export class ConversationItemBean {
  channel_id = '';
  channel_type = 1;
  unread_count = 0;
  mention_count = 0;
  latest_active_time = 0;
  earliest_seq = 0;
  channel_read_seq = 0;
  unread_seq_start = 0;
  pinned = 0;
  is_blacklisted = 0;
  closed = 0;
  online: number | null = null;
  ban: number | null = null;
  channel_member_count: number | null = null;
  channel_online_count: number | null = null;
  pin_messages: JsonObject[] | null = null;
  mentions: number[] = [];
  upvotes: number[] = [];
  latest_message: JsonObject | null = null;
  info: ConversationInfoBean | null = null;

  static fromJson(value: unknown): ConversationItemBean {
    const json = asJsonObject(value, 'conversation');
    const bean = readTypedFields(new ConversationItemBean(), json);
    bean.online = optionalInt(json, 'online');
    bean.ban = optionalInt(json, 'ban');
    bean.channel_member_count = optionalInt(json, 'channel_member_count');
    bean.channel_online_count = optionalInt(json, 'channel_online_count');
    bean.pin_messages = optionalMessageList(json, 'pin_messages');
    bean.mentions = optionalIntList(json, 'mentions') ?? [];
    bean.upvotes = optionalIntList(json, 'upvotes') ?? [];
    bean.latest_message = optionalObject(json, 'latest_message');
    const info = optionalObject(json, 'info');
    bean.info = info && ConversationInfoBean.fromJson(info);
    return bean;
  }
}
