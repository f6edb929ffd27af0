import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import type { ApiEnv } from './api_envelope';
import { asUser, bodyOf, Refusal, type StateRouteDeps } from './session';

/** Longer texts are cut: a report is kept, not whatever a client sends with it. */
const TEXT_MAX = 256;
const TOKEN_MAX = 512;

export interface PushTokenRow {
  uid: string;
  device_id: string;
  device_token: string;
  mobile_device_type: number;
  updated_at: number;
}

export interface AppLaunchRow {
  uid: string;
  device_id: string;
  os: string;
  channel: string;
  launches: number;
  last_at: number;
}

const text = (body: Record<string, unknown>, key: string) =>
  typeof body[key] === 'string' ? body[key].slice(0, TEXT_MAX) : '';

/**
 * What the devices report of themselves: the push token of each, as a push service would address
 * it, and how often and as what each device launched, as the server's statistics would count it.
 * One row per device of a user, so that what is kept stays bounded.
 */
export class DeviceReports {
  constructor(
    private readonly db: Database.Database,
    private readonly nowSeconds: () => number,
  ) {}

  setPushToken(uid: string, deviceId: string, token: string, deviceType: number): void {
    this.db
      .prepare(
        `INSERT INTO push_tokens (uid, device_id, device_token, mobile_device_type, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid, device_id) DO UPDATE SET device_token = excluded.device_token, mobile_device_type = excluded.mobile_device_type, updated_at = excluded.updated_at`,
      )
      .run(uid, deviceId, token, deviceType, this.nowSeconds());
  }

  pushTokensOf(uid: string): PushTokenRow[] {
    return this.db.prepare(`SELECT * FROM push_tokens WHERE uid = ? ORDER BY device_id`).all(uid) as PushTokenRow[];
  }

  recordLaunch(uid: string, deviceId: string, os: string, channel: string): void {
    this.db
      .prepare(
        `INSERT INTO app_launches (uid, device_id, os, channel, launches, last_at) VALUES (?, ?, ?, ?, 1, ?)
         ON CONFLICT (uid, device_id) DO UPDATE SET os = excluded.os, channel = excluded.channel, launches = launches + 1, last_at = excluded.last_at`,
      )
      .run(uid, deviceId, os, channel, this.nowSeconds());
  }

  launchesOf(uid: string): AppLaunchRow[] {
    return this.db.prepare(`SELECT * FROM app_launches WHERE uid = ? ORDER BY device_id`).all(uid) as AppLaunchRow[];
  }
}

/**
 * The device-token and launch reports; each is kept for the device the login is of, whatever
 * device the body names, so that a user's rows stay as many as the user's devices.
 */
export function registerDeviceReportRoutes(
  app: Hono<ApiEnv>,
  deps: Pick<StateRouteDeps, 'cipher' | 'tokens'>,
  reports: DeviceReports,
): void {
  app.post(
    '/api/v1/user/device/token',
    asUser(deps, (c, uid, deviceId) => {
      const body = bodyOf(c);
      const token = typeof body.device_token === 'string' ? body.device_token : '';
      if (token === '' || token.length > TOKEN_MAX) return new Refusal(400, '参数错误');
      const deviceType = Number.isInteger(body.mobile_device_type) ? (body.mobile_device_type as number) : 0;
      reports.setPushToken(uid, deviceId, token, deviceType);
      return undefined;
    }),
  );

  app.post(
    '/api/v1/user/app/launch',
    asUser(deps, (c, uid, deviceId) => {
      const body = bodyOf(c);
      reports.recordLaunch(uid, deviceId, text(body, 'os'), text(body, 'channel'));
      return undefined;
    }),
  );
}
