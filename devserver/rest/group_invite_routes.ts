/*
 * Handles invitations into existing groups. Where the group asks for confirmation and the inviter
 * is no manager, one pending row per invitee is stored; otherwise the invitees join at once. A
 * manager lists the pending rows and answers them one by one, and an agreed one takes the same
 * path as a direct join: add the member, relay the group's messages, tell the members.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import type { ImMessageStore } from '../im/im_message_store';
import type { ApiEnv } from './api_envelope';
import { GROUP_MEMBER_LIMIT, relayGroupToMembers } from './group_routes';
import { formatServerDateTime } from './server_time';
import { asUser, bodyOf, notMember, Refusal, roleIn, type StateRouteDeps } from './session';
import { textOf } from './setting_routes';
import { GROUP } from '../../src/qanboimsdk/common/im_shared';

const OWNER = 1;
const ADMIN = 2;
/**
 * A request starts as pending and moves once, to agreed or refused; the answer route takes just
 * those two values from the client.
 */
const PENDING = 0;
const AGREE = 1;
const REFUSE = 2;
/** A group keeps at most this many requests waiting; older answered ones are not listed. */
const MAX_PENDING = 500;

/**
 * Here uid is the person invited and inviter the member who asked. Times are epoch seconds, and
 * updated_at equals created_at until the request is answered.
 */
