import type Database from 'better-sqlite3';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashPassword } from './account_store';

/** The on/off keys of a user's settings: 1 on, 0 off. */
export const USER_SWITCH_KEYS = [
  'allow_phone_search',
  'allow_no_search',
  'is_add_auto',
  'device_lock',
  'disconnect_saver',
  'prohibit_screenshots',
  'notification_sound',
  'notification_details',
  'sound',
  'vibration',
] as const;

/** How long the app may stay away before it locks, in seconds. */
export const LOCK_DELAYS = [0, 60, 300, 1800, 3600];

/** The settings' values that a new user starts with, as the client reads an absent key. */
const DEFAULTS: Record<string, number> = {
  allow_phone_search: 1,
  allow_no_search: 1,
  is_add_auto: 0,
  device_lock: 1,
  disconnect_saver: 1,
  prohibit_screenshots: 1,
  notification_sound: 1,
  notification_details: 1,
  sound: 1,
  vibration: 1,
  lock_after_minute: 1,
  chat_bg_id: 4,
  youth_mode: 0,
};

/**
 * What a user gives that must never be handed out again, kept only as salted scrypt hashes: the
 * lock and chat passwords, the youth-mode PIN and the guardian's name and identity number.
 */
export type UserSecret = 'lock_password' | 'chat_password' | 'youth_pin' | 'guardian_name' | 'guardian_id_card';

/**
 * Each user's own settings: integers by key, and whether a lock or chat password is set (only its
 * salted hash is kept, so that the server can never hand the password out again).
 */
export class UserSettingStore {
  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS user_settings (
        uid TEXT NOT NULL,
        key TEXT NOT NULL,
        value INTEGER NOT NULL,
        PRIMARY KEY (uid, key)
      );
      CREATE TABLE IF NOT EXISTS user_secrets (
        uid TEXT NOT NULL,
        key TEXT NOT NULL,
        salt TEXT NOT NULL,
        hash TEXT NOT NULL,
        PRIMARY KEY (uid, key)
      )
    `);
  }

  /** The user's settings with every key, the defaults where nothing was set; never a password. */
  settingsOf(uid: string): Record<string, number> {
    const rows = this.db.prepare(`SELECT key, value FROM user_settings WHERE uid = ?`).all(uid) as {
      key: string;
      value: number;
    }[];
    return { ...DEFAULTS, ...Object.fromEntries(rows.map((row) => [row.key, row.value])) };
  }

  set(uid: string, key: string, value: number): void {
    this.db
      .prepare(
        `INSERT INTO user_settings (uid, key, value) VALUES (?, ?, ?) ON CONFLICT (uid, key) DO UPDATE SET value = excluded.value`,
      )
      .run(uid, key, value);
  }

  /** An empty password removes it. */
  async setSecret(uid: string, key: UserSecret, password: string): Promise<void> {
    if (password === '') {
      this.db.prepare(`DELETE FROM user_secrets WHERE uid = ? AND key = ?`).run(uid, key);
      return;
    }
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    this.db
      .prepare(
        `INSERT INTO user_secrets (uid, key, salt, hash) VALUES (?, ?, ?, ?) ON CONFLICT (uid, key) DO UPDATE SET salt = excluded.salt, hash = excluded.hash`,
      )
      .run(uid, key, salt.toString('hex'), hash.toString('hex'));
  }

  hasSecret(uid: string, key: UserSecret): boolean {
    return this.db.prepare(`SELECT 1 FROM user_secrets WHERE uid = ? AND key = ?`).get(uid, key) !== undefined;
  }

  /** Whether `value` is the secret set; false when none is. */
  async isSecret(uid: string, key: UserSecret, value: string): Promise<boolean> {
    const row = this.db.prepare(`SELECT salt, hash FROM user_secrets WHERE uid = ? AND key = ?`).get(uid, key) as
      { salt: string; hash: string } | undefined;
    if (!row) return false;
    return timingSafeEqual(await hashPassword(value, Buffer.from(row.salt, 'hex')), Buffer.from(row.hash, 'hex'));
  }
}
