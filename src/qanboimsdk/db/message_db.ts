import type { SqlBatchResult, SqlExecutor, SqlStatement, SqlValue } from '../../platform/index';
import { Logs } from '../common/logs';
import type { QNMsg, QNMsgExtra } from '../entity/qn_msg';
import { messageShard } from './message_shard';
import { columnAssignments, type ColumnValue } from './qn_db_columns';
import { QNDBConst } from './qn_db_const';
import { QNDBHelper } from './qn_db_helper';
import { messageExtraTable, messageTable, SHARDS } from './qn_db_schema';

/** A column map of a message shard. */
export type MessageColumns = Readonly<Record<string, ColumnValue>>;

/** The row map of a message. A type, not an interface, so that it is a column map too. */
export type MessageRow = {
  message_id: string;
  message_seq: number;
  order_seq: number;
  timestamp: number;
  from_uid: string;
  channel_id: string;
  channel_type: number;
  is_deleted: number;
  type: number;
  content: string;
  status: number;
  reply_seq: number;
  client_msg_no: string;
  searchable_word: string;
};

/** The row that holds a client message number, as far as an insert needs it. */
interface NumberOwner {
  /** Null until the row this call inserts has its id. */
  client_seq: number | null;
  channel_id: string;
  from_uid: string;
  message_id: string;
  is_deleted: number;
  content: string;
  /** Index of the statement of this call that inserts the row. */
  insertedBy: number | null;
}

const ownerKey = (table: string, clientMsgNo: string) => `${table}\u0000${clientMsgNo}`;

/** Numbers looked up per statement. */
const LOOKUP_CHUNK = 500;
const LOCAL_PATH_KEYS = ['localPath', 'coverLocalPath'] as const;

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Two rows with one client message number are the same message: same channel and sender, no differing server id. */
function isSameMessage(owner: NumberOwner, row: MessageRow): boolean {
  const ids = [owner.message_id, row.message_id];
  return owner.channel_id === row.channel_id && owner.from_uid === row.from_uid && (ids.includes('') || ids[0] === ids[1]);
}

/**
 * The incoming payload with the local file paths of the stored one: its own top-level paths and
 * those of its list items with the same media id.
 */
function keepLocalPaths(stored: string, incoming: string): string {
  let old: unknown;
  let next: unknown;
  try {
    old = JSON.parse(stored);
    next = JSON.parse(incoming);
  } catch {
    return incoming;
  }
  if (!isMap(old) || !isMap(next)) return incoming;
  let changed = false;
  const copy = (from: Record<string, unknown>, to: Record<string, unknown>) => {
    for (const key of LOCAL_PATH_KEYS) {
      const path = from[key];
      if (typeof path === 'string' && path !== '' && to[key] !== path) {
        to[key] = path;
        changed = true;
      }
    }
  };
  copy(old, next);
  const oldItems = Array.isArray(old['data']) ? old['data'].filter(isMap) : [];
  if (Array.isArray(next['data'])) {
    for (const item of next['data'].filter(isMap)) {
      const match = oldItems.find((candidate) => candidate['mediaId'] !== undefined && candidate['mediaId'] === item['mediaId']);
      if (match) copy(match, item);
    }
  }
  return changed ? JSON.stringify(next) : incoming;
}

/** The number under which a different message that arrived with a taken client message number is kept. */
function derivedNumber(row: MessageRow): string {
  return `${row.client_msg_no}_${row.message_id !== '' ? row.message_id : row.from_uid}`;
}

function assertAllOk(results: readonly SqlBatchResult[]): void {
  for (const result of results) if (!result.ok) throw new Error(result.error.message);
}

function noDatabase(): Error {
  return new Error('no IM database is open');
}

/**
 * The message tables: each channel's messages and extra rows live in the shard pair
 * `message_<n>` and `message_extra_<n>`, n = `messageShard(channel id)`. Write errors reach the caller.
 */
export class MessageDB {
  private static _instance: MessageDB | undefined;

  static get instance(): MessageDB {
    return (MessageDB._instance ??= new MessageDB());
  }

  private constructor() {}

  _getMessageTabName(channelId: string): string {
    return messageTable(messageShard(channelId));
  }

  _getExtraTabName(channelId: string): string {
    return messageExtraTable(messageShard(channelId));
  }

