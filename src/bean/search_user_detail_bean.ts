/*
 * Describes a user profile by two lists of keys, one for texts and one for integers, and derives
 * both the type and the reader from them. Adding a key to a list extends the type and makes
 * `fromJson` require that key. A profile read this way can then be turned into a personal channel.
 */
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import { requiredInt, requiredText, type JsonObject } from './json_fields';
import { PERSONAL } from '../qanboimsdk/common/im_shared';

const TEXT_KEYS = [
  'uid',
  'nickname',
  'username',
  'avatar',
  'short_no',
  'offline_time',
  'vercode',
  'qr_vercode',
  'card_vercode',
  'source_desc',
  'remark',
  'join_group_invite_uid',
  'join_group_invite_name',
  'join_group_time',
] as const;
const INT_KEYS = [
  'gender',
  'user_type',
  'chat_pwd_on',
  'mute',
  'top',
  'screenshot',
  'revoke_remind',
  'receipt',
  'is_destroy',
  'follow',
  'be_deleted',
  'be_blacklist',
  'is_upload_avatar',
  'status',
  'robot',
] as const;

type TextKey = (typeof TEXT_KEYS)[number];
type IntKey = (typeof INT_KEYS)[number];

/** Someone's profile as the user sees it; every key must come, with its type. */
export type SearchUserDetailBean = Readonly<Record<TextKey, string> & Record<IntKey, number>>;

/**
 * Shares its name with the type above, so one import serves as both type and reader.
 */
export const SearchUserDetailBean = {
  /** On the user's black list. */
  BLACKLISTED: 2,

  fromJson(json: JsonObject): SearchUserDetailBean {
    const bean: Record<string, string | number> = {};
    for (const key of TEXT_KEYS) bean[key] = requiredText(json, key);
    for (const key of INT_KEYS) bean[key] = requiredInt(json, key);
    // The cast holds because the two loops have filled each key that the type names.
    return bean as SearchUserDetailBean;
  },
};

/** The personal channel kept for someone who is no friend, made from their profile. */
export function strangerChannel(ownUid: string, user: SearchUserDetailBean): QNChannel {
  // The channel id is built from both uids, while `channel_uid` is the other person's alone.
  // Fields not set below keep the defaults of a new channel.
  const channel = new QNChannel(ChannelUtils.buildChannelId(ownUid, user.uid), PERSONAL);
  channel.channel_uid = user.uid;
  channel.channel_name = user.nickname;
  channel.channel_remark = user.remark;
  channel.avatar = user.avatar;
  channel.robot = user.robot;
  channel.is_destroy = user.is_destroy;
  return channel;
}
