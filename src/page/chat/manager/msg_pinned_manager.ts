/*
 * Keeps the pinned messages in a plain array beside two ids: the message that matches the reading
 * position, and the preview a tap leaves behind. `sync` publishes the preview's message if there
 * is one, otherwise the followed one. Loading, pinning and unpinning change the array and then
 * raise `pinnedListVersion`, while scrolling and tapping only move the ids. A tap also locks the
 * bar until its target row is visible, so the scroll it sets off does not undo the preview. `init`
 * must come first, because loading needs the channel it stores.
 */
import { observable, runInAction } from 'mobx';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import type { LogWriter } from '../../../utils/app_logger';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import type { ChatPinnedBar } from '../mixin/chat_logic_host';

/** What the manager reads of the chat's list: who is visible, and when that changes. */
export interface PinnedListController {
  getVisibleIndexData(): [number, number] | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type PinnedStore = {
  conversationManager: Pick<QNIM['conversationManager'], 'getWithChannel'>;
  messageManager: Pick<QNIM['messageManager'], 'getAllPinnedMessages'>;
};

/**
 * The chat's pinned messages, newest first, and the one the pinned bar shows. The bar follows the
 * reading position (the newest pinned message not newer than the newest visible one); a tap jumps
 * to the shown one and moves the bar on to the next older, wrapping to the newest.
 */
export class MsgPinnedManager implements ChatPinnedBar {
  private _channelId: string | null = null;
  private _channelType: number | null = null;
  /**
   * Kept in descending `message_seq`, which the searches for a reading position rely on. It is
   * changed in place and is not observable itself, so observers have to read `pinnedListVersion`
   * to learn of a change.
   */
  private readonly list: QNMsg[] = [];
  readonly pinnedListVersion = observable.box(0);
  readonly currentEntity = observable.box<QNMsg | null>(null, { deep: false });
  private followMessageId: string | null = null;
  private previewMessageId: string | null = null;
  /**
   * While true, scrolling still updates `followMessageId` but leaves the bar alone, until the row
   * with `pendingJumpTargetSeq` is visible or the lock is dropped.
   */
  private followLocked = false;
  private pendingJumpTargetSeq: number | null = null;
  private skipNextProgrammaticScroll = false;
  private listController: PinnedListController | null = null;
  private itemListProvider: (() => readonly ChatMsgEntity[]) | null = null;
  onPinnedListChanged: (() => void) | null = null;
  onJumpToMessage: ((messageSeq: number, orderSeq: number) => void) | null = null;
  /**
   * One stored function, so that `dispose` removes the very reference `init` added.
   */
  private readonly scrollListener = () => this.pinnedScrollListener();

  constructor(
    private readonly store: PinnedStore,
    private readonly log: LogWriter,
  ) {}

  get channelId(): string {
    if (this._channelId === null) throw new Error('MsgPinnedManager is not initialised');
    return this._channelId;
  }

  get channelType(): number {
    if (this._channelType === null) throw new Error('MsgPinnedManager is not initialised');
    return this._channelType;
  }

  get pinnedMsgEntityList(): readonly QNMsg[] {
    return this.list;
  }

  /**
   * The channel, controller and row provider are stored before loading, since `setPinnedList`
   * already uses them to find the reading position.
   */
  async init(
    channelId: string,
    channelType: number,
    listController: PinnedListController,
    itemListProvider: () => readonly ChatMsgEntity[],
  ): Promise<void> {
    this._channelId = channelId;
    this._channelType = channelType;
    this.listController = listController;
    this.itemListProvider = itemListProvider;
    listController.addListener(this.scrollListener);
    await this.loadPinnedList();
  }

  async loadPinnedList(): Promise<void> {
    const conversation = await this.store.conversationManager.getWithChannel(this.channelId);
    // Passes the conversation's earliest seq as the lower bound for pinned messages; without a
    // conversation there is no bound.
    const minMessageSeq = conversation ? conversation.earliest_seq : undefined;
    this.setPinnedList(
      await this.store.messageManager.getAllPinnedMessages(this.channelId, this.channelType, { minMessageSeq }),
    );
  }

