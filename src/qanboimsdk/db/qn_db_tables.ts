import {
  columnNames,
  createStatement,
  describeTable,
  int,
  text,
  unwritten,
  writtenColumns,
  type WrittenRow,
} from './table_description';

/** A message shard, `message_<n>`. */
export const MESSAGE = describeTable({
  name: 'message',
  columns: [
    unwritten(int('client_seq', 'INTEGER PRIMARY KEY AUTOINCREMENT')),
    text('message_id', 'TEXT'),
    int('message_seq', 'BIGINT default 0'),
    text('channel_id', "TEXT not null default ''"),
    int('channel_type', 'int default 0'),
    int('timestamp', 'INTEGER'),
    text('from_uid', "text not null default ''"),
    int('type', 'int default 0'),
    text('content', "text not null default ''"),
    int('status', 'int default 0'),
    unwritten(int('voice_status', 'int default 0')),
    unwritten(text('created_at', "text not null default ''")),
    unwritten(text('updated_at', "text not null default ''")),
    text('searchable_word', "text not null default ''"),
    text('client_msg_no', 'text not null UNIQUE'),
    int('is_deleted', 'int default 0'),
    int('reply_seq', 'int default 0'),
    int('order_seq', 'BIGINT default 0'),
    unwritten(text('extra', "text not null default ''")),
  ],
});

/** The extras of a shard's messages, `message_extra_<n>`. */
export const MESSAGE_EXTRA = describeTable({
  name: 'message_extra',
  columns: [
    unwritten(int('id', 'INTEGER PRIMARY KEY AUTOINCREMENT')),
    text('message_id', 'TEXT unique'),
    text('channel_id', 'TEXT'),
    int('channel_type', 'smallint not null default 0'),
    int('is_mutual_deleted', 'smallint not null default 0'),
    text('content_edit', 'TEXT'),
    int('edited_at', 'integer not null default 0'),
    int('is_pinned', 'int DEFAULT 0', true),
    int('received', 'int DEFAULT 0', true),
    text('red_packet_status', 'text', true),
    int('all_received', 'int DEFAULT 0', true),
    text('like_content', 'TEXT'),
    int('extra_version', 'int DEFAULT 0', true),
  ],
});

/** The file index: the visible file messages with a server id, copied from the shards by triggers. */
export const MESSAGE_FILE = describeTable({
  name: 'message_file',
  columns: [
    text('message_id', 'TEXT PRIMARY KEY'),
    text('channel_id', "TEXT NOT NULL DEFAULT ''"),
    int('channel_type', 'INT DEFAULT 0'),
    text('from_uid', "TEXT NOT NULL DEFAULT ''"),
    int('type', 'INT DEFAULT 0'),
    text('content', "TEXT NOT NULL DEFAULT ''"),
    int('timestamp', 'INTEGER DEFAULT 0'),
    int('order_seq', 'BIGINT DEFAULT 0'),
    int('message_seq', 'BIGINT DEFAULT 0'),
    text('client_msg_no', "TEXT NOT NULL DEFAULT ''"),
    int('status', 'INT DEFAULT 0'),
  ],
});

/** The row a message writes into its shard. */
export type MessageRow = WrittenRow<typeof MESSAGE>;
/** The row an extra record writes. */
export type MessageExtraRow = WrittenRow<typeof MESSAGE_EXTRA>;

/** The columns a message writes, in table order. */
export const MESSAGE_WRITTEN_COLUMNS = writtenColumns(MESSAGE);

export const messageTable = (n: number): string => `message_${n}`;
export const messageExtraTable = (n: number): string => `message_extra_${n}`;

export const createMessageShardSql = (n: number): string => createStatement(MESSAGE, { name: messageTable(n) });
export const createMessageExtraShardSql = (n: number): string =>
  createStatement(MESSAGE_EXTRA, { name: messageExtraTable(n) });

/** The message columns of a joined row, each named after its column. */
export function messageSelectList(table: string): string {
  return MESSAGE.columns.map((column) => `${table}.${column.name} AS ${column.name}`).join(', ');
}

/** The extra columns of a joined row that the message row lacks, with their values when there is no extra row. */
export function extraSelectList(table: string): string {
  const own = new Set(columnNames(MESSAGE));
  return MESSAGE_EXTRA.columns
    .filter((column) => column.written !== 'never' && !own.has(column.name))
    .map((column) => `IFNULL(${table}.${column.name},${column.fallback}) AS ${column.name}`)
    .join(', ');
}
