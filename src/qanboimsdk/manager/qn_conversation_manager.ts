import { ListenerRegistry } from '../common/listener_registry';
import { QNChannel } from '../entity/qn_channel';
import { QNConversationMsg, type QNSyncConvMsg, type QNUIConversationMsg } from '../entity/qn_conversation_msg';
import type { QNMsg, QNMsgExtra } from '../entity/qn_msg';
import { QNMediaMessageContent } from '../model/qn_media_message_content';
import type { QNMessageContent } from '../model/qn_message_content';
import { buildSendPayload } from '../model/qn_payload';
import type { SqlBatchResult, SqlStatement, SqlTransaction } from '../../platform/index';
import type { QNIM } from '../qn_im';
import { ChannelUtils } from '../utils/channel_utils';
import { ConnectionStatus } from './qn_connection_status';
import { errorText } from '../common/im_shared';

/** Stores one report of the conversation sync; `done` ends the sync. */
export type SyncConversationReport = (conversations: QNSyncConvMsg[], info: string, done: boolean) => Promise<void>;
/** The conversation-sync hook that the sync service installs. */
export type SyncConversationBack = (back: SyncConversationReport) => Promise<void>;

export type RefreshSingleListener = (conversation: QNUIConversationMsg, isEnd: boolean) => void;
export type RefreshListListener = (conversations: QNUIConversationMsg[]) => void;
export type DeleteListener = (channelId: string, channelType: number) => void;
export type MessageReadedListener = (channelId: string, channelType: number, readSeq: number) => void;

/** The update-queue key under which one channel's conversation changes run one after another. */
const conversationKey = (channelId: string) => `conversation_update_${channelId}`;

/**
 * A re-synced media message keeps what only this device knows (local paths and other local
 * media fields): the server's envelope and size go onto the stored content, which is then what
 * the synced message stores.
 */
function keepLocalMedia(synced: QNMsg, stored: QNMsg): void {
  const from = synced.messageContent as QNMediaMessageContent;
  const into = stored.messageContent as QNMessageContent;
  into.reply = from.reply;
  into.forward = from.forward;
  into.entities = from.entities;
  into.mention = from.mention;
  if (into instanceof QNMediaMessageContent) {
    into.width = from.width;
    into.height = from.height;
  }
  synced.content = buildSendPayload(stored.type, into, false);
}

/**
 * The recent chats: merges messages into their channel's conversation (one channel at a time),
 * stores the post-connect sync, keeps read positions and tells listeners of refreshed, removed
 * and read conversations.
 */
export class QNConversationManager {
  private readonly _refreshMsgMap: ListenerRegistry<RefreshSingleListener>;
  private readonly _refreshMsgListMap: ListenerRegistry<RefreshListListener>;
  private readonly _deleteMsgMap: ListenerRegistry<DeleteListener>;
  private readonly _messageReadedMap: ListenerRegistry<MessageReadedListener>;

  /** Set by the conversation sync service. */
  syncConversationBack: SyncConversationBack | null = null;

  constructor(private readonly im: QNIM) {
    this._refreshMsgMap = new ListenerRegistry(im.log, '会话刷新');
    this._refreshMsgListMap = new ListenerRegistry(im.log, '会话列表刷新');
    this._deleteMsgMap = new ListenerRegistry(im.log, '会话删除');
    this._messageReadedMap = new ListenerRegistry(im.log, '已读');
  }

  // Conversation updates

  /**
   * Merges a message into its conversation: `redDot` unread added for others' messages, the
   * count reset by the user's own. Does not notify.
   */
  saveWithQabMsg(
    msg: QNMsg,
    redDot: number,
    { hasMentionMe = false }: { hasMentionMe?: boolean } = {},
  ): Promise<QNUIConversationMsg | null> {
    return this.lockUpdate(msg.channel_id, async () => {
      const own = msg.from_uid === this.im.options.uid;
      return this.withChannel(
        msg,
        await this.im.conversationDB.insertOrUpdateWithConvMsg(this.recordOf(msg, redDot, hasMentionMe), !own),
      );
    });
  }

