import type { SqlStatement } from '../../platform/index';
import type { QNChannel } from '../entity/qn_channel';
import { type QNChannelMember, QNChannelMemberSearchEntity } from '../entity/qn_channel_member';
import { CHANNEL, CHANNEL_MEMBERS } from './qn_base_schema';
import { checkLimit } from './qn_db_columns';
import { QNDBConst } from './qn_db_const';
import type { QNDBHelper } from './qn_db_helper';
import { GROUP, errorText } from '../common/im_shared';
import { joinedColumns, type WrittenRow } from './table_description';
import { containsPattern, LIKE_ESCAPED } from './like_pattern';
import type { ImLog } from '../common/im_env';

/** The row map of a member. */
export type ChannelMemberRow = WrittenRow<typeof CHANNEL_MEMBERS>;

/** Every member column, then the user channel's columns; the alias keeps the user's role apart from the member's. */
const MEMBER_CHANNEL_COLUMNS = joinedColumns(CHANNEL, 'c', [
  'channel_remark',
  'channel_name',
  'avatar',
  'short_no',
  ['role', 'member_channel_role'],
  'robot',
  'is_destroy',
  'online',
  'last_offline',
  'app',
  'pc',
]);
const MEMBER_JOIN = `SELECT cm.*, ${MEMBER_CHANNEL_COLUMNS} FROM channel_members cm LEFT JOIN channel c ON cm.member_uid = c.channel_uid`;

/** Owner, administrators, online members, then the most recently offline. */
const MEMBER_LIST_ORDER =
  ' ORDER BY cm.role = 1 DESC, cm.role = 2 DESC, IFNULL(c.online, 0) = 1 DESC, c.last_offline DESC';

/** The key of a group's member in the maps of `queryPairs`. */
export const memberKey = (channelId: string, uid: string): string => `${channelId}\n${uid}`;

/** The members of groups, each read joined with the member's own user channel. */
export class ChannelMemberDB {
  constructor(
    private readonly helper: QNDBHelper,
    private readonly log: ImLog,
  ) {}

  getMap(member: QNChannelMember): ChannelMemberRow {
    return {
      channel_id: member.channel_id,
      channel_type: member.channel_type,
      member_invite_uid: member.member_invite_uid,
      member_uid: member.member_uid,
      member_remark: member.member_remark,
      member_vercode: member.member_vercode,
      role: member.role,
      is_deleted: member.is_deleted,
      version: member.version,
      status: member.status,
      forbidden_expiration_time: member.forbidden_expiration_time,
      created_at: member.created_at,
      updated_at: member.updated_at,
      bubble_id: member.bubble_id,
      bubble_on: member.bubble_on,
    };
  }

  /** The group's members that are not deleted, in member-list order; an offset counts only with a limit. Errors give []. */
  async queryWithChannel(
    channelId: string,
    channelType: number,
    limit?: number | null,
    offset?: number | null,
  ): Promise<QNChannelMember[]> {
    const db = this.helper.getDB();
    if (!db) return [];
    let sql = `${MEMBER_JOIN} WHERE cm.channel_id = ? AND cm.channel_type = ? AND cm.is_deleted = 0${MEMBER_LIST_ORDER}`;
    if (limit !== undefined && limit !== null) {
      sql += ` LIMIT ${checkLimit(limit)}`;
      if (offset !== undefined && offset !== null) sql += ` OFFSET ${checkLimit(offset, 'offset')}`;
    }
    try {
      return (await db.query(sql, [channelId, channelType])).map((row) => QNDBConst.serializeChannelMember(row));
    } catch (error) {
      this.log.debug(
        `🔴 [ChannelMemberDB] queryWithChannel: 查询失败 - ChannelID: ${channelId}, 错误: ${errorText(error)}`,
      );
      return [];
    }
  }

  /** The member, deleted or not; errors reach the caller. */
  async queryWithUID(channelId: string, channelType: number, memberUid: string): Promise<QNChannelMember | null> {
    const db = this.helper.getDB();
    if (!db) return null;
    const [row] = await db.query(
      `${MEMBER_JOIN} WHERE cm.channel_id = ? AND cm.channel_type = ? AND cm.member_uid = ? LIMIT 1`,
      [channelId, channelType, memberUid],
    );
    return row ? QNDBConst.serializeChannelMember(row) : null;
  }

