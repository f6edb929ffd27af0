/*
 * Checks the column whitelist against the tables a real new database has, then the helpers that
 * turn column maps and limits into SQL parts. Each test gets its own client, and only the first
 * one opens a database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform/index';
import { Options } from '../common/options';
import { checkLimit, columnAssignments, knownColumns, TABLE_COLUMNS } from './qn_db_columns';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';

let client: ImTestClient;
const im = () => client.im;

beforeEach(async () => {
  client = await openImTestClient({ open: false });
});

afterEach(async () => {
  await client.close();
});

describe('the known columns', () => {
  it('are exactly the columns of every table of a new file', async () => {
    im().options = Options.newDefault('u1', 't', 'd');
    expect(await im().dbHelper.init()).toBe(true);
    const db = im().dbHelper.getDB() as SqlDatabase;
    // `message` and `message_extra` exist only as numbered shards, so a few shards stand for them.
    const tables = [
      ...Object.keys(TABLE_COLUMNS).filter((t) => t !== 'message' && t !== 'message_extra'),
      'message_0',
      'message_9',
      'message_extra_4',
    ];
    for (const table of tables) {
      const rows = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
      // Sorted, since the position of a column does not matter here; the table name labels a
      // failure.
      expect([...rows.map((row) => row.name)].sort(), table).toEqual([...knownColumns(table)].sort());
    }
  });

  it('build bound assignments and refuse unknown keys', () => {
    expect(columnAssignments('message_3', { status: 2, is_deleted: true, content: 'x' })).toEqual({
      sql: 'status = ?, is_deleted = ?, content = ?',
      params: [2, 1, 'x'],
    });
    // Keys go into the SQL as they are, so the whitelist is what keeps such text out of a
    // statement.
    expect(() => columnAssignments('message_3', { 'status = 1; DROP TABLE channel; --': 1 })).toThrow(/unknown column/);
    expect(() => columnAssignments('conversation', { unread: 1 })).toThrow(/unknown column/);
    expect(() => columnAssignments('conversation', {})).toThrow();
    // Shard names end in a single digit, so "message_10" is looked up as it stands and not found.
    expect(() => columnAssignments('message_10', { status: 1 })).toThrow(/unknown table/);
  });

  it.each([[0], [50], [800]])('accept the limit %i', (value) => {
    expect(checkLimit(value)).toBe(value);
  });

  it.each([[-1], [1.5], [Number.NaN], [Number.POSITIVE_INFINITY]])('refuse the limit %d', (value) => {
    expect(() => checkLimit(value, 'offset')).toThrow(/offset must be a non-negative integer/);
  });
});
