import type Database from 'better-sqlite3';
import { DEFAULT_SERVER_TIME_ZONE, formatIsoDateTime } from '../rest/server_time';
import type { Flags } from './server_codec';
import { PERSONAL } from '../../src/qanboimsdk/common/im_shared';

/** The first server message id: beyond 2^53, so that clients must keep ids exactly. */
const FIRST_MESSAGE_ID = 9_007_199_254_740_993n;
const LAST_ID_KEY = 'last_message_id';
const LAST_PLAYED_KEY = 'last_played_no';

/** One message as the server relays it; `payload` is the JSON text in the clear. */
export interface RelayedMessage {
  messageID: bigint;
  /** 0 for a message that is not stored (noPersist). */
  messageSeq: number;
  /** Seconds since the epoch. */
  messageTime: number;
  /** The stored channel id: for a personal chat the two uids, see `personalKey`. */
  channelID: string;
  channelType: number;
  clientMsgNO: string;
  fromUID: string;
  flags: Flags;
  payload: string;
}

/** A stored message as a history page gives it: the keys of a synced message. */
export interface SyncMessageJson {
  message_id: string;
  message_seq: number;
  client_msg_no: string;
  from_uid: string;
  channel_id: string;
  channel_type: number;
  timestamp: number;
  /** The edited content once the message was edited. */
  payload: string;
  /** 1 once edited, with the time of the last edit. */
  edit: number;
  edit_time: string;
  extend: { like_content: Record<string, string>; is_pinned: number };
}

/** A stored message as its row holds it. */
export interface MessageRow {
  message_id: string;
  channel_id: string;
  channel_type: number;
  message_seq: number;
  client_msg_no: string;
  from_uid: string;
  timestamp: number;
  flags: number;
  payload: string;
}

const isNumeric = (uid: string) => /^\d+$/.test(uid);

/**
 * A personal chat's id as one of its users names it: both numeric, the smaller first (compared as
 * integers of any size); one numeric, that one first; neither, the other user's id first.
 */
export function personalChannelId(uid: string, otherUid: string): string {
  if (isNumeric(uid) && isNumeric(otherUid)) {
    return BigInt(uid) <= BigInt(otherUid) ? `${uid}@${otherUid}` : `${otherUid}@${uid}`;
  }
  if (isNumeric(uid)) return `${uid}@${otherUid}`;
  return `${otherUid}@${uid}`;
}

/** The one id under which the server keeps a personal chat, whoever names it. */
function personalKey(a: string, b: string): string {
  return isNumeric(a) && isNumeric(b) ? personalChannelId(a, b) : [a, b].sort().join('@');
}

/**
 * The other user of a personal chat that `uid` names `channelId` ("a@b" with `uid` as one side,
 * or the other user's bare id); undefined when the id does not name a chat of `uid`.
 */
export function personalPeer(uid: string, channelId: string): string | undefined {
  const parts = channelId.split('@');
  if (parts.length === 1) return channelId === '' ? undefined : channelId;
  if (parts.length !== 2 || !parts[0] || !parts[1]) return undefined;
  if (parts[0] === uid) return parts[1];
  if (parts[1] === uid) return parts[0];
  return undefined;
}

/** The id a channel is stored under: a personal chat by its two uids, whichever of them names it. */
function storedChannelId(channelId: string, channelType: number): string {
  return channelType === PERSONAL && channelId.includes('@')
    ? personalKey(...(channelId.split('@') as [string, string]))
    : channelId;
}

function flagBits(flags: Flags): number {
  return (flags.noPersist ? 1 : 0) | (flags.primaryFlag ? 2 : 0) | (flags.reservedFlag ? 4 : 0);
}

function rowToMessage(row: MessageRow): RelayedMessage {
  return {
    messageID: BigInt(row.message_id),
    messageSeq: row.message_seq,
    messageTime: row.timestamp,
    channelID: row.channel_id,
    channelType: row.channel_type,
    clientMsgNO: row.client_msg_no,
    fromUID: row.from_uid,
    flags: {
      noPersist: (row.flags & 1) !== 0,
      primaryFlag: (row.flags & 2) !== 0,
      reservedFlag: (row.flags & 4) !== 0,
    },
    payload: row.payload,
  };
}