  /** The row map of a message; `client_seq` is the row id and never written. */
  getMap(msg: QNMsg): MessageRow {
    return {
      message_id: msg.message_id,
      message_seq: msg.message_seq,
      order_seq: msg.order_seq,
      timestamp: msg.timestamp,
      from_uid: msg.from_uid,
      channel_id: msg.channel_id,
      channel_type: msg.channel_type,
      is_deleted: msg.is_deleted,
      type: msg.type,
      content: msg.content,
      status: msg.status,
      reply_seq: msg.reply_seq,
      client_msg_no: msg.client_msg_no,
      searchable_word: msg.messageContent?.searchableWord() ?? '',
    };
  }

  /** The row map of an extra record; likes as a JSON object from uid to emoji tag. */
  getExtraMap(extra: QNMsgExtra): Record<string, SqlValue> {
    const likes: Record<string, string> = {};
    for (const [uid, reaction] of extra.likeContent ?? []) likes[uid] = reaction.emoji;
    return {
      channel_id: extra.channel_id,
      channel_type: extra.channel_type,
      extra_version: extra.extra_version,
      is_mutual_deleted: 0,
      content_edit: extra.content_edit,
      edited_at: extra.edited_at,
      message_id: extra.message_id,
      is_pinned: extra.is_pinned,
      like_content: JSON.stringify(likes),
      received: extra.received,
      red_packet_status: extra.red_packet_status,
      all_received: extra.all_received,
    };
  }

  /**
   * Stores a message and gives its `client_seq`: a message that has one is updated in place.
   * A stored row with the same client message number is replaced only by the same message, which
   * keeps that row's `client_seq`, deletion and local file paths; another message is kept beside
   * it under a derived number. 0 when the message could not be placed.
   */
  async insert(msg: QNMsg): Promise<number> {
    if (msg.client_seq !== 0) {
      await this.updateMsg(msg);
      return msg.client_seq;
    }
    const db = QNDBHelper.instance.getDB();
    if (!db) throw noDatabase();
    const [clientSeq] = await db.transaction((tx) => this.writeMessages(tx, [this.getMap(msg)]));
    return clientSeq ?? 0;
  }

  /** Rewrites the whole row of the message's `client_seq`; gives the rows changed. */
  async updateMsg(msg: QNMsg): Promise<number> {
    const db = QNDBHelper.instance.getDB();
    if (!db) return 0;
    const table = this._getMessageTabName(msg.channel_id);
    const set = columnAssignments(table, this.getMap(msg));
    return (await db.run(`UPDATE ${table} SET ${set.sql} WHERE client_seq = ?`, [...set.params, msg.client_seq])).changes;
  }

  /** Stores messages of any channels in one transaction, each as `insert` places it; all or nothing. */
  async insertMsgList(list: readonly QNMsg[]): Promise<boolean> {
    if (list.length === 0) return true;
    if (list.length === 1) {
      await this.insert(list[0] as QNMsg);
      return true;
    }
    const maps = list.map((msg) => this.getMap(msg));
    const db = QNDBHelper.instance.getDB();
    if (!db) throw noDatabase();
    await db.transaction((tx) => this.writeMessages(tx, maps));
    return true;
  }

  /** Replaces the extra rows of the records in one transaction; all or nothing. */
  async insertMsgExtras(extras: readonly QNMsgExtra[]): Promise<boolean> {
    if (extras.length === 0) return true;
    const statements = extras.map((extra) => {
      const map = this.getExtraMap(extra);
      const columns = Object.keys(map);
      return {
        sql: `INSERT OR REPLACE INTO ${this._getExtraTabName(extra.channel_id)} (${columns.join(', ')}) VALUES (${QNDBConst.getPlaceholders(columns.length)})`,
        params: Object.values(map),
      };
    });
    const db = QNDBHelper.instance.getDB();
    if (!db) throw noDatabase();
    const results = await db.transactionOf(statements);
    console.debug(`insertMsgExtras result: ${results.map((result) => result.changes).join(', ')}`);
    return true;
  }

  updateMsgWithField(channelId: string, fields: MessageColumns, clientSeq: number): Promise<number> {
    return this.updateWhere(channelId, fields, 'client_seq = ?', [clientSeq]);
  }

  updateMsgWithFieldAndClientMsgNo(channelId: string, fields: MessageColumns, clientMsgNo: string): Promise<number> {
    return this.updateWhere(channelId, fields, 'client_msg_no = ?', [clientMsgNo]);
  }

