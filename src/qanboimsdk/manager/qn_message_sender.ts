import { nowSeconds } from '../utils/clock';
import { QNChannel } from '../entity/qn_channel';
import { MessageHeader, QNMsg, QNSendOptions } from '../entity/qn_msg';
import type { QNMessageContent } from '../model/qn_message_content';
import { QNNoFriendContent } from '../model/qn_no_friend_content';
import { buildSendPayload } from '../model/qn_payload';
import { QNTextContent } from '../model/qn_text_content';
import type { QNIM } from '../qn_im';
import { splitBy800 } from '../utils/split_by_800';
import { GROUP } from '../common/im_shared';
import { DbUpdateQueue } from './db_update_queue';
import type { MessageColumns } from '../db/message_db';

/** `order_seq` of a message with a server sequence: the sequence times this. */
export const ORDER_SEQ_FACTOR = 1000;
/** The group is disabled: the message is kept and not sent. */
const STATUS_GROUP_DISABLED = 17;
const STATUS_FAILED = 2;
/** SENDACK reasons meaning the peer is not a friend. */
const NOT_FRIEND_REASONS = new Set([3, 14, 16]);
const NOT_FRIEND_TEXT = '您还不是对方的好友';
/** Image, voice, video, file, media list and file list: their files are uploaded before the SEND. */
export const MEDIA_TYPES: ReadonlySet<number> = new Set([2, 4, 5, 8, 9, 10]);

/**
 * The attachment-upload hook the application installs: it uploads the message's files and calls
 * `complete` once, with the message whose content now holds the remote addresses.
 */
export type UploadAttachmentListener = (
  message: QNMsg,
  complete: (success: boolean, message: QNMsg) => void,
  progress: () => void,
) => void;

/**
 * The send path of the message manager: a content and a channel become a stored message (status
 * 0, provisional sort key) and a SEND; the SENDACK settles it.
 */
export class QNMessageSender {
  private uploadAttachmentListener: UploadAttachmentListener | null = null;

  constructor(private readonly im: QNIM) {}

  addOnUploadAttachmentListener(listener: UploadAttachmentListener | null): void {
    this.uploadAttachmentListener = listener;
  }

  sendMessage(content: QNMessageContent, channel: QNChannel): Promise<QNMsg[]> {
    return this.sendMessageWithOptions(content, channel, new QNSendOptions());
  }

  /**
   * A text longer than 800 units goes as several messages, in order; reply, mention and entities
   * stay on the first. Gives the messages made, whose results their refreshes then tell.
   */
  async sendMessageWithOptions(
    content: QNMessageContent,
    channel: QNChannel,
    options: QNSendOptions,
  ): Promise<QNMsg[]> {
    const sent: QNMsg[] = [];
    for (const piece of this.pieces(content)) sent.push(await this.sendWithOption(piece, channel, options));
    return sent;
  }

  /** Commands are not stored; their pieces go out at once. */
  async sendCmdMessage(content: QNMessageContent, channel: QNChannel): Promise<void> {
    const options = new QNSendOptions(new MessageHeader(true, true));
    await Promise.all(this.pieces(content).map((piece) => this.sendWithOption(piece, channel, options)));
  }

  async sendWithOption(content: QNMessageContent, channel: QNChannel, options: QNSendOptions): Promise<QNMsg> {
    const fromUid = this.im.options.uid;
    if (fromUid === '') throw new Error('no user is logged in');
    const message = new QNMsg();
    message.header = options.header;
    message.messageContent = content;
    message.channel_id = channel.channel_id;
    message.channel_type = channel.channel_type;
    message.from_uid = fromUid;
    message.type = content.contentType;
    if (content.reply) message.reply_seq = content.reply.message_seq;
    await this.send(message, channel);
    return message;
  }

  async send(message: QNMsg, channel: QNChannel): Promise<void> {
    message.timestamp = nowSeconds(this.im.clock);
    const content = message.messageContent!;
    content.client = this.im.contentClient;
    message.content = buildSendPayload(message.type, content, false);
    message.channelInfo = channel;
    // The look-ups and the row cross to the host together: a tap waits for one round trip.
    const [from, member] = await Promise.all([
      this.im.channelManager.getChannel(message.from_uid, 1),
      channel.channel_type === GROUP
        ? this.im.channelMemberManager.getMember(channel.channel_id, GROUP, message.from_uid)
        : null,
      message.header.noPersist ? null : this.store(message),
    ]);
    message.from = from;
    message.memberOfFrom = member;
    const disabled = this.disabled(channel);
    try {
      // Out before the listeners hear of the row, and so is the upload: a screen's redraw would hold them back.
      if (!disabled && !this.uploadsFirst(content)) this.sendToServer(message, content);
      else if (!disabled) this.uploadFirst(message);
      this.announceStored(message);
      if (disabled) await this.failDisabled(message);
    } finally {
      if (message.client_seq > 0) this.mergeConversation(message);
    }
  }

