import type { SqlBatchResult, SqlExecutor, SqlStatement, SqlTransaction, SqlValue } from '../../platform/index';
import type { QNChannel } from '../entity/qn_channel';
import { QNConversationMsg, QNUIConversationMsg } from '../entity/qn_conversation_msg';
import { CHANNEL, CONVERSATION } from './qn_base_schema';
import { columnAssignments, type ColumnValue } from './qn_db_columns';
import type { Row } from '../common/row_readers';
import { QNDBConst } from './qn_db_const';
import type { QNDBHelper } from './qn_db_helper';
import type { ImEnv } from '../common/im_env';
import { isMap } from '../common/im_shared';
import { joinedColumns, type WrittenRow } from './table_description';

/** The row map of a conversation; `max_visible_client_seq` is written only field by field, `version` only with synced rows. */
export type ConversationRow = WrittenRow<typeof CONVERSATION>;

/** A stored extra this long or longer is not carried into a merged row. */
const EXTRA_CARRY_LIMIT = 1_000_000;
const REREAD_DELAY_MS = 100;

/** The channel columns of the list joins; aliases keep them apart from the conversation's own. */
const CHANNEL_COLUMNS = joinedColumns(CHANNEL, 'channel', [
  'channel_uid',
  'is_ban',
  'channel_remark',
  'channel_name',
  'top',
  'mute',
  ['status', 'channel_status'],
  'forbidden',
  'invite',
  'follow',
  ['is_deleted', 'channel_is_deleted'],
  'is_destroy',
  'avatar',
  'app',
  'online',
  'pc',
  'last_offline',
  'role',
  ['version', 'channel_version'],
  ['remote_extra', 'channel_remote_extra'],
  ['extra', 'channel_extra'],
  'short_no',
  'robot',
]);

/** The conversation columns that a list record keeps; the rest would be read only to be dropped. */
const LIST_CONVERSATION_COLUMNS = joinedColumns(CONVERSATION, 'conversation', [
  'channel_id',
  'channel_type',
  'last_client_msg_no',
  'last_msg_timestamp',
  'last_msg_seq',
  'unread_count',
  'mention_count',
  'mentions',
  'upvotes',
  'max_visible_client_seq',
  'channel_read_seq',
  'channel_unread_start_seq',
  'earliest_seq',
  'is_deleted',
]);

const LIST_SQL =
  `SELECT ${LIST_CONVERSATION_COLUMNS}, ${CHANNEL_COLUMNS} FROM conversation LEFT JOIN channel ` +
  'ON conversation.channel_id = channel.channel_id AND conversation.channel_type = channel.channel_type ' +
  'WHERE conversation.is_deleted = 0 AND channel.is_deleted = 0';
const ORDER = ' ORDER BY conversation.last_msg_timestamp DESC';

/** One record of `mergeAll`, with whether its unread value adds to the stored count. */
export interface ConversationMerge {
  msg: QNConversationMsg;
  addUnread: boolean;
}

interface ConversationWrite {
  sql: string;
  params: SqlValue[];
  inserts: boolean;
}

const listText = (list: readonly number[]) => `[${list.join(', ')}]`;

function extraText(extra: unknown): string {
  if (extra === null || extra === undefined) return '';
  return typeof extra === 'string' ? extra : JSON.stringify(extra);
}

/** The channel of a list row, its aliased columns read back into their fields. */
function channelOf(row: Row): QNChannel {
  const channel = QNDBConst.serializeChannel(row);
  const remote = QNDBConst.readDynamic(row, 'channel_remote_extra');
  const extra = QNDBConst.readDynamic(row, 'channel_extra');
  channel.remote_extra = isMap(remote) ? remote : {};
  channel.status = QNDBConst.readInt(row, 'channel_status');
  channel.is_deleted = QNDBConst.readInt(row, 'channel_is_deleted');
  channel.version = QNDBConst.readInt(row, 'channel_version');
  channel.extra = isMap(extra) ? extra : null;
  return channel;
}

/**
 * The conversation table: one row per recent chat. Merges messages into their channel's row,
 * writes synced rows and answers the list's queries. Database errors reach the caller.
 */
export class ConversationDB {
  constructor(
    private readonly helper: QNDBHelper,
    private readonly env: ImEnv,
  ) {}

