/*
 * Fills one user's database once, then times how long setting up that user and reading the
 * conversation list takes, against a user with nothing stored. Both run on one library instance
 * and one host, so each opening is also a switch away from the user opened before. The filling
 * must be complete before the timed rounds start.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHostPlatform } from '../host/host_platform';
import { interleaved, timeRound } from './measure';
import { allowRawImports } from './raw_imports';
import { benchIm } from './bench_im';

const MESSAGES = 200_000;
const CHANNELS = 500;

// Opening a user with 200,000 stored messages over 500 conversations up to their first
// conversation list, against opening a user with nothing stored, the two alternating.
export default async function bench(): Promise<void> {
  allowRawImports();
  const { Options } = await import('../src/qanboimsdk/common/options');
  const { QNChannel } = await import('../src/qanboimsdk/entity/qn_channel');
  const { QNMsg } = await import('../src/qanboimsdk/entity/qn_msg');
  const { QNIM } = await import('../src/qanboimsdk/qn_im');
  const debug = console.debug;
  // Debug output would otherwise count towards the timings; the finally block puts the original
  // function back.
  console.debug = () => undefined;
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-open-'));
  const host = createHostPlatform({ dataRoot, settings: { apiDomains: [] } });
  const im = benchIm(QNIM, () => host);
  const open = async (uid: string) => {
    if (!(await im.setup(Options.newDefault(uid, 't', 'd')))) throw new Error(`the database of ${uid} did not open`);
    return im.conversationManager.getAll();
  };
  try {
    await open('bench_big');
    // The list shows conversations whose channel is stored.
    await im.channelManager.addOrUpdateChannels(
      Array.from({ length: CHANNELS }, (_, i) => Object.assign(new QNChannel(`g${i}`, 2), { channel_name: `群 ${i}` })),
    );
    for (let from = 0; from < MESSAGES; from += 10_000) {
      // Messages are dealt to the channels in turn: number 1,234 goes to g234 with sequence 3 and
      // order 3000. Each channel ends up with 400.
      const rows = Array.from({ length: 10_000 }, (_, k) => {
        const i = from + k;
        const seq = Math.floor(i / CHANNELS) + 1;
        // The message ids lie beyond the integers a number holds exactly, so they are added as
        // BigInt and stored as strings.
        return Object.assign(new QNMsg(), {
          channel_id: `g${i % CHANNELS}`,
          channel_type: 2,
          from_uid: `u${i % 37}`,
          message_id: String(18_000_000_000_000_000_000n + BigInt(i)),
          message_seq: seq,
          order_seq: seq * 1000,
          client_msg_no: `c${i}`,
          timestamp: 1_700_000_000 + i,
          type: 1,
          status: 1,
          content: JSON.stringify({ type: 1, content: `消息 ${i}` }),
        });
      });
      await im.messageDB.insertMsgList(rows);
      // Only the final batch writes conversations. Its last 500 rows, 199,500 to 199,999, hit each
      // channel exactly once, with that channel's newest message.
      if (from + 10_000 === MESSAGES)
        for (const last of rows.slice(-CHANNELS)) await im.conversationManager.saveWithQabMsg(last, 1);
    }
    // Reopening proves that the list really comes back with 500 entries before anything is timed.
    if ((await open('bench_big')).length !== CHANNELS) throw new Error('the conversations were not stored');
    await open('bench_empty');

    await interleaved(
      `opening a user with ${MESSAGES} messages in ${CHANNELS} conversations to the first conversation list vs an empty user`,
      15,
      () =>
        timeRound(
          () => open('bench_big'),
          () => open('bench_empty'),
        ),
      { goal: 2, warmup: 2 },
    );
  } finally {
    console.debug = debug;
    // Pending work has to finish before the database under it is closed.
    await im.idle();
    await im.dbHelper.getDB()?.close();
    host.dispose();
    await rm(dataRoot, { recursive: true, force: true });
  }
}
