import { GROUP } from '../common/im_shared';
import { CheckMsgIntegral, HISTORY_PAGE, PULL_NEWER, SYNC_NEWER, SYNC_OLDER } from '../db/message_db';
import { QNDBConst } from '../db/qn_db_const';
import type { QNChannel } from '../entity/qn_channel';
import type { QNChannelMember } from '../entity/qn_channel_member';
import type { QNUIConversationMsg } from '../entity/qn_conversation_msg';
import type { QNMsg } from '../entity/qn_msg';
import type { QNSyncChannelMsg } from '../entity/qn_sync_msg';
import { QNTextContent } from '../model/qn_text_content';
import type { QNIM } from '../qn_im';
import { HyperlinkParser } from '../utils/hyperlink_parser';

/** The chat's conversation as the caller read it, null when there is none. */
interface KnownConversation {
  readonly conversation: QNUIConversationMsg | null;
}

/** What a chat opens with, read in one call. */
export interface ChatOpening {
  readonly conversation: QNUIConversationMsg | null;
  /** The largest order sequence of the chat's visible stored messages, 0 when none. */
  readonly maxOrderSeq: number;
  /**
   * The page of older messages from `orderSeq` as `getHistoryMessages` gives it, when the newest
   * stored page is that page and lacks no sequence; null when it must be read as any other.
   */
  newestPage(orderSeq: number): Promise<QNMsg[]> | null;
}

/** The sequences a page of older messages from the anchor should hold: empty when the first exceeds the last. */
const olderRange = (orderSeq: number, earliestSeq: number): [number, number] => {
  const anchor = Math.trunc(orderSeq / 1000);
  return [Math.max(anchor - HISTORY_PAGE + 1, earliestSeq + 1), anchor];
};

const distinctUids = (messages: readonly QNMsg[]) => [
  ...new Set(messages.map((msg) => msg.from_uid).filter((uid) => uid !== '')),
];

/**
 * The reads of a chat's history for the screens: pages with their gaps filled from the server,
 * and stored messages with their channel, senders and link previews attached.
 */
export class QNMessageHistory {
  constructor(private readonly im: QNIM) {}

  /**
   * One page of a chat (at most 100 messages, ascending) around the anchor order sequence, the
   * anchor included: older ones for `PULL_OLDER`, newer ones for `PULL_NEWER`. Sequences missing
   * locally are asked for first through the sync hook; those the server lacks get placeholders.
   * `known` gives the chat's conversation when the caller has read it.
   */
  async getHistoryMessages(
    channelId: string,
    channelType: number,
    orderSeq: number,
    pullMode: number,
    known?: KnownConversation,
  ): Promise<QNMsg[]> {
    // Every round trip over the bridge delays the page: the conversation is read once, the
    // stored sequences and the page go in one call, the joined records in one more.
    const { conversation } = known ?? { conversation: await this.im.conversationManager.getWithChannel(channelId) };
    const range = await this.expectedRange(channelId, channelType, orderSeq, pullMode, conversation);
    if (!range) return this.getMessages2(channelId, channelType, orderSeq, pullMode, { conversation });
    const { stored, messages } = await this.im.messageDB.queryStoredSeqsAndPage(
      channelId,
      channelType,
      range,
      orderSeq,
      pullMode,
      conversation?.earliest_seq ?? 0,
    );
    const [low, high] = range;
    if (stored.length === high - low + 1) return this.withExtensions(messages, channelId, channelType);
    const expected = Array.from({ length: high - low + 1 }, (_, i) => low + i);
    const newer = pullMode === PULL_NEWER;
    const start = newer ? Math.max(0, low - 1) : high + 1;
    const page = await this.syncChannelMsg(channelId, channelType, start, newer ? SYNC_NEWER : SYNC_OLDER);
    if (page) {
      // Only what neither this store nor the server has; a placeholder never hides a message.
      const present = new Set([...stored, ...page.messages.map((msg) => msg.message_seq)]);
      await this.im.messageDB.insertMissMsgList(
        channelId,
        channelType,
        expected.filter((seq) => !present.has(seq)),
      );
    }
    return this.getMessages2(channelId, channelType, orderSeq, pullMode, { conversation });
  }