  /**
   * `saveWithQabMsg` (unread increment 0) of the stored message `clientMsgNo` of the channel, in
   * one call with `writes`, which run first and whose results it gives: its row is merged as the
   * message stands after them. A channel without a conversation row yet gets one as
   * `saveWithQabMsg` makes it, from the message `stored` finds in those results; none: no merge.
   */
  mergeStoredMsg(
    channelId: string,
    clientMsgNo: string,
    writes: readonly SqlStatement[],
    stored: (results: SqlBatchResult[]) => QNMsg | null,
  ): Promise<{ results: SqlBatchResult[]; conversation: QNUIConversationMsg | null }> {
    return this.lockUpdate(channelId, async () => {
      const db = this.im.dbHelper.getDB();
      if (!db) return { results: [], conversation: null };
      const merge = this.im.conversationDB.mergeStoredMsgStatement(
        this.im.messageDB._getMessageTabName(channelId),
        clientMsgNo,
        this.im.options.uid,
      );
      const all = await db.batch([...writes, merge]);
      const results = all.slice(0, writes.length);
      const msg = stored(results);
      if (!msg) return { results, conversation: null };
      const merged =
        this.im.conversationDB.mergedOf(all[writes.length]) ??
        (await this.im.conversationDB.insertOrUpdateWithConvMsg(
          this.recordOf(msg, 0, false),
          msg.from_uid !== this.im.options.uid,
        ));
      return { results, conversation: await this.withChannel(msg, merged) };
    });
  }

  private async withChannel(msg: QNMsg, merged: QNUIConversationMsg | null): Promise<QNUIConversationMsg | null> {
    if (!merged) return null;
    const channel = await this.im.channelManager.getChannel(msg.channel_id, msg.channel_type);
    if (channel) merged.qnChannel = channel;
    return merged;
  }

  /**
   * `saveWithQabMsg` for the last messages of different channels, each with the channel that
   * `getChannel` gives for it: all merged in one transaction with `alongside`'s writes, once the
   * changes given earlier for each of the channels are done. `alongside` reads what its writes
   * need and gives the step that makes them. Does not notify.
   */
  saveWithQabMsgs(
    entries: readonly { msg: QNMsg; redDot: number; hasMentionMe: boolean; channel: QNChannel | null }[],
    alongside: (tx: SqlTransaction) => Promise<() => void>,
  ): Promise<(QNUIConversationMsg | null)[]> {
    const channelIds = entries.map(({ msg }) => msg.channel_id);
    return this.lockUpdates(channelIds, async () => {
      // A channel without a conversation row is read again after a pause, which no transaction waits for.
      const merged =
        (await this.mergeWithQabMsgs(entries, alongside, null)) ??
        // Given the rows, it writes.
        (await this.mergeWithQabMsgs(entries, alongside, await this.im.conversationDB.queryForMerge(channelIds)))!;
      merged.forEach((conversation, i) => {
        const channel = entries[i]!.channel;
        if (conversation && channel) conversation.qnChannel = channel;
      });
      return merged;
    });
  }

  /**
   * The transaction of `saveWithQabMsgs`, with the conversation rows given or else read in it:
   * those reads and `alongside`'s go with its begin. Null, having written nothing, when it read
   * the rows and a channel had none.
   */
  private async mergeWithQabMsgs(
    entries: readonly { msg: QNMsg; redDot: number; hasMentionMe: boolean }[],
    alongside: (tx: SqlTransaction) => Promise<() => void>,
    stored: ReadonlyMap<string, QNConversationMsg> | null,
  ): Promise<(QNUIConversationMsg | null)[] | null> {
    const db = this.im.dbHelper.getDB();
    if (!db) throw new Error('数据库未初始化');
    const channelIds = entries.map(({ msg }) => msg.channel_id);
    return db.transaction(async (tx) => {
      const [rows, place] = await Promise.all([
        stored ?? this.im.conversationDB.queryForMergeIn(tx, channelIds),
        alongside(tx),
      ]);
      if (!rows) return null;
      // After the messages are placed: one stored under a derived number is the one pointed at.
      place();
      const merges = entries.map(({ msg, redDot, hasMentionMe }) => ({
        msg: this.recordOf(msg, redDot, hasMentionMe),
        addUnread: msg.from_uid !== this.im.options.uid,
      }));
      return this.im.conversationDB.mergeAll(tx, merges, rows);
    });
  }

