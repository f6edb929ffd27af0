import type { Hono } from 'hono';
import type { ApiCipher } from './api_cipher';
import { envelope, type ApiEnv } from './api_envelope';

/** The answer code of every request while the system is under maintenance. */
export const MAINTENANCE_CODE = 10119;
const MAINTENANCE_PATH = '/api/v1/common/maintenance';
/** Still answered during maintenance: the app asks the menu configuration before any other request. */
const ANSWERED_PATHS = new Set([MAINTENANCE_PATH, '/api/v1/common/channel/upgrade']);

export interface MaintenanceNotice {
  reason: string;
  mrange: string;
  /** Seconds since the epoch; 0 when not announced. */
  time_start: number;
  time_end: number;
}

/** Whether the system is under maintenance, and its notice; set by tests and by whoever runs the server. */
export class Maintenance {
  private notice: MaintenanceNotice | null = null;

  start(notice: MaintenanceNotice): void {
    this.notice = { ...notice };
  }

  end(): void {
    this.notice = null;
  }

  get active(): boolean {
    return this.notice !== null;
  }

  /** The maintenance query's data: status 1 with the notice while active, status 0 otherwise. */
  reply(): MaintenanceNotice & { status: number } {
    return this.notice
      ? { ...this.notice, status: 1 }
      : { reason: '', mrange: '', time_start: 0, time_end: 0, status: 0 };
  }
}

/** While maintenance lasts, every request but the maintenance query and the menu configuration answers the maintenance code. */
export function registerMaintenanceRoutes(app: Hono<ApiEnv>, maintenance: Maintenance, cipher: ApiCipher): void {
  app.use('/api/*', async (c, next) => {
    if (maintenance.active && !ANSWERED_PATHS.has(c.req.path))
      return c.json(envelope(cipher, MAINTENANCE_CODE, '系统维护中'));
    return next();
  });
  app.get(MAINTENANCE_PATH, (c) => c.json(envelope(cipher, 200, '', maintenance.reply())));
}
