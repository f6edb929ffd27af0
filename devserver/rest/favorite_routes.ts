/*
 * Registers the routes that save, list and remove favourites, all working on one table whose
 * queries are bound to the uid that asUser hands in. Saving first finds the message in the message
 * store and checks that the user may read its chat. The list sorts by row id, so a message saved
 * again moves up by getting a new row.
 */
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { personalPeer, type ImMessageStore } from '../im/im_message_store';
import type { ApiEnv } from './api_envelope';
import { formatIsoDateTime } from './server_time';
import { asUser, bodyOf, queryInt, Refusal, type StateRouteDeps } from './session';
import { PERSONAL } from '../../src/qanboimsdk/common/im_shared';

const MAX_PAGE = 100;

interface FavoriteRow {
  id: number;
  type: number;
  unique_key: string;
  author_name: string;
  author_uid: string;
  payload: string;
  created_at: number;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Each user's saved messages: saved only from the user's own chats, listed newest first and removed only by their owner. */
export function registerFavoriteRoutes(
  app: Hono<ApiEnv>,
  deps: StateRouteDeps,
  db: Database.Database,
  messages: ImMessageStore,
): void {
  // A type other than PERSONAL is taken as a group. A missing member row yields undefined, which
  // is not 0, so strangers are turned down just like members marked deleted.
  const canRead = (uid: string, channelId: string, channelType: number): boolean =>
    channelType === PERSONAL
      ? personalPeer(uid, channelId) !== undefined
      : deps.social.member(channelId, uid)?.is_deleted === 0;

  app.post(
    '/api/v1/favorites/add',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const uniqueKey = textOf(body.unique_key);
      const message = uniqueKey === '' ? undefined : messages.messageWithId(uniqueKey);
      // A message that does not exist and one the user may not read get the same answer, so the
      // reply does not reveal which it was.
      if (!message || !canRead(uid, message.channel_id, message.channel_type)) return new Refusal(400, '消息不存在');
      if (!Number.isInteger(body.type) || textOf(body.payload) === '') return new Refusal(400, '参数错误');
      // Saving a message again brings it back to the top.
      db.transaction(() => {
        // Delete and insert share a transaction, so a failing insert leaves the earlier save in
        // place.
        db.prepare(`DELETE FROM favorites WHERE uid = ? AND unique_key = ?`).run(uid, uniqueKey);
        db.prepare(
          `INSERT INTO favorites (uid, type, unique_key, author_name, author_uid, payload, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          uid,
          body.type as number,
          uniqueKey,
          textOf(body.author_name),
          textOf(body.author_uid) || message.from_uid,
          textOf(body.payload),
          Math.floor(Date.now() / 1000),
        );
      })();
      return undefined;
    }),
  );

  app.get(
    '/api/v1/favorites/list',
    asUser(deps, (c, uid) => {
      const page = Math.max(1, queryInt(c, 'page_index', 1));
      // The size is capped at 100 rows; page 3 of 20 skips 40.
      const pageSize = Math.max(1, Math.min(queryInt(c, 'page_size', 20), MAX_PAGE));
      const rows = db
        .prepare(`SELECT * FROM favorites WHERE uid = ? ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(uid, pageSize, (page - 1) * pageSize) as FavoriteRow[];
      // Counts all the user's favourites, not just this page.
      const { count } = db.prepare(`SELECT COUNT(*) AS count FROM favorites WHERE uid = ?`).get(uid) as {
        count: number;
      };
      const list = rows.map(({ created_at, ...row }) => ({
        ...row,
        created_time: formatIsoDateTime(created_at, deps.timeZone),
      }));
      return { page, page_size: pageSize, count, list };
    }),
  );

  app.post(
    '/api/v1/favorites/remove',
    asUser(deps, (c, uid) => {
      const ids = bodyOf(c).id;
      if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => Number.isInteger(id)))
        return new Refusal(400, '参数错误');
      const own = db.prepare(`SELECT id FROM favorites WHERE uid = ? AND id = ?`);
      // Ownership of all ids is checked before the first delete, so one foreign id refuses the
      // whole request. A repeated id passes, and its second delete finds nothing.
      if (!ids.every((id) => own.get(uid, id) !== undefined)) return new Refusal(400, '收藏不存在');
      const remove = db.prepare(`DELETE FROM favorites WHERE uid = ? AND id = ?`);
      db.transaction(() => {
        for (const id of ids) remove.run(uid, id);
      })();
      return undefined;
    }),
  );
}
