/** Runs a callback on the next display frame with the frame's time in milliseconds; gives the cancel. */
export type FrameScheduler = (callback: (timeMs: number) => void) => () => void;

/**
 * The phone's soft keyboard and the bottom of its window: the view inset the keyboard covers
 * (0 while it is down, sliding while it moves) and the safe-area inset the system always keeps.
 */
export interface SoftKeyboardPort {
  /** The keyboard's current bottom inset, in logical pixels. */
  readonly inset: number;
  /** The keyboard's height once it is fully up. */
  readonly height: number;
  /** The keyboard is up or rising. */
  readonly visible: boolean;
  /** The bottom inset the system reserves permanently. */
  readonly safeAreaBottom: number;
  show(): void;
  hide(): void;
  /** Told of every change of inset or visibility; gives the removal. */
  subscribe(listener: () => void): () => void;
}

export interface SimulatedSoftKeyboardOptions {
  frame: FrameScheduler;
  height?: number;
  /** How long the keyboard takes to slide fully in or out. */
  slideMs?: number;
  safeAreaBottom?: number;
}

/** A soft keyboard for a window that has none: it slides its inset linearly, frame by frame. */
export class SimulatedSoftKeyboard implements SoftKeyboardPort {
  height: number;
  slideMs: number;
  safeAreaBottom: number;
  private _inset = 0;
  private _visible = false;
  private readonly frame: FrameScheduler;
  private readonly listeners = new Set<() => void>();
  private cancelFrame: (() => void) | null = null;

  constructor({ frame, height = 300, slideMs = 250, safeAreaBottom = 0 }: SimulatedSoftKeyboardOptions) {
    this.frame = frame;
    this.height = height;
    this.slideMs = slideMs;
    this.safeAreaBottom = safeAreaBottom;
  }

  get inset(): number {
    return this._inset;
  }

  get visible(): boolean {
    return this._visible;
  }

  /** Changes height, slide time or safe area; a keyboard that is up takes the new height at once. */
  configure({ height, slideMs, safeAreaBottom }: { height?: number; slideMs?: number; safeAreaBottom?: number }): void {
    if (height !== undefined) this.height = height;
    if (slideMs !== undefined) this.slideMs = slideMs;
    if (safeAreaBottom !== undefined) this.safeAreaBottom = safeAreaBottom;
    if (this._visible && this.cancelFrame === null) this.setInset(this.height);
  }

  show(): void {
    this.slideTo(true);
  }

  hide(): void {
    this.slideTo(false);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private slideTo(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.notify();
    const from = this._inset;
    const to = visible ? this.height : 0;
    // A slide interrupted half way takes only its share of the time.
    const duration = this.height > 0 ? (this.slideMs * Math.abs(to - from)) / this.height : 0;
    let start: number | null = null;
    const tick = (time: number) => {
      start ??= time;
      const t = duration > 0 ? Math.min(1, (time - start) / duration) : 1;
      this.cancelFrame = t < 1 ? this.frame(tick) : null;
      this.setInset(from + (to - from) * t);
    };
    this.cancelFrame = this.frame(tick);
  }

  private setInset(value: number): void {
    if (value === this._inset) return;
    this._inset = value;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
