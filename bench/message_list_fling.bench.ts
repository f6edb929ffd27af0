import type { messageList as MessageList } from '../e2e/probe/modules/message_list';
import { percentile } from './measure';
import { startProbeBench } from './probe_bench';

const ROWS = 10_000;
const RUNS = 2;
/** Flings from the newest row to the oldest, and beyond (about 2.2 million px of rows). */
const FLING = {
  x: 195,
  y: 200,
  yDistance: 500_000,
  speed: 50_000,
  gestureSourceType: 'mouse',
  repeatCount: 5,
  repeatDelayMs: 0,
} as const;

type List = typeof MessageList;

// Frame times while flinging up through 10,000 rows of 30 to 400 px, against the same fling over
// the same rows all mounted in a plain reversed scroller (no windowing, nothing to lay out while scrolling).
export default async function bench(): Promise<void> {
  const { running, page } = await startProbeBench<{ messageList: List }>();
  try {
    await page.evaluate(
      async () =>
        void ((window as unknown as { list: unknown }).list = (
          (await window.probe) as unknown as { messageList: unknown }
        ).messageList),
    );
    const cdp = await page.context().newCDPSession(page);
    const fling = async (mount: string) => {
      await page.evaluate(mount);
      await page.waitForFunction(() => {
        const l = (window as unknown as { list: List }).list;
        return l.events().warmupDone > 0 || !document.querySelector('[role="list"]');
      });
      await page.evaluate(
        () =>
          void ((window as unknown as { stop: unknown }).stop = (
            window as unknown as { list: List }
          ).list.recordFrames()),
      );
      await cdp.send('Input.synthesizeScrollGesture', FLING);
      return page.evaluate(() =>
        (window as unknown as { stop: () => ReturnType<ReturnType<List['recordFrames']>> }).stop(),
      );
    };
    const merge = (runs: Awaited<ReturnType<typeof fling>>[]) => ({
      intervals: runs.flatMap((r) => r.intervals).sort((a, b) => a - b),
      work: runs.flatMap((r) => r.work).sort((a, b) => a - b),
      mounted: Math.max(...runs.flatMap((r) => r.mountedRows)),
      pixels: Math.min(...runs.map((r) => r.pixels)),
    });
    const list = [];
    const peer = [];
    for (let i = 0; i < RUNS; i++) {
      list.push(await fling(`window.list.mount({ count: ${ROWS}, initialIndex: 0 })`));
      peer.push(await fling(`window.list.mountStatic(${ROWS})`));
    }
    const [a, b] = [merge(list), merge(peer)];
    const line = (name: string, m: number[], p: number[]) =>
      `${name}: p50 ${percentile(m, 50).toFixed(2)} ms, p95 ${percentile(m, 95).toFixed(2)} ms, p99 ${percentile(m, 99).toFixed(2)} ms ` +
      `vs all rows mounted p95 ${percentile(p, 95).toFixed(2)} ms, ratio ${(percentile(m, 95) / percentile(p, 95)).toFixed(2)}x`;
    console.log(
      `flung ${a.pixels.toFixed(0)} px (peer ${b.pixels.toFixed(0)} px) in ${a.intervals.length} frames, at most ${a.mounted} rows mounted`,
    );
    // Intervals follow the display's vsync (16.7 ms give or take its jitter); a late frame reads 33.4.
    const onTime = percentile(a.intervals, 95) < 16.7 * 1.5;
    console.log(
      line('frame interval', a.intervals, b.intervals) +
        ` (goal p95 within one 16.7 ms frame: ${onTime ? 'met' : 'missed'})`,
    );
    console.log(line('frame work', a.work, b.work));
  } finally {
    await running.close();
  }
}
