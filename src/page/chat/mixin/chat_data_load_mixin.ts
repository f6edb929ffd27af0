import { Logs } from '../../../qanboimsdk/common/logs';
import type { QNUIConversationMsg } from '../../../qanboimsdk/entity/qn_conversation_msg';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { ChatUpdateIds } from '../chat_update_ids';
import { ChatMsgEntity } from '../entity/chat_msg_entity';
import { PULL_NEWER, PULL_OLDER, PreloadAxis } from '../manager/chat_msg_scroll_load_manager';
import { ChatStateFieldMixin } from './chat_state_field_mixin';

/** The first page and a jump read up to 50 messages newer than their anchor. */
const ANCHOR_LEAD = 50_000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Fills the timeline from the local message store: the first load around the anchor that the
 * conversation's read state gives, older and newer pages, jumps, and the read state written
 * back when the chat is left.
 */
export abstract class ChatDataLoadMixin extends ChatStateFieldMixin {
  /** Index in `itemList` of the anchor row of the last refresh given an anchor; the list opens there. */
  initialScrollIndex: number | null = null;

  /** The first load; `orderSeq` 0 opens at the read state's anchor. */
  async onChatDataLoad(orderSeq = 0): Promise<void> {
    const conversation = await this.timelineSource.conversationManager.getWithChannel(this.channelId);
    this.setShowSyncLoading(true);
    await this.refreshConversation(conversation);
    this.scrollLoadManager.initGaps(this.minMessageOrderSeq, this.maxMessageOrderSeq);
    const anchor = conversation ? this._firstLoadAnchor(conversation, orderSeq) : 0;
    this.visibleMessageOrderSeq = anchor;
    this.lastSeenMessageSeq = this.channelUnreadStartSeq;
    try {
      Logs.info(
        `ChatMsgScrollLoadManager 初始化加载 channelID=${this.channelId}, channelName=${this.channelName} orderSeq=${anchor}, ` +
          `minMessageOrderSeq=${this.minMessageOrderSeq}, maxMessageOrderSeq=${this.maxMessageOrderSeq}`,
      );
      if (this.minMessageOrderSeq !== this.maxMessageOrderSeq) {
        await this._loadData(Math.min(this.maxMessageOrderSeq, anchor + ANCHOR_LEAD), PULL_OLDER, { firstLoad: true });
      }
      this._refreshView({ initOrderSeq: anchor });
      const index = this.initialScrollIndex;
      const target = index === null ? undefined : this.itemList[index];
      if (orderSeq > 0 && target) this.afterNextFrame(() => target.notifyBackgroundChanged());
      this.onFirstLoad();
      this.finishRefresh({ noMore: this.itemList.length === 0 });
    } catch (error) {
      Logs.error(`ChatMsgScrollLoadManager 初始化加载失败: ${errorText(error)}`);
      this.finishRefresh({ noMore: false });
    }
  }

  private _firstLoadAnchor(conversation: QNUIConversationMsg, orderSeq: number): number {
    this.channelUnreadStartSeq = conversation.channel_unread_start_seq;
    this.channelReadSeq = conversation.channel_read_seq;
    if (orderSeq > 0) return orderSeq;
    if (conversation.unread_count < 1) {
      return conversation.max_visible_client_seq > 0 ? conversation.max_visible_client_seq : this.maxMessageOrderSeq;
    }
    this.showNewMessageLine = true;
    this.unReadCount = conversation.unread_count;
    // The second unread message, never beyond the newest one known.
    return Math.min(this.maxMessageOrderSeq, (this.channelUnreadStartSeq + 2) * 1000);
  }

  /** Rereads the chat's bounds, the unread mentions and likes and the unread count. */
  async refreshConversation(conversation: QNUIConversationMsg | null = null): Promise<void> {
    const record = conversation ?? (await this.timelineSource.conversationManager.getWithChannel(this.channelId));
    if (!record) return;
    const localMax = await this.timelineSource.messageManager.getMaxOrderSeq(this.channelId, this.channelType);
    this.minMessageOrderSeq = record.earliest_seq * 1000;
    this.maxMessageOrderSeq = Math.max(Math.max(record.last_msg_seq, record.earliest_seq) * 1000, localMax);
    this.unreadMentionSeqs = record.mentions.filter((seq) => !this.reportedMentionSeqs.includes(seq));
    this.unreadUpvoteSeqs = record.upvotes.filter((seq) => !this.reportedUpvoteSeqs.includes(seq));
    this.update([ChatUpdateIds.floatButtons]);
    Logs.info(`======refreshConversation====当前unReadCountObs====${this.unReadCount}`);
    Logs.info(`======refreshConversation====当前uiConversationMsg.unreadCount====${record.unread_count}`);
    this.unReadCount = Math.min(this.unReadCount, record.unread_count);
    Logs.info(`======refreshConversation====unReadCountObs重置为====${this.unReadCount}`);
  }

