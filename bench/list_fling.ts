import type { Page } from 'playwright-core';
import type {
  mountStaticScroller as MountStatic,
  recordFling as RecordFling,
  removeStaticScroller as RemoveStatic,
  StaticRows,
} from '../e2e/probe/modules/list_fling';
import { loadAverage, percentile, spread } from './measure';

export type FlingProbe = {
  recordFling: typeof RecordFling;
  mountStaticScroller: typeof MountStatic;
  removeStaticScroller: typeof RemoveStatic;
};

type InPage = <A, R>(action: (probe: FlingProbe, arg: A) => R | Promise<R>, arg: A) => Promise<R>;

export interface ListFling {
  /** What the line printed says was flung. */
  name: string;
  /** The screen's scroller. */
  scroller: string;
  /** The same rows, for the static scroller. */
  rows: StaticRows;
  /** `Input.synthesizeScrollGesture` down the list; it is flung back up the same way. */
  gesture: { x: number; y: number; yDistance: number; speed: number };
  rounds: number;
  goal: number;
}

const at = (values: number[], p: number) =>
  percentile(
    [...values].sort((a, b) => a - b),
    p,
  );

/**
 * The screen's list flung down and back up, against the same fling over the same rows in a plain
 * windowed scroller of static markup, rounds interleaved: the p95 of the frame intervals from the
 * input event, as a ratio.
 */
export async function flingAgainstStatic(page: Page, inPage: InPage, fling: ListFling): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const gesture = { gestureSourceType: 'mouse', repeatCount: 1, repeatDelayMs: 0, ...fling.gesture } as const;
  /** The shortest distance either list went, so that a gesture that missed its list shows. */
  let flung = Infinity;
  const flingOnce = async (scroller: string): Promise<number> => {
    await inPage((probe) => void ((window as unknown as { stop: unknown }).stop = probe.recordFling()), null);
    await cdp.send('Input.synthesizeScrollGesture', gesture);
    flung = Math.min(
      flung,
      await page.evaluate((selector) => document.querySelector(selector)?.scrollTop ?? 0, scroller),
    );
    await cdp.send('Input.synthesizeScrollGesture', { ...gesture, yDistance: -gesture.yDistance });
    const { intervals } = await page.evaluate(() =>
      (window as unknown as { stop: () => { intervals: number[] } }).stop(),
    );
    return at(intervals, 95);
  };
  const screen: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < fling.rounds; i++) {
    screen.push(await flingOnce(fling.scroller));
    await inPage((probe, rows) => probe.mountStaticScroller(rows), fling.rows);
    plain.push(await flingOnce('[data-static-scroller]'));
    await inPage((probe) => probe.removeStaticScroller(), null);
  }
  const ratios = screen.map((value, i) => value / plain[i]!);
  const median = at(ratios, 50);
  const ms = (values: number[]) => at(values, 50).toFixed(1);
  console.log(
    `${fling.name} vs a static windowed scroller of the same ${fling.rows.tops.length} rows: frame interval p95 ratio ${spread(ratios)} ` +
      `(median p95 ${ms(screen)} ms vs ${ms(plain)} ms, ${fling.rounds} rounds, each list flung at least ${flung.toFixed(0)} px down and back, ` +
      `load ${loadAverage()}) (goal ${fling.goal}x: ${median <= fling.goal ? 'met' : 'missed'})`,
  );
}