  getMap(msg: QNConversationMsg, withVersion: boolean): ConversationRow {
    const row: ConversationRow = {
      channel_id: msg.channel_id,
      channel_type: msg.channel_type,
      last_client_msg_no: msg.last_client_msg_no,
      last_msg_timestamp: msg.last_msg_timestamp,
      last_msg_seq: msg.last_msg_seq,
      unread_count: msg.unread_count,
      mention_count: msg.mention_count,
      parent_channel_id: msg.parent_channel_id,
      parent_channel_type: msg.parent_channel_type,
      earliest_seq: msg.earliest_seq,
      channel_read_seq: msg.channel_read_seq,
      channel_unread_start_seq: msg.channel_unread_start_seq,
      mentions: listText(msg.mentions),
      upvotes: listText(msg.upvotes),
      is_deleted: msg.is_deleted,
      extra: extraText(msg.extra),
    };
    if (withVersion) row.version = msg.version;
    return row;
  }

  /** The list form of a row; the two lists are shared, and no channel is attached. */
  getUIMsg(msg: QNConversationMsg): QNUIConversationMsg {
    const ui = new QNUIConversationMsg();
    ui.last_msg_seq = msg.last_msg_seq;
    ui.last_client_msg_no = msg.last_client_msg_no;
    ui.unread_count = msg.unread_count;
    ui.mention_count = msg.mention_count;
    ui.mentions = msg.mentions;
    ui.upvotes = msg.upvotes;
    ui.last_msg_timestamp = msg.last_msg_timestamp;
    ui.channel_id = msg.channel_id;
    ui.channel_type = msg.channel_type;
    ui.is_deleted = msg.is_deleted;
    ui.earliest_seq = msg.earliest_seq;
    ui.max_visible_client_seq = msg.max_visible_client_seq;
    ui.channel_unread_start_seq = msg.channel_unread_start_seq;
    ui.channel_read_seq = msg.channel_read_seq;
    return ui;
  }

  /**
   * Merges one message's record into its channel's row (counters added or reset, lists appended,
   * read position and earliest sequence kept), or inserts it as the first row. The caller runs
   * the merges of one channel one after another.
   */
  async insertOrUpdateWithConvMsg(msg: QNConversationMsg, addUnread: boolean): Promise<QNUIConversationMsg | null> {
    const db = this.helper.getDB();
    if (!db) return null;
    let stored = await this.queryMsgByMsgChannelId(msg.channel_id);
    if (stored && stored.is_deleted === 1 && msg.is_deleted === 1) return null;
    if (!stored) {
      await this.rereadDelay();
      stored = await this.queryMsgByMsgChannelId(msg.channel_id);
    }
    const write = this.mergeWrite(msg, stored, addUnread);
    const { changes, lastInsertRowId } = await db.run(write.sql, write.params);
    return (write.inserts ? Number(lastInsertRowId) > 0 : changes > 0) ? this.getUIMsg(msg) : null;
  }

  /**
   * The stored rows that `insertOrUpdateWithConvMsg` reads for the channels, keyed by channel id,
   * with one query; those without a row are read once more after the same pause.
   */
  async queryForMerge(channelIds: readonly string[]): Promise<Map<string, QNConversationMsg>> {
    const db = this.helper.getDB();
    if (!db) return new Map();
    const stored = await this.queryFirstOfIds(db, channelIds);
    const missing = channelIds.filter((id) => !stored.has(id));
    if (missing.length > 0) {
      await this.rereadDelay();
      for (const [id, row] of await this.queryFirstOfIds(db, missing)) stored.set(id, row);
    }
    return stored;
  }

  /**
   * `queryForMerge` inside the caller's transaction, which cannot pause to read again: null when
   * a channel has no row.
   */
  async queryForMergeIn(
    tx: SqlExecutor,
    channelIds: readonly string[],
  ): Promise<Map<string, QNConversationMsg> | null> {
    const stored = await this.queryFirstOfIds(tx, channelIds);
    return channelIds.every((id) => stored.has(id)) ? stored : null;
  }

  /**
   * `insertOrUpdateWithConvMsg` for records of different channels inside the caller's
   * transaction, with the rows `queryForMerge` read for them: one write per statement text, sent
   * with the commit. The list it gives is filled in once committed.
   */
  mergeAll(
    tx: SqlTransaction,
    merges: readonly ConversationMerge[],
    stored: ReadonlyMap<string, QNConversationMsg>,
  ): (QNUIConversationMsg | null)[] {
    const merged: (QNUIConversationMsg | null)[] = merges.map(() => null);
    const byText = new Map<string, { write: ConversationWrite; index: number }[]>();
    merges.forEach(({ msg, addUnread }, index) => {
      const row = stored.get(msg.channel_id) ?? null;
      if (row && row.is_deleted === 1 && msg.is_deleted === 1) return;
      const write = this.mergeWrite(msg, row, addUnread);
      const same = byText.get(write.sql);
      if (same) same.push({ write, index });
      else byText.set(write.sql, [{ write, index }]);
    });
    for (const [sql, same] of byText) {
      tx.runManyAtCommit(
        sql,
        same.map(({ write }) => write.params),
        (results) =>
          same.forEach(({ write, index }, i) => {
            const done = write.inserts ? Number(results[i]!.lastInsertRowId) > 0 : results[i]!.changes > 0;
            if (done) merged[index] = this.getUIMsg(merges[index]!.msg);
          }),
      );
    }
    return merged;
  }

