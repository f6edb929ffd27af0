/*
 * Applies the server's message commands to local data: deletions, edits, pins, likes, mentions and
 * the read state set on other devices. A handler reads its fields from the parameter map, then
 * writes through the managers in context.im. Changes to a conversation load its record and save
 * the full chat status with one part replaced, so the other values must be handed back as they
 * were. Some writes go to context.track instead of being awaited, so a handler may finish before
 * they do. The table at the end binds the handlers to command names for the dispatcher.
 */
import { optionalObject, requiredInt, requiredText, type JsonObject } from '../bean/json_fields';
import { generateClientMsgNo, QNMsgReaction, type QNMsg } from '../qanboimsdk/entity/qn_msg';
import { QNSyncExtend, QNSyncMsg } from '../qanboimsdk/entity/qn_sync_msg';
import { QNMediaListContent } from '../qanboimsdk/model/qn_media_list_content';
import { QNMediaMessageContent } from '../qanboimsdk/model/qn_media_message_content';
import type { QNMessageContent } from '../qanboimsdk/model/qn_message_content';
import { buildSendPayload, stripLocalPaths } from '../qanboimsdk/model/qn_payload';
import type { QNIM } from '../qanboimsdk/qn_im';
import type { CmdContext, CmdHandler } from './cmd_context';
import type { ParamMap } from './cmd_params';
import { LocalNotificationService } from './local_notification_service';
import { SyncChannelMessageService } from './sync_channel_message_service';

/** A list of integers; a missing list or another element fails the handler. */
function requiredIntList(param: ParamMap, key: string): number[] {
  // An empty list passes; [3, 4.5] and ["3"] both throw, as texts are not converted. The check
  // covers the whole list, which is what makes the cast below hold.
  const value = param[key];
  if (!Array.isArray(value) || !value.every((item) => Number.isInteger(item)))
    throw new TypeError(`${key} must be a list of integers`);
  return value as number[];
}

/**
 * Finds the message to hand to the deletion as the conversation's new last one. Without
 * last_message in the command it is the newest stored message, unless that one is being deleted:
 * with newest 12, deleting [11] gives message 12, while deleting [11, 12] gives null.
 */
async function newLastMessage(
  context: CmdContext,
  param: ParamMap,
  channelId: string,
  channelType: number,
  deleted: readonly number[],
): Promise<QNMsg | null> {
  const { messageManager, messageReceiver } = context.im;
  const json = optionalObject(param, 'last_message');
  if (!json) {
    const newest = await messageManager.getMaxOrderSeqMassage(channelId, channelType);
    return newest && !deleted.includes(newest.message_seq) ? newest : null;
  }
  const synced = QNSyncMsg.fromJson(json, context.currentUid);
  // A copy already stored here is preferred to one converted from the command. An empty client
  // number identifies no message, so it is not looked up.
  const stored =
    synced.client_msg_no === '' ? null : await messageManager.getWithClientMsgNo(channelId, synced.client_msg_no);
  // Filled in only after the lookup, so a freshly generated number is never searched for.
  if (synced.client_msg_no === '') synced.client_msg_no = generateClientMsgNo();
  return stored ?? messageReceiver.getQNMsg(synced);
}

async function _deleteMessage(context: CmdContext, param: ParamMap): Promise<void> {
  const { messages, channel_id: id, channel_type: type } = param;
  // Only absent fields end quietly with a log line. A null for messages passes this test and then
  // throws in requiredIntList.
  if (messages === undefined || id === undefined || type === undefined) {
    context.log.i(
      `_deleteMessage: 缺少必需参数 - messageSeqList: ${JSON.stringify(messages)}, channelID: ${String(id)}, channelType: ${String(type)},lastMessage: ${JSON.stringify(param['last_message'])}`,
    );
    return;
  }
  const seqs = requiredIntList(param, 'messages');
  const channelId = requiredText(param, 'channel_id');
  const channelType = requiredInt(param, 'channel_type');
  // Read before the first write, so a malformed reply_list fails the command with nothing deleted.
  const replies = requiredIntList(param, 'reply_list');
  const { messageManager } = context.im;
  // Chosen while the messages are still stored, which is why newLastMessage must be told the
  // numbers about to go.
  const last = await newLastMessage(context, param, channelId, channelType, seqs);
  // A deletion made on this device is already applied here.
  if (param['device_id'] !== context.deviceId)
    await messageManager.deleteWithMessageSeqList(channelId, channelType, seqs, last);
  // Runs for this device's own deletions too, unlike the delete above.
  if (replies.length > 0) await messageManager.updateMsgReplySeq(channelId, replies);
}

