import type { Hono } from 'hono';
import { personalChannelId, personalPeer, type ImMessageStore } from '../im/im_message_store';
import type { ChangeNotice } from './change_notices';
import type { ApiContext, ApiEnv } from './api_envelope';
import { GROUP_WIDE, type ChatSettingStore } from './chat_setting_store';
import type { GroupAnnouncementStore } from './group_announce_routes';
import { groupUpdateEvent } from './group_events';
import { asUser, bodyOf, Refusal, type StateRouteDeps } from './session';
import { GROUP, PERSONAL } from '../../src/qanboimsdk/common/im_shared';

const OWNER = 1;
const ADMIN = 2;

/** The keys a friend setting takes. */
const FRIEND_KEYS = ['remark', 'not_disturb', 'chat_pwd_on', 'background'];
/** The keys of a group that only its owner and admins change, for every member. */
const GROUP_WIDE_KEYS = [
  'name',
  'prohibited_speak',
  'allow_pin_message',
  'allow_view_history',
  'no_mutual_friend',
  'confirm_invite',
  'view_online_users',
  'screenshot_notification',
  'notify_kick',
  'notify_join',
];
/** The keys of a group that are each member's own. */
const MEMBER_KEYS = ['remark', 'not_disturb', 'chat_pwd_on', 'background'];

/** The longest group name, in characters. */
const GROUP_NAME_MAX = 50;
const isGroupName = (name: string) => name.trim() !== '' && name.length <= GROUP_NAME_MAX;

const badParam = () => new Refusal(400, '参数错误');
/** The longest name, remark or nickname the editors let through. */
const NAME_LIMIT = 50;
const tooLong = (value: string | number | undefined) => typeof value === 'string' && value.length > NAME_LIMIT;
const notYours = () => new Refusal(400, '无权操作该会话');

/** The body's entries under those keys whose values are texts or integers. */
function pick(body: Record<string, unknown>, keys: readonly string[]): Record<string, string | number> {
  const picked: Record<string, string | number> = {};
  for (const key of keys) {
    const value = body[key];
    if (typeof value === 'string' || Number.isInteger(value)) picked[key] = value as string | number;
  }
  return picked;
}

export const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const intOf = (value: unknown, fallback: number) => (Number.isInteger(value) ? (value as number) : fallback);

/** The device the request came from, for commands that its own device has applied already. */
export const deviceOf = (c: ApiContext) => c.req.header('device_id') ?? '';

/**
 * A chat's and a group's settings and a conversation's flags: each change is stored and then told
 * to the connections it concerns by a server command, as the real server does.
 */
