/*
 * Reads and writes a channel's loosely typed remote_extra and derives its display name, peer uid
 * and online text. Readers go through extraOf, which turns an empty text into a map, and then
 * convert the value; one of the wrong type is logged and gives a default. Setters go through
 * writableExtra and change the channel object in place. The current time and the log come in from
 * the caller, so the module keeps no state of its own.
 */
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import type { LogWriter } from './app_logger';
import { DateTimeExt } from './date_time_ext';
import { toFullUrl } from './string_url_ext';
import { PERSONAL } from '../qanboimsdk/common/im_shared';

/** The system account: always shown online. */
export const SYSTEM_UID = 'u_10000';
const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

/**
 * Keys read and written as whole numbers; a name missing here cannot be passed to readInt or
 * setInt.
 */
export type IntKey =
  | 'chat_pwd_on'
  | 'member_count'
  | 'online_count'
  | 'forbidden_add_friend'
  | 'view_online_users'
  | 'allow_member_pinned_message'
  | 'allow_view_history_msg'
  | 'screenshot_notification'
  | 'notify_join'
  | 'notify_kick'
  | 'gender';

/** The server's values are read leniently: a value of the wrong type gives the default and is logged into `log`, so no screen fails on it. */
function anomaly(log: LogWriter, channel: QNChannel, key: string, value: unknown): void {
  log.w(`[QnChannelExt] ${channel.channel_id} ${key}: unexpected value ${JSON.stringify(value)}`);
}

function extraOf(channel: QNChannel, log: LogWriter): Record<string, unknown> {
  QnChannelExt.checkRemoteExtra(channel);
  const extra: unknown = channel.remote_extra;
  if (typeof extra === 'object' && extra !== null && !Array.isArray(extra)) return extra as Record<string, unknown>;
  anomaly(log, channel, 'remote_extra', extra);
  // This map is not attached to the channel: it serves reading only, and a write to it would be
  // lost.
  return {};
}

/**
 * Absent, null and blank text give 0 silently; 7 and " 7 " give 7; 2.5 and "many" are logged and
 * give 0.
 */
function readInt(channel: QNChannel, key: IntKey, log: LogWriter): number {
  const value = extraOf(channel, log)[key];
  if (value === undefined || value === null) return 0;
  if (Number.isInteger(value)) return value as number;
  if (typeof value === 'string' && value.trim() === '') return 0;
  if (typeof value === 'string' && WHOLE_NUMBER.test(value)) return Number.parseInt(value, 10);
  anomaly(log, channel, key, value);
  return 0;
}

