/*
 * Serves read-only views of a group's members. Each route goes through asMember, which takes the
 * group from the path or the query. Full records are built by memberJson from the membership row
 * and the account, and the paged routes share one clamping of page and size.
 */
import type { Hono } from 'hono';
import type { ApiContext, ApiEnv } from './api_envelope';
import { formatIsoDateTime } from './server_time';
import { asMember, onlineOf, queryInt, Refusal, type StateRouteDeps } from './session';
import type { MemberRow } from './social_store';

/** The most members one page gives, whatever the client asks for. */
const MAX_PAGE = 1000;
/** The most members one search gives. */
const MAX_SEARCH_HITS = 100;

const pathGroup = (c: ApiContext) => c.req.param('channelId') ?? '';
const queryGroup = (c: ApiContext) => c.req.query('channel_id') ?? '';

/** Group members by version, by page, one by one, by name and their online state, for the group's members only. */
export function registerGroupMemberRoutes(app: Hono<ApiEnv>, deps: StateRouteDeps): void {
  const { social, timeZone } = deps;

  // Group-specific fields come from the row, personal ones from the account. A member without an
  // account is still listed, with empty texts and zeros.
  const memberJson = (row: MemberRow) => {
    const user = social.user(row.uid);
    return {
      channel_id: row.group_no,
      uid: row.uid,
      avatar: user?.avatar ?? '',
      nickname: user?.nickname ?? '',
      nick: row.nick,
      role: row.role,
      status: row.status,
      is_deleted: row.is_deleted,
      is_destroy: user?.is_destroy ?? 0,
      version: row.version,
      vercode: row.vercode,
      invite_uid: row.invite_uid,
      forbidden_expire_time: row.forbidden_expire_time,
      short_no: user?.short_no ?? '',
      offline_time: formatIsoDateTime(user?.offline_at ?? 0, timeZone),
      ...(user ? onlineOf(user) : { app: 0, pc: 0 }),
      robot: user?.robot ?? 0,
      exclusive_msg_background: row.exclusive_msg_background,
      bubble_on: row.bubble_on,
    };
  };

  /** The page asked for, within bounds. */
  const paging = (c: ApiContext) => {
    // page_index 3 with page_size 5000 becomes size 1000 and offset 2000; zero or negative values
    // become 1.
    const page = Math.max(1, queryInt(c, 'page_index', 1));
    const pageSize = Math.max(1, Math.min(queryInt(c, 'page_size', 500), MAX_PAGE));
    return { page, pageSize, offset: (page - 1) * pageSize };
  };

  // The client sends the version it has reached and gets up to limit records; each carries its own
  // version and is_deleted, so removals can be passed on too.
  app.get(
    '/api/v1/group/:channelId/membersync',
    asMember(deps, pathGroup, (c, groupNo) =>
      social
        .membersSince(groupNo, queryInt(c, 'version', 0), Math.min(queryInt(c, 'limit', 500), MAX_PAGE))
        .map(memberJson),
    ),
  );

  app.get(
    '/api/v1/group/members/list',
    asMember(deps, queryGroup, (c, groupNo) => {
      const { offset, pageSize } = paging(c);
      return { count: social.memberCount(groupNo), list: social.memberPage(groupNo, offset, pageSize).map(memberJson) };
    }),
  );

  // Hits are returned as the store gives them, without memberJson.
  app.get(
    '/api/v1/group/members/search',
    asMember(deps, queryGroup, (c, groupNo) =>
      social.searchMembers(groupNo, c.req.query('keyword') ?? '', MAX_SEARCH_HITS),
    ),
  );

  app.get(
    '/api/v1/group/:channelId/member/sync',
    asMember(deps, pathGroup, (c, groupNo) => {
      // A missing uid is looked up as an empty string and refused like an unknown member.
      const row = social.member(groupNo, c.req.query('uid') ?? '');
      return row ? memberJson(row) : new Refusal(400, '成员不存在');
    }),
  );

  app.get(
    '/api/v1/group/members/online',
    asMember(deps, queryGroup, (c, groupNo) => {
      const { page, pageSize, offset } = paging(c);
      // Members without an account are dropped here, since flatMap flattens the empty array away.
      // The list can therefore be shorter than the page.
      const users = social.memberPage(groupNo, offset, pageSize).flatMap((row) => social.user(row.uid) ?? []);
      // The counts cover the whole group, while user_status covers just the page asked for.
      return {
        page,
        page_size: pageSize,
        count: social.memberCount(groupNo),
        list: {
          member_count: social.memberCount(groupNo),
          online_count: social.onlineMemberCount(groupNo),
          user_status: users.map((user) => ({
            uid: user.uid,
            online_time: '',
            offline_time: formatIsoDateTime(user.offline_at, timeZone),
            ...onlineOf(user),
            web: 0,
          })),
        },
      };
    }),
  );
}
