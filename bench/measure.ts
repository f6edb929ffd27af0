import os from 'node:os';

/** Times `work` over `rounds` runs after a warm-up; gives milliseconds per run, sorted. */
export async function sample(rounds: number, work: () => Promise<unknown> | unknown): Promise<number[]> {
  for (let i = 0; i < Math.min(20, rounds); i++) await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** One line: the figure against its baseline, as a ratio. */
export function report(name: string, measured: number[], baseline: number[], goal?: number): void {
  const ratio = percentile(measured, 50) / percentile(baseline, 50);
  console.log(
    `${name}: median ${percentile(measured, 50).toFixed(3)} ms vs ${percentile(baseline, 50).toFixed(3)} ms, ` +
      `p99 ${percentile(measured, 99).toFixed(3)} vs ${percentile(baseline, 99).toFixed(3)} ms, ratio ${ratio.toFixed(2)}x${verdict(ratio, goal)}`,
  );
}

/** The one-minute load average, which the figures of a shared machine need beside them. */
export function loadAverage(): string {
  return os.loadavg()[0]!.toFixed(1);
}

function verdict(ratio: number, goal: number | undefined): string {
  if (goal === undefined) return '';
  return ratio <= goal ? ` (goal ${goal}x: met)` : ` (goal ${goal}x: missed)`;
}

const timed = async (work: () => Promise<unknown> | unknown): Promise<number> => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

/** What one round of an interleaved comparison gives: milliseconds of the work and of each part of its baseline. */
export interface RoundTimes {
  measured: number;
  /** Summed into the baseline of the round. */
  baseline: number[];
}

/**
 * Runs `round` `rounds` times after `warmup` runs, the measured work and its baseline in the
 * same round, and prints min, median and max of the per-round ratios.
 */
export async function interleaved(
  name: string,
  rounds: number,
  round: () => Promise<RoundTimes>,
  { goal, warmup = 1 }: { goal?: number; warmup?: number } = {},
): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await round();
  const ratios: number[] = [];
  const measured: number[] = [];
  const baselines: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const times = await round();
    const baseline = times.baseline.reduce((sum, part) => sum + part, 0);
    measured.push(times.measured);
    baselines.push(baseline);
    ratios.push(times.measured / baseline);
  }
  const median = percentile(
    [...ratios].sort((a, b) => a - b),
    50,
  );
  const ms = (values: number[]) =>
    percentile(
      [...values].sort((a, b) => a - b),
      50,
    ).toFixed(1);
  console.log(
    `${name}: ratio ${spread(ratios)} ` +
      `(median ${ms(measured)} ms vs ${ms(baselines)} ms, ${rounds} rounds, load ${loadAverage()})${verdict(median, goal)}`,
  );
  return ratios;
}

/** Ratios as min, median and max. */
export function spread(ratios: readonly number[]): string {
  const sorted = [...ratios].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(2)}x, median ${percentile(sorted, 50).toFixed(2)}x, max ${sorted.at(-1)!.toFixed(2)}x`;
}

/** An interleaved round of synchronous or asynchronous pieces of work, each timed on its own. */
export async function timeRound(
  work: () => Promise<unknown> | unknown,
  ...baseline: (() => Promise<unknown> | unknown)[]
): Promise<RoundTimes> {
  const measured = await timed(work);
  const parts: number[] = [];
  for (const part of baseline) parts.push(await timed(part));
  return { measured, baseline: parts };
}
