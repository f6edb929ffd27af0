import type {
  ChatNativeSliverController,
  ChatNativeSliverItemPosition,
  ChatScrollPosition,
  ItemKey,
} from './chat_native_sliver_controller';
import { errorsOf } from '../../../../utils/app_logger';
import { ListenerSet } from '../../../../qanboimsdk/common/listener_registry';

/** The mounted rows: indices `first` to `last`, both included; empty when `last` < `first`. */
export interface RowWindow {
  readonly first: number;
  readonly last: number;
  /** The key of row `last` when the window was taken, by which rows that came in below it are counted. */
  readonly lastKey?: ItemKey;
}

const EMPTY: RowWindow = { first: 0, last: -1 };
/** Offsets closer than this are the same: the browser keeps the offset in parts of a device pixel. */
const SCROLL_EPSILON = 0.5;
/** While the user scrolls, rows this share of the cache extent from the viewport are mounted at once; the rest in idle time. */
const NEEDED_SHARE_OF_CACHE_EXTENT = 0.3;

/**
 * The layout of the reversed message list in the DOM. The scroller is a column-reverse flex box,
 * so its offset counts from the bottom and content that grows above the reader leaves it alone.
 * Rows are placed absolutely by their layout offset (the heights of the newer rows below them,
 * measured or estimated, from an origin) and only those within `cacheExtent` of the viewport are
 * mounted. Every pass reports to the controller and applies its keep-position correction; a
 * measured height change below the topmost visible row is answered the same way, so the reader's
 * rows hold still. Corrections move the origin rather than the offset, because writing the offset
 * would stop a scroll the user is making; the origin is folded back into the offset once no user
 * scroll runs, or when the reader comes near the newest end. All of it runs before the browser
 * paints.
 *
 * Heights come from a resize observer, which reports rows as they mount or change after the
 * browser's own layout, and a pass only writes: the offset it reads is the one the last scroll
 * event gave, and the viewport's height is the observed one. So no pass forces a layout.
 *
 * While the user scrolls, the mounted rows change in the frame only when they no longer cover the
 * viewport's near surroundings; otherwise the new window waits for the browser's idle time, so
 * that a frame mostly shows rows built before it.
 */
