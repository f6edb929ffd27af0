import type { QNChannel } from '../entity/qn_channel';
import type { QNUIConversationMsg } from '../entity/qn_conversation_msg';
import type { QNChannelMember } from '../entity/qn_channel_member';
import { MessageHeader, QNMsg, QNMsgExtra } from '../entity/qn_msg';
import type { QNSyncChannelMsg, QNSyncExtraMsg, QNSyncMsg } from '../entity/qn_sync_msg';
import { buildSendPayload, hasLocalPaths, stripLocalPaths } from '../model/qn_payload';
import type { QNIM } from '../qn_im';
import type { RecvPacket } from '../proto/packets';
import { JsonReadUtils } from '../utils/json_read_utils';
import type { ConnectionMessageHooks } from './qn_connection_manager';
import { MEDIA_TYPES, ORDER_SEQ_FACTOR } from './qn_message_sender';
import { GROUP, PERSONAL, isMap } from '../common/im_shared';
import { memberKey } from '../db/channel_member_db';

/** A message whose payload cannot be read. */
const UNREADABLE = 97;
const CMD = 99;
/** Messages per page of a channel sync. */
const SYNC_LIMIT = 100;

/**
 * The channel-message sync hook the application installs: it asks the server for one page and
 * calls `back` once, with none when there is nothing.
 */
export type SyncChannelMsgBack = (
  channelId: string,
  channelType: number,
  messageSeq: number,
  direction: number,
  limit: number,
  back: (page: QNSyncChannelMsg | null) => void,
) => void;

/** The incoming side of the message manager: received messages are read, dispatched, stored and announced. */
export class QNMessageReceiver {
  /** Set by the application's sync service. */
  syncChannelMsgBack: SyncChannelMsgBack | null = null;

  constructor(private readonly im: QNIM) {}

  /** What the connection hands on to the message side. */
  connectionHooks(): ConnectionMessageHooks {
    return {
      prepareRecvMsgs: (packets) => this.prepareRecvMsgs(packets),
      updateSendResult: (ack) =>
        this.im.track(
          this.im.messageSender
            .updateSendResult(ack.channelID, ack.messageID, ack.clientMsgNO, ack.messageSeq, ack.reasonCode)
            .catch((error: unknown) => this.im.log.error(`更新发送结果失败: ${ack.clientMsgNO}, 错误: ${error}`)),
        ),
      sendFailed: (message) =>
        this.im.track(
          this.im.messageSender
            .updateMsgStatusFail(message.channel_id, message.client_seq)
            .catch((error: unknown) =>
              this.im.log.error(`更新发送失败状态失败: ${message.client_msg_no}, 错误: ${error}`),
            ),
        ),
      saveRecvTime: (seconds) => this.im.lastSyncTimeDb.saveRecvTime(seconds),
      saveEventTime: (seconds) => this.im.lastSyncTimeDb.saveEventTime(seconds),
      updateReadSeq: (channelId, channelType, messageSeq) =>
        this.im.track(
          this.im.conversationManager
            .updateReadSeq(channelId, channelType, messageSeq)
            .catch((error: unknown) => this.im.log.error(`更新已读位置失败: ${channelId}, 错误: ${error}`)),
        ),
    };
  }

  /**
   * Verified RECVs of any channels in arrival order, their payloads deciphered: stored together
   * with the merges into each channel's conversation in one transaction (one by one should that
   * fail), unless deleted, noPersist or commands; then each conversation is announced, then the
   * messages one by one (the commands to the command manager). The batch is stored before anyone
   * hears of it; gives the packets stored or with no need to be.
   */
  async saveRecvMsgs(packets: readonly RecvPacket[]): Promise<readonly RecvPacket[]> {
    return (await this.prepareRecvMsgs(packets))();
  }

