import type Database from 'better-sqlite3';

/** The most events kept per user; the oldest go first. */
const MAX_EVENTS_PER_USER = 5_000;

export interface OfflineEventRow {
  event: string;
  /** The event's data object as JSON text. */
  cmd: string;
  uct: number;
}

/** What the server keeps for users who are away, until their next sync reads it. */
export class OfflineEventStore {
  constructor(
    private readonly db: Database.Database,
    /** Whether the user has an open IM connection: such a user gets changes live, not kept. */
    private readonly isOnline: (uid: string) => boolean,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  /** Keeps the event for the user when away; gives whether it was kept. */
  record(uid: string, event: string, data: Record<string, unknown>): boolean {
    if (this.isOnline(uid)) return false;
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO offline_events (uid, event, cmd, uct) VALUES (?, ?, ?, ?)').run(uid, event, JSON.stringify(data), this.nowSeconds());
      this.db
        .prepare('DELETE FROM offline_events WHERE uid = ? AND id NOT IN (SELECT id FROM offline_events WHERE uid = ? ORDER BY id DESC LIMIT ?)')
        .run(uid, uid, MAX_EVENTS_PER_USER);
    })();
    return true;
  }

  /**
   * The user's events from the cursor on, oldest first. The cursor is in whole seconds, so events
   * of the cursor's own second come again rather than being lost.
   */
  page(uid: string, uct: number, pageIndex: number, pageSize: number): OfflineEventRow[] {
    return this.db
      .prepare('SELECT event, cmd, uct FROM offline_events WHERE uid = ? AND uct >= ? ORDER BY id LIMIT ? OFFSET ?')
      .all(uid, uct, pageSize, (pageIndex - 1) * pageSize) as OfflineEventRow[];
  }
}
