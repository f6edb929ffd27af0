/*
 * Registers the POST routes that change who belongs to a group and what they may do in it. A
 * handler reads the caller's role from `social`, refuses what that role does not allow, and stores
 * the change there. Where membership changed, it then hands the new list to the message store, and
 * last it sends commands to the users concerned. The change must be stored first, because the
 * relay and the notices to members both read the member list at the moment they run.
 */
import type { Hono } from 'hono';
import type { ImMessageStore } from '../im/im_message_store';
import type { ApiEnv } from './api_envelope';
import { asUser, bodyOf, notMember, Refusal, roleIn, type StateRouteDeps } from './session';
import { deviceOf, textOf } from './setting_routes';
import type { ConversationItems } from './conversation_items';
import { GROUP } from '../../src/qanboimsdk/common/im_shared';

/**
 * Role numbers are not ordered by rank, so compare them for equality only. MEMBER is 0 while a
 * stranger's role is undefined: test membership with `=== undefined`, as a plain truth test would
 * take ordinary members for strangers.
 */
const OWNER = 1;
const ADMIN = 2;
const MEMBER = 0;
/** The most members a group holds. */
export const GROUP_MEMBER_LIMIT = 500;

/**
 * Anything but an array gives an empty list, and entries that are not non-empty strings are
 * dropped. Duplicates stay: ['a', '', 7, 'a'] gives ['a', 'a'].
 */
const uidsOf = (value: unknown) =>
  Array.isArray(value) ? value.filter((uid): uid is string => typeof uid === 'string' && uid !== '') : [];

/**
 * Leaving, disbanding, members, admins and the members' bubble rights of a group: each change is stored, then the members it
 * concerns are told by server commands.
 */
