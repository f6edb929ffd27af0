import { nowSeconds, type Clock } from '../utils/clock';
import type {
  SqlBatchResult,
  SqlDatabase,
  SqlExecutor,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlTransaction,
  SqlValue,
} from '../../platform/index';
import type { ImLog } from '../common/im_env';
import type { QNChannel } from '../entity/qn_channel';
import type { QNConversationMsg } from '../entity/qn_conversation_msg';
import { QNMsg, type QNMsgExtra } from '../entity/qn_msg';
import type { QNContentRegistry } from '../model/qn_content_registry';
import { messageShard } from './message_shard';
import { insertManyAtCommit } from './multi_row_insert';
import { checkLimit, columnAssignments, type ColumnValue } from './qn_db_columns';
import { QNDBConst } from './qn_db_const';
import type { QNDBHelper } from './qn_db_helper';
import { FILE_INDEX_TYPES, SHARDS } from './qn_db_schema';
import {
  extraSelectList,
  MESSAGE_WRITTEN_COLUMNS,
  messageExtraTable,
  messageSelectList,
  messageTable,
  type MessageExtraRow,
  type MessageRow,
} from './qn_db_tables';
import { isMap } from '../common/im_shared';
import { containsPattern, LIKE_ESCAPED } from './like_pattern';

/** A column map of a message shard. */
export type MessageColumns = Readonly<Record<string, ColumnValue>>;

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

