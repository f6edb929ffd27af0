import type { MsgContentFactory } from '../model/qn_content_registry';
import type { QNIM } from '../qn_im';
import type { QNMessageSearchResult } from '../db/message_db';
import type { QNChannel } from '../entity/qn_channel';
import type { QNUIConversationMsg } from '../entity/qn_conversation_msg';
import { QNMsg, QNMsgExtra, type QNMsgReaction, type QNSendOptions } from '../entity/qn_msg';
import type { QNSyncExtend, QNSyncMsg } from '../entity/qn_sync_msg';
import { QNMessageContent } from '../model/qn_message_content';
import { buildSendPayload } from '../model/qn_payload';
import { type ClearChannelMsgListener, type DeleteMsgListener, type MsgListener } from './qn_message_listeners';
import { type UploadAttachmentListener } from './qn_message_sender';
import { type SyncChannelMsgBack } from './qn_message_receiver';
import type { ChatOpening, HistoryPage } from './qn_message_history';
import { errorText } from '../common/im_shared';

/**
 * The message manager: the content registry with its factory lookup, turning messages left
 * sending into failed ones, and the updates and deletes of stored messages.
 */
export class QNMessageManager {
  constructor(private readonly im: QNIM) {}

  // Sending and receiving are done by the sender and the receiver; these are their public faces.

  /** Gives the messages made (a long text makes several); their refreshes tell how each went. */
  sendMessage(content: QNMessageContent, channel: QNChannel): Promise<QNMsg[]> {
    return this.im.messageSender.sendMessage(content, channel);
  }

  sendMessageWithOptions(content: QNMessageContent, channel: QNChannel, options: QNSendOptions): Promise<QNMsg[]> {
    return this.im.messageSender.sendMessageWithOptions(content, channel, options);
  }

  sendCmdMessage(content: QNMessageContent, channel: QNChannel): Promise<void> {
    return this.im.messageSender.sendCmdMessage(content, channel);
  }

  resendMessage(failed: QNMsg): Promise<boolean> {
    return this.im.messageSender.resendMessage(failed);
  }

  sendRead(message: QNMsg): void {
    this.im.messageSender.sendRead(message);
  }

  addOnUploadAttachmentListener(listener: UploadAttachmentListener | null): void {
    this.im.messageSender.addOnUploadAttachmentListener(listener);
  }

  /** The application's channel-message sync, asked for the pages a history lacks. */
  setSyncChannelMsgListener(hook: SyncChannelMsgBack | null): void {
    this.im.messageReceiver.syncChannelMsgBack = hook;
  }

  /** `conversation`: the chat's conversation as the caller just read it, so that the page need not read it again. */
  getHistoryMessages(
    channelId: string,
    channelType: number,
    orderSeq: number,
    pullMode: number,
    conversation?: QNUIConversationMsg | null,
  ): Promise<QNMsg[]> {
    return this.im.messageHistory.getHistoryMessages(
      channelId,
      channelType,
      orderSeq,
      pullMode,
      conversation === undefined ? undefined : { conversation },
    );
  }

  /** `getHistoryMessages` with the order sequences the page stands for: what a timeline records as loaded. */
  getHistoryPage(
    channelId: string,
    channelType: number,
    orderSeq: number,
    pullMode: number,
    conversation?: QNUIConversationMsg | null,
  ): Promise<HistoryPage> {
    return this.im.messageHistory.getHistoryPage(
      channelId,
      channelType,
      orderSeq,
      pullMode,
      conversation === undefined ? undefined : { conversation },
    );
  }

  /** What a chat opens with: its conversation, its largest order sequence and its newest page, in one call. */
  getChatOpening(channelId: string, channelType: number): Promise<ChatOpening> {
    return this.im.messageHistory.getChatOpening(channelId, channelType);
  }

  getAllPinnedMessages(
    channelId: string,
    channelType: number,
    options: { minMessageSeq?: number } = {},
  ): Promise<QNMsg[]> {
    return this.im.messageHistory.getALlPinnedMessages(channelId, channelType, options);
  }

  /** A chat's messages of the given content types, newest first, below the order sequence when it is above 0. */
  searchMsgWithChannelAndContentTypes(
    channelId: string,
    channelType: number,
    oldestOrderSeq: number,
    limit: number,
    contentTypes: readonly number[],
  ): Promise<QNMsg[]> {
    return this.im.messageHistory.searchMsgWithChannelAndContentTypes(
      channelId,
      channelType,
      oldestOrderSeq,
      limit,
      contentTypes,
    );
  }