  /**
   * What `queryWithUID` gives for each (group id, uid) pair, read with one query; keyed by
   * `memberKey`, pairs without a row absent.
   */
  async queryPairs(
    channelType: number,
    pairs: readonly (readonly [string, string])[],
  ): Promise<Map<string, QNChannelMember>> {
    const found = new Map<string, QNChannelMember>();
    const db = this.helper.getDB();
    if (!db || pairs.length === 0) return found;
    const wanted = new Set(pairs.map(([channelId, uid]) => memberKey(channelId, uid)));
    const channelIds = [...new Set(pairs.map(([channelId]) => channelId))];
    const uids = [...new Set(pairs.map(([, uid]) => uid))];
    const rows = await db.query(
      `${MEMBER_JOIN} WHERE cm.channel_type = ? AND cm.channel_id IN (${QNDBConst.getPlaceholders(channelIds.length)}) ` +
        `AND cm.member_uid IN (${QNDBConst.getPlaceholders(uids.length)})`,
      [channelType, ...channelIds, ...uids],
    );
    for (const row of rows) {
      const member = QNDBConst.serializeChannelMember(row);
      const key = memberKey(member.channel_id, member.member_uid);
      if (wanted.has(key) && !found.has(key)) found.set(key, member);
    }
    return found;
  }

  /** The members among the uids whose status is 1, deleted or not: owner, administrators, then oldest first. Errors give []. */
  async queryWithUIDs(channelId: string, channelType: number, uids: readonly string[]): Promise<QNChannelMember[]> {
    if (uids.length === 0) return [];
    const db = this.helper.getDB();
    if (!db) return [];
    const { sql, params } = this.membersStatement(channelId, channelType, {
      sql: QNDBConst.getPlaceholders(uids.length),
      params: uids,
    });
    try {
      return (await db.query(sql, params)).map((row) => QNDBConst.serializeChannelMember(row));
    } catch (error) {
      this.log.debug(
        `🔴 [ChannelMemberDB] queryWithUIDs: 查询失败 - ChannelID: ${channelId}, 错误: ${errorText(error)}`,
      );
      return [];
    }
  }

  /** The statement of `queryWithUIDs`, for a batch: `uids` is a list of placeholders or a query. */
  membersStatement(channelId: string, channelType: number, uids: SqlStatement): SqlStatement {
    return {
      sql:
        `${MEMBER_JOIN} WHERE cm.channel_id = ? AND cm.channel_type = ? AND cm.member_uid IN (${uids.sql}) ` +
        'AND cm.status = 1 ORDER BY cm.role = 1 DESC, cm.role = 2 DESC, cm.created_at ASC',
      params: [channelId, channelType, ...(uids.params ?? [])],
    };
  }

  queryMemberWithUIDs(channelId: string, uids: readonly string[]): Promise<QNChannelMember[]> {
    return this.queryWithUIDs(channelId, GROUP, uids);
  }

  /**
   * Writes every member in one transaction, replacing the row of the same group and uid; a row
   * that fails is reported and the others are still written.
   */
  async insertList(members: readonly QNChannelMember[]): Promise<void> {
    const db = this.helper.getDB();
    if (!db) return;
    const statements: SqlStatement[] = members.map((member) => {
      const row = this.getMap(member);
      const columns = Object.keys(row);
      return {
        sql: `INSERT OR REPLACE INTO channel_members (${columns.join(', ')}) VALUES (${QNDBConst.getPlaceholders(columns.length)})`,
        params: Object.values(row),
      };
    });
    if (statements.length === 0) return;
    await db.transaction(async (tx) => {
      for (const result of await tx.batch(statements)) {
        if (!result.ok) this.log.debug(`Failed to insert member: ${result.error.message}`);
      }
    });
  }

