import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { DeviceTokens } from '../device_tokens';
import { GROUP } from '../../src/qanboimsdk/common/im_shared';

const VERSION_KEY = 'last_sync_version';

export interface UserRow {
  uid: string;
  nickname: string;
  avatar: string;
  short_no: string;
  phone: string;
  zone: string;
  gender: number;
  robot: number;
  is_destroy: number;
  app: number;
  pc: number;
  /** Seconds since the epoch of the last time offline; 0 never. */
  offline_at: number;
}

export interface FriendshipRow {
  uid: string;
  friend_uid: string;
  remark: string;
  source: string;
  not_disturb: number;
  pinned: number;
  is_deleted: number;
  version: number;
}

export interface FriendRequestRow {
  id: number;
  uid: string;
  to_uid: string;
  remark: string;
  source: string;
  token: string;
  status: number;
  is_deleted: number;
  version: number;
  created_at: number;
  updated_at: number;
}

export interface GroupRow {
  group_no: string;
  name: string;
  avatar: string;
  forbidden: number;
  invite: number;
  status: number;
}

/** One hit of a member search, as the search route answers it. */
export interface MemberHit {
  uid: string;
  nickname: string;
  avatar: string;
  avatar_thumb: string;
  short_no: string;
}

export interface MemberRow {
  group_no: string;
  uid: string;
  role: number;
  nick: string;
  vercode: string;
  invite_uid: string;
  status: number;
  is_deleted: number;
  forbidden_expire_time: number;
  version: number;
  /** Seconds since the epoch; 0 for members from before it was kept. */
  joined_at: number;
  /** The member's own bubble style ("" follows the chat's). */
  exclusive_msg_background: string;
  /** 1: the member may set a bubble of their own in the group. */
  bubble_on: number;
}

export type NewUser = Partial<Omit<UserRow, 'uid'>> & { uid: string; token?: string };

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Users, friendships, friend requests, groups and members in the server's store: what the REST
 * API answers from, and what tests and the demo seed set up. Each change takes the next version
 * of one server-wide counter.
 */
export class SocialStore {
  constructor(
    private readonly db: Database.Database,
    private readonly tokens: DeviceTokens,
  ) {}

  // Changes

  /** Adds the user or replaces its profile; a token given logs the user in from any device. */
  addUser({ uid, token, ...profile }: NewUser): void {
    const row: Omit<UserRow, 'uid'> = {
      nickname: '',
      avatar: '',
      short_no: uid,
      phone: '',
      zone: '0086',
      gender: 0,
      robot: 0,
      is_destroy: 0,
      app: 0,
      pc: 0,
      offline_at: 0,
      ...profile,
    };
    this.db
      .prepare(
        `INSERT INTO users (uid, nickname, avatar, short_no, phone, zone, gender, robot, is_destroy, app, pc, offline_at)
         VALUES (@uid, @nickname, @avatar, @short_no, @phone, @zone, @gender, @robot, @is_destroy, @app, @pc, @offline_at)
         ON CONFLICT(uid) DO UPDATE SET nickname = excluded.nickname,
           avatar = excluded.avatar, short_no = excluded.short_no, phone = excluded.phone, zone = excluded.zone, gender = excluded.gender,
           robot = excluded.robot, is_destroy = excluded.is_destroy, app = excluded.app, pc = excluded.pc, offline_at = excluded.offline_at`,
      )
      .run({ uid, ...row });
    if (token !== undefined) this.tokens.add(uid, '', token);
  }

  /** The user's picture, as a path on this server or a full address. */
  setAvatar(uid: string, avatar: string): void {
    this.db.prepare(`UPDATE users SET avatar = ? WHERE uid = ?`).run(avatar, uid);
  }

  /** Nickname, gender or account number as the user changed them. */
  updateProfile(uid: string, fields: Partial<Pick<UserRow, 'nickname' | 'gender' | 'short_no'>>): void {
    this.db
      .prepare(
        `UPDATE users SET nickname = COALESCE(@nickname, nickname), gender = COALESCE(@gender, gender), short_no = COALESCE(@short_no, short_no) WHERE uid = @uid`,
      )
      .run({ nickname: null, gender: null, short_no: null, ...fields, uid });
  }

  uidOfShortNo(shortNo: string): string | undefined {
    return (this.db.prepare(`SELECT uid FROM users WHERE short_no = ?`).get(shortNo) as { uid: string } | undefined)
      ?.uid;
  }