/**
 * The payload and content of an edit the sender made: they name no file of the sender's device,
 * and the files this device has of the message stay attached (only the caption of a media list
 * changes).
 */
export function editedContent(
  messageManager: QNIM['messageManager'],
  message: QNMsg,
  contentEdit: string,
): { payload: string; content: QNMessageContent } {
  // Paths are stripped before the model is built, so the only local paths the content can gain are
  // those copied from the stored message below. Text that is not valid JSON throws here.
  const edit: unknown = stripLocalPaths(JSON.parse(contentEdit));
  const content = messageManager.getMessageModel(message.type, edit);
  const old = message.messageContent;
  // Files carry over only when the old and new content are of the same kind; otherwise the edit
  // stands as parsed.
  if (content instanceof QNMediaListContent && old instanceof QNMediaListContent) {
    content.data = old.data;
  } else if (content instanceof QNMediaMessageContent && old instanceof QNMediaMessageContent) {
    content.localPath = old.localPath;
    content.coverLocalPath = old.coverLocalPath;
  }
  return { payload: buildSendPayload(message.type, content, false), content };
}

async function _editMsg(context: CmdContext, param: ParamMap): Promise<void> {
  const { messageManager, hyperlinkManager } = context.im;
  const messageId = requiredText(param, 'message_id');
  const channelId = requiredText(param, 'channel_id');
  const contentEdit = requiredText(param, 'contentEdit');
  const editTime = requiredInt(param, 'editTime');
  const message = await messageManager.getWithMessageId(channelId, messageId);
  // Leaves before any write, so an edit whose text is already stored does not touch the edit time
  // or the hyperlinks either.
  if (!message || message.content === contentEdit) return;
  await messageManager.updateContent(
    channelId,
    message.client_msg_no,
    editedContent(messageManager, message, contentEdit).content,
    false,
  );
  // Awaited after the content update, so if that update fails the message's hyperlinks stay.
  await hyperlinkManager.deleteHyperlinksByMessageId(messageId);
  context.track(messageManager.updateMsgEdit(messageId, channelId, message.channel_type, {}, editTime));
}

async function _messageLiked(context: CmdContext, param: ParamMap): Promise<void> {
  // Keyed by uid, so each user has at most one reaction. Without like_content the map is empty and
  // is still passed on.
  const likes = new Map<string, QNMsgReaction>();
  for (const [uid, emoji] of Object.entries(optionalObject(param, 'like_content') ?? {}))
    likes.set(uid, new QNMsgReaction(uid, String(emoji), false));
  await context.im.messageManager.updateLikeContent(
    requiredText(param, 'channel_id'),
    requiredInt(param, 'channel_type'),
    requiredText(param, 'message_id'),
    likes,
  );
}

/** Adds the numbers to the conversation's unseen likes, or empties them for no numbers; under the chat's lock. */
export function _updateConversationUpvote(
  context: CmdContext,
  channelId: string,
  channelType: number,
  seqs: readonly number[],
): void {
  const { conversationManager } = context.im;
  // Reading and saving happen inside one lock, so that two like commands for the same chat cannot
  // both start from the old list and lose a number.
  context.track(
    conversationManager
      .lockUpdate(channelId, async () => {
        const conversation = await conversationManager.getWithChannel(channelId);
        if (!conversation) return;
        // The set drops repeats: stored [4, 7] with new [7, 9] gives [4, 7, 9], so a command
        // delivered twice adds nothing.
        const upvotes = seqs.length === 0 ? [] : [...new Set([...conversation.upvotes, ...seqs])];
        await conversationManager.saveChatStatus(
          channelId,
          channelType,
          conversation.max_visible_client_seq,
          conversation.channel_unread_start_seq,
          conversation.unread_count,
          conversation.mentions,
          upvotes,
        );
      })
      .catch((error: unknown) => context.log.w('[CmdListenerService] upvote update failed', error)),
  );
}

function _messageLikedPerson(context: CmdContext, param: ParamMap): void {
  _updateConversationUpvote(context, requiredText(param, 'channel_id'), requiredInt(param, 'channel_type'), [
    requiredInt(param, 'message_seq'),
  ]);
}

/**
 * The empty list is the request to clear, not an update without effect.
 */
function _messageLikedRead(context: CmdContext, param: ParamMap): void {
  _updateConversationUpvote(context, requiredText(param, 'channel_id'), requiredInt(param, 'channel_type'), []);
}

