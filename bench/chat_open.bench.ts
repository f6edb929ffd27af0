import { BENCH_GROUP, startChatScreenBench } from './chat_screen_setup';
import { interleaved } from './measure';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);

// A tap on a chat's row in the chats tab, over 10,000 stored messages, from the input event to its
// first bubbles painted, against the same 30 newest rows inserted as static markup with the app's
// styles, in the same round.
export default async function bench(): Promise<void> {
  const chat = await startChatScreenBench(10_000);
  const { page, inPage } = chat;
  const row = page.locator(`[data-channel-id="${BENCH_GROUP}"]`).first();
  try {
    await inPage((probe, group) => probe.chatScreen.listInChatsTab(group, '万条消息群'), BENCH_GROUP);
    await interleaved(
      'tap on the row to first bubbles painted vs the same 30 rows inserted statically',
      ROUNDS,
      async () => {
        await chat.reopen();
        await row.waitFor();
        const opening = inPage((probe, group) => probe.chatScreen.timeTapOpen(group), BENCH_GROUP);
        await row.click();
        const opened = await opening;
        await inPage((probe) => probe.chatPage.back(), null);
        await row.waitFor();
        const inserted = await inPage((probe, rows) => probe.chatScreen.timeStatic(rows), opened.rows);
        return { measured: opened.ms, baseline: [inserted] };
      },
      { goal: 2 },
    );
  } finally {
    await chat.close();
  }
}
