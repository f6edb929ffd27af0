/*
 * Serves lookups of people and the actions around them: blacklisting, muting group members and
 * settling friend requests. Each route runs inside `asUser` with the caller's uid, checks what the
 * caller may do, then reads or changes the shared `social` store. A returned `Refusal` ends the
 * request before anything is changed. Where devices must hear of a change, the store is updated
 * first and the command sent after it, so a client that syncs on the command finds the new state.
 */
import type { Hono } from 'hono';
import type { ApiEnv } from './api_envelope';
import { FORBIDDEN_TIMES } from './group_forbidden_routes';
import { formatServerDateTime } from './server_time';
import { asUser, bodyOf, notMember, queryInt, Refusal, roleIn, type StateRouteDeps } from './session';
import { textOf } from './setting_routes';
import { GROUP } from '../../src/qanboimsdk/common/im_shared';

const OWNER = 1;
const ADMIN = 2;
/**
 * A value of the profile's `status`, which is 1 otherwise; it equals `ADMIN` in number only, which
 * is a group role.
 */
const BLACKLISTED = 2;
/**
 * Limits the entries on one page, not the number of pages.
 */
const MAX_PAGE = 200;

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Whether a member of `ownRole` may mute one of `theirRole`: the owner anyone but an owner, an admin plain members only. */
export function mayMute(ownRole: number | undefined, theirRole: number | undefined): boolean {
  // `roleIn` gives undefined for someone outside the group, so outsiders can neither mute nor be
  // muted.
  if (ownRole === undefined || theirRole === undefined) return false;
  if (ownRole === OWNER) return theirRole !== OWNER;
  // `mayMute(1, 2)` is true and `mayMute(2, 2)` false, which also keeps admins from muting
  // themselves.
  if (ownRole === ADMIN) return theirRole !== OWNER && theirRole !== ADMIN;
  return false;
}

