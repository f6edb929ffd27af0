/*
 * Registers the routes a client syncs with: a paged list of conversations changed since a given
 * time, and a page and acknowledge pair for events kept per user and device. The conversation list
 * merges two sources, new messages and other change notices, and is rebuilt for every page
 * request. Events are read by page, and a separate acknowledge call passes on the last id the
 * device applied.
 */
import type { Hono } from 'hono';
import { personalPeer, type ImMessageStore, type MessageRow } from '../im/im_message_store';
import type { ApiEnv } from './api_envelope';
import type { ChangeNotices } from './change_notices';
import type { ConversationItems } from './conversation_items';
import type { OfflineEventStore } from './offline_event_store';
import { asUser, queryInt, type StateRouteDeps } from './session';
import { PERSONAL } from '../../src/qanboimsdk/common/im_shared';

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
  conversations: ConversationItems,
): void {
  /** Chats with a message since the time, then those changed otherwise (a group renamed, a chat pinned). */
  const conversationsSince = (uid: string, uct: number) => {
    // Keyed by type and channel, so a chat with both a new message and another change is listed
    // once, at its message position.
    const seen = new Set<string>();
    const list: NonNullable<ReturnType<ConversationItems['of']>>[] = [];
    const add = (channelKey: string, channelType: number, latest: MessageRow | undefined) => {
      const key = `${channelType}/${channelKey}`;
      if (seen.has(key)) return;
      seen.add(key);
      const conversation = conversations.of(uid, channelKey, channelType, latest);
      if (conversation) list.push(conversation);
    };
    // This query is given no uid; a chat stays out of the user's list when `conversations.of`
    // returns undefined for it.
    for (const row of messages.latestOfChannelsSince(uct)) add(row.channel_id, row.channel_type, row);
    for (const { channelId, channelType } of deps.commands.changedSince(uid, uct)) {
      // A personal chat's key is built from both users, so the peer is worked out first; a notice
      // that yields no peer is skipped.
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
      // Clamped at both ends: 5000 becomes 1000, and 0 becomes 1. Page 2 of size 200 then takes
      // entries 200 to 399.
      const pageSize = Math.max(1, Math.min(queryInt(c, 'page_size', 200), MAX_CONVERSATION_PAGE));
      // Read before the list is built, so the time handed back is never later than the data it
      // covers.
      const uct = nowSeconds();
      const all = conversationsSince(uid, queryInt(c, 'uct', 0));
      return {
        page,
        page_size: pageSize,
        total: all.length,
        list: all.slice((page - 1) * pageSize, page * pageSize),
        uct,
      };
    }),
  );

  app.post(
    '/api/v1/user/event/page',
    asUser(deps, (c, uid, deviceId) => {
      const pageIndex = Math.max(1, queryInt(c, 'page_index', 1));
      const pageSize = Math.max(1, Math.min(queryInt(c, 'page_size', MAX_EVENT_PAGE), MAX_EVENT_PAGE));
      const { rows, dropped } = events.page(uid, deviceId, pageIndex, pageSize);
      return { event: rows.map(({ id, event, cmd }) => ({ id, event, cmd, type: 0 })), full_update: dropped ? 1 : 0 };
    }),
  );

  /** The device applied its events up to `last_id`. */
  app.post(
    '/api/v1/user/event/ack',
    asUser(deps, (c, uid, deviceId) => {
      const lastId = queryInt(c, 'last_id', 0);
      // A missing or zero `last_id` acknowledges nothing, yet the reply is the same.
      if (lastId > 0) events.acknowledge(uid, deviceId, lastId);
      return undefined;
    }),
  );
}
