import { afterEach, describe, expect, it } from 'vitest';
import { clock, installedClock, nowSeconds, setClock, systemClock } from './clock';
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

  it('clears a timer of the installed clock on the clock that set it, after a swap either way', async () => {
    const fake = new FakeClock(0);
    const fired: string[] = [];
    setClock(fake);
    const onFake = installedClock.setInterval(() => fired.push('fake'), 10);
    setClock();
    const onSystem = installedClock.setTimeout(() => fired.push('system'), 0);
    setClock(fake);
    installedClock.clearTimeout(onSystem);
    setClock();
    installedClock.clearInterval(onFake);

    expect(fake.pendingTimers()).toBe(0);
    // Timers due together fire in the order they were set: this one comes after the cleared one would have.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fired).toEqual([]);
  });
});