/** Finding a user, a person's profile as the user sees it, the black list, muting a member, and answering friend requests. */
export function registerUserCardRoutes(app: Hono<ApiEnv>, deps: StateRouteDeps): void {
  const { social, commands, timeZone } = deps;

  /** One user by account number, uid or phone, as typed; cancelled accounts are not found. */
  app.get(
    '/api/v1/user/search',
    asUser(deps, (c, uid) => {
      const user = social.findUser(c.req.query('keyword') ?? '');
      // A cancelled account gets the same answer as an unknown one. The profile route below does
      // return it, with its `is_destroy` value.
      if (!user || user.is_destroy === 1) return new Refusal(400, '该用户不存在');
      const own = social.friendship(uid, user.uid);
      return {
        uid: user.uid,
        nickname: user.nickname,
        vercode: `search_${user.uid}`,
        short_no: user.short_no,
        avatar_thumb: user.avatar,
        avatar: user.avatar,
        is_friend: own && own.is_deleted === 0 ? 1 : 0,
      };
    }),
  );

  app.get(
    '/api/v1/user/search/:uid',
    asUser(deps, (c, uid) => {
      const user = social.user(c.req.param('uid') ?? '');
      if (!user) return new Refusal(400, '用户不存在');
      const groupNo = c.req.query('groupNo') ?? '';
      let join = { time: '', inviteUid: '', inviteName: '' };
      if (groupNo !== '') {
        // Join details are given to members of that group only; for a person whose membership is
        // deleted they stay empty.
        if (roleIn(social, groupNo, uid) === undefined) return notMember();
        const member = social.member(groupNo, user.uid);
        if (member && member.is_deleted === 0) {
          const inviter = member.invite_uid === '' ? undefined : social.user(member.invite_uid);
          join = {
            time: member.joined_at > 0 ? formatServerDateTime(member.joined_at, timeZone) : '',
            inviteUid: member.invite_uid,
            inviteName: inviter?.nickname ?? '',
          };
        }
      }
      // Friendship is looked up in each direction. The caller's side gives remark, mute and pin,
      // even from a deleted entry, while `follow` needs a live one. The other side tells whether
      // that person deleted the caller, and counts as 0 when there is no entry.
      const own = social.friendship(uid, user.uid);
      const theirs = social.friendship(user.uid, uid);
      return {
        uid: user.uid,
        nickname: user.nickname,
        username: user.uid,
        avatar: user.avatar,
        gender: user.gender,
        user_type: 0,
        short_no: user.short_no,
        chat_pwd_on: 0,
        mute: own?.not_disturb ?? 0,
        top: own?.pinned ?? 0,
        screenshot: 0,
        revoke_remind: 0,
        receipt: 0,
        offline_time: formatServerDateTime(user.offline_at, timeZone),
        is_destroy: user.is_destroy,
        follow: own && own.is_deleted === 0 ? 1 : 0,
        be_deleted: theirs?.is_deleted ?? 0,
        be_blacklist: social.isBlacklisted(user.uid, uid) ? 1 : 0,
        vercode: `search_${user.uid}`,
        qr_vercode: `qr_${user.uid}`,
        card_vercode: `card_${user.uid}`,
        source_desc: '',
        remark: own?.remark ?? '',
        is_upload_avatar: user.avatar === '' ? 0 : 1,
        status: social.isBlacklisted(uid, user.uid) ? BLACKLISTED : 1,
        robot: user.robot,
        join_group_invite_uid: join.inviteUid,
        join_group_invite_name: join.inviteName,
        join_group_time: join.time,
      };
    }),
  );

  const blacklist = (on: boolean) =>
    asUser(deps, (c, uid) => {
      const other = c.req.param('uid') ?? '';
      // Both checks apply to adding only, so an entry can still be removed when `social.user`
      // finds no such account.
      if (on && other === uid) return new Refusal(400, '不能将自己拉入黑名单');
      if (on && !social.user(other)) return new Refusal(400, '用户不存在');
      social.setBlacklisted(uid, other, on);
      return undefined;
    });
  app.post('/api/v1/user/add/blacklist/:uid', blacklist(true));
  app.post('/api/v1/user/remove/blacklist/:uid', blacklist(false));

  app.get(
    '/api/v1/user/blacklist',
    asUser(deps, (c, uid) => {
      const page = Math.max(1, queryInt(c, 'page_index', 1));
      // Pages count from 1: page 3 of 30 skips 60 entries. A page below 1 becomes 1, a size of 500
      // becomes 200 and a size of 0 becomes 1.
      const pageSize = Math.max(1, Math.min(queryInt(c, 'page_size', 30), MAX_PAGE));
      return social
        .blacklistPage(uid, (page - 1) * pageSize, pageSize)
        .map((user) => ({ uid: user.uid, nickname: user.nickname, avatar: user.avatar }));
    }),
  );

  /** Mutes a member for one of the offered durations, or unmutes; each member syncs the group's members again. */
  app.post(
    '/api/v1/group/forbidden/member',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const groupNo = textOf(body.channel_id);
      const memberUid = textOf(body.member_uid);
      const ownRole = roleIn(social, groupNo, uid);
      if (ownRole === undefined) return notMember();
      if (!mayMute(ownRole, roleIn(social, groupNo, memberUid))) return new Refusal(400, '没有权限设置该成员禁言');
      // An end time in seconds, where 0 lifts the mute. At 1,000,000 a duration of 600 seconds
      // would give 1,000,600. The key must match one of `FORBIDDEN_TIMES`, so a client can't
      // choose a length of its own.
      let until = 0;
      if (body.action === 1) {
        const duration = FORBIDDEN_TIMES.find(({ key }) => key === body.key);
        if (!duration) return new Refusal(400, '禁言时长不存在');
        until = nowSeconds() + duration.seconds;
      } else if (body.action !== 0) {
        return new Refusal(400, '参数错误');
      }
      social.setMemberMute(groupNo, memberUid, until);
      // Everyone `memberUids` lists is told, not just the member whose mute changed, since each
      // client keeps its own copy of the group's members.
      for (const member of social.memberUids(groupNo))
        commands.sendCommand(member, { cmd: 'memberUpdate', param: { channel_id: groupNo, channel_type: GROUP } });
      return undefined;
    }),
  );

  /** Deletes a request the user sent or got; their devices drop it. */
  app.post(
    '/api/v1/friend/del/apply/:id',
    asUser(deps, (c, uid) => {
      const request = social.friendRequest(Number(c.req.param('id')));
      // Missing, already deleted and other people's requests share one answer, so it doesn't
      // reveal which ids exist.
      if (!request || request.is_deleted === 1 || (request.uid !== uid && request.to_uid !== uid))
        return new Refusal(400, '好友申请不存在');
      social.deleteFriendRequest(request.id);
      commands.sendCommand(uid, { cmd: 'friendApplyUpdate', param: { id: request.id, is_deleted: 1 } });
      return undefined;
    }),
  );

  /** The user says yes to a request sent to them; both sides hear that they are friends now. */
  app.post(
    '/api/v1/friend/sure',
    asUser(deps, (c, uid) => {
      const request = social.pendingRequestTo(uid, textOf(bodyOf(c).token));
      if (!request) return new Refusal(400, '好友申请不存在或已处理');
      social.acceptFriendRequest(request.id);
      // Both sides get the same param: `from_uid` asked and `to_uid` accepted, whichever of them
      // receives it.
      const param = { from_uid: request.uid, to_uid: uid };
      for (const to of [request.uid, uid]) commands.sendCommand(to, { cmd: 'friendAccept', param });
      return undefined;
    }),
  );
}
