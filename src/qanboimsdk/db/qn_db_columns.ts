import type { SqlValue } from '../../platform/index';
import { BASE_TABLES } from './qn_base_schema';
import { MESSAGE, MESSAGE_EXTRA, MESSAGE_FILE } from './qn_db_tables';
import { columnNames } from './table_description';

/**
 * The known columns of every table. Statements built from caller-given column
 * maps name only these: an unknown key is refused, and values are always bound.
 */
export const TABLE_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  [MESSAGE, MESSAGE_EXTRA, MESSAGE_FILE, ...BASE_TABLES].map((table) => [table.name, columnNames(table)]),
);

const SHARDED = /^(message|message_extra)_\d$/;

/** The known columns of a table; a shard (`message_<n>`, `message_extra_<n>`) has its kind's columns. */
export function knownColumns(table: string): readonly string[] {
  const kind = SHARDED.test(table) ? table.replace(/_\d$/, '') : table;
  const columns = TABLE_COLUMNS[kind];
  if (!columns) throw new Error(`unknown table: ${table}`);
  return columns;
}

/** A value a column map may hold: what the SQL port binds, and booleans (written 1 or 0). */
export type ColumnValue = SqlValue | boolean;

/**
 * "a = ?, b = ?" with its bound values for a column map of `table`; refuses an empty map and
 * any key that is not a known column of the table.
 */
export function columnAssignments(
  table: string,
  map: Readonly<Record<string, ColumnValue>>,
): { sql: string; params: SqlValue[] } {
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
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`${name} must be a non-negative integer, got ${String(value)}`);
  return value;
}
