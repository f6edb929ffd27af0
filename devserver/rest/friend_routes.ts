import type { Hono } from 'hono';
import type { ApiEnv } from './api_envelope';
import { personalChannelId } from '../im/im_message_store';
import { formatIsoDateTime, formatServerDateTime } from './server_time';
import { asUser, bodyOf, onlineOf, queryInt, Refusal, type StateRouteDeps } from './session';
import type { FriendRequestRow, SocialStore } from './social_store';
import type { ChatSettingStore } from './chat_setting_store';
import { PERSONAL } from '../../src/qanboimsdk/common/im_shared';

const GREETING_LIMIT = 50;

/**
 * A friend request as both sides read it. The record names the applicant `to_uid` (with `to_name`
 * and `avatar`) and the one asked `uid` (with `uid_name` and `uid_avatar`), as the app reads it.
 */
export function friendRequestJson(
  social: SocialStore,
  row: FriendRequestRow,
  timeZone: string,
): Record<string, unknown> {
  const applicant = social.user(row.uid);
  const asked = social.user(row.to_uid);
  return {
    id: row.id,
    uid: row.to_uid,
    uid_name: asked?.nickname ?? '',
    uid_avatar: asked?.avatar ?? '',
    to_uid: row.uid,
    to_name: applicant?.nickname ?? '',
    avatar: applicant?.avatar ?? '',
    remark: row.remark,
    status: row.status,
    token: row.token,
    created_at: formatIsoDateTime(row.created_at, timeZone),
    updated_at: formatIsoDateTime(row.updated_at, timeZone),
    source: row.source,
    version: row.version,
    is_deleted: row.is_deleted,
  };
}

/** The most rows one page gives, whatever the client asks for. */
const MAX_PAGE = 1000;

/** Friends by version, the friends' online state, and friend requests by version. */
export function registerFriendRoutes(app: Hono<ApiEnv>, deps: StateRouteDeps, settings: ChatSettingStore): void {
  const { social, timeZone } = deps;
  /** Whether the user guards the chat with the chat password, as the friend sync's text. */
  const chatPass = (uid: string, friend: string) => {
    const on = settings.get(uid, personalChannelId(uid, friend), PERSONAL).chat_pwd_on;
    return String(typeof on === 'number' ? on : 0);
  };

  app.get(
    '/api/v1/friend/sync',
    asUser(deps, (c, uid) => {
      const rows = social.friendshipsSince(
        uid,
        queryInt(c, 'version', 0),
        Math.min(queryInt(c, 'limit', 200), MAX_PAGE),
      );
      return rows.flatMap((row) => {
        const friend = social.user(row.friend_uid);
        if (!friend) return [];
        return [
          {
            channel_id: friend.uid,
            touid: friend.uid,
            username: friend.uid,
            nickname: friend.nickname,
            remark: row.remark,
            avatar: friend.avatar,
            not_disturb: row.not_disturb,
            pinned: row.pinned,
            ...onlineOf(friend),
            offline_time: formatServerDateTime(friend.offline_at, timeZone),
            version: row.version,
            status: 1,
            is_ban: 0,
            role: 0,
            robot: friend.robot,
            short_no: friend.short_no,
            is_deleted: row.is_deleted,
            is_destroy: friend.is_destroy,
            source: row.source,
            chat_pass: chatPass(uid, friend.uid),
            phone: friend.phone,
            zone: friend.zone,
            gender: friend.gender,
          },
        ];
      });
    }),
  );

  app.get(
    '/api/v1/friend/online',
    asUser(deps, (c, uid) => {
      const page = Math.max(1, queryInt(c, 'page_index', 1));
      const pageSize = Math.max(1, Math.min(queryInt(c, 'page_size', 200), MAX_PAGE));
      const { count, friends } = social.friendPage(uid, (page - 1) * pageSize, pageSize);
      return {
        page,
        page_size: pageSize,
        count,
        list: friends.map((friend) => ({
          uid: friend.uid,
          online_time: '',
          offline_time: formatIsoDateTime(friend.offline_at, timeZone),
          ...onlineOf(friend),
          web: 0,
        })),
      };
    }),
  );

  app.get(
    '/api/v1/friend/apply/sync',
    asUser(deps, (c, uid) => {
      const rows = social.friendRequestsSince(
        uid,
        queryInt(c, 'version', 0),
        Math.min(queryInt(c, 'limit', 200), MAX_PAGE),
      );
      return rows.map((row) => friendRequestJson(social, row, timeZone));
    }),
  );

  /** A request to someone who is neither the user nor a friend yet; they hear of it at once. */
  app.post(
    '/api/v1/friend/apply',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const to = typeof body.to_uid === 'string' ? body.to_uid : '';
      const remark = typeof body.remark === 'string' ? body.remark : '';
      if (to === uid) return new Refusal(400, '不能添加自己为好友');
      const target = social.user(to);
      if (!target || target.is_destroy === 1) return new Refusal(400, '用户不存在');
      if (social.friendship(uid, to)?.is_deleted === 0) return new Refusal(400, '对方已经是你的好友');
      if ([...remark].length > GREETING_LIMIT) return new Refusal(400, `验证消息不能超过${GREETING_LIMIT}个字符`);
      const row = social.friendRequest(
        social.requestFriend(uid, to, { remark, source: sourceOfVercode(body.vercode) }),
      )!;
      const json = friendRequestJson(social, row, timeZone);
      deps.commands.sendCommand(to, { cmd: 'friendRequest', param: json });
      return json;
    }),
  );

  /** The user ends the friendship on their side; their other devices drop the chat, the friend is not told. */
  app.post(
    '/api/v1/friend/delete/:uid',
    asUser(deps, (c, uid) => {
      const friend = c.req.param('uid') ?? '';
      if (social.friendship(uid, friend)?.is_deleted !== 0) return new Refusal(400, '对方不是你的好友');
      social.deleteFriend(uid, friend);
      deps.commands.sendCommand(
        uid,
        {
          cmd: 'friendDeleted',
          device_id: c.req.header('device_id') ?? '',
          param: { uid: personalChannelId(uid, friend) },
        },
        { conversation: null },
      );
      return undefined;
    }),
  );
}

/** Where the asker found the user, read from the code the page they asked from handed out; "" when unknown. */
function sourceOfVercode(vercode: unknown): string {
  if (typeof vercode !== 'string') return '';
  if (vercode.startsWith('search_')) return '搜索添加';
  if (vercode.startsWith('qr_')) return '扫一扫';
  if (vercode.startsWith('card_')) return '名片分享';
  return '';
}
