/*
 * Reads the server's reply about a chat target and turns it into the channel record to be stored.
 * fromJson checks the reply and fills a bean whose initial values serve as defaults. toQnChannel
 * then builds a new channel from the bean, renaming several fields and taking just the local extra
 * from the channel already stored. It waits for that lookup but saves nothing itself, so storing
 * the result is left to the caller.
 */
import {
  optionalInt,
  optionalText,
  readTypedFields,
  requiredInt,
  requiredText,
  type JsonObject,
} from '../bean/json_fields';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import type { QNChannelManager } from '../qanboimsdk/manager/qn_channel_manager';
import type { LogWriter } from '../utils/app_logger';
import { parseServerDateTime } from '../bean/server_time';
import { GROUP, PERSONAL } from '../qanboimsdk/common/im_shared';

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A chat target's details as the server gives them. */
export class ChannelInfoBean {
  /**
   * A reply without a channel type is taken as a group.
   */
  channel_type = GROUP;
  channel_id = '';
  uid = '';
  name = '';
  logo = '';
  remark = '';
  status = 0;
  offline_time = '';
  role = 0;
  robot = 0;
  stick = 0;
  mute = 0;
  follow = 0;
  be_deleted = 0;
  be_blacklist = 0;
  announcement = '';
  announcement_time = '';
  announcement_id = 0;
  forbidden = 0;
  invite = 0;
  is_ban = 0;
  pc = 0;
  app = 0;
  notify_kick = 0;
  notify_join = 0;
  screenshot_notification = 0;
  extra: Record<string, unknown> = {};

  /** Absent keys take their defaults; a present value of another type fails the reply. */
  static fromJson(json: JsonObject, log: Pick<LogWriter, 'w'>): ChannelInfoBean {
    const bean = readTypedFields(new ChannelInfoBean(), json);
    // Read for their type only.
    for (const key of ['online', 'device_flag', 'show_nick', 'flame', 'flame_second', 'web']) optionalInt(json, key);
    optionalText(json, 'category');
    const extra = json['extra'];
    // Anything but an object becomes an empty record here; an object is copied one level deep.
    bean.extra = isObject(extra)
      ? Object.fromEntries(Object.entries(extra).map(([key, value]) => [String(key), value]))
      : {};
    // An empty id is logged but not refused, so callers can receive such a bean.
    if (bean.channel_id === '') {
      log.w(
        `ChannelInfoBean.fromJson channel_id is empty: channelType=${bean.channel_type}, uid=${bean.uid}, name=${bean.name}`,
      );
    }
    return bean;
  }

  /** The channel to store: the reply over the stored channel's local extra. */
  async toQnChannel(channels: QNChannelManager, serverTimeZone: string): Promise<QNChannel> {
    const channel = new QNChannel(this.channel_id, this.channel_type);
    const stored = await channels.getChannel(this.channel_id, this.channel_type);
    // Shared with the stored channel just for a moment: the spread below makes a new object, so
    // the stored one is not changed.
    if (stored && stored.channel_id !== '') channel.extra = stored.extra;
    if (this.channel_type === PERSONAL) channel.channel_uid = this.uid;
    // The reply's two flags come last and win: a stored be_deleted of 0 with a reply of 1 gives 1,
    // and other local keys stay.
    channel.extra = { ...(channel.extra ?? {}), be_deleted: this.be_deleted, be_blacklist: this.be_blacklist };
    channel.channel_name = this.name;
    channel.avatar = this.logo;
    channel.role = this.role;
    channel.robot = this.robot;
    channel.channel_remark = this.remark;
    channel.follow = this.follow;
    channel.forbidden = this.forbidden;
    channel.invite = this.invite;
    // Without a time, last_offline keeps the new channel's initial value, not the stored one.
    if (this.offline_time !== '') channel.last_offline = parseServerDateTime(this.offline_time, serverTimeZone);
    // The reply's `stick` is the channel's `top`, the flag that updateChannelPin flips.
    channel.top = this.stick;
    channel.mute = this.mute;
    channel.pc = this.pc;
    channel.app = this.app;
    // With flags of 0 and 1, this is 1 when either device is online: 0 | 1 is 1, 0 | 0 is 0.
    channel.online = this.pc | this.app;
    // A copy, so the keys added below do not end up in the bean's own extra.
    channel.remote_extra = { ...this.extra };
    channel.background = requiredText(this.extra, 'background');
    channel.remote_extra['chat_pwd_on'] = requiredInt(this.extra, 'chat_pwd_on');
    // These replace any keys of the same name from the server's extra. The announcement time is
    // kept under `announcement_created`.
    Object.assign(channel.remote_extra, {
      announcement: this.announcement,
      announcement_id: this.announcement_id,
      announcement_created: this.announcement_time,
      screenshot_notification: this.screenshot_notification,
      notify_kick: this.notify_kick,
      notify_join: this.notify_join,
    });
    channel.is_ban = this.is_ban;
    channel.status = this.status;
    const shortNo = optionalText(this.extra, 'short_no');
    if (shortNo !== null) channel.short_no = shortNo;
    channel.version += 1;
    return channel;
  }
}