  private disabled(channel: QNChannel): boolean {
    return channel.channel_type === GROUP && channel.status === 0;
  }

  private uploadsFirst(content: QNMessageContent): boolean {
    return MEDIA_TYPES.has(content.contentType) && !content.forward && !content.skipUpload;
  }

  /** A message to a disabled group does not go out. */
  private async failDisabled(message: QNMsg): Promise<void> {
    message.status = STATUS_GROUP_DISABLED;
    await this.updateMsgStatusFail(message.channel_id, message.client_seq, STATUS_GROUP_DISABLED);
    this.im.log.debug(`群组已被禁用，消息发送失败: ${message.channel_id}`);
  }

  /** A stored message with files goes out once they are up. */
  private uploadFirst(message: QNMsg): void {
    const upload = this.uploadAttachmentListener;
    if (!upload) {
      this.im.log.error(
        `未监听附件消息上传事件，请监听\`QNMessageManager\`的\`addOnUploadAttachmentListener\`方法 - 消息ID: ${message.message_id}`,
      );
      return;
    }
    this.im.log.info('上传监听器已注册，开始上传流程');
    upload(
      message,
      (success, uploaded) => this.im.track(this.onUploaded(success, uploaded, message)),
      () => undefined,
    );
  }

  /** The stored row keeps local file paths; the SEND names none. */
  private sendToServer(message: QNMsg, content: QNMessageContent): void {
    const wire = Object.assign(new QNMsg(), message);
    wire.content = buildSendPayload(message.type, content, true);
    this.im.connectionManager.sendMessage(wire);
  }

  /** Sends what the upload gave, unless the message went while it ran; a failed upload fails the message. */
  private async onUploaded(success: boolean, uploaded: QNMsg, handed: QNMsg): Promise<void> {
    try {
      if (!success) {
        this.im.log.error(
          `附件上传失败 - 消息ID: ${uploaded.message_id}, 客户端序列: ${uploaded.client_seq}, 频道ID: ${uploaded.channel_id}`,
        );
        handed.status = STATUS_FAILED;
        await this.updateMsgStatusFail(handed.channel_id, handed.client_seq, STATUS_FAILED);
        return;
      }
      const stored = await this.im.messageDB.queryWithClientMsgNo(uploaded.channel_id, uploaded.client_msg_no);
      const content = uploaded.messageContent;
      if (!stored || stored.is_deleted === 1 || !content) return;
      await this.im.messageManager.writeContent(stored, content, false);
      this.sendToServer(uploaded, content);
    } catch (error) {
      this.im.log.error(`附件消息发送失败: ${uploaded.client_msg_no}, 错误: ${error}`);
    }
  }

  /** Gives the message its sort key and row, one message of a channel at a time, so that two never share an `order_seq`. */
  private async store(message: QNMsg): Promise<void> {
    await this.im.updateQueue.enqueue(async () => {
      if (await this.im.messageDB.insertAfterLast(message, ORDER_SEQ_FACTOR)) return;
      // Its number is stored already: the row of a resend is placed as any other.
      message.order_seq = await this.generateOrderSeq(message.channel_id, message.channel_type);
      await this.saveMsg(message);
    }, `${DbUpdateQueue.SENT_MSG_PREFIX}${message.channel_id}`);
  }

  private announceStored(message: QNMsg): void {
    if (message.client_seq <= 0) return;
    this.im.messageListeners.inserted.notify(message);
    this.im.hyperlinkManager.scanHyperlinks(message);
  }

