/*
 * Flings the open chat screen in Chromium, flings a static copy of its rows the same way, and
 * prints how the two runs' frame intervals compare. Each run goes through one recorder, which
 * hands back frame intervals and long tasks. The first run on the chat also sets how many rows the
 * static copy holds, so a chat run has to come before a static one. The measured rounds then
 * alternate the two, and round i of one is compared with round i of the other.
 */
import { BENCH_GROUP, startChatScreenBench, type ChatProbe } from './chat_screen_setup';
import { loadAverage, percentile, spread } from './measure';

const MESSAGES = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL = 1.25;
const LONG_TASK_MS = 50;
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

type Frames = { intervals: number[]; longTasks: number[] };

// The real chat screen over a stored 10,000-message group: a fling up from the newest row while
// the history pages load, against the same fling over the same rows as static markup in a plain
// scroller; rounds interleaved.
export default async function bench(): Promise<void> {
  const chat = await startChatScreenBench(MESSAGES);
  const { page, inPage } = chat;
  try {
    const cdp = await page.context().newCDPSession(page);
    // The recorder's stop function cannot be passed out of the page, so it is parked on `window`
    // between the two evaluate calls; `void` keeps it from becoming the result.
    const recorded = async (): Promise<Frames> => {
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      await page.evaluate(
        async () =>
          void ((window as unknown as { stop: unknown }).stop = (
            (await window.probe) as unknown as ChatProbe
          ).chatScreen.recordFrames()),
      );
      // Resolves once the gesture has finished, so the recorder is stopped only after the whole
      // fling.
      await cdp.send('Input.synthesizeScrollGesture', FLING);
      return page.evaluate(() => (window as unknown as { stop: () => Frames }).stop());
    };
    // Zero also means that no rows have been copied yet; later chat runs keep the first count.
    let rows = 0;
    const loading = async (): Promise<Frames> => {
      // Closes the chat of the run before and marks the stored history read up to its end; the
      // opening itself is the call below.
      await chat.reopen();
      await inPage(
        (probe, group) => probe.chatScreen.open({ channelId: group, channelType: 2, name: '万条消息群' }),
        BENCH_GROUP,
      );
      // Recording waits for the initial list warm-up, which would otherwise count as part of the
      // fling.
      await page.waitForFunction(
        () =>
          (window as unknown as { openChat?: { state: { isInitialListWarmupDone: boolean } } }).openChat?.state
            .isInitialListWarmupDone,
      );
      const frames = await recorded();
      if (rows === 0) {
        // The floor holds the rows this fling brought in, so that its fling crosses as many.
        rows = await page.evaluate(
          () =>
            (window as unknown as { openChat: { timeline: { itemList: unknown[] } } }).openChat.timeline.itemList
              .length,
        );
        await inPage((probe, count) => probe.chatScreen.copyRows(count), rows);
      }
      return frames;
    };
    const still = async (): Promise<Frames> => {
      await inPage((probe) => probe.chatScreen.showStatic(), null);
      // The static rows are taken away even when the recording throws.
      try {
        return await recorded();
      } finally {
        await inPage((probe) => probe.chatScreen.hideStatic(), null);
      }
    };
    // One unrecorded pair as a warm-up; it also makes the static copy that the later rounds use.
    await loading();
    await still();
    const screen: Frames[] = [];
    const floor: Frames[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      screen.push(await loading());
      floor.push(await still());
    }
    const at = (p: number) => (run: Frames) =>
      percentile(
        [...run.intervals].sort((a, b) => a - b),
        p,
      );
    const longTasks = screen.flatMap((run) => run.longTasks).sort((a, b) => a - b);
    // Without a long task the longest counts as 0 ms, which meets the goal.
    const longest = longTasks.at(-1) ?? 0;
    const roundsWithLong = screen.filter((run) => run.longTasks.some((ms) => ms > LONG_TASK_MS)).length;
    console.log(
      `history fling while loading vs the same ${rows} rows static (${ROUNDS} rounds, load ${loadAverage()}):`,
    );
    for (const p of [50, 95]) {
      // Ratios are taken within a round and the goal is judged on their median: p95 values of 20
      // ms against 16 ms give 1.25, which still meets it.
      const ratios = screen.map((run, i) => at(p)(run) / at(p)(floor[i]!));
      console.log(
        `  frame interval p${p}: ratio ${spread(ratios)} (median ${median(screen.map(at(p)))} ms vs ${median(floor.map(at(p)))} ms) ` +
          `(goal ${GOAL}x: ${percentile(sorted(ratios), 50) <= GOAL ? 'met' : 'missed'})`,
      );
    }
    console.log(
      `  long tasks while loading: ${longTasks.length}, longest ${longest.toFixed(0)} ms, over ${LONG_TASK_MS} ms in ${roundsWithLong} of ${ROUNDS} rounds ` +
        `(goal none over ${LONG_TASK_MS} ms: ${longest <= LONG_TASK_MS ? 'met' : 'missed'})`,
    );
  } finally {
    await chat.close();
  }
}

/**
 * Both helpers are set by the time `bench` runs, since the module has been evaluated to its end
 * before it can be called.
 */
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => percentile(sorted(values), 50).toFixed(1);
