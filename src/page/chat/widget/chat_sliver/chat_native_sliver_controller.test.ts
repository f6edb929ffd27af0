/*
 * Checks ChatNativeSliverController without a DOM, by feeding it hand-made layout snapshots and
 * reading back what it derives from them. A case configures the rows by count and key, then hands
 * in a pass that says where some of them lie, and only then asks for visible rows, corrections or
 * estimates. The keep-position cases follow a stricter order: capture an anchor, configure the
 * changed rows, lay out a pass, take the correction, and finally restore, which may jump the fake
 * scroll position. Rows count from the newest at index 0 upward, so a higher index has a smaller
 * screen top.
 */
import { testLog } from '../../../../../test_support/session/test_logs';
import { describe, expect, it } from 'vitest';
import type { ChatListController } from '../../mixin/chat_logic_host';
import {
  ChatNativeSliverController,
  type ChatNativeSliverItemPosition,
  type ChatScrollPosition,
} from './chat_native_sliver_controller';

/** A scroll position that only records where it was sent. */
class FakePosition implements ChatScrollPosition {
  jumps: number[] = [];
  /**
   * Stays false whatever `pixels` holds, so even a position at 0 does not present itself as
   * resting at the newest end.
   */
  readonly atNewestEnd = false;
  constructor(
    public pixels = 0,
    public maxScrollExtent = 10_000,
    readonly minScrollExtent = 0,
  ) {}
  jumpTo(pixels: number): void {
    // Clamps before recording, so `jumps` holds where the position ended up and not what was asked
    // for: a jump to -50 is recorded as 0.
    this.pixels = Math.min(Math.max(pixels, this.minScrollExtent), this.maxScrollExtent);
    this.jumps.push(this.pixels);
  }
}

/**
 * Gives undefined for an index past the end, so the count passed to `configure` has to match the
 * array.
 */
const keysOf = (keys: string[]) => (index: number) => keys[index];
/**
 * The `from` argument makes keys that cannot collide with existing rows: letters(3, 100) gives
 * r100, r101 and r102.
 */
const letters = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `r${i + from}`);

/** A controller of `keys` with spacers 100 (top) and 44 (bottom) in an 844 px viewport. */
function controllerOf(keys: string[], estimate = 50) {
  // Only configured: no row has a measured height or a screen position until a pass is handed in,
  // and no scroll position is attached. The estimate of 50 differs from the 100 that `pass` uses,
  // so a result shows which of the two it was built from.
  const controller = new ChatNativeSliverController({ log: testLog() });
  controller.configure(keys.length, keysOf(keys), { top: 100, bottom: 44 }, estimate);
  return controller;
}

/** A pass that laid out rows `indices` of height 100, the lowest at offset `from` with its bottom at 800 - `shift`. */
function pass(
  controller: ChatNativeSliverController,
  indices: number[],
  { from = 0, shift = 0, height = 100, viewportHeight = 844 as number | null } = {},
) {
  const layoutOffsets = new Map<number, number>();
  const itemExtents = new Map<number, number>();
  const positions: ChatNativeSliverItemPosition[] = [];
  for (const [n, index] of indices.entries()) {
    // `from` moves only the layout offsets, while `shift` moves only the screen positions. A pass
    // can therefore say that rows now lie further from the newest end although they are still
    // drawn in the same place, which is the state right after newer rows were inserted.
    layoutOffsets.set(index, from + n * height);
    itemExtents.set(index, height);
    positions.push({ index, top: 700 - shift - n * height, height });
  }
  controller.updateLayoutSnapshot({ itemExtents, positions, layoutOffsets, viewportHeight });
}

