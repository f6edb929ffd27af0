import type Database from 'better-sqlite3';

/** The most events kept per user, over all the user's devices; the oldest go first. */
const MAX_EVENTS_PER_USER = 5_000;
/** A page shorter than this is the client's last one of a sync. */
const LAST_PAGE_BELOW = 200;

export interface OfflineEventRow {
  id: number;
  event: string;
  /** The event's data object as JSON text. */
  cmd: string;
  /** When it happened, in seconds. */
  uct: number;
}

/**
 * The changes that concerned a user while one of the user's devices was away, kept for each
 * such device until it has read them. Devices with an open connection get the change live and
 * keep nothing.
 */
export class OfflineEventStore {
  constructor(
    private readonly db: Database.Database,
    /** The devices the user is logged in on. */
    private readonly devicesOf: (uid: string) => string[],
    /** Whether the device has an open IM connection; an empty device id stands for any of the user's. */
    private readonly isOnline: (uid: string, deviceId: string) => boolean,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  /** Keeps the event for each device of the user that is away; gives whether one was. */
  record(uid: string, event: string, data: Record<string, unknown>): boolean {
    const away = this.devicesOf(uid).filter((deviceId) => !this.isOnline(uid, deviceId));
    if (away.length === 0) return false;
    const cmd = JSON.stringify(data);
    this.db.transaction(() => {
      const insert = this.db.prepare(
        'INSERT INTO offline_events (uid, device_id, event, cmd, uct) VALUES (?, ?, ?, ?, ?)',
      );
      for (const deviceId of away) insert.run(uid, deviceId, event, cmd, this.nowSeconds());
      this.db
        .prepare(
          'DELETE FROM offline_events WHERE uid = ? AND id <= (SELECT id FROM offline_events WHERE uid = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
        )
        .run(uid, uid, MAX_EVENTS_PER_USER);
    })();
    return true;
  }

  /**
   * A page of the device's events, oldest first. The client asks for the next page only after
   * applying one of 200 events or more, so a shorter page ends its sync: the events of this page
   * and the ones before it are read then, and go. (The client's cursor is no help here: it has
   * just been moved to the time of the conversation sync that runs first.)
   */
  page(uid: string, deviceId: string, pageIndex: number, pageSize: number): OfflineEventRow[] {
    const before = (pageIndex - 1) * pageSize;
    const rows = this.db
      .prepare(
        'SELECT id, event, cmd, uct FROM offline_events WHERE uid = ? AND device_id = ? ORDER BY id LIMIT ? OFFSET ?',
      )
      .all(uid, deviceId, pageSize, before) as OfflineEventRow[];
    if (rows.length < LAST_PAGE_BELOW) {
      this.db
        .prepare(
          'DELETE FROM offline_events WHERE id IN (SELECT id FROM offline_events WHERE uid = ? AND device_id = ? ORDER BY id LIMIT ?)',
        )
        .run(uid, deviceId, before + rows.length);
    }
    return rows;
  }
}
