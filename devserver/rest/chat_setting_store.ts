import type Database from 'better-sqlite3';

/** The group-wide settings, kept under the empty uid. */
export const GROUP_WIDE = '';

/**
 * Chat settings by user and chat: a person's remark and mute, a conversation's pin and closing, a
 * group's own switches (under `GROUP_WIDE`). Integers and texts as the client sent them.
 */
export class ChatSettingStore {
  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS chat_settings (
        uid TEXT NOT NULL,
        channel_id TEXT NOT NULL,
        channel_type INTEGER NOT NULL,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (uid, channel_id, channel_type, key)
      )
    `);
  }

  set(uid: string, channelId: string, channelType: number, settings: Record<string, string | number>): void {
    const upsert = this.db.prepare(
      `INSERT INTO chat_settings (uid, channel_id, channel_type, key, value) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid, channel_id, channel_type, key) DO UPDATE SET value = excluded.value`,
    );
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(settings))
        upsert.run(uid, channelId, channelType, key, JSON.stringify(value));
    })();
  }

  get(uid: string, channelId: string, channelType: number): Record<string, string | number> {
    const rows = this.db
      .prepare(`SELECT key, value FROM chat_settings WHERE uid = ? AND channel_id = ? AND channel_type = ?`)
      .all(uid, channelId, channelType) as { key: string; value: string }[];
    return Object.fromEntries(rows.map((row) => [row.key, JSON.parse(row.value) as string | number]));
  }
}
