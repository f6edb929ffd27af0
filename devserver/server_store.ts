import Database from 'better-sqlite3';
import path from 'node:path';
import { makePrivateDir, makePrivateFile } from '../node_common/private_files';

/**
 * Each channel's last message number, so that a number stays taken once its message is
 * deleted; it starts past every number a message, edit, like or pin still names. What a
 * deleted message left behind goes, and the numbering of the server's own posts starts past
 * the ones it made so far. A step of its own, so that a test can run it on the older form.
 */
export function keepMessageNumbersTaken(db: Database.Database): void {
  db.exec(`
    CREATE TABLE channel_seqs (channel_id TEXT NOT NULL, channel_type INTEGER NOT NULL, last_seq INTEGER NOT NULL, PRIMARY KEY (channel_id, channel_type));
    INSERT INTO channel_seqs (channel_id, channel_type, last_seq)
      SELECT channel_id, channel_type, MAX(message_seq) FROM (
        SELECT channel_id, channel_type, message_seq FROM im_messages
        UNION ALL SELECT channel_id, channel_type, message_seq FROM message_edits
        UNION ALL SELECT channel_id, channel_type, message_seq FROM message_likes
        UNION ALL SELECT channel_id, channel_type, message_seq FROM message_pins
      ) GROUP BY channel_id, channel_type;
    DELETE FROM message_edits WHERE NOT EXISTS (SELECT 1 FROM im_messages m WHERE m.channel_id = message_edits.channel_id AND m.channel_type = message_edits.channel_type AND m.message_seq = message_edits.message_seq);
    DELETE FROM message_likes WHERE NOT EXISTS (SELECT 1 FROM im_messages m WHERE m.channel_id = message_likes.channel_id AND m.channel_type = message_likes.channel_type AND m.message_seq = message_likes.message_seq);
    DELETE FROM message_pins WHERE NOT EXISTS (SELECT 1 FROM im_messages m WHERE m.channel_id = message_pins.channel_id AND m.channel_type = message_pins.channel_type AND m.message_seq = message_pins.message_seq);
    INSERT INTO server_meta (key, value)
      SELECT 'last_played_no', CAST(MAX(CAST(SUBSTR(client_msg_no, 7) AS INTEGER)) AS TEXT) FROM im_messages WHERE client_msg_no GLOB 'played[0-9]*' HAVING COUNT(*) > 0;
  `);
}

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
  (db) => {
    // The social state that the REST API serves: profiles with a digest of their REST token and
    // their online state, friendships and friend requests, groups and their members. Changes carry
    // a version from one server-wide counter, so that clients sync them by version.
    db.exec(`
      CREATE TABLE users (
        uid TEXT PRIMARY KEY,
        token_sha256 TEXT,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        short_no TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        zone TEXT NOT NULL DEFAULT '0086',
        gender INTEGER NOT NULL DEFAULT 0,
        robot INTEGER NOT NULL DEFAULT 0,
        is_destroy INTEGER NOT NULL DEFAULT 0,
        app INTEGER NOT NULL DEFAULT 0,
        pc INTEGER NOT NULL DEFAULT 0,
        offline_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE UNIQUE INDEX users_token ON users (token_sha256);
      CREATE TABLE friendships (
        uid TEXT NOT NULL,
        friend_uid TEXT NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        source TEXT NOT NULL DEFAULT '',
        not_disturb INTEGER NOT NULL DEFAULT 0,
        pinned INTEGER NOT NULL DEFAULT 0,
        is_deleted INTEGER NOT NULL DEFAULT 0,
        version INTEGER NOT NULL,
        PRIMARY KEY (uid, friend_uid)
      );
      CREATE INDEX friendships_version ON friendships (uid, version);
      CREATE TABLE friend_requests (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        to_uid TEXT NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        source TEXT NOT NULL DEFAULT '',
        token TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        is_deleted INTEGER NOT NULL DEFAULT 0,
        version INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE chat_groups (
        group_no TEXT PRIMARY KEY,
        name TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        forbidden INTEGER NOT NULL DEFAULT 0,
        invite INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE group_members (
        group_no TEXT NOT NULL,
        uid TEXT NOT NULL,
        role INTEGER NOT NULL DEFAULT 0,
        nick TEXT NOT NULL DEFAULT '',
        vercode TEXT NOT NULL DEFAULT '',
        invite_uid TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 1,
        is_deleted INTEGER NOT NULL DEFAULT 0,
        forbidden_expire_time INTEGER NOT NULL DEFAULT 0,
        version INTEGER NOT NULL,
        PRIMARY KEY (group_no, uid)
      );
      CREATE INDEX group_members_version ON group_members (group_no, version);
    `);
  },
  (db) => {
    // Changes that concerned a user while away, served page by page after the next connect; the
    // time is the server's event time in seconds, the cursor of the client's offline-event sync.
    db.exec(`
      CREATE TABLE offline_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        event TEXT NOT NULL,
        cmd TEXT NOT NULL,
        uct INTEGER NOT NULL
      );
      CREATE INDEX offline_events_uid ON offline_events (uid, uct, id);
    `);
  },
  (db) => {
    // Login credentials of the users who have an account: the password only as a salted scrypt hash.
    db.exec(`
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY REFERENCES users (uid),
        username TEXT UNIQUE,
        password_salt TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        must_change_password INTEGER NOT NULL DEFAULT 1
      );
    `);
  },
  (db) => {
    // Each user's chat folders; a folder's chats keep the order they were added in.
    db.exec(`
      CREATE TABLE chat_folders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        title TEXT NOT NULL,
        sort_order INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX chat_folders_uid ON chat_folders (uid, sort_order);
      CREATE TABLE chat_folder_channels (
        folder_id INTEGER NOT NULL REFERENCES chat_folders (id) ON DELETE CASCADE,
        channel_id TEXT NOT NULL,
        position INTEGER NOT NULL,
        PRIMARY KEY (folder_id, channel_id)
      );
    `);
  },
  (db) => {
    // Invitations into groups that ask for confirmation, waiting for the owner or an administrator.
    db.exec(`
      CREATE TABLE group_invites (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        invite_no TEXT NOT NULL UNIQUE,
        group_no TEXT NOT NULL,
        uid TEXT NOT NULL,
        inviter TEXT NOT NULL,
        remark TEXT NOT NULL,
        status INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX group_invites_group ON group_invites (group_no, status, id);
    `);
  },
  (db) => {
    // A token per device of a user, for the REST API and the IM port alike; tokens kept so far
    // log in from any device. Offline events are kept per device, since each device is away on
    // its own; read positions give the unread counts, and a conversation changed without a new
    // message (a group renamed, a chat pinned) comes again in the next conversation sync.
    db.exec(`
      CREATE TABLE device_tokens (
        token_sha256 TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        device_id TEXT NOT NULL,
        ended_reason INTEGER
      );
      CREATE INDEX device_tokens_uid ON device_tokens (uid, device_id);
      INSERT OR IGNORE INTO device_tokens (token_sha256, uid, device_id) SELECT token_sha256, uid, '' FROM users WHERE token_sha256 IS NOT NULL;
      INSERT OR IGNORE INTO device_tokens (token_sha256, uid, device_id) SELECT token_sha256, uid, '' FROM im_users;
      DROP INDEX users_token;
      ALTER TABLE users DROP COLUMN token_sha256;
      DROP TABLE im_users;
      ALTER TABLE offline_events ADD COLUMN device_id TEXT NOT NULL DEFAULT '';
      DROP INDEX offline_events_uid;
      CREATE INDEX offline_events_uid ON offline_events (uid, id);
      CREATE INDEX offline_events_device ON offline_events (uid, device_id, id);
      CREATE TABLE read_positions (
        uid TEXT NOT NULL,
        channel_id TEXT NOT NULL,
        channel_type INTEGER NOT NULL,
        read_seq INTEGER NOT NULL,
        PRIMARY KEY (uid, channel_id, channel_type)
      );
      CREATE TABLE conversation_changes (
        uid TEXT NOT NULL,
        channel_id TEXT NOT NULL,
        channel_type INTEGER NOT NULL,
        changed_at INTEGER NOT NULL,
        PRIMARY KEY (uid, channel_id, channel_type)
      );
      CREATE INDEX conversation_changes_time ON conversation_changes (uid, changed_at);
    `);
  },
  (db) => {
    // Failed password logins in a row, per account or per unknown login name, and when the next
    // try may come; kept so that a restart of the server does not forgive them.
    db.exec(`
      CREATE TABLE login_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        retry_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_updated ON login_failures (updated_at);
    `);
  },
  (db) => {
    // The pictures uploaded for groups; the group's avatar path names the version.
    db.exec(
      `CREATE TABLE group_avatars (group_no TEXT PRIMARY KEY, content_type TEXT NOT NULL, bytes BLOB NOT NULL, version INTEGER NOT NULL)`,
    );
  },
  (db) => {
    // What members did to a stored message after it was sent: reactions by user, and its last edit.
    db.exec(`
      CREATE TABLE message_likes (
        channel_id TEXT NOT NULL,
        channel_type INTEGER NOT NULL,
        message_seq INTEGER NOT NULL,
        uid TEXT NOT NULL,
        emoji TEXT NOT NULL,
        PRIMARY KEY (channel_id, channel_type, message_seq, uid)
      );
      CREATE TABLE message_edits (
        channel_id TEXT NOT NULL,
        channel_type INTEGER NOT NULL,
        message_seq INTEGER NOT NULL,
        content_edit TEXT NOT NULL,
        edited_at INTEGER NOT NULL,
        PRIMARY KEY (channel_id, channel_type, message_seq)
      );
    `);
  },
  (db) => {
    // Desktops waiting for a phone to confirm their login; uid is set once confirmed.
    db.exec(
      `CREATE TABLE desktop_logins (auth_code TEXT PRIMARY KEY, created_at INTEGER NOT NULL, uid TEXT, granted_at INTEGER)`,
    );
  },
  (db) => {
    // The wallets and the red envelopes, every amount in whole cents.
    db.exec(`
      CREATE TABLE wallets (uid TEXT PRIMARY KEY, balance_cents INTEGER NOT NULL CHECK (balance_cents >= 0));
      CREATE TABLE wallet_movements (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        kind INTEGER NOT NULL,
        cents INTEGER NOT NULL,
        title TEXT NOT NULL,
        packet_id INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX wallet_movements_user ON wallet_movements (uid, created_at);
      CREATE TABLE red_envelopes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sender_id TEXT NOT NULL,
        packet_type INTEGER NOT NULL,
        sub_type INTEGER,
        total_cents INTEGER NOT NULL,
        total_number INTEGER NOT NULL,
        remaining_cents INTEGER NOT NULL CHECK (remaining_cents >= 0),
        remaining_number INTEGER NOT NULL CHECK (remaining_number >= 0),
        target_id TEXT NOT NULL,
        remark TEXT NOT NULL,
        status INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        finished_at INTEGER,
        idempotency_key TEXT,
        UNIQUE (sender_id, idempotency_key)
      );
      CREATE INDEX red_envelopes_sender ON red_envelopes (sender_id, created_at);
      CREATE TABLE red_envelope_receipts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        packet_id INTEGER NOT NULL REFERENCES red_envelopes (id),
        receiver_id TEXT NOT NULL,
        cents INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (packet_id, receiver_id)
      );
      CREATE INDEX red_envelope_receipts_receiver ON red_envelope_receipts (receiver_id, created_at);
    `);
  },
  (db) => {
    // Each wallet movement keeps the balance it left, for the wallet's records.
    db.exec(`ALTER TABLE wallet_movements ADD COLUMN balance_cents INTEGER NOT NULL DEFAULT 0`);
  },
  (db) => {
    // The messages pinned in a chat, for everyone in it.
    db.exec(`
      CREATE TABLE message_pins (
        channel_id TEXT NOT NULL,
        channel_type INTEGER NOT NULL,
        message_seq INTEGER NOT NULL,
        PRIMARY KEY (channel_id, channel_type, message_seq)
      );
    `);
  },
  (db) => {
    // The messages each user saved, as they read when saved.
    db.exec(`
      CREATE TABLE favorites (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        type INTEGER NOT NULL,
        unique_key TEXT NOT NULL,
        author_name TEXT NOT NULL,
        author_uid TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX favorites_user ON favorites (uid, id);
    `);
  },
  (db) => {
    // Whom each user has put on their black list; and the codes of QR cards, each naming a user or a group.
    db.exec(`
      CREATE TABLE blacklist (uid TEXT NOT NULL, black_uid TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (uid, black_uid));
      CREATE TABLE qr_codes (
        code TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        target TEXT NOT NULL,
        auth_code TEXT NOT NULL DEFAULT '',
        expires_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX qr_codes_target ON qr_codes (kind, target);
      ALTER TABLE group_members ADD COLUMN joined_at INTEGER NOT NULL DEFAULT 0;
    `);
  },
  (db) => {
    // The identity a user had checked.
    db.exec(`
      ALTER TABLE accounts ADD COLUMN real_name TEXT NOT NULL DEFAULT '';
      ALTER TABLE accounts ADD COLUMN id_card TEXT NOT NULL DEFAULT '';
    `);
  },
  (db) => {
    // General reports from the about page, with the pictures sent along (their public paths, as JSON).
    db.exec(`
      CREATE TABLE IF NOT EXISTS complaints (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER NOT NULL);
      ALTER TABLE complaints ADD COLUMN images TEXT NOT NULL DEFAULT '[]';
    `);
  },
  (db) => {
    // A member's own bubble style, and the right to pick one that owners and admins grant.
    db.exec(`
      ALTER TABLE group_members ADD COLUMN exclusive_msg_background TEXT NOT NULL DEFAULT '';
      ALTER TABLE group_members ADD COLUMN bubble_on INTEGER NOT NULL DEFAULT 0;
    `);
  },
  (db) => {
    // A report of a person or a group names the chat, the reason and the messages given as evidence.
    db.exec(`
      ALTER TABLE complaints ADD COLUMN target_type TEXT NOT NULL DEFAULT '';
      ALTER TABLE complaints ADD COLUMN channel_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE complaints ADD COLUMN channel_type INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE complaints ADD COLUMN reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE complaints ADD COLUMN message_ids TEXT NOT NULL DEFAULT '[]';
    `);
  },
  (db) => {
    // The groups' announcements; a changed one keeps its id.
    db.exec(`
      CREATE TABLE group_announcements (id INTEGER PRIMARY KEY AUTOINCREMENT, group_no TEXT NOT NULL, uid TEXT NOT NULL, notice TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE INDEX group_announcements_group ON group_announcements (group_no, created_at);
    `);
  },
  keepMessageNumbersTaken,
  (db) => {
    // The devices whose offline events were dropped past the limit, up to which event: such a
    // device resyncs what they would have changed before it confirms a later event.
    db.exec(
      `CREATE TABLE offline_event_drops (uid TEXT NOT NULL, device_id TEXT NOT NULL, dropped_through INTEGER NOT NULL, PRIMARY KEY (uid, device_id))`,
    );
  },
  (db) => {
    // The mini-programs of the merchants' menus; the push token and the launches of each device.
    db.exec(`
      CREATE TABLE mini_programs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        app_id TEXT NOT NULL,
        app_name TEXT NOT NULL,
        app_logo TEXT NOT NULL,
        url TEXT NOT NULL,
        merchant_id INTEGER NOT NULL,
        status INTEGER NOT NULL,
        remark TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE push_tokens (uid TEXT NOT NULL, device_id TEXT NOT NULL, device_token TEXT NOT NULL, mobile_device_type INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (uid, device_id));
      CREATE TABLE app_launches (uid TEXT NOT NULL, device_id TEXT NOT NULL, os TEXT NOT NULL, channel TEXT NOT NULL, launches INTEGER NOT NULL, last_at INTEGER NOT NULL, PRIMARY KEY (uid, device_id));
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