  /**
   * Reads one page and records it. A page read before the store was cleared or replaced is
   * dropped, so that cleared messages do not come back.
   */
  async _loadData(orderSeq: number, pullMode: number, { firstLoad = false }: { firstLoad?: boolean } = {}): Promise<QNMsg[]> {
    const store = this.scrollLoadManager;
    if (!store.tryStartLoad(orderSeq, pullMode)) throw new Error('无需加载');
    Logs.info(
      `ChatMsgScrollLoadManager _loadData加载orderSeq: ${orderSeq}, limit: 100, pullMode: ${pullMode}, list: ${store.messageList.length}`,
    );
    const { epoch, changeCounter } = store;
    let records: QNMsg[];
    try {
      records = await this.timelineSource.messageManager.getHistoryMessages(this.channelId, this.channelType, orderSeq, pullMode);
    } finally {
      store.finishLoad(orderSeq, pullMode);
    }
    if (store.epoch !== epoch) {
      Logs.info(`ChatMsgScrollLoadManager 丢弃过期的加载 orderSeq: ${orderSeq}, pullMode: ${pullMode}`);
      return records;
    }
    const entities = this.msgConvert(records);
    // Rows that live messages inserted while the first page was read stay; the page joins them.
    if (firstLoad && store.changeCounter === changeCounter) store.replaceMessages([]);
    store.recordLoadedMessages(pullMode, orderSeq, entities);
    return records;
  }

  async loadUpPageChatData({ orderSeq, scrollEnd = false }: { orderSeq?: number; scrollEnd?: boolean } = {}): Promise<void> {
    const oldest = this.findOldestMessageEntity()?.msg?.order_seq ?? 0;
    const start = orderSeq ?? this.scrollLoadManager.checkBoundaryPreload(PreloadAxis.up) ?? Math.max(oldest - 1, 0);
    await this._loadPage(start, PULL_OLDER, scrollEnd);
  }

  async loadNextPageChatData({ orderSeq }: { orderSeq?: number } = {}): Promise<void> {
    const newest = this.findNewestMessageEntity()?.msg?.order_seq ?? 0;
    const start = orderSeq ?? this.scrollLoadManager.checkBoundaryPreload(PreloadAxis.down) ?? Math.min(newest + 1, this.maxMessageOrderSeq);
    await this._loadPage(start, PULL_NEWER, false);
  }

  async loadChatDataToNew(): Promise<void> {
    this.unReadCount = 0;
    this.setShowSyncLoading(true);
    await this._loadPage(this.maxMessageOrderSeq, PULL_OLDER, true);
    this.setShowSyncLoading(false);
  }

  async scrollToEnd(): Promise<void> {
    if (this.findNewestMessageEntity()?.msg?.order_seq === this.maxMessageOrderSeq) {
      this.unReadCount = 0;
      this.scrollToIndex(0, { alignment: 'bottom' });
      return;
    }
    await this.loadChatDataToNew();
  }

  /** Loads around a message and jumps to it; a message that is gone counts as a deleted mention. */
  async loadChatDataToSeq(orderSeq: number): Promise<void> {
    Logs.info(`ChatMsgScrollLoadManager 跳转到: ${orderSeq}`);
    this.setShowSyncLoading(true);
    try {
      await this._loadData(Math.min(orderSeq + ANCHOR_LEAD, this.maxMessageOrderSeq), PULL_OLDER);
      this.refreshItemList({ animation: true });
      if (!this._scrollToMsgOrderSeq(orderSeq)) this.chatInterface()?.reportDeletedMention(Math.trunc(orderSeq / 1000));
    } finally {
      this.setShowSyncLoading(false);
    }
  }