  async batchUpdateMsgWithFieldAndClientMsgNo(channelId: string, fields: MessageColumns, clientMsgNos: readonly string[]): Promise<number> {
    if (clientMsgNos.length === 0) return 0;
    return this.updateWhere(channelId, fields, `client_msg_no IN (${QNDBConst.getPlaceholders(clientMsgNos.length)})`, clientMsgNos);
  }

  /** Sequences are unique only within a channel, so the update is limited to it. */
  async updateMsgWithFieldBySeqList(channelId: string, fields: MessageColumns, messageSeqs: readonly number[]): Promise<number> {
    if (messageSeqs.length === 0) return 0;
    return this.updateWhere(channelId, fields, `channel_id = ? AND message_seq IN (${QNDBConst.getPlaceholders(messageSeqs.length)})`, [
      channelId,
      ...messageSeqs,
    ]);
  }

  /** Turns every message still sending (status 0) into failed (2) in all ten shards; not awaited. */
  updateSendingMsgFail(): void {
    const db = QNDBHelper.instance.getDB();
    if (!db) return;
    for (const n of SHARDS) {
      db.run(`UPDATE ${messageTable(n)} SET status = ? WHERE status = 0`, [2]).catch(() => undefined);
    }
  }

  /** Removes the whole history of a channel; its extra rows stay. Gives the rows deleted. */
  async deleteWithChannel(channelId: string, channelType: number): Promise<number> {
    const db = QNDBHelper.instance.getDB();
    if (!db) return 0;
    return (await db.run(`DELETE FROM ${this._getMessageTabName(channelId)} WHERE channel_id = ? AND channel_type = ?`, [channelId, channelType])).changes;
  }

  /** Soft delete: the rows stay, so their sequences are never fetched again. */
  async deleteWithMessageSeqs(channelId: string, messageSeqs: readonly number[]): Promise<number> {
    return this.updateMsgWithFieldBySeqList(channelId, { is_deleted: 1 }, messageSeqs);
  }

  /** Removes the rows of the client message numbers for good. */
  async innerDeleteWitClientMsgNos(channelId: string, clientMsgNos: readonly string[]): Promise<number> {
    const db = QNDBHelper.instance.getDB();
    if (!db || clientMsgNos.length === 0) return 0;
    const sql = `DELETE FROM ${this._getMessageTabName(channelId)} WHERE channel_id = ? AND client_msg_no IN (${QNDBConst.getPlaceholders(clientMsgNos.length)})`;
    return (await db.run(sql, [channelId, ...clientMsgNos])).changes;
  }

  /** Unpins every pinned message of the channel; true when one was pinned. */
  async clearPinnedMsg(channelId: string, channelType: number): Promise<boolean> {
    const db = QNDBHelper.instance.getDB();
    if (!db) return false;
    const sql = `UPDATE ${this._getExtraTabName(channelId)} SET is_pinned = 0 WHERE channel_id = ? AND channel_type = ? AND is_pinned != 0`;
    return (await db.run(sql, [channelId, channelType])).changes > 0;
  }

  private async updateWhere(channelId: string, fields: MessageColumns, condition: string, args: readonly SqlValue[]): Promise<number> {
    const table = this._getMessageTabName(channelId);
    const set = columnAssignments(table, fields);
    const db = QNDBHelper.instance.getDB();
    if (!db) return 0;
    return (await db.run(`UPDATE ${table} SET ${set.sql} WHERE ${condition}`, [...set.params, ...args])).changes;
  }

