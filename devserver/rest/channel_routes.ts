import type { Hono } from 'hono';
import { personalChannelId, personalPeer } from '../im/im_message_store';
import type { ApiEnv } from './api_envelope';
import { GROUP_WIDE, type ChatSettingStore } from './chat_setting_store';
import { latestAnnouncementFields, type GroupAnnouncementStore } from './group_announce_routes';
import { formatServerDateTime } from './server_time';
import { asUser, notMember, onlineOf, Refusal, roleIn, type StateRouteDeps } from './session';
import type { GroupRow, SocialStore } from './social_store';
import { GROUP, PERSONAL } from '../../src/qanboimsdk/common/im_shared';

const unknownChannel = () => new Refusal(400, '频道不存在');

type Settings = Record<string, string | number>;
const intOf = (values: Settings, key: string, fallback = 0) =>
  typeof values[key] === 'number' ? values[key] : fallback;
const textOf = (values: Settings, key: string, fallback = '') =>
  typeof values[key] === 'string' ? values[key] : fallback;

/** A group's own switches and a member's own settings of it, as the chat settings keep them. */
export interface GroupSettings {
  wide: Settings;
  own: Settings;
}

/** The details of a chat target as the user sees it, with the user's own settings of the chat. */
export function registerChannelRoutes(
  app: Hono<ApiEnv>,
  deps: StateRouteDeps,
  settings: ChatSettingStore,
  announcements: GroupAnnouncementStore,
): void {
  const { social, timeZone } = deps;

  app.get(
    '/api/v1/message/channel/:channelId/:channelType',
    asUser(deps, (c, uid) => {
      const channelId = c.req.param('channelId') ?? '';
      const channelType = Number(c.req.param('channelType') ?? '');
      if (channelType === PERSONAL) {
        const peer = personalPeer(uid, channelId);
        const user = peer === undefined ? undefined : social.user(peer);
        if (!user || !channelId.includes('@')) return unknownChannel();
        const own = social.friendship(uid, user.uid);
        const theirs = social.friendship(user.uid, uid);
        const chat = settings.get(uid, personalChannelId(uid, user.uid), PERSONAL);
        return {
          channel_type: PERSONAL,
          channel_id: channelId,
          uid: user.uid,
          name: user.nickname,
          logo: user.avatar,
          remark: textOf(chat, 'remark', own?.remark),
          status: 1,
          offline_time: formatServerDateTime(user.offline_at, timeZone),
          robot: user.robot,
          stick: intOf(chat, 'pinned', own?.pinned),
          mute: intOf(chat, 'not_disturb', own?.not_disturb),
          follow: own && own.is_deleted === 0 ? 1 : 0,
          be_deleted: theirs?.is_deleted ?? 0,
          be_blacklist: social.isBlacklisted(user.uid, uid) ? 1 : 0,
          ...onlineOf(user),
          extra: {
            background: textOf(chat, 'background'),
            chat_pwd_on: intOf(chat, 'chat_pwd_on'),
            short_no: user.short_no,
          },
        };
      }
      if (channelType !== GROUP) return unknownChannel();
      // Anyone but a member hears the same, whether the group exists or not.
      const role = roleIn(social, channelId, uid);
      const group = role === undefined ? undefined : social.group(channelId);
      if (role === undefined || !group) return notMember();
      return {
        ...groupChannelJson(social, group, {
          wide: settings.get(GROUP_WIDE, channelId, GROUP),
          own: settings.get(uid, channelId, GROUP),
        }),
        ...latestAnnouncementFields(announcements, channelId, timeZone),
      };
    }),
  );
}

/**
 * A group as a member sees it: its switches, and the member's own settings of it. A channel's
 * `role` is the kind of account; a group is none, whatever the member's role in it.
 */
export function groupChannelJson(
  social: SocialStore,
  group: GroupRow,
  { wide, own }: GroupSettings = { wide: {}, own: {} },
): Record<string, unknown> {
  return {
    channel_type: GROUP,
    channel_id: group.group_no,
    name: group.name,
    logo: group.avatar,
    status: group.status,
    role: 0,
    forbidden: group.forbidden,
    invite: group.invite,
    remark: textOf(own, 'remark'),
    stick: intOf(own, 'pinned'),
    mute: intOf(own, 'not_disturb'),
    screenshot_notification: intOf(wide, 'screenshot_notification'),
    notify_kick: intOf(wide, 'notify_kick'),
    notify_join: intOf(wide, 'notify_join'),
    extra: {
      background: textOf(own, 'background'),
      chat_pwd_on: intOf(own, 'chat_pwd_on'),
      member_count: social.memberCount(group.group_no),
      online_count: social.onlineMemberCount(group.group_no),
      // Under the names the client keeps them by.
      allow_member_pinned_message: intOf(wide, 'allow_pin_message'),
      forbidden_add_friend: intOf(wide, 'no_mutual_friend'),
      view_online_users: intOf(wide, 'view_online_users'),
      allow_view_history_msg: intOf(wide, 'allow_view_history'),
    },
  };
}
