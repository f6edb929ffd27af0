import { afterEach, describe, expect, it } from 'vitest';
import { clock, nowSeconds, setClock, systemClock } from './clock';
import { FakeClock } from './fake_clock';

afterEach(() => setClock());

describe('the library clock', () => {
  it('is the system clock until a test installs another', () => {
    expect(clock()).toBe(systemClock);
    const fake = new FakeClock(5_999);
    setClock(fake);
    expect(clock()).toBe(fake);
    expect(nowSeconds()).toBe(5);
    setClock();
    expect(clock()).toBe(systemClock);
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
    await fake.advance(20);
    await waited;
    expect(seen).toEqual(['tick@8', 'a@10', 'after@12', 'chained@13', 'tick@16', 'b@20']);
    expect(fake.now()).toBe(20);
    expect(fake.pendingTimers()).toBe(1);
    fake.clearInterval(tick);
    expect(fake.pendingTimers()).toBe(0);
  });
});