  /**
   * Places the rows inside the caller's transaction, in order, and gives the `client_seq` of each
   * (0 for one that could not be placed): the stored owners of their numbers are read first, then
   * every row becomes an insert or an in-place update, all written in one call.
   */
  private async writeMessages(tx: SqlExecutor, rows: readonly MessageRow[]): Promise<number[]> {
    const owners = await this.findOwners(tx, rows.map((row) => [row.channel_id, row.client_msg_no]));
    const taken = rows.filter((row) => {
      const owner = owners.get(ownerKey(this._getMessageTabName(row.channel_id), row.client_msg_no));
      return owner !== undefined && !isSameMessage(owner, row);
    });
    // The derived number may be held as well, by an earlier copy of the same message.
    if (taken.length > 0) {
      const derived = await this.findOwners(tx, taken.map((row) => [row.channel_id, derivedNumber(row)]));
      for (const [key, owner] of derived) owners.set(key, owner);
    }
    const statements: SqlStatement[] = [];
    const insert = (table: string, row: MessageRow): NumberOwner => {
      const owner = { ...row, client_seq: null, insertedBy: statements.length };
      owners.set(ownerKey(table, row.client_msg_no), owner);
      const columns = Object.keys(row);
      statements.push({
        sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${QNDBConst.getPlaceholders(columns.length)})`,
        params: Object.values(row),
      });
      return owner;
    };
    const update = (table: string, owner: NumberOwner, row: MessageRow): NumberOwner => {
      const { client_msg_no: clientMsgNo, ...fields } = row;
      // The local deleted flag stands: a local delete is never undone by a later copy.
      fields.is_deleted = owner.is_deleted;
      fields.content = owner.content = keepLocalPaths(owner.content, row.content);
      if (row.message_id !== '') owner.message_id = row.message_id;
      const set = columnAssignments(table, fields);
      statements.push({ sql: `UPDATE ${table} SET ${set.sql} WHERE client_msg_no = ?`, params: [...set.params, clientMsgNo] });
      return owner;
    };
    const placed = rows.map((row): NumberOwner | null => {
      const table = this._getMessageTabName(row.channel_id);
      const owner = owners.get(ownerKey(table, row.client_msg_no));
      if (!owner) return insert(table, row);
      if (isSameMessage(owner, row)) return update(table, owner, row);
      const moved = { ...row, client_msg_no: derivedNumber(row) };
      const movedOwner = owners.get(ownerKey(table, moved.client_msg_no));
      const where = `频道: ${row.channel_id}, 消息ID: ${row.message_id}, 编号: ${row.client_msg_no}`;
      if (!movedOwner) {
        Logs.error(`[MessageDB] 客户端消息编号已属于另一条消息，另存为 ${moved.client_msg_no} - ${where}`);
        return insert(table, moved);
      }
      if (isSameMessage(movedOwner, moved)) return update(table, movedOwner, moved);
      Logs.error(`[MessageDB] 客户端消息编号冲突，消息未保存 - ${where}`);
      return null;
    });
    const results = statements.length > 0 ? await tx.batch(statements) : [];
    assertAllOk(results);
    for (const owner of placed) {
      const result = owner?.insertedBy != null ? results[owner.insertedBy] : undefined;
      if (owner && owner.client_seq === null && result?.ok) owner.client_seq = Number(result.lastInsertRowId);
    }
    return placed.map((owner) => owner?.client_seq ?? 0);
  }

  /** The stored rows holding the given (channel id, client message number) pairs, keyed by shard and number. */
  private async findOwners(tx: SqlExecutor, pairs: readonly (readonly [string, string])[]): Promise<Map<string, NumberOwner>> {
    const byTable = new Map<string, Set<string>>();
    for (const [channelId, number] of pairs) {
      const table = this._getMessageTabName(channelId);
      let numbers = byTable.get(table);
      if (!numbers) byTable.set(table, (numbers = new Set()));
      numbers.add(number);
    }
    const statements: SqlStatement[] = [];
    const tables: string[] = [];
    for (const [table, numbers] of byTable) {
      const all = [...numbers];
      for (let i = 0; i < all.length; i += LOOKUP_CHUNK) {
        const chunk = all.slice(i, i + LOOKUP_CHUNK);
        tables.push(table);
        statements.push({
          sql: `SELECT client_seq, client_msg_no, channel_id, from_uid, message_id, is_deleted, content FROM ${table} WHERE client_msg_no IN (${QNDBConst.getPlaceholders(chunk.length)})`,
          params: chunk,
        });
      }
    }
    const owners = new Map<string, NumberOwner>();
    if (statements.length === 0) return owners;
    const results = await tx.batch(statements);
    assertAllOk(results);
    results.forEach((result, i) => {
      if (!result.ok) return;
      for (const row of result.rows) {
        owners.set(ownerKey(tables[i] as string, QNDBConst.readString(row, 'client_msg_no')), {
          client_seq: QNDBConst.readInt(row, 'client_seq'),
          channel_id: QNDBConst.readString(row, 'channel_id'),
          from_uid: QNDBConst.readString(row, 'from_uid'),
          message_id: QNDBConst.readString(row, 'message_id'),
          is_deleted: QNDBConst.readInt(row, 'is_deleted'),
          content: QNDBConst.readString(row, 'content'),
          insertedBy: null,
        });
      }
    });
    return owners;
  }
}