  /** One result per chat whose messages hold the keyword as typed, with the first hit and the count. */
  search(keyword: string): Promise<QNMessageSearchResult[]> {
    return this.im.messageDB.search(keyword);
  }

  getMaxOrderSeq(channelId: string, channelType: number): Promise<number> {
    return this.im.messageDB.queryMaxOrderSeq(channelId, channelType);
  }

  /** The chat's stored message with the highest order sequence. */
  getMaxOrderSeqMassage(channelId: string, channelType: number): Promise<QNMsg | null> {
    return this.im.messageDB.queryMaxOrderSeqMsgWithChannel(channelId, channelType);
  }

  getWithClientMsgNo(channelId: string, clientMsgNo: string): Promise<QNMsg | null> {
    return this.im.messageDB.queryWithClientMsgNo(channelId, clientMsgNo);
  }

  getWithMessageId(channelId: string, messageId: string): Promise<QNMsg | null> {
    return this.im.messageDB.queryWithMessageId(channelId, messageId);
  }

  getWithMessageSeqs(channelId: string, messageSeqs: readonly number[]): Promise<QNMsg[]> {
    return this.im.messageDB.queryWithMessageSeqs(channelId, messageSeqs);
  }

  addOnNewMsgListener(key: string, listener: MsgListener): void {
    this.im.messageListeners.newMsg.add(key, listener);
  }

  removeNewMsgListener(key: string): void {
    this.im.messageListeners.newMsg.remove(key);
  }

  addOnMsgInsertedListener(key: string, listener: MsgListener): void {
    this.im.messageListeners.inserted.add(key, listener);
  }

  removeOnMsgInsertedListener(key: string): void {
    this.im.messageListeners.inserted.remove(key);
  }

  addOnRefreshMsgListener(key: string, listener: MsgListener): void {
    this.im.messageListeners.refresh.add(key, listener);
  }

  removeOnRefreshMsgListener(key: string): void {
    this.im.messageListeners.refresh.remove(key);
  }

  addOnDeleteMsgListener(key: string, listener: DeleteMsgListener): void {
    this.im.messageListeners.deleted.add(key, listener);
  }

  removeDeleteMsgListener(key: string): void {
    this.im.messageListeners.deleted.remove(key);
  }

  addOnClearChannelMsgListener(key: string, listener: ClearChannelMsgListener): void {
    this.im.messageListeners.clearedChannel.add(key, listener);
  }

  removeClearChannelMsgListener(key: string): void {
    this.im.messageListeners.clearedChannel.remove(key);
  }

  /** Stores the factory of a content type, replacing an earlier one. */
  registerMsgContent(contentType: number, factory: MsgContentFactory | null): void {
    this.im.contents.register(contentType, factory);
  }

  /** The content record of a payload, read by this client's kinds. */
  getMessageModel(contentType: number, json: unknown): QNMessageContent {
    return this.im.contents.getMessageModel(contentType, json);
  }

  /** Marks every message still sending as failed; completes at once. */
  updateSendingMsgFail(): void {
    this.im.track(this.im.messageDB.updateSendingMsgFail());
  }

  // Message updates: each writes the message or extra tables and tells the listeners what changed.

  /** Tells the changed-message listeners of each message, in list order. */
  refreshMsgList(messages: readonly QNMsg[]): void {
    for (const msg of messages) this.im.messageListeners.refresh.notify(msg);
  }

  /** Replaces a stored message's content record; with `refresh` the listeners hear of it when a row changed. */
  async updateContent(
    channelId: string,
    clientMsgNo: string,
    content: QNMessageContent,
    refresh: boolean,
  ): Promise<void> {
    const msg = await this.im.messageDB.queryWithClientMsgNo(channelId, clientMsgNo);
    if (msg) await this.writeContent(msg, content, refresh);
  }

  /** `updateContent` of a message just read from the store. */
  async writeContent(msg: QNMsg, content: QNMessageContent, refresh: boolean): Promise<void> {
    msg.content = buildSendPayload(msg.type, content, false);
    msg.messageContent = content;
    // The search word follows the content, so an edited text is found by what it now says.
    const fields = { content: msg.content, searchable_word: content.searchableWord() };
    const changed = await this.im.messageDB.updateMsgWithFieldAndClientMsgNo(msg.channel_id, fields, msg.client_msg_no);
    if (refresh && changed > 0) this.refreshMsgList([msg]);
  }