  /** The record a message merges into its conversation: `redDot` unread for others' messages, 0 for the user's own. */
  private recordOf(msg: QNMsg, redDot: number, hasMentionMe: boolean): QNConversationMsg {
    const conversation = new QNConversationMsg();
    if (msg.channel_type === 5 && msg.channel_id.includes('@')) {
      conversation.parent_channel_id = msg.channel_id.slice(0, msg.channel_id.indexOf('@'));
      conversation.parent_channel_type = 4;
    }
    conversation.channel_id = msg.channel_id;
    conversation.channel_type = msg.channel_type;
    conversation.last_msg_timestamp = msg.timestamp;
    conversation.last_client_msg_no = msg.client_msg_no;
    conversation.last_msg_seq = msg.message_seq;
    conversation.is_deleted = 0;
    conversation.unread_count = msg.from_uid === this.im.options.uid ? 0 : redDot;
    if (hasMentionMe) {
      conversation.mention_count = 1;
      conversation.mentions = [msg.message_seq];
    }
    return conversation;
  }

  /** Whether a conversation change of the channel runs or waits. */
  isUpdating(channelId: string): boolean {
    const key = conversationKey(channelId);
    return this.im.updateQueue.isProcessing(key) || this.im.updateQueue.waitingCount(key) > 0;
  }

  /** Runs `task` after the conversation changes of the channel given earlier. */
  lockUpdate<T>(channelId: string, task: () => Promise<T>): Promise<T> {
    return this.im.updateQueue.enqueue(task, conversationKey(channelId));
  }

  /**
   * Runs `task` once it holds the turn of every one of the channels; their later changes wait
   * for it. The turns are all queued at once, so two such tasks never wait for each other.
   */
  private lockUpdates<T>(channelIds: readonly string[], task: () => Promise<T>): Promise<T> {
    if (channelIds.length === 1) return this.lockUpdate(channelIds[0]!, task);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const turns = channelIds.map(
      (channelId) =>
        new Promise<void>((taken, failed) => {
          this.lockUpdate(channelId, () => {
            taken();
            return released;
          }).catch(failed);
        }),
    );
    return Promise.all(turns).then(task).finally(release);
  }

  /** The list listeners get the batch; each single listener the records of its channel. */
  setRefreshUIMsgs(conversations: QNUIConversationMsg[]): void {
    this._refreshMsgListMap.notify(conversations);
    conversations.forEach((conversation, index) => {
      const isEnd = index === conversations.length - 1;
      this._refreshMsgMap.notifyWhere(
        (channelId) => channelId !== '' && channelId === conversation.channel_id,
        conversation,
        isEnd,
      );
    });
  }

  /** What the open chat has shown and left unread. */
  async saveChatStatus(
    channelId: string,
    channelType: number,
    maxVisibleClientSeq: number,
    unreadStartSeq: number,
    unreadCount: number,
    mentions: readonly number[],
    upvotes: readonly number[],
    { refresh = true }: { refresh?: boolean } = {},
  ): Promise<void> {
    const changed = await this.im.conversationDB.updateWithField(
      {
        max_visible_client_seq: maxVisibleClientSeq,
        channel_unread_start_seq: unreadStartSeq,
        unread_count: unreadCount,
        mentions: `[${mentions.join(', ')}]`,
        upvotes: `[${upvotes.join(', ')}]`,
        mention_count: mentions.length,
      },
      channelId,
      channelType,
    );
    if (changed > 0 && refresh) await this._refreshChannelMsg(channelId);
  }

  async updateMsg(conversation: QNUIConversationMsg): Promise<void> {
    const changed = await this.im.conversationDB.updateWithField(
      {
        unread_count: conversation.unread_count,
        last_msg_seq: conversation.last_msg_seq,
        last_client_msg_no: conversation.last_client_msg_no,
        last_msg_timestamp: conversation.last_msg_timestamp,
        is_deleted: conversation.is_deleted,
      },
      conversation.channel_id,
      conversation.channel_type,
    );
    if (changed > 0) this.setRefreshUIMsgs([conversation]);
  }

