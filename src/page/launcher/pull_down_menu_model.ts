/*
 * Holds the position of the pull-down panel and decides how input moves it. A grid height, derived
 * from the item count and the screen width, sets how far the panel can travel; nothing moves until
 * calculateMenuHeight has stored the first height. Drags and scrolls must open with a start call
 * that marks the panel as touched, then shift the offset by a damped share of the distance, and
 * their end call lets a spring carry it fully open or closed. Springs advance one injected frame
 * at a time, and changes of the offset notify the subscribers.
 */
import { errorsOf, type LogWriter } from '../../utils/app_logger';
import { ListenerSet } from '../../qanboimsdk/common/listener_registry';

const COLUMNS = 4;
const SIDE_PADDING = 16;
const COLUMN_SPACING = 12;
const ROW_SPACING = 8;
const VERTICAL_PADDING = 8;
export const CELL_ASPECT_RATIO = 0.9;
/** The bottom title bar of a full-screen panel. */
export const TITLE_BAR_HEIGHT = 56;
/**
 * Multiplied with the two factors below: opening follows 0.48 of the distance and closing 0.6,
 * while the title bar uses 0.4 alone.
 */
const DRAG_FACTOR = 0.4;
const OPEN_FACTOR = 1.2;
const CLOSE_FACTOR = 1.5;
/**
 * The tolerance in px within which the panel counts as fully open or closed; drag and scroll steps
 * this small are ignored.
 */
const EPSILON = 0.1;
const FLING_CLOSE_VELOCITY = 500;

export interface GridLayoutParams {
  /** The grid's content height with its vertical padding. */
  height: number;
}

/**
 * For 5 items on a width of 390: 2 rows, cells 80.5 wide and 89.4 high, so 178.9 + 8 + 16 = 202.9.
 * No items give 0, without the padding.
 */
export function calculateGridLayout(count: number, screenWidth: number): GridLayoutParams {
  const rows = Math.ceil(count / COLUMNS);
  const cellWidth = (screenWidth - 2 * SIDE_PADDING - (COLUMNS - 1) * COLUMN_SPACING) / COLUMNS;
  const cellHeight = cellWidth / CELL_ASPECT_RATIO;
  const grid = rows === 0 ? 0 : cellHeight * rows + ROW_SPACING * (rows - 1);
  return { height: grid === 0 ? 0 : grid + 2 * VERTICAL_PADDING };
}

/** A damped spring from `from` to `to`, in the time since its start (seconds). */
export class SpringSimulation {
  private readonly position: (t: number) => number;
  private readonly speed: (t: number) => number;

  constructor(
    { mass, stiffness, damping }: { mass: number; stiffness: number; damping: number },
    from: number,
    readonly to: number,
    velocity: number,
  ) {
    // Solved for the distance from the target, so the position tends to 0 and x() adds the target
    // back.
    const x0 = from - to;
    const discriminant = damping * damping - 4 * mass * stiffness;
    // The sign picks the form of the solution. MENU_SPRING gives 1600 - 800 = 800, two real roots,
    // so from rest it approaches its target without swinging past it.
    if (discriminant > 0) {
      const root = Math.sqrt(discriminant);
      const r1 = (-damping - root) / (2 * mass);
      const r2 = (-damping + root) / (2 * mass);
      // The two constants are chosen so that at t = 0 the position is x0 and the speed is the
      // given velocity.
      const c2 = (velocity - r1 * x0) / (r2 - r1);
      const c1 = x0 - c2;
      this.position = (t) => c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t);
      this.speed = (t) => c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t);
    } else if (discriminant === 0) {
      const r = -damping / (2 * mass);
      const c2 = velocity - r * x0;
      this.position = (t) => (x0 + c2 * t) * Math.exp(r * t);
      this.speed = (t) => (c2 + r * (x0 + c2 * t)) * Math.exp(r * t);
    } else {
      // Too little damping for a direct approach: the spring swings around the target at frequency
      // w while the exponential shrinks the swing.
      const w = Math.sqrt(4 * mass * stiffness - damping * damping) / (2 * mass);
      const r = -damping / (2 * mass);
      const b = (velocity - r * x0) / w;
      this.position = (t) => Math.exp(r * t) * (x0 * Math.cos(w * t) + b * Math.sin(w * t));
      this.speed = (t) => {
        const e = Math.exp(r * t);
        return (
          e * (r * (x0 * Math.cos(w * t) + b * Math.sin(w * t)) + w * (b * Math.cos(w * t) - x0 * Math.sin(w * t)))
        );
      };
    }
  }

  x(t: number): number {
    return this.to + this.position(t);
  }

  /**
   * Both tests are needed: at the start the speed is 0 far from the target, and a swinging spring
   * crosses the target at full speed.
   */
  isDone(t: number): boolean {
    return Math.abs(this.position(t)) < 1e-3 && Math.abs(this.speed(t)) < 1e-3;
  }
}