  /** Records an edit in the message's extra row; the message's links are extracted again. */
  async updateMsgEdit(
    messageId: string,
    channelId: string,
    channelType: number,
    contentEdit: Record<string, unknown>,
    editedAt: number,
  ): Promise<void> {
    const edit = (extra: QNMsgExtra) => {
      extra.edited_at = editedAt;
      extra.content_edit = JSON.stringify(contentEdit);
    };
    await this.updateExtra(channelId, channelType, messageId, edit, (msg) =>
      this.im.hyperlinkManager.scanHyperlinks(msg),
    );
  }

  /** Pins or unpins the channel's messages with those sequences; nothing when none is stored. */
  async updateMsgPinned(messageSeqs: readonly number[], channelId: string, pinned: number): Promise<void> {
    if (messageSeqs.length === 0) return;
    // A placeholder has no server id, and so no extra row.
    const messages = (await this.im.messageDB.queryWithMessageSeqs(channelId, messageSeqs)).filter(
      (msg) => msg.message_id !== '',
    );
    if (messages.length === 0) return;
    const extras = messages.map((msg) => {
      const extra = (msg.msgExtra ??= extraOf(msg.channel_id, msg.channel_type, msg.message_id));
      extra.is_pinned = pinned;
      return extra;
    });
    await this.im.messageDB.insertMsgExtras(extras);
    this.refreshMsgList(messages);
  }

  /**
   * Makes the channel's pins those of the server: local pins it lacks are undone, its records
   * whose pin differs from the stored one are written. A failed store ends it without notice.
   */
  async resetPinnedMessages(channelId: string, channelType: number, serverPinned: readonly QNSyncMsg[]): Promise<void> {
    const local = await this.im.messageDB.getALlPinnedMessages(channelId, channelType);
    const localById = new Map(local.map((msg) => [msg.message_id, msg]));
    const serverIds = new Set(serverPinned.map((record) => record.message_id));
    const changed: QNMsg[] = [];
    const extras: QNMsgExtra[] = [];
    // Only the extra row of an unpinned local message changes; its message row is not rewritten.
    for (const msg of local) {
      if (serverIds.has(msg.message_id)) continue;
      const extra = (msg.msgExtra ??= extraOf(msg.channel_id, msg.channel_type, msg.message_id));
      extra.is_pinned = 0;
      changed.push(msg);
      extras.push(extra);
    }
    const synced: QNMsg[] = [];
    for (const record of serverPinned) {
      const stored = localById.get(record.message_id);
      if (stored && stored.msgExtra?.is_pinned === record.extraMsg.isPinned) continue;
      const msg = this.im.messageReceiver.getQNMsg(record);
      const extra = this.im.messageReceiver.qnSyncExtraMsg2QNMsgExtra(channelId, channelType, record.extraMsg);
      msg.msgExtra = extra;
      synced.push(msg);
      extras.push(extra);
    }
    try {
      if (extras.length > 0) await this.im.messageDB.insertMsgExtras(extras);
      if (synced.length > 0) await this.im.messageDB.insertMsgList(synced);
    } catch (error) {
      this.im.log.error(
        `[MessageManager] resetPinnedMessages: 保存置顶消息失败 - ID: ${channelId}, 错误: ${errorText(error)}`,
      );
      return;
    }
    this.refreshMsgList([...changed, ...synced]);
  }

  /** Unpins every message of the channel; the listeners hear of each one that was pinned. */
  async clearPinnedMsg(channelId: string, channelType: number): Promise<void> {
    const pinned = await this.im.messageDB.getALlPinnedMessages(channelId, channelType);
    if (pinned.length === 0) return;
    this.im.track(
      this.im.messageDB
        .clearPinnedMsg(channelId, channelType)
        .catch((error: unknown) =>
          this.im.log.error(
            `[MessageManager] clearPinnedMsg: 取消置顶失败 - ID: ${channelId}, 错误: ${errorText(error)}`,
          ),
        ),
    );
    for (const msg of pinned) {
      if (msg.msgExtra) msg.msgExtra.is_pinned = 0;
      this.refreshMsgList([msg]);
    }
  }

