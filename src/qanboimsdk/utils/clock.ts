/**
 * The current time and timers, handed to whatever is timed (time-outs, flushes, ticks, back-off,
 * record times) by whoever makes it, so that a test gives a `FakeClock` to what it builds.
 */

/** An opaque timer handle of a `Clock`. */
export interface ClockTimer {
  readonly __clockTimer: true;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): ClockTimer;
  clearTimeout(timer: ClockTimer | null | undefined): void;
  setInterval(callback: () => void, periodMs: number): ClockTimer;
  clearInterval(timer: ClockTimer | null | undefined): void;
}

type NativeTimer = ReturnType<typeof globalThis.setTimeout>;

/** The real time and the platform's timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs) as unknown as ClockTimer,
  clearTimeout: (timer) => {
    if (timer) globalThis.clearTimeout(timer as unknown as NativeTimer);
  },
  setInterval: (callback, periodMs) => globalThis.setInterval(callback, periodMs) as unknown as ClockTimer,
  clearInterval: (timer) => {
    if (timer) globalThis.clearInterval(timer as unknown as NativeTimer);
  },
};

/** The current time in whole seconds since the epoch, as IM records keep it. */
export function nowSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000);
}
