import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import type { ApiEnv } from './api_envelope';
import { asUser, bodyOf, Refusal, type StateRouteDeps } from './session';

const MAX_LENGTH = 500;
const MAX_IMAGES = 3;
/** A picture this server stored, as its upload answered. */
const STORED_PICTURE = /^\/media\/[0-9a-f]{32}(\.[A-Za-z0-9]{1,10})?$/;

/** General reports from the about page, kept with their pictures, who sent them and when. */
export function registerComplaintRoutes(app: Hono<ApiEnv>, deps: StateRouteDeps, db: Database.Database, now: () => number = Date.now): void {
  app.post(
    '/api/v1/user/complaint',
    asUser(deps, (c, uid) => {
      const { content, images = [] } = bodyOf(c);
      if (typeof content !== 'string' || content.trim() === '') return new Refusal(400, '请输入举报内容');
      if ([...content].length > MAX_LENGTH) return new Refusal(400, `举报内容最多${MAX_LENGTH}字`);
      if (!Array.isArray(images) || images.length > MAX_IMAGES || !images.every((image) => typeof image === 'string' && STORED_PICTURE.test(image))) {
        return new Refusal(400, `图片最多可上传 ${MAX_IMAGES} 张`);
      }
      db.prepare(`INSERT INTO complaints (uid, content, images, created_at) VALUES (?, ?, ?, ?)`).run(uid, content.trim(), JSON.stringify(images), now());
      return undefined;
    }),
  );
}