  /**
   * `saveRecvMsgs` in two steps: the records made from the channels and members the batch names,
   * then the step that stores and announces them and gives the packets it stored or had no need
   * to store. The first reads nothing the second writes, so the next batch may be prepared while
   * this one is stored.
   */
  async prepareRecvMsgs(packets: readonly RecvPacket[]): Promise<() => Promise<readonly RecvPacket[]>> {
    const lookups = await this.lookUp(packets);
    const messages = packets.map((packet) => this.toQNMsg(packet, lookups));
    const storable = messages.filter((message) => {
      const kept = message.is_deleted !== 1 && !message.header.noPersist && message.type !== CMD;
      if (!kept)
        this.im.log.debug(
          `消息不能存库:is_deleted=${message.is_deleted},no_persist=${message.header.noPersist},content_type:${message.type}`,
        );
      return kept;
    });
    return async () => {
      // A message without a sequence sorts after what the stores before this one wrote.
      for (const message of messages) {
        if (message.message_seq === 0)
          message.order_seq = await this.im.messageSender.getMessageOrderSeq(
            0,
            message.channel_id,
            message.channel_type,
          );
      }
      const { conversations, failed } = await this.storeWithConversations(storable, lookups);
      // Each conversation is announced right before the messages, with nothing awaited between.
      for (const conversation of conversations) this.im.conversationManager.setRefreshUIMsgs([conversation]);
      for (const message of messages) {
        if (message.type === CMD) this.dispatchCommand(message);
        else if (!failed.has(message)) this.pushNewMsg(message);
      }
      return packets.filter((_, i) => !failed.has(messages[i]!));
    };
  }

  /**
   * Stores the messages with the merges into their conversations in one transaction. Should that
   * fail, each is stored alone, so that a row the store refuses never takes the others with it;
   * gives the conversations to announce and the messages that could not be stored.
   */
  private async storeWithConversations(
    storable: readonly QNMsg[],
    lookups: BatchLookups,
  ): Promise<{ conversations: QNUIConversationMsg[]; failed: Set<QNMsg> }> {
    if (storable.length === 0) return { conversations: [], failed: new Set() };
    try {
      return { conversations: await this.storeTogether(storable, lookups), failed: new Set() };
    } catch (error) {
      if (storable.length === 1) {
        this.im.log.error(`处理消息失败: ${storable[0]!.message_id}, 错误: ${error}`);
        return { conversations: [], failed: new Set(storable) };
      }
      this.im.log.error(`批量保存消息失败，逐条保存: ${error}`);
    }
    const conversations: QNUIConversationMsg[] = [];
    const failed = new Set<QNMsg>();
    for (const message of storable) {
      const alone = await this.storeWithConversations([message], lookups);
      conversations.push(...alone.conversations);
      for (const refused of alone.failed) failed.add(refused);
    }
    return { conversations, failed };
  }

  /** The messages and the merges into their conversations in one transaction; gives the merged conversations, each with its last message. */
  private async storeTogether(list: readonly QNMsg[], lookups: BatchLookups): Promise<QNUIConversationMsg[]> {
    const merges = [...groupByChannel(list).values()].map((stored) => {
      const last = stored.at(-1)!;
      // Unread counts what others sent after the user's own last message.
      const ownIndex = stored.findLastIndex((message) => message.from_uid === this.im.options.uid);
      return {
        msg: last,
        redDot: stored.length - 1 - ownIndex,
        hasMentionMe: stored.slice(ownIndex + 1).some((message) => message.hasMentionMe),
        channel: lookups.channels.get(channelKey(last.channel_id, last.channel_type)) ?? null,
      };
    });
    const merged = await this.im.conversationManager.saveWithQabMsgs(merges, (tx) =>
      this.im.messageDB.prepareMsgListIn(tx, list),
    );
    return merged.flatMap((conversation, i) =>
      conversation ? [Object.assign(conversation, { qnMsg: merges[i]!.msg })] : [],
    );
  }

  /** The senders' channels and the conversations' channels with one query, the group senders' member records with another. */
  private async lookUp(packets: readonly RecvPacket[]): Promise<BatchLookups> {
    const wanted = new Map<string, readonly [string, number]>();
    const pairs = new Map<string, readonly [string, string]>();
    for (const packet of packets) {
      wanted.set(channelKey(packet.fromUID, PERSONAL), [packet.fromUID, PERSONAL]);
      wanted.set(channelKey(packet.channelID, packet.channelType), [packet.channelID, packet.channelType]);
      if (packet.channelType === GROUP)
        pairs.set(memberKey(packet.channelID, packet.fromUID), [packet.channelID, packet.fromUID]);
    }
    const keys = [...wanted.keys()];
    const [channels, members] = await Promise.all([
      this.im.channelManager.getChannels([...wanted.values()]),
      this.im.channelMemberManager.getMemberPairs(GROUP, [...pairs.values()]),
    ]);
    return { channels: new Map(keys.map((key, i) => [key, channels[i]!])), members };
  }

