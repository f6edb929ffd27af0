import type { SqlRunResult, SqlTransaction, SqlValue } from '../../platform/sql';

/** Rows of one statement at most: with a message row's columns well within SQLite's bound on parameters. */
const MAX_ROWS = 128;

/** `sql`, an INSERT of one row ending in its "VALUES (?, ...)", extended to `count` rows. */
function multiRowText(sql: string, count: number): string {
  if (count === 1) return sql;
  const group = sql.slice(sql.lastIndexOf('('));
  return sql + `, ${group}`.repeat(count - 1);
}

/**
 * The rows' counts per statement: full statements, then the rest in powers of two, so that a
 * table needs few texts prepared whatever the batch size.
 */
function statementSizes(rows: number): number[] {
  const sizes: number[] = [];
  let left = rows;
  for (; left >= MAX_ROWS; left -= MAX_ROWS) sizes.push(MAX_ROWS);
  for (let size = MAX_ROWS / 2; size >= 1; size /= 2) {
    if (left < size) continue;
    sizes.push(size);
    left -= size;
  }
  return sizes;
}

/**
 * Sends the rows of a one-row INSERT with the commit as multi-row INSERTs, in the rows' order;
 * `done` gets one result per row. The rows of one statement take consecutive row ids, since an
 * AUTOINCREMENT key always goes up by one (a table out of keys fails the statement), and a
 * trigger's own inserts leave the statement's last id as it was.
 */
export function insertManyAtCommit(
  tx: SqlTransaction,
  sql: string,
  rows: readonly (readonly SqlValue[])[],
  done: (results: SqlRunResult[]) => void,
): void {
  // Sizes never grow along the list, so the statements of one size are neighbours: one write each keeps the order.
  const bySize = new Map<number, SqlValue[][]>();
  let start = 0;
  for (const size of statementSizes(rows.length)) {
    const params = rowsAsOne(rows, start, size);
    const same = bySize.get(size);
    if (same) same.push(params);
    else bySize.set(size, [params]);
    start += size;
  }
  if (bySize.size === 0) return done([]);
  const written: SqlRunResult[][] = [];
  for (const [size, statements] of bySize) {
    tx.runManyAtCommit(multiRowText(sql, size), statements, (results) => {
      written.push(results.flatMap(({ lastInsertRowId: last }) => consecutiveIds(last, size)));
      if (written.length === bySize.size) done(written.flat());
    });
  }
}

/** The parameters of `count` rows from `start`, one after the other. */
function rowsAsOne(rows: readonly (readonly SqlValue[])[], start: number, count: number): SqlValue[] {
  const params: SqlValue[] = [];
  for (let i = start; i < start + count; i++) for (const value of rows[i]!) params.push(value);
  return params;
}

/** The results of the `count` rows of one statement, given the statement's last row id. */
function consecutiveIds(last: number | bigint, count: number): SqlRunResult[] {
  const results: SqlRunResult[] = [];
  for (let back = count - 1; back >= 0; back--) {
    results.push({ changes: 1, lastInsertRowId: typeof last === 'bigint' ? last - BigInt(back) : last - back });
  }
  return results;
}
