import { ListenerSet } from '../../../../qanboimsdk/common/listener_registry';
import { errorsOf, type LogWriter } from '../../../../utils/app_logger';

/** One built row of the message list: its index and where it stands in the list's viewport. */
export interface ChatNativeSliverItemPosition {
  readonly index: number;
  readonly top: number;
  readonly height: number;
}

/** Where a scrolled-to row ends up: centred, top edge on the content top, or bottom edge on the content bottom. */
export type ChatNativeSliverScrollAlignment = 'keepVisible' | 'top' | 'bottom';

/** The cover shown while a far animated scroll request runs. */
export interface ChatNativeSliverJumpOverlay {
  readonly index: number;
  readonly offset: number;
  readonly alignment: ChatNativeSliverScrollAlignment;
}

/**
 * The list's scroll position in the reversed model: `pixels` 0 shows the newest row at the
 * bottom, larger values reveal older rows above.
 */
export interface ChatScrollPosition {
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  /** The reader is at the newest end, where the list follows the rows coming in by itself. */
  readonly atNewestEnd: boolean;
  /** An immediate move, clamped to the extents; the list lays itself out again before returning. */
  jumpTo(pixels: number): void;
}

export type ItemKey = unknown;

type Listener = () => void;

/** A value that tells its listeners when it changes. */
export class ValueNotifier<T> {
  private readonly listeners: ListenerSet<Listener>;

  constructor(
    private _value: T,
    log: LogWriter,
  ) {
    this.listeners = new ListenerSet<Listener>(errorsOf(log), '数值');
  }

  get value(): T {
    return this._value;
  }

  set value(value: T) {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this.listeners.notify();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** A row's handle in one list: the list that made it, the row's item key and, while mounted, its element. */
export class _OwnedItemGlobalKey {
  element: HTMLElement | null = null;

  constructor(
    readonly owner: ChatNativeSliverController,
    readonly itemKey: ItemKey,
  ) {}
}

/** The viewport's handle: its element while the scroll view is mounted. */
export interface ScrollViewKey {
  element: HTMLElement | null;
}

/** The visible row a keep-position cycle holds still: the topmost, or the bottommost when older rows come in between. */
export type KeepPositionEdge = 'top' | 'bottom';

export interface _KeepPositionAnchor {
  readonly itemKey: ItemKey;
  readonly top: number;
  readonly layoutOffset: number | null;
}

export interface LayoutSnapshot {
  readonly itemExtents: ReadonlyMap<number, number>;
  readonly positions: readonly ChatNativeSliverItemPosition[];
  readonly layoutOffsets: ReadonlyMap<number, number>;
  readonly viewportHeight: number | null;
}

const SCROLL_ATTEMPTS = 24;
const SETTLE_TRIES = 6;
const ALIGN_TOLERANCE = 1.5;
const MOVE_EPSILON = 0.01;
const OVERLAY_DURATION_MS = 300;

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);
const fixed1 = (value: number) => value.toFixed(1);

/** Resolves at the next animation frame. */
export const waitForNextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The controller of one message list: item keys and row handles, spacer heights, the layout
 * records of the latest pass, the visible rows with their lock and deferred notification, the
 * keep-position cycle and scroll requests to a row index. Listeners hear every scroll move and
 * every flushed change of the visible rows.
 */
export class ChatNativeSliverController {
  readonly scrollViewKey: ScrollViewKey = { element: null };
  readonly _itemGlobalKeys = new Map<ItemKey, _OwnedItemGlobalKey>();
  readonly _indexByItemKey = new Map<ItemKey, number>();
  readonly _layoutOffsetsByKey = new Map<ItemKey, number>();
  readonly _itemHeightsByKey = new Map<ItemKey, number>();
  _itemKeyResolver: ((index: number) => ItemKey) | null = null;
  _itemKeys: ItemKey[] = [];
  _visiblePositions: ChatNativeSliverItemPosition[] = [];
  private _spacerInsets = { top: 0, bottom: 0 };
  private _viewportHeight: number | null = null;
  readonly topSpacerNotifier: ValueNotifier<number>;
  readonly bottomSpacerNotifier: ValueNotifier<number>;
  readonly jumpOverlayNotifier: ValueNotifier<ChatNativeSliverJumpOverlay | null>;
  itemCount = 0;
  _estimatedItemExtent = 72;
  _keepPositionAnchors: _KeepPositionAnchor[] = [];
  _keepPositionCorrectionTaken = false;
  /** Whether a reader at the newest end follows the rows coming in there rather than staying put. */
  _keepPositionFollowsNewestEnd = true;
  /** Bumped each time the rows are configured, so that a keep-position cycle waits for the rows it was captured for. */
  _rowsVersion = 0;
  private _keepPositionRowsVersion = 0;
  _visiblePositionsNotificationPending = false;
  _publicVisiblePositionsLocked = false;
  contentUnderfilled = false;
  _layoutVersion = 0;
  _scrollRequestGeneration = 0;
  /** The attached scroll positions; the list view attaches one while it is mounted. */
  readonly positions: ChatScrollPosition[] = [];
  private readonly listeners: ListenerSet<Listener>;
  private readonly waitFrame: () => Promise<void>;
  /** The log of the list's lines, its listeners' failures and those of the list view. */
  readonly log: LogWriter;