  /**
   * The groups with members whose user name or group remark holds the keyword ("%" and "_" act
   * as wildcards), each with those members in member-list order. An error gives the groups found so far.
   */
  async search(keyword: string): Promise<QNChannelMemberSearchEntity[]> {
    const db = this.helper.getDB();
    if (!db) return [];
    const pattern = containsPattern(keyword);
    const entities: QNChannelMemberSearchEntity[] = [];
    try {
      const groups = await db.query(
        'SELECT * FROM channel WHERE is_deleted = 0 AND channel_id IN (SELECT DISTINCT cm.channel_id FROM channel_members cm ' +
          'INNER JOIN channel c ON c.channel_uid = cm.member_uid WHERE cm.is_deleted = 0 AND (' +
          LIKE_ESCAPED('c.channel_name') +
          ' OR ' +
          LIKE_ESCAPED('cm.member_remark') +
          '))',
        [pattern, pattern],
      );
      // Asked in one turn, the groups' member reads go to the store in one call.
      const reads = await Promise.allSettled(
        groups.map(async (row) => {
          const group: QNChannel = QNDBConst.serializeChannel(row);
          const members = await db.query(
            `${MEMBER_JOIN} WHERE cm.channel_id = ? AND cm.channel_type = ? AND cm.is_deleted = 0 ` +
              `AND (${LIKE_ESCAPED('cm.member_remark')} OR ${LIKE_ESCAPED('c.channel_name')})${MEMBER_LIST_ORDER}`,
            [group.channel_id, group.channel_type, pattern, pattern],
          );
          return new QNChannelMemberSearchEntity(
            group,
            members.map((member) => QNDBConst.serializeChannelMember(member)),
          );
        }),
      );
      for (const read of reads) {
        if (read.status === 'rejected') throw read.reason;
        if (read.value.members.length > 0) entities.push(read.value);
      }
    } catch (error) {
      this.log.debug(`Search failed: ${errorText(error)}`);
    }
    return entities;
  }

  /** Members of the group that are not deleted and whose user channel is online. */
  geOnlineCount(channelId: string): Promise<number> {
    return this.readCount(
      'select count(1) num from channel_members cm left join channel c on cm.member_uid = c.channel_uid ' +
        'where cm.channel_id = ? and cm.channel_type = ? and cm.is_deleted = 0 and c.online = 1',
      'num',
      channelId,
    );
  }

  /** The highest member version of the group, deleted members included. */
  getMaxVersion(channelId: string): Promise<number> {
    return this.readCount(
      'select max(version) version from channel_members where channel_id =? and channel_type=?',
      'version',
      channelId,
    );
  }

  getMemberCount(channelId: string): Promise<number> {
    return this.readCount(
      'select count(1) num from channel_members where channel_id =? and channel_type=? and is_deleted = 0',
      'num',
      channelId,
    );
  }

  /** Soft-deletes every member of the group; true when a row changed. */
  removeChannelMember(channelId: string): Promise<boolean> {
    return this.softDelete('channel_id=? and channel_type=?', [channelId, GROUP], `${channelId}, Type: ${GROUP}`);
  }

  /** Soft-deletes those members of the group; true when a row changed. */
  removeChannelMemberByMemberUid(channelId: string, uids: readonly string[]): Promise<boolean> {
    if (uids.length === 0) return Promise.resolve(false);
    return this.softDelete(
      `channel_id=? and member_uid in(${QNDBConst.getPlaceholders(uids.length)})`,
      [channelId, ...uids],
      channelId,
    );
  }

  private async readCount(sql: string, column: string, channelId: string): Promise<number> {
    const db = this.helper.getDB();
    if (!db) return 0;
    const [row] = await db.query(sql, [channelId, GROUP]);
    return row ? QNDBConst.readInt(row, column) : 0;
  }

  private async softDelete(where: string, params: readonly (string | number)[], described: string): Promise<boolean> {
    const db = this.helper.getDB();
    if (!db) return false;
    try {
      return (await db.run(`UPDATE channel_members SET is_deleted = 1 WHERE ${where}`, params)).changes > 0;
    } catch (error) {
      this.log.debug(
        `🔴 [ChannelMemberDB] removeChannelMember: 软删除频道所有成员失败 - ChannelID: ${described}, 错误: ${errorText(error)}`,
      );
      return false;
    }
  }
}
