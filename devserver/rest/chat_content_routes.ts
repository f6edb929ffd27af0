/*
 * Registers two signed-in routes on the API: one pages through the groups that the caller shares
 * with another user, the other stores the caller's bubble style in a group. Both read through the
 * social store. The listing adds the caller's own remarks from the chat settings, and a style
 * change is announced to the group's members by command.
 */
import type { Hono } from 'hono';
import type { ApiEnv } from './api_envelope';
import type { ChatSettingStore } from './chat_setting_store';
import { asUser, bodyOf, notMember, queryInt, Refusal, type StateRouteDeps } from './session';
import { GROUP } from '../../src/qanboimsdk/common/im_shared';

const OWNER = 1;
const ADMIN = 2;
const MAX_PAGE = 100;
/** "" follows the chat's own bubble; the others are the member styles the app draws. */
const BUBBLE_STYLES = new Set(['', '0', '1', '2', '3', '4', '5', '6']);

/** The groups two users share, and a member's own bubble style. */
export function registerChatContentRoutes(app: Hono<ApiEnv>, deps: StateRouteDeps, settings: ChatSettingStore): void {
  const { social, commands } = deps;

  app.post(
    '/api/v1/friend/common/group/chats/:uid',
    asUser(deps, (c, uid) => {
      // Pages count from 1: page 3 of size 20 starts at offset 40, and an index of 0 or less reads
      // as page 1.
      const page = Math.max(1, queryInt(c, 'page_index', 1));
      const pageSize = Math.max(1, Math.min(queryInt(c, 'page_size', 20), MAX_PAGE));
      const { count, groups } = social.commonGroups(uid, c.req.param('uid') ?? '', (page - 1) * pageSize, pageSize);
      const list = groups.map((group) => {
        // Settings are kept per user, so this is the caller's remark of the group, not the other
        // user's.
        const remark = settings.get(uid, group.group_no, GROUP)['remark'];
        return {
          channel_id: group.group_no,
          name: group.name,
          avatar: group.avatar,
          avatar_thumb: group.avatar,
          remark: typeof remark === 'string' ? remark : '',
        };
      });
      return { page, page_size: pageSize, count, list };
    }),
  );

  app.post(
    '/api/v1/group/msg/background/setting',
    asUser(deps, (c, uid) => {
      const { channel_id: groupNo, exclusive_msg_background: style } = bodyOf(c);
      // The style must be text: a number 1 is refused although '1' is a known style.
      if (typeof groupNo !== 'string' || typeof style !== 'string' || !BUBBLE_STYLES.has(style))
        return new Refusal(400, '参数错误');
      // A member who left can still have a row with is_deleted set, so finding a row does not
      // prove membership.
      const member = social.member(groupNo, uid);
      if (!member || member.is_deleted !== 0) return notMember();
      // The owner and admins may always set a style; a plain member needs bubble_on to be 1.
      if (member.role !== OWNER && member.role !== ADMIN && member.bubble_on !== 1)
        return new Refusal(400, '没有设置专属气泡的权限');
      social.setMemberBubble(groupNo, uid, style);
      for (const other of social.memberUids(groupNo))
        commands.sendCommand(other, { cmd: 'memberUpdate', param: { channel_id: groupNo, channel_type: GROUP } });
      return undefined;
    }),
  );
}
