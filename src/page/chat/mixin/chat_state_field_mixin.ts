import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { ChatUpdateIds } from '../chat_update_ids';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import { PreloadAxis, type VisibleMessageRange } from '../manager/chat_msg_scroll_load_manager';
import type {
  ChatLogicHost,
  ChatNativeSliverItemPosition,
  ChatStickyAvatarRules,
  ChatStickyAvatarState,
} from './chat_logic_host';
import type { ChatRefreshHelper } from './chat_refresh_helper';

/** The composer's height before it has been measured. */
const DEFAULT_INPUT_BOX_HEIGHT = 52;
/** Farther than this from the newest end, the scroll-to-newest button shows. */
const SCROLL_TO_END_OFFSET = 20.0;

type IndexData = [number, number] | null | undefined;

type MessageRow = ChatMsgEntity & { msg: QNMsg };

const isMessageRow = (entity: ChatMsgEntity | undefined): entity is MessageRow =>
  !!entity && !entity.isTime && !!entity.msg;

/** What the state needs of the controller and of the timeline's rows. */
export interface ChatStateHost extends Pick<
  ChatLogicHost,
  | 'listController'
  | 'pinnedManager'
  | 'isClosed'
  | 'update'
  | 'chatInterface'
  | 'preload'
  | 'updateFloatingDate'
  | 'onContentBottomInsetChanged'
  | 'log'
> {
  readonly stickyAvatarRules: ChatStickyAvatarRules;
  /** The signed-in user. */
  readonly ownUid: string;
  readonly timeline: Pick<
    ChatRefreshHelper,
    'itemList' | 'messageList' | 'scrollLoadManager' | 'findNewestMessageEntity'
  >;
}

/**
 * The chat screen's state: scroll and warm-up, unread count with the unread mention and like
 * lists, the chat's order-sequence bounds, the heights that shape the list, the loading flags and
 * the sticky group avatar. Setters rebuild only the part that shows the value. Scrolling asks the
 * store whether a page should be loaded.
 */
export class ChatStateFieldMixin {
  isInitialListWarmupDone = false;
  showScrollToEnd = false;
  private _unReadCount = 0;
  showUnreadMention = false;
  unreadMentionSeqs: number[] = [];
  reportedMentionSeqs: number[] = [];
  unreadUpvoteSeqs: number[] = [];
  showUnreadUpvote = false;
  reportedUpvoteSeqs: number[] = [];
  showTopVoiceCallWidget = false;
  /** The call banner is built, and looks the chat's call up, once the first rows are painted. */
  topVoiceCallStarted = false;
  visibleMessageOrderSeq = 0;
  lastSeenMessageSeq = 0;
  showSyncLoading = false;
  latestLoaded = false;
  private _topHeight = 0;
  private _inputBoxHeight = 0;
  private _panelHeight = 0;
  stickyAvatarState: ChatStickyAvatarState | null = null;
  maxMessageOrderSeq = 0;
  minMessageOrderSeq = 0;
  channelReadSeq = 0;
  channelUnreadStartSeq = 0;
  showNewMessageLine = false;
  isPreview = false;
  lastOffset = 0;
  isScrolling = false;
  preloadSuppressionDepth = 0;

  constructor(private readonly host: ChatStateHost) {}

  get maxMessageSeq(): number {
    return Math.trunc(this.maxMessageOrderSeq / 1000);
  }

  get minMessageSeq(): number {
    return Math.trunc(this.minMessageOrderSeq / 1000);
  }

  /** The part of the list's bottom covered by the composer and its open panel. */
  get contentBottomInset(): number {
    if (this.isPreview) return 0;
    return (this._inputBoxHeight > 0 ? this._inputBoxHeight : DEFAULT_INPUT_BOX_HEIGHT) + this._panelHeight;
  }

  get unReadCount(): number {
    return this._unReadCount;
  }

  set unReadCount(value: number) {
    if (value === this._unReadCount) return;
    this._unReadCount = value;
    if (value === 0) this.host.log.i('======unReadCountObs为0');
    this.host.log.i(`======unReadCountObs为====${value}`);
    this.host.update([ChatUpdateIds.floatButtons]);
  }

  get topHeight(): number {
    return this._topHeight;
  }

  set topHeight(value: number) {
    if (value === this._topHeight) return;
    this._topHeight = value;
    this.host.listController.setTopSpacerHeight(value);
  }

  get inputBoxHeight(): number {
    return this._inputBoxHeight;
  }

  set inputBoxHeight(value: number) {
    if (value === this._inputBoxHeight) return;
    this._inputBoxHeight = value;
    this._bottomInsetChanged();
  }

  get panelHeight(): number {
    return this._panelHeight;
  }

  set panelHeight(value: number) {
    if (value === this._panelHeight) return;
    this._panelHeight = value;
    this._bottomInsetChanged();
  }

  setShowTopVoiceCallWidget(show: boolean): void {
    if (show === this.showTopVoiceCallWidget) return;
    this.showTopVoiceCallWidget = show;
    this.host.update([ChatUpdateIds.topSlots]);
  }

