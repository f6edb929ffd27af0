import type { Clock, ClockTimer } from '../qanboimsdk/utils/clock';

/** After a leading run, a burst ends this long after its last call. */
const REARM_MS = 5_000;

/**
 * Limits how often an action runs: at most once per `duration`, the newest of a burst winning.
 * With `leading`, the first call of a burst runs at once and the rest of the burst is limited.
 * A call in a burst only moves a deadline: the one timer of each kind, once due, looks at it
 * and waits again if it has moved, so a call per frame costs no timer.
 */
export class Debounce {
  private pendingTimer: ClockTimer | null = null;
  private pendingAction: (() => void) | null = null;
  /** Milliseconds since the epoch at which the pending action runs. */
  private pendingDue = 0;
  private rearmTimer: ClockTimer | null = null;
  private rearmDue = 0;
  private leadingFired = false;
  /** Milliseconds since the epoch. */
  private lastRun = 0;

  constructor(
    private readonly clock: Clock,
    readonly duration: number,
    readonly leading = false,
  ) {}

  run(action: () => void): void {
    const now = this.clock.now();
    if (this.leading && !this.leadingFired) {
      this.leadingFired = true;
      action();
      return;
    }
    if (this.leading) {
      this.rearmDue = now + REARM_MS;
      this.rearmTimer ??= this.clock.setTimeout(this.rearmWhenDue, REARM_MS);
    }
    if (now - this.lastRun > Math.trunc(this.duration)) {
      this.cancel();
      this.lastRun = now;
      action();
      return;
    }
    this.pendingAction = action;
    this.pendingDue = now + this.duration;
    this.pendingTimer ??= this.clock.setTimeout(this.runWhenDue, this.duration);
  }

  /** Drops the pending action; a running rearm timer stays. */
  cancel(): void {
    this.clock.clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    this.pendingAction = null;
  }

  private runWhenDue = (): void => {
    const wait = this.pendingDue - this.clock.now();
    if (wait > 0) {
      this.pendingTimer = this.clock.setTimeout(this.runWhenDue, wait);
      return;
    }
    const action = this.pendingAction;
    this.cancel();
    this.lastRun = this.clock.now();
    action?.();
  };

  private rearmWhenDue = (): void => {
    const wait = this.rearmDue - this.clock.now();
    if (wait > 0) {
      this.rearmTimer = this.clock.setTimeout(this.rearmWhenDue, wait);
      return;
    }
    this.rearmTimer = null;
    this.leadingFired = false;
  };
}
