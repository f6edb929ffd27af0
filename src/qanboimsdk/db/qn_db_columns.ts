import type { SqlValue } from '../../platform/index';
import { MESSAGE_COLUMN_NAMES, MESSAGE_EXTRA_COLUMN_NAMES } from './qn_db_tables';

/**
 * The known columns of every table. Statements built from caller-given column
 * maps name only these: an unknown key is refused, and values are always bound.
 */
export const TABLE_COLUMNS = {
  message: MESSAGE_COLUMN_NAMES,
  message_extra: MESSAGE_EXTRA_COLUMN_NAMES,
  message_file: ['message_id', 'channel_id', 'channel_type', 'from_uid', 'type', 'content', 'timestamp', 'order_seq', 'message_seq', 'client_msg_no', 'status'],
  channel: [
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
    'is_destroy',
    'follow',
    'version',
    'created_at',
    'updated_at',
    'last_offline',
    'role',
    'app',
    'pc',
    'online',
    'short_no',
    'robot',
    'background',
    'remote_extra',
    'extra',
  ],
  channel_members: [
    'channel_id',
    'channel_type',
    'member_uid',
    'member_remark',
    'member_vercode',
    'member_invite_uid',
    'role',
    'status',
    'is_deleted',
    'version',
    'forbidden_expiration_time',
    'created_at',
    'updated_at',
    'bubble_id',
    'bubble_on',
  ],
  conversation: [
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
    'version',
    'parent_channel_id',
    'parent_channel_type',
    'extra',
  ],
  tb_apply_friend: ['apply_id', 'apply_uid', 'apply_name', 'from_uid', 'token', 'status', 'avatar', 'remark', 'source', 'created_at', 'updated_at', 'is_deleted', 'viewed'],
  hyperlinks: ['id', 'message_id', 'channel_id', 'icon', 'title', 'url', 'description', 'image_url', 'site_name', 'created_at'],
  group_announcement: ['id', 'channel_id', 'channel_type', 'announcement_id', 'publisher_uid', 'content', 'created_at'],
  last_sync_time: ['type', 'recv_time', 'uct_time'],
  conversation_group: ['id', 'title', 'sort_order', 'created_at', 'updated_at'],
  conversation_group_channel: ['group_id', 'channel_id'],
} as const satisfies Record<string, readonly string[]>;

const SHARDED = /^(message|message_extra)_\d$/;

/** The known columns of a table; a shard (`message_<n>`, `message_extra_<n>`) has its kind's columns. */
export function knownColumns(table: string): readonly string[] {
  const kind = SHARDED.test(table) ? table.replace(/_\d$/, '') : table;
  const columns = (TABLE_COLUMNS as Record<string, readonly string[]>)[kind];
  if (!columns) throw new Error(`unknown table: ${table}`);
  return columns;
}

/** A value a column map may hold: what the SQL port binds, and booleans (written 1 or 0). */
export type ColumnValue = SqlValue | boolean;

/**
 * "a = ?, b = ?" with its bound values for a column map of `table`; refuses an empty map and
 * any key that is not a known column of the table.
 */
export function columnAssignments(table: string, map: Readonly<Record<string, ColumnValue>>): { sql: string; params: SqlValue[] } {
  const known = knownColumns(table);
  const keys = Object.keys(map);
  if (keys.length === 0) throw new Error(`no columns to write in ${table}`);
  for (const key of keys) {
    if (!known.includes(key)) throw new Error(`unknown column of ${table}: ${JSON.stringify(key)}`);
  }
  const params = keys.map((key) => {
    const value = map[key] as ColumnValue;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value === undefined || (typeof value === 'number' && !Number.isFinite(value))) {
      throw new Error(`column ${key} of ${table} has no writable value`);
    }
    return value;
  });
  return { sql: keys.map((key) => `${key} = ?`).join(', '), params };
}

/** A row limit or offset: a non-negative safe integer, else an error. */
export function checkLimit(value: number, name = 'limit'): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a non-negative integer, got ${String(value)}`);
  return value;
}
