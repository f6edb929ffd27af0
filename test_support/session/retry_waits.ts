import { setClock } from '../../src/qanboimsdk/utils/clock';
import { FakeClock } from '../../src/qanboimsdk/utils/fake_clock';
import { until } from '../im/until';

/**
 * Runs `work` while a fake clock stands in for the session's, and moves that clock past each of
 * the `retries` waits of `delayMs` that the retrying HTTP clients set, as each is set.
 */
export async function passingRetryWaits<T>(retries: number, delayMs: number, work: () => Promise<T>): Promise<T> {
  const clock = new FakeClock();
  setClock(clock);
  try {
    const done = work();
    for (let retry = 1; retry <= retries; retry++) {
      await until(() => clock.pendingTimers() === 1, `the wait before retry ${retry}`);
      await clock.advance(delayMs);
    }
    return await done;
  } finally {
    setClock();
  }
}
