import type { Clock, ClockTimer } from './clock';

interface FakeTimer extends ClockTimer {
  id: number;
  setAt: number;
  due: number;
  periodMs: number | null;
  callback: () => void;
}

/** Lets the promise callbacks that are ready run, and those that they make ready in turn. */
function settle(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

/**
 * A clock that moves only when told to: the test double of `Clock`. `advance` runs the timers
 * that fall due, in the order of their times, and lets promise work settle after each one, so
 * that code awaiting a timer goes on before the next one fires.
 */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, delayMs: number): ClockTimer {
    return this.add(callback, delayMs, null);
  }

  clearTimeout(timer: ClockTimer | null | undefined): void {
    if (timer) this.timers.delete((timer as FakeTimer).id);
  }

  setInterval(callback: () => void, periodMs: number): ClockTimer {
    return this.add(callback, periodMs, Math.max(1, periodMs));
  }

  clearInterval(timer: ClockTimer | null | undefined): void {
    this.clearTimeout(timer);
  }

  /** Timers set and not yet fired or cleared; with `delayMs`, only those set now for that long. */
  pendingTimers(delayMs?: number): number {
    if (delayMs === undefined) return this.timers.size;
    let set = 0;
    for (const timer of this.timers.values())
      if (timer.setAt === this.time && timer.due === this.time + delayMs) set += 1;
    return set;
  }

  /** Moves the time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.time + Math.max(0, ms);
    await settle();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.time = Math.max(this.time, next.due);
      if (next.periodMs === null) this.timers.delete(next.id);
      else next.due += next.periodMs;
      next.callback();
      await settle();
    }
    this.time = target;
    await settle();
  }

  /** Sets the time without firing timers (a jump of the wall clock). */
  setNow(ms: number): void {
    this.time = ms;
  }

  private add(callback: () => void, delayMs: number, periodMs: number | null): ClockTimer {
    const id = this.nextId++;
    const timer: FakeTimer = {
      __clockTimer: true,
      id,
      setAt: this.time,
      due: this.time + Math.max(0, Number.isFinite(delayMs) ? delayMs : 0),
      periodMs,
      callback,
    };
    this.timers.set(id, timer);
    return timer;
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  }
}
