import type { Clock } from '../../../qanboimsdk/utils/clock';
import type { QNUIConversationMsg } from '../../../qanboimsdk/entity/qn_conversation_msg';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import type { ChatOpening, HistoryPage } from '../../../qanboimsdk/manager/qn_message_history';
import { ChatUpdateIds } from '../chat_update_ids';
import { ChatMsgEntity } from '../entity/chat_msg_entity';
import { PULL_NEWER, PULL_OLDER, PreloadAxis } from '../manager/chat_msg_scroll_load_manager';
import type { ChatLogicHost, ChatPart, ChatTimelineSource } from './chat_logic_host';
import { ChatRefreshHelper } from './chat_refresh_helper';
import type { ChatStateFieldMixin } from './chat_state_field_mixin';

/** The first page and a jump read up to 50 messages newer than their anchor. */
const ANCHOR_LEAD = 50_000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What the timeline needs of the controller: the channel, the screen operations and the state it keeps. */
export interface ChatTimelineHost extends Pick<
  ChatLogicHost,
  | 'channelId'
  | 'channelType'
  | 'channelName'
  | 'listController'
  | 'pinnedManager'
  | 'update'
  | 'chatInterface'
  | 'scrollToIndex'
  | 'jumpMessage'
  | 'onFirstLoad'
  | 'afterNextFrame'
  | 'finishRefresh'
  | 'finishLoadMore'
  | 'track'
  | 'log'
> {
  readonly timelineSource: ChatTimelineSource;
  readonly state: ChatStateFieldMixin;
}

/**
 * Fills the timeline from the local message store: the first load around the anchor that the
 * conversation's read state gives, older and newer pages, jumps, and the read state written
 * back when the chat is left.
 */
export class ChatDataLoadMixin extends ChatRefreshHelper implements ChatPart {
  /** Index in `itemList` of the anchor row of the last refresh given an anchor; the list opens there. */
  initialScrollIndex: number | null = null;

  constructor(
    private readonly host: ChatTimelineHost,
    private readonly clock: Clock,
  ) {
    super(() => host.state, host.log);
  }

  private get state(): ChatStateFieldMixin {
    return this.host.state;
  }

  /** The list of the page that lets go: the next one opens where it was. */
  detach(): void {
    this.initialScrollIndex = this.host.listController.getVisibleIndexData()?.[0] ?? 0;
  }

  close(): void {
    this.host.track(this.saveChatStatus());
  }

  /** Null until the first load starts; then settles once it has ended, whether or not it failed. */
  firstLoadRun: Promise<void> | null = null;

  /** The first load; `orderSeq` 0 opens at the read state's anchor. */
  onChatDataLoad(orderSeq = 0): Promise<void> {
    const run = this._firstLoad(orderSeq);
    // Its failure is the caller's, who gets `run`.
    this.firstLoadRun = run.catch(() => undefined);
    return run;
  }

  private async _firstLoad(orderSeq: number): Promise<void> {
    this.state.setShowSyncLoading(true);
    const opening = await this.host.timelineSource.messageManager.getChatOpening(
      this.host.channelId,
      this.host.channelType,
    );
    const conversation = this.applyBounds(opening.conversation, opening.maxOrderSeq);
    this.scrollLoadManager.initGaps(this.state.minMessageOrderSeq, this.state.maxMessageOrderSeq);
    const anchor = conversation ? this._firstLoadAnchor(conversation, orderSeq) : 0;
    this.state.visibleMessageOrderSeq = anchor;
    this.state.lastSeenMessageSeq = this.state.channelUnreadStartSeq;
    try {
      this.host.log.i(
        `ChatMsgScrollLoadManager 初始化加载 channelID=${this.host.channelId}, channelName=${this.host.channelName} orderSeq=${anchor}, ` +
          `minMessageOrderSeq=${this.state.minMessageOrderSeq}, maxMessageOrderSeq=${this.state.maxMessageOrderSeq}`,
      );
      if (this.state.minMessageOrderSeq !== this.state.maxMessageOrderSeq) {
        await this._loadData(Math.min(this.state.maxMessageOrderSeq, anchor + ANCHOR_LEAD), PULL_OLDER, {
          firstLoad: true,
          conversation,
          opening,
        });
      }
      this._refreshView({ initOrderSeq: anchor });
      const index = this.initialScrollIndex;
      const target = index === null ? undefined : this.itemList[index];
      if (orderSeq > 0 && target) this.host.afterNextFrame(() => target.notifyBackgroundChanged(this.clock));
      this.host.onFirstLoad();
      this.host.finishRefresh({ noMore: this.itemList.length === 0 });
    } catch (error) {
      this.host.log.e(`ChatMsgScrollLoadManager 初始化加载失败: ${errorText(error)}`);
      // A chat whose first page failed still shows a call going on in it.
      this.host.afterNextFrame(() => this.state.startTopVoiceCall());
      this.host.finishRefresh({ noMore: false });
    }
  }

