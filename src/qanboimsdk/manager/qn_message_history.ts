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

/** A page of history and the order sequences it stands for. */
export interface HistoryPage {
  /** Ascending; every message stored with an order sequence within `loaded` that is shown is among them. */
  readonly messages: QNMsg[];
  /** The order sequences read, both ends included; null when no stored stretch could be read there. */
  readonly loaded: readonly [number, number] | null;
}

/** What a chat opens with, read in one call. */
export interface ChatOpening {
  readonly conversation: QNUIConversationMsg | null;
  /** The largest order sequence of the chat's visible stored messages, 0 when none. */
  readonly maxOrderSeq: number;
  /**
   * The page of older messages from `orderSeq` as `getHistoryPage` gives it, when the newest stored
   * page is that page, lacks no sequence and shows a message; null when it must be read as any other.
   */
  newestPage(orderSeq: number): Promise<HistoryPage> | null;
}

/** The sequences a page of older messages from the anchor should hold: empty when the first exceeds the last. */
const olderRange = (orderSeq: number, earliestSeq: number): [number, number] => {
  const anchor = Math.trunc(orderSeq / 1000);
  return [Math.max(anchor - HISTORY_PAGE + 1, earliestSeq + 1), anchor];
};

/**
 * The sequences stored in one run, walking from `start` to `end`: missing ones before the first
 * stored are passed over, the first missing one after it ends the run. Null when none is stored.
 */
function storedRun(stored: ReadonlySet<number>, start: number, end: number): [number, number] | null {
  const step = end >= start ? 1 : -1;
  let near = start;
  while (!stored.has(near)) {
    if (near === end) return null;
    near += step;
  }
  let far = near;
  while (far !== end && stored.has(far + step)) far += step;
  return [near, far];
}

/**
 * The sequences a page of newer messages from the anchor should hold. It starts at the first
 * sequence not below the anchor, so a page from just above a row never asks for the row itself;
 * no message has a sequence at or below the earliest kept one (0 when none was cleared).
 */
