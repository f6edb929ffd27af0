import type { FrameScheduler } from '../../../platform/soft_keyboard_port';
import type { LogWriter } from '../../../utils/app_logger';
import { PanelType } from './panel_type';

const PANEL_ANIMATION_MS = 200;

/** A linear move between two heights over 200 ms, one report per frame; the last frame reports the end. */
class PanelAnimation {
  private cancel: (() => void) | null = null;

  constructor(
    private readonly frame: FrameScheduler,
    private readonly report: (value: number) => void,
  ) {}

  run(from: number, to: number): void {
    this.stop();
    let start: number | null = null;
    const tick = (time: number) => {
      start ??= time;
      const t = Math.min(1, (time - start) / PANEL_ANIMATION_MS);
      this.cancel = t < 1 ? this.frame(tick) : null;
      this.report(from + (to - from) * t);
    };
    this.cancel = this.frame(tick);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }
}

/**
 * The height of the space under the composer's input row. In keyboard mode it follows the
 * keyboard's inset, never below the safe area and, until the keyboard has grown to it, never
 * below the height the space had when the keyboard was asked for; in panel mode it glides
 * between fixed heights.
 */
export class ChatPanelHeightDriverState {
  isKeyboardMode = false;
  minHeight: number | null = null;
  hasSeen = false;
  safeAreaBottom = 0;
  safeAreaCaptured = false;
  private mounted = true;
  private readonly animation: PanelAnimation;

  constructor(
    private onPanelHeightChanged: (height: number) => void,
    frame: FrameScheduler,
    private readonly afterFrame: (callback: () => void) => void,
    private readonly log: LogWriter,
  ) {
    this.animation = new PanelAnimation(frame, (value) => this.report(value));
  }

  setKeyboardMode(active: boolean, minHeight?: number): void {
    this.log.d(`[ChatPanelHeightDriver] setKeyboardMode active=${active} minHeight=${minHeight}`);
    this.isKeyboardMode = active;
    this.minHeight = active ? (minHeight ?? null) : null;
    this.hasSeen = false;
    if (active) this.animation.stop();
  }

  startPanelTransition(from: number, to: number): void {
    if (this.isKeyboardMode) return;
    this.animation.run(from, to);
  }

  /** The keyboard moved: `inset` is the window's bottom view inset in logical pixels. */
  didChangeMetrics(inset: number): void {
    if (!this.mounted || !this.isKeyboardMode) return;
    this.log.d(
      `[ChatPanelHeightDriver] metrics inset=${inset} safeAreaBottom=${this.safeAreaBottom} minHeight=${this.minHeight} hasSeen=${this.hasSeen}`,
    );
    if (inset > 0) {
      this.hasSeen = true;
      this.report(this.keyboardHeight(inset));
      if (this.minHeight !== null && inset >= this.minHeight) this.minHeight = null;
    } else if (this.minHeight === null || this.hasSeen) {
      // Before the keyboard has begun to rise an inset of 0 says nothing.
      this.minHeight = null;
      this.report(this.safeAreaBottom);
    }
  }

  /** The surroundings changed (and at the first build): `inset` as above, `viewPaddingBottom` the permanent safe area. */
  didChangeDependencies(inset: number, viewPaddingBottom: number): void {
    this.log.d(
      `[ChatPanelHeightDriver] dependencies inset=${inset} keyboardMode=${this.isKeyboardMode} safeAreaBottom=${this.safeAreaBottom} minHeight=${this.minHeight}`,
    );
    if (this.isKeyboardMode && inset > 0) {
      this.hasSeen = true;
      const value = this.keyboardHeight(inset);
      if (this.minHeight !== null && inset >= this.minHeight) this.minHeight = null;
      this.afterFrame(() => this.report(value));
    }
    if (!this.safeAreaCaptured && inset === 0) {
      this.safeAreaBottom = viewPaddingBottom;
      this.safeAreaCaptured = true;
      this.afterFrame(() => this.report(this.safeAreaBottom));
    }
  }

  /** Mounted (again) with the owner's callback. */
  mount(onPanelHeightChanged: (height: number) => void): void {
    this.mounted = true;
    this.onPanelHeightChanged = onPanelHeightChanged;
  }

  dispose(): void {
    this.mounted = false;
    this.animation.stop();
  }

  private keyboardHeight(inset: number): number {
    return Math.max(inset, this.safeAreaBottom, this.minHeight ?? 0);
  }

  private report(height: number): void {
    if (this.mounted) this.onPanelHeightChanged(height);
  }
}

/**
 * How the owner of a driver follows the composer: keyboard mode from the stored height as
 * its floor, else a glide from the stored height to the panel's target.
 */
export function followComposerPanel(
  driver: ChatPanelHeightDriverState,
  storedHeight: number,
  panel: PanelType,
  targetHeight: number | null,
): void {
  const keyboard = panel === PanelType.keyboard;
  driver.setKeyboardMode(keyboard, keyboard ? storedHeight : undefined);
  if (!keyboard && targetHeight !== null) driver.startPanelTransition(storedHeight, targetHeight);
}