export class RenderChatAnchoredSliverList implements ChatScrollPosition {
  private scroller: HTMLElement | null = null;
  private content: HTMLElement | null = null;
  private _pixels = 0;
  /** The layout offset of row 0: the corrections not yet folded into the scroll offset. */
  private origin = 0;
  private userScrolling = false;
  private prefix = new Float64Array(1);
  private prefixDirty = true;
  private window: RowWindow = EMPTY;
  private readonly windowListeners: ListenerSet<() => void>;
  private readonly placed = new WeakMap<HTMLElement, number>();
  /** The item key of each observed row element, for the observer's reports. */
  private readonly observedKeys = new WeakMap<Element, ItemKey>();
  private readonly resizeObserver: ResizeObserver | null =
    typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => this.onResize(entries));
  private viewportHeight = 0;
  private readonly refs = new Map<ItemKey, (element: HTMLElement | null) => void>();
  private readonly mountedKeys = new Set<ItemKey>();
  /** The topmost visible row of the latest pass, by key, so that it is found again after the rows change. */
  private topVisibleKey: ItemKey | undefined;
  private inLayout = false;
  /** The animation frame after the first scroll event of a frame, for the events after it. */
  private scrollFrame: number | null = null;
  /** A scroll event came after the first of its frame: its pass waits for the animation frame. */
  private scrollPending = false;
  /** Rows beyond the viewport wait until the first ones are painted, or a jump or scroll moves the list: they would only delay them. */
  private mountsAhead = false;
  /** The idle callback that takes the window anew during a user scroll. */
  private idleWindow: number | null = null;
  /** The pass runs in idle time: the window it takes is shown whether or not it is needed yet. */
  private inIdlePass = false;

  constructor(
    public controller: ChatNativeSliverController,
    private readonly cacheExtent: number,
  ) {
    this.windowListeners = new ListenerSet(errorsOf(controller.log), '消息窗口');
  }

  // The scroll position seen by the controller.

  get pixels(): number {
    return this._pixels;
  }

  get minScrollExtent(): number {
    return 0;
  }

  get maxScrollExtent(): number {
    if (!this.scroller) return 0;
    return Math.max(0, this.contentHeight() - this.viewportHeight);
  }

  get atNewestEnd(): boolean {
    return this.origin === 0 && this._pixels < 1;
  }

  jumpTo(pixels: number): void {
    const before = this._pixels;
    // A jump lands among rows to measure around it: the first paint has had its turn.
    this.mountsAhead = true;
    // The target was read in the current geometry; folding the origin first moves both alike.
    const origin = this.cyclePending() ? 0 : this.origin;
    if (origin !== 0) this.foldOrigin();
    this.setPixels(pixels - origin);
    this.performLayout();
    if (this._pixels !== before) this.controller.notifyListeners();
  }

  // Wiring with the view.

  attach(scroller: HTMLElement, content: HTMLElement): void {
    this.scroller = scroller;
    this.content = content;
    this.controller.scrollViewKey.element = scroller;
    this.controller.attach(this);
    // Reading the scroller's geometry here would force a layout before any row is in. A scroller
    // just mounted rests at offset 0, and the window's height bounds its own until the observer
    // reports it, which it does before the first paint.
    this.viewportHeight = scroller.ownerDocument.defaultView?.innerHeight ?? 0;
    this._pixels = 0;
    this.resizeObserver?.observe(scroller);
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    scroller.addEventListener('scrollend', this.onScrollEnd);
  }

  detach(): void {
    if (this.scrollFrame !== null) cancelAnimationFrame(this.scrollFrame);
    this.scrollFrame = null;
    if (this.idleWindow !== null) cancelIdleCallback(this.idleWindow);
    this.idleWindow = null;
    this.scrollPending = false;
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller?.removeEventListener('scrollend', this.onScrollEnd);
    this.controller.detach(this);
    if (this.controller.scrollViewKey.element === this.scroller) this.controller.scrollViewKey.element = null;
    this.scroller = null;
    this.content = null;
    this.resizeObserver?.disconnect();
  }

  /** Takes another controller: its rows are all new to this layout. */
  setController(controller: ChatNativeSliverController): void {
    if (controller === this.controller) return;
    const [scroller, content] = [this.scroller, this.content];
    if (scroller && content) this.detach();
    this.controller = controller;
    this.refs.clear();
    this.mountedKeys.clear();
    this.topVisibleKey = undefined;
    this.origin = 0;
    this.invalidate();
    if (!scroller || !content) return;
    this.attach(scroller, content);
    this.viewportHeight = scroller.clientHeight;
    this._pixels = -scroller.scrollTop || 0;
  }

  /** From now on rows within the cache extent of the viewport are mounted too. */
  mountAhead(): void {
    if (this.mountsAhead) return;
    this.mountsAhead = true;
    this.performLayout();
  }

  /** The rows or their estimate changed. */
  invalidate(): void {
    this.prefixDirty = true;
  }

  subscribeWindow = (listener: () => void): (() => void) => {
    this.windowListeners.add(listener);
    return () => this.windowListeners.remove(listener);
  };

  getWindow = (): RowWindow => this.window;

  /** The element callback of a row: one per item key, so React keeps it across renders. */
  refFor(itemKey: ItemKey): (element: HTMLElement | null) => void {
    let ref = this.refs.get(itemKey);
    if (!ref) {
      ref = (element) => {
        const key = this.controller.globalKeyForItemKey(itemKey);
        if (key.element && key.element !== element) this.resizeObserver?.unobserve(key.element);
        key.element = element;
        if (element) {
          this.mountedKeys.add(itemKey);
          this.observedKeys.set(element, itemKey);
          this.resizeObserver?.observe(element);
        } else {
          this.mountedKeys.delete(itemKey);
          this.refs.delete(itemKey);
        }
      };
      this.refs.set(itemKey, ref);
    }
    return ref;
  }

  /** The one read of the offset: at a scroll event, before anything is written in the frame. */
  private onScroll = (): void => {
    if (!this.scroller) return;
    const pixels = -this.scroller.scrollTop || 0;
    const moved = Math.abs(pixels - this._pixels) >= SCROLL_EPSILON;
    // The offset the browser kept may differ from the one written by a part of a device pixel.
    this._pixels = pixels;
    if (!moved) return;
    this.userScrolling = true;
    this.mountsAhead = true;
    // The first scroll event of a frame is laid out and told at once; those after it in the same
    // frame wait for its animation frame, which serves them all before the paint.
    if (this.scrollFrame !== null) {
      this.scrollPending = true;
      return;
    }
    this.scrollFrame = requestAnimationFrame(this.onScrollFrame);
    this.layOutScroll();
  };

  private onScrollFrame = (): void => {
    this.scrollFrame = null;
    if (this.scrollPending) this.layOutScroll();
  };

  private layOutScroll(): void {
    this.scrollPending = false;
    this.performLayout();
    this.controller.notifyListeners();
  }

  private onScrollEnd = (): void => {
    if (this.scrollPending) this.layOutScroll();
    this.userScrolling = false;
    this.performLayout();
  };

  /** Rows mounted or resized, and the viewport resized: their heights as the browser laid them out. */
  private onResize(entries: readonly ResizeObserverEntry[]): void {
    const measured = new Map<ItemKey, number>();
    for (const entry of entries) {
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (entry.target === this.scroller) {
        this.viewportHeight = height;
        continue;
      }
      const itemKey = this.observedKeys.get(entry.target);
      if (
        itemKey !== undefined &&
        entry.target.isConnected &&
        this.controller.globalKeyForItemKey(itemKey).element === entry.target
      ) {
        measured.set(itemKey, height);
      }
    }
    if (!this.scroller || this.inLayout) return;
    this.applyMeasuredHeights(measured);
    this.performLayout();
  }

  private cyclePending(): boolean {
    return !this.controller._keepPositionCorrectionTaken && this.controller._keepPositionAnchors.length > 0;
  }

  /** Puts row 0 back on the content bottom and moves the offset as much: nothing moves on screen. */
  private foldOrigin(): void {
    const origin = this.origin;
    this.origin = 0;
    this.writeContentHeight();
    this.setPixels(this._pixels - origin);
  }

  private writeContentHeight(): void {
    const content = this.content;
    const height = this.contentHeight();
    if (!content || this.placed.get(content) === height) return;
    content.style.height = `${height}px`;
    this.placed.set(content, height);
  }

  private setPixels(pixels: number): void {
    const scroller = this.scroller;
    if (!scroller) return;
    this._pixels = this.clamped(pixels);
    scroller.scrollTop = -this._pixels;
  }

  /** The offset within the content, as the browser clamps it. */
  private clamped(pixels: number): number {
    return Math.min(Math.max(pixels, 0), Math.max(0, this.contentHeight() - this.viewportHeight));
  }

  private heightAt(index: number): number {
    const controller = this.controller;
    return controller._itemHeightsByKey.get(controller.itemKeyForIndex(index)) ?? controller._estimatedItemExtent;
  }

  private ensurePrefix(): void {
    const count = this.controller.itemCount;
    if (!this.prefixDirty && this.prefix.length === count + 1) return;
    const prefix = new Float64Array(count + 1);
    for (let i = 0; i < count; i++) prefix[i + 1] = (prefix[i] as number) + this.heightAt(i);
    this.prefix = prefix;
    this.prefixDirty = false;
  }

  private contentHeight(): number {
    this.ensurePrefix();
    const controller = this.controller;
    return (
      controller.bottomSpacerHeight +
      this.origin +
      (this.prefix[controller.itemCount] as number) +
      controller.topSpacerHeight
    );
  }

  /** One layout pass over the heights known: it writes and never reads the DOM. */
  performLayout(): void {
    const scroller = this.scroller;
    const content = this.content;
    if (!scroller || !content || this.inLayout) return;
    this.inLayout = true;
    try {
      const controller = this.controller;
      const count = controller.itemCount;
      const mounted = this.mountedIndices();
      // Read before the pass moves anything: where the reader was when the rows changed.
      const followsNewestEnd = controller._keepPositionFollowsNewestEnd && this.atNewestEnd;
      if (this.origin !== 0 && !this.cyclePending() && (!this.userScrolling || this.nearNewestEnd())) {
        this.ensurePrefix();
        this.foldOrigin();
      }
      for (let pass = 0; pass < 2; pass++) {
        this.ensurePrefix();
        this.writeContentHeight();
        // A shorter content clamps the offset.
        this._pixels = this.clamped(this._pixels);
        const snapshot = this.place(mounted, this.viewportHeight);
        controller.updateLayoutSnapshot(snapshot);
        const visible = controller._visiblePositions;
        const top = visible[visible.length - 1];
        this.topVisibleKey = top ? controller.itemKeyForIndex(top.index) : undefined;
        const correction = controller.takeSliverKeepPositionCorrection((itemKey) => {
          const index = controller.findIndexByKey(itemKey);
          return index === null ? undefined : this.origin + (this.prefix[index] as number);
        });
        // A reader at the newest end follows it: a row coming in there shows at once, the rows above move up.
        if (correction === null || followsNewestEnd) break;
        this.origin -= correction;
      }
      this.updateWindow(count, this.viewportHeight);
    } finally {
      this.inLayout = false;
    }
  }

  private mountedIndices(): number[] {
    const controller = this.controller;
    const indices: number[] = [];
    for (const itemKey of this.mountedKeys) {
      const index = controller.findIndexByKey(itemKey);
      if (index !== null) indices.push(index);
    }
    return indices.sort((a, b) => a - b);
  }

  /**
   * Stores the heights the observer reported. When no keep-position cycle is waiting, rows that
   * changed height below the topmost visible row move the offset by their change, which keeps
   * that row and everything above it still.
   */
  private applyMeasuredHeights(measured: ReadonlyMap<ItemKey, number>): void {
    const controller = this.controller;
    const topIndex = this.topVisibleKey === undefined ? null : controller.findIndexByKey(this.topVisibleKey);
    const cyclePending = this.cyclePending();
    let delta = 0;
    for (const [itemKey, height] of measured) {
      const index = controller.findIndexByKey(itemKey);
      // A row laid out with no height keeps its earlier one.
      if (index === null || height <= 0) continue;
      const old = this.heightAt(index);
      if (height === old && controller._itemHeightsByKey.has(itemKey)) continue;
      controller._itemHeightsByKey.set(itemKey, height);
      this.prefixDirty = true;
      if (topIndex !== null && index < topIndex) delta += height - old;
    }
    // At the newest end the reader follows the bottom: a row growing there pushes the rows above up.
    if (delta !== 0 && !cyclePending && !this.atNewestEnd) this.origin -= delta;
  }

  /** Rows moved below the origin, or space left under row 0, come within the cache extent. */
  private nearNewestEnd(): boolean {
    return this._pixels - Math.abs(this.origin) < this.cacheExtent;
  }

  /** Puts the mounted rows in place and describes them as the viewport shows them. */
  private place(mounted: readonly number[], viewportHeight: number) {
    const controller = this.controller;
    const bottom = controller.bottomSpacerHeight;
    const itemExtents = new Map<number, number>();
    const layoutOffsets = new Map<number, number>();
    const positions: ChatNativeSliverItemPosition[] = [];
    for (const index of mounted) {
      const element = controller.globalKeyForIndex(index).element as HTMLElement;
      const offset = this.origin + (this.prefix[index] as number);
      const h = this.heightAt(index);
      const place = bottom + offset;
      if (this.placed.get(element) !== place) {
        element.style.bottom = `${place}px`;
        this.placed.set(element, place);
      }
      layoutOffsets.set(index, offset);
      itemExtents.set(index, h);
      // The content's bottom edge lies `pixels` below the viewport's.
      positions.push({ index, top: viewportHeight + this._pixels - bottom - offset - h, height: h });
    }
    // Rows are handed in child order, newest first.
    return { itemExtents, layoutOffsets, positions, viewportHeight };
  }

  /** The rows that overlap the viewport grown by the cache extent. */
  private updateWindow(count: number, viewportHeight: number): void {
    let next = this.rowsAround(this.mountsAhead ? this.cacheExtent : 0, count, viewportHeight);
    // Before the first paint the window only grows: dropping a row built on a high estimate would
    // cost another commit before anything is shown, keeping it costs nothing.
    const held = this.window;
    if (!this.mountsAhead && count > 0 && held.last >= held.first) {
      next = { first: Math.min(next.first, held.first), last: Math.min(Math.max(next.last, held.last), count - 1) };
    }
    if (next.last >= next.first) next = { ...next, lastKey: this.controller.itemKeyForIndex(next.last) };
    if (next.first === held.first && next.last === held.last && next.lastKey === held.lastKey) return;
    if (this.userScrolling && !this.inIdlePass) {
      const needed = this.rowsAround(this.cacheExtent * NEEDED_SHARE_OF_CACHE_EXTENT, count, viewportHeight);
      if (this.allMounted(needed)) return this.takeWindowWhenIdle();
    }
    this.window = next;
    this.windowListeners.notify();
  }

  private rowsAround(extent: number, count: number, viewportHeight: number): RowWindow {
    if (count === 0) return EMPTY;
    const from = this._pixels - this.controller.bottomSpacerHeight - this.origin - extent;
    const to = from + viewportHeight + 2 * extent;
    return { first: this.indexAt(from, count), last: this.indexAt(to, count) };
  }

  /** By key: rows that came in since the window was taken shift the indices it was taken at. */
  private allMounted(rows: RowWindow): boolean {
    for (let i = rows.first; i <= rows.last; i++) {
      if (!this.mountedKeys.has(this.controller.itemKeyForIndex(i))) return false;
    }
    return true;
  }

  private takeWindowWhenIdle(): void {
    if (this.idleWindow !== null) return;
    this.idleWindow = requestIdleCallback(() => {
      this.idleWindow = null;
      this.inIdlePass = true;
      try {
        this.performLayout();
      } finally {
        this.inIdlePass = false;
      }
    });
  }

  /** The row whose span holds layout offset `offset`, clamped to the rows. */
  private indexAt(offset: number, count: number): number {
    const prefix = this.prefix;
    let [low, high] = [0, count - 1];
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((prefix[mid] as number) <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}
