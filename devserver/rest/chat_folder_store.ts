/*
 * Keeps chat folders in two SQLite tables, one row per folder and one per chat in a folder, and
 * joins them into records when reading. Folders are ordered by sort_order and chats by position;
 * new entries take the highest number in use plus one. Changes that touch several rows run in a
 * transaction, so a failure part way leaves nothing half written. Size limits are exported but not
 * enforced here: callers check them before they write.
 */
import type Database from 'better-sqlite3';

export interface ChatFolderRecord {
  id: number;
  title: string;
  sort_order: number;
  channel_ids: string[];
  created_at: number;
  updated_at: number;
}

/**
 * A folder as its own table holds it; withChannels adds the chat ids from the other table.
 */
interface FolderRow {
  id: number;
  title: string;
  sort_order: number;
  created_at: number;
  updated_at: number;
}

/** The largest number of folders and of chats in one folder that a user may keep. */
export const MAX_FOLDERS = 100;
export const MAX_FOLDER_CHANNELS = 2000;

/** Each user's chat folders, in their order. */
export class ChatFolderStore {
  constructor(
    private readonly db: Database.Database,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  list(uid: string): ChatFolderRecord[] {
    const rows = this.db
      .prepare(
        'SELECT id, title, sort_order, created_at, updated_at FROM chat_folders WHERE uid = ? ORDER BY sort_order, id',
      )
      .all(uid) as FolderRow[];
    return rows.map((row) => this.withChannels(row));
  }

  /**
   * Matching on uid as well as id makes another user's folder read as null.
   */
  get(uid: string, id: number): ChatFolderRecord | null {
    const row = this.db
      .prepare('SELECT id, title, sort_order, created_at, updated_at FROM chat_folders WHERE uid = ? AND id = ?')
      .get(uid, id) as FolderRow | undefined;
    return row ? this.withChannels(row) : null;
  }

  count(uid: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM chat_folders WHERE uid = ?').get(uid) as { n: number }).n;
  }

  create(uid: string, title: string, channelIds: readonly string[]): ChatFolderRecord {
    const now = this.nowSeconds();
    return this.db.transaction(() => {
      // MAX over no rows is NULL, so the first folder gets 0; with orders 0, 1 and 4 in use the
      // next gets 5.
      const { next } = this.db
        .prepare('SELECT COALESCE(MAX(sort_order) + 1, 0) AS next FROM chat_folders WHERE uid = ?')
        .get(uid) as { next: number };
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO chat_folders (uid, title, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
        .run(uid, title, next, now, now);
      this.addChannels(Number(lastInsertRowid), channelIds);
      return this.get(uid, Number(lastInsertRowid))!;
    })();
  }

  /** Null when the user has no such folder. */
  update(
    uid: string,
    id: number,
    changes: { title?: string; add?: readonly string[]; remove?: readonly string[] },
  ): ChatFolderRecord | null {
    return this.db.transaction(() => {
      // This is the ownership check for the whole update: the statements below match on the folder
      // id alone.
      if (!this.get(uid, id)) return null;
      if (changes.title !== undefined)
        this.db.prepare('UPDATE chat_folders SET title = ? WHERE id = ?').run(changes.title, id);
      const remove = this.db.prepare('DELETE FROM chat_folder_channels WHERE folder_id = ? AND channel_id = ?');
      // Removals run before additions, so a chat named in both lists ends up in the folder. With
      // a, b, c at positions 0, 1, 2, removing and adding a puts it at 3, after c.
      for (const channelId of changes.remove ?? []) remove.run(id, channelId);
      this.addChannels(id, changes.add ?? []);
      // Runs even when no title or chat was given, so every successful update moves updated_at.
      this.db.prepare('UPDATE chat_folders SET updated_at = ? WHERE id = ?').run(this.nowSeconds(), id);
      return this.get(uid, id);
    })();
  }

  delete(uid: string, id: number): boolean {
    return this.db.prepare('DELETE FROM chat_folders WHERE uid = ? AND id = ?').run(uid, id).changes > 0;
  }

  /** The listed folders first, in that order; the others keep their order after them. */
  reorder(uid: string, ids: readonly number[]): void {
    // With folders 1, 2, 3, 4 and ids 3, 9, 3, 1, the repeated 3 and the unknown 9 drop out,
    // listed is 3, 1 and the final order is 3, 1, 2, 4.
    const current = this.list(uid).map((folder) => folder.id);
    const listed = [...new Set(ids)].filter((id) => current.includes(id));
    const order = [...listed, ...current.filter((id) => !listed.includes(id))];
    const set = this.db.prepare('UPDATE chat_folders SET sort_order = ? WHERE uid = ? AND id = ?');
    // Every folder is renumbered from 0, which also closes gaps left by deleted ones; updated_at
    // stays as it was.
    this.db.transaction(() => order.forEach((id, index) => set.run(index, uid, id)))();
  }

  /**
   * Not limited to a user: a caller must first establish whose folder the id is.
   */
  channelCount(id: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM chat_folder_channels WHERE folder_id = ?').get(id) as { n: number }
    ).n;
  }

  private addChannels(id: number, channelIds: readonly string[]): void {
    const { next } = this.db
      .prepare('SELECT COALESCE(MAX(position) + 1, 0) AS next FROM chat_folder_channels WHERE folder_id = ?')
      .get(id) as { next: number };
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO chat_folder_channels (folder_id, channel_id, position) VALUES (?, ?, ?)',
    );
    // A row the table's uniqueness rule rejects is skipped, yet its index is still used up.
    // Starting at 5, if the second of three chats is skipped, the others get 5 and 7; only the
    // order matters, so gaps do no harm.
    channelIds.forEach((channelId, index) => insert.run(id, channelId, next + index));
  }

  private withChannels(row: FolderRow): ChatFolderRecord {
    const channels = this.db
      .prepare('SELECT channel_id FROM chat_folder_channels WHERE folder_id = ? ORDER BY position')
      .all(row.id) as { channel_id: string }[];
    return {
      id: row.id,
      title: row.title,
      sort_order: row.sort_order,
      channel_ids: channels.map((channel) => channel.channel_id),
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  }
}
