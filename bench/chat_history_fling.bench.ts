import { BENCH_GROUP, startChatScreenBench, type ChatProbe } from './chat_screen_setup';
import { percentile } from './measure';

const MESSAGES = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** A fling up from the newest row: about 2,000 rows, some 20 history pages. */
const FLING = {
  x: 195,
  y: 300,
  yDistance: 90_000,
  speed: 12_000,
  gestureSourceType: 'mouse',
  repeatCount: 1,
  repeatDelayMs: 0,
} as const;

type Frames = { intervals: number[]; longTasks: number[]; rows?: number };

// The real chat screen over a stored 10,000-message group: a fling up from the newest row while
// the history pages load, against the same fling over the same screen once every page is loaded.
export default async function bench(): Promise<void> {
  const chat = await startChatScreenBench(MESSAGES);
  const { page, inPage } = chat;
  try {
    const cdp = await page.context().newCDPSession(page);
    const fling = async (loadAll: boolean): Promise<Frames> => {
      await chat.reopen();
      await inPage(
        (probe, group) => probe.chatScreen.open({ channelId: group, channelType: 2, name: '万条消息群' }),
        BENCH_GROUP,
      );
      await page.waitForFunction(
        () =>
          (window as unknown as { openChat?: { state: { isInitialListWarmupDone: boolean } } }).openChat?.state
            .isInitialListWarmupDone,
      );
      if (loadAll) await inPage((probe) => probe.chatScreen.loadAllHistory(), null);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      await page.evaluate(
        async () =>
          void ((window as unknown as { stop: unknown }).stop = (
            (await window.probe) as unknown as ChatProbe
          ).chatScreen.recordFrames()),
      );
      await cdp.send('Input.synthesizeScrollGesture', FLING);
      const frames = await page.evaluate(() => (window as unknown as { stop: () => Frames }).stop());
      const rows = await page.evaluate(
        () =>
          (window as unknown as { openChat: { timeline: { itemList: unknown[] } } }).openChat.timeline.itemList.length,
      );
      return { ...frames, rows };
    };
    const loading: Frames[] = [];
    const loaded: Frames[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      loading.push(await fling(false));
      loaded.push(await fling(true));
    }
    const p95s = (runs: Frames[]) =>
      runs.map((run) =>
        percentile(
          [...run.intervals].sort((a, b) => a - b),
          95,
        ),
      );
    const ratios = p95s(loading)
      .map((p95, i) => p95 / p95s(loaded)[i]!)
      .sort((a, b) => a - b);
    const all = (runs: Frames[]) => runs.flatMap((run) => run.intervals).sort((a, b) => a - b);
    const longTasks = loading.flatMap((run) => run.longTasks).sort((a, b) => a - b);
    const [a, b] = [all(loading), all(loaded)];
    const ratio = percentile(ratios, 50);
    const met = ratio <= 1.25 && (longTasks.at(-1) ?? 0) <= 50;
    const rows = (runs: Frames[]) => Math.min(...runs.map((run) => run.rows ?? 0));
    console.log(
      `history fling while loading (at least ${rows(loading)} rows in by its end): frame interval p50 ${percentile(a, 50).toFixed(1)} ms, p95 ${percentile(a, 95).toFixed(1)} ms over ${a.length} frames; ` +
        `all ${rows(loaded)} rows loaded p50 ${percentile(b, 50).toFixed(1)} ms, p95 ${percentile(b, 95).toFixed(1)} ms over ${b.length} frames`,
    );
    console.log(
      `p95 ratio min ${ratios[0]!.toFixed(2)}x, median ${ratio.toFixed(2)}x, max ${ratios.at(-1)!.toFixed(2)}x (${ROUNDS} rounds); ` +
        `long tasks while loading: ${longTasks.length}, longest ${(longTasks.at(-1) ?? 0).toFixed(0)} ms` +
        ` (goal p95 within 1.25x and no long task over 50 ms: ${met ? 'met' : 'missed'})`,
    );
  } finally {
    await chat.close();
  }
}
