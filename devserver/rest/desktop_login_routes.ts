import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import type { ApiEnv } from './api_envelope';
import { asUser, Refusal, type StateRouteDeps } from './session';

/** How long a desktop's login code can be confirmed. */
const CODE_LIFETIME_S = 300;

/**
 * The login codes of desktops waiting for a phone: a desktop opens one and shows it as a QR code;
 * the user's phone confirms it once, within its lifetime.
 */
export class DesktopLoginStore {
  constructor(
    private readonly db: Database.Database,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  /** A new code, as a desktop that asks to log in gets it. */
  open(): string {
    const code = randomBytes(16).toString('hex');
    this.db.prepare(`INSERT INTO desktop_logins (auth_code, created_at) VALUES (?, ?)`).run(code, this.nowSeconds());
    return code;
  }

  /** Who the code's desktop is logged in as, once confirmed. */
  grantedTo(code: string): string | undefined {
    return (
      (
        this.db.prepare(`SELECT uid FROM desktop_logins WHERE auth_code = ?`).get(code) as
          { uid: string | null } | undefined
      )?.uid ?? undefined
    );
  }

  /** Confirms the code for the user; why not when it cannot be. */
  grant(code: string, uid: string): 'granted' | 'unknown' | 'expired' | 'used' {
    const row = this.db.prepare(`SELECT created_at, uid FROM desktop_logins WHERE auth_code = ?`).get(code) as
      { created_at: number; uid: string | null } | undefined;
    if (!row) return 'unknown';
    if (row.uid !== null) return 'used';
    if (this.nowSeconds() - row.created_at > CODE_LIFETIME_S) return 'expired';
    this.db
      .prepare(`UPDATE desktop_logins SET uid = ?, granted_at = ? WHERE auth_code = ?`)
      .run(uid, this.nowSeconds(), code);
    return 'granted';
  }
}

export function registerDesktopLoginRoutes(app: Hono<ApiEnv>, deps: StateRouteDeps, logins: DesktopLoginStore): void {
  app.get(
    '/api/v1/user/grantlogin',
    asUser(deps, (c, uid) => {
      const outcome = logins.grant(c.req.query('auth_code') ?? '', uid);
      if (outcome === 'granted') return undefined;
      return new Refusal(400, outcome === 'used' ? '该二维码已使用' : '二维码已失效，请在电脑端刷新');
    }),
  );
}
