/*
 * Stands in for the chat screen so that the state and timeline mixins run without any widgets.
 * TestChatLogic passes itself to both mixins as their host, and what they call on it lands in
 * counters and arrays that a test reads afterwards. Control also runs the other way: `scrollTo`
 * moves the fake list and calls the state's scroll listener, `preload` starts a page load in the
 * timeline, and `settlePreloads` waits for it. Frame callbacks and tracked work are only kept, so
 * the test decides when to run or await them.
 */
import { testLog } from '../session/test_logs';
import { FakeClock } from '../../src/qanboimsdk/utils/fake_clock';
import { PreloadAxis, type PreloadParams } from '../../src/page/chat/manager/chat_msg_scroll_load_manager';
import { ChatDataLoadMixin, type ChatTimelineHost } from '../../src/page/chat/mixin/chat_data_load_mixin';
import { ChatStateFieldMixin, type ChatStateHost } from '../../src/page/chat/mixin/chat_state_field_mixin';
import type {
  ChatInterfacePort,
  ChatListController,
  ChatNativeSliverItemPosition,
  ChatStickyAvatarRules,
  ChatStickyAvatarState,
  ChatTimelineSource,
} from '../../src/page/chat/mixin/chat_logic_host';

/** A message list controller that reports what a test sets and records what it is told. */
export class FakeListController implements ChatListController {
  /**
   * Starts with one position because `scrollTo` writes into the first entry; a test that empties
   * this list can't call it.
   */
  positions: { pixels: number }[] = [{ pixels: 0 }];
  visibleIndexData: [number, number] | null = null;
  visiblePositions: ChatNativeSliverItemPosition[] = [];
  topSpacerHeight = 0;
  bottomSpacerHeight = 0;
  anchorsCaptured = 0;

  getVisibleIndexData(): [number, number] | null {
    return this.visibleIndexData;
  }
  setTopSpacerHeight(height: number): void {
    this.topSpacerHeight = height;
  }
  setBottomSpacerHeight(height: number): void {
    this.bottomSpacerHeight = height;
  }
  captureKeepPositionAnchor(): void {
    this.anchorsCaptured += 1;
  }
}

export class FakeChatInterface implements ChatInterfacePort {
  isMultiChoose = false;
  visibleDispatches = 0;
  deletedMentions: number[] = [];

  dispatchMsgItemVisible(): void {
    this.visibleDispatches += 1;
  }
  reportDeletedMention(messageSeq: number): void {
    this.deletedMentions.push(messageSeq);
  }
}

/** Sticky-avatar rules that give what a test puts in `next`. */
export class FakeStickyAvatarRules implements ChatStickyAvatarRules {
  /**
   * Returned whatever arguments the caller passes, so a test sets it before the step that asks for
   * the state.
   */
  next: ChatStickyAvatarState | null = null;
  retain = false;

  computeStickyAvatarState(): ChatStickyAvatarState | null {
    return this.next;
  }
  shouldRetainStickyAvatarState(): boolean {
    return this.retain;
  }
}

/**
 * The chat controller's state and timeline parts over fakes of the screen: every rebuild, scroll
 * request, jump and completion is recorded, and preloads started by scrolling can be awaited.
 */
