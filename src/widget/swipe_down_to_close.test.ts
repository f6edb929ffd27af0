/*
 * Checks the two pure decisions behind dragging a sheet shut: how fast the finger was moving at
 * release, and whether that speed or the distance closes the sheet. Plain numbers stand in for
 * pointer events, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { releaseVelocity, swipeDownCloses } from './swipe_down_to_close';

describe('letting go of a dragged sheet', () => {
  // The window includes its edge: in the second case the sample at 900 is exactly 100 ms old and
  // counts, giving (320 - 300) / 100 * 1000 = 200.
  it.each([
    {
      name: 'a finger moving 50 px in the last 50 ms',
      samples: [
        { t: 0, y: 0 },
        { t: 950, y: 100 },
      ],
      release: { t: 1000, y: 150 },
      velocity: 1000,
    },
    {
      name: 'moves older than 100 ms do not count',
      samples: [
        { t: 0, y: 0 },
        { t: 900, y: 300 },
        { t: 950, y: 310 },
      ],
      release: { t: 1000, y: 320 },
      velocity: 200,
    },
    {
      name: 'a finger at rest before the release has none',
      samples: [
        { t: 0, y: 0 },
        { t: 500, y: 300 },
      ],
      release: { t: 1000, y: 300 },
      velocity: 0,
    },
    {
      name: 'a finger moving back up is negative',
      samples: [{ t: 950, y: 300 }],
      release: { t: 1000, y: 250 },
      velocity: -1000,
    },
  ])('$name', ({ samples, release, velocity }) => {
    expect(releaseVelocity(samples, release)).toBeCloseTo(velocity);
  });

  it.each([
    { name: 'closes past half its height', dragged: 301, velocity: 0, closes: true },
    { name: 'stays at half its height', dragged: 300, velocity: 0, closes: false },
    { name: 'closes on a fling down however short', dragged: 20, velocity: 701, closes: true },
    { name: 'stays on a slow short drag', dragged: 200, velocity: 700, closes: false },
    { name: 'closes past half even flung back up', dragged: 400, velocity: -1000, closes: true },
  ])('$name', ({ dragged, velocity, closes }) => {
    // With a height of 600 half is 300, and both limits are strict: 300 px and 700 px/s stay.
    expect(swipeDownCloses(dragged, 600, velocity)).toBe(closes);
  });
});
