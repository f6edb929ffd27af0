/*
 * Runs the client's history paging against a local test server, with message gaps that paging has
 * to fill through a sync hook. One test system and one client, set up as user 10001, serve the
 * whole file, so each case uses its own channel to keep its rows apart. A case fills the server
 * first, stores part of those rows in the client's database, then installs `syncChannelMsgBack`
 * and pages. The hook is the path by which the absent rows reach the client, and replacing it
 * redirects later cases too.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../test_support/host/test_system';
import { Options } from '../common/options';
import { QNConversationMsg } from '../entity/qn_conversation_msg';
import { QNSyncChannelMsg, QNSyncMsg } from '../entity/qn_sync_msg';
import { PULL_NEWER, PULL_OLDER } from './message_db';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';
import { GROUP } from '../common/im_shared';

let client: ImTestClient;
const im = () => client.im;

let system: TestSystem;
const flags = { noPersist: false, primaryFlag: false, reservedFlag: false };
/**
 * Both ends are included: range(52, 2001) has 1,950 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

beforeAll(async () => {
  system = await startTestSystem();
  client = await openImTestClient({ open: false });
  await im().setup(Options.newDefault('10001', 'token', 'device'));
});

afterAll(async () => {
  await client.close();
  await system.stop();
});

it('fills a gap in the history from the local server, through a sync hook that asks it for a page', async () => {
  const server = system.server.im.messages;
  for (let seq = 1; seq <= 10; seq++) {
    const payload = JSON.stringify({ type: 1, content: `消息 ${seq}` });
    server.accept(
      { fromUID: '10002', target: 'g1', channelType: GROUP, clientMsgNO: `c${seq}`, flags, payload },
      1_700_000_000 + seq,
    );
  }
  // The start sequence itself is left out in both directions, and rows come back ascending.
  // Direction 1 takes the rows nearest below the start: from 8 with limit 3 that is 5, 6, 7, not
  // 1, 2, 3.
  expect(server.historyPage('g1', GROUP, 8, 1, 3).map((row) => row.message_seq)).toEqual([5, 6, 7]);
  expect(server.historyPage('g1', GROUP, 8, 2, 100).map((row) => row.message_seq)).toEqual([9, 10]);

  const receiver = im().messageReceiver;
  const fromServer = (rows: ReturnType<typeof server.historyPage>) =>
    rows.map((row) => receiver.getQNMsg(QNSyncMsg.fromJson({ ...row }, '10001')));
  // Starting at 11 brings in row 10, since the start is exclusive. Sequence 5 is held back, which
  // leaves a hole between 4 and 6.
  await im().messageDB.insertMsgList(
    fromServer(server.historyPage('g1', GROUP, 11, 1, 100)).filter((msg) => msg.message_seq !== 5),
  );

  const asked: string[] = [];
  receiver.syncChannelMsgBack = (channelId, channelType, startSeq, direction, limit, back) => {
    asked.push(`${startSeq} ${direction} ${limit}`);
    const rows = server.historyPage(channelId, channelType, startSeq, direction === 1 ? 1 : 2, limit);
    back(new QNSyncChannelMsg(rows.map((row) => QNSyncMsg.fromJson({ ...row }, '10001'))));
  };
  const page = await im().messageHistory.getHistoryMessages('g1', GROUP, 10_000, 0);
  // One request is enough, and it starts one above sequence 10 so that the newest row is covered
  // as well.
  expect(asked).toEqual(['11 1 100']);
  expect(page.map((msg) => msg.message_seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  const filled = page.find((msg) => msg.message_seq === 5);
  // The id is compared as digits in a text, because numbers this long can exceed what a JavaScript
  // number holds exactly.
  expect(filled?.message_id).toMatch(/^\d{16,20}$/);
  expect(filled?.messageContent?.displayText()).toBe('消息 5');
});

it.each([
  ['down from the last message read', 'g2', PULL_NEWER, 51_001, range(52, 2001)],
  ['up from the newest', 'g3', PULL_OLDER, 2_001_000, range(1, 2001).reverse()],
])(
  'a phone back after 1,950 messages, holding its old ones and the newest, pages %s through every one once, in order',
  async (_name, channelId, mode, start, expected) => {
    const server = system.server.im.messages;
    for (let seq = 1; seq <= 2001; seq++) {
      const payload = JSON.stringify({ type: 1, content: `消息 ${seq}` });
      server.accept(
        { fromUID: '10002', target: channelId, channelType: GROUP, clientMsgNO: `${channelId}-${seq}`, flags, payload },
        1_700_000_000 + seq,
      );
    }
    // The conversation sync stored the newest message; the ones between came to no one.
    const receiver = im().messageReceiver;
    // Of the 2,001 rows, 52 stay: 1 to 51 and 2001. Sequences 52 to 2000 can only come through the
    // hook.
    const stored = server
      .historyPage(channelId, GROUP, 0, 2, 10_000)
      .filter((row) => row.message_seq <= 51 || row.message_seq === 2001);
    await im().messageDB.insertMsgList(stored.map((row) => receiver.getQNMsg(QNSyncMsg.fromJson({ ...row }, '10001'))));
    await im().conversationDB.insertMsgList([
      Object.assign(new QNConversationMsg(), { channel_id: channelId, channel_type: GROUP, last_msg_seq: 2001 }),
    ]);
    receiver.syncChannelMsgBack = (id, type, startSeq, direction, limit, back) => {
      const rows = server.historyPage(id, type, startSeq, direction === 1 ? 1 : 2, limit);
      back(new QNSyncChannelMsg(rows.map((row) => QNSyncMsg.fromJson({ ...row }, '10001'))));
    };

    const seen: number[] = [];
    // Start positions are order sequences, a thousand per message: 51_001 lies just past message
    // 51, and 2_001_000 is message 2001. The cap of 40 pages ends the loop if paging stops
    // advancing.
    for (let from = start, pages = 0; pages < 40; pages++) {
      const { messages: page, loaded } = await im().messageHistory.getHistoryPage(channelId, GROUP, from, mode);
      if (!loaded || page.length === 0) break;
      // Every page is one stretch: its rows follow each other with no sequence left out.
      const seqs = page.map((msg) => msg.message_seq);
      expect(seqs).toEqual(range(seqs[0]!, seqs.at(-1)!));
      seen.push(...(mode === PULL_NEWER ? seqs : seqs.reverse()));
      // The next page starts one step outside the loaded range, so no row on its edge is read
      // twice.
      from = mode === PULL_NEWER ? loaded[1] + 1 : loaded[0] - 1;
    }
    // Comparing the whole list catches a skipped, repeated or misplaced message alike.
    expect(seen).toEqual(expected);
  },
);