const newerRange = (orderSeq: number, earliestSeq: number): [number, number] => {
  const first = Math.max(Math.ceil(orderSeq / 1000), earliestSeq + 1);
  return [first, first + HISTORY_PAGE - 1];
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
    return (await this.getHistoryPage(channelId, channelType, orderSeq, pullMode, known)).messages;
  }

  /**
   * `getHistoryMessages` with the order sequences the page stands for. Its messages are those of
   * one stretch of sequences all stored here, the one nearest the anchor: a sequence neither this
   * store nor the server could give ends it, so a page never reaches across a hole. A stretch of
   * messages none of which is shown goes on to the next one.
   */
  async getHistoryPage(
    channelId: string,
    channelType: number,
    orderSeq: number,
    pullMode: number,
    known?: KnownConversation,
  ): Promise<HistoryPage> {
    // Every round trip over the bridge delays the page: the conversation is read once, the
    // stored sequences and the page go in one call each time.
    const { conversation } = known ?? { conversation: await this.im.conversationManager.getWithChannel(channelId) };
    const newer = pullMode === PULL_NEWER;
    const newestSeq = await this.newestSeq(channelId, channelType, conversation);
    let loaded: [number, number] | null = null;
    for (let from = orderSeq; from >= 0;) {
      const step = await this.readStretch(channelId, channelType, from, pullMode, conversation, newestSeq);
      if (!step.loaded) return { messages: step.messages, loaded };
      const [low, high] = step.loaded;
      loaded = loaded ? [Math.min(loaded[0], low), Math.max(loaded[1], high)] : [low, high];
      if (step.messages.length > 0 || !step.goesOn) return { messages: step.messages, loaded };
      from = newer ? high + 1 : low - 1;
    }
    return { messages: [], loaded };
  }

  /**
   * The page from one window of sequences, filled from the server first. `goesOn` tells that every
   * sequence of the window is stored and read, so that the history may go on beyond it.
   */
  private async readStretch(
    channelId: string,
    channelType: number,
    orderSeq: number,
    pullMode: number,
    conversation: QNUIConversationMsg | null,
    newestSeq: number,
  ): Promise<{ messages: QNMsg[]; loaded: [number, number] | null; goesOn: boolean }> {
    const newer = pullMode === PULL_NEWER;
    const range = this.expectedRange(orderSeq, pullMode, conversation, newestSeq);
    if (!range) {
      // Nothing lies beyond: all that direction is known.
      const messages = await this.getMessages2(channelId, channelType, orderSeq, pullMode, { conversation });
      return { messages, loaded: newer ? [orderSeq, Number.MAX_SAFE_INTEGER] : [0, orderSeq], goesOn: false };
    }
    const earliest = conversation?.earliest_seq ?? 0;
    const read = () =>
      this.im.messageDB.queryStoredSeqsAndPage(channelId, channelType, range, orderSeq, pullMode, earliest);
    let { stored, messages } = await read();
    const [low, high] = range;
    if (stored.length !== high - low + 1) {
      const page = await this.syncChannelMsg(
        channelId,
        channelType,
        newer ? Math.max(0, low - 1) : high + 1,
        newer ? SYNC_NEWER : SYNC_OLDER,
      );
      if (page) {
        // Only what neither this store nor the server has; a placeholder never hides a message.
        const present = new Set([...stored, ...page.messages.map((msg) => msg.message_seq)]);
        const missing = Array.from({ length: high - low + 1 }, (_, i) => low + i).filter((seq) => !present.has(seq));
        await this.im.messageDB.insertMissMsgList(channelId, channelType, missing);
      }
      ({ stored, messages } = await read());
    }
    const run = storedRun(new Set(stored), newer ? low : high, newer ? high : low);
    if (!run) return { messages: [], loaded: null, goesOn: false };
    const [near, far] = run;
    // Order sequences within a sequence's slot belong to the local messages ordered after it.
    const nearEdge = near === (newer ? low : high) ? orderSeq : near * 1000 + (newer ? 0 : 999);
    let farEdge = far * 1000 + (newer ? 999 : 0);
    // A full page may end inside the run: what lies past its last row is not read.
    const last = messages.at(newer ? -1 : 0);
    const cut =
      messages.length >= HISTORY_PAGE &&
      last !== undefined &&
      (newer ? last.order_seq < farEdge : last.order_seq > farEdge);
    if (cut) farEdge = last.order_seq;
    const loaded: [number, number] = newer ? [nearEdge, farEdge] : [farEdge, nearEdge];
    const inRun = messages.filter((msg) => msg.order_seq >= loaded[0] && msg.order_seq <= loaded[1]);
    const goesOn = !cut && far === (newer ? high : low);
    return { messages: await this.withExtensions(inRun, channelId, channelType), loaded, goesOn };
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
        const { messages } = newest;
        if (messages.length === 0) return null;
        const [low, high] = olderRange(orderSeq, earliest);
        if (low <= high) {
          const stored = newest.stored.filter((seq) => seq >= low && seq <= high).length;
          if (low < newest.storedFrom || stored !== high - low + 1) return null;
        }
        // A full page ends at its oldest row; one that is not reaches the earliest sequence.
        const oldest =
          messages.length >= HISTORY_PAGE ? (messages[0] as QNMsg).order_seq : low <= high ? low * 1000 : 0;
        const loaded: [number, number] = [oldest, orderSeq];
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
        return this.attachLinkPreviews(messages).then(() => ({ messages, loaded }));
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
    const range = this.expectedRange(
      orderSeq,
      pullMode,
      conversation,
      await this.newestSeq(channelId, channelType, conversation),
    );
    if (!range) return new CheckMsgIntegral([], []);
    const [low, high] = range;
    const expected = Array.from({ length: high - low + 1 }, (_, i) => low + i);
    return new CheckMsgIntegral(expected, await this.im.messageDB.queryStoredSeqs(channelId, channelType, low, high));
  }

  /** The chat's newest sequence as far as it is known: the conversation's last one or the newest stored. */
  private async newestSeq(
    channelId: string,
    channelType: number,
    conversation: QNUIConversationMsg | null,
  ): Promise<number> {
    const stored = Math.trunc((await this.im.messageDB.queryMaxOrderSeq(channelId, channelType)) / 1000);
    return Math.max(conversation?.last_msg_seq ?? 0, stored);
  }

  /**
   * The first and last sequence a page from the anchor should hold, none beyond the chat's newest
   * (a sequence no one has sent is not missing); null when it should hold none.
   */
  private expectedRange(
    orderSeq: number,
    pullMode: number,
    conversation: QNUIConversationMsg | null,
    newestSeq: number,
  ): [number, number] | null {
    const earliest = conversation?.earliest_seq ?? 0;
    const [low, high] =
      pullMode === PULL_NEWER
        ? newerRange(orderSeq, earliest)
        : olderRange(Math.min(orderSeq, newestSeq * 1000 + 999), earliest);
    const top = Math.min(high, newestSeq);
    return low > top ? null : [low, top];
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