/** Two rows with one client message number are the same message: same channel and sender, no differing server id. */
function isSameMessage(owner: NumberOwner, row: MessageRow): boolean {
  const ids = [owner.message_id, row.message_id];
  return (
    owner.channel_id === row.channel_id && owner.from_uid === row.from_uid && (ids.includes('') || ids[0] === ids[1])
  );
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
    // Either is not JSON: the incoming text wins as it is.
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
      const match = oldItems.find(
        (candidate) => candidate['mediaId'] !== undefined && candidate['mediaId'] === item['mediaId'],
      );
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

/**
 * Sends the statements with the commit, in their order, and gives each one's result once
 * committed. The inserts between two other statements go as multi-row INSERTs per text: a
 * table's rows keep their order, those of other tables are independent of them.
 */
function writeInOrder(
  tx: SqlTransaction,
  statements: readonly SqlStatement[],
  done: (results: SqlRunResult[]) => void,
): void {
  const results: SqlRunResult[] = [];
  const runs: number[][] = [];
  const isInsert = (index: number) => statements[index]!.sql.startsWith('INSERT');
  for (let start = 0; start < statements.length;) {
    let end = start + 1;
    if (isInsert(start)) {
      while (end < statements.length && isInsert(end)) end += 1;
      runs.push(...insertRuns(statements, start, end));
    } else runs.push([start]);
    start = end;
  }
  if (runs.length === 0) done(results);
  runs.forEach((run, i) => {
    const { sql } = statements[run[0]!]!;
    const rows = run.map((index) => statements[index]!.params ?? []);
    const placed = (written: SqlRunResult[]) => {
      written.forEach((result, k) => (results[run[k]!] = result));
      if (i === runs.length - 1) done(results);
    };
    if (isInsert(run[0]!)) insertManyAtCommit(tx, sql, rows, placed);
    else tx.runManyAtCommit(sql, rows, placed);
  });
}

/** The inserts from `start` to `end` as runs of one text each; a table whose text changes starts a new run after its last. */
function insertRuns(statements: readonly SqlStatement[], start: number, end: number): number[][] {
  const runs: number[][] = [];
  const openRun = new Map<string, number[]>();
  for (let index = start; index < end; index++) {
    const { sql } = statements[index]!;
    const table = sql.slice('INSERT INTO '.length, sql.indexOf(' ', 'INSERT INTO '.length));
    const run = openRun.get(table);
    if (run && statements[run[0]!]!.sql === sql) run.push(index);
    else {
      const next = [index];
      runs.push(next);
      openRun.set(table, next);
    }
  }
  return runs;
}

function noDatabase(): Error {
  return new Error('no IM database is open');
}

function requireDB(helper: QNDBHelper): SqlDatabase {
  const db = helper.getDB();
  if (!db) throw noDatabase();
  return db;
}

/** Pull mode of a history page: older messages up to the anchor, or newer ones from it. */
export const PULL_OLDER = 0;
export const PULL_NEWER = 1;
/** Direction of a channel-message sync: messages before the start sequence, or after it. */
export const SYNC_OLDER = 1;
export const SYNC_NEWER = 2;
/** Rows of a history page, and sequences a gap check covers. */
export const HISTORY_PAGE = 100;
const FILE_PAGE = 50;

/** The gap check of a history page: the sequences it should hold and those stored, both ascending. */
export class CheckMsgIntegral {
  constructor(
    public expected: number[],
    public present: number[],
  ) {}
}

/**
 * The full-text search's hit in one chat: its first matching message and the number of matches.
 * `channel` holds only what a result row draws (id, type, names, avatar, whether it is destroyed,
 * the chat password flag); the chat opens on its stored record.
 */
export class QNMessageSearchResult {
  constructor(
    public channel: QNChannel,
    public searchable_word: string,
    public order_seq: number,
    public count = 1,
  ) {}
}

/**
 * The channel's messages left-joined with their extra rows. An empty server id names no extra
 * row, so a message without one never takes another's.
 */
function joinedFrom(channelId: string): { message: string; select: string } {
  const message = messageTable(messageShard(channelId));
  const extra = messageExtraTable(messageShard(channelId));
  return {
    message,
    select:
      `SELECT ${messageSelectList(message)}, ${extraSelectList(extra)} FROM ${message} LEFT JOIN ${extra} ` +
      `ON ${message}.message_id = ${extra}.message_id AND ${message}.message_id <> ''`,
  };
}

/**
 * What `queryNewest` reads. `stored` holds the stored sequences from `storedFrom` up; `joined`
 * the rows of each statement the caller joined to the senders of the page.
 */
export interface NewestStored {
  conversation: QNConversationMsg | null;
  maxOrderSeq: number;
  storedFrom: number;
  stored: number[];
  messages: QNMsg[];
  joined: SqlRow[][];
}

/**
 * The message tables: each channel's messages and extra rows live in the shard pair
 * `message_<n>` and `message_extra_<n>`, n = `messageShard(channel id)`. Write errors reach the caller.
 */
export class MessageDB {
  constructor(
    private readonly helper: QNDBHelper,
    private readonly contents: QNContentRegistry,
    private readonly log: ImLog,
    private readonly clock: Clock,
  ) {}

  /** A joined row as a message, its content read by this client's kinds. */
  toMsg(row: SqlRow): QNMsg {
    return QNDBConst.serializeQNMsg(row, this.contents);
  }

  _getMessageTabName(channelId: string): string {
    return messageTable(messageShard(channelId));
  }

  _getExtraTabName(channelId: string): string {
    return messageExtraTable(messageShard(channelId));
  }

  /** The row map of a message; `client_seq` is the row id and never written. */
  getMap(msg: QNMsg): MessageRow {
    const fields = msg as unknown as Record<string, unknown>;
    const row: Record<string, unknown> = {};
    for (const column of MESSAGE_WRITTEN_COLUMNS) row[column] = fields[column];
    // Not kept on the record: the content says what a search finds.
    row.searchable_word = msg.messageContent?.searchableWord() ?? '';
    return row as MessageRow;
  }

  /** The row map of an extra record; likes as a JSON object from uid to emoji tag. */
  getExtraMap(extra: QNMsgExtra): MessageExtraRow {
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
   * it under a derived number, which the record then takes. 0 when the message could not be placed.
   */
  async insert(msg: QNMsg): Promise<number> {
    if (msg.client_seq !== 0) {
      await this.updateMsg(msg);
      return msg.client_seq;
    }
    const db = this.helper.getDB();
    if (!db) throw noDatabase();
    let clientSeq = 0;
    await db.transaction(async (tx) => {
      const place = await this.planWrites(tx, [this.getMap(msg)], ([placed]) => (clientSeq = placed ?? 0));
      const [number] = place();
      if (number) msg.client_msg_no = number;
    });
    return clientSeq;
  }

  /**
   * Stores a message new to this device in one statement, sorted as `generateOrderSeq` sorts a
   * message not yet acknowledged: after the channel's last visible message, else after its
   * conversation's sequences. Keeps the row id and sort key on the record and gives true; false,
   * changing nothing, when a row holds its client message number already (as for a resend).
   */
  async insertAfterLast(msg: QNMsg, sequenceFactor: number): Promise<boolean> {
    const db = this.helper.getDB();
    if (!db) throw noDatabase();
    const table = this._getMessageTabName(msg.channel_id);
    const row = this.getMap(msg);
    const columns = Object.keys(row);
    const orderSeq =
      'COALESCE(' +
      `(SELECT max(o.order_seq) + 1 FROM ${table} o WHERE o.channel_id = v.channel_id AND o.channel_type = v.channel_type` +
      ' AND o.type <> 99 AND o.type <> 0 AND o.is_deleted = 0 HAVING max(o.order_seq) > 0), ' +
      `(SELECT MAX(0, MAX(c.last_msg_seq, c.earliest_seq) * ${sequenceFactor}) + 1 FROM conversation c WHERE c.channel_id = v.channel_id LIMIT 1), ` +
      '1)';
    const [placed] = await db.query(
      `WITH v(${columns.join(', ')}) AS (VALUES (${QNDBConst.getPlaceholders(columns.length)})) ` +
        `INSERT INTO ${table} (${columns.join(', ')}) ` +
        `SELECT ${columns.map((column) => (column === 'order_seq' ? orderSeq : column)).join(', ')} FROM v ` +
        `WHERE NOT EXISTS (SELECT 1 FROM ${table} e WHERE e.client_msg_no = v.client_msg_no) RETURNING client_seq, order_seq`,
      Object.values(row),
    );
    if (!placed) return false;
    msg.client_seq = QNDBConst.readInt(placed, 'client_seq');
    msg.order_seq = QNDBConst.readInt(placed, 'order_seq');
    return true;
  }

  /** Rewrites the whole row of the message's `client_seq`; gives the rows changed. */
  async updateMsg(msg: QNMsg): Promise<number> {
    const db = this.helper.getDB();
    if (!db) return 0;
    const table = this._getMessageTabName(msg.channel_id);
    const set = columnAssignments(table, this.getMap(msg));
    return (await db.run(`UPDATE ${table} SET ${set.sql} WHERE client_seq = ?`, [...set.params, msg.client_seq]))
      .changes;
  }

  /**
   * Stores messages of any channels in one transaction, each as `insert` places it; all or nothing.
   * Each record keeps the `client_seq` of the row that holds it (0 when none could).
   */
  async insertMsgList(list: readonly QNMsg[]): Promise<boolean> {
    if (list.length === 0) return true;
    if (list.length === 1) {
      const msg = list[0] as QNMsg;
      msg.client_seq = await this.insert(msg);
      return true;
    }
    const db = this.helper.getDB();
    if (!db) throw noDatabase();
    await db.transaction(async (tx) => (await this.prepareMsgListIn(tx, list))());
    return true;
  }

  /**
   * `insertMsgList` of new records (no `client_seq` yet) inside the caller's transaction: reads
   * what placing them needs and gives the step that places them, the writes sent with the commit.
   * In that step the records take the number they are stored under, so that what the transaction
   * writes next can point at their rows; their `client_seq` once committed.
   */
  async prepareMsgListIn(tx: SqlTransaction, list: readonly QNMsg[]): Promise<() => void> {
    const place = await this.planWrites(
      tx,
      list.map((msg) => this.getMap(msg)),
      (clientSeqs) => list.forEach((msg, i) => (msg.client_seq = clientSeqs[i] ?? 0)),
    );
    return () =>
      place().forEach((number, i) => {
        if (number) list[i]!.client_msg_no = number;
      });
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
    const db = this.helper.getDB();
    if (!db) throw noDatabase();
    const results = await db.transactionOf(statements);
    this.log.debug(`insertMsgExtras result: ${results.map((result) => result.changes).join(', ')}`);
    return true;
  }

  updateMsgWithField(channelId: string, fields: MessageColumns, clientSeq: number): Promise<number> {
    return this.updateWhere(channelId, fields, 'client_seq = ?', [clientSeq]);
  }

  /**
   * `fields` written to the message of `clientMsgNo` and the message read back as
   * `queryWithClientMsgNo` reads it, as statements for one call; `read` takes their results: the
   * message (null when none is stored) and whether the write went through.
   */
  updateAndReadWithClientMsgNo(channelId: string, clientMsgNo: string, fields: MessageColumns) {
    const table = this._getMessageTabName(channelId);
    const set = columnAssignments(table, fields);
    const statements: SqlStatement[] = [
      { sql: `UPDATE ${table} SET ${set.sql} WHERE client_msg_no = ?`, params: [...set.params, clientMsgNo] },
      { sql: `${joinedFrom(channelId).select} WHERE ${table}.client_msg_no = ? LIMIT 1`, params: [clientMsgNo] },
    ];
    return {
      statements,
      read: ([written, read]: SqlBatchResult[]): { message: QNMsg | null; written: boolean } => {
        if (!read) return { message: null, written: false };
        assertAllOk([read]);
        const [row] = read.ok ? read.rows : [];
        return { message: row ? this.toMsg(row) : null, written: written?.ok === true };
      },
    };
  }

  updateMsgWithFieldAndClientMsgNo(channelId: string, fields: MessageColumns, clientMsgNo: string): Promise<number> {
    return this.updateWhere(channelId, fields, 'client_msg_no = ?', [clientMsgNo]);
  }

  async batchUpdateMsgWithFieldAndClientMsgNo(
    channelId: string,
    fields: MessageColumns,
    clientMsgNos: readonly string[],
  ): Promise<number> {
    if (clientMsgNos.length === 0) return 0;
    return this.updateWhere(
      channelId,
      fields,
      `client_msg_no IN (${QNDBConst.getPlaceholders(clientMsgNos.length)})`,
      clientMsgNos,
    );
  }

  /** Sequences are unique only within a channel, so the update is limited to it. */
  async updateMsgWithFieldBySeqList(
    channelId: string,
    fields: MessageColumns,
    messageSeqs: readonly number[],
  ): Promise<number> {
    if (messageSeqs.length === 0) return 0;
    return this.updateWhere(
      channelId,
      fields,
      `channel_id = ? AND message_seq IN (${QNDBConst.getPlaceholders(messageSeqs.length)})`,
      [channelId, ...messageSeqs],
    );
  }

  /** Turns every message still sending (status 0) into failed (2) in all ten shards; a failed shard is left as it is. */
  async updateSendingMsgFail(): Promise<void> {
    const db = this.helper.getDB();
    if (!db) return;
    await Promise.allSettled(
      SHARDS.map((n) => db.run(`UPDATE ${messageTable(n)} SET status = ? WHERE status = 0`, [2])),
    );
  }

  /** Removes the whole history of a channel; its extra rows stay. Gives the rows deleted. */
  async deleteWithChannel(channelId: string, channelType: number): Promise<number> {
    const db = this.helper.getDB();
    if (!db) return 0;
    return (
      await db.run(`DELETE FROM ${this._getMessageTabName(channelId)} WHERE channel_id = ? AND channel_type = ?`, [
        channelId,
        channelType,
      ])
    ).changes;
  }

  /** Soft delete: the rows stay, so their sequences are never fetched again. */
  async deleteWithMessageSeqs(channelId: string, messageSeqs: readonly number[]): Promise<number> {
    return this.updateMsgWithFieldBySeqList(channelId, { is_deleted: 1 }, messageSeqs);
  }

  /** Removes the rows of the client message numbers for good. */
  async innerDeleteWitClientMsgNos(channelId: string, clientMsgNos: readonly string[]): Promise<number> {
    const db = this.helper.getDB();
    if (!db || clientMsgNos.length === 0) return 0;
    const sql = `DELETE FROM ${this._getMessageTabName(channelId)} WHERE channel_id = ? AND client_msg_no IN (${QNDBConst.getPlaceholders(clientMsgNos.length)})`;
    return (await db.run(sql, [channelId, ...clientMsgNos])).changes;
  }

  /** Unpins every pinned message of the channel; true when one was pinned. */
  async clearPinnedMsg(channelId: string, channelType: number): Promise<boolean> {
    const db = this.helper.getDB();
    if (!db) return false;
    const sql = `UPDATE ${this._getExtraTabName(channelId)} SET is_pinned = 0 WHERE channel_id = ? AND channel_type = ? AND is_pinned != 0`;
    return (await db.run(sql, [channelId, channelType])).changes > 0;
  }

  // History

  /** One page of what is stored (at most 100, ascending) from the anchor, above the chat's earliest sequence. */
  async queryPage(
    channelId: string,
    channelType: number,
    orderSeq: number,
    pullMode: number,
    earliestSeq: number,
  ): Promise<QNMsg[]> {
    const { sql, params } = this.pageStatement(channelId, channelType, orderSeq, pullMode, earliestSeq);
    return this.pageOf(await requireDB(this.helper).query(sql, params), pullMode);
  }

  /** The distinct sequences stored between `from` and `to` (deleted rows and placeholders count), ascending. */
  async queryStoredSeqs(channelId: string, channelType: number, from: number, to: number): Promise<number[]> {
    const { sql, params } = this.storedSeqsStatement(channelId, channelType, from, to);
    return (await requireDB(this.helper).query(sql, params)).map((row) => QNDBConst.readInt(row, 'message_seq'));
  }

  /**
   * `queryStoredSeqs` and `queryPage` in one call, as a history page needs both: the page is
   * read before it is known whether the range has gaps.
   */
  async queryStoredSeqsAndPage(
    channelId: string,
    channelType: number,
    [from, to]: readonly [number, number],
    orderSeq: number,
    pullMode: number,
    earliestSeq: number,
  ): Promise<{ stored: number[]; messages: QNMsg[] }> {
    const results = await requireDB(this.helper).batch([
      this.storedSeqsStatement(channelId, channelType, from, to),
      this.pageStatement(channelId, channelType, orderSeq, pullMode, earliestSeq),
    ]);
    assertAllOk(results);
    const [seqs, page] = results.map((result) => (result.ok ? result.rows : []));
    return {
      stored: (seqs ?? []).map((row) => QNDBConst.readInt(row, 'message_seq')),
      messages: this.pageOf(page ?? [], pullMode),
    };
  }

  /**
   * What a chat opens with, in one call: its conversation row, the largest visible order sequence,
   * the sequences stored from a hundred below that one's up, and the newest page above the
   * conversation's earliest sequence, which is what a page of older messages from any order
   * sequence at or above the largest gives, with the statements `joins` makes of its senders.
   */
  async queryNewest(
    channelId: string,
    channelType: number,
    joins: (senders: SqlStatement) => SqlStatement[],
  ): Promise<NewestStored> {
    const max = this.maxOrderSeqStatement(channelId, channelType);
    const table = this._getMessageTabName(channelId);
    const page = this.pageStatement(channelId, channelType, Number.MAX_SAFE_INTEGER, PULL_OLDER, {
      storedFor: channelId,
    });
    const results = await requireDB(this.helper).batch([
      { sql: 'SELECT * FROM conversation WHERE channel_id = ? LIMIT 1', params: [channelId] },
      max,
      {
        sql:
          `SELECT DISTINCT message_seq FROM ${table} WHERE channel_id = ? AND channel_type = ? ` +
          `AND message_seq >= (${max.sql}) / 1000 - ${HISTORY_PAGE - 1} ORDER BY message_seq`,
        params: [channelId, channelType, ...(max.params ?? [])],
      },
      page,
      ...joins({ sql: `SELECT from_uid FROM (${page.sql})`, params: page.params }),
    ]);
    assertAllOk(results);
    const [conversation, maxRow, seqs, rows, ...joined] = results.map((result) => (result.ok ? result.rows : []));
    const maxOrderSeq = maxRow?.[0] ? QNDBConst.readInt(maxRow[0], 'order_seq') : 0;
    return {
      conversation: conversation?.[0] ? QNDBConst.serializeConversation(conversation[0]) : null,
      maxOrderSeq,
      storedFrom: Math.trunc(maxOrderSeq / 1000) - (HISTORY_PAGE - 1),
      stored: (seqs ?? []).map((row) => QNDBConst.readInt(row, 'message_seq')),
      messages: this.pageOf(rows ?? [], PULL_OLDER),
      joined,
    };
  }

  /** `earliest` may name the channel whose stored conversation gives it, read in the same statement. */
  private pageStatement(
    channelId: string,
    channelType: number,
    orderSeq: number,
    pullMode: number,
    earliest: number | { storedFor: string },
  ): SqlStatement {
    const newer = pullMode === PULL_NEWER;
    const { message, select } = joinedFrom(channelId);
    const earliestSql =
      typeof earliest === 'number'
        ? '?'
        : '(SELECT IFNULL(MAX(earliest_seq), 0) FROM (SELECT earliest_seq FROM conversation WHERE channel_id = ? LIMIT 1))';
    const sql =
      `SELECT * FROM (${select} WHERE ${message}.channel_id = ? AND ${message}.channel_type = ? ` +
      `AND ${message}.type <> 0 AND ${message}.type <> 99 AND ${message}.order_seq ${newer ? '>=' : '<='} ? ` +
      `AND (${message}.message_seq > ${earliestSql} OR (${message}.message_seq = 0 AND ${message}.status <> 1))) ` +
      `WHERE is_deleted = 0 AND is_mutual_deleted = 0 ` +
      `ORDER BY order_seq ${newer ? 'ASC' : 'DESC'}, message_seq ${newer ? 'ASC' : 'DESC'} LIMIT 0,?`;
    this.log.debug(`getMessages2: ${sql}`);
    return {
      sql,
      params: [
        channelId,
        channelType,
        orderSeq,
        typeof earliest === 'number' ? earliest : earliest.storedFor,
        HISTORY_PAGE,
      ],
    };
  }

  /** A page's rows as messages, ascending. */
  private pageOf(rows: readonly SqlRow[], pullMode: number): QNMsg[] {
    const messages = rows.map((row) => this.toMsg(row));
    if (pullMode !== PULL_NEWER) messages.reverse();
    return messages;
  }

  private storedSeqsStatement(channelId: string, channelType: number, from: number, to: number): SqlStatement {
    return {
      sql:
        `SELECT DISTINCT message_seq FROM ${this._getMessageTabName(channelId)} WHERE channel_id = ? AND channel_type = ? ` +
        'AND message_seq BETWEEN ? AND ? ORDER BY message_seq',
      params: [channelId, channelType, from, to],
    };
  }

  /**
   * Placeholders for sequences the server does not have: deleted rows of type 0 that make the
   * sequence present, so it is not asked for again. A sequence stored meanwhile gets none.
   */
  async insertMissMsgList(channelId: string, channelType: number, messageSeqs: readonly number[]): Promise<void> {
    if (messageSeqs.length === 0) return;
    this.log.debug(`${JSON.stringify(messageSeqs)} 缺号消息，下次无需同步`);
    const db = requireDB(this.helper);
    const table = this._getMessageTabName(channelId);
    const statements = messageSeqs.map((seq): SqlStatement => {
      const placeholder = Object.assign(new QNMsg(), {
        timestamp: nowSeconds(this.clock),
        channel_id: channelId,
        channel_type: channelType,
        message_seq: seq,
        is_deleted: 1,
        order_seq: seq * 1000,
      });
      const row = this.getMap(placeholder);
      const columns = Object.keys(row);
      return {
        sql:
          `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) SELECT ${QNDBConst.getPlaceholders(columns.length)} ` +
          `WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE channel_id = ? AND channel_type = ? AND message_seq = ?)`,
        params: [...Object.values(row), channelId, channelType, seq],
      };
    });
    await db.transactionOf(statements);
  }

  // Largest order sequences

  /** The largest order sequence of the channel's visible messages, 0 when none. */
  async queryMaxOrderSeq(channelId: string, channelType: number): Promise<number> {
    const db = this.helper.getDB();
    if (!db) return 0;
    const { sql, params } = this.maxOrderSeqStatement(channelId, channelType);
    const [row] = await db.query(sql, params);
    return row ? QNDBConst.readInt(row, 'order_seq') : 0;
  }

  private maxOrderSeqStatement(channelId: string, channelType: number): SqlStatement {
    return {
      sql: `select IFNULL(max(order_seq), 0) order_seq from ${this._getMessageTabName(channelId)} where channel_id =? and channel_type=? and type<>99 and type<>0 and is_deleted=0`,
      params: [channelId, channelType],
    };
  }

  /** The channel's visible message with the largest order sequence; its extra holds defaults. */
  async queryMaxOrderSeqMsgWithChannel(channelId: string, channelType: number): Promise<QNMsg | null> {
    const [row] = await requireDB(this.helper).query(
      `select * from ${this._getMessageTabName(channelId)} where channel_id=? and channel_type=? and is_deleted=0 and type<>0 and type<>99 order by order_seq desc limit 1`,
      [channelId, channelType],
    );
    return row ? this.toMsg(row) : null;
  }

  /** The channel's undeleted message with the largest order sequence, of any type (a command too). */
  queryMaxOrderSeqMessage(channelId: string): Promise<QNMsg | null> {
    const { message } = joinedFrom(channelId);
    return this.queryOne(
      channelId,
      `${message}.channel_id = ? AND ${message}.is_deleted = 0 ORDER BY ${message}.order_seq DESC LIMIT 1`,
      [channelId],
    );
  }

  // Lookups: deleted messages included

  queryWithClientMsgNo(channelId: string, clientMsgNo: string): Promise<QNMsg | null> {
    return this.queryOne(channelId, `${joinedFrom(channelId).message}.client_msg_no = ?`, [clientMsgNo]);
  }

  queryWithClientSeq(channelId: string, clientSeq: number): Promise<QNMsg | null> {
    return this.queryOne(channelId, `${joinedFrom(channelId).message}.client_seq = ?`, [clientSeq]);
  }

  queryWithMessageId(channelId: string, messageId: string): Promise<QNMsg | null> {
    return this.queryOne(channelId, `${joinedFrom(channelId).message}.message_id = ?`, [messageId]);
  }

  async queryWithMessageIds(channelId: string, messageIds: readonly string[]): Promise<QNMsg[]> {
    if (messageIds.length === 0) return [];
    const where = `${joinedFrom(channelId).message}.message_id IN (${QNDBConst.getPlaceholders(messageIds.length)})`;
    return this.queryJoined(channelId, where, messageIds);
  }

  async queryWithMessageSeqs(channelId: string, messageSeqs: readonly number[]): Promise<QNMsg[]> {
    if (messageSeqs.length === 0) return [];
    const { message } = joinedFrom(channelId);
    const where = `${message}.channel_id = ? AND ${message}.message_seq IN (${QNDBConst.getPlaceholders(messageSeqs.length)})`;
    return this.queryJoined(channelId, where, [channelId, ...messageSeqs]);
  }

  /** The message rows alone, without their extras. */
  async queryClientMsgNoByMessageSeq(channelId: string, messageSeqs: readonly number[]): Promise<QNMsg[]> {
    const db = this.helper.getDB();
    if (!db || messageSeqs.length === 0) return [];
    const sql = `SELECT * FROM ${this._getMessageTabName(channelId)} WHERE channel_id = ? and message_seq in (${QNDBConst.getPlaceholders(messageSeqs.length)})`;
    return (await db.query(sql, [channelId, ...messageSeqs])).map((row) => this.toMsg(row));
  }

  async queryMsgExtraWithMsgID(channelId: string, messageId: string): Promise<QNMsgExtra | null> {
    const db = this.helper.getDB();
    if (!db) return null;
    const [row] = await db.query(`SELECT * FROM ${this._getExtraTabName(channelId)} WHERE message_id=?`, [messageId]);
    return row ? QNDBConst.serializeMsgExtra(row) : null;
  }

  // Searches, files and pins

  /**
   * One result per chat whose undeleted messages' search words hold the keyword as typed, in order
   * of first appearance, shard 0 first. Counted and grouped in one statement, so only one row per
   * chat leaves the store.
   */
  async search(keyword: string): Promise<QNMessageSearchResult[]> {
    const db = requireDB(this.helper);
    // A chat's messages all live in one shard, so each shard's groups are whole. The LIKE reads
    // every row anyway, and a plain scan does so at a third of the cost of walking the channel
    // index. Only the chat and its first match in storage order (MIN(client_seq)) go through the
    // grouping's sort; that match's other columns are then read by its row id.
    const hits = SHARDS.map((n) => {
      const table = messageTable(n);
      return (
        `SELECT ${n} AS shard, g.first_seq, g.channel_id, m.channel_type, m.searchable_word, m.order_seq, g.match_count ` +
        `FROM (SELECT channel_id, MIN(client_seq) AS first_seq, COUNT(*) AS match_count FROM ${table} NOT INDEXED ` +
        `WHERE ${LIKE_ESCAPED('searchable_word')} AND is_deleted = 0 GROUP BY channel_id) AS g ` +
        `JOIN ${table} AS m ON m.client_seq = g.first_seq`
      );
    }).join(' UNION ALL ');
    // Of the channel, only what a result row draws crosses: of its remote extra, the chat password
    // flag (a group's extra holds its announcement). A chat whose channel is not stored yet still
    // names itself.
    const rows = await db.query(
      `SELECT h.channel_id, COALESCE(c.channel_type, h.channel_type) AS channel_type, c.channel_name, ` +
        `c.channel_remark, c.avatar, c.is_destroy, CASE WHEN json_valid(c.remote_extra) ` +
        `THEN json_object('chat_pwd_on', c.remote_extra -> '$.chat_pwd_on') END AS remote_extra, ` +
        `h.searchable_word, h.order_seq, h.match_count ` +
        `FROM (${hits}) AS h LEFT JOIN channel AS c ON h.channel_id = c.channel_id ORDER BY h.shard, h.first_seq`,
      SHARDS.map(() => containsPattern(keyword)),
    );
    return rows.map(
      (row) =>
        new QNMessageSearchResult(
          QNDBConst.serializeChannel(row),
          QNDBConst.readString(row, 'searchable_word'),
          QNDBConst.readInt(row, 'order_seq'),
          QNDBConst.readInt(row, 'match_count'),
        ),
    );
  }

  /** A chat's visible messages of the given content types below the oldest order sequence (when above 0), newest first. */
  async searchMsgWithChannelAndContentTypes(
    channelId: string,
    channelType: number,
    oldestOrderSeq: number,
    limit: number,
    contentTypes: readonly number[],
  ): Promise<QNMsg[]> {
    const db = requireDB(this.helper);
    const { message, select } = joinedFrom(channelId);
    const older = oldestOrderSeq > 0 ? ` AND ${message}.order_seq < ?` : '';
    const sql =
      `SELECT * FROM (${select} WHERE ${message}.channel_id = ? AND ${message}.channel_type = ?${older} ` +
      `AND ${message}.type <> 0 AND ${message}.type <> 99 AND ${message}.type IN (${QNDBConst.getPlaceholders(contentTypes.length)})) ` +
      `WHERE is_deleted = 0 order by order_seq desc limit 0,${checkLimit(limit)}`;
    const params: SqlValue[] = [
      channelId,
      channelType,
      ...(oldestOrderSeq > 0 ? [oldestOrderSeq] : []),
      ...contentTypes,
    ];
    return (await db.query(sql, params)).map((row) => this.toMsg(row));
  }

  /**
   * A page of 50 file messages of all chats from the file index, newest first, older than the
   * before-timestamp when it is above 0 (the next page takes the last message's `timestamp`).
   */
  async queryFileMessages(contentTypes: readonly number[], beforeTimestamp: number): Promise<QNMsg[]> {
    const db = requireDB(this.helper);
    const types = contentTypes.length > 0 ? contentTypes : FILE_INDEX_TYPES;
    const before = beforeTimestamp > 0 ? ' AND timestamp < ?' : '';
    const rows = await db.query(
      `SELECT * FROM message_file WHERE type IN (${QNDBConst.getPlaceholders(types.length)})${before} ORDER BY timestamp DESC LIMIT ${FILE_PAGE}`,
      beforeTimestamp > 0 ? [...types, beforeTimestamp] : [...types],
    );
    return rows.map((row) => this.fileMessage(row));
  }

  /** The chat's visible pinned messages, with sequences above `minMessageSeq` when given, newest first. */
  async getALlPinnedMessages(
    channelId: string,
    channelType: number,
    { minMessageSeq }: { minMessageSeq?: number } = {},
  ): Promise<QNMsg[]> {
    const db = requireDB(this.helper);
    const { message, select } = joinedFrom(channelId);
    const above = minMessageSeq !== undefined ? ' AND message_seq > ?' : '';
    const sql =
      `SELECT * FROM (${select} WHERE ${message}.channel_id = ? AND ${message}.channel_type = ? AND ${message}.type <> 0 AND ${message}.type <> 99) ` +
      `WHERE is_deleted = 0 AND is_mutual_deleted = 0 AND is_pinned = 1${above} order by order_seq desc`;
    const params: SqlValue[] = [channelId, channelType, ...(minMessageSeq !== undefined ? [minMessageSeq] : [])];
    return (await db.query(sql, params)).map((row) => this.toMsg(row));
  }

  private async queryJoined(channelId: string, where: string, params: readonly SqlValue[]): Promise<QNMsg[]> {
    const db = this.helper.getDB();
    if (!db) return [];
    return (await db.query(`${joinedFrom(channelId).select} WHERE ${where}`, params)).map((row) => this.toMsg(row));
  }

  private async queryOne(channelId: string, where: string, params: readonly SqlValue[]): Promise<QNMsg | null> {
    return (await this.queryJoined(channelId, where, params))[0] ?? null;
  }

  /** A message of the file index; a payload that does not read leaves it without content record. */
  private fileMessage(row: SqlRow): QNMsg {
    const msg = new QNMsg();
    for (const key of ['message_id', 'channel_id', 'from_uid', 'content', 'client_msg_no'] as const)
      msg[key] = QNDBConst.readString(row, key);
    for (const key of ['channel_type', 'type', 'timestamp', 'order_seq', 'message_seq', 'status'] as const)
      msg[key] = QNDBConst.readInt(row, key);
    if (msg.content !== '') {
      try {
        msg.messageContent = this.contents.getMessageModel(msg.type, JSON.parse(msg.content));
      } catch {
        // Not JSON, or a content its type cannot take.
        msg.messageContent = null;
      }
    }
    return msg;
  }

  private async updateWhere(
    channelId: string,
    fields: MessageColumns,
    condition: string,
    args: readonly SqlValue[],
  ): Promise<number> {
    const table = this._getMessageTabName(channelId);
    const set = columnAssignments(table, fields);
    const db = this.helper.getDB();
    if (!db) return 0;
    return (await db.run(`UPDATE ${table} SET ${set.sql} WHERE ${condition}`, [...set.params, ...args])).changes;
  }

  /**
   * Places the rows inside the caller's transaction, in order, and gives `done` the `client_seq`
   * of each once committed (0 for one that could not be placed): reads the stored owners of their
   * numbers, then gives the step in which every row becomes an insert or an in-place update, all
   * sent with the commit. That step gives the number each row is stored under (null for one that
   * could not be placed).
   */
  private async planWrites(
    tx: SqlTransaction,
    rows: readonly MessageRow[],
    done: (clientSeqs: number[]) => void,
  ): Promise<() => (string | null)[]> {
    const owners = await this.findOwners(
      tx,
      rows.map((row) => [row.channel_id, row.client_msg_no]),
    );
    const taken = rows.filter((row) => {
      const owner = owners.get(ownerKey(this._getMessageTabName(row.channel_id), row.client_msg_no));
      return owner !== undefined && !isSameMessage(owner, row);
    });
    // The derived number may be held as well, by an earlier copy of the same message.
    if (taken.length > 0) {
      const derived = await this.findOwners(
        tx,
        taken.map((row) => [row.channel_id, derivedNumber(row)]),
      );
      for (const [key, owner] of derived) owners.set(key, owner);
    }
    return () => this.placeRows(tx, rows, owners, done);
  }

  /** `planWrites`' step: each row an insert or an in-place update given the owners read. */
  private placeRows(
    tx: SqlTransaction,
    rows: readonly MessageRow[],
    owners: Map<string, NumberOwner>,
    done: (clientSeqs: number[]) => void,
  ): (string | null)[] {
    const statements: SqlStatement[] = [];
    // Every row has the columns of `getMap`: one text per table.
    const insertTexts = new Map<string, string>();
    const insert = (table: string, row: MessageRow): NumberOwner => {
      const { channel_id, from_uid, message_id, is_deleted, content } = row;
      const owner = {
        client_seq: null,
        channel_id,
        from_uid,
        message_id,
        is_deleted,
        content,
        insertedBy: statements.length,
      };
      owners.set(ownerKey(table, row.client_msg_no), owner);
      let sql = insertTexts.get(table);
      if (sql === undefined) {
        const columns = Object.keys(row);
        sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${QNDBConst.getPlaceholders(columns.length)})`;
        insertTexts.set(table, sql);
      }
      statements.push({ sql, params: Object.values(row) });
      return owner;
    };
    const update = (table: string, owner: NumberOwner, row: MessageRow): NumberOwner => {
      const { client_msg_no: clientMsgNo, ...fields } = row;
      // The local deleted flag stands: a local delete is never undone by a later copy.
      fields.is_deleted = owner.is_deleted;
      fields.content = owner.content = keepLocalPaths(owner.content, row.content);
      if (row.message_id !== '') owner.message_id = row.message_id;
      const set = columnAssignments(table, fields);
      statements.push({
        sql: `UPDATE ${table} SET ${set.sql} WHERE client_msg_no = ?`,
        params: [...set.params, clientMsgNo],
      });
      return owner;
    };
    const placed = rows.map((row): { owner: NumberOwner; number: string } | null => {
      const table = this._getMessageTabName(row.channel_id);
      const owner = owners.get(ownerKey(table, row.client_msg_no));
      if (!owner) return { owner: insert(table, row), number: row.client_msg_no };
      if (isSameMessage(owner, row)) return { owner: update(table, owner, row), number: row.client_msg_no };
      const moved = { ...row, client_msg_no: derivedNumber(row) };
      const movedOwner = owners.get(ownerKey(table, moved.client_msg_no));
      const where = `频道: ${row.channel_id}, 消息ID: ${row.message_id}, 编号: ${row.client_msg_no}`;
      if (!movedOwner) {
        this.log.error(`[MessageDB] 客户端消息编号已属于另一条消息，另存为 ${moved.client_msg_no} - ${where}`);
        return { owner: insert(table, moved), number: moved.client_msg_no };
      }
      if (isSameMessage(movedOwner, moved))
        return { owner: update(table, movedOwner, moved), number: moved.client_msg_no };
      this.log.error(`[MessageDB] 客户端消息编号冲突，消息未保存 - ${where}`);
      return null;
    });
    writeInOrder(tx, statements, (results) => {
      for (const { owner } of placed.filter((placement) => placement !== null)) {
        const result = owner.insertedBy !== null ? results[owner.insertedBy] : undefined;
        if (owner.client_seq === null && result) owner.client_seq = Number(result.lastInsertRowId);
      }
      done(placed.map((placement) => placement?.owner.client_seq ?? 0));
    });
    return placed.map((placement) => placement?.number ?? null);
  }

  /** The stored rows holding the given (channel id, client message number) pairs, keyed by shard and number. */
  private async findOwners(
    tx: SqlExecutor,
    pairs: readonly (readonly [string, string])[],
  ): Promise<Map<string, NumberOwner>> {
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