  private _firstLoadAnchor(conversation: QNUIConversationMsg, orderSeq: number): number {
    this.state.channelUnreadStartSeq = conversation.channel_unread_start_seq;
    this.state.channelReadSeq = conversation.channel_read_seq;
    if (orderSeq > 0) return orderSeq;
    if (conversation.unread_count < 1) {
      return conversation.max_visible_client_seq > 0
        ? conversation.max_visible_client_seq
        : this.state.maxMessageOrderSeq;
    }
    this.state.showNewMessageLine = true;
    this.state.unReadCount = conversation.unread_count;
    // The second unread message, never beyond the newest one known.
    return Math.min(this.state.maxMessageOrderSeq, (this.state.channelUnreadStartSeq + 2) * 1000);
  }

  /** Rereads the chat's bounds, the unread mentions and likes and the unread count; gives the conversation used. */
  async refreshConversation(conversation?: QNUIConversationMsg): Promise<QNUIConversationMsg | null> {
    const source = this.host.timelineSource;
    const [record, localMax] = await Promise.all([
      conversation ?? source.conversationManager.getWithChannel(this.host.channelId),
      source.messageManager.getMaxOrderSeq(this.host.channelId, this.host.channelType),
    ]);
    return this.applyBounds(record, localMax);
  }

  /** Takes the chat's bounds and unread state from its conversation and its largest stored order sequence. */
  private applyBounds(record: QNUIConversationMsg | null, localMax: number): QNUIConversationMsg | null {
    if (!record) return null;
    this.state.minMessageOrderSeq = record.earliest_seq * 1000;
    this.state.maxMessageOrderSeq = Math.max(Math.max(record.last_msg_seq, record.earliest_seq) * 1000, localMax);
    const mentions = record.mentions.filter((seq) => !this.state.reportedMentionSeqs.includes(seq));
    const upvotes = record.upvotes.filter((seq) => !this.state.reportedUpvoteSeqs.includes(seq));
    // The buttons show the counts: a refresh of each message that leaves them redraws nothing.
    const recount =
      mentions.length !== this.state.unreadMentionSeqs.length || upvotes.length !== this.state.unreadUpvoteSeqs.length;
    this.state.unreadMentionSeqs = mentions;
    this.state.unreadUpvoteSeqs = upvotes;
    if (recount) this.host.update([ChatUpdateIds.floatButtons]);
    this.host.log.i(`======refreshConversation====当前unReadCountObs====${this.state.unReadCount}`);
    this.host.log.i(`======refreshConversation====当前uiConversationMsg.unreadCount====${record.unread_count}`);
    this.state.unReadCount = Math.min(this.state.unReadCount, record.unread_count);
    this.host.log.i(`======refreshConversation====unReadCountObs重置为====${this.state.unReadCount}`);
    return record;
  }

