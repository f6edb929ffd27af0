import type { SqlStatement } from '../../platform/index';
import type { QNChannel } from '../entity/qn_channel';
import { CHANNEL } from './qn_base_schema';
import { QNDBConst } from './qn_db_const';
import type { QNDBHelper } from './qn_db_helper';
import { errorText } from '../common/im_shared';
import type { WrittenRow } from './table_description';
import { containsPattern, LIKE_ESCAPED } from './like_pattern';
import type { ImLog } from '../common/im_env';

/** The row map of a channel. */
export type ChannelRow = WrittenRow<typeof CHANNEL>;

type ChannelColumn = keyof ChannelRow;

/** A narrow upsert: the columns of a new row, and the few that an existing row takes from the record. */
interface Upsert {
  name: string;
  inserted: readonly ChannelColumn[];
  updated: readonly ChannelColumn[];
  success: string;
}

const ONLINE_INSERTED: readonly ChannelColumn[] = [
  'channel_id',
  'channel_uid',
  'channel_type',
  'channel_name',
  'channel_remark',
  'avatar',
  'top',
  'mute',
  'forbidden',
  'invite',
  'status',
  'is_ban',
  'is_deleted',
  'follow',
  'version',
  'created_at',
  'updated_at',
  'last_offline',
  'role',
  'app',
  'pc',
  'online',
  'background',
  'remote_extra',
  'extra',
  'robot',
];

const ONLINE_STATUS: Upsert = {
  name: 'syncUserOnlineStatusToChannels',
  // A new row leaves is_destroy and short_no at their defaults.
  inserted: ONLINE_INSERTED,
  updated: ['channel_uid', 'app', 'online', 'pc', 'last_offline', 'updated_at'],
  success: '成功同步在线状态',
};

const PROFILE: Upsert = {
  name: 'syncUserInfoToChannels',
  inserted: ONLINE_INSERTED.flatMap((column): ChannelColumn[] =>
    column === 'is_deleted' ? [column, 'is_destroy'] : column === 'extra' ? [column, 'short_no'] : [column],
  ),
  updated: ['channel_uid', 'channel_name', 'short_no', 'avatar', 'robot', 'is_destroy', 'updated_at'],
  success: '成功同步频道',
};

function insertStatement(row: ChannelRow): SqlStatement {
  const columns = Object.keys(row);
  return {
    sql: `INSERT OR REPLACE INTO channel (${columns.join(', ')}) VALUES (${QNDBConst.getPlaceholders(columns.length)})`,
    params: Object.values(row),
  };
}

function upsertStatement(upsert: Upsert, row: ChannelRow): SqlStatement {
  const set = upsert.updated.map((column) => `${column} = excluded.${column}`).join(', ');
  return {
    sql:
      `INSERT INTO channel (${upsert.inserted.join(', ')}) VALUES (${QNDBConst.getPlaceholders(upsert.inserted.length)}) ` +
      `ON CONFLICT(channel_id) DO UPDATE SET ${set}`,
    params: upsert.inserted.map((column) => row[column]),
  };
}

/** The channel table: one row per known user or group. Writes and plain queries pass errors on. */
export class ChannelDB {
  constructor(
    private readonly helper: QNDBHelper,
    private readonly log: ImLog,
  ) {}

  getMap(channel: QNChannel): ChannelRow {
    return {
      channel_id: channel.channel_id,
      channel_uid: channel.channel_uid,
      channel_type: channel.channel_type,
      channel_name: channel.channel_name,
      channel_remark: channel.channel_remark,
      avatar: channel.avatar,
      top: channel.top,
      mute: channel.mute,
      forbidden: channel.forbidden,
      invite: channel.invite,
      status: channel.status,
      is_ban: channel.is_ban,
      is_deleted: channel.is_deleted,
      is_destroy: channel.is_destroy,
      follow: channel.follow,
      version: channel.version,
      created_at: channel.created_at,
      updated_at: channel.updated_at,
      last_offline: channel.last_offline,
      role: channel.role,
      app: channel.app,
      pc: channel.pc,
      online: channel.online,
      short_no: channel.short_no,
      robot: channel.robot,
      background: channel.background,
      remote_extra: JSON.stringify(channel.remote_extra),
      extra: channel.extra === null ? '{}' : JSON.stringify(channel.extra),
    };
  }

  /** The row of a channel id, of any type, deleted or not. */
  async query(channelId: string): Promise<QNChannel | null> {
    const db = this.helper.getDB();
    if (!db) return null;
    const { sql, params } = this.queryStatement(channelId);
    const [row] = await db.query(sql, params);
    return row ? QNDBConst.serializeChannel(row) : null;
  }

  /** The statement of `query`, for a batch. */
  queryStatement(channelId: string): SqlStatement {
    return { sql: 'SELECT * FROM channel WHERE channel_id = ? LIMIT 1', params: [channelId] };
  }

