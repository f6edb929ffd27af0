/*
 * Drives the debouncer with a hand-advanced clock and records each run with its offset in
 * milliseconds from the test's start, so timing is checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { Debounce } from './debounce';

let clock: FakeClock;
let start: number;
const runs: [string, number][] = [];
const action = (name: string) => () => void runs.push([name, clock.now() - start]);

beforeEach(() => {
  clock = new FakeClock();
  start = clock.now();
});

afterEach(() => {
  runs.length = 0;
});

describe('Debounce', () => {
  // The timer set at 100 comes due at 600, finds the deadline moved to 700 by the third call, and
  // waits 100 more.
  it('runs the first call at once and only the newest of a burst after the duration', async () => {
    const debounce = new Debounce(clock, 500);
    debounce.run(action('first'));
    await clock.advance(100);
    debounce.run(action('second'));
    await clock.advance(100);
    debounce.run(action('third'));
    await clock.advance(1_000);
    expect(runs).toEqual([
      ['first', 0],
      ['third', 700],
    ]);
    // Exactly 500 ms have passed since the run at 700, and only a longer gap runs at once, so this
    // call is still pending when cancelled.
    debounce.run(action('cancelled'));
    debounce.cancel();
    await clock.advance(1_000);
    expect(runs.map(([name]) => name)).not.toContain('cancelled');
  });

  it('with leading runs the first call of a burst at once, and rearms 5 s after the last later call', async () => {
    const debounce = new Debounce(clock, 10_000, true);
    debounce.run(action('a'));
    await clock.advance(100);
    debounce.run(action('b'));
    await clock.advance(4_900);
    debounce.run(action('c'));
    await clock.advance(4_999);
    expect(runs.map(([name]) => name)).toEqual(['a', 'b']);
    await clock.advance(1);
    // Rearmed at 10 000, 5 s after `c`, the leading run fires `d` at once and leaves `c` pending
    // until 15 000.
    debounce.run(action('d'));
    await clock.advance(10_000);
    expect(runs).toEqual([
      ['a', 0],
      ['b', 100],
      ['d', 10_000],
      ['c', 15_000],
    ]);
  });
});