interface InviteRow {
  id: number;
  invite_no: string;
  group_no: string;
  uid: string;
  inviter: string;
  remark: string;
  status: number;
  created_at: number;
  updated_at: number;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * Anything but an array gives an empty list; non-strings, empty strings and duplicates are left
 * out.
 */
const uidsOf = (value: unknown) =>
  Array.isArray(value) ? [...new Set(value.filter((uid): uid is string => typeof uid === 'string' && uid !== ''))] : [];

/**
 * Invitations into groups that ask for confirmation: a member's invitation waits as a request
 * until the owner or an administrator answers it. Managers hear of new requests and of answers
 * by server commands.
 */
export function registerGroupInviteRoutes(
  app: Hono<ApiEnv>,
  deps: StateRouteDeps,
  db: Database.Database,
  messages: ImMessageStore,
): void {
  const { social, commands, timeZone } = deps;
  const roleOf = (groupNo: string, uid: string) => roleIn(social, groupNo, uid);
  const isManager = (groupNo: string, uid: string) => {
    const role = roleOf(groupNo, uid);
    return role === OWNER || role === ADMIN;
  };
  // Oldest request first, since ids grow with insertion.
  const pending = (groupNo: string) =>
    db
      .prepare(`SELECT * FROM group_invites WHERE group_no = ? AND status = ? ORDER BY id`)
      .all(groupNo, PENDING) as InviteRow[];
  const tellManagers = (
    groupNo: string,
    cmd: 'groupMemberInvite' | 'groupMemberInviteSure',
    extra: Record<string, unknown> = {},
  ) => {
    // Roles are read at the moment of sending, so a newly appointed manager is told as well.
    for (const uid of social.memberUids(groupNo)) {
      if (isManager(groupNo, uid))
        commands.sendCommand(uid, { cmd, param: { channel_id: groupNo, channel_type: GROUP, ...extra } });
    }
  };
  /** Each member syncs the group's members again. */
  const tellMembers = (groupNo: string) => {
    for (const member of social.memberUids(groupNo))
      commands.sendCommand(member, { cmd: 'memberUpdate', param: { channel_id: groupNo, channel_type: GROUP } });
  };
  const nameOf = (uid: string) => social.user(uid)?.nickname ?? '';

  app.post(
    '/api/v1/group/invite',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const groupNo = textOf(body.channel_id);
      const group = social.group(groupNo);
      if (!group || roleOf(groupNo, uid) === undefined) return notMember();
      // Unknown users and people already in the group are left out. If nobody remains, the request
      // succeeds without doing anything.
      const invited = uidsOf(body.uids).filter((other) => social.user(other) && roleOf(groupNo, other) === undefined);
      if (invited.length === 0) return undefined;
      // Managers skip the confirmation, and so does everybody in a group that doesn't ask for it.
      if (group.invite !== 1 || isManager(groupNo, uid)) {
        if (social.memberCount(groupNo) + invited.length > GROUP_MEMBER_LIMIT)
          return new Refusal(400, `群成员不能超过${GROUP_MEMBER_LIMIT}人`);
        // Members are added first, so the list tellMembers reads already includes the newcomers.
        social.addMembers(groupNo, invited);
        relayGroupToMembers(deps, messages, groupNo);
        tellMembers(groupNo);
        return undefined;
      }
      // The batch is taken whole or not at all: with 498 waiting, two more fit, while three would
      // make 501 and are refused.
      if (pending(groupNo).length + invited.length > MAX_PENDING) return new Refusal(400, '邀请申请过多，请稍后再试');
      const insert = db.prepare(
        `INSERT INTO group_invites (invite_no, group_no, uid, inviter, remark, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const now = nowSeconds();
      // A longer remark is cut to 200 UTF-16 units, not refused.
      const remark = textOf(body.remark).slice(0, 200);
      // One transaction, so a failing insert leaves none of the batch behind.
      db.transaction(() => {
        for (const other of invited)
          insert.run(randomUUID().replaceAll('-', ''), groupNo, other, uid, remark, PENDING, now, now);
      })();
      tellManagers(groupNo, 'groupMemberInvite');
      return undefined;
    }),
  );

  app.get(
    '/api/v1/group/invite/list/:channelId',
    asUser(deps, (c, uid) => {
      const groupNo = c.req.param('channelId') ?? '';
      if (!isManager(groupNo, uid)) return new Refusal(400, '只有群主或管理员可以操作');
      return pending(groupNo).map((row) => ({
        id: row.id,
        invite_no: row.invite_no,
        channel_id: row.group_no,
        uid: row.uid,
        name: nameOf(row.uid),
        inviter: row.inviter,
        invite_name: nameOf(row.inviter),
        remark: row.remark,
        status: row.status,
        created_at: formatServerDateTime(row.created_at, timeZone),
        updated_at: formatServerDateTime(row.updated_at, timeZone),
      }));
    }),
  );

  app.post(
    '/api/v1/group/invite/sure',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const groupNo = textOf(body.channel_id);
      const status = body.status;
      if (!isManager(groupNo, uid)) return new Refusal(400, '只有群主或管理员可以操作');
      if (status !== AGREE && status !== REFUSE) return new Refusal(400, '参数错误');
      // Looked up by group as well as by number, because the manager role was checked for this
      // group only.
      const row = db
        .prepare(`SELECT * FROM group_invites WHERE group_no = ? AND invite_no = ?`)
        .get(groupNo, textOf(body.invite_no)) as InviteRow | undefined;
      if (!row) return new Refusal(400, '邀请申请不存在');
      // A second answer, perhaps from another manager, is refused, so the first one stands.
      if (row.status !== PENDING) return new Refusal(400, '该申请已处理');
      // The person may have joined another way in the meantime. Agreeing then only closes the
      // request.
      const joins = status === AGREE && roleOf(groupNo, row.uid) === undefined;
      // Checked before the status is written, so a full group leaves the request pending and it
      // can be answered again later. A refusal isn't held up by the limit.
      if (joins && social.memberCount(groupNo) >= GROUP_MEMBER_LIMIT)
        return new Refusal(400, `群成员不能超过${GROUP_MEMBER_LIMIT}人`);
      db.prepare(`UPDATE group_invites SET status = ?, updated_at = ? WHERE id = ?`).run(status, nowSeconds(), row.id);
      if (joins) {
        social.addMembers(groupNo, [row.uid]);
        relayGroupToMembers(deps, messages, groupNo);
        tellMembers(groupNo);
      }
      // Counted after the update, so the number no longer includes the request just answered.
      tellManagers(groupNo, 'groupMemberInviteSure', { count: pending(groupNo).length });
      return undefined;
    }),
  );
}