  constructor({ log, waitFrame = waitForNextFrame }: { log: LogWriter; waitFrame?: () => Promise<void> }) {
    this.log = log;
    this.waitFrame = waitFrame;
    this.listeners = new ListenerSet<Listener>(errorsOf(log), '消息列表');
    this.topSpacerNotifier = new ValueNotifier(0, log);
    this.bottomSpacerNotifier = new ValueNotifier(0, log);
    this.jumpOverlayNotifier = new ValueNotifier<ChatNativeSliverJumpOverlay | null>(null, log);
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }

  notifyListeners(): void {
    this.listeners.notify();
  }

  attach(position: ChatScrollPosition): void {
    this.positions.push(position);
  }

  detach(position: ChatScrollPosition): void {
    const index = this.positions.indexOf(position);
    if (index >= 0) this.positions.splice(index, 1);
  }

  /** The one attached position sits at the newest end. */
  get atNewestEnd(): boolean {
    return this._singlePosition()?.atNewestEnd ?? false;
  }

  configure(
    itemCount: number,
    resolver: (index: number) => ItemKey,
    insets: { top: number; bottom: number },
    estimatedItemExtent: number,
  ): void {
    const changed = itemCount !== this.itemCount;
    this.itemCount = itemCount;
    if (changed) this.contentUnderfilled = itemCount === 0;
    this._setSpacerHeights(insets.bottom, insets.top);
    this._estimatedItemExtent = estimatedItemExtent;
    this.setItemKeyResolver(resolver);
  }

  /** Rebuilds the key list; rows whose key left the list lose their handle, height and layout offset. */
  setItemKeyResolver(resolver: (index: number) => ItemKey): void {
    this._itemKeyResolver = resolver;
    this._rowsVersion += 1;
    this._indexByItemKey.clear();
    const keys = new Array<ItemKey>(this.itemCount);
    for (let i = 0; i < this.itemCount; i++) {
      keys[i] = resolver(i);
      this._indexByItemKey.set(keys[i], i);
    }
    this._itemKeys = keys;
    for (const map of [this._itemGlobalKeys, this._itemHeightsByKey, this._layoutOffsetsByKey]) {
      for (const key of map.keys()) if (!this._indexByItemKey.has(key)) map.delete(key);
    }
  }

  itemKeyForIndex(index: number): ItemKey {
    if (index >= 0 && index < this._itemKeys.length) return this._itemKeys[index];
    return this._itemKeyResolver?.(index) ?? index;
  }

  globalKeyForIndex(index: number): _OwnedItemGlobalKey {
    return this.globalKeyForItemKey(this.itemKeyForIndex(index));
  }

  /** The row's handle, made on first demand and kept while its key stays in the list. */
  globalKeyForItemKey(itemKey: ItemKey): _OwnedItemGlobalKey {
    let key = this._itemGlobalKeys.get(itemKey);
    if (!key) {
      key = new _OwnedItemGlobalKey(this, itemKey);
      this._itemGlobalKeys.set(itemKey, key);
    }
    return key;
  }

  findIndexByKey(itemKey: ItemKey): number | null {
    return this._indexByItemKey.get(itemKey) ?? null;
  }

  get topSpacerHeight(): number {
    return this.topSpacerNotifier.value;
  }

  get bottomSpacerHeight(): number {
    return this.bottomSpacerNotifier.value;
  }

  setTopSpacerHeight(height: number): void {
    this._setSpacerHeights(this._spacerInsets.bottom, height);
  }