  /** What `query` gives for each of the ids, read with one query; ids without a row are absent. */
  async queryFirstOfIds(channelIds: readonly string[]): Promise<Map<string, QNChannel>> {
    const found = new Map<string, QNChannel>();
    const db = this.helper.getDB();
    if (!db || channelIds.length === 0) return found;
    const rows = await db.query(
      `SELECT * FROM channel WHERE channel_id IN (${QNDBConst.getPlaceholders(channelIds.length)})`,
      channelIds,
    );
    for (const row of rows) {
      const channel = QNDBConst.serializeChannel(row);
      if (!found.has(channel.channel_id)) found.set(channel.channel_id, channel);
    }
    return found;
  }

  async queryAll(): Promise<QNChannel[]> {
    return (await this.openDB().query('SELECT * FROM channel')).map((row) => QNDBConst.serializeChannel(row));
  }

  /** The channel that is not deleted whose `channel_uid` is the uid. */
  async queryByUid(uid: string): Promise<QNChannel | null> {
    if (uid === '') {
      this.log.debug('🟡 [ChannelDB] queryByUid: channelUid 为空');
      return null;
    }
    const db = this.helper.getDB();
    if (!db) {
      this.log.debug('🔴 [ChannelDB] queryByUid: 数据库未初始化');
      return null;
    }
    this.log.debug(`🔵 [ChannelDB] queryByUid: 开始查询 - UID: ${uid}`);
    try {
      const [row] = await db.query('SELECT * FROM channel WHERE channel_uid = ? AND is_deleted = 0 LIMIT 1', [uid]);
      if (!row) {
        this.log.debug(`🟡 [ChannelDB] queryByUid: 未找到频道 - UID: ${uid}`);
        return null;
      }
      const channel = QNDBConst.serializeChannel(row);
      this.log.debug(`✅ [ChannelDB] queryByUid: 查询成功 - UID: ${uid}, Name: ${channel.channel_name}`);
      return channel;
    } catch (error) {
      this.log.debug(`🔴 [ChannelDB] queryByUid: 查询异常 - UID: ${uid}, 错误: ${errorText(error)}`);
      return null;
    }
  }

  /** The channels among the ids that have an open conversation; in no defined order. */
  async queryWithChannelIds(channelIds: readonly string[]): Promise<QNChannel[]> {
    const db = this.helper.getDB();
    if (channelIds.length === 0 || !db) return [];
    const sql =
      'SELECT channel.* FROM channel INNER JOIN conversation ON channel.channel_id = conversation.channel_id ' +
      `WHERE channel.channel_id IN (${QNDBConst.getPlaceholders(channelIds.length)}) AND conversation.is_deleted = 0 AND channel.is_deleted = 0`;
    return (await db.query(sql, channelIds)).map((row) => QNDBConst.serializeChannel(row));
  }

  /** The user channels of the uids; in no defined order. */
  async queryWithChannelIdsAndChannelType(uids: readonly string[]): Promise<QNChannel[]> {
    const db = this.helper.getDB();
    if (uids.length === 0 || !db) return [];
    const { sql, params } = this.personalChannelsStatement({
      sql: QNDBConst.getPlaceholders(uids.length),
      params: uids,
    });
    return (await db.query(sql, params)).map((row) => QNDBConst.serializeChannel(row));
  }

  /** The statement of `queryWithChannelIdsAndChannelType`, for a batch: `uids` is a list of placeholders or a query. */
  personalChannelsStatement(uids: SqlStatement): SqlStatement {
    return {
      sql: `SELECT * FROM channel WHERE channel_uid IN (${uids.sql}) AND channel_type = ?`,
      params: [...(uids.params ?? []), 1],
    };
  }

  /**
   * The targets of the conversation picker: usable groups and friends, each with the time of its
   * conversation's last message (0 without one), latest first, then by `updated_at` descending.
   */
  async queryWithLastMsgTimestamp(): Promise<QNChannel[]> {
    this.log.debug('🔵 [ChannelDB] queryWithLastMsgTimestamp: 开始查询好友和群组频道');
    const db = this.helper.getDB();
    if (!db) {
      this.log.debug('🔴 [ChannelDB] queryWithLastMsgTimestamp: 数据库未初始化');
      return [];
    }
    // A deleted friend is no forwarding target either, though it keeps its follow flag.
    const sql =
      'SELECT DISTINCT channel.*, IFNULL(conversation.last_msg_timestamp, 0) AS last_msg_timestamp FROM channel ' +
      'LEFT JOIN conversation ON channel.channel_id = conversation.channel_id AND channel.channel_type = conversation.channel_type ' +
      'AND conversation.is_deleted = 0 ' +
      'WHERE (channel.channel_type = 2 AND channel.status = 1 AND channel.is_deleted = 0 AND channel.is_ban = 0) ' +
      'OR (channel.channel_type = 1 AND channel.follow = 1 AND channel.role != 1 AND channel.is_deleted = 0) ' +
      'ORDER BY last_msg_timestamp DESC, channel.updated_at DESC';
    try {
      const channels = (await db.query(sql)).map((row) => QNDBConst.serializeChannel(row));
      this.log.debug(`✅ [ChannelDB] queryWithLastMsgTimestamp: 查询完成 - 找到 ${channels.length} 个频道`);
      return channels;
    } catch (error) {
      this.log.debug(`🔴 [ChannelDB] queryWithLastMsgTimestamp: 查询异常 - 错误: ${errorText(error)}`);
      return [];
    }
  }