export function registerGroupRoutes(
  app: Hono<ApiEnv>,
  deps: StateRouteDeps,
  messages: ImMessageStore,
  conversations: ConversationItems,
): void {
  const { social, commands } = deps;
  const relayToMembers = (groupNo: string) => relayGroupToMembers(deps, messages, groupNo);
  const roleOf = (groupNo: string, uid: string) => roleIn(social, groupNo, uid);
  const notManager = () => new Refusal(400, '只有群主或管理员可以操作');
  // An undefined role is no manager, so routes that ask this need no separate membership check.
  const isManager = (role: number | undefined) => role === OWNER || role === ADMIN;

  /** Each current member syncs the group's members again; a device that was away learns who left, or syncs them at catch-up. */
  const tellMembers = (groupNo: string, cmd: 'memberUpdate' | 'managerUpdate', removed: readonly string[] = []) => {
    const event =
      removed.length > 0 ? { kind: 'group.memberremove', data: { channel_id: groupNo, members: removed } } : undefined;
    // The list is read now, after the change, so users just removed are not in it; `tellRemoved`
    // has to reach those.
    for (const uid of social.memberUids(groupNo))
      commands.sendCommand(uid, { cmd, param: { channel_id: groupNo, channel_type: GROUP } }, { event });
  };
  // Takes the uids from the caller, since the store no longer lists these users as members.
  const tellRemoved = (groupNo: string, uids: readonly string[]) => {
    const event = { kind: 'group.selfremove', data: { channel_id: groupNo } };
    for (const uid of uids)
      commands.sendCommand(
        uid,
        { cmd: 'memberRemove', param: { channel_id: groupNo, channel_type: GROUP } },
        { event },
      );
  };

  app.post(
    '/api/v1/group/exit',
    asUser(deps, (c, uid) => {
      const groupNo = textOf(bodyOf(c).channel_id);
      const role = roleOf(groupNo, uid);
      if (role === undefined) return notMember();
      // An owner has to hand the group over first, which makes them an ordinary member who may
      // leave, or else disband it.
      if (role === OWNER) return new Refusal(400, '群主不能退出群聊');
      social.removeMember(groupNo, uid);
      relayToMembers(groupNo);
      tellRemoved(groupNo, [uid]);
      tellMembers(groupNo, 'memberUpdate', [uid]);
      return undefined;
    }),
  );

  app.post(
    '/api/v1/group/disband/:groupNo',
    asUser(deps, (c, uid) => {
      const groupNo = c.req.param('groupNo') ?? '';
      if (roleOf(groupNo, uid) !== OWNER) return new Refusal(400, '只有群主可以解散群聊');
      // Taken before the group is disbanded, so that the loop below addresses those who were
      // members until then.
      const members = social.memberUids(groupNo);
      social.disbandGroup(groupNo);
      relayToMembers(groupNo);
      // `disband` goes out only here: the client disbands on the key whatever its value.
      // A device that was away drops the group as if removed from it.
      const event = { kind: 'group.selfremove', data: { channel_id: groupNo } };
      for (const to of members) {
        commands.sendCommand(
          to,
          {
            cmd: 'groupCommonSetting',
            device_id: deviceOf(c),
            param: { channel_id: groupNo, channel_type: GROUP, disband: 1 },
          },
          { event },
        );
      }
      return undefined;
    }),
  );

  app.post(
    '/api/v1/group/add/members',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const groupNo = textOf(body.channel_id);
      const role = roleOf(groupNo, uid);
      if (role === undefined) return notMember();
      // As with an invitation: under "confirm invite" only the owner and admins add straight in.
      if (social.group(groupNo)?.invite === 1 && !isManager(role))
        return new Refusal(400, '群主已开启邀请确认，请发送入群邀请');
      // Only the adder's friends join; the others come back under "del_user".
      const chosen = [...new Set(uidsOf(body.members))].filter(
        (member) => social.user(member) && roleOf(groupNo, member) === undefined,
      );
      // A missing friendship gives undefined, which is not 0, so someone with no friendship record
      // counts as refused just like a deleted friend.
      const isFriend = (member: string) => social.friendship(uid, member)?.is_deleted === 0;
      // `chosen` holds each uid once, so a repeated uid cannot count twice toward the limit.
      // Unknown users and present members were already dropped and appear in neither `added` nor
      // `refused`.
      const added = chosen.filter(isFriend);
      const refused = chosen
        .filter((member) => !isFriend(member))
        .map((member) => ({ uid: member, name: social.user(member)?.nickname ?? '' }));
      // The batch joins whole or not at all: with 498 members, two friends fit, while three would
      // make 501 and nobody is added. Refused users do not count.
      if (social.memberCount(groupNo) + added.length > GROUP_MEMBER_LIMIT)
        return new Refusal(400, `群成员不能超过${GROUP_MEMBER_LIMIT}人`);
      social.addMembers(groupNo, added);
      relayToMembers(groupNo);
      // Runs after the members are stored. The newcomers are then part of the member list too, so
      // they also get the general `memberUpdate` that follows.
      for (const member of added) {
        commands.sendCommand(member, {
          cmd: 'memberUpdateAdd',
          param: { channel_id: groupNo, channel_type: GROUP, conversation: conversations.joinedGroup(member, groupNo) },
        });
      }
      tellMembers(groupNo, 'memberUpdate');
      return { del_user: refused };
    }),
  );

  app.post(
    '/api/v1/group/remove/members',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const groupNo = textOf(body.channel_id);
      if (!isManager(roleOf(groupNo, uid))) return notManager();
      // Strangers and the owner are passed over without an error, so a manager cannot leave the
      // group ownerless this way.
      const removed = uidsOf(body.members).filter(
        (member) => roleOf(groupNo, member) !== undefined && roleOf(groupNo, member) !== OWNER,
      );
      for (const member of removed) social.removeMember(groupNo, member);
      relayToMembers(groupNo);
      tellRemoved(groupNo, removed);
      tellMembers(groupNo, 'memberUpdate', removed);
      return undefined;
    }),
  );

  /** The owner names or drops admins among the members. */
  const setAdmins = (role: number) =>
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const groupNo = textOf(body.channel_id);
      if (roleOf(groupNo, uid) !== OWNER) return notManager();
      for (const member of uidsOf(body.members)) {
        const current = roleOf(groupNo, member);
        // Skipping the owner keeps them from overwriting their own role by naming themselves.
        if (current !== undefined && current !== OWNER) social.setRole(groupNo, member, role);
      }
      tellMembers(groupNo, 'managerUpdate');
      return undefined;
    });
  // Both routes share one handler and differ only in the role it stores. Membership stays the
  // same, so no relay is needed.
  app.post('/api/v1/group/add/manager', setAdmins(ADMIN));
  app.post('/api/v1/group/remove/manager', setAdmins(MEMBER));

  app.post(
    '/api/v1/group/bubble/on/setting',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const groupNo = textOf(body.channel_id);
      if (!isManager(roleOf(groupNo, uid))) return notManager();
      const members = (value: unknown) => uidsOf(value).filter((member) => roleOf(groupNo, member) !== undefined);
      const granted = members(body.auth_members);
      // A uid in both lists keeps the right: granting a and b while withdrawing b and c leaves
      // only c withdrawn.
      const withdrawn = members(body.un_auth_members).filter((member) => !granted.includes(member));
      social.setBubbleOn(groupNo, granted, 1);
      social.setBubbleOn(groupNo, withdrawn, 0);
      tellMembers(groupNo, 'memberUpdate');
      return undefined;
    }),
  );

  app.post(
    '/api/v1/group/transferGrouper',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const groupNo = textOf(body.channel_id);
      const to = textOf(body.touid);
      if (roleOf(groupNo, uid) !== OWNER) return notManager();
      // Handing over to oneself must be refused, as the two writes below would end with the caller
      // as MEMBER and the group without an owner.
      if (roleOf(groupNo, to) === undefined || to === uid) return new Refusal(400, '参数错误');
      // The new owner is stored first, so the group has an owner between the two writes. The old
      // one becomes an ordinary member, not an admin.
      social.setRole(groupNo, to, OWNER);
      social.setRole(groupNo, uid, MEMBER);
      tellMembers(groupNo, 'managerUpdate');
      return undefined;
    }),
  );
}

/** The IM server relays the group's messages to its current members only. */
export function relayGroupToMembers(
  deps: Pick<StateRouteDeps, 'social'>,
  messages: ImMessageStore,
  groupNo: string,
): void {
  // Passes the full current list rather than a difference, so call it after each change of
  // membership.
  messages.setMembers(groupNo, GROUP, deps.social.memberUids(groupNo));
}