  _scrollToMsgOrderSeq(orderSeq: number): boolean {
    const target = this.itemList.find((entity) => entity.msg?.order_seq === orderSeq)?.msg;
    if (!target) return false;
    this.jumpMessage(target.message_seq, { orderSeq, nextFrame: true, animation: true });
    return true;
  }

  /**
   * `animation` and `nextFrame` are taken for the callers' sake; the list decides both itself.
   * `hold` is the edge of the screen whose row stays put: the bottom one for an older page.
   */
  refreshItemList({
    latestLoaded,
    scrollEnd = false,
    hold,
  }: { animation?: boolean; latestLoaded?: boolean; nextFrame?: boolean; scrollEnd?: boolean; hold?: 'top' | 'bottom' } = {}): void {
    this._refreshView({ latestLoaded, hold });
    this.refreshOnScroll({ scrollEnd });
    if (scrollEnd) this.scrollToIndex(0, { nextFrame: true, animation: true, alignment: 'bottom' });
  }

  _refreshView({ initOrderSeq, latestLoaded, hold }: { initOrderSeq?: number; latestLoaded?: boolean; hold?: 'top' | 'bottom' } = {}): void {
    if (initOrderSeq !== undefined) {
      const index = this.itemList.findIndex((entity) => entity.msg?.order_seq === initOrderSeq);
      this.initialScrollIndex = Math.max(index, 0);
    }
    this.listController.captureKeepPositionAnchor(hold);
    this.update([ChatUpdateIds.listLayout]);
    this.latestLoaded = latestLoaded ?? this.checkLatestLoaded();
  }

  checkLatestLoaded(): boolean {
    const newest = this.findNewestMessageEntity()?.msg?.order_seq ?? 0;
    return newest === 0 || newest >= this.maxMessageOrderSeq;
  }

  /** Rows of this chat's undeleted records, newest first. */
  msgConvert(records: readonly QNMsg[]): ChatMsgEntity[] {
    const isMultiChoose = this.chatInterface()?.isMultiChoose ?? false;
    const entities: ChatMsgEntity[] = [];
    for (let i = records.length - 1; i >= 0; i--) {
      const record = records[i] as QNMsg;
      if (record.channel_id !== this.channelId || record.is_deleted === 1) continue;
      const entity = new ChatMsgEntity({ identity: ChatMsgEntity.buildStableIdentity(record) });
      entity.msg = record;
      entity.isPeerRead = record.status === 1 && this.channelReadSeq >= record.message_seq && this.channelReadSeq >= 1;
      entity.isMultiChoose = isMultiChoose;
      entity.bindUpdater((id) => this.update([id]));
      entities.push(entity);
    }
    return entities;
  }

  /** Writes what the reader has seen into the conversation row. */
  async saveChatStatus({ refresh = true }: { refresh?: boolean } = {}): Promise<void> {
    this.refreshVisibleMessageOrderSeq();
    if (this.isPreview) return;
    await this.timelineSource.conversationManager.saveChatStatus(
      this.channelId,
      this.channelType,
      this.visibleMessageOrderSeq,
      Math.max(this.maxMessageSeq - this.unReadCount, this.minMessageSeq),
      this.unReadCount,
      this.unreadMentionSeqs,
      this.unreadUpvoteSeqs,
      { refresh },
    );
  }

  clearList(): void {
    this.unReadCount = 0;
    this.unreadMentionSeqs = [];
    this.unreadUpvoteSeqs = [];
    this.showScrollToEnd = false;
    this.update([ChatUpdateIds.floatButtons]);
    this.scrollLoadManager.clear();
    this.pinnedManager.clearPinned();
    this._refreshView();
  }

  /** A page asked for by scrolling or a button: its failure only ends the load-more state. */
  private async _loadPage(orderSeq: number, pullMode: number, scrollEnd: boolean): Promise<void> {
    try {
      await this._loadData(orderSeq, pullMode);
      this.refreshItemList({ scrollEnd, nextFrame: true, animation: true, hold: pullMode === PULL_OLDER ? 'bottom' : 'top' });
    } catch (error) {
      Logs.info(`ChatMsgScrollLoadManager 加载失败 orderSeq: ${orderSeq}, pullMode: ${pullMode}: ${errorText(error)}`);
    } finally {
      this.finishLoadMore();
    }
  }
}
