/*
 * Describes the base tables as data and offers the schema in two forms: the SQL resource that a
 * new file runs, and the same text generated from the descriptions. Each description holds a
 * table's columns, with their SQL declarations, and its indexes or constraints. `BASE_TABLES`
 * gathers them for the generator, and the column whitelist for caller-given maps is built from the
 * same list. A column changed here therefore has to change in the resource too, or the comparison
 * between the two fails.
 */
import baseSchemaText from '../assets/sql.sql?raw';
import {
  describeTable,
  int,
  nullableInt,
  schemaText,
  sometimes,
  text,
  unwritten,
  type Table,
} from './table_description';

// The tables other than the message shards and the file index, in their version-7 form.

const TEXT = "TEXT NOT NULL DEFAULT ''";
const INTEGER = 'INTEGER NOT NULL DEFAULT 0';
/**
 * SQLite gives BIGINT and INTEGER the same integer affinity, so the two store alike. Only the
 * exact word INTEGER makes a primary key an alias of the row id, which is why the id columns spell
 * it out.
 */
const BIGINT = 'BIGINT NOT NULL DEFAULT 0';
/** As the upgrades added their columns. */
const ADDED_INT = 'INT DEFAULT 0';

/**
 * The unique index covers `channel_id` alone, so one id has one row whatever its `channel_type`.
 * `status` defaults to 1 and not 0. `is_destroy` carries no NOT NULL, so unlike its neighbours it
 * can hold NULL.
 */
export const CHANNEL = describeTable({
  name: 'channel',
  columns: [
    text('channel_id', TEXT),
    text('channel_uid', TEXT),
    int('channel_type', INTEGER),
    text('channel_name', TEXT),
    text('channel_remark', TEXT),
    text('avatar', TEXT),
    int('top', INTEGER),
    int('mute', INTEGER),
    int('forbidden', INTEGER),
    int('invite', INTEGER),
    int('status', 'INTEGER NOT NULL DEFAULT 1'),
    int('is_ban', INTEGER),
    int('is_deleted', INTEGER),
    int('is_destroy', ADDED_INT),
    int('follow', INTEGER),
    int('version', BIGINT),
    text('created_at', TEXT),
    text('updated_at', TEXT),
    int('last_offline', BIGINT),
    int('role', INTEGER),
    int('app', INTEGER),
    int('pc', INTEGER),
    int('online', INTEGER),
    text('short_no', TEXT),
    int('robot', INTEGER),
    text('background', TEXT),
    text('remote_extra', TEXT),
    text('extra', "TEXT NOT NULL DEFAULT '{}'"),
  ],
  indexes: [
    { name: 'channel_index_channel_id', columns: ['channel_id'], unique: true },
    { name: 'channel_index_channel_uid', columns: ['channel_uid'] },
  ],
});

/**
 * One row per member of a channel, kept by the unique pair. Because `bubble_id` has integer
 * affinity, a text that looks like a number is stored as one: '3' comes back as 3 and '007' as 7,
 * while other text stays text.
 */
export const CHANNEL_MEMBERS = describeTable({
  name: 'channel_members',
  columns: [
    text('channel_id', TEXT),
    int('channel_type', INTEGER),
    text('member_uid', TEXT),
    text('member_remark', TEXT),
    text('member_vercode', TEXT),
    text('member_invite_uid', TEXT),
    int('role', INTEGER),
    int('status', INTEGER),
    int('is_deleted', INTEGER),
    int('version', BIGINT),
    int('forbidden_expiration_time', BIGINT),
    text('created_at', TEXT),
    text('updated_at', TEXT),
    // An integer column that takes the record's text.
    text('bubble_id', ADDED_INT),
    int('bubble_on', ADDED_INT),
  ],
  indexes: [
    { name: 'channel_members_index_channel_member', columns: ['channel_id', 'member_uid'], unique: true },
    { name: 'channel_members_index_member_uid', columns: ['member_uid'] },
  ],
});

/**
 * Uniqueness here takes the id together with `channel_type`, so the same id may have one
 * conversation per type. An upsert has to name both columns as its conflict target. `mentions` and
 * `upvotes` hold JSON lists as text and start as '[]'.
 */
export const CONVERSATION = describeTable({
  name: 'conversation',
  columns: [
    text('channel_id', TEXT),
    int('channel_type', INTEGER),
    text('last_client_msg_no', TEXT),
    int('last_msg_timestamp', BIGINT),
    int('last_msg_seq', BIGINT),
    int('unread_count', INTEGER),
    int('mention_count', INTEGER),
    text('mentions', "TEXT NOT NULL DEFAULT '[]'"),
    text('upvotes', "TEXT NOT NULL DEFAULT '[]'"),
    // Set field by field, never with the row.
    unwritten(int('max_visible_client_seq', BIGINT)),
    int('channel_read_seq', BIGINT),
    int('channel_unread_start_seq', BIGINT),
    int('earliest_seq', BIGINT),
    int('is_deleted', INTEGER),
    // Written only by the batch save of synced rows.
    sometimes(int('version', BIGINT)),
    text('parent_channel_id', TEXT),
    int('parent_channel_type', INTEGER),
    text('extra', TEXT),
  ],
  indexes: [
    { name: 'conversation_index_channel', columns: ['channel_id', 'channel_type'], unique: true },
    { name: 'conversation_index_last_msg_timestamp', columns: ['last_msg_timestamp'] },
  ],
});

