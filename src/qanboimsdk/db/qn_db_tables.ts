/**
 * The message shards described once: each column's name, its declaration as the create
 * statement writes it, and the kind of value it holds. The create statements, the column
 * whitelist, the select lists and the row types come from here.
 */

interface Column<N extends string = string, V = unknown, W extends boolean = boolean> {
  readonly name: N;
  readonly declaration: string;
  /** Written as 'name' in the create statement, as the first files had it. */
  readonly quoted: boolean;
  /** Part of the row a record writes (not the row id, not a column kept only for older files). */
  readonly written: W;
  /** What a select takes when an outer join found no row. */
  readonly fallback: string;
  readonly value: V;
}

const text = <N extends string>(name: N, declaration: string, quoted = false): Column<N, string, true> => ({
  name,
  declaration,
  quoted,
  written: true,
  fallback: "''",
  value: '',
});

const int = <N extends string>(name: N, declaration: string, quoted = false): Column<N, number, true> => ({
  name,
  declaration,
  quoted,
  written: true,
  fallback: '0',
  value: 0,
});

/** A column no record writes: the row id, or one kept only because older files have it. */
const unwritten = <N extends string, V>(column: Column<N, V, true>): Column<N, V, false> => ({ ...column, written: false });

/** The written columns of a table as a row type, a column map. */
export type WrittenRow<C extends readonly Column[]> = { [K in C[number] as K extends Column<string, unknown, true> ? K['name'] : never]: K['value'] };

function createStatement(table: string, columns: readonly Column[]): string {
  return `CREATE TABLE ${table} (${columns.map((column) => `${column.quoted ? `'${column.name}'` : column.name} ${column.declaration}`).join(', ')})`;
}

export const MESSAGE_COLUMNS = [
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
] as const;

export const MESSAGE_EXTRA_COLUMNS = [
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
] as const;

/** The row a message writes into its shard. */
export type MessageRow = WrittenRow<typeof MESSAGE_COLUMNS>;
/** The row an extra record writes. */
export type MessageExtraRow = WrittenRow<typeof MESSAGE_EXTRA_COLUMNS>;

export const MESSAGE_COLUMN_NAMES = MESSAGE_COLUMNS.map((column) => column.name);
export const MESSAGE_EXTRA_COLUMN_NAMES = MESSAGE_EXTRA_COLUMNS.map((column) => column.name);
/** The columns a message writes, in table order. */
export const MESSAGE_WRITTEN_COLUMNS = MESSAGE_COLUMNS.filter((column) => column.written).map((column) => column.name) as (keyof MessageRow)[];

export const messageTable = (n: number): string => `message_${n}`;
export const messageExtraTable = (n: number): string => `message_extra_${n}`;

export const createMessageShardSql = (n: number): string => createStatement(messageTable(n), MESSAGE_COLUMNS);
export const createMessageExtraShardSql = (n: number): string => createStatement(messageExtraTable(n), MESSAGE_EXTRA_COLUMNS);

/** The message columns of a joined row, each named after its column. */
export function messageSelectList(table: string): string {
  return MESSAGE_COLUMNS.map((column) => `${table}.${column.name} AS ${column.name}`).join(', ');
}

/** The extra columns of a joined row that the message row lacks, with their values when there is no extra row. */
export function extraSelectList(table: string): string {
  const own = new Set<string>(MESSAGE_COLUMN_NAMES);
  return MESSAGE_EXTRA_COLUMNS.filter((column) => column.written && !own.has(column.name))
    .map((column) => `IFNULL(${table}.${column.name},${column.fallback}) AS ${column.name}`)
    .join(', ');
}
