/**
 * The IM library's one clock: the current time and timers. Everything timed in the library
 * (time-outs, flushes, ticks, back-off, record times) asks `clock()`, so that tests can put a
 * `FakeClock` in its place with `setClock`.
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

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

/** Installs a clock (a `FakeClock` in tests); no argument puts the system clock back. */
export function setClock(value?: Clock): void {
  current = value ?? systemClock;
}

/** The current time in whole seconds since the epoch, as IM records keep it. */
export function nowSeconds(): number {
  return Math.floor(current.now() / 1000);
}

/** A timer of `installedClock`, with the clock that set it. */
interface InstalledTimer extends ClockTimer {
  readonly owner: Clock;
  readonly timer: ClockTimer;
}

const installed = (owner: Clock, timer: ClockTimer): InstalledTimer => ({ __clockTimer: true, owner, timer });

/**
 * A clock that asks `clock()` at every call, so that it follows `setClock`. A timer is cleared on
 * the clock that set it, so that a test that swaps clocks leaves no timer of the other running.
 */
export const installedClock: Clock = {
  now: () => current.now(),
  setTimeout: (callback, delayMs) => installed(current, current.setTimeout(callback, delayMs)),
  clearTimeout: (timer) => {
    if (timer) (timer as InstalledTimer).owner.clearTimeout((timer as InstalledTimer).timer);
  },
  setInterval: (callback, periodMs) => installed(current, current.setInterval(callback, periodMs)),
  clearInterval: (timer) => {
    if (timer) (timer as InstalledTimer).owner.clearInterval((timer as InstalledTimer).timer);
  },
};
