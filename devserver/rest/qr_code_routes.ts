/*
 * Issues QR codes for users and groups and resolves a scanned one. Codes live in the `qr_codes`
 * table: a user's row is made on first request and then reused, while a group gets a new row per
 * request. Scanning a group code returns its `auth_code`, and the join route takes that value, not
 * the scanned code, and checks it again. A code without a row is looked up among the desktop
 * logins last.
 */
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import type { ApiContext, ApiEnv } from './api_envelope';
import { asUser, notMember, Refusal, roleIn, type StateRouteDeps } from './session';
import type { ConversationItems } from './conversation_items';
import { GROUP } from '../../src/qanboimsdk/common/im_shared';

const GROUP_CODE_DAYS = 7;
const DAY_S = 86_400;
/** Where a card's content points; the app knows its own codes by this part. */
export const QR_RESULT_PATH = '/api/v1/common/qrcode/';

interface QrCodeRow {
  code: string;
  kind: 'user' | 'group';
  /**
   * The uid of the user or the number of the group, depending on `kind`.
   */
  target: string;
  /**
   * A second random value, given to whoever scans a group code and needed to join. The insert for
   * a user's card leaves it out.
   */
  auth_code: string;
  /**
   * In seconds. It is compared for group codes only; a user's card is never tested for age.
   */
  expires_at: number;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * 12 random bytes become 16 characters of the URL-safe alphabet, so a code fits in a path without
 * escaping.
 */
const newCode = () => randomBytes(12).toString('base64url');
/**
 * Uses the origin of the request, so the card points to the host the caller reached the server by.
 */
const contentOf = (c: ApiContext, code: string) => `${new URL(c.req.url).origin}${QR_RESULT_PATH}${code}`;

/** "1月3日前" in the server's zone: the last day a group code holds. */
function expiryText(seconds: number, timeZone: string): string {
  // The zone decides the day: midnight UTC at the start of 3 January gives "1月3日前" in Shanghai but
  // "1月2日前" in New York. The date takes milliseconds, hence the factor of 1000.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, month: 'numeric', day: 'numeric' }).formatToParts(
    new Date(seconds * 1000),
  );
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? '';
  return `${part('month')}月${part('day')}日前`;
}

/**
 * QR cards: a user's card (the same code for as long as the server keeps it), a group's
 * invitation (a new code each time, for seven days), what a scanned code names, and joining a
 * group by its invitation code.
 */