  startTopVoiceCall(): void {
    if (this.topVoiceCallStarted) return;
    this.topVoiceCallStarted = true;
    this.host.update([ChatUpdateIds.topSlots]);
  }

  setShowSyncLoading(show: boolean): void {
    if (show === this.showSyncLoading) return;
    this.showSyncLoading = show;
    this.host.update([ChatUpdateIds.syncLoading]);
  }

  setShowUnreadMention(): void {
    if (this.showUnreadMention) return;
    this.showUnreadMention = true;
    this.host.update([ChatUpdateIds.floatButtons]);
  }

  setShowUnreadUpvote(): void {
    if (this.showUnreadUpvote) return;
    this.showUnreadUpvote = true;
    this.host.update([ChatUpdateIds.floatButtons]);
  }

  setInitialListWarmupDone(done: boolean): void {
    if (done === this.isInitialListWarmupDone) return;
    this.isInitialListWarmupDone = done;
    this.setShowSyncLoading(false);
    this.host.update([ChatUpdateIds.listStage]);
  }

  /** Every list notification, and once after each programmatic scroll. */
  scrollListener({ visibleIndexData }: { visibleIndexData?: IndexData } = {}): void {
    if (!this.isInitialListWarmupDone) return;
    this._checkPreload(visibleIndexData);
    this.host
      .chatInterface()
      ?.dispatchMsgItemVisible(this.host.timeline.itemList, this.host.listController, visibleIndexData ?? null);
    this.refreshOnScroll({ visibleIndexData });
  }

  /**
   * Runs a programmatic scroll with preloading off. A counter, so that nested scrolls keep it off
   * until the outermost one ends, whether the action succeeds or fails.
   */
  async runWithProgrammaticPreloadSuppressed<T>(action: () => Promise<T> | T): Promise<T> {
    if (this.preloadSuppressionDepth === 0) this.host.update([ChatUpdateIds.stickyAvatar]);
    this.preloadSuppressionDepth += 1;
    try {
      return await action();
    } finally {
      this.preloadSuppressionDepth = Math.max(0, this.preloadSuppressionDepth - 1);
      if (this.preloadSuppressionDepth === 0) this.host.update([ChatUpdateIds.stickyAvatar]);
    }
  }

  onScrollNotification(isScrolling: boolean): void {
    this.isScrolling = isScrolling;
    if (isScrolling) this.host.pinnedManager.clearPreviewAndShowFollow();
  }

  refreshOnScroll({ scrollEnd, visibleIndexData }: { scrollEnd?: boolean; visibleIndexData?: IndexData } = {}): void {
    const offset = this._singleOffset();
    if (offset !== null) this.lastOffset = offset;
    if (this.isScrolling) this.host.updateFloatingDate();
    this.refreshVisibleMessageOrderSeq({ visibleIndexData });
    this.refreshShowScrollToEnd(scrollEnd);
  }

  refreshShowScrollToEnd(scrollEnd?: boolean): void {
    const offset = this._singleOffset();
    if (offset === null || this.host.isClosed) return;
    // Not latest loaded: newer rows exist below, so the button stays until a refresh with them.
    const show = this.latestLoaded ? (scrollEnd !== undefined ? !scrollEnd : offset > SCROLL_TO_END_OFFSET) : true;
    if (show === this.showScrollToEnd) return;
    this.showScrollToEnd = show;
    this.host.update([ChatUpdateIds.floatButtons]);
  }

  /** The newest visible message: from the first visible index towards older rows. */
  refreshVisibleMessageOrderSeq({ visibleIndexData }: { visibleIndexData?: IndexData } = {}): void {
    if (this._singleOffset() === null) return;
    const data = visibleIndexData ?? this.host.listController.getVisibleIndexData();
    if (!data) return;
    const row = this.host.timeline.itemList.slice(Math.max(0, data[0])).find(isMessageRow);
    if (row) this.visibleMessageOrderSeq = row.msg.order_seq;
  }

  /** Live rows that arrive while the reader is scrolled away. */
  addUnRead(entities: readonly ChatMsgEntity[]): void {
    if (entities.length === 0) return;
    for (const entity of entities) {
      if (entity.msg?.messageContent?.mention?.isMentionMe) this.unreadMentionSeqs.push(entity.msg.message_seq);
    }
    this.unReadCount += entities.length;
    this.host.update([ChatUpdateIds.floatButtons]);
  }

  /**
   * A removed row lowers the count only when it was one of the unread ones: sent by someone else
   * and newer than what the reader has seen.
   */
  reduceUnRead(removed: ChatMsgEntity): void {
    const msg = removed.msg;
    if (!msg || msg.from_uid === this.host.ownUid || msg.message_seq <= this.lastSeenMessageSeq) return;
    this.unReadCount = Math.max(0, this.unReadCount - 1);
  }

  checkUnReadCount(): void {
    if (this.unReadCount <= 0 || this.host.timeline.messageList.length === 0) return;
    const newest = this.host.timeline.findNewestMessageEntity()?.msg?.message_seq ?? 0;
    if (this.lastSeenMessageSeq >= newest && newest >= this.maxMessageSeq) {
      if (this.lastSeenMessageSeq >= this.channelUnreadStartSeq + this.unReadCount) this.unReadCount = 0;
      return;
    }
    if (this.lastSeenMessageSeq + this.unReadCount > this.maxMessageSeq)
      this.unReadCount = this.maxMessageSeq - this.lastSeenMessageSeq;
  }

