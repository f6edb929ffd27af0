/*
 * Plays the collapse with grains and then without, in turn, and pools the frame intervals and work
 * times of each mode over all runs before taking percentiles. Alternating the two lets a slow
 * spell of the machine fall on both sides. Only the work time of the crumbling frames is held to a
 * goal; the intervals and the capture times are printed for reading beside it.
 */
import type { sandParticle as SandParticle } from '../e2e/probe/modules/sand_particle';
import { percentile } from './measure';
import { startProbeBench } from './probe_bench';

const RUNS = 5;

type Probe = { sandParticle: typeof SandParticle };

// Frame intervals while a full-width bubble crumbles (8,000 grains at most), against the same
// 800 ms collapse of the row with no grains, interleaved in one page.
export default async function bench(): Promise<void> {
  const { running, page } = await startProbeBench<Probe>();
  try {
    // The callback is serialised and runs in the page, where it cannot see `withGrains`, so the
    // flag travels as its argument. `window.probe` is a promise and has to be awaited before use.
    const play = (withGrains: boolean) =>
      page.evaluate(async (grains) => ((await window.probe) as unknown as Probe).sandParticle.play(grains), withGrains);
    const effect = { intervals: [] as number[], work: [] as number[] };
    const peer = { intervals: [] as number[], work: [] as number[] };
    const captures: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await play(true);
      effect.intervals.push(...run.intervals);
      effect.work.push(...run.work);
      captures.push(run.captureMs);
      const bare = await play(false);
      peer.intervals.push(...bare.intervals);
      peer.work.push(...bare.work);
    }
    // `percentile` indexes straight into its array and the maximum is read with `at(-1)`, so every
    // list must be ascending first. With five captures the median is index floor(5 * 50 / 100) =
    // 2, the third smallest.
    for (const list of [effect.intervals, effect.work, peer.intervals, peer.work, captures]) list.sort((a, b) => a - b);
    const line = (name: string, m: number[], p: number[]) =>
      `${name}: p50 ${percentile(m, 50).toFixed(2)} ms, p95 ${percentile(m, 95).toFixed(2)} ms, p99 ${percentile(m, 99).toFixed(2)} ms ` +
      `vs the bare collapse p95 ${percentile(p, 95).toFixed(2)} ms, ratio ${(percentile(m, 95) / percentile(p, 95)).toFixed(2)}x`;
    // Intervals follow the display's vsync, so a frame on time reads 16.7 ms give or take its jitter.
    const p95 = percentile(effect.work, 95);
    console.log(`${effect.intervals.length} frames while crumbling, ${peer.intervals.length} while collapsing bare`);
    console.log(line('frame interval', effect.intervals, peer.intervals));
    console.log(
      line('frame work', effect.work, peer.work) +
        ` (goal p95 within one 16.7 ms frame: ${p95 <= 16.7 ? 'met' : 'missed'})`,
    );
    console.log(
      `capture to first grain frame: median ${percentile(captures, 50).toFixed(1)} ms, max ${captures.at(-1)!.toFixed(1)} ms`,
    );
  } finally {
    await running.close();
  }
}
