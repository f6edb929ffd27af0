import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { ApiEnv } from './api_envelope';
import { QR_RESULT_PATH } from './qr_code_routes';
import { asUser, Refusal, type StateRouteDeps } from './session';

/** How long a desktop's login code can be confirmed. */
const CODE_LIFETIME_S = 300;
/** Codes are kept a day, and at most this many, however often the page is opened. */
const KEPT_S = 86_400;
const KEPT_MAX = 1000;
/** The page a desktop opens to log in. */
export const DESKTOP_LOGIN_PATH = '/desktop-login';

export type DesktopLoginState = 'waiting' | 'confirmed' | 'expired';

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
    const now = this.nowSeconds();
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM desktop_logins WHERE created_at < ?`).run(now - KEPT_S);
      this.db
        .prepare(
          `DELETE FROM desktop_logins WHERE auth_code NOT IN (SELECT auth_code FROM desktop_logins ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(KEPT_MAX - 1);
      this.db.prepare(`INSERT INTO desktop_logins (auth_code, created_at) VALUES (?, ?)`).run(code, now);
    })();
    return code;
  }

  /** What the desktop showing the code shows: still waiting, logged in, or to be opened again. */
  state(code: string): DesktopLoginState {
    const row = this.db.prepare(`SELECT created_at, uid FROM desktop_logins WHERE auth_code = ?`).get(code) as
      { created_at: number; uid: string | null } | undefined;
    if (row?.uid) return 'confirmed';
    return row && this.nowSeconds() - row.created_at <= CODE_LIFETIME_S ? 'waiting' : 'expired';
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

/**
 * The desktop's side, as a small page: a fresh code as a QR picture for the phone to scan, which
 * turns to "已登录" once the phone confirms it.
 */
export function registerDesktopLoginPage(app: Hono<ApiEnv>, logins: DesktopLoginStore): void {
  app.get(DESKTOP_LOGIN_PATH, async (c) => {
    const code = logins.open();
    const svg = await QRCode.toString(`${new URL(c.req.url).origin}${QR_RESULT_PATH}${code}`, {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 4,
    });
    const nonce = randomBytes(16).toString('base64');
    c.header(
      'content-security-policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; img-src data:`,
    );
    return c.html(desktopLoginHtml(code, svg, nonce));
  });

  app.get(`${DESKTOP_LOGIN_PATH}/:code/state`, (c) => c.json({ state: logins.state(c.req.param('code')) }));
}

const desktopLoginHtml = (code: string, svg: string, nonce: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Talvo 电脑版登录</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f5f6f8;font-family:"Noto Sans CJK SC",sans-serif;color:#333}
main{background:#fff;border-radius:12px;padding:32px 40px;text-align:center;box-shadow:0 2px 12px #0001}
h1{font-size:20px;margin:0 0 20px}
figure{margin:0;width:240px;height:240px}
p{font-size:14px;color:#666;margin:16px 0 0}
main[data-state=confirmed] p{color:#2bb673;font-size:18px}
main[data-state=expired] p{color:#e54d42}
</style></head>
<body><main data-state="waiting"><h1>Talvo 电脑版登录</h1>
<figure role="img" aria-label="登录二维码">${svg}</figure>
<p role="status">请使用 Talvo 手机版扫码登录</p></main>
<script nonce="${nonce}">
const main = document.querySelector('main');
const status = document.querySelector('p');
const texts = { confirmed: '已登录', expired: '二维码已失效，请刷新页面' };
const poll = async () => {
  try {
    const { state } = await (await fetch('${DESKTOP_LOGIN_PATH}/${code}/state')).json();
    if (state in texts) {
      main.dataset.state = state;
      status.textContent = texts[state];
      if (state === 'confirmed') document.querySelector('figure').hidden = true;
      return;
    }
  } catch {}
  setTimeout(poll, 1000);
};
poll();
</script></body></html>`;