describe('item keys and what follows them', () => {
  it('keeps a row height by its key across index changes and drops the keys that left', () => {
    const controller = controllerOf(letters(5));
    pass(controller, [0, 1, 2]);
    expect(controller.globalKeyForIndex(1)).toBe(controller.globalKeyForIndex(1));
    const handle = controller.globalKeyForIndex(1);
    // Two newer rows arrive and r0 goes.
    controller.configure(6, keysOf(['n1', 'n2', 'r1', 'r2', 'r3', 'r4']), { top: 100, bottom: 44 }, 50);
    // r3 and r4 are still in the list but were in no pass, so they have no height to keep; r0 had
    // one and lost it on leaving.
    expect([...controller._itemHeightsByKey.keys()].sort()).toEqual(['r1', 'r2']);
    // r1 moved from index 1 to 2, and its handle moved with it because handles belong to keys and
    // not to indices.
    expect(controller.globalKeyForIndex(2)).toBe(handle);
    expect(controller.findIndexByKey('r1')).toBe(2);
    expect(controller.findIndexByKey('r0')).toBeNull();
  });

  it('answers the index itself where no key is known', () => {
    const controller = new ChatNativeSliverController({ log: testLog() });
    expect(controller.itemKeyForIndex(7)).toBe(7);
  });

  it('reports underfilled content for no rows only once the count changed to 0', () => {
    // Configuring an empty list from the start is no change of count, so nothing is reported yet;
    // going from 3 rows to 0 is.
    expect(controllerOf([]).contentUnderfilled).toBe(false);
    const controller = controllerOf(letters(3));
    controller.configure(0, keysOf([]), { top: 0, bottom: 0 }, 50);
    expect(controller.contentUnderfilled).toBe(true);
  });

  it('is the list controller the timeline asks for', () => {
    const controller: ChatListController = new ChatNativeSliverController({ log: testLog() });
    expect(controller.getVisibleIndexData()).toBeNull();
  });
});

describe('spacer heights', () => {
  it('stores negative heights as 0 and tells nobody when the heights do not change', () => {
    const controller = new ChatNativeSliverController({ log: testLog() });
    let heard = 0;
    controller.topSpacerNotifier.addListener(() => (heard += 1));
    controller.bottomSpacerNotifier.addListener(() => (heard += 1));
    controller.setTopSpacerHeight(-20);
    controller.setBottomSpacerHeight(-5);
    expect([controller.topSpacerHeight, controller.bottomSpacerHeight, heard]).toEqual([0, 0, 0]);
    controller.setTopSpacerHeight(88);
    controller.setTopSpacerHeight(88);
    // Configuring with the heights already set is silent too, so the change from 0 to 88 remains
    // the single notification.
    controller.configure(0, keysOf([]), { top: 88, bottom: 0 }, 50);
    expect(heard).toBe(1);
  });
});

describe('visible rows', () => {
  // Row n spans 700 - 100n to 800 - 100n before the shift. Row 6 covers 100 to 200 and counts,
  // while row 7 ends exactly at 100 and does not. With a shift of -100 row 0 starts at 800, the
  // edge of the bottom spacer, leaving only row 1. With a shift of 500 row 2 covers 0 to 100,
  // wholly under the top spacer, yet counts because the three rows do not fill the area.
  it.each([
    // Rows of 100 from 700 upward; the content area runs from 100 to 800.
    ['rows overlapping the area, not the one ending on the top spacer', 10, [0, 1, 2, 3, 4, 5, 6, 7], {}, [0, 6]],
    ['not a row that only touches the bottom spacer', 10, [0, 1], { shift: -100 }, [1, 1]],
    ['all rows of an underfilled list, even under a spacer', 3, [0, 1, 2], { shift: 500 }, [0, 2]],
    ['nothing without a viewport box', 10, [0, 1], { viewportHeight: null }, null],
  ] as const)('%s', (_name, count, indices, options, expected) => {
    const controller = controllerOf(letters(count));
    pass(controller, [...indices], options);
    expect(controller.getVisibleIndexData()).toEqual(expected);
  });

  it('are hidden while locked, and unlocking owes exactly one notification, withdrawn by locking again', () => {
    const controller = controllerOf(letters(10));
    let heard = 0;
    controller.addListener(() => (heard += 1));
    controller.setPublicVisiblePositionsLocked(true);
    pass(controller, [0, 1]);
    expect(controller.getVisibleIndexData()).toBeNull();
    expect(controller.visiblePositions).toEqual([]);
    controller.setPublicVisiblePositionsLocked(false);
    // Locking again before the flush cancels what the unlock owed, so the flush below finds
    // nothing to tell.
    controller.setPublicVisiblePositionsLocked(true);
    controller.flushPendingVisiblePositionsNotification();
    expect(heard).toBe(0);
    controller.setPublicVisiblePositionsLocked(false);
    controller.flushPendingVisiblePositionsNotification();
    // The first flush settles the debt; a second one must stay silent.
    controller.flushPendingVisiblePositionsNotification();
    expect(heard).toBe(1);
    expect(controller.getVisibleIndexData()).toEqual([0, 1]);
    // The same rows again owe nothing.
    pass(controller, [0, 1]);
    controller.flushPendingVisiblePositionsNotification();
    expect(heard).toBe(1);
  });
});