  setBottomSpacerHeight(height: number): void {
    this._setSpacerHeights(height, this._spacerInsets.top);
  }

  private _setSpacerHeights(bottom: number, top: number): void {
    const [newBottom, newTop] = [Math.max(bottom, 0), Math.max(top, 0)];
    if (this._spacerInsets.top === newTop && this._spacerInsets.bottom === newBottom) return;
    this._spacerInsets = { top: newTop, bottom: newBottom };
    this.topSpacerNotifier.value = newTop;
    this.bottomSpacerNotifier.value = newBottom;
  }

  get visiblePositions(): readonly ChatNativeSliverItemPosition[] {
    return this._publicVisiblePositionsLocked ? [] : [...this._visiblePositions];
  }

  getVisibleIndexData(): [number, number] | null {
    const positions = this.visiblePositions;
    if (positions.length === 0) return null;
    return [
      (positions[0] as ChatNativeSliverItemPosition).index,
      (positions[positions.length - 1] as ChatNativeSliverItemPosition).index,
    ];
  }

  /** The viewport height of the latest pass; asked before any pass, the element's. */
  getViewportHeight(): number {
    return this._viewportHeight ?? this.scrollViewKey.element?.getBoundingClientRect().height ?? 0;
  }

  setPublicVisiblePositionsLocked(locked: boolean): void {
    if (locked === this._publicVisiblePositionsLocked) return;
    this._publicVisiblePositionsLocked = locked;
    this._visiblePositionsNotificationPending = !locked;
  }

  flushPendingVisiblePositionsNotification(): void {
    if (!this._visiblePositionsNotificationPending) return;
    this._visiblePositionsNotificationPending = false;
    this.notifyListeners();
  }

  discardPendingVisiblePositionsNotification(): void {
    this._visiblePositionsNotificationPending = false;
  }

  updateVisiblePositions(): void {
    this._visiblePositions = [];
  }

  dispose(): void {
    this.topSpacerNotifier.dispose();
    this.bottomSpacerNotifier.dispose();
    this.jumpOverlayNotifier.dispose();
    this.listeners.clear();
  }

  // Layout records and keep-position.

  /** Records one layout pass; listeners hear of a change only at the next flush. */
  updateLayoutSnapshot({ itemExtents, positions, layoutOffsets, viewportHeight }: LayoutSnapshot): void {
    this._layoutVersion += 1;
    if (viewportHeight !== null && viewportHeight > 0) this._viewportHeight = viewportHeight;
    this.contentUnderfilled = this._isMessageContentUnderfilled(itemExtents, viewportHeight);
    const visible = this._visiblePositionsForSnapshot(positions, this.contentUnderfilled, viewportHeight);
    this._layoutOffsetsByKey.clear();
    for (const [index, offset] of layoutOffsets) {
      if (index >= 0 && index < this.itemCount) this._layoutOffsetsByKey.set(this.itemKeyForIndex(index), offset);
    }
    for (const [index, extent] of itemExtents) {
      if (index >= 0 && index < this.itemCount && extent > 0)
        this._itemHeightsByKey.set(this.itemKeyForIndex(index), extent);
    }
    this._setVisiblePositions(visible);
  }

  private _isMessageContentUnderfilled(
    itemExtents: ReadonlyMap<number, number>,
    viewportHeight: number | null,
  ): boolean {
    if (this.itemCount === 0) return true;
    if (viewportHeight === null || viewportHeight <= 0) return false;
    let sum = 0;
    for (let i = 0; i < this.itemCount; i++) {
      const extent = itemExtents.get(i);
      if (extent === undefined) return false;
      sum += extent;
    }
    return sum <= viewportHeight + 0.5;
  }

  private _visiblePositionsForSnapshot(
    positions: readonly ChatNativeSliverItemPosition[],
    underfilled: boolean,
    viewportHeight: number | null,
  ): ChatNativeSliverItemPosition[] {
    if (underfilled) return [...positions];
    if (viewportHeight === null) return [];
    const top = this.topSpacerHeight;
    const bottom = viewportHeight - this.bottomSpacerHeight;
    return positions.filter((p) => top < p.top + p.height && p.top < bottom);
  }