export const MENU_SPRING = { mass: 0.5, stiffness: 400, damping: 40 };

export interface PullDownMenuDeps {
  /** The launcher's refresh of the list (at most one fetch per 30 s). */
  loadMiniProgram: () => void;
  /** Runs once on the next frame. */
  nextFrame: (callback: () => void) => void;
  /** Milliseconds since the epoch, which the springs run on. */
  now: () => number;
  /** Where a listener that threw is reported. */
  log: LogWriter;
}

/**
 * The state of the mini-program panel above the first tab: its offset (0 fully open, minus the
 * maximum fully closed), its height from the grid, and how drags, scrolls and overscrolls move it.
 */
export class PullDownMenuModel {
  menuOffset = 0;
  /**
   * Null until the first calculateMenuHeight; until then the maximum is 0 and input is ignored.
   */
  menuHeight: number | null = null;
  listAtTop = true;
  touching = false;
  /**
   * Makes the next calculateMenuHeight that finds a new height put the panel at its closed offset,
   * and is cleared there.
   */
  keepClosed = false;
  itemCountSeen = 0;
  /**
   * Valid for itemCountSeen and the current screen width; code that changes either must clear it.
   */
  private cachedGrid: GridLayoutParams | null = null;
  private spring: { simulation: SpringSimulation; startedAt: number; id: number } | null = null;
  private springId = 0;
  private readonly listeners: ListenerSet<() => void>;

  /** The size the panel lays out for. */
  screen = { width: 390, height: 844 };

  constructor(private readonly deps: PullDownMenuDeps) {
    this.listeners = new ListenerSet(errorsOf(deps.log), '下拉菜单');
  }

  setScreen(size: { width: number; height: number }): void {
    if (size.width === this.screen.width && size.height === this.screen.height) return;
    this.screen = size;
    this.cachedGrid = null;
    this.changed();
  }

  /** Called on every change that redraws the panel. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.remove(listener);
  }

  private changed(): void {
    this.listeners.notify();
  }

  private setOffset(value: number): void {
    if (value === this.menuOffset) return;
    this.menuOffset = value;
    this.changed();
  }

  /**
   * Asking for another count also stores it as the current one, so this is not a pure read.
   */
  gridLayout(count: number = this.itemCountSeen, force = false): GridLayoutParams {
    if (force || !this.cachedGrid || count !== this.itemCountSeen) {
      this.itemCountSeen = count;
      this.cachedGrid = calculateGridLayout(count, this.screen.width);
    }
    return this.cachedGrid;
  }

  get contentHeight(): number {
    return this.gridLayout().height;
  }

  get shouldMenuBeFullScreen(): boolean {
    return this.menuHeight !== null && this.contentHeight > this.screen.height / 2;
  }

  /**
   * Above half the screen the panel travels the whole screen height instead of the grid's height:
   * on 844 the limit is 422.
   */
  get maxOffset(): number {
    if (this.menuHeight === null) return 0;
    const content = this.contentHeight;
    return content > this.screen.height / 2 ? this.screen.height : content;
  }

