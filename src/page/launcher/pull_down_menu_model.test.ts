/*
 * Exercises the panel model and its spring without a browser. Time is a plain counter and frames
 * are a queue; runFrames drains the queue and advances the clock, so a spring plays out in full
 * within one call. The model helper returns a panel that has already been laid out, and the shared
 * clock, queue and refresh count are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testLog } from '../../../test_support/session/test_logs';
import { calculateGridLayout, PullDownMenuModel, SpringSimulation, MENU_SPRING } from './pull_down_menu_model';

/** One cell on a 390 wide screen: (390 - 32 - 36) / 4 wide, at the ratio 0.9. */
const CELL = (390 - 32 - 36) / 4 / 0.9;

/** The time the frames see: each frame comes 16 ms after the last. */
let now = 0;
let frames: (() => void)[];
let loads: number;

/**
 * Lays out with no items first and then reports the count, whose new height waits for a frame;
 * without runFrames the panel would still have its empty size.
 */
function model(count: number, screen = { width: 390, height: 844 }): PullDownMenuModel {
  const menu = new PullDownMenuModel({
    loadMiniProgram: () => loads++,
    nextFrame: (callback) => frames.push(callback),
    now: () => now,
    log: testLog(),
  });
  menu.setScreen(screen);
  menu.calculateMenuHeight();
  menu.onItemsChanged(count);
  runFrames();
  return menu;
}

/** Runs the frames that are due, each 16 ms after the last, until none is asked for. */
function runFrames(limit = 1000): void {
  // The queue is swapped before it runs, so a frame asked for by a callback comes 16 ms later and
  // not in the same round. The limit ends a spring that would never settle.
  for (let i = 0; i < limit && frames.length > 0; i++) {
    const due = frames;
    frames = [];
    now += 16;
    for (const frame of due) frame();
  }
}

/**
 * Moves in steps of 10 and rounds up: 25 becomes three steps, 30 px in all. Releasing is left to
 * the caller.
 */
function dragBy(menu: PullDownMenuModel, distance: number): void {
  menu.onDragStart();
  const step = Math.sign(distance) * 10;
  for (let moved = 0; Math.abs(moved) < Math.abs(distance); moved += step) menu.onDragUpdate(step);
}

beforeEach(() => {
  now = 0;
  frames = [];
  loads = 0;
});

describe('the grid', () => {
  it.each([
    [0, 0],
    [1, CELL + 16],
    [4, CELL + 16],
    [5, 2 * CELL + 8 + 16],
    [12, 3 * CELL + 16 + 16],
  ])('%i mini programs make a grid %f high', (count, height) => {
    expect(calculateGridLayout(count, 390).height).toBeCloseTo(height, 6);
  });

  it('cannot open without mini programs', () => {
    const menu = model(0);
    expect(menu.maxOffset).toBe(0);
    // With a height of 0 the drag never starts, so the offset stays at the -1 that stands for
    // closed when there is nothing to show.
    dragBy(menu, 300);
    menu.onDragEnd();
    expect(menu.expandedRatio).toBe(0);
    expect(menu.menuOffset).toBe(-1);
  });

  it('is closed at first, and a grid taller than half the screen fills it with the title bar', () => {
    const small = model(5);
    expect([small.menuOffset, small.maxOffset, small.shouldMenuBeFullScreen]).toEqual([
      -small.maxOffset,
      calculateGridLayout(5, 390).height,
      false,
    ]);
    // Twenty items make five rows, about 495 px high, which is more than half of 844.
    const tall = model(20);
    expect(tall.shouldMenuBeFullScreen).toBe(true);
    expect(tall.maxOffset).toBe(844);
    expect(tall.menuHeight).toBeCloseTo(calculateGridLayout(20, 390).height + 56, 6);
  });
});

describe('moving the panel', () => {
  it.each([
    // A pull of d opens the panel by d x 1.2 x 0.4.
    [0.6, 1, 1],
    [0.4, 0, 0],
  ])('released at %f open springs to %f and refreshes %i times', (ratio, end, refreshes) => {
    const menu = model(5);
    dragBy(menu, (menu.maxOffset * ratio) / 0.48);
    // Compared to one digit because of the rounding in dragBy: for 0.6 the drag is 260 px, which
    // opens 124.8 of 202.9, or 0.615.
    expect(menu.expandedRatio).toBeCloseTo(ratio, 1);
    menu.onDragEnd();
    runFrames();
    expect(menu.animating).toBe(false);
    expect(menu.expandedRatio).toBe(end);
    expect(loads).toBe(refreshes);
  });

  it('follows an upward scroll of the list at 0.6 of its distance until closed, then reopens only from a new scroll at the top', () => {
    const menu = model(5);
    // The extra 50 px carry the drag past the end, where the offset stops at 0.
    dragBy(menu, menu.maxOffset / 0.48 + 50);
    menu.onDragEnd();
    runFrames();
    expect(menu.menuOffset).toBe(0);

    menu.onUserScroll(false);
    menu.onScrollStart(0, 0);
    expect(menu.onScrollUpdate(10)).toBe(true);
    expect(menu.menuOffset).toBeCloseTo(-6, 6);
    while (!menu.isFullyClosed) menu.onScrollUpdate(10);
    // Closed: the list scrolls and is no longer at its top.
    expect(menu.onScrollUpdate(10)).toBe(false);
    // The scroll on the closed panel marked the list as away from its top, so neither call may
    // open it before another onScrollStart.
    menu.onScrollUpdate(-10);
    menu.onOverscroll(-10);
    expect(menu.isFullyClosed).toBe(true);
    menu.onScrollEnd();

    menu.onUserScroll(false);
    menu.onScrollStart(0, 0);
    menu.onOverscroll(-10);
    expect(menu.menuOffset).toBeCloseTo(-menu.maxOffset + 4.8, 6);
  });

  it('keeps a closed panel closed when the list grows, and closes an open one whose height changes', () => {
    const menu = model(4);
    menu.onItemsChanged(5);
    runFrames();
    expect([menu.isFullyClosed, menu.maxOffset]).toEqual([true, calculateGridLayout(5, 390).height]);

    dragBy(menu, menu.maxOffset / 0.48 + 50);
    menu.onDragEnd();
    runFrames();
    expect(menu.menuOffset).toBe(0);
    // From two rows to three the height changes, so the open panel is put at its new closed
    // offset.
    menu.onItemsChanged(9);
    runFrames();
    expect([menu.isFullyClosed, menu.maxOffset]).toEqual([true, calculateGridLayout(9, 390).height]);
  });

  it('closes a full-screen panel on a fast fling of its title bar', () => {
    const menu = model(20);
    dragBy(menu, 844 / 0.48 + 50);
    menu.onDragEnd();
    runFrames();
    menu.onTitleBarDrag(-100);
    // The drag moved the panel only 40 px, leaving it about 95 percent open; without the fling it
    // would spring back open.
    menu.onTitleBarDragEnd(-800);
    runFrames();
    expect(menu.isFullyClosed).toBe(true);
  });
});

it('the spring settles on its target without overshooting', () => {
  const spring = new SpringSimulation(MENU_SPRING, -100, 0, 0);
  // Two seconds of positions, 20 ms apart, which must rise steadily from -100 and never pass 0.
  const samples = Array.from({ length: 100 }, (_, i) => spring.x(i / 50));
  expect(samples.every((x, i) => x <= 0 && (i === 0 || x >= samples[i - 1]!))).toBe(true);
  expect(spring.isDone(2)).toBe(true);
  expect(spring.isDone(0.1)).toBe(false);
});