  /** A read receipt: the read listeners hear of it only when the position moved forward. */
  async updateReadSeq(channelId: string, channelType: number, readSeq: number): Promise<void> {
    const moved = await this.im.conversationDB.updateReadSeq(channelId, channelType, readSeq);
    if (moved <= 0) return;
    this._messageReadedMap.notify(channelId, channelType, moved);
  }

  // Sync

  /**
   * The post-connect sync: status 3 while the hook reports, each report's conversations stored,
   * and `continuation` called at the first report that is done. A later done report only stores
   * (the connection must not report completion twice). Without a hook it stays at status 3.
   */
  async setSyncConversation(continuation: () => void): Promise<void> {
    const connection = this.im.connectionManager;
    connection.setConnectionStatus(ConnectionStatus.syncMsg);
    const hook = this.syncConversationBack;
    if (!hook) return;
    let continued = false;
    await hook(async (conversations, info, done) => {
      if (!done) connection.setConnectionStatus(ConnectionStatus.syncMsg, { info });
      if (conversations.length > 0) await this.saveSyncConversation(conversations);
      if (done && !continued) {
        continued = true;
        continuation();
      }
    });
  }

  /** Stores the server's conversations: their channels, latest messages and rows; then notifies. */
  async saveSyncConversation(items: readonly QNSyncConvMsg[]): Promise<void> {
    if (items.length === 0) return;
    const rows: QNConversationMsg[] = [];
    const messages: QNMsg[] = [];
    const extras: QNMsgExtra[] = [];
    const uiMsgs: QNUIConversationMsg[] = [];
    const channels: QNChannel[] = [];
    /** The rows whose last message is among `messages`: they point at it under the number it is stored under. */
    const lastMessages: [QNConversationMsg, QNUIConversationMsg, QNMsg][] = [];
    for (const item of items) {
      const row = (await this.im.conversationDB.queryMsgByMsgChannelId(item.channel_id)) ?? new QNConversationMsg();
      const channel =
        this.im.channelManager.getCacheChannel(item.channel_id, item.channel_type) ??
        new QNChannel(item.channel_id, item.channel_type);
      row.channel_id = item.channel_id;
      row.channel_type = item.channel_type;
      row.earliest_seq = item.earliest_seq;
      row.mention_count = item.mention_count;
      row.mentions = item.mentions;
      row.upvotes = item.upvotes;
      row.channel_read_seq = item.channel_read_seq;
      row.channel_unread_start_seq = item.unread_seq_start;
      row.last_msg_timestamp = item.timestamp;
      row.unread_count = item.unread_count;
      row.version = 1;
      const ui = this.im.conversationDB.getUIMsg(row);
      this.applyToChannel(item, channel);
      ui.qnChannel = channel;
      if (item.recents && item.recents.length > 0) {
        for (const record of item.recents) {
          const stored = await this.im.messageDB.queryWithClientMsgNo(item.channel_id, item.last_client_msg_no);
          // A newer message stored here stays the latest.
          if (!stored || stored.order_seq < item.last_msg_seq * 1000) {
            row.last_msg_seq = item.last_msg_seq;
            row.last_client_msg_no = item.last_client_msg_no;
          }
          const msg = this.im.messageReceiver.getQNMsg(record);
          extras.push(
            this.im.messageReceiver.qnSyncExtraMsg2QNMsgExtra(msg.channel_id, msg.channel_type, record.extraMsg),
          );
          ui.last_client_msg_no = msg.client_msg_no;
          if (msg.messageContent instanceof QNMediaMessageContent && stored?.messageContent)
            keepLocalMedia(msg, stored);
          if (row.last_client_msg_no === msg.client_msg_no) {
            row.is_deleted = msg.is_deleted;
            ui.is_deleted = msg.is_deleted;
            ui.qnMsg = msg;
            lastMessages.push([row, ui, msg]);
          }
          messages.push(msg);
        }
      } else {
        ui.last_msg_seq = item.last_msg_seq;
        if (item.last_msg_seq === 0) ui.last_client_msg_no = '';
        ui.earliest_seq = item.earliest_seq;
      }
      rows.push(row);
      uiMsgs.push(ui);
      channels.push(channel);
    }
    await this.im.channelManager.addOrUpdateChannels(channels);
    if (extras.length > 0) await this.im.messageDB.insertMsgExtras(extras);
    if (messages.length > 0) {
      await this.im.messageDB.insertMsgList(messages);
      for (const [row, ui, msg] of lastMessages) row.last_client_msg_no = ui.last_client_msg_no = msg.client_msg_no;
      // Started, not awaited: it catches its own errors.
      for (const msg of messages) this.im.hyperlinkManager.scanHyperlinks(msg);
    }
    await this.im.conversationDB.insertMsgList(rows);
    this.setRefreshUIMsgs(uiMsgs);
  }