  /**
   * With a maximum of 200 and an offset of -50 this is 0.75. A maximum of 0 counts as closed,
   * which also avoids dividing by it.
   */
  get expandedRatio(): number {
    const max = this.maxOffset;
    if (max <= 0) return 0;
    return Math.min(1, Math.max(0, (this.menuOffset + max) / max));
  }

  get isFullyOpen(): boolean {
    return Math.abs(this.menuOffset) <= EPSILON;
  }

  get isFullyClosed(): boolean {
    return Math.abs(this.menuOffset + this.maxOffset) <= EPSILON;
  }

  calculateMenuHeight(forceKeepClosed = false): void {
    const content = this.gridLayout(this.itemCountSeen, true).height;
    const height = content + (content > this.screen.height / 2 ? TITLE_BAR_HEIGHT : 0);
    if (this.menuHeight !== null && Math.abs(this.menuHeight - height) < EPSILON) return;
    const before = this.maxOffset;
    this.menuHeight = height;
    const after = this.maxOffset;
    this.changed();
    // With an unchanged maximum, a panel that is not open keeps its offset unless closing was
    // asked for. Otherwise it jumps to closed without a spring, since the old offset belongs to
    // another height.
    if (!forceKeepClosed && !this.keepClosed && Math.abs(after - before) <= EPSILON && this.menuOffset <= -EPSILON)
      return;
    // Must come before the offset is set, or the spring's next frame would overwrite it.
    this.stopSpring();
    // With nothing to show the offset is -1, because 0 would count as fully open.
    this.setOffset(after === 0 ? -1 : -after);
    this.keepClosed = false;
  }

  /** The launcher's list changed; an empty list changes nothing. */
  onItemsChanged(count: number): void {
    if (count === 0 || count === this.itemCountSeen) return;
    this.itemCountSeen = count;
    this.cachedGrid = null;
    const keepClosed = this.menuOffset < -EPSILON;
    if (keepClosed) this.keepClosed = true;
    // Only a changed height has an effect there: going from 5 to 6 items keeps two rows, so an
    // open panel stays open.
    this.deps.nextFrame(() => this.calculateMenuHeight(keepClosed));
  }

  _updateMenuOffset(delta: number): void {
    const max = this.maxOffset;
    this.setOffset(Math.min(0, Math.max(-max, this.menuOffset + delta)));
  }

  _animateTo(target: number): void {
    if (this.menuHeight === null) return;
    const max = this.maxOffset;
    const to = Math.min(0, Math.max(-max, target));
    // A new id outdates the frame still pending for an earlier spring, so two springs never move
    // the panel at once.
    const id = ++this.springId;
    this.spring = {
      simulation: new SpringSimulation(MENU_SPRING, this.menuOffset, to, 0),
      startedAt: this.deps.now(),
      id,
    };
    this.deps.nextFrame(() => this.stepSpring(id));
  }

  /** Whether a spring is moving the panel. */
  get animating(): boolean {
    return this.spring !== null;
  }

  private stepSpring(id: number): void {
    const spring = this.spring;
    if (!spring || spring.id !== id) return;
    // The position follows from elapsed time and not from the number of frames, so a late frame
    // lands where the spring should be by then.
    const t = (this.deps.now() - spring.startedAt) / 1000;
    if (spring.simulation.isDone(t)) {
      this.spring = null;
      // Sets the exact target, so the ratio ends at exactly 0 or 1.
      this.setOffset(spring.simulation.to);
      return;
    }
    this.setOffset(spring.simulation.x(t));
    this.deps.nextFrame(() => this.stepSpring(id));
  }

  private stopSpring(): void {
    this.spring = null;
  }

  _showMenu(): void {
    this.deps.loadMiniProgram();
    this._animateTo(0);
  }

  _hideMenu(): void {
    this.keepClosed = true;
    this._animateTo(-this.maxOffset);
  }

