import type { Hono } from 'hono';
import { personalPeer } from '../im/im_message_store';
import type { ApiEnv } from './api_envelope';
import { formatServerDateTime } from './server_time';
import { asUser, notMember, onlineOf, Refusal, roleIn, type StateRouteDeps } from './session';
import type { GroupRow, SocialStore } from './social_store';

const PERSONAL = 1;
const GROUP = 2;
const unknownChannel = () => new Refusal(400, '频道不存在');

/** The details of a chat target as the user sees it. */
export function registerChannelRoutes(app: Hono<ApiEnv>, deps: StateRouteDeps): void {
  const { social, timeZone } = deps;

  app.get(
    '/api/v1/message/channel/:channelId/:channelType',
    asUser(deps, (c, uid) => {
      const channelId = (c.req.param('channelId') ?? '');
      const channelType = Number((c.req.param('channelType') ?? ''));
      if (channelType === PERSONAL) {
        const peer = personalPeer(uid, channelId);
        const user = peer === undefined ? undefined : social.user(peer);
        if (!user || !channelId.includes('@')) return unknownChannel();
        const own = social.friendship(uid, user.uid);
        const theirs = social.friendship(user.uid, uid);
        return {
          channel_type: PERSONAL,
          channel_id: channelId,
          uid: user.uid,
          name: user.nickname,
          logo: user.avatar,
          remark: own?.remark ?? '',
          status: 1,
          offline_time: formatServerDateTime(user.offline_at, timeZone),
          robot: user.robot,
          stick: own?.pinned ?? 0,
          mute: own?.not_disturb ?? 0,
          follow: own && own.is_deleted === 0 ? 1 : 0,
          be_deleted: theirs?.is_deleted ?? 0,
          be_blacklist: social.isBlacklisted(user.uid, uid) ? 1 : 0,
          ...onlineOf(user),
          extra: { background: '', chat_pwd_on: 0, short_no: user.short_no },
        };
      }
      if (channelType !== GROUP) return unknownChannel();
      // Anyone but a member hears the same, whether the group exists or not.
      const role = roleIn(social, channelId, uid);
      const group = role === undefined ? undefined : social.group(channelId);
      if (role === undefined || !group) return notMember();
      return groupChannelJson(social, group, role);
    }),
  );
}

/** A group as a member with `role` sees it. */
export function groupChannelJson(social: SocialStore, group: GroupRow, role: number): Record<string, unknown> {
  return {
    channel_type: GROUP,
    channel_id: group.group_no,
    name: group.name,
    logo: group.avatar,
    status: group.status,
    role,
    forbidden: group.forbidden,
    invite: group.invite,
    extra: { background: '', chat_pwd_on: 0, member_count: social.memberCount(group.group_no), online_count: social.onlineMemberCount(group.group_no) },
  };
}
