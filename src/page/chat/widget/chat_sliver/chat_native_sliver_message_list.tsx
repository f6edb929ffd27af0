import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { RenderChatAnchoredSliverList, type RowWindow } from './chat_anchored_sliver_list';
import { ChatNativeSliverJumpOverlayLayer } from './chat_native_sliver_jump_overlay';
import type { ChatNativeSliverController, ItemKey } from './chat_native_sliver_controller';
import styles from './chat_native_sliver_message_list.module.css';

export interface ChatNativeSliverMessageListProps {
  controller: ChatNativeSliverController;
  /**
   * Called for every mounted row whenever the list renders, as a row's index shifts with each row
   * that comes in below it: a memoised row that ignores a mere shift is not drawn again.
   */
  itemBuilder: (index: number) => ReactNode;
  itemCount: number;
  itemKeyBuilder: (index: number) => ItemKey;
  /** Top and bottom become the spacer heights. */
  insets?: { top: number; bottom: number };
  /** How far beyond the viewport rows are built ahead. */
  cacheExtent?: number;
  estimatedItemExtent?: number;
  /** The row to show first, its bottom edge on the content bottom. */
  initialIndex?: number | null;
  /**
   * Called with true when the warm-up finishes; while `initialIndex` is null there is no warm-up
   * to finish, so no call comes.
   */
  onInitialWarmupDone?: (done: boolean) => void;
  /** The jump overlay's background; the page background by default. */
  backgroundBuilder?: () => ReactNode;
}

/**
 * `waiting` has no initial index, `ready` has one but no rows, and `needsJump` has both. The jump
 * leads to `settling`, where the row's place is checked once a frame. `finished` is final: later
 * changes of the initial index or the rows don't start another warm-up.
 */
type _InitialWarmupPhase = 'waiting' | 'needsJump' | 'settling' | 'ready' | 'finished';

const DEFAULT_CACHE_EXTENT = 250;
const DEFAULT_ESTIMATED_ITEM_EXTENT = 72;
const NO_INSETS = { top: 0, bottom: 0 };
const MAX_SETTLE_FRAMES = 60;
/**
 * In CSS pixels; measured rectangles can be fractional, so an exact comparison might never
 * succeed.
 */
const SETTLE_TOLERANCE = 1.5;

/**
 * The list view's state between frames: one post-frame sync, however many ask for it in a frame,
 * flushes the controller's visible-rows notification, runs the keep-position fallback and
 * drives the initial warm-up. Until the warm-up has finished the controller's public view of the
 * visible rows stays locked and the list is hidden (though laid out).
 */
class _ChatNativeSliverMessageListState {
  _postLayoutSyncScheduled = false;
  _pendingRestoreKeepPosition = false;
  _pendingVisiblePositionsFlush = false;
  _pendingInitialWarmupSync = false;
  /**
   * Set while the controller notifies, so that a change it reports during the flush doesn't ask
   * for another frame, which would flush again.
   */
  _isFlushingVisiblePositions = false;
  _initialWarmupPhase: _InitialWarmupPhase;
  _settleFrameCount = 0;
  readonly layout: RenderChatAnchoredSliverList;
  private mounted = false;
  /**
   * The props last passed to the controller; null until the first commit after a mount, which
   * therefore configures without comparing.
   */
  private lastProps: ChatNativeSliverMessageListProps | null = null;

  constructor(public props: ChatNativeSliverMessageListProps) {
    this.layout = new RenderChatAnchoredSliverList(props.controller, props.cacheExtent ?? DEFAULT_CACHE_EXTENT);
    this._initialWarmupPhase = this._warmupPhaseForCurrentWidget();
  }

  get controller(): ChatNativeSliverController {
    return this.props.controller;
  }

  mount(scroller: HTMLElement, content: HTMLElement): void {
    this.mounted = true;
    this.layout.attach(scroller, content);
    this._syncPublicVisiblePositionsLock();
    this.listen(this.controller);
  }

  /**
   * Lifts the lock because the controller belongs to the caller and can outlive this view.
   * Clearing `lastProps` makes a later mount of the same state configure the controller again.
   */
  dispose(): void {
    this.controller.setPublicVisiblePositionsLocked(false);
    this._postLayoutSyncScheduled = false;
    this._pendingRestoreKeepPosition = this._pendingVisiblePositionsFlush = this._pendingInitialWarmupSync = false;
    this.unlisten(this.controller);
    this.layout.detach();
    this.mounted = false;
    this.lastProps = null;
  }