/**
 * `apply_id` is unique and defaults to 0, so a second row written without one would collide with
 * the first. `apply_uid` is indexed but may repeat, which lets one user have several requests.
 */
export const APPLY_FRIEND = describeTable({
  name: 'tb_apply_friend',
  columns: [
    int('apply_id', BIGINT),
    text('apply_uid', TEXT),
    text('apply_name', TEXT),
    text('from_uid', TEXT),
    text('token', TEXT),
    int('status', INTEGER),
    text('avatar', TEXT),
    text('remark', TEXT),
    text('source', TEXT),
    text('created_at', TEXT),
    text('updated_at', TEXT),
    int('is_deleted', INTEGER),
    int('viewed', ADDED_INT),
  ],
  indexes: [
    { name: 'tb_apply_friend_index_apply_id', columns: ['apply_id'], unique: true },
    { name: 'tb_apply_friend_index_apply_uid', columns: ['apply_uid'] },
  ],
});

/**
 * SQLite assigns the `id`. Neither index is unique, so a message can own several links, and saving
 * the same link twice gives two rows.
 */
export const HYPERLINKS = describeTable({
  name: 'hyperlinks',
  columns: [
    unwritten(int('id', 'INTEGER PRIMARY KEY AUTOINCREMENT')),
    text('message_id', TEXT),
    text('channel_id', TEXT),
    text('icon', TEXT),
    text('title', TEXT),
    text('url', TEXT),
    text('description', TEXT),
    text('image_url', TEXT),
    text('site_name', TEXT),
    text('created_at', TEXT),
  ],
  indexes: [
    { name: 'hyperlinks_index_message_id', columns: ['message_id'] },
    { name: 'hyperlinks_index_channel_id', columns: ['channel_id'] },
  ],
});

/**
 * No constraint covers `announcement_id`, so the table itself does not stop duplicates. A given
 * `id` that already exists does conflict, as it is the primary key.
 */
export const GROUP_ANNOUNCEMENT = describeTable({
  name: 'group_announcement',
  columns: [
    // Written only when the record has one.
    sometimes(int('id', 'INTEGER PRIMARY KEY AUTOINCREMENT')),
    text('channel_id', TEXT),
    int('channel_type', 'INTEGER NOT NULL DEFAULT 2'),
    text('announcement_id', TEXT),
    text('publisher_uid', TEXT),
    text('content', TEXT),
    // Milliseconds since the epoch.
    int('created_at', BIGINT),
  ],
  indexes: [{ name: 'group_announcement_index_channel', columns: ['channel_id', 'channel_type'] }],
});

/**
 * UNIQUE on `type` allows one row per type and already makes its own index in SQLite, so none is
 * listed.
 */
export const LAST_SYNC_TIME = describeTable({
  name: 'last_sync_time',
  columns: [int('type', 'INTEGER NOT NULL DEFAULT 0 UNIQUE'), int('recv_time', BIGINT), int('uct_time', BIGINT)],
});

/**
 * `title` and `sort_order` have no default, so an insert that leaves one out fails. The two times
 * may be NULL, which readers must tell from 0.
 */
export const CONVERSATION_GROUP = describeTable({
  name: 'conversation_group',
  columns: [
    int('id', 'INTEGER PRIMARY KEY'),
    text('title', 'TEXT NOT NULL'),
    int('sort_order', 'INTEGER NOT NULL'),
    nullableInt('created_at', 'INTEGER'),
    nullableInt('updated_at', 'INTEGER'),
  ],
});

/**
 * The composite key stops a channel from being listed twice in one folder, yet the same channel
 * may be in several folders.
 */
export const CONVERSATION_GROUP_CHANNEL = describeTable({
  name: 'conversation_group_channel',
  columns: [int('group_id', 'INTEGER NOT NULL'), text('channel_id', 'TEXT NOT NULL')],
  // The cascade does not act: foreign keys are not enforced, and removing a folder deletes its links.
  constraints: [
    'PRIMARY KEY (group_id, channel_id)',
    'FOREIGN KEY (group_id) REFERENCES conversation_group (id) ON DELETE CASCADE',
  ],
});

/** The tables of the base schema, in the order it creates them. */
export const BASE_TABLES: readonly Table[] = [
  CHANNEL,
  CHANNEL_MEMBERS,
  CONVERSATION,
  APPLY_FRIEND,
  HYPERLINKS,
  GROUP_ANNOUNCEMENT,
  LAST_SYNC_TIME,
  CONVERSATION_GROUP,
  CONVERSATION_GROUP_CHANNEL,
];

/** The text the base schema resource holds, made from the descriptions (a test keeps the two the same). */
export function describedBaseSchema(): string {
  // The closing line break belongs to the text and counts when it is compared with the resource.
  return `${BASE_TABLES.map(schemaText).join('\n')}\n`;
}

/** The base schema resource, which a new file runs. */
export const BASE_SCHEMA_SQL: string = baseSchemaText;

/** The statements of a schema text: split at every ";", line breaks removed, empty pieces skipped. */
export function splitSchemaStatements(text: string): string[] {
  // The split knows nothing of quotes, comments or trigger bodies, so no statement may hold a ";"
  // of its own. Line breaks vanish without a space in their place: words on two lines stay apart
  // only through indentation, and a "--" comment would swallow the rest of its statement.
  // "A;\nB;\n" gives "A" and "B".
  return text
    .split(';')
    .map((piece) => piece.replace(/\r?\n/g, ''))
    .filter((piece) => piece.trim() !== '');
}