export interface NewMessage {
  fromUID: string;
  /** For a personal chat, the other user's uid. */
  target: string;
  channelType: number;
  clientMsgNO: string;
  flags: Flags;
  payload: string;
}

/** The relayed messages and group members in the server's store. */
/** The sequence of the message a payload quotes, or 0. */
function quotedSeq(payload: string): number {
  try {
    const reply = (JSON.parse(payload) as { reply?: { message_seq?: unknown } }).reply;
    return typeof reply?.message_seq === 'number' ? reply.message_seq : 0;
  } catch {
    return 0;
  }
}

export class ImMessageStore {
  constructor(private readonly db: Database.Database) {}

  /** The channel's stored id: for a personal chat the key of its two users, else the id itself. */
  channelKey(fromUid: string, target: string, channelType: number): string {
    return channelType === PERSONAL ? personalKey(fromUid, target) : target;
  }

  /** The uids of a channel's members; a personal chat's are its two users. */
  members(fromUid: string, target: string, channelType: number): string[] {
    if (channelType === PERSONAL) return fromUid === target ? [fromUid] : [fromUid, target];
    const rows = this.db
      .prepare(`SELECT uid FROM im_channel_members WHERE channel_id = ? AND channel_type = ? ORDER BY uid`)
      .all(target, channelType) as { uid: string }[];
    return rows.map((row) => row.uid);
  }

  setMembers(channelId: string, channelType: number, uids: string[]): void {
    this.db.transaction(() => {
      this.db
        .prepare(`DELETE FROM im_channel_members WHERE channel_id = ? AND channel_type = ?`)
        .run(channelId, channelType);
      const insert = this.db.prepare(
        `INSERT OR IGNORE INTO im_channel_members (channel_id, channel_type, uid) VALUES (?, ?, ?)`,
      );
      for (const uid of uids) insert.run(channelId, channelType, uid);
    })();
  }

