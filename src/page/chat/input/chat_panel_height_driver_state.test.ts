/*
 * Runs the height state on hand-driven frames and compares the exact list of heights it reports.
 * The helper delivers the first safe-area report before a case starts, so `reports` begins with 34
 * unless the case empties it. Keyboard moves are fed in directly as insets, while glides advance
 * only through `frames`.
 */
import { testLog } from '../../../../test_support/session/test_logs';
import { describe, expect, it } from 'vitest';
import { ChatPanelHeightDriverState, followComposerPanel } from './chat_panel_height_driver_state';
import { PanelType } from './panel_type';

/** A driver on fake frames: `frame(ms)` runs the frames of the next `ms`, 16 ms apart. */
function driver(safeArea = 34) {
  let time = 0;
  let queued: Array<(time: number) => void> = [];
  const afterFrame: Array<() => void> = [];
  const reports: number[] = [];
  const state = new ChatPanelHeightDriverState(
    (height) => void reports.push(height),
    (callback) => {
      queued.push(callback);
      return () => void (queued = queued.filter((entry) => entry !== callback));
    },
    (callback) => void afterFrame.push(callback),
    testLog(),
  );
  state.didChangeDependencies(0, safeArea);
  afterFrame.splice(0).forEach((run) => run());
  const frames = (ms: number) => {
    for (const end = time + ms; time < end;) {
      time += 16;
      // The queue is swapped out before it runs, so a callback that asks for another frame gets it
      // 16 ms later and not in the same pass.
      const run = queued;
      queued = [];
      run.forEach((callback) => callback(time));
    }
  };
  return { state, reports, frames };
}

describe('ChatPanelHeightDriverState', () => {
  it('reports the safe area once at its first build without keyboard', () => {
    const { state, reports } = driver();
    state.didChangeDependencies(0, 50);
    expect(reports).toEqual([34]);
  });

  it('glides linearly from the safe area to the panel height over 200 ms, ending on the target', () => {
    const { state, reports, frames } = driver();
    followComposerPanel(state, 34, PanelType.emoji, 300);
    frames(400);
    // The first tick only sets the start time and reports 34 again. Tick 12 is at 192 of 200 ms
    // and gives 289.36; tick 13, at 208 ms, is capped to 300, which makes 14 values.
    const glide = reports.slice(1);
    // Frames 16 ms apart from the first one.
    expect(glide).toEqual(Array.from({ length: 14 }, (_, i) => 34 + 266 * Math.min(1, (16 * i) / 200)));
    expect(glide.at(-1)).toBe(300);
  });

  it('from the emoji panel to a keyboard of 280 never goes below the panel and stays there until the keyboard closes', () => {
    const { state, reports } = driver();
    followComposerPanel(state, 300, PanelType.keyboard, 300);
    reports.length = 0;
    // No report follows this 0: the floor of 300 is still set and no inset above 0 has been seen.
    state.didChangeMetrics(0);
    for (const inset of [40, 140, 240, 280]) state.didChangeMetrics(inset);
    expect(reports).toEqual([300, 300, 300, 300]);
    // 280 never reached the floor of 300, so the floor still holds while closing, until the 0
    // drops it and reports the safe area.
    for (const inset of [200, 60, 0]) state.didChangeMetrics(inset);
    expect(reports.slice(4)).toEqual([300, 300, 34]);
  });

  it('follows a keyboard taller than the floor once it passes it, and closes onto the safe area', () => {
    const { state, reports } = driver();
    followComposerPanel(state, 34, PanelType.keyboard, 300);
    reports.length = 0;
    // 160 passes the floor of 34 and clears it; the later 10 is raised to 34 by the safe area
    // alone.
    for (const inset of [20, 160, 336, 200, 10, 0]) state.didChangeMetrics(inset);
    expect(reports).toEqual([34, 160, 336, 200, 34, 34]);
  });

  it('ignores transitions in keyboard mode and stops a running one when keyboard mode begins', () => {
    const { state, reports, frames } = driver();
    followComposerPanel(state, 34, PanelType.emoji, 300);
    frames(48);
    state.setKeyboardMode(true, 120);
    const before = reports.length;
    state.startPanelTransition(120, 34);
    frames(400);
    expect(reports.length).toBe(before);
  });

  it('reports nothing once disposed', () => {
    const { state, reports, frames } = driver();
    state.startPanelTransition(34, 300);
    // Disposing cancels the glide's first tick before it has run, so only the helper's 34 remains.
    state.dispose();
    frames(400);
    state.didChangeMetrics(100);
    expect(reports).toEqual([34]);
  });
});
