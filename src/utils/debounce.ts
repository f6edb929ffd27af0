import { clock, type ClockTimer } from '../qanboimsdk/utils/clock';

/** After a leading run, a burst ends this long after its last call. */
const REARM_MS = 5_000;

/**
 * Limits how often an action runs: at most once per `duration`, the newest of a burst winning.
 * With `leading`, the first call of a burst runs at once and the rest of the burst is limited.
 */
export class Debounce {
  private pendingTimer: ClockTimer | null = null;
  private rearmTimer: ClockTimer | null = null;
  private leadingFired = false;
  /** Milliseconds since the epoch. */
  private lastRun = 0;

  constructor(
    readonly duration: number,
    readonly leading = false,
  ) {}

  run(action: () => void): void {
    clock().clearTimeout(this.rearmTimer);
    this.rearmTimer = null;
    if (this.leading && !this.leadingFired) {
      this.leadingFired = true;
      action();
      return;
    }
    if (this.leading) {
      this.rearmTimer = clock().setTimeout(() => {
        this.rearmTimer = null;
        this.leadingFired = false;
      }, REARM_MS);
    }
    this.cancel();
    const now = clock().now();
    if (now - this.lastRun > Math.trunc(this.duration)) {
      this.lastRun = now;
      action();
      return;
    }
    this.pendingTimer = clock().setTimeout(() => {
      this.pendingTimer = null;
      this.lastRun = clock().now();
      action();
    }, this.duration);
  }

  /** Drops the pending action; a running rearm timer stays. */
  cancel(): void {
    clock().clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
  }
}
