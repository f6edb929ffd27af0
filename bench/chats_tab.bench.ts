/*
 * Records the chats tab's frames in three stretches, at rest, while flung down and up, and while
 * live messages reorder it, then prints the last two against the first. The server's users and
 * group members are set up before the page logs in, seeds its rows and mounts the app. One start
 * and stop pair around each stretch collects intervals and work per frame. The resting stretch
 * comes first, because its median interval is the yardstick for dropped frames.
 */
import type { chatsTab as ChatsTab, recordChatsFrames as RecordFrames } from '../e2e/probe/modules/chats_tab';
import type { SeedRow } from '../test_support/conversation/conversation_fixtures';
import { percentile } from './measure';
import { startProbeBench } from './probe_bench';

const ALICE = '7001';
const BOB = '7002';
const TOKEN = `rest-${ALICE}`;
const UPDATES = 100;
/**
 * Fling down the list and back up. A touch gesture never reaches a page without touch input, so
 * the list would not move at all: the wheel's gesture does.
 */
const FLING = {
  x: 195,
  y: 500,
  yDistance: -20_000,
  speed: 6_000,
  gestureSourceType: 'mouse',
  repeatCount: 2,
  repeatDelayMs: 0,
} as const;
const LIST = '[data-filter="all"]';

type Probe = {
  chatsTab: typeof ChatsTab;
  recordChatsFrames: typeof RecordFrames;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

// Frame times of the chats tab over 300 conversations: flinging through the list, and taking 100
// live messages (one every 50 ms, each moving its chat to the top), against an idle page's frames.
export default async function bench(): Promise<void> {
  const { running, page } = await startProbeBench<Probe>();
  const server = running.system.server;
  try {
    server.social.addUser({ uid: ALICE, token: TOKEN, nickname: '爱丽丝' });
    server.social.addUser({ uid: BOB, nickname: '鲍勃' });
    server.im.addUser(ALICE, `im-${TOKEN}`);
    const now = Math.floor(Date.now() / 1000);
    // The first 20 rows are pinned, so the unpinned block starts at index 20, where the wait after
    // the live updates looks.
    const rows: SeedRow[] = Array.from({ length: 300 }, (_, i) => ({
      id: `b${i}`,
      at: now - i * 60,
      top: i < 20 ? 1 : 0,
      unread: i % 5,
      name: `会话${i}`,
      text: `第${i}个会话的最后一条消息`,
      from: BOB,
    }));
    // Covers `b200` to `b299`, the chats that get the live messages; they start at the bottom of
    // the list, so each message moves its chat a long way.
    for (let i = 0; i < UPDATES; i++) server.im.setChannelMembers(`b${200 + (i % 100)}`, 2, [ALICE, BOB]);
    await page.evaluate(
      async ({ uid, token, im, rest, rows }) => {
        const probe = (await window.probe) as unknown as Probe;
        await probe.prepareApp();
        await probe.chatsTab.login(uid, token, im, rest);
        await probe.chatsTab.seed(rows);
        await probe.chatsTab.connect();
        probe.chatsTab.open();
        probe.mountMyApp();
      },
      { uid: ALICE, token: TOKEN, im: `${server.imHost}:${server.imPort}`, rest: server.restUrl, rows },
    );
    await page.locator('[data-channel-id="b0"]').waitFor();
    // Leaves the recorder's stop function on `window`, since a function cannot be returned from
    // the page; `stop` calls it there and brings back plain numbers.
    const start = () =>
      page.evaluate(
        async () =>
          void ((window as unknown as { stop: unknown }).stop = (
            (await window.probe) as unknown as Probe
          ).recordChatsFrames()),
      );
    const stop = () =>
      page.evaluate(() => (window as unknown as { stop: () => { intervals: number[]; work: number[] } }).stop());
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

    // A second and a half with no input gives the page's own frame rhythm.
    await start();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    const idle = await stop();

    const cdp = await page.context().newCDPSession(page);
    await start();
    await cdp.send('Input.synthesizeScrollGesture', FLING);
    // Read between the two gestures, while the list is still down; the printed distance shows
    // whether the fling moved it at all. A list that is not found counts as 0.
    const flung = await page.evaluate((selector) => document.querySelector(selector)?.scrollTop ?? 0, LIST);
    // The same gesture with the distance reversed, within the same recording, so both directions
    // count as one run.
    await cdp.send('Input.synthesizeScrollGesture', { ...FLING, yDistance: 20_000 });
    const scroll = await stop();
    console.log(`the fling moved the list ${flung.toFixed(0)} px down`);

    await start();
    // Message i goes to chat 200 + i, so the last one, i = 99, reaches `b299`. At 50 ms apart the
    // updates take about five seconds.
    for (let i = 0; i < UPDATES; i++) {
      server.im.playMessage(BOB, {
        channelId: `b${200 + (i % 100)}`,
        channelType: 2,
        payload: JSON.stringify({ type: 1, content: `新消息${i}` }),
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The last message's chat has gone to the top of the unpinned block.
    await page.waitForFunction(
      async () => ((await window.probe) as unknown as Probe).chatsTab.state().order[20] === 'b299',
    );
    // Stopped only after the last chat has reached its place, so the work of that move is in the
    // recording.
    const live = await stop();

    // Intervals follow the display's refresh; a frame was dropped when one took half a refresh longer.
    const base = sorted(idle.intervals);
    const refresh = percentile(base, 50);
    for (const [name, run] of [
      ['fling through 300 rows', scroll],
      [`${UPDATES} live updates`, live],
    ] as const) {
      const intervals = sorted(run.intervals);
      const work = sorted(run.work);
      // With a median idle interval of 16.7 ms the limit is about 25 ms: a 20 ms frame passes,
      // while one of 33 ms counts as dropped.
      const dropped = intervals.filter((interval) => interval > refresh * 1.5).length;
      // Both conditions must hold: a p95 of 12 ms work still misses the goal if a single interval
      // went over the limit.
      const met = percentile(work, 95) <= 16.7 && dropped === 0;
      console.log(
        `${name}: ${intervals.length} frames, interval p50 ${percentile(intervals, 50).toFixed(2)} ms, p95 ${percentile(intervals, 95).toFixed(2)} ms, max ${intervals.at(-1)!.toFixed(2)} ms ` +
          `(idle p95 ${percentile(base, 95).toFixed(2)} ms, ratio ${(percentile(intervals, 95) / percentile(base, 95)).toFixed(2)}x), ${dropped} dropped; ` +
          `work per frame p50 ${percentile(work, 50).toFixed(2)} ms, p95 ${percentile(work, 95).toFixed(2)} ms, max ${work.at(-1)!.toFixed(2)} ms` +
          (met ? ' (goal: every frame within 16.7 ms: met)' : ' (goal: every frame within 16.7 ms: missed)'),
      );
    }
  } finally {
    await running.close();
  }
}
