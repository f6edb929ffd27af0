/*
 * Keeps group announcements in SQLite and serves them over REST: reading by page or by id,
 * publishing, editing and deleting. The route handlers check role, text and id before a write
 * reaches the store class, which holds the SQL and the ordering. A publishing runs in a fixed
 * order: the row is written, the chat line carrying its id is played, then each member is sent a
 * channel update. Group details read the newest row through the same store, so a deletion makes
 * them fall back to the next newest.
 */
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import type { PlayedMessage } from '../im/im_service';
import type { ApiEnv } from './api_envelope';
import { formatServerDateTime } from './server_time';
import { asMember, asUser, bodyOf, notMember, queryInt, Refusal, roleIn, type StateRouteDeps } from './session';
import { textOf } from './setting_routes';
import { GROUP } from '../../src/qanboimsdk/common/im_shared';

const OWNER = 1;
const ADMIN = 2;
/** The announcement's line in the group's chat, which opens it. */
const GROUP_NOTICE = 1015;
/** As long as the editor lets a notice be. */
export const NOTICE_MAX_LENGTH = 600;
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;

export interface AnnouncementRow {
  id: number;
  group_no: string;
  uid: string;
  notice: string;
  /** Seconds since the epoch of the last publishing. */
  created_at: number;
}

/** The groups' announcements, newest first. */
export class GroupAnnouncementStore {
  /**
   * The clock can be replaced and counts whole seconds, so two publishings may share one
   * created_at.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  add(groupNo: string, uid: string, notice: string): number {
    const result = this.db
      .prepare(`INSERT INTO group_announcements (group_no, uid, notice, created_at) VALUES (?, ?, ?, ?)`)
      .run(groupNo, uid, notice, this.nowSeconds());
    // better-sqlite3 may give the row id as a bigint, which JSON.stringify refuses; the id later
    // goes into a JSON payload.
    return Number(result.lastInsertRowid);
  }

  /** A changed notice is published again, by whoever changed it. */
  update(id: number, uid: string, notice: string): void {
    // A fresh created_at moves an edited row to the top of page(), so it also becomes the one
    // latest() gives. The id stays the same, so chat lines that carry it still find the row.
    this.db
      .prepare(`UPDATE group_announcements SET uid = ?, notice = ?, created_at = ? WHERE id = ?`)
      .run(uid, notice, this.nowSeconds(), id);
  }

  remove(id: number): void {
    this.db.prepare(`DELETE FROM group_announcements WHERE id = ?`).run(id);
  }

  get(id: number): AnnouncementRow | undefined {
    return this.db.prepare(`SELECT * FROM group_announcements WHERE id = ?`).get(id) as AnnouncementRow | undefined;
  }

