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
  const verdict = goal === undefined ? '' : ratio <= goal ? ` (goal ${goal}x: met)` : ` (goal ${goal}x: missed)`;
  console.log(
    `${name}: median ${percentile(measured, 50).toFixed(3)} ms vs ${percentile(baseline, 50).toFixed(3)} ms, ` +
      `p99 ${percentile(measured, 99).toFixed(3)} vs ${percentile(baseline, 99).toFixed(3)} ms, ratio ${ratio.toFixed(2)}x${verdict}`,
  );
}
