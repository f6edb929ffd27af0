import type Database from 'better-sqlite3';

/** The most events kept per user, over all the user's devices; past it the oldest go, and their devices are told. */
const MAX_EVENTS_PER_USER = 5_000;

/**
 * The kinds whose data is the whole new state of one thing, by the paths that name the thing: a
 * later event of the thing makes the earlier ones it keeps for a device needless.
 */
const LATEST_STATE_OF: Record<string, string[]> = {
  'group.update': ['$.channel_id'],
  'group.setting': ['$.channel_id'],
  'group.manager.update': ['$.channel_id'],
  'user.update': ['$.uid'],
  'conversation.pinned': ['$.param.channel_id'],
  'conversation.mute': ['$.param.channel_id'],
  'message.edit': ['$.channel_id', '$.param.message_seq'],
  'message.liked': ['$.channel_id', '$.param.message_seq'],
};

export interface OfflineEventRow {
  id: number;
  event: string;
  /** The event's data object as JSON text. */
  cmd: string;
  /** When it happened, in seconds. */
  uct: number;
}

export interface OfflineEventPage {
  rows: OfflineEventRow[];
  /** Events of the device were dropped that it has not confirmed: it resyncs what they would have changed. */
  dropped: boolean;
}

/**
 * The changes that concerned a user while one of the user's devices was away, kept for each
 * such device until it confirms it applied them. Devices with an open connection get the change
 * live and keep nothing.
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
      const paths = LATEST_STATE_OF[event] ?? [];
      const supersede =
        paths.length > 0 &&
        this.db.prepare(
          `DELETE FROM offline_events WHERE uid = ? AND device_id = ? AND event = ? AND ${paths.map((path) => `json_extract(cmd, '${path}') IS json_extract(?, '${path}')`).join(' AND ')}`,
        );
      for (const deviceId of away) {
        if (supersede) supersede.run(uid, deviceId, event, ...paths.map(() => cmd));
        insert.run(uid, deviceId, event, cmd, this.nowSeconds());
      }
      this.dropBeyondLimit(uid);
    })();
    return true;
  }

  /** Forgets the user's kept events of a kind about a channel: a later change undid them. */
  withdraw(uid: string, event: string, channelId: string): void {
    this.db
      .prepare(`DELETE FROM offline_events WHERE uid = ? AND event = ? AND json_extract(cmd, '$.channel_id') = ?`)
      .run(uid, event, channelId);
  }

  /** A page of the device's events, oldest first; nothing goes until the device confirms it. */
  page(uid: string, deviceId: string, pageIndex: number, pageSize: number): OfflineEventPage {
    const rows = this.db
      .prepare(
        'SELECT id, event, cmd, uct FROM offline_events WHERE uid = ? AND device_id = ? ORDER BY id LIMIT ? OFFSET ?',
      )
      .all(uid, deviceId, pageSize, (pageIndex - 1) * pageSize) as OfflineEventRow[];
    const dropped = this.db
      .prepare('SELECT 1 FROM offline_event_drops WHERE uid = ? AND device_id = ?')
      .get(uid, deviceId);
    return { rows, dropped: dropped !== undefined };
  }

  /**
   * The device applied its events up to `lastId`: they go. Events dropped before it read them
   * stay known as dropped until it confirms a later one, after its resync.
   */
  acknowledge(uid: string, deviceId: string, lastId: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM offline_events WHERE uid = ? AND device_id = ? AND id <= ?')
        .run(uid, deviceId, lastId);
      this.db
        .prepare('DELETE FROM offline_event_drops WHERE uid = ? AND device_id = ? AND dropped_through <= ?')
        .run(uid, deviceId, lastId);
    })();
  }

  private dropBeyondLimit(uid: string): void {
    const edge = this.db
      .prepare('SELECT id FROM offline_events WHERE uid = ? ORDER BY id DESC LIMIT 1 OFFSET ?')
      .get(uid, MAX_EVENTS_PER_USER) as { id: number } | undefined;
    if (!edge) return;
    this.db
      .prepare(
        `INSERT INTO offline_event_drops (uid, device_id, dropped_through)
           SELECT uid, device_id, MAX(id) FROM offline_events WHERE uid = ? AND id <= ? GROUP BY device_id
         ON CONFLICT (uid, device_id) DO UPDATE SET dropped_through = MAX(dropped_through, excluded.dropped_through)`,
      )
      .run(uid, edge.id);
    this.db.prepare('DELETE FROM offline_events WHERE uid = ? AND id <= ?').run(uid, edge.id);
  }
}