  /** The chat's conversation, its largest order sequence and its newest page, in one call. */
  async getChatOpening(channelId: string, channelType: number): Promise<ChatOpening> {
    const group = channelType === GROUP;
    const newest = await this.im.messageDB.queryNewest(channelId, channelType, (senders) => [
      this.im.channelDB.queryStatement(channelId),
      this.im.channelDB.personalChannelsStatement(senders),
      ...(group ? [this.im.channelMemberDB.membersStatement(channelId, channelType, senders)] : []),
    ]);
    const [channelRows = [], senderRows = [], memberRows] = newest.joined;
    const conversation = newest.conversation ? this.im.conversationDB.getUIMsg(newest.conversation) : null;
    const earliest = conversation?.earliest_seq ?? 0;
    return {
      conversation,
      maxOrderSeq: newest.maxOrderSeq,
      newestPage: (orderSeq) => {
        // Below the newest stored message the page is another one.
        if (orderSeq < newest.maxOrderSeq) return null;
        const [low, high] = olderRange(orderSeq, earliest);
        if (low <= high) {
          const stored = newest.stored.filter((seq) => seq >= low && seq <= high).length;
          if (low < newest.storedFrom || stored !== high - low + 1) return null;
        }
        const { messages } = newest;
        const channel = channelRows[0] ? QNDBConst.serializeChannel(channelRows[0]) : null;
        for (const msg of messages) msg.channelInfo = channel;
        attachSenderChannels(
          messages,
          senderRows.map((row) => QNDBConst.serializeChannel(row)),
        );
        if (memberRows)
          attachMembers(
            messages,
            memberRows.map((row) => QNDBConst.serializeChannelMember(row)),
          );
        return this.attachLinkPreviews(messages).then(() => messages);
      },
    };
  }

  /**
   * One page of what is stored, with the chat's channel, the senders and link previews attached.
   * `known` gives the chat's conversation when the caller has read it.
   */
  async getMessages2(
    channelId: string,
    channelType: number,
    orderSeq: number,
    pullMode: number,
    known?: KnownConversation,
  ): Promise<QNMsg[]> {
    const conversation = known ? known.conversation : await this.im.conversationManager.getWithChannel(channelId);
    const messages = await this.im.messageDB.queryPage(
      channelId,
      channelType,
      orderSeq,
      pullMode,
      conversation?.earliest_seq ?? 0,
    );
    return this.withExtensions(messages, channelId, channelType);
  }

  /** The sequences a page from the anchor should hold, and those of them stored (deleted rows and placeholders count). */
  async checkMsgIntegral(
    channelId: string,
    channelType: number,
    orderSeq: number,
    pullMode: number,
    known?: KnownConversation,
  ): Promise<CheckMsgIntegral> {
    const conversation = known ? known.conversation : await this.im.conversationManager.getWithChannel(channelId);
    const range = await this.expectedRange(channelId, channelType, orderSeq, pullMode, conversation);
    if (!range) return new CheckMsgIntegral([], []);
    const [low, high] = range;
    const expected = Array.from({ length: high - low + 1 }, (_, i) => low + i);
    return new CheckMsgIntegral(expected, await this.im.messageDB.queryStoredSeqs(channelId, channelType, low, high));
  }

  /** The first and last sequence a page from the anchor should hold; null when it should hold none. */
  private async expectedRange(
    channelId: string,
    channelType: number,
    orderSeq: number,
    pullMode: number,
    conversation: QNUIConversationMsg | null,
  ): Promise<[number, number] | null> {
    const earliest = conversation?.earliest_seq ?? 0;
    const last = conversation?.last_msg_seq ?? 0;
    const anchor = Math.trunc(orderSeq / 1000);
    // No message has a sequence at or below the earliest kept one (0 when none was cleared).
    const first = Math.max(anchor, earliest + 1);
    const [low, high] =
      pullMode === PULL_NEWER
        ? [
            first,
            Math.min(
              first + HISTORY_PAGE - 1,
              Math.max(last, Math.trunc((await this.im.messageDB.queryMaxOrderSeq(channelId, channelType)) / 1000)),
            ),
          ]
        : olderRange(orderSeq, earliest);
    return low > high ? null : [low, high];
  }

  /** A page with the chat's channel, the senders and link previews attached. */
  private async withExtensions(messages: QNMsg[], channelId: string, channelType: number): Promise<QNMsg[]> {
    if (messages.length === 0) return messages;
    const [channel] = await Promise.all([
      this.im.channelDB.query(channelId),
      this._loadMessageExtensions(messages, distinctUids(messages), channelId, channelType),
    ]);
    for (const msg of messages) msg.channelInfo = channel;
    return messages;
  }

  /**
   * One page of the channel's messages from the server, stored before it is given; null when the
   * application's sync hook has none, fails or is missing. The first answer counts.
   */
  syncChannelMsg(
    channelId: string,
    channelType: number,
    messageSeq: number,
    direction: number,
  ): Promise<QNSyncChannelMsg | null> {
    return new Promise((resolve) => {
      this.im.messageReceiver.setSyncChannelMsgListener(channelId, channelType, messageSeq, direction, (page) =>
        resolve(page ?? null),
      );
    });
  }