describe('keep-position', () => {
  /** A controller showing rows 0..5 of 20 in one laid-out pass, with one attached position. */
  function reading() {
    // Of the rows 0 to 7 laid out here, 0 to 6 overlap the area between the spacers, so r6 is the
    // topmost visible row and r0 the lowest. Each has its offset recorded as 100 times its index.
    const controller = controllerOf(letters(20));
    const position = new FakePosition(1000);
    controller.attach(position);
    pass(controller, [0, 1, 2, 3, 4, 5, 6, 7]);
    return { controller, position };
  }

  it('shifts by the anchor row offset change when newer rows arrive below, once per cycle', () => {
    const { controller } = reading();
    controller.captureKeepPositionAnchor();
    controller.configure(23, keysOf([...letters(3, 100), ...letters(20)]), { top: 100, bottom: 44 }, 50);
    // r0 now has index 3 and offset 300 where it had 0, and each row above it moved by the same
    // 300, so the correction is 300 whichever visible row serves as anchor.
    pass(controller, [3, 4, 5, 6, 7, 8, 9, 10], { from: 300 });
    expect(controller.takeSliverKeepPositionCorrection()).toBe(300);
    expect(controller.takeSliverKeepPositionCorrection()).toBeNull();
  });

  it('leaves the cycle to the first pass after the new rows: a scroll pass before them takes nothing', () => {
    const { controller, position } = reading();
    controller.captureKeepPositionAnchor();
    // The rows have not changed yet, so this pass must not use up the anchor. Neither the take nor
    // the restore after it may end the cycle, or the real insertion below would go uncorrected and
    // the reader's rows would jump.
    pass(controller, [0, 1, 2, 3, 4, 5, 6, 7], { shift: 40 });
    expect(controller.takeSliverKeepPositionCorrection()).toBeNull();
    controller.restoreKeepPositionAnchor();
    expect(position.jumps).toEqual([]);
    controller.configure(23, keysOf([...letters(3, 100), ...letters(20)]), { top: 100, bottom: 44 }, 50);
    pass(controller, [3, 4, 5, 6, 7, 8, 9, 10], { from: 300 });
    expect(controller.takeSliverKeepPositionCorrection()).toBe(300);
  });

  it.each([
    ['top', 300],
    ['bottom', null],
  ] as const)('holds the %s visible row still when rows come in between visible rows', (edge, correction) => {
    const { controller } = reading();
    controller.captureKeepPositionAnchor(edge);
    const keys = letters(20);
    // The new rows go in between r3 and r4. The top anchor r6 moves from index 6 to 9, offset 600
    // to 900, which gives 300; the bottom anchor r0 stays at offset 0 and needs no correction.
    keys.splice(4, 0, ...letters(3, 100));
    controller.configure(23, keysOf(keys), { top: 100, bottom: 44 }, 50);
    pass(controller, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(controller.takeSliverKeepPositionCorrection()).toBe(correction);
  });

  it('takes a zero correction for rows added above, and leaves the fallback nothing to do', () => {
    const { controller, position } = reading();
    controller.captureKeepPositionAnchor();
    controller.configure(40, keysOf(letters(40)), { top: 100, bottom: 44 }, 50);
    pass(controller, [0, 1, 2, 3, 4, 5, 6, 7]);
    expect(controller.takeSliverKeepPositionCorrection()).toBeNull();
    // Null alone does not tell a zero shift from a cycle still waiting. The flag does, and it is
    // what keeps the restore below from jumping.
    expect(controller._keepPositionCorrectionTaken).toBe(true);
    controller.restoreKeepPositionAnchor();
    expect(position.jumps).toEqual([]);
  });

  it('falls back after the frame to the shift of the first anchor row still visible, when no pass recorded its offset', () => {
    const { controller, position } = reading();
    // Without recorded offsets the anchor rows are known by their screen tops alone, so no
    // correction can be taken during layout and the restore has to compare tops. Row 3 was at 400
    // and comes back at 520, hence 1000 - 120 = 880.
    controller._layoutOffsetsByKey.clear();
    controller.captureKeepPositionAnchor();
    controller.configure(20, keysOf(letters(20)), { top: 100, bottom: 44 }, 50);
    controller.updateLayoutSnapshot({
      itemExtents: new Map(),
      layoutOffsets: new Map(),
      positions: [3, 4, 5].map((index) => ({ index, top: 400 - (index - 3) * 100 + 120, height: 100 })),
      viewportHeight: 844,
    });
    expect(controller.takeSliverKeepPositionCorrection()).toBeNull();
    controller.restoreKeepPositionAnchor();
    // The anchor rows moved down by 120; the offset goes down as much to lift them back.
    expect(position.jumps).toEqual([880]);
    // The first restore ended the cycle; repeating it must not subtract the 120 again.
    controller.restoreKeepPositionAnchor();
    expect(position.jumps).toEqual([880]);
  });

  it.each([
    ['no row was visible at capture', () => controllerOf(letters(5)), () => undefined],
    [
      'every anchor row left the screen',
      () => reading().controller,
      (c: ChatNativeSliverController) => pass(c, [15, 16], { from: 1500 }),
    ],
  ])('moves nothing when %s', (_name, make, after) => {
    const controller = make();
    const position = new FakePosition(1000);
    // `reading` has already attached a position of its own, so only the controller without one
    // gets this.
    if (controller.positions.length === 0) controller.attach(position);
    controller.captureKeepPositionAnchor();
    after(controller);
    controller.restoreKeepPositionAnchor();
    expect((controller.positions[0] as FakePosition).jumps).toEqual([]);
  });
});

describe('scroll estimates for rows not built', () => {
  // With nothing measured, each row counts as 50. Row 40 gives 2030, and row 95 would give 4750
  // but is held to the maximum of 4000. The last row goes straight to the maximum, without its
  // offset of 30 on top.
  it.each([
    ['row 0 at the minimum plus the offset', 0, 30, 30],
    ['a middle row from estimated heights', 40, 30, 40 * 50 + 30],
    ['the last row at the maximum', 99, 30, 4000],
    ['clamped to the maximum', 95, 0, 4000],
  ])('%s', (_name, index, offset, expected) => {
    const controller = controllerOf(letters(100));
    controller.attach(new FakePosition(0, 4000));
    expect(controller._estimatedUnbuiltTargetOffset(index, offset)).toBe(expected);
  });

  it('counts measured heights in the prefix once most of it is measured', () => {
    const controller = controllerOf(letters(100));
    controller.attach(new FakePosition(0, 10_000));
    // The ten rows below row 10 are measured at 120, so its offset is 10 * 120 = 1200, where the
    // estimate would give 500. The maximum of 10,000 is high enough not to clamp either result.
    pass(controller, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], { height: 120 });
    expect(controller._estimatedUnbuiltTargetOffset(10, 0)).toBe(1200);
  });
});