  /**
   * Gives the message its id and, unless noPersist, its next sequence in the channel and stores it.
   * A client message number the sender used before gives the stored message back, marked `duplicate`.
   */
  accept(message: NewMessage, nowSeconds: number): { message: RelayedMessage; duplicate: boolean } {
    return this.db.transaction(() => {
      const channelID = this.channelKey(message.fromUID, message.target, message.channelType);
      if (!message.flags.noPersist) {
        const known = this.db
          .prepare(`SELECT * FROM im_messages WHERE from_uid = ? AND client_msg_no = ?`)
          .get(message.fromUID, message.clientMsgNO) as MessageRow | undefined;
        if (known) return { message: rowToMessage(known), duplicate: true };
      }
      const messageID = this.nextMessageId();
      let messageSeq = 0;
      if (!message.flags.noPersist) {
        messageSeq = this.nextSeq(channelID, message.channelType);
        this.db
          .prepare(
            `INSERT INTO im_messages (message_id, channel_id, channel_type, message_seq, client_msg_no, from_uid, timestamp, flags, payload)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            messageID.toString(),
            channelID,
            message.channelType,
            messageSeq,
            message.clientMsgNO,
            message.fromUID,
            nowSeconds,
            flagBits(message.flags),
            message.payload,
          );
      }
      const relayed: RelayedMessage = {
        messageID,
        messageSeq,
        messageTime: nowSeconds,
        channelID,
        channelType: message.channelType,
        clientMsgNO: message.clientMsgNO,
        fromUID: message.fromUID,
        flags: message.flags,
        payload: message.payload,
      };
      return { message: relayed, duplicate: false };
    })();
  }

  /** The newest message of each channel that has one from `sinceSeconds` on, newest first. */
  latestOfChannelsSince(sinceSeconds: number): MessageRow[] {
    return this.db
      .prepare(
        `SELECT m.* FROM im_messages m
         JOIN (SELECT channel_id, channel_type, MAX(message_seq) AS seq FROM im_messages WHERE timestamp >= ? GROUP BY channel_id, channel_type) latest
           ON m.channel_id = latest.channel_id AND m.channel_type = latest.channel_type AND m.message_seq = latest.seq
         ORDER BY m.timestamp DESC, m.channel_id`,
      )
      .all(sinceSeconds) as MessageRow[];
  }

  /** The channel's newest message (by its stored id), if it has one. */
  latestOf(channelKey: string, channelType: number): MessageRow | undefined {
    return this.db
      .prepare(`SELECT * FROM im_messages WHERE channel_id = ? AND channel_type = ? ORDER BY message_seq DESC LIMIT 1`)
      .get(channelKey, channelType) as MessageRow | undefined;
  }

  /** The user has read the channel (by its stored id) up to the sequence; the position never goes back. */
  markRead(uid: string, channelKey: string, channelType: number, messageSeq: number): void {
    this.db
      .prepare(
        `INSERT INTO read_positions (uid, channel_id, channel_type, read_seq) VALUES (?, ?, ?, ?)
         ON CONFLICT (uid, channel_id, channel_type) DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq)`,
      )
      .run(uid, channelKey, channelType, messageSeq);
  }

  /**
   * The messages of others the user has not read: those after the read position, after the
   * user's own last message (sent from a device, it was read there) and from `fromSeq` on.
   */
  unreadCount(uid: string, channelKey: string, channelType: number, fromSeq: number): number {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS count FROM im_messages
         WHERE channel_id = @key AND channel_type = @type AND from_uid != @uid AND message_seq >= @fromSeq
           AND message_seq > COALESCE((SELECT read_seq FROM read_positions WHERE uid = @uid AND channel_id = @key AND channel_type = @type), 0)
           AND message_seq > COALESCE((SELECT MAX(message_seq) FROM im_messages WHERE channel_id = @key AND channel_type = @type AND from_uid = @uid), 0)`,
      )
      .get({ uid, key: channelKey, type: channelType, fromSeq }) as { count: number };
    return row.count;
  }

  /** A channel's stored messages in sequence order; a personal chat is named by its two uids. */
  messagesOf(channelId: string, channelType: number): RelayedMessage[] {
    const key = storedChannelId(channelId, channelType);
    const rows = this.db
      .prepare(`SELECT * FROM im_messages WHERE channel_id = ? AND channel_type = ? ORDER BY message_seq`)
      .all(key, channelType) as MessageRow[];
    return rows.map(rowToMessage);
  }

  /**
   * A page of a channel's history in the sync form: up to `limit` messages older than
   * `startSeq` (direction 1) or newer (direction 2), the start itself left out, in sequence order.
   */
  historyPage(
    channelId: string,
    channelType: number,
    startSeq: number,
    direction: 1 | 2,
    limit: number,
  ): SyncMessageJson[] {
    const key = storedChannelId(channelId, channelType);
    const older = direction === 1;
    const rows = this.db
      .prepare(
        `SELECT * FROM im_messages WHERE channel_id = ? AND channel_type = ? AND message_seq ${older ? '<' : '>'} ?
         ORDER BY message_seq ${older ? 'DESC' : 'ASC'} LIMIT ?`,
      )
      .all(key, channelType, startSeq, Math.max(0, Math.floor(limit))) as MessageRow[];
    return rows.sort((a, b) => a.message_seq - b.message_seq).map((row) => this.syncForm(row, channelId));
  }

  /** Removes the channel's messages with these sequences; gives the sequences of the kept ones that quote one of them. */
  deleteWithSeqs(channelId: string, channelType: number, seqs: readonly number[]): number[] {
    const gone = new Set(seqs);
    const key = storedChannelId(channelId, channelType);
    return this.db.transaction(() => {
      // What was done to the message goes with it.
      const removals = ['im_messages', 'message_pins', 'message_edits', 'message_likes'].map((table) =>
        this.db.prepare(`DELETE FROM ${table} WHERE channel_id = ? AND channel_type = ? AND message_seq = ?`),
      );
      for (const seq of gone) for (const remove of removals) remove.run(key, channelType, seq);
      const rows = this.db
        .prepare(`SELECT message_seq, payload FROM im_messages WHERE channel_id = ? AND channel_type = ?`)
        .all(key, channelType) as MessageRow[];
      return rows.filter((row) => gone.has(quotedSeq(row.payload))).map((row) => row.message_seq);
    })();
  }

  /** The channel's stored messages with these sequences, in sequence order; unknown ones are left out. */
  messagesWithSeqs(channelId: string, channelType: number, seqs: readonly number[]): SyncMessageJson[] {
    const wanted = new Set(seqs);
    const key = storedChannelId(channelId, channelType);
    const rows = this.db
      .prepare(`SELECT * FROM im_messages WHERE channel_id = ? AND channel_type = ? ORDER BY message_seq`)
      .all(key, channelType) as MessageRow[];
    return rows.filter((row) => wanted.has(row.message_seq)).map((row) => this.syncForm(row, channelId));
  }

  /** The stored message with this id, under its stored channel id. */
  messageWithId(messageId: string): SyncMessageJson | undefined {
    const row = this.db.prepare(`SELECT * FROM im_messages WHERE message_id = ?`).get(messageId) as
      MessageRow | undefined;
    return row && this.syncForm(row, row.channel_id);
  }

  /** The channel's stored message with this sequence. */
  messageWithSeq(channelId: string, channelType: number, seq: number): SyncMessageJson | undefined {
    const row = this.db
      .prepare(`SELECT * FROM im_messages WHERE channel_id = ? AND channel_type = ? AND message_seq = ?`)
      .get(storedChannelId(channelId, channelType), channelType, seq) as MessageRow | undefined;
    return row && this.syncForm(row, channelId);
  }

  /** A stored message as a sync gives it, under the channel id the client asked with: as edited last, with its reactions. */
  syncForm(row: MessageRow, channelId: string): SyncMessageJson {
    const edit = this.editOf(row.channel_id, row.channel_type, row.message_seq);
    return {
      message_id: row.message_id,
      message_seq: row.message_seq,
      client_msg_no: row.client_msg_no,
      from_uid: row.from_uid,
      channel_id: channelId,
      channel_type: row.channel_type,
      timestamp: row.timestamp,
      payload: edit?.content_edit ?? row.payload,
      edit: edit ? 1 : 0,
      edit_time: edit ? formatIsoDateTime(edit.edited_at, DEFAULT_SERVER_TIME_ZONE) : '',
      extend: {
        like_content: this.likesOf(row.channel_id, row.channel_type, row.message_seq),
        is_pinned: this.isPinned(row.channel_id, row.channel_type, row.message_seq) ? 1 : 0,
      },
    };
  }

  /** Pins or unpins the chat's stored messages with these sequences; gives the sequences that are stored. */
  setPinned(channelId: string, channelType: number, seqs: readonly number[], pinned: boolean): number[] {
    const key = storedChannelId(channelId, channelType);
    const stored = seqs.filter((seq) => this.messageWithSeq(channelId, channelType, seq) !== undefined);
    const change = pinned
      ? this.db.prepare(`INSERT OR IGNORE INTO message_pins (channel_id, channel_type, message_seq) VALUES (?, ?, ?)`)
      : this.db.prepare(`DELETE FROM message_pins WHERE channel_id = ? AND channel_type = ? AND message_seq = ?`);
    this.db.transaction(() => {
      for (const seq of stored) change.run(key, channelType, seq);
    })();
    return stored;
  }

  isPinned(channelId: string, channelType: number, seq: number): boolean {
    return (
      this.db
        .prepare(`SELECT 1 FROM message_pins WHERE channel_id = ? AND channel_type = ? AND message_seq = ?`)
        .get(storedChannelId(channelId, channelType), channelType, seq) !== undefined
    );
  }

  /** The chat's pinned messages in the sync form, newest first. */
  pinnedOf(channelId: string, channelType: number): SyncMessageJson[] {
    const rows = this.db
      .prepare(
        `SELECT m.* FROM im_messages m JOIN message_pins p
           ON p.channel_id = m.channel_id AND p.channel_type = m.channel_type AND p.message_seq = m.message_seq
         WHERE m.channel_id = ? AND m.channel_type = ? ORDER BY m.message_seq DESC`,
      )
      .all(storedChannelId(channelId, channelType), channelType) as MessageRow[];
    return rows.map((row) => this.syncForm(row, channelId));
  }

  /** Sets or (with an empty emoji) withdraws one user's reaction; gives every reaction on the message by uid. */
  setLike(channelId: string, channelType: number, seq: number, uid: string, emoji: string): Record<string, string> {
    const key = storedChannelId(channelId, channelType);
    return this.db.transaction(() => {
      if (emoji === '') {
        this.db
          .prepare(
            `DELETE FROM message_likes WHERE channel_id = ? AND channel_type = ? AND message_seq = ? AND uid = ?`,
          )
          .run(key, channelType, seq, uid);
      } else {
        this.db
          .prepare(
            `INSERT INTO message_likes (channel_id, channel_type, message_seq, uid, emoji) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (channel_id, channel_type, message_seq, uid) DO UPDATE SET emoji = excluded.emoji`,
          )
          .run(key, channelType, seq, uid, emoji);
      }
      return this.likesOf(channelId, channelType, seq);
    })();
  }

  /** Every reaction on the message, by uid. */
  likesOf(channelId: string, channelType: number, seq: number): Record<string, string> {
    const rows = this.db
      .prepare(
        `SELECT uid, emoji FROM message_likes WHERE channel_id = ? AND channel_type = ? AND message_seq = ? ORDER BY uid`,
      )
      .all(storedChannelId(channelId, channelType), channelType, seq) as { uid: string; emoji: string }[];
    return Object.fromEntries(rows.map((row) => [row.uid, row.emoji]));
  }

  /** Keeps the message's new content, as the edit's payload JSON text. */
  setEdit(channelId: string, channelType: number, seq: number, contentEdit: string, editedAt: number): void {
    this.db
      .prepare(
        `INSERT INTO message_edits (channel_id, channel_type, message_seq, content_edit, edited_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (channel_id, channel_type, message_seq) DO UPDATE SET content_edit = excluded.content_edit, edited_at = excluded.edited_at`,
      )
      .run(storedChannelId(channelId, channelType), channelType, seq, contentEdit, editedAt);
  }

  /** The message's last edit, if it was edited. */
  editOf(channelId: string, channelType: number, seq: number): { content_edit: string; edited_at: number } | undefined {
    return this.db
      .prepare(
        `SELECT content_edit, edited_at FROM message_edits WHERE channel_id = ? AND channel_type = ? AND message_seq = ?`,
      )
      .get(storedChannelId(channelId, channelType), channelType, seq) as
      { content_edit: string; edited_at: number } | undefined;
  }

  /** A client message number for a message the server posts for a user, never used before, restarts included. */
  nextPlayedClientMsgNo(): string {
    return `played${String(this.nextCounter(LAST_PLAYED_KEY, 1n)).padStart(28, '0')}`;
  }

  private nextMessageId(): bigint {
    return this.nextCounter(LAST_ID_KEY, FIRST_MESSAGE_ID);
  }

  /** The next value of a counter kept in the store, `first` for a new one. */
  private nextCounter(key: string, first: bigint): bigint {
    const row = this.db.prepare(`SELECT value FROM server_meta WHERE key = ?`).get(key) as
      { value: string } | undefined;
    const next = row ? BigInt(row.value) + 1n : first;
    this.db
      .prepare(
        `INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      )
      .run(key, next.toString());
    return next;
  }

  /** The channel's next message number: numbers only grow, a deleted message's stays taken. */
  private nextSeq(channelKey: string, channelType: number): number {
    const row = this.db
      .prepare(
        `INSERT INTO channel_seqs (channel_id, channel_type, last_seq) VALUES (?, ?, 1)
         ON CONFLICT (channel_id, channel_type) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq`,
      )
      .get(channelKey, channelType) as { last_seq: number };
    return row.last_seq;
  }
}
