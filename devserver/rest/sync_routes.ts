import type { Hono } from 'hono';
import { personalChannelId, personalPeer, type ImMessageStore, type MessageRow } from '../im/im_message_store';
import type { ApiEnv } from './api_envelope';
import type { ChangeNotices } from './change_notices';
import { GROUP_WIDE, type ChatSettingStore } from './chat_setting_store';
import type { OfflineEventStore } from './offline_event_store';
import { asUser, queryInt, type StateRouteDeps } from './session';

const PERSONAL = 1;
const GROUP = 2;
/** The owner's switches a member's client keeps with the group. */
const GROUP_SWITCHES = ['allow_pin_message', 'no_mutual_friend', 'view_online_users', 'screenshot_notification', 'notify_kick', 'notify_join'];
/** The most items one page gives, whatever the client asks for. */
const MAX_CONVERSATION_PAGE = 1000;
const MAX_EVENT_PAGE = 500;

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The post-connect sync: the user's conversations changed since a time, and the events kept while the device was away. */
export function registerSyncRoutes(
  app: Hono<ApiEnv>,
  deps: StateRouteDeps & { commands: ChangeNotices },
  messages: ImMessageStore,
  events: OfflineEventStore,
  settings: ChatSettingStore,
): void {
  const { social } = deps;
  const intSetting = (values: Record<string, string | number>, key: string) => (typeof values[key] === 'number' ? values[key] : 0);
  const textSetting = (values: Record<string, string | number>, key: string) => (typeof values[key] === 'string' ? values[key] : '');

  /** What a member keeps of the group with the conversation: its name, avatar, counts and settings. */
  const groupDetails = (uid: string, groupNo: string, own: Record<string, string | number>) => {
    const group = social.group(groupNo);
    if (!group) return {};
    const wide = settings.get(GROUP_WIDE, groupNo, GROUP);
    const member = social.member(groupNo, uid);
    return {
      ban: group.forbidden,
      channel_member_count: social.memberCount(groupNo),
      channel_online_count: social.onlineMemberCount(groupNo),
      info: {
        name: group.name,
        avatar: group.avatar,
        status: group.status,
        role: member?.role ?? 0,
        vercode: member?.vercode ?? '',
        remark: textSetting(own, 'remark'),
        background: textSetting(own, 'background'),
        confirm_invite: group.invite,
        not_disturb: intSetting(own, 'not_disturb'),
        chat_pwd_on: intSetting(own, 'chat_pwd_on'),
        ...Object.fromEntries(GROUP_SWITCHES.map((key) => [key, intSetting(wide, key)])),
      },
    };
  };

  /** What the user keeps of a person with the conversation: the name, avatar and own settings. */
  const personDetails = (uid: string, peer: string, own: Record<string, string | number>) => {
    const user = social.user(peer);
    if (!user) return {};
    const friend = social.friendship(uid, peer);
    return {
      info: {
        uid: peer,
        name: user.nickname,
        avatar: user.avatar,
        remark: textSetting(own, 'remark') || (friend?.remark ?? ''),
        background: textSetting(own, 'background'),
        not_disturb: intSetting(own, 'not_disturb'),
        chat_pwd_on: intSetting(own, 'chat_pwd_on'),
      },
    };
  };

  /**
   * The conversation as `uid` names it, with the unread count from the user's read position and
   * the chat's current details; none when the chat is not the user's.
   */
  const conversationOf = (uid: string, channelKey: string, channelType: number, latest: MessageRow | undefined) => {
    let channelId = channelKey;
    let peer: string | undefined;
    if (channelType === PERSONAL) {
      peer = personalPeer(uid, channelKey);
      if (peer === undefined || !channelKey.includes('@')) return undefined;
      channelId = personalChannelId(uid, peer);
    } else if (social.member(channelKey, uid)?.is_deleted !== 0) return undefined;
    const own = settings.get(uid, channelId, channelType);
    const earliestSeq = intSetting(own, 'earliest_seq');
    return {
      channel_id: channelId,
      channel_type: channelType,
      unread_count: messages.unreadCount(uid, channelKey, channelType, earliestSeq),
      earliest_seq: earliestSeq,
      pinned: intSetting(own, 'pinned'),
      latest_active_time: latest?.timestamp ?? 0,
      ...(latest ? { latest_message: messages.syncForm(latest, channelId) } : {}),
      pin_messages: messages.pinnedOf(channelId, channelType),
      ...(peer === undefined ? groupDetails(uid, channelKey, own) : personDetails(uid, peer, own)),
    };
  };

  /** Chats with a message since the time, then those changed otherwise (a group renamed, a chat pinned). */
  const conversationsSince = (uid: string, uct: number) => {
    const seen = new Set<string>();
    const list: NonNullable<ReturnType<typeof conversationOf>>[] = [];
    const add = (channelKey: string, channelType: number, latest: MessageRow | undefined) => {
      const key = `${channelType}/${channelKey}`;
      if (seen.has(key)) return;
      seen.add(key);
      const conversation = conversationOf(uid, channelKey, channelType, latest);
      if (conversation) list.push(conversation);
    };
    for (const row of messages.latestOfChannelsSince(uct)) add(row.channel_id, row.channel_type, row);
    for (const { channelId, channelType } of deps.commands.changedSince(uid, uct)) {
      const peer = channelType === PERSONAL ? personalPeer(uid, channelId) : channelId;
      if (peer === undefined) continue;
      const channelKey = messages.channelKey(uid, peer, channelType);
      add(channelKey, channelType, messages.latestOf(channelKey, channelType));
    }
    return list;
  };

  app.get(
    '/api/v1/message/conversationV2',
    asUser(deps, (c, uid) => {
      const page = Math.max(1, queryInt(c, 'page', 1));
      const pageSize = Math.max(1, Math.min(queryInt(c, 'page_size', 200), MAX_CONVERSATION_PAGE));
      const uct = nowSeconds();
      const all = conversationsSince(uid, queryInt(c, 'uct', 0));
      return { page, page_size: pageSize, total: all.length, list: all.slice((page - 1) * pageSize, page * pageSize), uct };
    }),
  );

  app.post(
    '/api/v1/user/event/page',
    asUser(deps, (c, uid, deviceId) => {
      const pageIndex = Math.max(1, queryInt(c, 'page_index', 1));
      const pageSize = Math.max(1, Math.min(queryInt(c, 'page_size', MAX_EVENT_PAGE), MAX_EVENT_PAGE));
      const rows = events.page(uid, deviceId, pageIndex, pageSize);
      return { event: rows.map(({ event, cmd }) => ({ event, cmd, type: 0 })), full_update: 0 };
    }),
  );
}
