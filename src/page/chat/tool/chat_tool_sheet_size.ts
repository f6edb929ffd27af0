import { action, makeObservable, observable } from 'mobx';

/** The sheet's sizes, as shares of the screen's height: it opens at 0.7 and rests at 0.7 or 1. */
export const SHEET_MIN = 0.45;
export const SHEET_INITIAL = 0.7;
export const SHEET_MAX = 1;
const SNAPS = [SHEET_MIN, SHEET_INITIAL, SHEET_MAX];
/** Movement below this many pixels is a tap, not a drag. */
export const DRAG_SLOP = 4;

/** How the sheet moves to its size: with the finger, easing into a snap, or at an even pace when opened up. */
export type SheetMotion = 'drag' | 'snap' | 'expand';

/**
 * The draggable sheet's size. A drag moves it with the finger; on release it snaps to the nearest
 * of its sizes, and snapping to the smallest closes the sheet.
 */
export class ChatToolSheetSize {
  size = SHEET_INITIAL;
  motion: SheetMotion = 'snap';
  private drag: { size: number; y: number; height: number } | null = null;

  constructor(private readonly close: () => void) {
    makeObservable<ChatToolSheetSize, 'set'>(this, { size: observable, motion: observable, set: action });
  }

  get dragging(): boolean {
    return this.drag !== null;
  }

  /** `height`: the screen's height the sizes are shares of. */
  dragStart(y: number, height: number): void {
    this.drag = { size: this.size, y, height };
    this.set(this.size, 'drag');
  }

  dragUpdate(y: number): void {
    const drag = this.drag;
    if (!drag) return;
    this.set(Math.min(SHEET_MAX, Math.max(0, drag.size + (drag.y - y) / drag.height)), 'drag');
  }

  dragEnd(): void {
    if (!this.drag) return;
    this.drag = null;
    const target = SNAPS.reduce((best, snap) =>
      Math.abs(snap - this.size) < Math.abs(best - this.size) ? snap : best,
    );
    if (target === SHEET_MIN) {
      this.close();
      return;
    }
    this.set(target, 'snap');
  }

  /** Opens the sheet to full height at an even pace, as for the envelope form or a panel of the caption line. */
  expand(): void {
    if (!this.drag) this.set(SHEET_MAX, 'expand');
  }

  private set(size: number, motion: SheetMotion): void {
    this.size = size;
    this.motion = motion;
  }
}
