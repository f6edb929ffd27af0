import type { Hono } from 'hono';
import { personalPeer, type ImMessageStore } from '../im/im_message_store';
import type { ApiContext, ApiEnv } from './api_envelope';
import { GROUP_WIDE, type ChatSettingStore } from './chat_setting_store';
import { deviceOf } from './setting_routes';
import { asUser, bodyOf, Refusal, type StateRouteDeps } from './session';
import { PERSONAL } from '../../src/qanboimsdk/common/im_shared';

/** The most messages one history page gives, whatever the client asks for. */
const MAX_PAGE = 500;

const OWNER = 1;
const ADMIN = 2;
/** A message may be edited for a day after it was sent. */
const EDIT_WINDOW_S = 86_400;
/** Voice notes, cards and call records keep what they were sent with. */
const NOT_EDITABLE_TYPES = new Set([4, 7, 1100]);
/** A reaction is one emoji: a few code units at most. */
const MAX_REACTION_LENGTH = 16;
const notYours = () => new Refusal(400, '无权查看该会话');
const noMessage = () => new Refusal(400, '消息不存在');

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A payload's JSON object, or null when it is none. */
function payloadOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const intOf = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isInteger(value) ? value : fallback;

/** History pages of a chat and messages by their sequences, from the messages the IM server relayed. */
export function registerMessageRoutes(
  app: Hono<ApiEnv>,
  deps: StateRouteDeps,
  messages: ImMessageStore,
  settings: ChatSettingStore,
): void {
  /** A personal chat of the user, or a group the user is a member of. */
  const canRead = (uid: string, channelId: string, channelType: number): boolean =>
    channelType === PERSONAL
      ? personalPeer(uid, channelId) !== undefined
      : deps.social.member(channelId, uid)?.is_deleted === 0;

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

  /** Everyone in the chat: both sides of a personal chat, or the group's members. */
  const membersOf = (uid: string, channelId: string, channelType: number): string[] =>
    channelType === PERSONAL ? [uid, personalPeer(uid, channelId) as string] : deps.social.memberUids(channelId);
  /** The message a body names in a chat of the user, or the refusal. */
  const messageOf = (uid: string, body: Record<string, unknown>) => {
    const channelId = typeof body.channel_id === 'string' ? body.channel_id : '';
    const channelType = intOf(body.channel_type, 1);
    if (!canRead(uid, channelId, channelType)) return notYours();
    const message = messages.messageWithSeq(channelId, channelType, intOf(body.message_seq, 0));
    return message ? { channelId, channelType, message } : noMessage();
  };

  // The reactor is the user of the token, whoever the body names: it names the message's sender.
  app.post(
    '/api/v1/message/like',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const found = messageOf(uid, body);
      if (found instanceof Refusal) return found;
      const expression = typeof body.expression === 'string' ? body.expression : null;
      if (expression === null || expression.length > MAX_REACTION_LENGTH) return new Refusal(400, '参数错误');
      const { channelId, channelType, message } = found;
      const likes = messages.setLike(channelId, channelType, message.message_seq, uid, expression);
      const device_id = deviceOf(c);
      const param = {
        channel_id: channelId,
        channel_type: channelType,
        message_id: message.message_id,
        message_seq: message.message_seq,
        like_content: likes,
      };
      const event = {
        kind: 'message.liked',
        data: { channel_id: channelId, param: { message_seq: message.message_seq, like_content: likes } },
      };
      for (const member of new Set(membersOf(uid, channelId, channelType)))
        deps.commands.sendCommand(member, { cmd: 'messageLiked', device_id, param }, { event });
      if (expression !== '' && message.from_uid !== uid) {
        const person = { channel_id: channelId, channel_type: channelType, message_seq: message.message_seq };
        deps.commands.sendCommand(message.from_uid, { cmd: 'messageLikedPerson', device_id, param: person });
      }
      return undefined;
    }),
  );

  // What one device has seen of a chat's mentions and likes, the user's other devices stop showing.
  const tellOwnDevices = (
    cmd: string,
    param: (channelId: string, channelType: number, seq: number) => Record<string, unknown>,
  ) =>
    asUser(deps, (c, uid) => {
      const found = messageOf(uid, bodyOf(c));
      if (found instanceof Refusal) return found;
      const { channelId, channelType, message } = found;
      deps.commands.sendCommand(uid, {
        cmd,
        device_id: deviceOf(c),
        param: param(channelId, channelType, message.message_seq),
      });
      return undefined;
    });
  app.post(
    '/api/v1/message/mention',
    tellOwnDevices('syncReminders', (channel_id, channel_type, message_seq) => ({
      channel_id,
      channel_type,
      messages: { message_seq },
    })),
  );
  app.post(
    '/api/v1/message/liked/read',
    tellOwnDevices('messageLikedRead', (channel_id, channel_type) => ({ channel_id, channel_type })),
  );

  // Only the sender edits, within a day, content of the same kind; mentioning everyone stays with the owner and the admins.
  app.post(
    '/api/v1/message/edit',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const found = messageOf(uid, body);
      if (found instanceof Refusal) return found;
      const { channelId, channelType, message } = found;
      if (message.from_uid !== uid) return new Refusal(400, '只能编辑自己的消息');
      const now = nowSeconds();
      if (now - message.timestamp > EDIT_WINDOW_S) return new Refusal(400, '消息发送超过24小时，无法编辑');
      const original = payloadOf(message.payload);
      const contentEdit = typeof body.content_edit === 'string' ? body.content_edit : '';
      const edited = payloadOf(contentEdit);
      if (!original || !edited || edited.type !== original.type) return new Refusal(400, '参数错误');
      if (NOT_EDITABLE_TYPES.has(original.type as number) || original.forward)
        return new Refusal(400, '该消息不支持编辑');
      const mentionsAll = (edited.mention as { all?: unknown } | undefined)?.all === 1;
      const role = channelType === PERSONAL ? OWNER : deps.social.member(channelId, uid)?.role;
      if (mentionsAll && role !== OWNER && role !== ADMIN) return new Refusal(400, '只有群主和管理员可以@所有人');
      messages.setEdit(channelId, channelType, message.message_seq, contentEdit, now);
      const param = {
        channel_id: channelId,
        channel_type: channelType,
        message_id: message.message_id,
        message_seq: message.message_seq,
        contentEdit,
        editTime: now,
      };
      const event = {
        kind: 'message.edit',
        data: { channel_id: channelId, param: { message_seq: message.message_seq, contentEdit, editTime: now } },
      };
      const device_id = deviceOf(c);
      for (const member of new Set(membersOf(uid, channelId, channelType)))
        deps.commands.sendCommand(member, { cmd: 'messageEdit', device_id, param }, { event });
      return undefined;
    }),
  );

  /** Either side of a personal chat; in a group the owner and the admins, the members too when the group allows it. */
  const mayPin = (uid: string, channelId: string, channelType: number): boolean => {
    if (channelType === PERSONAL) return true;
    const role = deps.social.member(channelId, uid)?.role;
    return role === OWNER || role === ADMIN || settings.get(GROUP_WIDE, channelId, channelType).allow_pin_message === 1;
  };
  const pinRefused = () => new Refusal(400, '没有置顶消息的权限');

  /** Pins or unpins stored messages of a chat and tells everyone in it. */
  const setPinned = (
    c: ApiContext,
    uid: string,
    channelId: string,
    channelType: number,
    seqs: number[],
    pinned: boolean,
  ) => {
    const changed = messages.setPinned(channelId, channelType, seqs, pinned);
    if (changed.length === 0) return noMessage();
    const command = {
      cmd: 'syncPinnedMessage',
      device_id: deviceOf(c),
      param: { channel_id: channelId, channel_type: channelType, message_seq: changed, pinned: pinned ? 1 : 0 },
    };
    for (const member of new Set(membersOf(uid, channelId, channelType))) deps.commands.sendCommand(member, command);
    return undefined;
  };

  app.post(
    '/api/v1/message/pinned',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const found = messageOf(uid, body);
      if (found instanceof Refusal) return found;
      const { channelId, channelType, message } = found;
      if (!mayPin(uid, channelId, channelType)) return pinRefused();
      return setPinned(c, uid, channelId, channelType, [message.message_seq], intOf(body.pinned, 0) === 1);
    }),
  );

  app.post(
    '/api/v1/message/cancel/pinned/batch',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const channelId = typeof body.channel_id === 'string' ? body.channel_id : '';
      const channelType = intOf(body.channel_type, 1);
      const seqs = Array.isArray(body.message_seq)
        ? body.message_seq.filter((seq): seq is number => Number.isInteger(seq))
        : [];
      if (!canRead(uid, channelId, channelType)) return notYours();
      if (seqs.length === 0) return new Refusal(400, '参数错误');
      if (!mayPin(uid, channelId, channelType)) return pinRefused();
      return setPinned(c, uid, channelId, channelType, seqs.slice(0, MAX_PAGE), false);
    }),
  );

  app.post(
    '/api/v1/message/get',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const seqs = Array.isArray(body.message_seq)
        ? body.message_seq.filter((seq): seq is number => Number.isInteger(seq))
        : null;
      if (typeof body.channel_id !== 'string' || seqs === null) return new Refusal(400, '参数错误');
      const channelType = intOf(body.channel_type, 1);
      if (!canRead(uid, body.channel_id, channelType)) return notYours();
      return messages.messagesWithSeqs(body.channel_id, channelType, seqs.slice(0, MAX_PAGE));
    }),
  );
}