export function registerQrCodeRoutes(
  app: Hono<ApiEnv>,
  deps: StateRouteDeps,
  db: Database.Database,
  conversations: ConversationItems,
): void {
  const { social, commands, timeZone } = deps;
  const byCode = (code: string) =>
    db.prepare(`SELECT * FROM qr_codes WHERE code = ?`).get(code) as QrCodeRow | undefined;
  // Looks up the user's code and makes one if there is none. The friend route calls it too, so a
  // friend's request may create the row.
  const userCode = (uid: string) => {
    const row = db.prepare(`SELECT code FROM qr_codes WHERE kind = 'user' AND target = ?`).get(uid) as
      { code: string } | undefined;
    if (row) return row.code;
    const code = newCode();
    db.prepare(`INSERT INTO qr_codes (code, kind, target) VALUES (?, 'user', ?)`).run(code, uid);
    return code;
  };
  // The value must belong to this very group, so one group's invitation does not open another. At
  // the second of expiry it no longer holds.
  const validGroupCode = (groupNo: string, authCode: string) => {
    const row = db
      .prepare(`SELECT * FROM qr_codes WHERE kind = 'group' AND target = ? AND auth_code = ?`)
      .get(groupNo, authCode) as QrCodeRow | undefined;
    return row !== undefined && authCode !== '' && row.expires_at > nowSeconds();
  };

  app.get(
    '/api/v1/user/qrcode',
    asUser(deps, (c, uid) => contentOf(c, userCode(uid))),
  );

  app.get(
    '/api/v1/friend/:uid/qrcode',
    asUser(deps, (c, uid) => {
      const friend = c.req.param('uid') ?? '';
      // Having no friendship row gives undefined, which is refused just like a deleted friendship.
      if (social.friendship(uid, friend)?.is_deleted !== 0) return new Refusal(400, '对方不是你的好友');
      return contentOf(c, userCode(friend));
    }),
  );

  app.post(
    '/api/v1/group/qrcode/:channelId',
    asUser(deps, (c, uid) => {
      const groupNo = c.req.param('channelId') ?? '';
      const group = social.group(groupNo);
      // An unknown group, one whose status is not 1 and a caller outside it all get the same
      // answer.
      if (!group || group.status !== 1 || roleIn(social, groupNo, uid) === undefined) return notMember();
      // This code goes into the picture; the `newCode()` in the insert below is the separate
      // `auth_code`. The row expires 7 × 86,400 = 604,800 seconds from now.
      const code = newCode();
      const expiresAt = nowSeconds() + GROUP_CODE_DAYS * DAY_S;
      db.prepare(`INSERT INTO qr_codes (code, kind, target, auth_code, expires_at) VALUES (?, 'group', ?, ?, ?)`).run(
        code,
        groupNo,
        newCode(),
        expiresAt,
      );
      return { day: GROUP_CODE_DAYS, expire: expiryText(expiresAt, timeZone), qrcode: contentOf(c, code) };
    }),
  );

  app.get(
    `${QR_RESULT_PATH}:code`,
    asUser(deps, (c, uid) => {
      const code = c.req.param('code') ?? '';
      const row = byCode(code);
      if (row?.kind === 'user') {
        const user = social.user(row.target);
        if (!user || user.is_destroy === 1) return new Refusal(400, '该用户不存在');
        return { forward: 'native', type: 'userInfo', data: { uid: user.uid, vercode: `qr_${user.uid}` } };
      }
      if (row?.kind === 'group') {
        const group = social.group(row.target);
        if (!group || group.status !== 1) return new Refusal(400, '该群聊已不存在');
        // The exact counterpart of the test in `validGroupCode`, so a code that resolves here is
        // also accepted for joining at that same second.
        if (row.expires_at <= nowSeconds()) return new Refusal(400, '该二维码已过期');
        // A member gets no name: the app then opens the group's chat.
        const member = roleIn(social, group.group_no, uid) !== undefined;
        return {
          forward: 'native',
          type: 'group',
          data: {
            channel_id: group.group_no,
            group_name: member ? '' : group.name,
            member_count: social.memberCount(group.group_no),
            avatar: group.avatar,
            auth_code: row.auth_code,
            confirm_invite: group.invite,
          },
        };
      }
      // Nothing is confirmed by the scan: the reply only tells the app that the code belongs to a
      // desktop login.
      const login = db.prepare(`SELECT uid FROM desktop_logins WHERE auth_code = ?`).get(code) as
        { uid: string | null } | undefined;
      if (login) return { forward: 'native', type: 'loginConfirm', data: { auth_code: code } };
      return new Refusal(400, '无法识别该二维码');
    }),
  );

  /** Joins a group by its invitation code, unless it admits members by invitation only. */
  app.get(
    '/api/v1/group/:channelId/scan',
    asUser(deps, (c, uid) => {
      const groupNo = c.req.param('channelId') ?? '';
      const group = social.group(groupNo);
      // A missing `auth_code` becomes empty text, which `validGroupCode` refuses.
      if (!group || group.status !== 1 || !validGroupCode(groupNo, c.req.query('auth_code') ?? ''))
        return new Refusal(400, '该二维码已失效');
      // Scanning again as a member succeeds without a second add or any command. The code was
      // tested before, so a member with an expired one is still refused.
      if (roleIn(social, groupNo, uid) !== undefined) return undefined;
      if (group.invite === 1) return new Refusal(400, '该群已开启进群验证，只可通过邀请进群');
      social.addMembers(groupNo, [uid]);
      commands.sendCommand(uid, {
        cmd: 'memberUpdateAdd',
        param: { channel_id: groupNo, channel_type: GROUP, conversation: conversations.joinedGroup(uid, groupNo) },
      });
      // The list is read after the add and so holds the newcomer, who is skipped here because
      // `memberUpdateAdd` has already gone out.
      for (const member of social.memberUids(groupNo)) {
        if (member !== uid)
          commands.sendCommand(member, { cmd: 'memberUpdate', param: { channel_id: groupNo, channel_type: GROUP } });
      }
      return undefined;
    }),
  );
}
