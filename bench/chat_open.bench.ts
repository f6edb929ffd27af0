import { BENCH_GROUP, startChatScreenBench } from './chat_screen_setup';
import { interleaved } from './measure';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);

// A tap on a chat of 10,000 stored messages to its first bubbles painted, against the same 30
// newest rows inserted as static markup with the app's styles, in the same round.
export default async function bench(): Promise<void> {
  const chat = await startChatScreenBench(10_000);
  try {
    await interleaved(
      'tap to first bubbles painted vs the same 30 rows inserted statically',
      ROUNDS,
      async () => {
        await chat.reopen();
        const opened = await chat.inPage(
          (probe, group) => probe.chatScreen.timeOpen({ channelId: group, channelType: 2, name: '万条消息群' }),
          BENCH_GROUP,
        );
        const inserted = await chat.inPage((probe, rows) => probe.chatScreen.timeStatic(rows), opened.rows);
        return { measured: opened.ms, baseline: [inserted] };
      },
      { goal: 2 },
    );
  } finally {
    await chat.close();
  }
}