  // Clearing and removal

  /** Empties a chat's history and writes the server's counters back; the caller holds `lockUpdate`. */
  async clearConversation(item: QNSyncConvMsg): Promise<void> {
    const row = new QNConversationMsg();
    row.channel_id = item.channel_id;
    row.channel_type = item.channel_type;
    row.unread_count = item.unread_count;
    row.earliest_seq = item.earliest_seq;
    row.channel_read_seq = item.channel_read_seq;
    row.channel_unread_start_seq = item.unread_seq_start;
    row.mention_count = item.mention_count;
    row.mentions = item.mentions;
    row.upvotes = item.upvotes;
    row.last_msg_seq = item.last_msg_seq;
    row.last_client_msg_no = item.last_client_msg_no;
    row.last_msg_timestamp = item.timestamp;
    await this.im.conversationDB.updateWithField(
      this.im.conversationDB.getMap(row, false),
      item.channel_id,
      item.channel_type,
    );
    await this.im.messageManager.clearWithChannel(item.channel_id, item.channel_type);
    await this.im.messageManager.resetPinnedMessages(item.channel_id, item.channel_type, []);
    const stored = await this.im.conversationDB.queryMsgByMsgChannelId(item.channel_id);
    if (stored) this.setRefreshUIMsgs([this.im.conversationDB.getUIMsg(stored)]);
  }

  /** Soft-deletes the conversation (with `clearMsg` its history too) and tells the removal listeners. */
  async removeConversation(
    channelId: string,
    channelType: number,
    { clearMsg = false }: { clearMsg?: boolean } = {},
  ): Promise<boolean> {
    this.im.log.info(`[ConversationManager] removeConversation: 开始删除会话 - ID: ${channelId}, Type: ${channelType}`);
    try {
      const deleted = await this.im.conversationDB.delete(channelId, channelType);
      if (deleted) {
        if (clearMsg) await this.im.messageManager.clearWithChannel(channelId, channelType);
        this._deleteMsgMap.notify(channelId, channelType);
      }
      return deleted;
    } catch (error) {
      this.im.log.error(
        `[ConversationManager] removeConversation: 删除异常 - ID: ${channelId}, Type: ${channelType}, 错误: ${errorText(error)}`,
      );
      return false;
    }
  }

  /** A dissolved group: its messages, members, channel and conversation go; work done stays done on a failure. */
  async groupDisband(groupId: string): Promise<boolean> {
    this.im.log.debug(`🔵 [ConversationManager] groupDisband: 开始解散群组 - ID: ${groupId}, Type: 2`);
    try {
      this.im.log.debug(`🔵 [ConversationManager] groupDisband: 删除群消息 - ID: ${groupId}`);
      await this.im.messageManager.clearWithChannel(groupId, 2);
      this.im.log.debug(`🔵 [ConversationManager] groupDisband: 删除群成员 - ID: ${groupId}`);
      await this.im.channelMemberManager.removeChannelMember(groupId);
      this.im.log.debug(`🔵 [ConversationManager] groupDisband: 删除频道 - ID: ${groupId}`);
      await this.im.channelManager.deleteChannel(groupId, 2);
      this.im.log.debug(`🔵 [ConversationManager] groupDisband: 删除会话 - ID: ${groupId}`);
      await this.removeConversation(groupId, 2);
      this.im.log.debug(`✅ [ConversationManager] groupDisband: 群组解散成功 - ID: ${groupId}`);
      return true;
    } catch (error) {
      this.im.log.debug(
        `🔴 [ConversationManager] groupDisband: 群组解散失败 - ID: ${groupId}, 错误: ${errorText(error)}`,
      );
      return false;
    }
  }