  private _setVisiblePositions(positions: ChatNativeSliverItemPosition[]): void {
    const sorted = [...positions].sort((a, b) => a.index - b.index);
    const current = this._visiblePositions;
    const equal =
      current.length === sorted.length &&
      sorted.every((p, i) => {
        const q = current[i] as ChatNativeSliverItemPosition;
        return p.index === q.index && p.top === q.top && p.height === q.height;
      });
    if (equal) return;
    this._visiblePositions = sorted;
    this._visiblePositionsNotificationPending = true;
  }

  /**
   * Called right before the rows change: remembers where the rows on screen stand, those at
   * `edge` first. Rows coming in between visible rows push the rows on the other side away, so
   * an older page holds the bottom and the reader scrolling up meets every new row. A reader at the
   * newest end follows rows coming in there, unless `followNewestEnd` is false: they are not the
   * newest of all, and the reader scrolls on into them.
   */
  captureKeepPositionAnchor(
    edge: KeepPositionEdge = 'top',
    { followNewestEnd = true }: { followNewestEnd?: boolean } = {},
  ): void {
    this._keepPositionFollowsNewestEnd = followNewestEnd;
    const towardsEdge = edge === 'top' ? 1 : -1;
    this._keepPositionAnchors = [...this._visiblePositions]
      .sort((a, b) => towardsEdge * (a.top - b.top))
      .map((p) => {
        const itemKey = this.itemKeyForIndex(p.index);
        return { itemKey, top: p.top, layoutOffset: this._layoutOffsetsByKey.get(itemKey) ?? null };
      });
    this._keepPositionCorrectionTaken = false;
    this._keepPositionRowsVersion = this._rowsVersion;
  }

  /** A pass that ran before the new rows were configured (a scroll, a resize) leaves the cycle to the one after. */
  private get _rowsChangedSinceCapture(): boolean {
    return this._rowsVersion !== this._keepPositionRowsVersion;
  }

  /**
   * The scroll-offset change that puts the first anchor row laid out in this pass back where it
   * was, once per cycle. `layoutOffsetOf` gives a row's offset in this pass when the layout knows
   * it for rows not mounted too: rows coming in at a mounted index take its place in the DOM
   * before the pass, and the anchor rows must still be found.
   */
  takeSliverKeepPositionCorrection(
    layoutOffsetOf: (itemKey: ItemKey) => number | undefined = (itemKey) => this._layoutOffsetsByKey.get(itemKey),
  ): number | null {
    if (this._keepPositionCorrectionTaken || !this._rowsChangedSinceCapture) return null;
    for (const anchor of this._keepPositionAnchors) {
      if (anchor.layoutOffset === null) continue;
      const offset = layoutOffsetOf(anchor.itemKey);
      if (offset === undefined) continue;
      this._keepPositionCorrectionTaken = true;
      const delta = offset - anchor.layoutOffset;
      return delta !== 0 ? delta : null;
    }
    return null;
  }

  /** After the frame: when the layout could not correct, moves the first anchor row still visible back to its top. */
  restoreKeepPositionAnchor(): void {
    if (this._keepPositionCorrectionTaken) {
      this._keepPositionAnchors = [];
      return;
    }
    if (!this._rowsChangedSinceCapture) return;
    const delta = this._computeKeepPositionDelta();
    this._keepPositionAnchors = [];
    if (delta === null || delta === 0 || this.positions.length !== 1) return;
    const position = this.positions[0] as ChatScrollPosition;
    position.jumpTo(clamp(position.pixels - delta, position.minScrollExtent, position.maxScrollExtent));
  }

  private _computeKeepPositionDelta(): number | null {
    for (const anchor of this._keepPositionAnchors) {
      const position = this._visiblePositions.find((p) => this.itemKeyForIndex(p.index) === anchor.itemKey);
      if (position) return position.top - anchor.top;
    }
    return null;
  }

  // Scroll to a row index.

  animateToIndex(index: number, alignment: ChatNativeSliverScrollAlignment): Promise<void> {
    return this._scrollToIndex(index, alignment, 0, OVERLAY_DURATION_MS);
  }

  jumpToIndex(index: number, offset: number): Promise<void> {
    return this._scrollToIndex(index, 'bottom', offset, 0);
  }