function readText(channel: QNChannel, key: 'vercode' | 'announcement', log: LogWriter): string {
  const value = extraOf(channel, log)[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  anomaly(log, channel, key, value);
  return '';
}

/**
 * Gives the channel's own map, so a write through it lands in the channel. A null or non-object
 * value, the empty text included, is replaced by a new map first.
 */
function writableExtra(channel: QNChannel): Record<string, unknown> {
  if (typeof channel.remote_extra !== 'object' || channel.remote_extra === null) channel.remote_extra = {};
  return channel.remote_extra;
}

/** The setter's "yyyy-MM-dd HH:mm:ss" or ISO 8601, without an offset in local time; null when unreadable. */
function parseDateTime(text: string): Date | null {
  const trimmed = text.trim();
  // The date must lead the text, because Date would otherwise accept other forms that vary by
  // engine.
  if (!/^\d{4}-\d{2}-\d{2}/.test(trimmed)) return null;
  // Date reads a bare date as UTC, so midnight is added to make it local. "2024-05-01 12:00:00"
  // becomes "2024-05-01T12:00:00", which is local too as it has no offset.
  const iso = trimmed.length === 10 ? `${trimmed}T00:00:00` : trimmed.replace(' ', 'T');
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Typed accessors over a channel's `remote_extra` and the texts derived from its columns. */
export const QnChannelExt = {
  /** A `remote_extra` stored as the empty text is an empty map. */
  checkRemoteExtra(channel: QNChannel): void {
    if ((channel.remote_extra as unknown) === '') channel.remote_extra = {};
  },

  // The key gender is excluded so that it is set through setGender, which checks the channel type.
  setInt(channel: QNChannel, key: Exclude<IntKey, 'gender'>, value: number): void {
    QnChannelExt.checkRemoteExtra(channel);
    writableExtra(channel)[key] = value;
  },

  chatPwdOn: (channel: QNChannel, log: LogWriter) => readInt(channel, 'chat_pwd_on', log),
  memberCount: (channel: QNChannel, log: LogWriter) => readInt(channel, 'member_count', log),
  onlineCount: (channel: QNChannel, log: LogWriter) => readInt(channel, 'online_count', log),
  forbiddenAddFriend: (channel: QNChannel, log: LogWriter) => readInt(channel, 'forbidden_add_friend', log),
  allowViewOnlineStatus: (channel: QNChannel, log: LogWriter) => readInt(channel, 'view_online_users', log),
  allowMemberPinnedMessage: (channel: QNChannel, log: LogWriter) =>
    readInt(channel, 'allow_member_pinned_message', log),
  allowViewHistoryMsg: (channel: QNChannel, log: LogWriter) => readInt(channel, 'allow_view_history_msg', log),
  screenshotNotification: (channel: QNChannel, log: LogWriter) => readInt(channel, 'screenshot_notification', log),
  notifyJoin: (channel: QNChannel, log: LogWriter) => readInt(channel, 'notify_join', log),
  notifyKick: (channel: QNChannel, log: LogWriter) => readInt(channel, 'notify_kick', log),

  /** Only a person has a gender. */
  gender(channel: QNChannel, log: LogWriter): number {
    QnChannelExt.checkRemoteExtra(channel);
    return channel.channel_type === PERSONAL ? readInt(channel, 'gender', log) : 0;
  },

  setGender(channel: QNChannel, value: number): void {
    QnChannelExt.checkRemoteExtra(channel);
    // For a channel that is not personal nothing is written, and a gender already stored stays.
    if (channel.channel_type === PERSONAL) writableExtra(channel).gender = value;
  },

  vercode: (channel: QNChannel, log: LogWriter) => readText(channel, 'vercode', log),

  setVercode(channel: QNChannel, value: string): void {
    QnChannelExt.checkRemoteExtra(channel);
    writableExtra(channel).vercode = value;
  },

  announcement: (channel: QNChannel, log: LogWriter) => readText(channel, 'announcement', log),

  setAnnouncement(channel: QNChannel, value: string): void {
    writableExtra(channel).announcement = value;
  },

  setAnnouncementId(channel: QNChannel, value: unknown): void {
    writableExtra(channel).announcement_id = value;
  },

  /** `nowMs` when absent or unreadable. */
  announcementCreated(channel: QNChannel, nowMs: number, log: LogWriter): Date {
    const value = extraOf(channel, log).announcement_created;
    // Absent and empty are normal and not logged; a text that cannot be parsed, or another type,
    // is logged below before the same fallback.
    if (value === undefined || value === null || value === '') return new Date(nowMs);
    const parsed = typeof value === 'string' ? parseDateTime(value) : null;
    if (parsed) return parsed;
    anomaly(log, channel, 'announcement_created', value);
    return new Date(nowMs);
  },

  setAnnouncementCreated(channel: QNChannel, date: Date): void {
    // The text must stay in a form parseDateTime can read, or the time falls back to now on
    // reading.
    writableExtra(channel).announcement_created = DateTimeExt.toDefaultFormat(date);
  },

  /** The remark, unless the account is destroyed. */
  getChannelName(channel: QNChannel): string {
    // With the name 张三 and the remark 老张 this gives 老张, or 张三 when is_destroy is 1 or the remark
    // is empty.
    return channel.is_destroy === 0 && channel.channel_remark !== '' ? channel.channel_remark : channel.channel_name;
  },

  getAvatar: (channel: QNChannel, cdn: string) => toFullUrl(channel.avatar, cdn),

  /** The other user of a personal channel; `ownUid` (the user's own) is what its id is read against when the channel carries no uid. */
  uid: (channel: QNChannel, ownUid: string) =>
    channel.channel_uid !== '' ? channel.channel_uid : ChannelUtils.getUid(ownUid, channel.channel_id),

  /** `nowMs` is the current time, which a last-seen text counts from. */
  onlineStatusText(channel: QNChannel, nowMs: number): string {
    // Tested first, so a destroyed account shows nothing even when its online column is 1.
    if (channel.is_destroy === 1) return '';
    return channel.online === 1 ? QnChannelExt.onlineText(channel) : QnChannelExt.offlineText(channel, nowMs);
  },

  onlineText: (channel: QNChannel) => (channel.channel_uid === SYSTEM_UID || channel.online === 1 ? '在线' : '离线'),

  offlineText(channel: QNChannel, nowMs: number): string {
    // Comes before the last_offline test, so the system account shows as online even with 0 there.
    if (channel.channel_uid === SYSTEM_UID) return '在线';
    if (channel.last_offline === 0) return '';
    // last_offline is in seconds and Date takes milliseconds.
    return DateTimeExt.formatDateBasedOnYear(new Date(channel.last_offline * 1000), nowMs);
  },
};