async function _pinnedMsg(context: CmdContext, param: ParamMap): Promise<void> {
  const { messageManager } = context.im;
  const channelId = requiredText(param, 'channel_id');
  const channelType = requiredInt(param, 'channel_type');
  const seqs = requiredIntList(param, 'message_seq');
  const pinned = requiredInt(param, 'pinned');
  // Any value other than 1 is written for all the numbers at once, with no look at which messages
  // are stored.
  if (pinned !== 1) return messageManager.updateMsgPinned(seqs, channelId, pinned);
  // Messages stored here are pinned directly and the rest are requested by number. With [5, 6, 8]
  // asked for and 5 and 8 stored, found is [5, 8] and missing is [6]. If no sync service is
  // registered, 6 is passed over.
  const found = (await messageManager.getWithMessageSeqs(channelId, seqs)).map((message) => message.message_seq);
  const missing = seqs.filter((seq) => !found.includes(seq));
  await messageManager.updateMsgPinned(found, channelId, 1);
  if (missing.length > 0)
    await context.services.findOrNull(SyncChannelMessageService)?.syncMsgByMessageSeq(channelId, channelType, missing);
}

async function _mentionRead(context: CmdContext, param: ParamMap): Promise<void> {
  const { conversationManager } = context.im;
  const channelId = requiredText(param, 'channel_id');
  const channelType = requiredInt(param, 'channel_type');
  // An absent messages object is read as an empty one, so the check for message_seq decides.
  const seq = requiredInt(optionalObject(param, 'messages') ?? {}, 'message_seq');
  const conversation = await conversationManager.getWithChannel(channelId);
  if (!conversation) return;
  // Takes one number out of the mentions: [3, 8] with seq 8 becomes [3]. A number not in the list
  // leaves it unchanged.
  context.track(
    conversationManager.saveChatStatus(
      channelId,
      channelType,
      conversation.max_visible_client_seq,
      conversation.channel_unread_start_seq,
      conversation.unread_count,
      conversation.mentions.filter((value) => value !== seq),
      conversation.upvotes,
    ),
  );
}

async function _deviceSync(context: CmdContext, param: ParamMap): Promise<void> {
  // The state came from this device, so it is already current here.
  if (param['device_id'] === context.deviceId) return;
  const { conversationManager } = context.im;
  const channelId = requiredText(param, 'sync_channel_id');
  const channelType = requiredInt(param, 'sync_channel_type');
  const unreadCount = requiredInt(param, 'unread_count');
  const unreadStart = requiredInt(param, 'unread_seq_start');
  // Done before the conversation is looked up, so the notification goes even when no conversation
  // is stored here.
  context.track(context.services.findOrNull(LocalNotificationService)?.clearNotificationByChannelId(channelId));
  const conversation = await conversationManager.getWithChannel(channelId);
  if (!conversation) return;
  // Only the unread start and count come from the other device; mentions and likes keep their
  // local values.
  context.track(
    conversationManager.saveChatStatus(
      channelId,
      channelType,
      conversation.max_visible_client_seq,
      unreadStart,
      unreadCount,
      conversation.mentions,
      conversation.upvotes,
    ),
  );
}

async function _syncMessageExtra(context: CmdContext, param: ParamMap): Promise<void> {
  const channelId = requiredText(param, 'channel_id');
  const channelType = requiredInt(param, 'channel_type');
  // The extend field is JSON held as text, and message_id is read from that inner object, not from
  // the command itself.
  const json = JSON.parse(requiredText(param, 'extend')) as JsonObject;
  const extend = QNSyncExtend.fromJson(json, context.currentUid);
  await context.im.messageManager.updateExtraFromExtend(
    channelId,
    channelType,
    requiredText(json, 'message_id'),
    extend,
  );
}

/**
 * Name and handler pairs that the dispatcher spreads into its map.
 */
export const MESSAGE_COMMANDS: [string, CmdHandler][] = [
  ['messageDeleted', _deleteMessage],
  ['messageEdit', _editMsg],
  ['syncPinnedMessage', _pinnedMsg],
  ['deviceSync', _deviceSync],
  ['syncReminders', _mentionRead],
  ['messageLiked', _messageLiked],
  ['messageLikedPerson', _messageLikedPerson],
  ['messageLikedRead', _messageLikedRead],
  ['messageUnLiked', _messageLikedRead],
  ['syncMessageExtra', _syncMessageExtra],
];