  page(groupNo: string, offset: number, limit: number): { count: number; rows: AnnouncementRow[] } {
    const { count } = this.db
      .prepare(`SELECT COUNT(*) AS count FROM group_announcements WHERE group_no = ?`)
      .get(groupNo) as { count: number };
    // The id breaks ties between rows of the same second; without it their order would be open,
    // and a row could show up on two pages or on none.
    const rows = this.db
      .prepare(
        `SELECT * FROM group_announcements WHERE group_no = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(groupNo, limit, offset) as AnnouncementRow[];
    return { count, rows };
  }

  latest(groupNo: string): AnnouncementRow | undefined {
    return this.page(groupNo, 0, 1).rows[0];
  }
}

/** The newest announcement as a group's details carry it. */
export function latestAnnouncementFields(
  store: GroupAnnouncementStore,
  groupNo: string,
  timeZone: string,
): Record<string, string | number> {
  // A group without announcements still gets all three fields, with id 0 and empty texts.
  const row = store.latest(groupNo);
  return {
    announcement: row?.notice ?? '',
    announcement_id: row?.id ?? 0,
    announcement_time: row ? formatServerDateTime(row.created_at, timeZone) : '',
  };
}

export interface GroupAnnounceRouteDeps extends StateRouteDeps {
  play: (fromUid: string, message: PlayedMessage) => unknown;
}

/**
 * A group's announcements: every member reads them, the owner and the admins publish, change and
 * delete them. A published one goes into the group's chat as its notice line.
 */
export function registerGroupAnnounceRoutes(
  app: Hono<ApiEnv>,
  deps: GroupAnnounceRouteDeps,
  store: GroupAnnouncementStore,
): void {
  const { social, timeZone } = deps;
  // Someone outside the group has no role, so this is false for them as well.
  const isManager = (groupNo: string, uid: string) => {
    const role = roleIn(social, groupNo, uid);
    return role === OWNER || role === ADMIN;
  };
  const notManager = () => new Refusal(400, '只有群主和管理员才可以编辑');
  // The group's channel carries its latest announcement: each member's phone fetches it again.
  const tellChannelChanged = (groupNo: string) => {
    for (const member of social.memberUids(groupNo))
      deps.commands.sendCommand(member, { cmd: 'channelUpdate', param: { channel_id: groupNo, channel_type: GROUP } });
  };
  const gone = () => new Refusal(400, '公告已被删除');

  // The author's name inside the group wins over the account nickname. When neither lookup finds
  // anything the fields are empty strings, not missing.
  const json = (row: AnnouncementRow) => {
    const user = social.user(row.uid);
    const nick = social.member(row.group_no, row.uid)?.nick ?? '';
    return {
      id: row.id,
      channel_id: row.group_no,
      uid: row.uid,
      notice: row.notice,
      created_at: formatServerDateTime(row.created_at, timeZone),
      nickname: nick !== '' ? nick : (user?.nickname ?? ''),
      avatar: user?.avatar ?? '',
      avatar_thumb: user?.avatar ?? '',
    };
  };

  app.get(
    '/api/v1/group/announce',
    asMember(
      deps,
      (c) => c.req.query('channel_id') ?? '',
      (c, groupNo) => {
        // Both values are clamped, so the offset can't be negative: page_index 3 with page_size
        // 500 becomes size 100 and offset 200. The reply repeats the clamped values, not the ones
        // asked for.
        const pageIndex = Math.max(1, queryInt(c, 'page_index', 1));
        const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, queryInt(c, 'page_size', DEFAULT_PAGE_SIZE)));
        const { count, rows } = store.page(groupNo, (pageIndex - 1) * pageSize, pageSize);
        return { page: pageIndex, page_size: pageSize, count, list: rows.map(json) };
      },
    ),
  );

  // One the user may not read answers as one that is gone: an empty record, id 0.
  app.get(
    '/api/v1/group/announce/:id',
    asUser(deps, (c, uid) => {
      const row = store.get(Number(c.req.param('id')));
      return row && roleIn(social, row.group_no, uid) !== undefined ? json(row) : {};
    }),
  );

  app.post(
    '/api/v1/group/announce/add',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const groupNo = textOf(body.channel_id);
      // Membership is tested before the manager role, so an outsider is told they are no member
      // instead of that they lack the role.
      if (roleIn(social, groupNo, uid) === undefined) return notMember();
      if (!isManager(groupNo, uid)) return notManager();
      const notice = textOf(body.notice);
      if (notice === '') return new Refusal(400, '公告内容不能为空');
      // The length counts UTF-16 units, so a character outside the basic plane counts as two.
      if (notice.length > NOTICE_MAX_LENGTH) return new Refusal(400, `公告内容不能超过${NOTICE_MAX_LENGTH}个字符`);
      let id: number;
      // A missing or null id publishes a new announcement; any other value has to name an existing
      // one.
      if (body.id === null || body.id === undefined) {
        id = store.add(groupNo, uid, notice);
      } else {
        // An id sent as a string, such as "7", or as a fraction is not looked up and answers as
        // deleted.
        const row = Number.isSafeInteger(body.id) ? store.get(body.id as number) : undefined;
        // The role was checked for groupNo, so the row must belong to that same group before it
        // may be changed.
        if (!row || row.group_no !== groupNo) return gone();
        id = row.id;
        store.update(id, uid, notice);
      }
      // Played after the write, because a new announcement has no id to carry until then. An edit
      // plays a line too.
      deps.play(uid, {
        channelId: groupNo,
        channelType: GROUP,
        payload: JSON.stringify({ type: GROUP_NOTICE, content: notice, data: { announcement_id: id }, extra: [] }),
        fromOtherDevice: true,
      });
      tellChannelChanged(groupNo);
      return undefined;
    }),
  );

  app.post(
    '/api/v1/group/announce/remove',
    asUser(deps, (c, uid) => {
      // The request names only the announcement, so the group comes from its row and the role is
      // checked there. An outsider gets the same answer as for an id that doesn't exist.
      const id = bodyOf(c).announcement_id;
      const row = Number.isSafeInteger(id) ? store.get(id as number) : undefined;
      if (!row || roleIn(social, row.group_no, uid) === undefined) return gone();
      if (!isManager(row.group_no, uid)) return notManager();
      store.remove(row.id);
      // The row read earlier still holds the group number after the deletion. No chat line is
      // played here.
      tellChannelChanged(row.group_no);
      return undefined;
    }),
  );
}
