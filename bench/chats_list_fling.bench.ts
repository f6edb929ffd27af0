import type { chatsTab as ChatsTab } from '../e2e/probe/modules/chats_tab';
import type { SeedRow } from '../test_support/conversation/conversation_fixtures';
import { flingAgainstStatic, type FlingProbe } from './list_fling';
import { startProbeBench } from './probe_bench';

const ALICE = '7201';
const BOB = '7202';
const TOKEN = `rest-${ALICE}`;
const CONVERSATIONS = 2_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Places the static rows: row i starts at i * 72 px, so 2,000 rows make 144,000 px, and a 60,000
 * px fling passes about 833 of them.
 */
const ROW_HEIGHT = 72;
/** Down the list and back up at 10,000 px/s. */
const FLING = {
  x: 195,
  y: 500,
  yDistance: -60_000,
  speed: 10_000,
};

type Probe = FlingProbe & {
  chatsTab: typeof ChatsTab;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

// The real chats tab over 2,000 conversations flung down and up, against a plain windowed
// scroller of the same rows as static markup at fixed heights.
export default async function bench(): Promise<void> {
  const { running, page, inPage } = await startProbeBench<Probe>();
  const server = running.system.server;
  try {
    server.social.addUser({ uid: ALICE, token: TOKEN, nickname: '爱丽丝' });
    server.social.addUser({ uid: BOB, nickname: '鲍勃' });
    server.im.addUser(ALICE, `im-${TOKEN}`);
    const now = Math.floor(Date.now() / 1000);
    // Each conversation is a minute older than the one before, so `c0` is the newest, and unread
    // counts run from 0 to 4 in turn.
    const rows: SeedRow[] = Array.from({ length: CONVERSATIONS }, (_, i) => ({
      id: `c${i}`,
      at: now - i * 60,
      top: 0,
      unread: i % 5,
      name: `会话${i}`,
      text: `第${i}个会话的最后一条消息`,
      from: BOB,
    }));
    // The function runs in the page and sees nothing of this scope, so the ids, addresses and rows
    // go in as its argument.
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
    // The few rows on show are repeated to fill the static list: with 15 of them, row 20 gets the
    // markup of row 5. Their tops and the total height are worked out beforehand, so nothing is
    // measured while scrolling.
    await flingAgainstStatic(page, inPage, {
      name: `chats tab fling over ${CONVERSATIONS} conversations`,
      scroller: '[data-filter="all"]',
      rows: {
        markup: Array.from({ length: CONVERSATIONS }, (_, i) => markup[i % markup.length]!),
        tops: Array.from({ length: CONVERSATIONS }, (_, i) => i * ROW_HEIGHT),
        height: CONVERSATIONS * ROW_HEIGHT,
      },
      gesture: FLING,
      rounds: ROUNDS,
      goal: 1.25,
    });
  } finally {
    // Runs after a failure too, so the browser page and its server do not outlive the bench.
    await running.close();
  }
}
