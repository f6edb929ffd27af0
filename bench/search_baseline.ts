import type Database from 'better-sqlite3';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

/** The IM database file of `uid` under a device's data root. */
export async function imDatabaseFile(root: string, uid: string): Promise<string> {
  const files = await readdir(root, { recursive: true });
  const found = files.find((file) => file.endsWith('.db') && file.includes(uid));
  if (!found) throw new Error(`no database file of ${uid} under ${root}`);
  return path.join(root, found);
}

/**
 * The floor of a message search: one bare GROUP BY of the matches over the shard tables, its
 * fastest plan (a table scan each), run in process on the database file.
 */
export function groupedSearch(db: Database.Database, tables: readonly string[]): (keyword: string) => unknown[] {
  const statement = db.prepare(
    tables
      .map(
        (table) =>
          `SELECT channel_id, COUNT(*) AS count FROM ${table} NOT INDEXED ` +
          `WHERE searchable_word LIKE ? AND is_deleted = 0 GROUP BY channel_id`,
      )
      .join(' UNION ALL '),
  );
  return (keyword) => statement.all(...tables.map(() => `%${keyword}%`));
}