  // Queries

  getAll(): Promise<QNUIConversationMsg[]> {
    return this.im.conversationDB.queryAll();
  }

  async getWithChannel(channelId: string): Promise<QNUIConversationMsg | null> {
    const row = await this.im.conversationDB.queryMsgByMsgChannelId(channelId);
    return row ? this.im.conversationDB.getUIMsg(row) : null;
  }

  queryByChannelType(): Promise<QNUIConversationMsg[]> {
    return this.im.conversationDB.queryByChannelType();
  }

  getAllUnreadCount(): Promise<number> {
    return this.im.conversationDB.queryAllUnreadCount();
  }

  // Listeners

  addOnRefreshSingleMsgListener(key: string, channelId: string, callback: RefreshSingleListener): void {
    this._refreshMsgMap.add(key, callback, channelId);
  }

  removeOnRefreshSingleMsgListener(key: string): void {
    this._refreshMsgMap.remove(key);
  }

  addOnRefreshMsgListListener(key: string, callback: RefreshListListener): void {
    this._refreshMsgListMap.add(key, callback);
  }

  removeOnRefreshMsgListListener(key: string): void {
    this._refreshMsgListMap.remove(key);
  }

  addOnDeleteMsgListener(key: string, callback: DeleteListener): void {
    this._deleteMsgMap.add(key, callback);
  }

  removeDeleteMsgListener(key: string): void {
    this._deleteMsgMap.remove(key);
  }

  addOnMessageReadedListener(key: string, callback: MessageReadedListener): void {
    this._messageReadedMap.add(key, callback);
  }

  removeOnMessageReadedListener(key: string): void {
    this._messageReadedMap.remove(key);
  }

  /** The stored row of a channel, with its channel, to the listeners. */
  private async _refreshChannelMsg(channelId: string): Promise<void> {
    const row = await this.im.conversationDB.queryMsgByMsgChannelId(channelId);
    if (!row) return;
    const ui = this.im.conversationDB.getUIMsg(row);
    const channel = await this.im.channelManager.getChannel(row.channel_id, row.channel_type);
    if (channel) ui.qnChannel = channel;
    this.setRefreshUIMsgs([ui]);
  }

  /** The synced item's fields in its channel record. */
  private applyToChannel(item: QNSyncConvMsg, channel: QNChannel): void {
    channel.top = item.pinned;
    channel.version = 0;
    channel.mute = item.not_disturb;
    channel.forbidden = item.ban;
    channel.avatar = item.avatar;
    channel.is_ban = item.is_blacklisted;
    channel.invite = item.confirm_invite;
    channel.role = item.role;
    if (item.channel_type === 1) {
      channel.follow = 1;
      channel.channel_uid = ChannelUtils.getUid(this.im.options.uid, item.channel_id);
    } else {
      channel.role = 0;
      channel.status = item.status;
    }
    channel.is_deleted = 0;
    if (item.background !== 0) channel.background = String(item.background);
    if (item.channel_name !== '') channel.channel_name = item.channel_name;
    if (item.channel_remark !== '') channel.channel_remark = item.channel_remark;
    const remote = channel.remote_extra;
    remote['online_count'] = item.online_count;
    remote['member_count'] = item.member_count;
    remote['allow_member_pinned_message'] = item.allow_pin_message;
    remote['forbidden_add_friend'] = item.no_mutual_friend;
    remote['view_online_users'] = item.view_online_users;
    remote['chat_pwd_on'] = item.chat_pwd_on;
    remote['screenshot_notification'] = item.screenshot_notification;
    remote['notify_kick'] = item.notify_kick;
    remote['notify_join'] = item.notify_join;
    if (item.vercode !== '') remote['vercode'] = item.vercode;
  }
}