  async _scrollToIndex(
    index: number,
    alignment: ChatNativeSliverScrollAlignment,
    offset: number,
    duration = 0,
  ): Promise<void> {
    const g = ++this._scrollRequestGeneration;
    this._clearJumpOverlay();
    if (index < 0 || index >= this.itemCount || this.positions.length === 0) return;
    const key = this.itemKeyForIndex(index);
    const built = this._isBuilt(key);
    let moreWork = true;
    if (built) {
      const settled = await this._scrollBuiltContextToIndexAndSettle(alignment, g, key, offset);
      moreWork = g === this._scrollRequestGeneration && !settled;
    }
    if (!moreWork) return;
    if (this._shouldShowJumpOverlay(duration, index, built)) {
      this.jumpOverlayNotifier.value = { index, offset, alignment };
      await this.waitFrame();
      if (g !== this._scrollRequestGeneration) return;
    }
    this._jumpTo(this._estimatedUnbuiltTargetOffset(index, offset));
    try {
      await this._continueScrollToIndexUntilBuilt(index, alignment, g, key, offset);
    } catch (error) {
      if (g === this._scrollRequestGeneration) this._clearJumpOverlay();
      throw error;
    }
    if (g === this._scrollRequestGeneration) this._clearJumpOverlay();
  }

  private _clearJumpOverlay(): void {
    if (this.jumpOverlayNotifier.value) this.jumpOverlayNotifier.value = null;
  }

  private _isBuilt(key: ItemKey): boolean {
    return !!this._itemGlobalKeys.get(key)?.element;
  }

  private _shouldShowJumpOverlay(duration: number, index: number, built: boolean): boolean {
    if (duration === 0 || built || this._visiblePositions.length === 0) return false;
    const first = (this._visiblePositions[0] as ChatNativeSliverItemPosition).index;
    const last = (this._visiblePositions[this._visiblePositions.length - 1] as ChatNativeSliverItemPosition).index;
    return index < first - 1 || index > last + 1;
  }

  private async _continueScrollToIndexUntilBuilt(
    index: number,
    alignment: ChatNativeSliverScrollAlignment,
    g: number,
    key: ItemKey,
    offset: number,
  ): Promise<void> {
    for (let attempt = 0; attempt < SCROLL_ATTEMPTS; attempt++) {
      await this.waitFrame();
      if (g !== this._scrollRequestGeneration) return;
      if (this.positions.length === 0 || index < 0 || index >= this.itemCount) return;
      if (!this._isBuilt(key)) {
        const target = this._estimatedUnbuiltTargetOffset(index, offset);
        if (Math.abs(target - this._pixels()) >= MOVE_EPSILON) this._jumpTo(target);
        continue;
      }
      if (await this._scrollBuiltContextToIndexAndSettle(alignment, g, key, offset)) return;
    }
    this._logIndexScrollFailure(index, key);
  }

  private _logIndexScrollFailure(index: number, key: ItemKey): void {
    const position = this._singlePosition();
    const [min, max] = position ? [position.minScrollExtent, position.maxScrollExtent] : [0, 0];
    this.log.i(
      [
        'ChatJumpTrace controller failure reason=',
        'exhausted',
        ` index=${index}`,
        ` key=${String(key)}`,
        ` built=${this._isBuilt(key)}`,
        ` renderBox=${this._findItemRenderBox(key) !== null}`,
        ` itemCount=${this.itemCount}`,
        ` layoutVersion=${this._layoutVersion}`,
        ` bounds=${fixed1(min)}..${fixed1(max)}`,
        ` visible=${this._visiblePositionsSummary()}`,
        ` ${this._scrollMetricsSummary()}`,
      ].join(''),
    );
  }

  private _visiblePositionsSummary(): string {
    if (this._visiblePositions.length === 0) return '[]';
    return this._visiblePositions.map((p) => `${p.index}@${fixed1(p.top)}/h${fixed1(p.height)}`).join(',');
  }

  private _scrollMetricsSummary(): string {
    if (this.positions.length === 0) return 'hasClients=false';
    if (this.positions.length > 1) return `positions=${this.positions.length}`;
    const position = this.positions[0] as ChatScrollPosition;
    return `offset=${fixed1(position.pixels)} extent=${fixed1(position.minScrollExtent)}..${fixed1(position.maxScrollExtent)}`;
  }

