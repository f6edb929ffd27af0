import type { FakeClock } from '../../src/qanboimsdk/utils/fake_clock';
import { until } from '../im/until';

/**
 * Runs `work` and moves `clock`, the fake clock of the session it uses, past each of the
 * `retries` waits of `delayMs` that the retrying HTTP clients set, as each is set.
 */
export async function passingRetryWaits<T>(
  clock: FakeClock,
  retries: number,
  delayMs: number,
  work: () => Promise<T>,
): Promise<T> {
  const done = work();
  for (let retry = 1; retry <= retries; retry++) {
    // Told apart by when it was set, as the session's toasts keep timers of their own on the clock.
    await until(() => clock.pendingTimers(delayMs) > 0, `the wait before retry ${retry}`);
    await clock.advance(delayMs);
  }
  return await done;
}