  /**
   * Replaces the whole list and drops any preview. The messages must come newest first, as they
   * are not sorted here. With no visible seq to go by, the bar starts at the newest; an empty list
   * is left to `normalize`, which clears both ids.
   */
  setPinnedList(messages: readonly QNMsg[]): void {
    this.list.splice(0, this.list.length, ...messages);
    if (this.list.length > 0) {
      const visible = this.maxVisibleSeq();
      if (visible < 1) this.followMessageId = this.list[0]!.message_id;
      else this.followByVisibleSeq(visible);
      this.previewMessageId = null;
    }
    this.normalize();
    this.notify();
  }

  addPinned(row: ChatMsgEntity): void {
    const msg = row.msg;
    if (!msg) return;
    // A message already in the list is swapped for the new object at the same place, and `sync`
    // then publishes it if it is the one shown. A new pin does not take over the bar by itself:
    // with 20 followed, adding 30 still shows 20 until the position changes.
    const index = this.indexOf(msg.message_id);
    if (index >= 0) this.list[index] = msg;
    else {
      this.list.push(msg);
      this.list.sort((a, b) => b.message_seq - a.message_seq);
    }
    this.normalize();
    this.notify();
  }

  removePinned(messageId: string): void {
    const index = this.indexOf(messageId);
    if (index < 0) return;
    // Taken before the splice, while `index` still counts the removed entry. With seqs 30, 20, 10
    // and 20 removed, `newer` is 0: a visible seq of 15 selects 10, but a visible seq of 5 matches
    // nothing and selects 30.
    const newer = index >= 1 ? index - 1 : 0;
    this.list.splice(index, 1);
    if (this.list.length === 0) this.normalize();
    else {
      this.unlockFollow();
      this.previewMessageId = null;
      const visible = this.maxVisibleSeq();
      const qualifying = visible > 0 ? this.list.find((msg) => msg.message_seq <= visible) : undefined;
      // Unlike following, nothing qualifying keeps near the removed one rather than the oldest.
      this.followMessageId = (qualifying ?? this.list[Math.min(newer, this.list.length - 1)]!).message_id;
      this.sync();
    }
    this.notify();
    this.log.i(`removePinned: ${messageId} pinnedMsgEntityList.length: ${this.list.length}`);
  }

  clearPinned(): void {
    this.list.length = 0;
    this.normalize();
    this.notify();
  }

  /** The bar's tap: jump to the shown message, show the next older one. */
  toPinnedMsg(): void {
    const target = this.previewEntity() ?? this.followEntity();
    if (!target || this.list.length === 0) return;
    // With seqs 30, 20, 10 and 20 shown, the jump goes to 20 and the bar moves to 10; from 10 the
    // remainder gives index 0, which is 30. A single pinned message stays on the bar.
    const index = Math.max(this.indexOf(target.message_id), 0);
    this.followLocked = true;
    this.pendingJumpTargetSeq = target.message_seq;
    // Set before the jump callback runs, because the scroll that callback starts would otherwise
    // clear the new preview.
    this.skipNextProgrammaticScroll = true;
    this.previewMessageId = this.list[(index + 1) % this.list.length]!.message_id;
    this.sync();
    this.onJumpToMessage?.(target.message_seq, target.order_seq);
  }

  /** The chat starts an animated scroll of its own; the one a tap asked for is skipped once. */
  handleProgrammaticScrollStart(): void {
    if (this.skipNextProgrammaticScroll) {
      this.skipNextProgrammaticScroll = false;
      return;
    }
    if (this.previewMessageId !== null || this.followLocked) this.clearPreviewAndShowFollow();
  }

  /** The user scrolls: the bar goes back to the entry matching the reading position. */
  clearPreviewAndShowFollow(): void {
    if (this.previewMessageId === null && !this.followLocked) return;
    this.unlockFollow();
    this.previewMessageId = null;
    // If no visible seq is known, the last followed message stays and is shown again.
    const visible = this.maxVisibleSeq();
    if (visible > 0) this.followByVisibleSeq(visible);
    this.sync();
  }