  /** After every commit: a new configuration reaches the controller, then the rows are laid out. */
  committed(props: ChatNativeSliverMessageListProps): void {
    const old = this.lastProps;
    // A render caused by a new row window keeps the same props object, so it skips the
    // configuration and goes straight to the layout.
    if (props !== old) {
      // Must come before the steps below, since the `controller` getter and the warm-up phase read
      // `this.props`.
      this.props = props;
      // The old controller is released completely, listeners and lock, before the new one takes
      // over its part.
      if (old && old.controller !== props.controller) {
        this.unlisten(old.controller);
        old.controller.setPublicVisiblePositionsLocked(false);
        this.layout.setController(props.controller);
        this.listen(props.controller);
        this._syncPublicVisiblePositionsLock();
      }
      const indexChanged = old !== null && (old.initialIndex ?? null) !== (props.initialIndex ?? null);
      const rowsAppeared = old !== null && old.itemCount === 0 && props.itemCount > 0;
      // Rows that arrive while the warm-up is unfinished, or another initial index, start it over
      // with a fresh frame count.
      if (this._initialWarmupPhase !== 'finished' && (indexChanged || rowsAppeared)) this._resetInitialWarmup();
      props.controller.configure(
        props.itemCount,
        props.itemKeyBuilder,
        props.insets ?? NO_INSETS,
        props.estimatedItemExtent ?? DEFAULT_ESTIMATED_ITEM_EXTENT,
      );
      this.layout.invalidate();
      this.lastProps = props;
    }
    this.layout.performLayout();
    // Finishing here, inside the commit, spares the list a hidden first frame.
    if (this._opensAtNewestEnd()) return this._finishInitialWarmup();
    this._schedulePostLayoutSync({ restoreKeepPosition: true, syncInitialWarmup: this._hasPendingInitialWarmup });
  }

  /** The first row is the newest and the list rests at the newest end: it is in place already, in the first frame. */
  private _opensAtNewestEnd(): boolean {
    // The scroll view is reversed, so offset 0 is the newest end, where index 0 rests.
    const position = this.controller.positions[0];
    return (
      this._initialWarmupPhase === 'needsJump' &&
      this._clampedInitialIndex() === 0 &&
      !!position &&
      position.pixels === 0
    );
  }

  private listen(controller: ChatNativeSliverController): void {
    controller.addListener(this._onControllerChanged);
    controller.topSpacerNotifier.addListener(this._onSpacerChanged);
    controller.bottomSpacerNotifier.addListener(this._onSpacerChanged);
  }

  private unlisten(controller: ChatNativeSliverController): void {
    controller.removeListener(this._onControllerChanged);
    controller.topSpacerNotifier.removeListener(this._onSpacerChanged);
    controller.bottomSpacerNotifier.removeListener(this._onSpacerChanged);
  }

  /**
   * An arrow property keeps one function identity, which `unlisten` needs to remove what `listen`
   * added.
   */
  private _onControllerChanged = (): void => {
    if (this.mounted && !this._isFlushingVisiblePositions) {
      this._schedulePostLayoutSync({ restoreKeepPosition: true, syncInitialWarmup: this._hasPendingInitialWarmup });
    }
  };

  /**
   * A spacer can change without a React commit, so the layout has to be run from here.
   */
  private _onSpacerChanged = (): void => {
    if (!this.mounted) return;
    this.layout.invalidate();
    this.layout.performLayout();
    this._schedulePostLayoutSync({ restoreKeepPosition: true, syncInitialWarmup: this._hasPendingInitialWarmup });
  };

  /**
   * `waiting` is left out, so a list without an initial index stays visible.
   */
  get _hasPendingInitialWarmup(): boolean {
    const phase = this._initialWarmupPhase;
    return phase === 'ready' || phase === 'needsJump' || phase === 'settling';
  }

  _schedulePostLayoutSync({
    restoreKeepPosition = false,
    syncInitialWarmup = false,
  }: {
    restoreKeepPosition?: boolean;
    syncInitialWarmup?: boolean;
  }): void {
    // Requests only ever add flags: if one caller asks for the restore and another for the warm-up
    // in the same frame, the single callback does both.
    if (restoreKeepPosition) this._pendingRestoreKeepPosition = true;
    this._pendingVisiblePositionsFlush = true;
    if (syncInitialWarmup) this._pendingInitialWarmupSync = true;
    if (this._postLayoutSyncScheduled) return;
    this._postLayoutSyncScheduled = true;
    requestAnimationFrame(() => this._postLayoutSync());
  }