export function registerSettingRoutes(
  app: Hono<ApiEnv>,
  deps: StateRouteDeps,
  settings: ChatSettingStore,
  messages: ImMessageStore,
  announcements: GroupAnnouncementStore,
): void {
  const { social, commands } = deps;
  const isMember = (groupNo: string, uid: string) => social.member(groupNo, uid)?.is_deleted === 0;
  /** A personal chat of the user, or a group the user is a member of. */
  const isOwnChat = (uid: string, channelId: string, channelType: number) =>
    channelType === PERSONAL
      ? personalPeer(uid, channelId) !== undefined
      : channelType === GROUP && isMember(channelId, uid);

  /** The chat of a body's `channel_id` and `channel_type` when it is the user's, else null. */
  const chatOf = (uid: string, body: Record<string, unknown>) => {
    const channelId = textOf(body.channel_id);
    const channelType = intOf(body.channel_type, 0);
    return channelId !== '' && isOwnChat(uid, channelId, channelType) ? { channelId, channelType } : null;
  };

  /** A command to every connection of `to`, caused by the request's device; kept for its devices away as the notice says. */
  const tell = (c: ApiContext, to: string, cmd: string, param: Record<string, unknown>, notice?: ChangeNotice) =>
    commands.sendCommand(to, { cmd, device_id: deviceOf(c), param }, notice);

  /** A chat muted or not, as a device that was away reads it. */
  const muteEvent = (channelId: string, notDisturb: number) => ({
    kind: 'conversation.mute',
    data: { param: { channel_id: channelId, not_disturb: notDisturb } },
  });

  /** A person's settings reach the user's devices as a change of that person's channel. */
  const tellPersonChange = (c: ApiContext, uid: string, peer: string, changes: Record<string, string | number>) => {
    const channelId = personalChannelId(uid, peer);
    const event = typeof changes.not_disturb === 'number' ? muteEvent(channelId, changes.not_disturb) : undefined;
    tell(
      c,
      uid,
      'channelUpdate',
      { channel_id: uid, channel_type: PERSONAL, uid: peer, ...changes },
      { event, conversation: { channelId, channelType: PERSONAL } },
    );
  };

  /** The member's own settings of the group, as the member's devices that were away take them. */
  const groupSettingEvent = (uid: string, groupNo: string) => {
    const own = settings.get(uid, groupNo, GROUP);
    const member = social.member(groupNo, uid)!;
    return {
      kind: 'group.setting',
      data: {
        channel_id: groupNo,
        not_disturb: typeof own.not_disturb === 'number' ? own.not_disturb : 0,
        status: social.group(groupNo)?.status ?? 1,
        remark: typeof own.remark === 'string' ? own.remark : '',
        background: typeof own.background === 'string' ? own.background : '',
        vercode: member.vercode,
        is_deleted: member.is_deleted,
        chat_pwd_on: typeof own.chat_pwd_on === 'number' ? own.chat_pwd_on : 0,
      },
    };
  };

  app.post(
    '/api/v1/user/update/friendsetting',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const peer = textOf(body.touid);
      if (!social.friendship(uid, peer)) return notYours();
      const changes = pick(body, FRIEND_KEYS);
      if (tooLong(changes.remark)) return new Refusal(400, `好友备注不能超过${NAME_LIMIT}个字符`);
      // Under the chat's id, where the chat's pin and mute are and the sync reads them.
      settings.set(uid, personalChannelId(uid, peer), PERSONAL, changes);
      // The friend list and the chat's details read the remark from the friendship.
      if (typeof changes.remark === 'string') social.setFriendRemark(uid, peer, changes.remark);
      tellPersonChange(c, uid, peer, changes);
      return undefined;
    }),
  );

  app.post(
    '/api/v1/group/setting',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const groupNo = textOf(body.channel_id);
      const member = social.member(groupNo, uid);
      if (!member || member.is_deleted !== 0) return notYours();
      const groupWide = pick(body, GROUP_WIDE_KEYS);
      const own = pick(body, MEMBER_KEYS);
      const nick = typeof body.nick === 'string' ? body.nick : undefined;
      if (
        groupWide.name !== undefined &&
        (typeof groupWide.name !== 'string' || groupWide.name.trim() === '' || tooLong(groupWide.name))
      ) {
        return new Refusal(400, `群名称不能为空且不能超过${NAME_LIMIT}个字符`);
      }
      if (tooLong(own.remark)) return new Refusal(400, `群备注不能超过${NAME_LIMIT}个字符`);
      if (tooLong(nick)) return new Refusal(400, `群昵称不能超过${NAME_LIMIT}个字符`);
      if (Object.keys(groupWide).length > 0) {
        if (member.role !== OWNER && member.role !== ADMIN) return new Refusal(400, '只有群主或管理员可以修改');
        if (typeof groupWide.name === 'string' && !isGroupName(groupWide.name))
          return new Refusal(400, '群名称不能为空且不能超过50个字符');
        settings.set(GROUP_WIDE, groupNo, GROUP, groupWide);
        social.updateGroup(groupNo, {
          name: typeof groupWide.name === 'string' ? groupWide.name : undefined,
          forbidden: typeof groupWide.prohibited_speak === 'number' ? groupWide.prohibited_speak : undefined,
          invite: typeof groupWide.confirm_invite === 'number' ? groupWide.confirm_invite : undefined,
        });
        const event = groupUpdateEvent({ social, settings, announcements }, groupNo);
        for (const to of social.memberUids(groupNo)) {
          tell(c, to, 'groupCommonSetting', { channel_id: groupNo, channel_type: GROUP, ...groupWide }, { event });
        }
      }
      if (nick !== undefined) {
        social.setMemberNick(groupNo, uid, nick);
        // Every member's device takes the name with its next member sync.
        for (const to of social.memberUids(groupNo))
          commands.sendCommand(to, { cmd: 'memberUpdate', param: { channel_id: groupNo, channel_type: GROUP } });
      }
      if (Object.keys(own).length > 0) {
        settings.set(uid, groupNo, GROUP, own);
        tell(
          c,
          uid,
          'groupUserSetting',
          { channel_id: groupNo, channel_type: GROUP, ...own },
          { event: groupSettingEvent(uid, groupNo) },
        );
      }
      return undefined;
    }),
  );

  app.post(
    '/api/v1/message/conversation/pinned',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const chat = chatOf(uid, body);
      if (!chat || !Number.isInteger(body.pinned)) return badParam();
      settings.set(uid, chat.channelId, chat.channelType, { pinned: body.pinned as number });
      tell(
        c,
        uid,
        'pinnedSession',
        { channel_id: chat.channelId, channel_type: chat.channelType, pinned: body.pinned },
        {
          event: { kind: 'conversation.pinned', data: { param: { channel_id: chat.channelId, pinned: body.pinned } } },
        },
      );
      return undefined;
    }),
  );

  app.post(
    '/api/v1/message/not/disturb',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const chat = chatOf(uid, body);
      if (!chat || !Number.isInteger(body.not_disturb)) return badParam();
      const change = { not_disturb: body.not_disturb as number };
      settings.set(uid, chat.channelId, chat.channelType, change);
      if (chat.channelType === PERSONAL) tellPersonChange(c, uid, personalPeer(uid, chat.channelId) as string, change);
      else
        tell(
          c,
          uid,
          'groupUserSetting',
          { channel_id: chat.channelId, channel_type: GROUP, ...change },
          { event: muteEvent(chat.channelId, change.not_disturb) },
        );
      return undefined;
    }),
  );

  app.post(
    '/api/v1/message/conversation/closed',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const chat = chatOf(uid, body);
      if (!chat) return badParam();
      settings.set(uid, chat.channelId, chat.channelType, { closed: 1 });
      // Not a change the next sync answers: it would bring the closed chat back.
      tell(
        c,
        uid,
        'conversationClosed',
        { channel_id: chat.channelId, channel_type: chat.channelType, closed: 1 },
        { conversation: null },
      );
      return undefined;
    }),
  );

  app.post(
    '/api/v1/message/del',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const chat = chatOf(uid, body);
      if (!chat) return badParam();
      // The user's history starts after what the chat holds now.
      const stored = messages.messagesOf(chat.channelId, chat.channelType);
      const lastSeq = stored.length > 0 ? Math.max(...stored.map((message) => message.messageSeq)) : 0;
      const conversation = {
        channel_id: chat.channelId,
        channel_type: chat.channelType,
        unread_count: 0,
        mention_count: 0,
        earliest_seq: lastSeq + 1,
        channel_read_seq: lastSeq,
        unread_seq_start: 0,
        mentions: [],
        upvotes: [],
      };
      settings.set(uid, chat.channelId, chat.channelType, { earliest_seq: lastSeq + 1 });
      tell(c, uid, 'conversationDeleted', conversation);
      return conversation;
    }),
  );

  app.post(
    '/api/v1/message/delete',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const chat = chatOf(uid, body);
      const seqs = Array.isArray(body.message_seq_list) ? body.message_seq_list : null;
      if (!chat || !seqs || !seqs.every((seq) => Number.isInteger(seq))) return badParam();
      // Either side of a personal chat deletes any of its messages; in a group the owner deletes
      // every message, an admin also those of ordinary members, a member only their own.
      const role = chat.channelType === PERSONAL ? OWNER : social.member(chat.channelId, uid)?.role;
      const mayDelete = (from: string) =>
        from === uid || role === OWNER || (role === ADMIN && social.member(chat.channelId, from)?.role === 0);
      const deletable = new Set(
        messages
          .messagesOf(chat.channelId, chat.channelType)
          .filter((message) => mayDelete(message.fromUID))
          .map((message) => message.messageSeq),
      );
      if (!seqs.every((seq) => deletable.has(seq as number))) return new Refusal(400, '无权删除该消息');
      const replies = messages.deleteWithSeqs(chat.channelId, chat.channelType, seqs as number[]);
      const to =
        chat.channelType === PERSONAL
          ? [uid, personalPeer(uid, chat.channelId) as string]
          : social.memberUids(chat.channelId);
      const event = {
        kind: 'message.delete',
        data: { channel_id: chat.channelId, param: { messages: seqs, reply_list: replies } },
      };
      for (const member of new Set(to)) {
        tell(
          c,
          member,
          'messageDeleted',
          { messages: seqs, channel_id: chat.channelId, channel_type: chat.channelType, reply_list: replies },
          { event },
        );
      }
      return undefined;
    }),
  );
}
