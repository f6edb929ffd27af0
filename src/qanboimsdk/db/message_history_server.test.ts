import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../test_support/host/test_system';
import { Logs } from '../common/logs';
import { Options } from '../common/options';
import { QNSyncChannelMsg, QNSyncMsg } from '../entity/qn_sync_msg';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';

let client: ImTestClient;
const im = () => client.im;

let system: TestSystem;
const GROUP = 2;
const flags = { noPersist: false, primaryFlag: false, reservedFlag: false };

beforeAll(async () => {
  system = await startTestSystem();
  Logs.registerLogHook(() => undefined);
  client = await openImTestClient({ open: false });
  await im().setup(Options.newDefault('10001', 'token', 'device'));
});

afterAll(async () => {
  await client.close();
  Logs.registerLogHook(undefined);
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
  expect(server.historyPage('g1', GROUP, 8, 1, 3).map((row) => row.message_seq)).toEqual([5, 6, 7]);
  expect(server.historyPage('g1', GROUP, 8, 2, 100).map((row) => row.message_seq)).toEqual([9, 10]);

  const receiver = im().messageReceiver;
  const fromServer = (rows: ReturnType<typeof server.historyPage>) =>
    rows.map((row) => receiver.getQNMsg(QNSyncMsg.fromJson({ ...row }, '10001')));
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
  expect(asked).toEqual(['11 1 100']);
  expect(page.map((msg) => msg.message_seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  const filled = page.find((msg) => msg.message_seq === 5);
  expect(filled?.message_id).toMatch(/^\d{16,20}$/);
  expect(filled?.messageContent?.displayText()).toBe('消息 5');
});
