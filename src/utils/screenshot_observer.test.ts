/*
 * Runs the screenshot observer on a Node test platform, where screenshots are taken by hand, and
 * on a fake clock moved by hand, so the gap between two of them is exact. The platform and the log
 * sink serve the whole file, while each test gets a fresh clock, a fresh observer and an empty
 * list of lines. The collected debug messages show steps with no other visible result, such as a
 * skipped dispatch.
 */
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { ScreenshotObserver } from './screenshot_observer';
import { testLog } from '../../test_support/session/test_logs';

let device: NodeTestPlatform;
let time: FakeClock;
let observer: ScreenshotObserver;
let debugLines: string[] = [];
const log = testLog();

beforeAll(() => {
  device = createNodeTestPlatform();
  // The sink looks up `debugLines` at each entry, so the new array from `beforeEach` is filled
  // without setting the sink again.
  log.setSink((entry) => {
    if (entry.level === 'debug') debugLines.push(String(entry.message));
  });
});

afterAll(() => {
  device.dispose();
});

beforeEach(() => {
  time = new FakeClock();
  observer = new ScreenshotObserver(() => device.platform.screenshots, time, log);
  debugLines = [];
});

const lines = (): string[] => debugLines;

// The limit itself is outside the burst: 1499 < 1500 skips the second screenshot, 1500 < 1500 is
// false and passes it on.
it.each([
  [1000, 1],
  [1499, 1],
  [1500, 2],
])('two screenshots %i ms apart reach a listener %i time(s)', async (gap, calls) => {
  const listener = vi.fn();
  observer.start('chat', listener);
  device.platform.screenshots.take();
  time.setNow(time.now() + gap);
  device.platform.screenshots.take();
  expect(listener).toHaveBeenCalledTimes(calls);
  if (calls === 1) expect(lines()).toContain(`[ScreenshotObserver] dedupe: skip (${gap}ms < 1500ms)`);
});

it('watches while someone listens, and an unknown key leaves watching on', () => {
  const a = vi.fn();
  observer.start('a', a);
  observer.stop('nobody');
  expect(lines()).toContain('[ScreenshotObserver] stop key=nobody removed=false remaining=1');
  device.platform.screenshots.take('shot.png');
  expect(a).toHaveBeenCalledTimes(1);
  expect(lines()).toContain('[ScreenshotObserver] native onScreenshot path=shot.png listeners=1');
  observer.stop('a');
  // Five seconds is well past the burst window, so the silence can only come from the stop.
  time.setNow(time.now() + 5000);
  device.platform.screenshots.take();
  expect(a).toHaveBeenCalledTimes(1);
  expect(lines()).toContain('[ScreenshotObserver] dispose() invoked');
});

it('keeps dispatching past a failing listener, and one that stops others does not disturb the dispatch', () => {
  const calls: string[] = [];
  observer.start('first', () => {
    calls.push('first');
    // "third" leaves the map here but is still called, because the loop runs over a copy made
    // before the first call.
    observer.stop('third');
    throw new Error('boom');
  });
  observer.start('second', () => calls.push('second'));
  observer.start('third', () => calls.push('third'));
  device.platform.screenshots.take();
  expect(calls).toEqual(['first', 'second', 'third']);
  expect(lines().some((line) => line.startsWith('[ScreenshotObserver] dispatch error: Error: boom\n'))).toBe(true);
});

it('forgets the last dispatch once the last listener is gone', () => {
  const listener = vi.fn();
  observer.start('a', listener);
  device.platform.screenshots.take();
  observer.stop('a');
  observer.start('a', listener);
  // The clock has not moved, so a remembered dispatch would make this a 0 ms gap and skip it.
  device.platform.screenshots.take();
  expect(listener).toHaveBeenCalledTimes(2);
});