  private _postLayoutSync(): void {
    if (!this.mounted) {
      this._postLayoutSyncScheduled = false;
      this._pendingRestoreKeepPosition = this._pendingVisiblePositionsFlush = this._pendingInitialWarmupSync = false;
      return;
    }
    // Flag and requests are cleared before the work starts, so that a step below can schedule the
    // next frame without its request being wiped.
    this._postLayoutSyncScheduled = false;
    const [restore, flush, warm] = [
      this._pendingRestoreKeepPosition,
      this._pendingVisiblePositionsFlush,
      this._pendingInitialWarmupSync,
    ];
    this._pendingRestoreKeepPosition = this._pendingVisiblePositionsFlush = this._pendingInitialWarmupSync = false;
    const phase = this._initialWarmupPhase;
    if (warm && phase === 'ready') return this._finishInitialWarmup();
    if (warm && phase === 'needsJump') {
      // Without a scroll range no jump could move the row, so the warm-up ends here.
      if (this._isMessageContentNotScrollable()) return this._finishInitialWarmup();
      this.controller.discardPendingVisiblePositionsNotification();
      this.controller.updateVisiblePositions();
      this._applyInitialIndex();
      // The result of the jump is judged in the next frame, when the phase read at the start is
      // `settling`.
      this._schedulePostLayoutSync({ restoreKeepPosition: true, syncInitialWarmup: true });
      return;
    }
    // Left out during a warm-up, where restoring an older anchor would work against the jump to
    // the initial row.
    if (restore && (!warm || phase === 'finished')) this.controller.restoreKeepPositionAnchor();
    if (flush && phase === 'finished') {
      this._isFlushingVisiblePositions = true;
      try {
        this.controller.flushPendingVisiblePositionsNotification();
      } finally {
        this._isFlushingVisiblePositions = false;
      }
    }
    if (warm && phase === 'settling') {
      if (this._isInitialIndexSettled()) return this._finishInitialWarmup();
      this._settleFrameCount += 1;
      // Ends the wait when no scroll position is attached or after 60 repeated jumps, so the list
      // can't stay hidden for good. The 61st failed check finishes it.
      if (this.controller.positions.length === 0 || this._settleFrameCount > MAX_SETTLE_FRAMES)
        return this._finishInitialWarmup();
      // The jump is repeated because the row can still be off its place, for instance after rows
      // near it changed height.
      void this.controller.jumpToIndex(this._clampedInitialIndex(), this.controller.bottomSpacerHeight);
      this._schedulePostLayoutSync({ restoreKeepPosition: true, syncInitialWarmup: true });
    }
  }

  private _isMessageContentNotScrollable(): boolean {
    const position = this.controller.positions[0];
    return !!position && (this.controller.contentUnderfilled || position.minScrollExtent === position.maxScrollExtent);
  }

  private _clampedInitialIndex(): number {
    // An initial index of 50 in a list of 20 rows becomes 19. An empty list would give -1, so the
    // jump and the settled check handle that case beforehand.
    return Math.min(Math.max(this.props.initialIndex ?? 0, 0), this.props.itemCount - 1);
  }

  private _applyInitialIndex(): void {
    if (this._initialWarmupPhase !== 'needsJump') return;
    // The target can have gone since the phase was set; `waiting` then shows the list instead of
    // keeping it hidden.
    if (this.props.initialIndex == null || this.props.itemCount === 0) {
      this._initialWarmupPhase = 'waiting';
      this._syncVisibility();
      return;
    }
    this._initialWarmupPhase = 'settling';
    this._settleFrameCount = 0;
    void this.controller.jumpToIndex(this._clampedInitialIndex(), this.controller.bottomSpacerHeight);
  }

  private _warmupPhaseForCurrentWidget(): _InitialWarmupPhase {
    if (this.props.initialIndex == null) return 'waiting';
    return this.props.itemCount !== 0 ? 'needsJump' : 'ready';
  }

  private _isInitialIndexSettled(): boolean {
    const { initialIndex, itemCount } = this.props;
    if (initialIndex == null) return false;
    if (itemCount === 0) return true;
    const controller = this.controller;
    const position = controller.positions[0];
    if (position && position.minScrollExtent === position.maxScrollExtent) return true;
    const row = controller.globalKeyForIndex(this._clampedInitialIndex()).element;
    const viewport = controller.scrollViewKey.element;
    // A row that isn't mounted yet has no place to measure, so it counts as unsettled.
    if (!row?.isConnected || !viewport) return false;
    const viewportRect = viewport.getBoundingClientRect();
    const rect = row.getBoundingClientRect();
    const itemTop = rect.top - viewportRect.top;
    const contentBottom = viewportRect.height - controller.bottomSpacerHeight;
    // With a 720 px viewport and a bottom spacer of 64 the content ends at 656, so a 100 px row is
    // in place when its top is within 1.5 px of 556.
    if (Math.abs(itemTop + rect.height - contentBottom) <= SETTLE_TOLERANCE) return true;
    if (!position) return false;
    // Near an end of the list the scroll range can stop short of the wanted place. At either limit
    // it is enough that the whole row lies between the spacers.
    const atEnd =
      Math.abs(position.pixels - position.minScrollExtent) <= SETTLE_TOLERANCE ||
      Math.abs(position.pixels - position.maxScrollExtent) <= SETTLE_TOLERANCE;
    if (!atEnd) return false;
    return (
      itemTop >= controller.topSpacerHeight - SETTLE_TOLERANCE &&
      itemTop + rect.height <= contentBottom + SETTLE_TOLERANCE
    );
  }

