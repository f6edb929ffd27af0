import { BENCH_GROUP, startChatScreenBench } from './chat_screen_setup';

const MESSAGES = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL = 1.5;

// The page's heap, collected, with the chat closed, then with every page of a stored
// 10,000-message group read into the open chat, then with the chat closed again, round after
// round: what the history holds while it is read (every row read, as long as the chat is open)
// and what stays once it is left.
export default async function bench(): Promise<void> {
  const chat = await startChatScreenBench(MESSAGES);
  const { page, inPage } = chat;
  try {
    const cdp = await page.context().newCDPSession(page);
    const heapMb = async (): Promise<number> => {
      // A second collection takes what the first one only freed for finalising.
      for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
    };
    const start = await heapMb();
    const open: number[] = [];
    const closed: number[] = [];
    let rows = 0;
    for (let round = 0; round < ROUNDS; round++) {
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
      await inPage((probe) => probe.chatScreen.loadAllHistory(), null);
      rows = await page.evaluate(
        () =>
          (window as unknown as { openChat: { timeline: { itemList: unknown[] } } }).openChat.timeline.itemList.length,
      );
      open.push(await heapMb());
      await inPage((probe) => probe.chatScreen.close(), null);
      await page.evaluate(() => void ((window as unknown as { openChat: unknown }).openChat = null));
      closed.push(await heapMb());
    }
    const most = Math.max(...open) / start;
    const left = Math.max(...closed) / start;
    const perRow = ((Math.max(...open) - start) * 2 ** 20) / rows;
    const mb = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
    console.log(
      `history memory: page heap ${start.toFixed(1)} MB before; with all ${MESSAGES} messages paged in (${rows} rows held, about ` +
        `${Math.round(perRow)} bytes a row) ${mb(open)} MB, at most ${most.toFixed(2)}x; closed ${mb(closed)} MB, at most ${left.toFixed(2)}x ` +
        `(${ROUNDS} rounds; goal once closed ${GOAL}x: ${left <= GOAL ? 'met' : 'missed'})`,
    );
  } finally {
    await chat.close();
  }
}
