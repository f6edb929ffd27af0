import type {
  chatsTab as ChatsTab,
  mountStaticChatsScroller as MountStatic,
  recordChatsFrames as RecordFrames,
  removeStaticChatsScroller as RemoveStatic,
} from '../e2e/probe/modules/chats_tab';
import type { SeedRow } from '../test_support/conversation/conversation_fixtures';
import { loadAverage, percentile } from './measure';

const ALICE = '7201';
const BOB = '7202';
const TOKEN = `rest-${ALICE}`;
const CONVERSATIONS = 2_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ROW_HEIGHT = 72;
/** Down the list and back up at 10,000 px/s. */
const FLING = {
  x: 195,
  y: 500,
  yDistance: -60_000,
  speed: 10_000,
  gestureSourceType: 'mouse',
  repeatCount: 1,
  repeatDelayMs: 0,
} as const;

type Probe = {
  chatsTab: typeof ChatsTab;
  recordChatsFrames: typeof RecordFrames;
  mountStaticChatsScroller: typeof MountStatic;
  removeStaticChatsScroller: typeof RemoveStatic;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

// The real chats tab over 2,000 conversations flung down and up, against a plain scroller of the
// same rows as static markup windowed by index at fixed heights (rows mounted as they come into
// view, the rest kept), rounds interleaved.
export default async function bench(): Promise<void> {
  const { default: buildProbe } = await import('../e2e/global_setup');
  const { PROBE_UI_DIR } = await import('../e2e/paths');
  const { startSystemWithPage } = await import('../e2e/system');
  await buildProbe();
  const running = await startSystemWithPage(PROBE_UI_DIR);
  const { page } = running;
  const server = running.system.server;
  try {
    await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
    await page.context().grantPermissions(['notifications']);
    server.social.addUser({ uid: ALICE, token: TOKEN, nickname: '爱丽丝' });
    server.social.addUser({ uid: BOB, nickname: '鲍勃' });
    server.im.addUser(ALICE, `im-${TOKEN}`);
    const now = Math.floor(Date.now() / 1000);
    const rows: SeedRow[] = Array.from({ length: CONVERSATIONS }, (_, i) => ({
      id: `c${i}`,
      at: now - i * 60,
      top: 0,
      unread: i % 5,
      name: `会话${i}`,
      text: `第${i}个会话的最后一条消息`,
      from: BOB,
    }));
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
    await page.locator('[data-channel-id="c0"]').waitFor();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    // The static rows: the markup of the rows the tab shows, in turn.
    const markup = await page.evaluate(() =>
      [...document.querySelectorAll('[data-filter="all"] [role="list"] > *')].map((row) => row.innerHTML),
    );
    const cdp = await page.context().newCDPSession(page);
    /** The farthest either list was flung, so that a gesture that missed its list shows. */
    let flung = Infinity;
    const fling = async (scroller: string): Promise<number> => {
      await page.evaluate(
        async () =>
          void ((window as unknown as { stop: unknown }).stop = (
            (await window.probe) as unknown as Probe
          ).recordChatsFrames()),
      );
      await cdp.send('Input.synthesizeScrollGesture', FLING);
      flung = Math.min(
        flung,
        await page.evaluate((selector) => document.querySelector(selector)?.scrollTop ?? 0, scroller),
      );
      await cdp.send('Input.synthesizeScrollGesture', { ...FLING, yDistance: -FLING.yDistance });
      const { intervals } = await page.evaluate(() =>
        (window as unknown as { stop: () => { intervals: number[] } }).stop(),
      );
      return percentile(
        [...intervals].sort((a, b) => a - b),
        95,
      );
    };
    const tab: number[] = [];
    const plain: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      tab.push(await fling('[data-filter="all"]'));
      await page.evaluate(
        async ({ markup, count, height }) => {
          const probe = (await window.probe) as unknown as Probe;
          probe.mountStaticChatsScroller(
            Array.from({ length: count }, (_, i) => markup[i % markup.length]!),
            height,
          );
        },
        { markup, count: CONVERSATIONS, height: ROW_HEIGHT },
      );
      plain.push(await fling('[data-static-scroller]'));
      await page.evaluate(async () => ((await window.probe) as unknown as Probe).removeStaticChatsScroller());
      ratios.push(tab.at(-1)! / plain.at(-1)!);
    }
    const sorted = [...ratios].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    const ms = (values: number[]) =>
      percentile(
        [...values].sort((a, b) => a - b),
        50,
      ).toFixed(1);
    console.log(
      `chats tab fling over ${CONVERSATIONS} conversations vs a static windowed scroller: frame interval p95 ratio min ${sorted[0]!.toFixed(2)}x, median ${median.toFixed(2)}x, ` +
        `max ${sorted.at(-1)!.toFixed(2)}x (median p95 ${ms(tab)} ms vs ${ms(plain)} ms, ${ROUNDS} rounds, each list flung at least ${flung.toFixed(0)} px down and back, load ${loadAverage()}) (goal 1.25x: ${median <= 1.25 ? 'met' : 'missed'})`,
    );
  } finally {
    await running.close();
  }
}