  /**
   * Reads one page and records it. A page read before the store was cleared or replaced is
   * dropped, so that cleared messages do not come back.
   */
  async _loadData(
    orderSeq: number,
    pullMode: number,
    {
      firstLoad = false,
      conversation,
      opening,
    }: { firstLoad?: boolean; conversation?: QNUIConversationMsg | null; opening?: ChatOpening } = {},
  ): Promise<QNMsg[]> {
    const store = this.scrollLoadManager;
    if (!store.tryStartLoad(orderSeq, pullMode)) throw new Error('无需加载');
    this.host.log.i(
      `ChatMsgScrollLoadManager _loadData加载orderSeq: ${orderSeq}, limit: 100, pullMode: ${pullMode}, list: ${store.messageList.length}`,
    );
    const { epoch, changeCounter } = store;
    let page: HistoryPage;
    try {
      const read = pullMode === PULL_OLDER ? opening?.newestPage(orderSeq) : null;
      page = await (read ??
        this.host.timelineSource.messageManager.getHistoryPage(
          this.host.channelId,
          this.host.channelType,
          orderSeq,
          pullMode,
          conversation,
        ));
    } finally {
      store.finishLoad(orderSeq, pullMode);
    }
    if (store.epoch !== epoch) {
      this.host.log.i(`ChatMsgScrollLoadManager 丢弃过期的加载 orderSeq: ${orderSeq}, pullMode: ${pullMode}`);
      return page.messages;
    }
    const entities = this.msgConvert(page.messages);
    // Rows that live messages inserted while the first page was read stay; the page joins them.
    if (firstLoad && store.changeCounter === changeCounter) store.replaceMessages([]);
    store.recordLoadedMessages(pullMode, orderSeq, entities, page.loaded);
    return page.messages;
  }

  async loadUpPageChatData({
    orderSeq,
    scrollEnd = false,
  }: { orderSeq?: number; scrollEnd?: boolean } = {}): Promise<void> {
    const oldest = this.findOldestMessageEntity()?.msg?.order_seq ?? 0;
    const start = orderSeq ?? this.scrollLoadManager.checkBoundaryPreload(PreloadAxis.up) ?? Math.max(oldest - 1, 0);
    await this._loadPage(start, PULL_OLDER, scrollEnd);
  }

  async loadNextPageChatData({ orderSeq }: { orderSeq?: number } = {}): Promise<void> {
    const newest = this.findNewestMessageEntity()?.msg?.order_seq ?? 0;
    const start =
      orderSeq ??
      this.scrollLoadManager.checkBoundaryPreload(PreloadAxis.down) ??
      Math.min(newest + 1, this.state.maxMessageOrderSeq);
    await this._loadPage(start, PULL_NEWER, false);
  }

  async loadChatDataToNew(): Promise<void> {
    this.state.unReadCount = 0;
    this.state.setShowSyncLoading(true);
    await this._loadPage(this.state.maxMessageOrderSeq, PULL_OLDER, true, { newestStretch: true });
    this.state.setShowSyncLoading(false);
  }

  async scrollToEnd(): Promise<void> {
    if (this.findNewestMessageEntity()?.msg?.order_seq === this.state.maxMessageOrderSeq) {
      this.state.unReadCount = 0;
      this.host.scrollToIndex(0, { alignment: 'bottom' });
      return;
    }
    await this.loadChatDataToNew();
  }

  /** Loads around a message and jumps to it; a message that is gone counts as a deleted mention. */
  async loadChatDataToSeq(orderSeq: number): Promise<void> {
    this.host.log.i(`ChatMsgScrollLoadManager 跳转到: ${orderSeq}`);
    this.state.setShowSyncLoading(true);
    try {
      await this._loadData(Math.min(orderSeq + ANCHOR_LEAD, this.state.maxMessageOrderSeq), PULL_OLDER);
      this.refreshItemList({ animation: true });
      if (!this._scrollToMsgOrderSeq(orderSeq))
        this.host.chatInterface()?.reportDeletedMention(Math.trunc(orderSeq / 1000));
    } finally {
      this.state.setShowSyncLoading(false);
    }
  }