  /** Replaces all likes of a message with the server's map. */
  async updateLikeContent(
    channelId: string,
    channelType: number,
    messageId: string,
    likes: ReadonlyMap<string, QNMsgReaction>,
  ): Promise<void> {
    await this.updateExtra(channelId, channelType, messageId, (extra) => {
      extra.likeContent = new Map(likes);
    });
  }

  /** Takes the synced extra data of a message; its edit stays. */
  async updateExtraFromExtend(
    channelId: string,
    channelType: number,
    messageId: string,
    extend: QNSyncExtend,
  ): Promise<void> {
    await this.updateExtra(channelId, channelType, messageId, (extra) => {
      extra.extra_version = extend.extraVersion;
      extra.is_pinned = extend.isPinned;
      extra.received = extend.received;
      extra.all_received = extend.allReceived;
      extra.red_packet_status = extend.redPacketStatus;
      extra.likeContent = new Map(extend.likeContent);
    });
  }

  /** Sets the red-envelope state; the received flags only when given. */
  async updateRedPacketStatus(
    channelId: string,
    channelType: number,
    messageId: string,
    state: string,
    { allReceived, received }: { allReceived?: number; received?: number } = {},
  ): Promise<void> {
    await this.updateExtra(channelId, channelType, messageId, (extra) => {
      extra.red_packet_status = state;
      if (allReceived !== undefined) extra.all_received = allReceived;
      if (received !== undefined) extra.received = received;
    });
  }

  /** The messages of the channel with those sequences quote nothing any more. */
  async updateMsgReplySeq(channelId: string, messageSeqs: readonly number[]): Promise<void> {
    if (messageSeqs.length === 0) return;
    await this.im.messageDB.updateMsgWithFieldBySeqList(channelId, { reply_seq: 0 }, messageSeqs);
    this.refreshMsgList(await this.im.messageDB.queryWithMessageSeqs(channelId, messageSeqs));
  }

  /** `deleteWithClientMsgNoByAnimate` with animation, started without waiting. */
  deleteWithClientMsgNo(channelId: string, messages: readonly QNMsg[]): void {
    this.im.track(
      this.deleteWithClientMsgNoByAnimate(channelId, messages, true).catch((error: unknown) =>
        this.im.log.error(
          `[MessageManager] deleteWithClientMsgNo: 删除消息失败 - ID: ${channelId}, 错误: ${errorText(error)}`,
        ),
      ),
    );
  }

  /**
   * Deletes messages: sent ones stay as deleted rows (their sequences are never fetched again),
   * failed ones are removed. The conversation then ends with the newest message left.
   */
  async deleteWithClientMsgNoByAnimate(channelId: string, messages: readonly QNMsg[], animate: boolean): Promise<void> {
    const numbers = messages.map((msg) => msg.client_msg_no);
    const failed = messages.filter((msg) => msg.status !== 0 && msg.status !== 1).map((msg) => msg.client_msg_no);
    const changed = await this.im.messageDB.batchUpdateMsgWithFieldAndClientMsgNo(
      channelId,
      { is_deleted: 1 },
      numbers,
    );
    if (changed === 0) return;
    this.im.messageListeners.deleted.notify(numbers, animate);
    if (failed.length > 0) {
      this.im.track(
        this.im.messageDB
          .innerDeleteWitClientMsgNos(channelId, failed)
          .catch((error: unknown) =>
            this.im.log.error(
              `[MessageManager] deleteWithClientMsgNo: 移除失败消息出错 - ID: ${channelId}, 错误: ${errorText(error)}`,
            ),
          ),
      );
    }
    const first = messages[0] as QNMsg;
    const conversations = this.im.conversationManager;
    const conversation = await conversations.getWithChannel(first.channel_id);
    if (!conversation) return;
    const last =
      (await this.im.messageDB.queryMaxOrderSeqMsgWithChannel(first.channel_id, conversation.channel_type)) ??
      placeholderMsg(first.channel_id, conversation.channel_type, conversation.last_msg_timestamp);
    const entry = await conversations.saveWithQabMsg(last, 0);
    if (entry) conversations.setRefreshUIMsgs([entry]);
  }