  /** The record of a verified RECV, its sender and its content read; one without a sequence gets its order when stored. */
  private toQNMsg(packet: RecvPacket, lookups: BatchLookups): QNMsg {
    const message = new QNMsg(packet.clientMsgNO);
    message.header = new MessageHeader(packet.header.primaryFlag, packet.header.noPersist, packet.header.reservedFlag);
    message.channel_type = packet.channelType;
    message.channel_id = packet.channelID;
    message.message_id = packet.messageID;
    message.message_seq = packet.messageSeq;
    message.timestamp = packet.messageTime;
    message.from_uid = packet.fromUID;
    message.status = 1;
    message.order_seq = packet.messageSeq * ORDER_SEQ_FACTOR;
    // A peer's payload names no file of this device; one that names none is kept as it came.
    const json = parseJson(packet.payload);
    const payload = hasLocalPaths(json) ? stripLocalPaths(json) : json;
    message.content = payload !== json && isMap(payload) ? JSON.stringify(payload) : packet.payload;
    if (isMap(payload)) {
      message.type = JsonReadUtils.integer(payload, 'type');
      message.messageContent = this.im.messageManager.getMessageModel(message.type, payload);
      if (message.messageContent.reply) message.reply_seq = message.messageContent.reply.message_seq;
    }
    message.from = lookups.channels.get(channelKey(packet.fromUID, PERSONAL)) ?? null;
    if (packet.channelType === GROUP)
      message.memberOfFrom = lookups.members.get(memberKey(packet.channelID, packet.fromUID)) ?? null;
    this.parsingMsg(message, payload);
    return message;
  }

  /** A received command goes to the command manager with the packet's sender and channel, which the payload cannot change. */
  private dispatchCommand(message: QNMsg): void {
    const json = parseJson(message.content);
    if (!isMap(json)) return;
    this.im.cmdManager.handleCMD(
      { ...json, channel_id: message.channel_id, channel_type: message.channel_type },
      { fromUid: message.from_uid, channelId: message.channel_id, channelType: message.channel_type },
    );
  }

  /** The sender from the payload when the packet named none; a payload that is no JSON object gives type 97. */
  parsingMsg(message: QNMsg, json: unknown = parseJson(message.content)): void {
    if (message.content === '' || !isMap(json)) {
      message.type = UNREADABLE;
      return;
    }
    if (message.from_uid === '') message.from_uid = JsonReadUtils.string(json, 'from_uid');
  }

  pushNewMsg(message: QNMsg): void {
    this.im.hyperlinkManager.scanHyperlinks(message);
    this.im.messageListeners.newMsg.notify(message);
  }

  /** Asks the sync hook for one page of the channel, stores it, then completes with it (or none). */
  setSyncChannelMsgListener(
    channelId: string,
    channelType: number,
    messageSeq: number,
    direction: number,
    completion: (page: QNSyncChannelMsg | null) => void,
  ): void {
    const hook = this.syncChannelMsgBack;
    if (!hook) {
      this.im.log.error('未提供同步频道消息事件');
      completion(null);
      return;
    }
    // The hook answers once; a later answer is not taken.
    let answered = false;
    const back = (page: QNSyncChannelMsg | null) => {
      if (answered) return;
      answered = true;
      if (!page) {
        completion(null);
        return;
      }
      this.im.track(
        this._saveSyncChannelMSGs(page.messages)
          .catch((error: unknown) => this.im.log.error(`保存同步消息失败: ${channelId}, 错误: ${error}`))
          .finally(() => completion(page)),
      );
    };
    try {
      hook(channelId, channelType, messageSeq, direction, SYNC_LIMIT, back);
    } catch (error) {
      this.im.log.error(`同步频道消息失败: ${channelId}, 错误: ${error}`);
      back(null);
    }
  }

  /** Stores one page: the extras first, then the messages. No listener is told. */
  async _saveSyncChannelMSGs(records: readonly QNSyncMsg[]): Promise<boolean> {
    const messages = records.map((record) => this.getQNMsg(record));
    for (const message of messages) {
      await this.keepLocalMedia(message);
      this.im.hyperlinkManager.scanHyperlinks(message);
    }
    const extras = records.map((record, index) =>
      this.qnSyncExtraMsg2QNMsgExtra(messages[index]!.channel_id, messages[index]!.channel_type, record.extraMsg),
    );
    for (const extra of extras)
      if (extra.likeContent && extra.likeContent.size > 0)
        this.im.log.debug(`Like content: ${[...extra.likeContent.keys()].join(',')}`);
    if (extras.length > 0) await this.im.messageDB.insertMsgExtras(extras);
    return messages.length > 0 ? this.im.messageDB.insertMsgList(messages) : true;
  }

