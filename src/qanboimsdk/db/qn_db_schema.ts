import { MESSAGE_FILE, messageTable } from './qn_db_tables';
import { columnNames, createStatement } from './table_description';

/**
 * The statements that code runs to build the message shards and the file index; the other tables come from the base schema resource.
 */

/** Messages are spread over this many shard pairs (`message_<n>`, `message_extra_<n>`). */
export const SHARD_COUNT = 10;
export const SHARDS: readonly number[] = Array.from({ length: SHARD_COUNT }, (_, n) => n);

/** Content types that the file index keeps: images, 3, voice notes, videos, files, media lists, file lists. */
export const FILE_INDEX_TYPES: readonly number[] = [2, 3, 4, 5, 8, 9, 10];
export const FILE_INDEX_TYPES_TEXT = FILE_INDEX_TYPES.join(',');

/** The columns that the file index copies from a message row, in this order. */
export const FILE_INDEX_COLUMNS: readonly string[] = columnNames(MESSAGE_FILE);

/** The four plain indexes of a message shard. */
export function createShardIndexSql(n: number): string[] {
  return [
    `CREATE INDEX idx_message_${n}_status ON message_${n}(status);`,
    `CREATE INDEX idx_message_${n}_client_msg_no ON message_${n}(client_msg_no);`,
    `CREATE INDEX idx_message_${n}_message_seq ON message_${n}(message_seq);`,
    `CREATE INDEX idx_message_${n}_message_id ON message_${n}(message_id);`,
  ];
}

/**
 * The index of a chat's history pages: its messages in order. Made at every open (it is no part
 * of a schema version), so files of every version have it.
 */
export function createShardOrderIndexSql(n: number): string {
  return `CREATE INDEX IF NOT EXISTS idx_message_${n}_chan_order ON message_${n}(channel_id, channel_type, order_seq)`;
}

const copied = FILE_INDEX_COLUMNS.join(', ');
const copiedFrom = (row: 'NEW' | 'OLD') => FILE_INDEX_COLUMNS.map((column) => `${row}.${column}`).join(', ');

/** The file index with its three indexes and the three triggers of every shard; each statement is idempotent. */
export function createFileIndexSql(): string[] {
  const statements = [
    createStatement(MESSAGE_FILE, { ifNotExists: true }),
    'CREATE INDEX IF NOT EXISTS idx_mf_order ON message_file(order_seq DESC);',
    'CREATE INDEX IF NOT EXISTS idx_mf_type ON message_file(type);',
    'CREATE INDEX IF NOT EXISTS idx_mf_channel ON message_file(channel_id, channel_type);',
  ];
  const isFile = (row: 'NEW' | 'OLD') => `${row}.type IN (${FILE_INDEX_TYPES_TEXT}) AND ${row}.is_deleted = 0`;
  const hasId = (row: 'NEW' | 'OLD') => `${row}.message_id IS NOT NULL AND ${row}.message_id != ''`;
  for (const n of SHARDS) {
    const table = messageTable(n);
    statements.push(
      `CREATE TRIGGER IF NOT EXISTS trg_mf_ins_${n} AFTER INSERT ON ${table} ` +
        `WHEN ${hasId('NEW')} AND ${isFile('NEW')} BEGIN ` +
        `INSERT OR REPLACE INTO message_file (${copied}) VALUES (${copiedFrom('NEW')}); END;`,
      `CREATE TRIGGER IF NOT EXISTS trg_mf_upd_${n} AFTER UPDATE ON ${table} ` +
        `WHEN ${hasId('NEW')} BEGIN ` +
        'DELETE FROM message_file WHERE message_id = NEW.message_id; ' +
        `INSERT OR REPLACE INTO message_file (${copied}) SELECT ${copiedFrom('NEW')} WHERE ${isFile('NEW')}; END;`,
      `CREATE TRIGGER IF NOT EXISTS trg_mf_del_${n} AFTER DELETE ON ${table} ` +
        `WHEN ${hasId('OLD')} BEGIN ` +
        'DELETE FROM message_file WHERE message_id = OLD.message_id; END;',
    );
  }
  return statements;
}

/** Copies the visible file messages with a server id of every shard into the file index. */
export function backfillFileIndexSql(): string[] {
  return SHARDS.map(
    (n) =>
      `INSERT OR IGNORE INTO message_file (${copied}) SELECT ${copied} FROM ${messageTable(n)} ` +
      `WHERE type IN (${FILE_INDEX_TYPES_TEXT}) AND is_deleted = 0 AND message_id IS NOT NULL AND message_id != ''`,
  );
}