  reduceUnReadMention(entity: ChatMsgEntity): boolean {
    const msg = entity.msg;
    if (!msg?.messageContent?.mention?.isMentionMe) return false;
    return this._removeSeq(this.unreadMentionSeqs, msg.message_seq);
  }

  reduceUnReadLikeMessage(entity: ChatMsgEntity): boolean {
    const seq = entity.msg?.message_seq;
    return seq !== undefined && this._removeSeq(this.unreadUpvoteSeqs, seq);
  }

  refreshStickyAvatarState(
    uid: string,
    positions: readonly ChatNativeSliverItemPosition[],
    viewportHeight: number,
  ): void {
    if (this.host.chatInterface()?.isMultiChoose) {
      this._clearStickyAvatarState();
      return;
    }
    const rows = this.host.timeline.itemList;
    const bottom = viewportHeight - this.contentBottomInset;
    const top = this.host.listController.topSpacerHeight;
    const next = this.host.stickyAvatarRules.computeStickyAvatarState(uid, rows, positions, bottom, top);
    const old = this.stickyAvatarState;
    if (
      old &&
      !next &&
      this.host.stickyAvatarRules.shouldRetainStickyAvatarState(uid, rows, old, positions, bottom, top)
    )
      return;
    if (old === next || (old && next && (old.isVisuallyEquivalentTo(next) || old.equals(next)))) return;
    this.stickyAvatarState = next;
    const ids: string[] = [ChatUpdateIds.stickyAvatar];
    if (old?.avatarIndex !== next?.avatarIndex) ids.push(...this._rowUpdateIds([old?.avatarIndex, next?.avatarIndex]));
    this.host.update(ids);
  }

  refreshStickyAvatarStateForCurrentViewport(uid: string, viewportHeight: number): void {
    const positions = this.host.listController.visiblePositions;
    if (viewportHeight > 0 && positions.length > 0) this.refreshStickyAvatarState(uid, positions, viewportHeight);
  }

  onMultiChooseStateChanged(uid: string, on: boolean, viewportHeight: number): void {
    if (on) this._clearStickyAvatarState();
    else this.refreshStickyAvatarStateForCurrentViewport(uid, viewportHeight);
  }

  private _clearStickyAvatarState(): void {
    const old = this.stickyAvatarState;
    if (!old) return;
    this.stickyAvatarState = null;
    this.host.update([ChatUpdateIds.stickyAvatar, ...this._rowUpdateIds([old.avatarIndex])]);
  }

  /** The whole-row ids of these indices that lie inside the item list. */
  private _rowUpdateIds(indices: readonly (number | undefined)[]): string[] {
    const items = this.host.timeline.itemList;
    return indices.flatMap((index) => (index !== undefined && items[index] ? [items[index].updateId] : []));
  }

  private _checkPreload(visibleIndexData: IndexData): void {
    if (this.host.timeline.itemList.length === 0 || this.preloadSuppressionDepth >= 1) return;
    const offset = this._singleOffset();
    if (offset === null) return;
    const range = this._visibleMessageRange(visibleIndexData);
    if (!range) return;
    const direction = offset > this.lastOffset ? PreloadAxis.up : PreloadAxis.down;
    const params = this.host.timeline.scrollLoadManager.checkPreload(direction, range);
    if (params) this.host.preload(params);
  }

  private _visibleMessageRange(visibleIndexData: IndexData): VisibleMessageRange | null {
    const data = visibleIndexData ?? this.host.listController.getVisibleIndexData();
    if (!data) return null;
    const items = this.host.timeline.itemList;
    const clamp = (index: number) => Math.min(Math.max(index, 0), items.length - 1);
    const [from, to] = [clamp(data[0]), clamp(data[1])].sort((a, b) => a - b) as [number, number];
    const seqs = items
      .slice(from, to + 1)
      .filter(isMessageRow)
      .map((entity) => entity.msg.order_seq);
    if (seqs.length === 0) return null;
    return { maxOrderSeq: Math.max(...seqs), minOrderSeq: Math.min(...seqs) };
  }

  /** The list's scroll offset while exactly one scroll position is attached. */
  private _singleOffset(): number | null {
    const positions = this.host.listController.positions;
    return positions.length === 1 ? (positions[0] as { pixels: number }).pixels : null;
  }

  private _bottomInsetChanged(): void {
    this.host.listController.setBottomSpacerHeight(this.contentBottomInset);
    this.host.onContentBottomInsetChanged();
    this.host.update([ChatUpdateIds.floatButtons, ChatUpdateIds.bottomPanel]);
  }

  private _removeSeq(seqs: number[], seq: number): boolean {
    const index = seqs.indexOf(seq);
    if (index < 0) return false;
    seqs.splice(index, 1);
    this.host.update([ChatUpdateIds.floatButtons]);
    return true;
  }
}
