/*
 * Reads one friend of the sync and builds the personal channel that represents them. `fromJson`
 * fills a record that starts from defaults, and `toQnChannel` then copies it into a new channel,
 * deriving the online, follow and last-offline values on the way. The own uid, server zone and
 * current time come in as arguments. The stored channel is consulted only for the chat password
 * guard.
 */
import { asJsonObject, optionalText, readTypedFields } from './json_fields';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import { parseServerDateTime } from './server_time';
import { PERSONAL } from '../qanboimsdk/common/im_shared';

/** One friend of the friend sync. */
export class SyncFriendBean {
  channel_id = '';
  touid = '';
  nickname = '';
  remark = '';
  avatar = '';
  not_disturb = 0;
  pinned = 0;
  app = 0;
  pc = 0;
  /** "yyyy-MM-dd HH:mm:ss" in the server's zone, or empty. */
  offline_time = '';
  version = 0;
  status = 0;
  is_ban = 0;
  role = 0;
  robot = 0;
  short_no = '';
  is_deleted = 0;
  background = '';
  is_destroy = 0;
  source = '';
  /** Null when the server did not send it: the stored guard then stays. */
  chat_pass: string | null = null;
  vercode = '';
  phone = '';
  zone = '0086';
  gender = 0;
  source_vercode = '';
  username = '';
  avatar_thumb = '';
  initiator = 0;
  screenshot_notification = 0;
  retract_notification = 0;
  online = 0;
  chat_pwd_on = 0;
  web = 0;

  static fromJson(json: unknown): SyncFriendBean {
    const object = asJsonObject(json, 'friend');
    const bean = readTypedFields(new SyncFriendBean(), object);
    // Read on its own so that an absent key stays null, which `toQnChannel` tells apart from an
    // empty text.
    bean.chat_pass = optionalText(object, 'chat_pass');
    return bean;
  }

  /** The friend's personal channel, keeping what the sync did not send of the stored one; a cancelled account shows offline. */
  toQnChannel(ownUid: string, serverTimeZone: string, nowMs: number, stored: QNChannel | null): QNChannel {
    const channel = new QNChannel(ChannelUtils.buildChannelId(ownUid, this.channel_id), PERSONAL);
    channel.channel_uid = this.touid;
    channel.channel_name = this.nickname;
    channel.channel_remark = this.remark;
    channel.avatar = this.avatar;
    channel.mute = this.not_disturb;
    channel.top = this.pinned;
    channel.app = this.app;
    channel.pc = this.pc;
    // Online if either device is: app 0 and pc 1 give 1, and two zeros give 0.
    channel.online = this.app | this.pc;
    // An empty text is skipped because the parser throws a RangeError on it.
    if (this.offline_time !== '') channel.last_offline = parseServerDateTime(this.offline_time, serverTimeZone);
    channel.version = this.version;
    channel.status = this.status;
    channel.is_ban = this.is_ban;
    channel.role = this.role;
    channel.robot = this.robot;
    channel.short_no = this.short_no;
    channel.is_deleted = this.is_deleted;
    channel.follow = this.is_deleted === 1 ? 0 : 1;
    channel.background = this.background;
    channel.is_destroy = this.is_destroy;
    // For `chat_pwd_on`, `??` passes over null and undefined only. A sent "" therefore replaces
    // the stored guard, while null falls back to the stored one, and to "" if there is none.
    const extra = {
      source_desc: this.source,
      chat_pwd_on: this.chat_pass ?? storedExtra(stored)['chat_pwd_on'] ?? '',
      vercode: this.vercode,
      phone: this.phone,
      zone: this.zone,
      gender: this.gender,
      source_vercode: this.source_vercode,
    };
    channel.remote_extra = extra;
    channel.extra = extra;
    // Milliseconds as text, unlike `last_offline`, which the parser gives in whole seconds.
    channel.created_at = String(nowMs);
    channel.updated_at = String(nowMs);
    // Has to come after the assignments above, which would otherwise put the synced presence back.
    if (this.is_destroy === 1) {
      channel.online = 0;
      channel.app = 0;
      channel.pc = 0;
      channel.last_offline = 0;
    }
    return channel;
  }
}

/** The stored channel's extra as a map; a stored empty text is none. */
function storedExtra(stored: QNChannel | null): Readonly<Record<string, unknown>> {
  // Without a stored channel this is undefined and ends as an empty map; null needs its own test
  // because its `typeof` is also 'object'.
  const extra: unknown = stored?.remote_extra;
  return typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
}
