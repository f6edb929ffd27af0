import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

/** One step per schema version; each runs in one transaction with the version change. */
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) => {
    db.exec(`CREATE TABLE server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  },
  (db) => {
    // IM users and their tokens; only a digest of the token is kept.
    db.exec(`CREATE TABLE im_users (uid TEXT PRIMARY KEY, token_sha256 TEXT NOT NULL)`);
  },
];

/** The local server's own state, in its own SQLite file. */
export function openServerStore(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'server.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  MIGRATIONS.slice(version).forEach((migrate, index) => {
    db.transaction(() => {
      migrate(db);
      db.pragma(`user_version = ${version + index + 1}`);
    })();
  });
  return db;
}