  /**
   * One statement that merges the stored message `clientMsgNo` of `messageTable` into its
   * channel's row as `insertOrUpdateWithConvMsg` merges its record with nothing unread added and no
   * mention: the user's (`uid`) own message resets the unread count, another's keeps it. It reads
   * the message as it is when the statement runs and gives the merged row; it writes nothing when
   * the message or the row is missing.
   */
  mergeStoredMsgStatement(messageTable: string, clientMsgNo: string, uid: string): SqlStatement {
    const unread = 'CASE WHEN m.from_uid = ? THEN 0 ELSE MAX(0, conversation.unread_count) END';
    const threaded = "m.channel_type = 5 AND instr(m.channel_id, '@') > 0";
    return {
      sql:
        'UPDATE conversation SET last_client_msg_no = m.client_msg_no, last_msg_timestamp = m.timestamp, last_msg_seq = m.message_seq, ' +
        `unread_count = ${unread}, channel_unread_start_seq = MAX(0, m.message_seq - ${unread}), ` +
        `parent_channel_id = CASE WHEN ${threaded} THEN substr(m.channel_id, 1, instr(m.channel_id, '@') - 1) ELSE '' END, ` +
        `parent_channel_type = CASE WHEN ${threaded} THEN 4 ELSE 0 END, is_deleted = 0, ` +
        `extra = CASE WHEN length(conversation.extra) < ${EXTRA_CARRY_LIMIT} THEN conversation.extra ELSE '' END ` +
        `FROM (SELECT client_msg_no, timestamp, message_seq, from_uid, channel_id, channel_type FROM ${messageTable} WHERE client_msg_no = ? LIMIT 1) AS m ` +
        'WHERE conversation.channel_id = m.channel_id AND conversation.channel_type = m.channel_type RETURNING *',
      params: [uid, uid, clientMsgNo],
    };
  }

  /** The list form of what `mergeStoredMsgStatement` gave, as `insertOrUpdateWithConvMsg` gives it: null when it merged nothing. */
  mergedOf(result: SqlBatchResult | undefined): QNUIConversationMsg | null {
    if (!result?.ok) return null;
    const [row] = result.rows;
    if (!row) return null;
    const merged = QNDBConst.serializeConversation(row);
    // The merged record carries no chat position, so neither does its list form.
    merged.max_visible_client_seq = new QNConversationMsg().max_visible_client_seq;
    return this.getUIMsg(merged);
  }

  /** The row of each channel id, of any type, as `queryMsgByMsgChannelId` gives it. */
  private async queryFirstOfIds(
    db: SqlExecutor,
    channelIds: readonly string[],
  ): Promise<Map<string, QNConversationMsg>> {
    const found = new Map<string, QNConversationMsg>();
    if (channelIds.length === 0) return found;
    const rows = await db.query(
      `SELECT * FROM conversation WHERE channel_id IN (${QNDBConst.getPlaceholders(channelIds.length)})`,
      channelIds,
    );
    for (const row of rows) {
      const conversation = QNDBConst.serializeConversation(row);
      if (!found.has(conversation.channel_id)) found.set(conversation.channel_id, conversation);
    }
    return found;
  }

  private rereadDelay(): Promise<void> {
    return new Promise<void>((resolve) => this.env.clock.setTimeout(resolve, REREAD_DELAY_MS));
  }

  /** The record merged with the stored row, and its write: an update of that row, or the insert of the first. */
  private mergeWrite(msg: QNConversationMsg, stored: QNConversationMsg | null, addUnread: boolean): ConversationWrite {
    if (stored && stored.channel_id !== '') {
      const storedExtra = extraText(stored.extra);
      if (extraText(msg.extra) === '' && storedExtra.length < EXTRA_CARRY_LIMIT) msg.extra = stored.extra;
      msg.channel_read_seq = stored.channel_read_seq;
      msg.earliest_seq = stored.earliest_seq;
      msg.unread_count = Math.max(0, addUnread ? stored.unread_count + msg.unread_count : msg.unread_count);
      msg.channel_unread_start_seq = Math.max(0, msg.last_msg_seq - msg.unread_count);
      msg.mention_count = stored.mention_count + msg.mention_count;
      msg.mentions = [...stored.mentions, ...msg.mentions];
      msg.upvotes = [...stored.upvotes, ...msg.upvotes];
      const set = columnAssignments('conversation', this.getMap(msg, false));
      return {
        sql: `UPDATE conversation SET ${set.sql} WHERE channel_id = ? AND channel_type = ?`,
        params: [...set.params, msg.channel_id, msg.channel_type],
        inserts: false,
      };
    }
    const row = this.getMap(msg, false);
    const columns = Object.keys(row);
    return {
      sql: `INSERT OR REPLACE INTO conversation (${columns.join(', ')}) VALUES (${QNDBConst.getPlaceholders(columns.length)})`,
      params: Object.values(row) as SqlValue[],
      inserts: true,
    };
  }

