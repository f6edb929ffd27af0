/*
 * Checks when a released row settles open, and that a group holds one open row at a time.
 */
import { describe, expect, it } from 'vitest';
import { testLog } from '../../test_support/session/test_logs';
import { settlesOpen, SwipeRevealGroup } from './swipe_reveal_row';

describe('swipe rows', () => {
  it.each([
    [0.4, 0, false],
    [0.6, 0, true],
    [0.1, -400, true],
    [0.1, -200, false],
  ])('released at %f with velocity %f opens: %s', (fraction, velocity, open) => {
    expect(settlesOpen(fraction, velocity)).toBe(open);
  });

  it('keeps one row open in a group and tells the others', () => {
    const group = new SwipeRevealGroup(testLog().errors);
    const [a, b] = [{}, {}];
    const told: unknown[] = [];
    group.addListener(() => told.push(group.openId));
    group.open(a);
    group.open(b);
    // Row `b` has replaced `a` by now, so closing `a` changes nothing and notifies nobody; `told`
    // keeps its two entries.
    group.close(a);
    expect([group.openId, told]).toEqual([b, [a, b]]);
    group.close(b);
    expect(group.openId).toBeNull();
  });
});