  /** Safe to call again: a list view still mounted may outlive it. */
  dispose(): void {
    this.skipNextProgrammaticScroll = false;
    this.itemListProvider = null;
    this.onPinnedListChanged = null;
    this.onJumpToMessage = null;
    // The list and its ids stay as they were. With the controller gone, a late scroll call returns
    // at once, and the cleared callbacks are no longer called.
    this.listController?.removeListener(this.scrollListener);
    this.listController = null;
  }

  private pinnedScrollListener(): void {
    if (this.list.length === 0 || !this.listController) return;
    const visible = this.maxVisibleSeq();
    if (visible === 0) return;
    const previousFollow = this.followMessageId;
    // Runs even under the lock, so the followed id is already current when the lock ends.
    this.followByVisibleSeq(visible);
    if (this.followLocked) {
      if (this.didReachPendingJumpTarget()) {
        // Reached: the bar goes on showing the next message to jump to.
        this.unlockFollow();
        this.sync();
      }
      return;
    }
    // A preview outlives the lock as long as the followed message is the same. After a tap on 30
    // the bar keeps showing 20 while 30 is followed, and drops that preview once scrolling makes
    // another message the followed one.
    if (this.followMessageId !== previousFollow) {
      this.previewMessageId = null;
      this.sync();
    }
  }

  /**
   * The first match is the newest one at or below `visible`: with 30, 20, 10, a value of 25 gives
   * 20. A value of 5 lies before every pin and falls back to the oldest, 10.
   */
  private followByVisibleSeq(visible: number): void {
    if (this.list.length === 0) {
      this.followMessageId = null;
      return;
    }
    this.followMessageId = (
      this.list.find((msg) => msg.message_seq <= visible) ?? this.list[this.list.length - 1]!
    ).message_id;
  }

  /** The visible rows, first to last, within the row list. */
  private visibleRows(): ChatMsgEntity[] {
    const range = this.listController?.getVisibleIndexData();
    const rows = this.itemListProvider?.() ?? [];
    if (!range || rows.length === 0) return [];
    // The range includes its last index, so [2, 5] gives four rows. A negative start is raised to
    // 0, as `slice` would count it from the end.
    return rows.slice(Math.max(range[0], 0), range[1] + 1);
  }

  /**
   * Returns 0 when no visible row has a seq, which callers take as an unknown position. Rows
   * without a message count as 0.
   */
  private maxVisibleSeq(): number {
    return this.visibleRows().reduce((max, row) => Math.max(max, row.msg?.message_seq ?? 0), 0);
  }

  private didReachPendingJumpTarget(): boolean {
    const target = this.pendingJumpTargetSeq;
    return target !== null && this.visibleRows().some((row) => row.msg?.message_seq === target);
  }

  private unlockFollow(): void {
    this.followLocked = false;
    this.pendingJumpTargetSeq = null;
  }

  /**
   * Repairs ids that no longer point into the list: a lost follow id goes to the newest message, a
   * lost preview is dropped.
   */
  private normalize(): void {
    if (this.list.length === 0) {
      this.followMessageId = null;
      this.previewMessageId = null;
    } else {
      if (this.indexOf(this.followMessageId) < 0) this.followMessageId = this.list[0]!.message_id;
      if (this.indexOf(this.previewMessageId) < 0) this.previewMessageId = null;
    }
    this.sync();
  }

  private sync(): void {
    const display = this.previewEntity() ?? this.followEntity();
    // Compares by identity, so an updated object with the same message id is still published.
    if (display !== this.currentEntity.get()) runInAction(() => this.currentEntity.set(display));
  }

  private notify(): void {
    runInAction(() => this.pinnedListVersion.set(this.pinnedListVersion.get() + 1));
    this.onPinnedListChanged?.();
  }

  private indexOf(messageId: string | null): number {
    return messageId === null ? -1 : this.list.findIndex((msg) => msg.message_id === messageId);
  }

  private followEntity(): QNMsg | null {
    // An index of -1 reads undefined from the array, which becomes null here.
    return this.list[this.indexOf(this.followMessageId)] ?? null;
  }

  private previewEntity(): QNMsg | null {
    return this.list[this.indexOf(this.previewMessageId)] ?? null;
  }
}