export class TestChatLogic implements ChatStateHost, ChatTimelineHost {
  /** First: the timeline's store takes it as it is made. */
  readonly log = testLog();
  /** Times the highlight of a jumped-to row. */
  readonly clock = new FakeClock();
  /**
   * Field initializers run from top to bottom, so both mixins receive a host that is only partly
   * built: `log` and `clock` are set, while the list controller, the counters and the other fields
   * below are still undefined. A mixin constructor may keep the host but can't read those fields
   * yet, and moving `clock` below `timeline` would pass undefined.
   */
  readonly state: ChatStateFieldMixin = new ChatStateFieldMixin(this);
  readonly timeline: ChatDataLoadMixin = new ChatDataLoadMixin(this, this.clock);
  readonly channelName = 'test chat';
  readonly ownUid = 'me';
  readonly listController = new FakeListController();
  readonly stickyAvatarRules = new FakeStickyAvatarRules();
  readonly pinned = { cleared: 0, followShown: 0 };
  readonly pinnedManager = {
    clearPinned: () => void (this.pinned.cleared += 1),
    clearPreviewAndShowFollow: () => void (this.pinned.followShown += 1),
  };
  isClosed = false;
  /**
   * Set to null to play a screen whose interface is gone; `chatInterface` then returns null.
   */
  currentInterface: FakeChatInterface | null = new FakeChatInterface();
  rebuilt: string[] = [];
  scrolls: { index: number; alignment?: string }[] = [];
  jumps: { messageSeq: number; orderSeq: number }[] = [];
  refreshes: { noMore: boolean }[] = [];
  loadMoreDone = 0;
  firstLoads = 0;
  bottomInsetChanges = 0;
  floatingDateUpdates = 0;
  nextFrame: (() => void)[] = [];
  private preloads: Promise<void>[] = [];
  readonly tracked: Promise<unknown>[] = [];

  constructor(
    readonly timelineSource: ChatTimelineSource,
    readonly channelId = 'g1',
    readonly channelType = 2,
  ) {}

  update(ids: readonly string[]): void {
    this.rebuilt.push(...ids);
  }
  chatInterface(): FakeChatInterface | null {
    return this.currentInterface;
  }
  scrollToIndex(index: number, { alignment }: { alignment?: string }): void {
    this.scrolls.push({ index, alignment });
  }
  jumpMessage(messageSeq: number, { orderSeq }: { orderSeq: number }): void {
    this.jumps.push({ messageSeq, orderSeq });
  }
  onFirstLoad(): void {
    this.firstLoads += 1;
  }
  /**
   * Keeps the promise of the page load instead of awaiting it, as the caller gets nothing back. A
   * failed load therefore shows up when `settlePreloads` awaits it.
   */
  preload({ orderSeq, axis }: PreloadParams): void {
    this.preloads.push(
      axis === PreloadAxis.up
        ? this.timeline.loadUpPageChatData({ orderSeq })
        : this.timeline.loadNextPageChatData({ orderSeq }),
    );
  }
  onContentBottomInsetChanged(): void {
    this.bottomInsetChanges += 1;
  }
  updateFloatingDate(): void {
    this.floatingDateUpdates += 1;
  }
  track(work: Promise<unknown>): void {
    this.tracked.push(work);
  }
  /**
   * Nothing here runs the callbacks: a test calls those in `nextFrame` itself to play the next
   * frame.
   */
  afterNextFrame(callback: () => void): void {
    this.nextFrame.push(callback);
  }
  finishRefresh(options: { noMore: boolean }): void {
    this.refreshes.push(options);
  }
  finishLoadMore(): void {
    this.loadMoreDone += 1;
  }

  /** Waits for the page loads that scrolling started. */
  async settlePreloads(): Promise<number> {
    // Empties the list before waiting, so a load started meanwhile stays for the next call and
    // isn't in the returned count. A result of 0 means that no preload had been asked for since
    // the last call.
    const pending = this.preloads.splice(0);
    await Promise.all(pending);
    return pending.length;
  }

  /** A user scroll that shows item rows `first`..`last`, moving the offset by `delta`. */
  scrollTo(first: number, last: number, delta: number): void {
    const position = this.listController.positions[0] as { pixels: number };
    // Counts from the offset the state last saw, not from the controller's current pixels: with
    // `lastOffset` 300 and `delta` -50 the position becomes 250. It is written before the listener
    // is called, so the listener finds the new offset in the controller.
    position.pixels = this.state.lastOffset + delta;
    // The range goes in as an argument only; `listController.visibleIndexData` keeps its value, so
    // a test that needs both to agree sets that too.
    this.state.scrollListener({ visibleIndexData: [first, last] });
  }
}
