import Database from 'better-sqlite3';
import path from 'node:path';
import { makePrivateDir, makePrivateFile } from './private_files';

/** One step per schema version; each runs in one transaction with the version change. */
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) => {
    db.exec(`CREATE TABLE server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  },
  (db) => {
    // IM users and their tokens; only a digest of the token is kept.
    db.exec(`CREATE TABLE im_users (uid TEXT PRIMARY KEY, token_sha256 TEXT NOT NULL)`);
  },
  (db) => {
    // Relayed messages, kept for later sync: server ids are uint64 in decimal, sequences count per
    // channel, and a client message number is accepted once per sender.
    db.exec(`
      CREATE TABLE im_messages (
        message_id TEXT PRIMARY KEY,
        channel_id TEXT NOT NULL,
        channel_type INTEGER NOT NULL,
        message_seq INTEGER NOT NULL,
        client_msg_no TEXT NOT NULL,
        from_uid TEXT NOT NULL,
        timestamp INTEGER NOT NULL,
        flags INTEGER NOT NULL,
        payload TEXT NOT NULL,
        UNIQUE (channel_id, channel_type, message_seq),
        UNIQUE (from_uid, client_msg_no)
      );
      CREATE TABLE im_channel_members (
        channel_id TEXT NOT NULL,
        channel_type INTEGER NOT NULL,
        uid TEXT NOT NULL,
        PRIMARY KEY (channel_id, channel_type, uid)
      );
    `);
  },
];

/** The local server's own state, in its own SQLite file. */
export function openServerStore(dataDir: string): Database.Database {
  makePrivateDir(dataDir);
  const file = path.join(dataDir, 'server.db');
  makePrivateFile(file);
  const db = new Database(file);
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