  /**
   * Messages the server reports deleted: soft-deleted, taken out of the conversation's like and
   * mention lists and its unread count; `last` (stored first) or a placeholder ends the chat.
   */
  async deleteWithMessageSeqList(
    channelId: string,
    channelType: number,
    messageSeqs: readonly number[],
    last: QNMsg | null,
  ): Promise<number> {
    const conversations = this.im.conversationManager;
    const conversation = await conversations.getWithChannel(channelId);
    if (!conversation) {
      this.im.log.debug(`没有找到会话，deleteWithMessageSeqList 删除失败 ${channelId}`);
      return 0;
    }
    if (last) await this.im.messageDB.insert(last);
    const seqs = [...new Set(messageSeqs)];
    await this.im.messageDB.deleteWithMessageSeqs(channelId, seqs);
    const deleted = await this.im.messageDB.queryClientMsgNoByMessageSeq(channelId, seqs);
    this.im.messageListeners.deleted.notify(
      deleted.map((msg) => msg.client_msg_no),
      true,
    );
    let upvotes = conversation.upvotes;
    let mentions = conversation.mentions;
    const lastSeq = Math.max(conversation.last_msg_seq, last?.message_seq ?? 0);
    let unread = 0;
    for (const seq of seqs) {
      upvotes = upvotes.filter((value) => value !== seq);
      mentions = mentions.filter((value) => value !== seq);
      if (seq >= conversation.channel_unread_start_seq && seq <= lastSeq) unread += 1;
    }
    if (upvotes.length !== conversation.upvotes.length || mentions.length !== conversation.mentions.length) {
      await conversations.saveChatStatus(
        channelId,
        channelType,
        conversation.max_visible_client_seq,
        conversation.channel_unread_start_seq,
        Math.max(0, conversation.unread_count),
        mentions,
        upvotes,
      );
    }
    const entry = await conversations.saveWithQabMsg(
      last ?? placeholderMsg(channelId, channelType, conversation.last_msg_timestamp),
      -unread,
    );
    if (entry) conversations.setRefreshUIMsgs([entry]);
    return 0;
  }

  /** Soft-deletes the channel's messages with those sequences; the listeners get them as they were. Gives the rows changed. */
  async deleteMsgDeleteBySeqList(channelId: string, messageSeqs: readonly number[]): Promise<number> {
    const messages = await this.im.messageDB.queryWithMessageSeqs(channelId, messageSeqs);
    if (messages.length === 0) return 0;
    const changed = await this.im.messageDB.deleteWithMessageSeqs(channelId, messageSeqs);
    if (changed > 0) this.refreshMsgList(messages);
    return changed;
  }

  /** Removes the channel's whole history; its extra rows and links stay. Gives the rows removed. */
  async clearWithChannel(channelId: string, channelType: number): Promise<number> {
    this.im.log.info(`[MessageManager] clearWithChannel: 开始清空频道消息 - ID: ${channelId}, Type: ${channelType}`);
    const count = await this.im.messageDB.deleteWithChannel(channelId, channelType);
    if (count > 0) {
      this.im.messageListeners.clearedChannel.notify(channelId, channelType);
      this.im.log.info(
        `[MessageManager] clearWithChannel: 清空频道消息 结果: ${count} - ID: ${channelId}, Type: ${channelType}`,
      );
    }
    return count;
  }

  /**
   * Changes the message's extra row (a new one when none is stored) and stores it whole; the
   * listeners and `found` hear of the message when it is stored.
   */
  private async updateExtra(
    channelId: string,
    channelType: number,
    messageId: string,
    change: (extra: QNMsgExtra) => void,
    found?: (msg: QNMsg) => void,
  ): Promise<void> {
    const extra =
      (await this.im.messageDB.queryMsgExtraWithMsgID(channelId, messageId)) ??
      extraOf(channelId, channelType, messageId);
    extra.message_id = messageId;
    extra.channel_id = channelId;
    extra.channel_type = channelType;
    change(extra);
    await this.im.messageDB.insertMsgExtras([extra]);
    const msg = await this.im.messageDB.queryWithMessageId(channelId, messageId);
    if (!msg) return;
    this.refreshMsgList([msg]);
    found?.(msg);
  }
}

/** A new extra record of a message: no edit, no pin, no likes. */
function extraOf(channelId: string, channelType: number, messageId: string): QNMsgExtra {
  return Object.assign(new QNMsgExtra(), { channel_id: channelId, channel_type: channelType, message_id: messageId });
}

/** The stand-in last message of a chat that has none left: only its channel and time. */
function placeholderMsg(channelId: string, channelType: number, timestamp: number): QNMsg {
  return Object.assign(new QNMsg(), { channel_id: channelId, channel_type: channelType, timestamp });
}