  /**
   * The user's own media message coming back from the server keeps its local files: the stored
   * content takes the server's mention, forward, entities, reply and size.
   */
  private async keepLocalMedia(message: QNMsg): Promise<void> {
    const synced = message.messageContent;
    if (!synced || !MEDIA_TYPES.has(synced.contentType)) return;
    const stored = await this.im.messageDB.queryWithClientMsgNo(message.channel_id, message.client_msg_no);
    const local = stored?.messageContent;
    if (!stored || !local) return;
    local.mention = synced.mention;
    local.forward = synced.forward;
    local.entities = synced.entities;
    local.reply = synced.reply;
    for (const key of ['width', 'height'] as const) {
      if (key in synced && key in local)
        (local as unknown as Record<string, unknown>)[key] = (synced as unknown as Record<string, unknown>)[key];
    }
    message.content = buildSendPayload(stored.type, local, false);
    message.messageContent = local;
  }

  /** Stores one synced message and its extra, then tells the changed-message listeners. */
  async saveSyncChannelMsgAndRefresh(record: QNSyncMsg): Promise<boolean> {
    const message = this.getQNMsg(record);
    const stored = await this.im.messageDB.insertMsgExtras([
      this.qnSyncExtraMsg2QNMsgExtra(message.channel_id, message.channel_type, record.extraMsg),
    ]);
    if (!stored || !(await this.im.messageDB.insertMsgList([message]))) return false;
    this.im.messageListeners.refresh.notify(message);
    return true;
  }

  qnSyncExtraMsg2QNMsgExtra(channelId: string, channelType: number, extra: QNSyncExtraMsg): QNMsgExtra {
    const record = new QNMsgExtra();
    record.channel_id = channelId;
    record.channel_type = channelType;
    record.message_id = extra.message_id;
    record.extra_version = extra.extraVersion;
    record.is_pinned = extra.isPinned;
    record.likeContent = extra.likeContent;
    record.received = extra.received;
    record.red_packet_status = extra.redPacketStatus;
    record.all_received = extra.allReceived;
    record.edited_at = extra.editedAt;
    record.content_edit = extra.contentEdit ? JSON.stringify(extra.contentEdit) : '';
    return record;
  }

  /**
   * The stored form of a synced message. A personal chat that the server names by the receiver
   * (the current user) is named by the peer; commands of the history are not run again.
   */
  getQNMsg(record: QNSyncMsg): QNMsg {
    const message = new QNMsg(record.client_msg_no);
    Object.assign(message, {
      channel_id: record.channel_id,
      channel_type: record.channel_type,
      message_id: record.message_id,
      message_seq: record.message_seq,
      client_msg_no: record.client_msg_no,
      from_uid: record.from_uid,
      timestamp: record.timestamp,
      is_deleted: record.is_deleted,
      reply_seq: record.reply_seq,
      order_seq: record.message_seq * ORDER_SEQ_FACTOR,
      status: 1,
    });
    const extra = new QNMsgExtra();
    extra.is_pinned = record.extraMsg.isPinned;
    extra.edited_at = record.editedAt;
    message.msgExtra = extra;
    if (
      message.channel_id !== '' &&
      message.from_uid !== '' &&
      message.channel_type === PERSONAL &&
      message.channel_id === this.im.options.uid
    ) {
      message.channel_id = message.from_uid;
    }
    // A payload from the server names no file of this device.
    const payload = record.payload ? stripLocalPaths(record.payload) : null;
    if (payload) {
      message.content = JSON.stringify(payload);
      message.type = JsonReadUtils.integer(payload, 'type');
    }
    this.parsingMsg(message, payload);
    if (message.type !== UNREADABLE && payload)
      message.messageContent = this.im.messageManager.getMessageModel(message.type, payload);
    return message;
  }
}

/** The channels (by `channelKey`) and group members (by `memberKey`) a batch needs, each looked up once. */
interface BatchLookups {
  channels: Map<string, QNChannel | null>;
  members: Map<string, QNChannelMember>;
}

const channelKey = (channelId: string, channelType: number) => `${channelId}\n${channelType}`;

/** The messages of each channel, in their order. */
function groupByChannel(messages: readonly QNMsg[]): Map<string, QNMsg[]> {
  const channels = new Map<string, QNMsg[]>();
  for (const message of messages) {
    const list = channels.get(message.channel_id);
    if (list) list.push(message);
    else channels.set(message.channel_id, [message]);
  }
  return channels;
}

/** The JSON value of a payload text; undefined when it is none. */
function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not JSON.
    return undefined;
  }
}
