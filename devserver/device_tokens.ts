import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

/** Who a token belongs to, and why it no longer logs in when it was ended. */
export interface TokenOwner {
  uid: string;
  /** Empty for a token set up without a device: it logs in from any device. */
  deviceId: string;
  /** The reason the IM port answers an ended token with; null while it is valid. */
  endedReason: number | null;
}

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * The login tokens of the REST API and the IM port: one per device of a user, so that a user's
 * devices stay logged in together and a new login of a device replaces only that device's token.
 * Only digests are kept. An ended token stays, with its reason, until its device logs in again.
 */
export class DeviceTokens {
  constructor(private readonly db: Database.Database) {}

  /** A new token for the device; its earlier one ends. */
  issue(uid: string, deviceId: string): string {
    const token = randomBytes(24).toString('hex');
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM device_tokens WHERE uid = ? AND device_id = ?`).run(uid, deviceId);
      this.add(uid, deviceId, token);
    })();
    return token;
  }

  /** Makes a given token valid for the user, beside the others (tests and the demo set their own). */
  add(uid: string, deviceId: string, token: string): void {
    this.db
      .prepare(
        `INSERT INTO device_tokens (token_sha256, uid, device_id) VALUES (?, ?, ?) ON CONFLICT (token_sha256) DO UPDATE SET uid = excluded.uid, device_id = excluded.device_id, ended_reason = NULL`,
      )
      .run(digest(token), uid, deviceId);
  }

  owner(token: string): TokenOwner | undefined {
    if (token === '') return undefined;
    const row = this.db
      .prepare(`SELECT uid, device_id, ended_reason FROM device_tokens WHERE token_sha256 = ?`)
      .get(digest(token)) as { uid: string; device_id: string; ended_reason: number | null } | undefined;
    return row && { uid: row.uid, deviceId: row.device_id, endedReason: row.ended_reason };
  }

  /** The user's devices that hold a valid token. */
  devices(uid: string): string[] {
    const rows = this.db
      .prepare(`SELECT DISTINCT device_id FROM device_tokens WHERE uid = ? AND ended_reason IS NULL ORDER BY device_id`)
      .all(uid) as { device_id: string }[];
    return rows.map((row) => row.device_id);
  }

  /**
   * Every device the user has a token of, valid or ended: one whose login ended (a logout too)
   * logs in again on the same phone, with the data it kept, and needs to hear what changed meanwhile.
   */
  knownDevices(uid: string): string[] {
    const rows = this.db
      .prepare(`SELECT DISTINCT device_id FROM device_tokens WHERE uid = ? ORDER BY device_id`)
      .all(uid) as { device_id: string }[];
    return rows.map((row) => row.device_id);
  }

  /** Ends the device's token with the reason: the device logged out. */
  endDevice(uid: string, deviceId: string, reason: number): void {
    this.db
      .prepare(`UPDATE device_tokens SET ended_reason = ? WHERE uid = ? AND device_id = ? AND ended_reason IS NULL`)
      .run(reason, uid, deviceId);
  }

  /** Ends the valid tokens of the user's devices, all but `keepDeviceId`'s; gives the devices they were of. */
  end(uid: string, reason: number, keepDeviceId?: string): string[] {
    return this.db.transaction(() => {
      const ended = this.devices(uid).filter((deviceId) => deviceId !== keepDeviceId);
      const update = this.db.prepare(
        `UPDATE device_tokens SET ended_reason = ? WHERE uid = ? AND device_id = ? AND ended_reason IS NULL`,
      );
      for (const deviceId of ended) update.run(reason, uid, deviceId);
      return ended;
    })();
  }
}