  /**
   * Merges a stored message into its conversation, whatever became of its SEND. Asked for before
   * its SENDACK can come, so that the SENDACK's update follows it; a burst drops the oldest
   * waiting updates, and a newer one carries the state.
   */
  private mergeConversation(message: QNMsg): void {
    this.im.track(
      this.im.conversationManager
        .mergeStoredMsg(message.channel_id, message.client_msg_no, [], () => message)
        .then(({ conversation }) => conversation && this.im.conversationManager.setRefreshUIMsgs([conversation]))
        .catch((error: unknown) => this.im.log.error(`更新会话失败: ${message.client_msg_no}, 错误: ${error}`)),
    );
  }

  /**
   * Sends a failed message again under its own `client_msg_no`, so that a server which stored it
   * already (only its SENDACK was lost) answers with the same id and sequence and the peer gets
   * it once. The new message takes the failed one's row; the screens drop the failed one first.
   * A channel that is not known even after a look-up leaves the row as it is: false.
   */
  async resendMessage(failed: QNMsg): Promise<boolean> {
    const channel =
      failed.channelInfo ?? (await this.im.channelManager.getChannel(failed.channel_id, failed.channel_type));
    if (!channel) {
      this.im.log.error(`重发消息失败，频道不存在: ${failed.channel_id}`);
      return false;
    }
    const message = new QNMsg();
    message.channel_id = failed.channel_id;
    message.channel_type = failed.channel_type;
    message.header = failed.header;
    message.type = failed.type;
    message.content = failed.content;
    message.messageContent = failed.messageContent;
    message.from_uid = failed.from_uid;
    message.client_msg_no = failed.client_msg_no;
    this.im.messageListeners.deleted.notify([failed.client_msg_no], false);
    await this.send(message, channel);
    return true;
  }

  /** Settles the stored message of a SENDACK; a refusal because the peer is no friend adds the local notice. */
  async updateSendResult(
    channelId: string,
    messageId: string,
    clientMsgNo: string,
    messageSeq: number,
    reasonCode: number,
  ): Promise<void> {
    if (messageSeq !== 0 && !NOT_FRIEND_REASONS.has(reasonCode)) {
      await this.settle(channelId, clientMsgNo, {
        message_id: messageId,
        message_seq: messageSeq,
        status: reasonCode,
        order_seq: messageSeq * ORDER_SEQ_FACTOR,
      });
      return;
    }
    const message = await this.im.messageDB.queryWithClientMsgNo(channelId, clientMsgNo);
    if (!message) return;
    message.message_id = messageId;
    message.message_seq = messageSeq;
    message.status = reasonCode;
    message.order_seq = await this.getMessageOrderSeq(messageSeq, message.channel_id, message.channel_type);
    message.timestamp = nowSeconds(this.im.clock);
    // Awaited, so that a notice below sorts after the settled message.
    await this.im.messageDB
      .updateMsgWithField(
        message.channel_id,
        {
          message_id: message.message_id,
          message_seq: message.message_seq,
          status: message.status,
          order_seq: message.order_seq,
          timestamp: message.timestamp,
        },
        message.client_seq,
      )
      .catch((error: unknown) => this.im.log.error(`更新发送结果失败: ${message.client_msg_no}, 错误: ${error}`));
    this.im.messageListeners.refresh.notify(message);
    let latest = message;
    if (NOT_FRIEND_REASONS.has(reasonCode)) {
      const channel =
        (await this.im.channelManager.getChannel(channelId, message.channel_type)) ??
        new QNChannel(channelId, message.channel_type);
      if (channel.online === 1) {
        Object.assign(channel, { online: 0, app: 0, pc: 0 });
        this.im.track(this.im.channelManager.syncUserOnlineStatusToChannels([channel]));
      }
      latest = await this.createErrorQnMsg(channel, messageSeq);
      this.im.track(this.saveMsg(latest).catch((error: unknown) => this.im.log.error(`保存非好友提示失败: ${error}`)));
      this.im.messageListeners.inserted.notify(latest);
    }
    this.im.track(this.im.conversationManager.saveWithQabMsg(latest, 0));
  }

