import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import type { ApiEnv } from './api_envelope';
import { asUser, bodyOf, Refusal, type StateRouteDeps } from './session';

const MAX_LENGTH = 500;

/** General reports from the about page, kept with who sent them and when. */
export function registerComplaintRoutes(app: Hono<ApiEnv>, deps: StateRouteDeps, db: Database.Database, now: () => number = Date.now): void {
  db.exec(`CREATE TABLE IF NOT EXISTS complaints (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER NOT NULL)`);
  app.post(
    '/api/v1/user/complaint',
    asUser(deps, (c, uid) => {
      const content = bodyOf(c).content;
      if (typeof content !== 'string' || content.trim() === '') return new Refusal(400, '请输入举报内容');
      if ([...content].length > MAX_LENGTH) return new Refusal(400, `举报内容最多${MAX_LENGTH}字`);
      db.prepare(`INSERT INTO complaints (uid, content, created_at) VALUES (?, ?, ?)`).run(uid, content.trim(), now());
      return undefined;
    }),
  );
}