  _estimatedUnbuiltTargetOffset(index: number, offset: number): number {
    const position = this.positions[0] as ChatScrollPosition;
    const [p, min, max] = [position.pixels, position.minScrollExtent, position.maxScrollExtent];
    const visible = this._visiblePositions;
    const first = visible[0]?.index ?? 0;
    const last = visible[visible.length - 1]?.index ?? 0;
    const estimate = this._estimateScrollOffsetForIndex(first, index, p, offset);
    const away = Math.abs(estimate - p) >= MOVE_EPSILON;
    if (this._measuredPrefixCoverage(index) >= 0.8 && away) return estimate;
    if (visible.length === 0) return estimate;
    if (first <= index && index <= last) return away ? estimate : clamp(p, min, max);
    const average = visible.reduce((sum, v) => sum + v.height, 0) / visible.length;
    let result: number;
    if (index < first) {
      // A straight line between row 0 at the minimum and the first visible row here.
      result = min + (p - min) * clamp(index / Math.max(first, 1), 0, 1);
      if (Math.abs(result - p) < MOVE_EPSILON) result = p - (first - index) * average + offset;
    } else {
      // A straight line between the last visible row here and the last row at the maximum.
      result = p + (max - p) * clamp((index - last) / Math.max(this.itemCount - last - 1, 1), 0, 1);
      if (Math.abs(result - p) < MOVE_EPSILON) result = p + (index - last) * average + offset;
    }
    return clamp(result, min, max);
  }

  private _estimateScrollOffsetForIndex(first: number, index: number, p: number, offset: number): number {
    const position = this.positions[0] as ChatScrollPosition;
    const prefix = this._estimatedScrollOffsetByPrefixHeight(index);
    const estimate = prefix !== null ? prefix + offset : p + (index - first) * this._estimatedItemExtent + offset;
    return clamp(estimate, position.minScrollExtent, position.maxScrollExtent);
  }

  private _estimatedScrollOffsetByPrefixHeight(index: number): number | null {
    const position = this.positions[0] as ChatScrollPosition;
    if (this.itemCount === 0) return null;
    if (index === 0) return position.minScrollExtent;
    if (index === this.itemCount - 1) return position.maxScrollExtent;
    let sum = 0;
    for (let i = 0; i < index; i++)
      sum += this._itemHeightsByKey.get(this.itemKeyForIndex(i)) ?? this._estimatedItemExtent;
    return sum;
  }

  private _measuredPrefixCoverage(index: number): number {
    if (index < 1) return 1;
    let measured = 0;
    for (let i = 0; i < index; i++) if (this._itemHeightsByKey.has(this.itemKeyForIndex(i))) measured += 1;
    return measured / index;
  }

  private async _scrollBuiltContextToIndexAndSettle(
    alignment: ChatNativeSliverScrollAlignment,
    g: number,
    key: ItemKey,
    offset: number,
  ): Promise<boolean> {
    const current = () => g === this._scrollRequestGeneration;
    const check = (): boolean | null => {
      const delta = this._builtItemAlignmentDelta(this._findItemRenderBox(key), offset);
      if (delta === null) return false;
      if (Math.abs(delta) <= ALIGN_TOLERANCE) return true;
      if (this._isBuiltItemAcceptablyVisibleAtBoundary(this._findItemRenderBox(key), offset)) return true;
      return null;
    };
    for (let attempt = 0; attempt < SETTLE_TRIES; attempt++) {
      if (!current() || this.positions.length === 0) return true;
      if (!this._findItemRenderBox(key)) return false;
      const moved = this._scrollBuiltContextToIndex(alignment, key, offset);
      if (!current() || alignment !== 'keepVisible' || this.positions.length === 0) return true;
      if (!moved) {
        const result = check();
        if (result !== null) return result;
      }
      await this.waitFrame();
      if (!current()) return true;
      const result = check();
      if (result !== null) return result;
    }
    return false;
  }

  private _scrollBuiltContextToIndex(
    alignment: ChatNativeSliverScrollAlignment,
    key: ItemKey,
    offset: number,
  ): boolean {
    const box = this._findItemRenderBox(key);
    if (!box) return false;
    if (alignment !== 'keepVisible') return this._alignBuiltItemToOffset(box, alignment, offset);
    const before = this._singlePosition()?.pixels ?? null;
    this._reveal(box);
    let moved = before !== null && Math.abs(this._pixels() - before) >= MOVE_EPSILON;
    const again = this._findItemRenderBox(key);
    if (!again) return moved;
    if (this._alignBuiltItemInContentArea(again, offset)) moved = true;
    return moved;
  }

