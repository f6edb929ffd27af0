/*
 * Accepts reports on a single route and stores them in one table. A body with a target_type takes
 * the path for a person or group, which also checks the reporter's access to the chat and to each
 * message given as evidence; any other body is a general report with text and pictures. Both paths
 * finish all their checks before the single insert, so a refused report leaves no row.
 */
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { personalPeer, type ImMessageStore } from '../im/im_message_store';
import type { ApiEnv } from './api_envelope';
import { asUser, bodyOf, notMember, Refusal, type StateRouteDeps } from './session';
import { GROUP, PERSONAL } from '../../src/qanboimsdk/common/im_shared';

const MAX_LENGTH = 500;
const MAX_IMAGES = 3;
/** A report about a person or a group of a chat: its evidence. */
const CHAT_MAX_LENGTH = 200;
const CHAT_MAX_IMAGES = 9;
const CHAT_MAX_MESSAGES = 500;
const TARGETS = new Set(['user', 'group']);
/** A picture this server stored, as its upload answered. */
const STORED_PICTURE = /^\/media\/[0-9a-f]{32}(\.[A-Za-z0-9]{1,10})?$/;

/**
 * An empty list is accepted. Each entry must match the stored-picture path as a whole, so a full
 * URL or a path with anything after the extension is refused.
 */
const picturesOk = (images: unknown, max: number): images is string[] =>
  Array.isArray(images) &&
  images.length <= max &&
  images.every((image) => typeof image === 'string' && STORED_PICTURE.test(image));

/**
 * Reports, kept with their pictures, who sent them and when: general ones from the about page, and
 * reports of a person or a group with messages of that chat as evidence, which only someone who
 * takes part in the chat can send.
 */
export function registerComplaintRoutes(
  app: Hono<ApiEnv>,
  deps: StateRouteDeps,
  db: Database.Database,
  messages: ImMessageStore,
  now: () => number = Date.now,
): void {
  // In a personal chat the user must be one of its two sides. In a group, a missing member row
  // gives undefined and a former member has a non-zero is_deleted; neither equals 0, so both are
  // turned away.
  const canRead = (uid: string, channelId: string, channelType: number): boolean =>
    channelType === PERSONAL
      ? personalPeer(uid, channelId) !== undefined
      : deps.social.member(channelId, uid)?.is_deleted === 0;

  // Returns a refusal, or undefined once the report is stored. The defaults for images and content
  // apply only when the field is absent; an explicit null fails the checks.
  const chatComplaint = (uid: string, body: Record<string, unknown>): Refusal | undefined => {
    const {
      target_type: target,
      channel_id: channelId,
      reason,
      message_ids: messageIds,
      images = [],
      content = '',
    } = body;
    if (
      typeof target !== 'string' ||
      !TARGETS.has(target) ||
      typeof channelId !== 'string' ||
      typeof reason !== 'string' ||
      reason.trim() === '' ||
      typeof content !== 'string'
    ) {
      return new Refusal(400, '参数错误');
    }
    // Spreading the text counts code points, so an emoji that takes two UTF-16 units counts as one
    // character. Spaces around the text count too, as trimming happens only on insert.
    if ([...content].length > CHAT_MAX_LENGTH) return new Refusal(400, `投诉内容最多${CHAT_MAX_LENGTH}字`);
    if (!picturesOk(images, CHAT_MAX_IMAGES)) return new Refusal(400, `图片最多可上传 ${CHAT_MAX_IMAGES} 张`);
    const channelType = target === 'group' ? GROUP : PERSONAL;
    if (!canRead(uid, channelId, channelType)) return target === 'group' ? notMember() : new Refusal(400, '参数错误');
    if (!Array.isArray(messageIds) || messageIds.length === 0 || messageIds.length > CHAT_MAX_MESSAGES)
      return new Refusal(400, '请选择聊天证据');
    // One id that is not text, is unknown, belongs to the other kind of chat or lies in a chat the
    // reporter cannot read refuses the whole report.
    for (const id of messageIds) {
      const message = typeof id === 'string' ? messages.messageWithId(id) : undefined;
      if (!message || message.channel_type !== channelType || !canRead(uid, message.channel_id, message.channel_type))
        return new Refusal(400, '消息不存在');
    }
    // Pictures and message ids are stored as JSON text, and the time is in milliseconds unless
    // another clock is passed in.
    db.prepare(
      `INSERT INTO complaints (uid, content, images, created_at, target_type, channel_id, channel_type, reason, message_ids) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      uid,
      content.trim(),
      JSON.stringify(images),
      now(),
      target,
      channelId,
      channelType,
      reason.trim(),
      JSON.stringify(messageIds),
    );
    return undefined;
  };

  app.post(
    '/api/v1/user/complaint',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      // Any target_type, even null, selects the chat path, where a value other than 'user' or
      // 'group' is refused rather than treated as a general report.
      if (body.target_type !== undefined) return chatComplaint(uid, body);
      const { content, images = [] } = body;
      if (typeof content !== 'string' || content.trim() === '') return new Refusal(400, '请输入举报内容');
      if ([...content].length > MAX_LENGTH) return new Refusal(400, `举报内容最多${MAX_LENGTH}字`);
      if (!picturesOk(images, MAX_IMAGES)) return new Refusal(400, `图片最多可上传 ${MAX_IMAGES} 张`);
      // The target columns are left out, so they take the table's defaults.
      db.prepare(`INSERT INTO complaints (uid, content, images, created_at) VALUES (?, ?, ?, ?)`).run(
        uid,
        content.trim(),
        JSON.stringify(images),
        now(),
      );
      return undefined;
    }),
  );
}
