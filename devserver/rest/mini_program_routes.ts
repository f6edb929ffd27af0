import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { DEMO_AVATAR_PREFIX, DEMO_MINI_PROGRAM_LOGOS } from '../demo_avatars';
import type { ApiEnv } from './api_envelope';
import { asUser, queryInt, type StateRouteDeps } from './session';

/** A mini-program of a merchant's pull-down menu; a logo or address from "/" is on this server. */
export interface MiniProgram {
  app_id: string;
  app_name: string;
  app_logo: string;
  url: string;
  merchant_id?: number;
  /** 1 shows it; anything else hides it. */
  status?: number;
  remark?: string;
}

interface MiniProgramRow extends Required<MiniProgram> {
  id: number;
  created_at: string;
}

/** Where the demo mini-programs' pages are served. */
const DEMO_PATH = '/mini-programs/';

interface DemoPage {
  name: string;
  /** Of the page's title bar, as the logo's. */
  colour: string;
  /** The page's one paragraph. */
  text: string;
}

const DEMO_PAGES: Record<keyof typeof DEMO_MINI_PROGRAM_LOGOS, DemoPage> = {
  weather: { name: '天气', colour: '#1E88E5', text: '本地演示：今天晴，气温 18~25°C，适合出行。' },
  calendar: { name: '日历', colour: '#F57C00', text: '本地演示：这里会显示你的日程安排。' },
  notes: { name: '便签', colour: '#388E3C', text: '本地演示：记下想到的事情，随时查看。' },
};

/** The demo's entries, each with its page and logo on this server. */
export const DEMO_MINI_PROGRAMS: readonly MiniProgram[] = Object.entries(DEMO_PAGES).map(([appId, page]) => ({
  app_id: appId,
  app_name: page.name,
  app_logo: `${DEMO_AVATAR_PREFIX}${DEMO_MINI_PROGRAM_LOGOS[appId as keyof typeof DEMO_MINI_PROGRAM_LOGOS]}`,
  url: `${DEMO_PATH}${appId}/`,
  remark: page.text,
}));

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

const pageHtml = (page: DemoPage) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.name)}</title>
<style>body{margin:0;font-family:"Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#333}header{background:${page.colour};color:#fff;padding:20px;font-size:20px}p{padding:0 20px;font-size:15px;line-height:1.6}</style>
</head><body><header>${escapeHtml(page.name)}</header><p>${escapeHtml(page.text)}</p></body></html>`;

/** The mini-programs the server offers, per merchant. */
export class MiniProgramStore {
  constructor(private readonly db: Database.Database) {}

  /** Puts these entries in place of all others. */
  replace(entries: readonly MiniProgram[]): void {
    const insert = this.db.prepare(
      `INSERT INTO mini_programs (app_id, app_name, app_logo, url, merchant_id, status, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = new Date().toISOString();
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM mini_programs`).run();
      for (const entry of entries)
        insert.run(
          entry.app_id,
          entry.app_name,
          entry.app_logo,
          entry.url,
          entry.merchant_id ?? 0,
          entry.status ?? 1,
          entry.remark ?? '',
          now,
        );
    })();
  }

  /** The merchant's entries that are shown, in the order they were put in. */
  shownFor(merchantId: number): MiniProgramRow[] {
    return this.db
      .prepare(`SELECT * FROM mini_programs WHERE merchant_id = ? AND status = 1 ORDER BY id`)
      .all(merchantId) as MiniProgramRow[];
  }
}

/** The list of a user's merchant, and the demo entries' pages. */
export function registerMiniProgramRoutes(
  app: Hono<ApiEnv>,
  deps: Pick<StateRouteDeps, 'cipher' | 'tokens'>,
  store: MiniProgramStore,
): void {
  app.get(
    '/api/v1/app/list',
    asUser(deps, (c) => {
      const origin = new URL(c.req.url).origin;
      const full = (address: string) => (address.startsWith('/') ? `${origin}${address}` : address);
      return store.shownFor(queryInt(c, 'merchantId', 0)).map((row) => ({
        ...row,
        app_logo: full(row.app_logo),
        url: full(row.url),
      }));
    }),
  );

  const demoPage = (appId: string) =>
    Object.hasOwn(DEMO_PAGES, appId) ? DEMO_PAGES[appId as keyof typeof DEMO_PAGES] : undefined;
  app.get(`${DEMO_PATH}:appId/`, (c) => {
    const page = demoPage(c.req.param('appId'));
    return page ? c.html(pageHtml(page)) : c.notFound();
  });
}