  _scrollToMsgOrderSeq(orderSeq: number): boolean {
    const target = this.itemList.find((entity) => entity.msg?.order_seq === orderSeq)?.msg;
    if (!target) return false;
    this.host.jumpMessage(target.message_seq, { orderSeq, nextFrame: true, animation: true });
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
  }: {
    animation?: boolean;
    latestLoaded?: boolean;
    nextFrame?: boolean;
    scrollEnd?: boolean;
    hold?: 'top' | 'bottom';
  } = {}): void {
    this._refreshView({ latestLoaded, hold });
    this.state.refreshOnScroll({ scrollEnd });
    if (scrollEnd) this.host.scrollToIndex(0, { nextFrame: true, animation: true, alignment: 'bottom' });
  }

  _refreshView({
    initOrderSeq,
    latestLoaded,
    hold,
  }: { initOrderSeq?: number; latestLoaded?: boolean; hold?: 'top' | 'bottom' } = {}): void {
    if (initOrderSeq !== undefined) {
      const index = this.itemList.findIndex((entity) => entity.msg?.order_seq === initOrderSeq);
      this.initialScrollIndex = Math.max(index, 0);
    }
    const latest = latestLoaded ?? this.checkLatestLoaded();
    // Only a reader who was at the chat's newest end follows it: a newer page below older rows,
    // even the one that reaches the newest, comes in under a reader who scrolls on into it.
    this.host.listController.captureKeepPositionAnchor(hold, { followNewestEnd: this.state.latestLoaded && latest });
    this.host.update([ChatUpdateIds.listLayout]);
    this.state.latestLoaded = latest;
  }

  checkLatestLoaded(): boolean {
    const newest = this.findNewestMessageEntity()?.msg?.order_seq ?? 0;
    return newest === 0 || newest >= this.state.maxMessageOrderSeq;
  }

  /** Rows of this chat's undeleted records, newest first. */
  msgConvert(records: readonly QNMsg[]): ChatMsgEntity[] {
    const isMultiChoose = this.host.chatInterface()?.isMultiChoose ?? false;
    const entities: ChatMsgEntity[] = [];
    for (let i = records.length - 1; i >= 0; i--) {
      const record = records[i] as QNMsg;
      if (record.channel_id !== this.host.channelId || record.is_deleted === 1) continue;
      const entity = new ChatMsgEntity({ identity: ChatMsgEntity.buildStableIdentity(record) });
      entity.msg = record;
      entity.isPeerRead =
        record.status === 1 && this.state.channelReadSeq >= record.message_seq && this.state.channelReadSeq >= 1;
      entity.isMultiChoose = isMultiChoose;
      entity.bindUpdater((id) => this.host.update([id]));
      entities.push(entity);
    }
    return entities;
  }

  /** Writes what the reader has seen into the conversation row. */
  async saveChatStatus({ refresh = true }: { refresh?: boolean } = {}): Promise<void> {
    this.state.refreshVisibleMessageOrderSeq();
    if (this.state.isPreview) return;
    await this.host.timelineSource.conversationManager.saveChatStatus(
      this.host.channelId,
      this.host.channelType,
      this.state.visibleMessageOrderSeq,
      Math.max(this.state.maxMessageSeq - this.state.unReadCount, this.state.minMessageSeq),
      this.state.unReadCount,
      this.state.unreadMentionSeqs,
      this.state.unreadUpvoteSeqs,
      { refresh },
    );
  }

  clearList(): void {
    this.state.unReadCount = 0;
    this.state.unreadMentionSeqs = [];
    this.state.unreadUpvoteSeqs = [];
    this.state.showScrollToEnd = false;
    this.host.update([ChatUpdateIds.floatButtons]);
    this.scrollLoadManager.clear();
    this.host.pinnedManager.clearPinned();
    this._refreshView();
  }

  /**
   * A page asked for by scrolling or a button: its failure only ends the load-more state. With
   * `newestStretch` the reader is taken to the newest rows, and only their stretch stays.
   */
  private async _loadPage(
    orderSeq: number,
    pullMode: number,
    scrollEnd: boolean,
    { newestStretch = false } = {},
  ): Promise<void> {
    try {
      const wasLatest = this.state.latestLoaded;
      await this._loadData(orderSeq, pullMode);
      if (newestStretch) this.scrollLoadManager.keepNewestStretch();
      // A message that came in while the chat opened can reach it by a newer page: a reader at
      // the newest end follows it there, as a live one. A page that only now reaches the newest
      // end is scrolled into.
      const followsNewest = pullMode === PULL_NEWER && wasLatest && !this.state.showScrollToEnd;
      this.refreshItemList({
        scrollEnd: scrollEnd || followsNewest,
        nextFrame: true,
        animation: true,
        hold: pullMode === PULL_OLDER ? 'bottom' : 'top',
      });
    } catch (error) {
      this.host.log.i(
        `ChatMsgScrollLoadManager 加载失败 orderSeq: ${orderSeq}, pullMode: ${pullMode}: ${errorText(error)}`,
      );
    } finally {
      this.host.finishLoadMore();
    }
  }
}
