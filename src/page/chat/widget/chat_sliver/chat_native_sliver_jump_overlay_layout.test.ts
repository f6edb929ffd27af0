/*
 * Checks the overlay's layout arithmetic with plain numbers and no DOM: a callback stands in for
 * measuring a row. The cases cover the target's own top, the stacking of its neighbours and the
 * comparison that decides on a new layout.
 */
import { describe, expect, it } from 'vitest';
import {
  _ChatNativeSliverJumpOverlayLayoutDelegate,
  type ChatJumpOverlayAlignment,
} from './chat_native_sliver_jump_overlay_layout';

const delegate = (
  alignment: ChatJumpOverlayAlignment,
  topInset = 0,
  bottomInset = 0,
  targetIndex = 10,
  indices = [10],
) => new _ChatNativeSliverJumpOverlayLayoutDelegate(targetIndex, indices, alignment, topInset, bottomInset);

describe('the jump overlay layout', () => {
  // With insets 56 and 64 in 720 px, 600 px are free, so a centred 100 px row starts at 56 + (600
  // - 100) / 2 = 306. A row taller than the free height, or insets that leave none, falls back to
  // the top inset.
  it.each([
    { name: 'centre in a free 600 px', alignment: 'center', top: 0, bottom: 0, h: 600, target: 100, expected: 250 },
    {
      name: 'centre between insets',
      alignment: 'center',
      top: 56,
      bottom: 64,
      h: 720,
      target: 100,
      expected: 56 + 250,
    },
    {
      name: 'centre of a row taller than the free height',
      alignment: 'center',
      top: 20,
      bottom: 0,
      h: 300,
      target: 500,
      expected: 20,
    },
    { name: 'top', alignment: 'topCenter', top: 56, bottom: 64, h: 720, target: 100, expected: 56 },
    { name: 'bottom', alignment: 'bottomCenter', top: 56, bottom: 64, h: 720, target: 100, expected: 720 - 64 - 100 },
    {
      name: 'bottom of a row taller than the free height',
      alignment: 'bottomCenter',
      top: 56,
      bottom: 64,
      h: 720,
      target: 900,
      expected: 56,
    },
    {
      name: 'bottom with insets larger than the viewport',
      alignment: 'bottomCenter',
      top: 400,
      bottom: 400,
      h: 600,
      target: 50,
      expected: 400,
    },
  ] as const)('puts the target: $name', ({ alignment, top, bottom, h, target, expected }) => {
    expect(delegate(alignment, top, bottom)._targetTop(h, target)).toBe(expected);
  });

  it('stacks older rows above and newer rows below the target without gaps, stopping at a missing row', () => {
    const indices = Array.from({ length: 17 }, (_, i) => 18 - i);
    // Rows 8 to 18 exist, 20 px each except the 100 px target; row 7 and below were never built.
    const tops = delegate('center', 0, 0, 10, indices).performLayout({ width: 390, height: 600 }, (index) =>
      index < 8 ? null : index === 10 ? 100 : 20,
    );
    // The target starts at (600 - 100) / 2 = 250, row 11 at 250 - 20 = 230 and row 9 at 250 + 100
    // = 350. The map holds the target first, then the older and the newer rows, hence the sort by
    // descending index.
    expect([...tops].sort(([a], [b]) => b - a)).toEqual([
      [18, 90],
      [17, 110],
      [16, 130],
      [15, 150],
      [14, 170],
      [13, 190],
      [12, 210],
      [11, 230],
      [10, 250],
      [9, 350],
      [8, 370],
    ]);
    // Row 11 is absent, so row 12 gets no place although it has a height.
    const gap = delegate('center', 0, 0, 10, [12, 10, 9]).performLayout({ width: 390, height: 600 }, () => 20);
    // The default sort compares as strings, which puts 10 before 9.
    expect([...gap.keys()].sort()).toEqual([10, 9]);
  });

  it('places nothing without the target row', () => {
    expect(
      delegate('center', 0, 0, 10, [11, 10]).performLayout({ width: 390, height: 600 }, (index) =>
        index === 10 ? null : 20,
      ).size,
    ).toBe(0);
  });

  it('lays out again only when target, alignment, insets or indices change', () => {
    const base = delegate('center', 10, 20, 5, [6, 5, 4]);
    // The two index arrays are different objects with equal content, so this holds only with a
    // comparison by element.
    expect(base.shouldRelayout(delegate('center', 10, 20, 5, [6, 5, 4]))).toBe(false);
    // Each delegate differs from the base in one input; the last two tell a shorter index list
    // from one of equal length with another element.
    for (const changed of [
      delegate('center', 10, 20, 4, [6, 5, 4]),
      delegate('topCenter', 10, 20, 5, [6, 5, 4]),
      delegate('center', 11, 20, 5, [6, 5, 4]),
      delegate('center', 10, 21, 5, [6, 5, 4]),
      delegate('center', 10, 20, 5, [6, 5]),
      delegate('center', 10, 20, 5, [7, 5, 4]),
    ]) {
      expect(base.shouldRelayout(changed)).toBe(true);
    }
  });
});