  /** Brings the row inside the viewport at the nearer edge, at once. */
  private _reveal(box: HTMLElement): void {
    const geometry = this._geometry(box);
    if (!geometry) return;
    const { position, itemTop, h, viewportHeight } = geometry;
    // A larger offset moves the content down the screen.
    if (itemTop < 0) this._jumpTo(position.pixels - itemTop);
    else if (itemTop + h > viewportHeight) this._jumpTo(position.pixels - (itemTop + h - viewportHeight));
  }

  private _alignBuiltItemToOffset(
    box: HTMLElement,
    alignment: ChatNativeSliverScrollAlignment,
    offset: number,
  ): boolean {
    const geometry = this._geometry(box);
    if (!geometry) return false;
    const { position, itemTop, h, viewportHeight } = geometry;
    const wanted =
      alignment === 'bottom'
        ? viewportHeight - h - Math.max(this.bottomSpacerHeight, offset)
        : alignment === 'top'
          ? Math.max(this.topSpacerHeight, offset)
          : itemTop;
    const target = clamp(position.pixels - (itemTop - wanted), position.minScrollExtent, position.maxScrollExtent);
    if (Math.abs(target - position.pixels) < MOVE_EPSILON) return false;
    position.jumpTo(target);
    return true;
  }

  private _alignBuiltItemInContentArea(box: HTMLElement, offset: number): boolean {
    const geometry = this._geometry(box);
    if (!geometry) return false;
    const { position, itemTop } = geometry;
    const d = itemTop - this._centredTop(geometry.h, geometry.viewportHeight, offset);
    if (Math.abs(d) < MOVE_EPSILON) return false;
    // The list is reversed: a row too low on screen needs a smaller offset.
    const target = clamp(position.pixels - d, position.minScrollExtent, position.maxScrollExtent);
    if (Math.abs(target - position.pixels) < MOVE_EPSILON) return false;
    position.jumpTo(target);
    return true;
  }

  private _builtItemAlignmentDelta(box: HTMLElement | null, offset: number): number | null {
    if (!box) return null;
    const geometry = this._geometry(box);
    if (!geometry) return null;
    return geometry.itemTop - this._centredTop(geometry.h, geometry.viewportHeight, offset);
  }

  private _isBuiltItemAcceptablyVisibleAtBoundary(box: HTMLElement | null, offset: number): boolean {
    if (!box) return false;
    const geometry = this._geometry(box);
    if (!geometry) return false;
    const { position, itemTop, h, viewportHeight } = geometry;
    const nearMin = Math.abs(position.pixels - position.minScrollExtent) <= ALIGN_TOLERANCE;
    const nearMax = Math.abs(position.pixels - position.maxScrollExtent) <= ALIGN_TOLERANCE;
    if (!nearMin && !nearMax) return false;
    const bottomInset = Math.max(this.bottomSpacerHeight, offset);
    return (
      itemTop + h >= Math.max(this.topSpacerHeight, 0) - ALIGN_TOLERANCE &&
      itemTop <= viewportHeight - bottomInset + ALIGN_TOLERANCE
    );
  }

  private _centredTop(h: number, viewportHeight: number, offset: number): number {
    const topInset = Math.max(this.topSpacerHeight, 0);
    const content = viewportHeight - topInset - Math.max(this.bottomSpacerHeight, offset);
    return content <= 0 ? topInset : topInset + Math.max(0, (content - h) / 2);
  }

  /** The row's place in the viewport, while exactly one position is attached and both boxes are laid out. */
  private _geometry(box: HTMLElement) {
    const position = this._singlePosition();
    const viewport = this.scrollViewKey.element;
    if (!position || !viewport || !box.isConnected) return null;
    const viewportRect = viewport.getBoundingClientRect();
    const rect = box.getBoundingClientRect();
    return { position, itemTop: rect.top - viewportRect.top, h: rect.height, viewportHeight: viewportRect.height };
  }

  /** The row's laid-out element, or null when it is not mounted. */
  _findItemRenderBox(key: ItemKey): HTMLElement | null {
    const element = this._itemGlobalKeys.get(key)?.element;
    return element?.isConnected ? element : null;
  }

  private _singlePosition(): ChatScrollPosition | null {
    return this.positions.length === 1 ? (this.positions[0] as ChatScrollPosition) : null;
  }

  private _pixels(): number {
    return this.positions[0]?.pixels ?? 0;
  }

  private _jumpTo(pixels: number): void {
    this.positions[0]?.jumpTo(pixels);
  }
}
