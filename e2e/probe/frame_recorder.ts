/**
 * Records each frame's interval and its work (from the frame's start to the end of its paint),
 * and what `sample` reads after each frame, until the returned stop is called.
 */
export function recordFrameTimes<S = never>(
  sample?: () => S,
): () => { intervals: number[]; work: number[]; samples: S[] } {
  const intervals: number[] = [];
  const work: number[] = [];
  const samples: S[] = [];
  let last = -1;
  let running = true;
  const channel = new MessageChannel();
  let start = 0;
  channel.port1.onmessage = () => {
    work.push(performance.now() - start);
    if (sample) samples.push(sample());
  };
  const tick = (time: number) => {
    if (!running) return;
    if (last >= 0) intervals.push(time - last);
    last = time;
    start = performance.now();
    channel.port2.postMessage(null);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return () => {
    running = false;
    return { intervals, work, samples };
  };
}
