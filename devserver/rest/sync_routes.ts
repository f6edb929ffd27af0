import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { personalChannelId, personalPeer, type MessageRow } from '../im/im_message_store';
import type { ApiEnv } from './api_envelope';
import { GROUP_WIDE, type ChatSettingStore } from './chat_setting_store';
import type { OfflineEventStore } from './offline_event_store';
import { asUser, queryInt, type StateRouteDeps } from './session';

const PERSONAL = 1;
const GROUP = 2;
/** The owner's switches a member's client keeps with the group. */
const GROUP_SWITCHES = ['allow_pin_message', 'no_mutual_friend', 'view_online_users', 'screenshot_notification', 'notify_kick', 'notify_join'];
const NO_PERSIST = 1;
/** The most items one page gives, whatever the client asks for. */
const MAX_CONVERSATION_PAGE = 1000;
const MAX_EVENT_PAGE = 500;

type LatestRow = Omit<MessageRow, 'flags'>;

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The post-connect sync: the user's conversations changed since a time, and the events kept while the user was away. */
export function registerSyncRoutes(
  app: Hono<ApiEnv>,
  deps: StateRouteDeps,
  store: Database.Database,
  events: OfflineEventStore,
  settings: ChatSettingStore,
): void {
  const latestSince = store.prepare(`
    SELECT m.message_id, m.channel_id, m.channel_type, m.message_seq, m.client_msg_no, m.from_uid, m.timestamp, m.payload
    FROM im_messages m
    JOIN (SELECT channel_id, channel_type, MAX(message_seq) AS seq FROM im_messages
          WHERE timestamp >= ? AND (flags & ${NO_PERSIST}) = 0 GROUP BY channel_id, channel_type) latest
      ON m.channel_id = latest.channel_id AND m.channel_type = latest.channel_type AND m.message_seq = latest.seq
    ORDER BY m.timestamp DESC, m.channel_id`);

  const { social } = deps;
  const intSetting = (values: Record<string, string | number>, key: string) => (typeof values[key] === 'number' ? values[key] : 0);

  /** What a member keeps of the group with the conversation: its name, avatar, counts and settings. */
  const groupDetails = (uid: string, groupNo: string) => {
    const group = social.group(groupNo);
    if (!group) return {};
    const wide = settings.get(GROUP_WIDE, groupNo, GROUP);
    const own = settings.get(uid, groupNo, GROUP);
    return {
      pinned: intSetting(own, 'pinned'),
      ban: group.forbidden,
      channel_member_count: social.memberCount(groupNo),
      channel_online_count: social.onlineMemberCount(groupNo),
      info: {
        name: group.name,
        avatar: group.avatar,
        status: group.status,
        role: social.member(groupNo, uid)?.role ?? 0,
        confirm_invite: group.invite,
        not_disturb: intSetting(own, 'not_disturb'),
        chat_pwd_on: intSetting(own, 'chat_pwd_on'),
        ...Object.fromEntries(GROUP_SWITCHES.map((key) => [key, intSetting(wide, key)])),
      },
    };
  };

  /** The conversation as `uid` names it; none when the chat is not the user's. */
  const conversationOf = (uid: string, row: LatestRow) => {
    let channelId = row.channel_id;
    let details = {};
    if (row.channel_type === PERSONAL) {
      const peer = personalPeer(uid, row.channel_id);
      if (peer === undefined || !row.channel_id.includes('@')) return undefined;
      channelId = personalChannelId(uid, peer);
    } else if (social.member(row.channel_id, uid)?.is_deleted !== 0) return undefined;
    else details = groupDetails(uid, row.channel_id);
    return {
      channel_id: channelId,
      channel_type: row.channel_type,
      unread_count: 0,
      latest_active_time: row.timestamp,
      latest_message: { ...row, channel_id: channelId },
      ...details,
    };
  };

  app.get(
    '/api/v1/message/conversationV2',
    asUser(deps, (c, uid) => {
      const page = Math.max(1, queryInt(c, 'page', 1));
      const pageSize = Math.max(1, Math.min(queryInt(c, 'page_size', 200), MAX_CONVERSATION_PAGE));
      const uct = nowSeconds();
      const all = (latestSince.all(queryInt(c, 'uct', 0)) as LatestRow[]).flatMap((row) => conversationOf(uid, row) ?? []);
      return { page, page_size: pageSize, total: all.length, list: all.slice((page - 1) * pageSize, page * pageSize), uct };
    }),
  );

  app.post(
    '/api/v1/user/event/page',
    asUser(deps, (c, uid) => {
      const pageIndex = Math.max(1, queryInt(c, 'page_index', 1));
      const pageSize = Math.max(1, Math.min(queryInt(c, 'page_size', MAX_EVENT_PAGE), MAX_EVENT_PAGE));
      const rows = events.page(uid, queryInt(c, 'uct', 0), pageIndex, pageSize);
      return { event: rows.map(({ event, cmd }) => ({ event, cmd, type: 0 })), full_update: 0 };
    }),
  );
}
