import { systemClock, type Clock, type ClockTimer } from '../../src/qanboimsdk/utils/clock';

/** A timer with the clock that set it. */
interface OwnedTimer extends ClockTimer {
  readonly owner: Clock;
  readonly timer: ClockTimer;
}

const owned = (owner: Clock, timer: ClockTimer): OwnedTimer => ({ __clockTimer: true, owner, timer });

/**
 * The clock of a session that a test runs on the real time, and for a stretch on a fake clock
 * (`use(fake)` … `use()`): whatever the session times, it times on the clock of that moment. A
 * timer is cleared on the clock that set it, so that no timer of the other clock stays running.
 */
export class SwitchedClock implements Clock {
  private current: Clock = systemClock;

  /** From now on the session runs on `clock`; no argument puts the real time back. */
  use(clock: Clock = systemClock): void {
    this.current = clock;
  }

  now(): number {
    return this.current.now();
  }

  setTimeout(callback: () => void, delayMs: number): ClockTimer {
    return owned(this.current, this.current.setTimeout(callback, delayMs));
  }

  clearTimeout(timer: ClockTimer | null | undefined): void {
    if (timer) (timer as OwnedTimer).owner.clearTimeout((timer as OwnedTimer).timer);
  }

  setInterval(callback: () => void, periodMs: number): ClockTimer {
    return owned(this.current, this.current.setInterval(callback, periodMs));
  }

  clearInterval(timer: ClockTimer | null | undefined): void {
    if (timer) (timer as OwnedTimer).owner.clearInterval((timer as OwnedTimer).timer);
  }
}