  /** Usable channels whose name, remark or short number holds the keyword as typed. */
  async search(keyword: string): Promise<QNChannel[]> {
    const pattern = containsPattern(keyword);
    const sql =
      'SELECT * FROM (SELECT * FROM channel WHERE is_deleted = 0 AND status = 1 AND is_ban = 0) AS temp ' +
      `WHERE ${LIKE_ESCAPED('temp.channel_name')} OR ${LIKE_ESCAPED('temp.channel_remark')} OR ${LIKE_ESCAPED('temp.short_no')}`;
    return (await this.openDB().query(sql, [pattern, pattern, pattern])).map((row) => QNDBConst.serializeChannel(row));
  }

  /** Writes the whole row, replacing the row of the same channel id. */
  async insert(channel: QNChannel): Promise<void> {
    const db = this.helper.getDB();
    if (!db) return;
    const { sql, params } = insertStatement(this.getMap(channel));
    await db.run(sql, params);
  }

  saveOrUpdate(channel: QNChannel): Promise<void> {
    return this.insert(channel);
  }

  /** Writes the whole rows in one transaction; channels without an id are skipped. */
  async insertOrUpdateList(channels: readonly QNChannel[]): Promise<void> {
    const db = this.helper.getDB();
    if (!db) {
      this.log.debug('🔴 [ChannelDB] insertOrUpdateList: 数据库未初始化');
      return;
    }
    if (channels.length === 0) {
      this.log.debug('🟡 [ChannelDB] insertOrUpdateList: 列表为空');
      return;
    }
    const statements = channels
      .filter((channel) => channel.channel_id !== '')
      .map((channel) => insertStatement(this.getMap(channel)));
    if (statements.length > 0) await db.transactionOf(statements);
  }

  /** Refreshes only the online state of stored channels; new ones are inserted. */
  syncUserOnlineStatusToChannels(channels: readonly QNChannel[]): Promise<void> {
    return this.upsert(ONLINE_STATUS, channels);
  }

  /** Refreshes only the public profile of stored channels; new ones are inserted. */
  syncUserInfoToChannels(channels: readonly QNChannel[]): Promise<void> {
    return this.upsert(PROFILE, channels);
  }

  /** Soft delete; true when a row changed. */
  async deleteChannel(channelId: string, channelType: number): Promise<boolean> {
    const db = this.helper.getDB();
    const which = `ID: ${channelId}, Type: ${channelType}`;
    if (!db) {
      this.log.debug('🔴 [ChannelDB] deleteChannel: 数据库未初始化');
      return false;
    }
    try {
      const { changes } = await db.run('UPDATE channel SET is_deleted = 1 WHERE channel_id = ? AND channel_type = ?', [
        channelId,
        channelType,
      ]);
      this.log.debug(
        changes > 0
          ? `✅ [ChannelDB] deleteChannel: 删除成功 - ${which}`
          : `🟡 [ChannelDB] deleteChannel: 未找到要删除的频道 - ${which}`,
      );
      return changes > 0;
    } catch (error) {
      this.log.debug(`🔴 [ChannelDB] deleteChannel: 删除失败 - ${which}, 错误: ${errorText(error)}`);
      return false;
    }
  }

  /** One transaction; a channel whose statement fails is logged and the others go on. */
  private async upsert(upsert: Upsert, channels: readonly QNChannel[]): Promise<void> {
    const db = this.helper.getDB();
    if (!db) {
      this.log.debug(`🔴 [ChannelDB] ${upsert.name}: 数据库未初始化`);
      return;
    }
    if (channels.length === 0) {
      this.log.debug(`🟡 [ChannelDB] ${upsert.name}: 列表为空`);
      return;
    }
    const ids = channels.map((channel) => channel.channel_id).filter((id) => id !== '');
    const statements = channels
      .filter((channel) => channel.channel_id !== '')
      .map((channel) => upsertStatement(upsert, this.getMap(channel)));
    if (statements.length === 0) return;
    const results = await db.transaction((tx) => tx.batch(statements));
    results.forEach((result, i) => {
      const id = ids[i] as string;
      if (result.ok) this.log.debug(`✅ [ChannelDB] ${upsert.name}: ${upsert.success} - ID: ${id}`);
      else this.log.debug(`🔴 [ChannelDB] ${upsert.name}: 同步失败 - ID: ${id}, 错误: ${result.error.message}`);
    });
  }

  private openDB() {
    const db = this.helper.getDB();
    if (!db) throw new Error('no IM database is open');
    return db;
  }
}
