import type { Hono } from 'hono';
import { personalPeer, type ImMessageStore } from '../im/im_message_store';
import type { ApiEnv } from './api_envelope';
import { asUser, bodyOf, Refusal, type StateRouteDeps } from './session';

/** The most messages one history page gives, whatever the client asks for. */
const MAX_PAGE = 500;

const PERSONAL = 1;
const notYours = () => new Refusal(400, '无权查看该会话');

const intOf = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isInteger(value) ? value : fallback);

/** History pages of a chat and messages by their sequences, from the messages the IM server relayed. */
export function registerMessageRoutes(app: Hono<ApiEnv>, deps: StateRouteDeps, messages: ImMessageStore): void {
  /** A personal chat of the user, or a group the user is a member of. */
  const canRead = (uid: string, channelId: string, channelType: number): boolean =>
    channelType === PERSONAL ? personalPeer(uid, channelId) !== undefined : deps.social.member(channelId, uid)?.is_deleted === 0;

  app.post(
    '/api/v1/message/conversation/detail',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const direction = intOf(body.direction, 1) === 2 ? 2 : 1;
      const channelId = typeof body.channel_id === 'string' ? body.channel_id : '';
      const channelType = intOf(body.channel_type, 1);
      if (!canRead(uid, channelId, channelType)) return notYours();
      const limit = Math.max(0, Math.min(intOf(body.limit, 100), MAX_PAGE));
      const list = messages.historyPage(channelId, channelType, intOf(body.message_seq, 0), direction, limit);
      return { direction, hash_next_page: list.length >= limit ? 1 : 0, hash_prev_page: 0, list };
    }),
  );

  app.post(
    '/api/v1/message/get',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const seqs = Array.isArray(body.message_seq) ? body.message_seq.filter((seq): seq is number => Number.isInteger(seq)) : null;
      if (typeof body.channel_id !== 'string' || seqs === null) return new Refusal(400, '参数错误');
      const channelType = intOf(body.channel_type, 1);
      if (!canRead(uid, body.channel_id, channelType)) return notYours();
      return messages.messagesWithSeqs(body.channel_id, channelType, seqs.slice(0, MAX_PAGE));
    }),
  );
}