  /**
   * An answered message with its server sequence: its row settled and read back, and merged into
   * its conversation in the same call when nothing waits for the conversation's turn. When other
   * changes of the conversation are still under way, the row settles at once and the merge waits
   * for its turn alone, so that a burst of sends never holds back their answers.
   */
  private async settle(channelId: string, clientMsgNo: string, answered: MessageColumns): Promise<void> {
    const fields = { ...answered, timestamp: nowSeconds(this.im.clock) };
    const settled = this.im.messageDB.updateAndReadWithClientMsgNo(channelId, clientMsgNo, fields);
    const conversations = this.im.conversationManager;
    let answer: { message: QNMsg | null; written: boolean } = { message: null, written: false };
    if (conversations.isUpdating(channelId)) {
      const db = this.im.dbHelper.getDB();
      if (!db) return;
      answer = settled.read(await db.batch(settled.statements));
      if (answer.message) {
        const message = answer.message;
        this.im.track(
          conversations
            .mergeStoredMsg(channelId, clientMsgNo, [], () => message)
            .catch((error: unknown) => this.im.log.error(`更新会话失败: ${clientMsgNo}, 错误: ${error}`)),
        );
      }
    } else {
      await conversations.mergeStoredMsg(
        channelId,
        clientMsgNo,
        settled.statements,
        (results) => (answer = settled.read(results)).message,
      );
    }
    const { message, written } = answer;
    if (!message) return;
    if (!written) {
      this.im.log.error(`更新发送结果失败: ${clientMsgNo}`);
      Object.assign(message, fields);
    }
    this.im.messageListeners.refresh.notify(message);
  }

  /** The local notice that the peer is not a friend, sorted with the refused message. */
  async createErrorQnMsg(channel: QNChannel, messageSeq: number): Promise<QNMsg> {
    const notice = new QNMsg();
    notice.timestamp = nowSeconds(this.im.clock);
    const content = new QNNoFriendContent(NOT_FRIEND_TEXT);
    notice.channelInfo = channel;
    notice.channel_id = channel.channel_id;
    notice.channel_type = channel.channel_type;
    notice.type = content.contentType;
    notice.messageContent = content;
    notice.content = JSON.stringify(content.encodeJson());
    notice.message_seq = 0;
    notice.order_seq = await this.getMessageOrderSeq(messageSeq, channel.channel_id, channel.channel_type);
    return notice;
  }

  async updateMsgStatusFail(channelId: string, clientSeq: number, status = STATUS_FAILED): Promise<void> {
    this.im.log.info(`更新消息发送失败状态 - 频道ID: ${channelId}, 客户端序列: ${clientSeq}, 失败状态: ${status}`);
    const changed = await this.im.messageDB.updateMsgWithField(channelId, { status }, clientSeq);
    if (changed === 0) {
      this.im.log.error('消息发送失败状态更新失败 - 未找到对应消息');
      return;
    }
    this.im.log.info(`消息发送失败状态更新成功 - 影响行数: ${changed}`);
    const message = await this.im.messageDB.queryWithClientSeq(channelId, clientSeq);
    if (!message) return;
    this.im.log.info(
      `消息发送失败 - 消息ID: ${message.message_id}, 内容类型: ${message.type}, 状态: ${message.status}`,
    );
    this.im.messageListeners.refresh.notify(message);
  }

  sendRead(message: QNMsg): void {
    this.im.connectionManager.sendReadPacket(message.channel_id, message.channel_type, message.message_seq);
  }

  /** Stores the message and gives its row id, which it also keeps. */
  async saveMsg(message: QNMsg): Promise<number> {
    message.client_seq = await this.im.messageDB.insert(message);
    return message.client_seq;
  }

  /** The sort key of a message not yet acknowledged: after the channel's last visible one, else after its conversation's sequences. */
  async generateOrderSeq(channelId: string, channelType: number): Promise<number> {
    const max = await this.im.messageDB.queryMaxOrderSeq(channelId, channelType);
    if (max > 0) return max + 1;
    const conversation = await this.im.conversationManager.getWithChannel(channelId);
    if (!conversation) return 1;
    return Math.max(0, Math.max(conversation.last_msg_seq, conversation.earliest_seq) * ORDER_SEQ_FACTOR) + 1;
  }

  async getMessageOrderSeq(messageSeq: number, channelId: string, channelType: number): Promise<number> {
    if (messageSeq !== 0) return messageSeq * ORDER_SEQ_FACTOR;
    return (await this.im.messageDB.queryMaxOrderSeq(channelId, channelType)) + 1;
  }

  /** The content as it goes out: the first 800 units in the content itself, the rest as new texts. */
  private pieces(content: QNMessageContent): QNMessageContent[] {
    const [first, ...rest] = splitBy800(content.content);
    if (first === undefined) return [content];
    content.content = first;
    return [content, ...rest.map((piece) => new QNTextContent(piece))];
  }
}