  /** Whom the user has as friends now. */
  friendUids(uid: string): string[] {
    return (
      this.db.prepare(`SELECT friend_uid FROM friendships WHERE uid = ? AND is_deleted = 0`).all(uid) as {
        friend_uid: string;
      }[]
    ).map((row) => row.friend_uid);
  }

  /** Many users in one transaction. */
  addUsers(users: readonly NewUser[]): void {
    this.db.transaction(() => users.forEach((user) => this.addUser(user)))();
  }

  /** The online state of a user: app and pc flags, and when it was last offline. */
  setOnline(uid: string, state: { app?: number; pc?: number; offlineAt?: number }): void {
    const user = this.user(uid);
    if (!user) throw new Error(`no user ${uid}`);
    this.db
      .prepare(`UPDATE users SET app = ?, pc = ?, offline_at = ? WHERE uid = ?`)
      .run(state.app ?? user.app, state.pc ?? user.pc, state.offlineAt ?? user.offline_at, uid);
  }

  /** Everybody offline, as a server that starts has nobody connected; the last offline times stay. */
  setAllOffline(): void {
    this.db.prepare(`UPDATE users SET app = 0, pc = 0 WHERE app != 0 OR pc != 0`).run();
  }

  /** Makes the two users friends of each other (again); each side's row takes a new version. */
  befriend(uid: string, friendUid: string, side: { remark?: string; source?: string } = {}): void {
    this.db.transaction(() => {
      for (const [own, other] of [
        [uid, friendUid],
        [friendUid, uid],
      ] as const) {
        this.db
          .prepare(
            `INSERT INTO friendships (uid, friend_uid, remark, source, version) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT(uid, friend_uid) DO UPDATE SET is_deleted = 0, version = excluded.version`,
          )
          .run(own, other, own === uid ? (side.remark ?? '') : '', side.source ?? '', this.nextVersion());
      }
    })();
  }

  /** The name `uid` gives a friend, on its own row with a new version. */
  setFriendRemark(uid: string, friendUid: string, remark: string): void {
    this.db
      .prepare(`UPDATE friendships SET remark = ?, version = ? WHERE uid = ? AND friend_uid = ?`)
      .run(remark, this.nextVersion(), uid, friendUid);
  }

  /** `uid` deletes `friendUid`: its own row is marked deleted with a new version. */
  deleteFriend(uid: string, friendUid: string): void {
    this.db
      .prepare(`UPDATE friendships SET is_deleted = 1, version = ? WHERE uid = ? AND friend_uid = ?`)
      .run(this.nextVersion(), uid, friendUid);
  }