  /**
   * Attaches to a page the senders' user channels, their group memberships (groups) and the
   * preview of a text's link: the earliest stored link of the message when it has a description.
   */
  async _loadMessageExtensions(
    messages: readonly QNMsg[],
    uids: readonly string[],
    channelId: string,
    channelType: number,
  ): Promise<void> {
    await this.attachSenders(messages, uids, channelId, channelType);
    await this.attachLinkPreviews(messages);
  }

  private async attachLinkPreviews(messages: readonly QNMsg[]): Promise<void> {
    for (const msg of messages) {
      const content = msg.messageContent;
      if (!(content instanceof QNTextContent) || !HyperlinkParser.containsHyperlink(content.content)) continue;
      const links = await this.im.hyperlinkManager.getHyperlinksByMessageId(
        msg.message_id !== '' ? msg.message_id : msg.client_msg_no,
      );
      const earliest = links[links.length - 1];
      if (earliest && earliest.description !== '') msg.linkPreview = earliest;
    }
  }

  /** A chat's visible messages of the given content types below the oldest order sequence (when above 0), newest first, with channel and senders. */
  async searchMsgWithChannelAndContentTypes(
    channelId: string,
    channelType: number,
    oldestOrderSeq: number,
    limit: number,
    contentTypes: readonly number[],
  ): Promise<QNMsg[]> {
    const messages = await this.im.messageDB.searchMsgWithChannelAndContentTypes(
      channelId,
      channelType,
      oldestOrderSeq,
      limit,
      contentTypes,
    );
    const channel = await this.im.channelManager.getChannel(channelId, channelType);
    if (channel) for (const msg of messages) msg.channelInfo = channel;
    await this.attachSenders(messages, distinctUids(messages), channelId, channelType);
    return messages;
  }

  /** A page of 50 file messages of all chats, newest first, each with its chat's channel and sender. */
  async queryFileMessages(contentTypes: readonly number[], beforeTimestamp: number): Promise<QNMsg[]> {
    const messages = await this.im.messageDB.queryFileMessages(contentTypes, beforeTimestamp);
    const channels = new Map<string, QNChannel | null>();
    for (const msg of messages) {
      const key = `${msg.channel_id}\u0000${msg.channel_type}`;
      if (!channels.has(key))
        channels.set(key, await this.im.channelManager.getChannel(msg.channel_id, msg.channel_type));
      const channel = channels.get(key);
      if (channel) msg.channelInfo = channel;
    }
    await this.attachSenderChannels(messages, distinctUids(messages));
    return messages;
  }

  /** The chat's visible pinned messages, newest first, with the chat's stored channel. */
  async getALlPinnedMessages(
    channelId: string,
    channelType: number,
    options: { minMessageSeq?: number } = {},
  ): Promise<QNMsg[]> {
    const messages = await this.im.messageDB.getALlPinnedMessages(channelId, channelType, options);
    if (messages.length > 0) {
      const channel = await this.im.channelDB.query(channelId);
      for (const msg of messages) msg.channelInfo = channel;
    }
    return messages;
  }

  /** Each sender's user channel on every message of that sender; in a group also their membership. */
  private async attachSenders(
    messages: readonly QNMsg[],
    uids: readonly string[],
    channelId: string,
    channelType: number,
  ): Promise<void> {
    if (uids.length === 0) return;
    const [, memberList] = await Promise.all([
      this.attachSenderChannels(messages, uids),
      channelType === GROUP ? this.im.channelMemberDB.queryMemberWithUIDs(channelId, uids) : null,
    ]);
    if (memberList) attachMembers(messages, memberList);
  }

  private async attachSenderChannels(messages: readonly QNMsg[], uids: readonly string[]): Promise<void> {
    if (uids.length === 0) return;
    attachSenderChannels(messages, await this.im.channelDB.queryWithChannelIdsAndChannelType(uids));
  }
}

function attachSenderChannels(messages: readonly QNMsg[], senders: readonly QNChannel[]): void {
  // Matched by the user's uid: a personal channel's id may join two uids.
  const channels = new Map(senders.map((channel) => [channel.channel_uid, channel]));
  for (const msg of messages) msg.from = channels.get(msg.from_uid) ?? msg.from;
}

function attachMembers(messages: readonly QNMsg[], memberList: readonly QNChannelMember[]): void {
  const members = new Map(memberList.map((member) => [member.member_uid, member]));
  for (const msg of messages) msg.memberOfFrom = members.get(msg.from_uid) ?? msg.memberOfFrom;
}