  private _finishInitialWarmup(): void {
    // Read before the phase is overwritten, so a repeated call doesn't report the end of the
    // warm-up twice.
    const remembered = this._initialWarmupPhase;
    this._initialWarmupPhase = 'finished';
    this._settleFrameCount = 0;
    this._syncPublicVisiblePositionsLock();
    // Even without options this requests a flush, which now goes through because the phase is
    // `finished`.
    this._schedulePostLayoutSync({});
    // The task after the next frame runs once that frame, the first with the rows shown, is painted.
    requestAnimationFrame(() => setTimeout(() => this.mounted && this.layout.mountAhead(), 0));
    if (remembered !== 'finished') this.props.onInitialWarmupDone?.(true);
  }

  private _resetInitialWarmup(): void {
    this._initialWarmupPhase = this._warmupPhaseForCurrentWidget();
    this._settleFrameCount = 0;
    this._syncPublicVisiblePositionsLock();
  }

  private _syncPublicVisiblePositionsLock(): void {
    // The lock also holds in `waiting`, where the list itself is visible.
    this.controller.setPublicVisiblePositionsLocked(this._initialWarmupPhase !== 'finished');
    this._syncVisibility();
  }

  /** The reader sees the list only once the warm-up has put the initial row in place. */
  private _syncVisibility(): void {
    const scroller = this.controller.scrollViewKey.element;
    // Hidden visibility keeps the boxes in the layout, so rows can be measured meanwhile; the
    // empty string returns the decision to the stylesheet.
    if (scroller) scroller.style.visibility = this._hasPendingInitialWarmup ? 'hidden' : '';
  }
}

/**
 * The window's oldest row in the rows as they are now. Rows that came in at the newest end since
 * the window was taken move it up; it stays mounted, and the new rows join it, until the layout
 * takes the window anew.
 */
function oldestMounted(window: RowWindow, itemCount: number, keyAt: (index: number) => ItemKey): number {
  if (window.lastKey === undefined) return window.last;
  // If the window ended at index 9 and two newer rows came in, the same key is now found at 11.
  // The search goes upwards only, and when the key is gone the old index stands.
  for (let i = window.last; i < itemCount; i++) if (keyAt(i) === window.lastKey) return i;
  return window.last;
}

/**
 * The message list: a reversed scroll view (index 0, the newest row, at the bottom) between a
 * bottom and a top spacer, with the jump overlay above it. Only rows near the viewport are mounted.
 */
export function ChatNativeSliverMessageList(props: ChatNativeSliverMessageListProps) {
  const [state] = useState(() => new _ChatNativeSliverMessageListState(props));
  const layout = state.layout;
  const window = useSyncExternalStore(layout.subscribeWindow, layout.getWindow);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    state.mount(scrollerRef.current as HTMLDivElement, contentRef.current as HTMLDivElement);
    return () => state.dispose();
  }, [state]);

  useLayoutEffect(() => state.committed(props));

  const { itemBuilder, itemCount, itemKeyBuilder, controller } = props;
  const rows: ReactNode[] = [];
  for (let i = Math.min(oldestMounted(window, itemCount, itemKeyBuilder), itemCount - 1); i >= window.first; i--) {
    const itemKey = itemKeyBuilder(i);
    rows.push(
      <div key={String(itemKey)} ref={layout.refFor(itemKey)} className={styles.row} role="listitem">
        {itemBuilder(i)}
      </div>,
    );
  }

  return (
    <div className={styles.list}>
      <div ref={scrollerRef} className={styles.scroller}>
        <div ref={contentRef} className={styles.content} role="list" aria-label="消息">
          {rows}
        </div>
      </div>
      <ChatNativeSliverJumpOverlayLayer
        controller={controller}
        itemBuilder={itemBuilder}
        backgroundBuilder={props.backgroundBuilder}
      />
    </div>
  );
}