  /** The account is cancelled: it shows offline, and the friendships of it change version. */
  destroyUser(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare(`UPDATE users SET is_destroy = 1, app = 0, pc = 0 WHERE uid = ?`).run(uid);
      const rows = this.db.prepare(`SELECT uid FROM friendships WHERE friend_uid = ?`).all(uid) as { uid: string }[];
      for (const row of rows)
        this.db
          .prepare(`UPDATE friendships SET version = ? WHERE uid = ? AND friend_uid = ?`)
          .run(this.nextVersion(), row.uid, uid);
    })();
  }

  /** A friend request from `uid` to `toUid`; gives its id. */
  requestFriend(
    uid: string,
    toUid: string,
    { remark = '', source = '' }: { remark?: string; source?: string } = {},
  ): number {
    const now = nowSeconds();
    const result = this.db
      .prepare(
        `INSERT INTO friend_requests (uid, to_uid, remark, source, token, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(uid, toUid, remark, source, randomBytes(12).toString('hex'), this.nextVersion(), now, now);
    return Number(result.lastInsertRowid);
  }

  /** A group with its owner and members, each member row with a new version. */
  createGroup(groupNo: string, name: string, ownerUid: string, memberUids: readonly string[] = []): void {
    this.db.transaction(() => {
      this.db.prepare(`INSERT INTO chat_groups (group_no, name) VALUES (?, ?)`).run(groupNo, name);
      this.addMembers(groupNo, [ownerUid], { role: 1 });
      this.addMembers(
        groupNo,
        memberUids.filter((uid) => uid !== ownerUid),
      );
    })();
  }

  /** Adds the members; what the group said before they joined does not count as unread for them. */
  addMembers(groupNo: string, uids: readonly string[], { role = 0 }: { role?: number } = {}): void {
    this.db.transaction(() => {
      const insert = this.db.prepare(
        `INSERT INTO group_members (group_no, uid, role, version, joined_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(group_no, uid) DO UPDATE SET is_deleted = 0, role = excluded.role, version = excluded.version, joined_at = excluded.joined_at`,
      );
      const readAll = this.db.prepare(
        `INSERT INTO read_positions (uid, channel_id, channel_type, read_seq)
         SELECT @uid, @group, ${GROUP}, COALESCE(MAX(message_seq), 0) FROM im_messages WHERE channel_id = @group AND channel_type = ${GROUP}
         ON CONFLICT (uid, channel_id, channel_type) DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq)`,
      );
      for (const uid of uids) {
        insert.run(groupNo, uid, role, this.nextVersion(), nowSeconds());
        readAll.run({ uid, group: groupNo });
      }
    })();
  }

  removeMember(groupNo: string, uid: string): void {
    this.db
      .prepare(`UPDATE group_members SET is_deleted = 1, version = ? WHERE group_no = ? AND uid = ?`)
      .run(this.nextVersion(), groupNo, uid);
  }

  /** The group's own fields that a setting changes; the others stay. */
  updateGroup(
    groupNo: string,
    fields: Partial<Pick<GroupRow, 'name' | 'avatar' | 'forbidden' | 'invite' | 'status'>>,
  ): void {
    const entries = Object.entries(fields).filter(([, value]) => value !== undefined);
    if (entries.length === 0) return;
    this.db
      .prepare(`UPDATE chat_groups SET ${entries.map(([column]) => `${column} = ?`).join(', ')} WHERE group_no = ?`)
      .run(...entries.map(([, value]) => value), groupNo);
  }

  /** A member's role (1 owner, 2 admin, 0 member), with a new version. */
  setRole(groupNo: string, uid: string, role: number): void {
    this.db
      .prepare(`UPDATE group_members SET role = ?, version = ? WHERE group_no = ? AND uid = ?`)
      .run(role, this.nextVersion(), groupNo, uid);
  }

  /** The members' right to a bubble of their own, each with a new version. */
  setBubbleOn(groupNo: string, uids: readonly string[], on: number): void {
    const update = this.db.prepare(
      `UPDATE group_members SET bubble_on = ?, version = ? WHERE group_no = ? AND uid = ?`,
    );
    this.db.transaction(() => {
      for (const uid of uids) update.run(on, this.nextVersion(), groupNo, uid);
    })();
  }

  /** A member's own bubble style, with a new version. */
  setMemberBubble(groupNo: string, uid: string, bubbleId: string): void {
    this.db
      .prepare(`UPDATE group_members SET exclusive_msg_background = ?, version = ? WHERE group_no = ? AND uid = ?`)
      .run(bubbleId, this.nextVersion(), groupNo, uid);
  }

  /** The groups both users are members of, by name, a page at a time. */
  commonGroups(uid: string, otherUid: string, offset: number, limit: number): { count: number; groups: GroupRow[] } {
    const shared = `FROM chat_groups g JOIN group_members a ON a.group_no = g.group_no AND a.uid = ? AND a.is_deleted = 0
      JOIN group_members b ON b.group_no = g.group_no AND b.uid = ? AND b.is_deleted = 0 WHERE g.status = 1`;
    const { count } = this.db.prepare(`SELECT COUNT(*) AS count ${shared}`).get(uid, otherUid) as { count: number };
    const groups = this.db
      .prepare(`SELECT g.* ${shared} ORDER BY g.name, g.group_no LIMIT ? OFFSET ?`)
      .all(uid, otherUid, limit, offset) as GroupRow[];
    return { count, groups };
  }

  /** A member's own name in the group ("" for none), with a new version. */
  setMemberNick(groupNo: string, uid: string, nick: string): void {
    this.db
      .prepare(`UPDATE group_members SET nick = ?, version = ? WHERE group_no = ? AND uid = ?`)
      .run(nick, this.nextVersion(), groupNo, uid);
  }

  /** A member muted until `until` (seconds since the epoch), or unmuted with 0, with a new version. */
  setMemberMute(groupNo: string, uid: string, until: number): void {
    this.db
      .prepare(`UPDATE group_members SET forbidden_expire_time = ?, version = ? WHERE group_no = ? AND uid = ?`)
      .run(until, this.nextVersion(), groupNo, uid);
  }

  /** The request answered yes: both become friends, and the request changes version. */
  acceptFriendRequest(id: number): void {
    this.db.transaction(() => {
      const row = this.friendRequest(id);
      if (!row) return;
      this.db
        .prepare(`UPDATE friend_requests SET status = 1, version = ?, updated_at = ? WHERE id = ?`)
        .run(this.nextVersion(), nowSeconds(), id);
      this.befriend(row.to_uid, row.uid, { source: row.source });
    })();
  }

  /** The request is gone for both sides, with a new version. */
  deleteFriendRequest(id: number): void {
    this.db
      .prepare(`UPDATE friend_requests SET is_deleted = 1, version = ?, updated_at = ? WHERE id = ?`)
      .run(this.nextVersion(), nowSeconds(), id);
  }

  setBlacklisted(uid: string, blackUid: string, on: boolean): void {
    if (on)
      this.db
        .prepare(`INSERT OR IGNORE INTO blacklist (uid, black_uid, created_at) VALUES (?, ?, ?)`)
        .run(uid, blackUid, nowSeconds());
    else this.db.prepare(`DELETE FROM blacklist WHERE uid = ? AND black_uid = ?`).run(uid, blackUid);
  }

  /** A disbanded group: every member removed, the group disabled. */
  disbandGroup(groupNo: string): void {
    this.db.transaction(() => {
      for (const uid of this.memberUids(groupNo)) this.removeMember(groupNo, uid);
      this.updateGroup(groupNo, { status: 0 });
    })();
  }

  // Queries

  /** The uids of the group's current members. */
  memberUids(groupNo: string): string[] {
    const rows = this.db
      .prepare(`SELECT uid FROM group_members WHERE group_no = ? AND is_deleted = 0 ORDER BY uid`)
      .all(groupNo) as { uid: string }[];
    return rows.map((row) => row.uid);
  }

  user(uid: string): UserRow | undefined {
    return this.db
      .prepare(
        `SELECT uid, nickname, avatar, short_no, phone, zone, gender, robot, is_destroy, app, pc, offline_at FROM users WHERE uid = ?`,
      )
      .get(uid) as UserRow | undefined;
  }

  /** The user whose account number, uid or phone is `keyword` exactly. */
  findUser(keyword: string): UserRow | undefined {
    if (keyword === '') return undefined;
    const row = this.db
      .prepare(`SELECT uid FROM users WHERE short_no = ? OR uid = ? OR phone = ? ORDER BY short_no = ? DESC LIMIT 1`)
      .get(keyword, keyword, keyword, keyword) as { uid: string } | undefined;
    return row && this.user(row.uid);
  }

  friendship(uid: string, friendUid: string): FriendshipRow | undefined {
    return this.db.prepare(`SELECT * FROM friendships WHERE uid = ? AND friend_uid = ?`).get(uid, friendUid) as
      FriendshipRow | undefined;
  }

  /** The user's friendship rows changed after `version`, oldest change first. */
  friendshipsSince(uid: string, version: number, limit: number): FriendshipRow[] {
    return this.db
      .prepare(`SELECT * FROM friendships WHERE uid = ? AND version > ? ORDER BY version LIMIT ?`)
      .all(uid, version, limit) as FriendshipRow[];
  }

  /** The user's current friends, by uid; `count` is all of them. */
  friendPage(uid: string, offset: number, limit: number): { count: number; friends: UserRow[] } {
    const { count } = this.db
      .prepare(`SELECT COUNT(*) AS count FROM friendships WHERE uid = ? AND is_deleted = 0`)
      .get(uid) as { count: number };
    const friends = this.db
      .prepare(
        `SELECT u.* FROM friendships f JOIN users u ON u.uid = f.friend_uid WHERE f.uid = ? AND f.is_deleted = 0 ORDER BY f.friend_uid LIMIT ? OFFSET ?`,
      )
      .all(uid, limit, offset) as UserRow[];
    return { count, friends };
  }

  /** The requests sent by or to the user changed after `version`, oldest change first. */
  friendRequestsSince(uid: string, version: number, limit: number): FriendRequestRow[] {
    return this.db
      .prepare(`SELECT * FROM friend_requests WHERE (uid = ? OR to_uid = ?) AND version > ? ORDER BY version LIMIT ?`)
      .all(uid, uid, version, limit) as FriendRequestRow[];
  }

  friendRequest(id: number): FriendRequestRow | undefined {
    return this.db.prepare(`SELECT * FROM friend_requests WHERE id = ?`).get(id) as FriendRequestRow | undefined;
  }

  isBlacklisted(uid: string, blackUid: string): boolean {
    return this.db.prepare(`SELECT 1 FROM blacklist WHERE uid = ? AND black_uid = ?`).get(uid, blackUid) !== undefined;
  }

  /** A page of the user's black list, newest first. */
  blacklistPage(uid: string, offset: number, limit: number): UserRow[] {
    return this.db
      .prepare(
        `SELECT u.* FROM blacklist b JOIN users u ON u.uid = b.black_uid WHERE b.uid = ? ORDER BY b.created_at DESC, b.rowid DESC LIMIT ? OFFSET ?`,
      )
      .all(uid, limit, offset) as UserRow[];
  }

  /** The pending request with this token sent to `toUid`. */
  pendingRequestTo(toUid: string, token: string): FriendRequestRow | undefined {
    return this.db
      .prepare(`SELECT * FROM friend_requests WHERE to_uid = ? AND token = ? AND status = 0 AND is_deleted = 0`)
      .get(toUid, token) as FriendRequestRow | undefined;
  }

  group(groupNo: string): GroupRow | undefined {
    return this.db.prepare(`SELECT * FROM chat_groups WHERE group_no = ?`).get(groupNo) as GroupRow | undefined;
  }

  member(groupNo: string, uid: string): MemberRow | undefined {
    return this.db.prepare(`SELECT * FROM group_members WHERE group_no = ? AND uid = ?`).get(groupNo, uid) as
      MemberRow | undefined;
  }

  memberCount(groupNo: string): number {
    return (
      this.db
        .prepare(`SELECT COUNT(*) AS count FROM group_members WHERE group_no = ? AND is_deleted = 0`)
        .get(groupNo) as { count: number }
    ).count;
  }

  /** The current members online on a phone or a computer; cancelled accounts are offline. */
  onlineMemberCount(groupNo: string): number {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS count FROM group_members m JOIN users u ON u.uid = m.uid
         WHERE m.group_no = ? AND m.is_deleted = 0 AND u.is_destroy = 0 AND (u.app = 1 OR u.pc = 1)`,
      )
      .get(groupNo) as { count: number };
    return row.count;
  }

  /** The members changed after `version`, removed ones included, oldest change first. */
  membersSince(groupNo: string, version: number, limit: number): MemberRow[] {
    return this.db
      .prepare(`SELECT * FROM group_members WHERE group_no = ? AND version > ? ORDER BY version LIMIT ?`)
      .all(groupNo, version, limit) as MemberRow[];
  }

  /** A page of the current members: owner, admins, then the others, each by uid. */
  memberPage(groupNo: string, offset: number, limit: number): MemberRow[] {
    return this.db
      .prepare(
        `SELECT * FROM group_members WHERE group_no = ? AND is_deleted = 0
         ORDER BY CASE role WHEN 1 THEN 0 WHEN 2 THEN 1 ELSE 2 END, uid LIMIT ? OFFSET ?`,
      )
      .all(groupNo, limit, offset) as MemberRow[];
  }

  /** Current members whose name in the group or user name holds `keyword` (case-sensitive), in page order. */
  searchMembers(groupNo: string, keyword: string, limit: number): MemberHit[] {
    return this.db
      .prepare(
        `SELECT m.uid, CASE WHEN m.nick <> '' THEN m.nick ELSE COALESCE(u.nickname, '') END AS nickname,
           COALESCE(u.avatar, '') AS avatar, COALESCE(u.avatar, '') AS avatar_thumb, COALESCE(u.short_no, '') AS short_no
         FROM group_members m LEFT JOIN users u ON u.uid = m.uid
         WHERE m.group_no = ? AND m.is_deleted = 0 AND (instr(m.nick, ?) > 0 OR instr(COALESCE(u.nickname, ''), ?) > 0)
         ORDER BY CASE m.role WHEN 1 THEN 0 WHEN 2 THEN 1 ELSE 2 END, m.uid LIMIT ?`,
      )
      .all(groupNo, keyword, keyword, limit) as MemberHit[];
  }

  private nextVersion(): number {
    const row = this.db.prepare(`SELECT value FROM server_meta WHERE key = ?`).get(VERSION_KEY) as
      { value: string } | undefined;
    const next = (row ? Number(row.value) : 0) + 1;
    this.db
      .prepare(
        `INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      )
      .run(VERSION_KEY, String(next));
    return next;
  }
}