  _handleScrollEnd(): void {
    if (this.menuHeight === null) return;
    // A panel already open just asks for a refresh and a closed one does nothing. In between, half
    // open or more springs open.
    if (this.isFullyOpen) {
      this.deps.loadMiniProgram();
      return;
    }
    if (this.isFullyClosed) return;
    if (this.expandedRatio >= 0.5) this._showMenu();
    else this._hideMenu();
  }

  private get moving(): boolean {
    return this.menuHeight !== null && this.touching && this.maxOffset > 0;
  }

  onDragStart(): void {
    if (this.menuHeight === null || this.menuHeight <= 0) return;
    // The drag takes over from wherever the spring had brought the panel.
    this.stopSpring();
    this.touching = true;
    // A drag counts as starting at the list's top, so pulling down opens the panel at once.
    this.listAtTop = true;
  }

  /** `delta` is positive downwards. */
  onDragUpdate(delta: number): void {
    if (!this.moving || Math.abs(delta) <= EPSILON) return;
    if (delta > 0) {
      if (this.listAtTop || !this.isFullyClosed) this._updateMenuOffset(delta * OPEN_FACTOR * DRAG_FACTOR);
    } else if (!this.isFullyClosed) {
      this._updateMenuOffset(delta * CLOSE_FACTOR * DRAG_FACTOR);
    }
  }

  onDragEnd(): void {
    if (this.menuHeight === null) return;
    this.touching = false;
    if (this.menuHeight > 0) this._handleScrollEnd();
  }

  onUserScroll(idle: boolean): void {
    if (this.menuHeight === null) return;
    if (!idle) this.touching = true;
  }

  onScrollStart(pixels: number, minScrollExtent: number): void {
    if (this.menuHeight === null) return;
    // Up to 5 px of scroll still counts as the top.
    this.listAtTop = pixels <= minScrollExtent + 5;
  }

  /**
   * `delta` is positive when the content moves up. Gives true when the panel took the scroll,
   * so that enclosing listeners do not get it.
   */
  onScrollUpdate(delta: number): boolean {
    if (!this.moving || Math.abs(delta) <= EPSILON) return false;
    if (delta > 0) {
      if (this.isFullyClosed) {
        // From here the list itself scrolls, so turning back within the same gesture does not
        // reopen the panel; that takes a new onScrollStart at the top.
        this.listAtTop = false;
        return false;
      }
      this._updateMenuOffset(delta * -CLOSE_FACTOR * DRAG_FACTOR);
      return true;
    }
    // The sign is flipped: a delta of -10 opens the panel by 4.8. The result stays false, so
    // enclosing listeners get this scroll as well.
    if (this.listAtTop || !this.isFullyClosed) this._updateMenuOffset(delta * -OPEN_FACTOR * DRAG_FACTOR);
    return false;
  }

  /** Negative: pulled past the top. */
  onOverscroll(overscroll: number): void {
    if (!this.moving || Math.abs(overscroll) <= 0.3) return;
    if (overscroll < 0) {
      if (this.listAtTop) this._updateMenuOffset(-overscroll * OPEN_FACTOR * DRAG_FACTOR);
    } else if (!this.isFullyClosed) {
      this._updateMenuOffset(-overscroll * CLOSE_FACTOR * DRAG_FACTOR);
    }
  }

  onScrollEnd(): void {
    if (this.menuHeight === null) return;
    this.touching = false;
    this._handleScrollEnd();
  }

  onTitleBarDrag(delta: number): void {
    this._updateMenuOffset(delta * DRAG_FACTOR);
  }

  /** `velocity` in px/s, positive downwards. */
  onTitleBarDragEnd(velocity: number): void {
    // The fling is tested first, so a fast upward release closes even a nearly open panel. A fast
    // downward one has no rule of its own; the ratio decides.
    if (velocity < -FLING_CLOSE_VELOCITY) this._hideMenu();
    else if (this.expandedRatio >= 0.5) this._showMenu();
    else this._hideMenu();
  }

  dispose(): void {
    // A frame already requested still arrives, but finds no spring and does nothing.
    this.stopSpring();
    this.listeners.clear();
  }
}
