/*
 * Checks the rounding of record times and the firing order of `FakeClock`, on which tests with
 * timers rely.
 */
import { describe, expect, it } from 'vitest';
import { nowSeconds } from './clock';
import { FakeClock } from './fake_clock';

describe('the clock', () => {
  it('gives record times in whole seconds, rounded down', () => {
    // 5,999 ms is still second 5; only 6,000 ms makes it 6.
    expect([5_999, 6_000, 0].map((ms) => nowSeconds(new FakeClock(ms)))).toEqual([5, 6, 0]);
  });

  it('fires fake timers in time order as it advances, and lets awaiting code go on between them', async () => {
    const fake = new FakeClock(0);
    const seen: string[] = [];
    fake.setTimeout(() => seen.push(`b@${fake.now()}`), 20);
    fake.setTimeout(() => seen.push(`a@${fake.now()}`), 10);
    const cleared = fake.setTimeout(() => seen.push('never'), 15);
    fake.clearTimeout(cleared);
    const tick = fake.setInterval(() => seen.push(`tick@${fake.now()}`), 8);
    const waited = new Promise<void>((resolve) => fake.setTimeout(resolve, 12)).then(() => {
      seen.push(`after@${fake.now()}`);
      fake.setTimeout(() => seen.push(`chained@${fake.now()}`), 1);
    });
    // Timers set during the advance count too: the code resumed at 12 sets one for 13, which fires
    // before the tick at 16.
    await fake.advance(20);
    await waited;
    expect(seen).toEqual(['tick@8', 'a@10', 'after@12', 'chained@13', 'tick@16', 'b@20']);
    expect(fake.now()).toBe(20);
    // Only the interval is left, next due at 24.
    expect(fake.pendingTimers()).toBe(1);
    fake.clearInterval(tick);
    expect(fake.pendingTimers()).toBe(0);
  });
});
