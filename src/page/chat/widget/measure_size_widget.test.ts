/*
 * Drives the size reporter without a DOM: layouts are called by hand and frame callbacks are
 * queued in an array.
 */
import { describe, expect, it } from 'vitest';
import { _MeasureSizeRenderObject, type Size } from './measure_size_widget';

describe('the size reporter', () => {
  it('reports the first layout and each change of size once, with the size the box has after the frame', () => {
    const reports: Size[] = [];
    const frames: Array<() => void> = [];
    let current: Size = { width: 390, height: 52 };
    const reporter = new _MeasureSizeRenderObject((size) => void reports.push(size));
    const layout = (size: Size) => {
      current = size;
      reporter.performLayout(
        size,
        (callback) => void frames.push(callback),
        () => current,
      );
    };
    layout({ width: 390, height: 52 });
    layout({ width: 390, height: 52 });
    layout({ width: 390, height: 53 });
    // Three layouts queue two callbacks, as the repeated 390×52 is skipped. Both run after the
    // last layout and read the current size, so even the first reports height 53.
    frames.splice(0, 1)[0]!();
    frames.splice(0).forEach((run) => run());
    expect(reports).toEqual([
      { width: 390, height: 53 },
      { width: 390, height: 53 },
    ]);
  });
});