  /** Writes the synced rows whole, with their version, in one transaction. */
  async insertMsgList(list: readonly QNConversationMsg[]): Promise<void> {
    const db = this.helper.getDB();
    if (!db || list.length === 0) return;
    await db.transactionOf(
      list.map((msg) => {
        const row = this.getMap(msg, true);
        const columns = Object.keys(row);
        return {
          sql: `INSERT OR REPLACE INTO conversation (${columns.join(', ')}) VALUES (${QNDBConst.getPlaceholders(columns.length)})`,
          params: Object.values(row) as SqlValue[],
        };
      }),
    );
  }

  /** The row of a channel id, of any type, deleted or not. */
  async queryMsgByMsgChannelId(channelId: string): Promise<QNConversationMsg | null> {
    const db = this.helper.getDB();
    if (!db) return null;
    const [row] = await db.query('SELECT * FROM conversation WHERE channel_id = ? LIMIT 1', [channelId]);
    return row ? QNDBConst.serializeConversation(row) : null;
  }

  /** The conversations whose channel is stored and not deleted, newest first, each with its channel. */
  async queryAll(): Promise<QNUIConversationMsg[]> {
    const sql = LIST_SQL + ORDER;
    this.env.log.debug(`sql: ${sql}`);
    return this.queryList(sql, []);
  }

  /** The group conversations of `queryAll`. */
  queryByChannelType(): Promise<QNUIConversationMsg[]> {
    return this.queryList(`${LIST_SQL} AND conversation.channel_type = ?${ORDER}`, [2]);
  }

  /** The unread total over conversations whose channel is stored, not deleted and not muted. */
  async queryAllUnreadCount(): Promise<number> {
    const db = this.helper.getDB();
    if (!db) return 0;
    const [row] = await db.query(
      'SELECT SUM(conversation.unread_count) AS count FROM conversation INNER JOIN channel ON conversation.channel_id = channel.channel_id ' +
        'WHERE conversation.is_deleted = 0 AND channel.is_deleted = 0 AND channel.mute = 0',
    );
    const count = row ? QNDBConst.readInt(row, 'count') : 0;
    this.env.log.info(`总数量${count}`);
    return count;
  }

  /** Moves the read position forward only; gives `readSeq` when it moved, else 0. */
  async updateReadSeq(channelId: string, channelType: number, readSeq: number): Promise<number> {
    const db = this.helper.getDB();
    if (!db) return 0;
    const { changes } = await db.run(
      'UPDATE conversation SET channel_read_seq = ? WHERE channel_id = ? AND channel_type = ? AND channel_read_seq < ?',
      [readSeq, channelId, channelType, readSeq],
    );
    return changes > 0 ? readSeq : 0;
  }

  /** Sets the given columns of one channel's row; unknown columns are refused. Gives the rows changed. */
  async updateWithField(
    fields: Readonly<Record<string, ColumnValue>>,
    channelId: string,
    channelType: number,
  ): Promise<number> {
    const db = this.helper.getDB();
    if (!db) return 0;
    const set = columnAssignments('conversation', fields);
    const { changes } = await db.run(`UPDATE conversation SET ${set.sql} WHERE channel_id = ? AND channel_type = ?`, [
      ...set.params,
      channelId,
      channelType,
    ]);
    return changes;
  }

  /** Soft delete with the counters emptied; the next message revives the row. */
  async delete(channelId: string, channelType: number): Promise<boolean> {
    const changed = await this.updateWithField(
      { is_deleted: 1, unread_count: 0, mention_count: 0, mentions: '[]', upvotes: '[]' },
      channelId,
      channelType,
    );
    return changed > 0;
  }

  private async queryList(sql: string, params: SqlValue[]): Promise<QNUIConversationMsg[]> {
    const db = this.helper.getDB();
    if (!db) return [];
    return (await db.query(sql, params)).map((row) => {
      const ui = this.getUIMsg(QNDBConst.serializeConversation(row));
      ui.qnChannel = channelOf(row);
      return ui;
    });
  }
}
