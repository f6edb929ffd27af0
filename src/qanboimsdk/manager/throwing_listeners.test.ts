/*
 * Checks that a listener which throws spoils neither the storing of data nor the listeners
 * registered beside it. Each case installs a throwing listener first and recording ones after it,
 * passes data through the message receiver or the link manager of a test client, then compares
 * what was stored, heard and logged. Log lines gather in one array shared by the tests, which
 * receiveWith empties before each batch.
 */
import { expect, it } from 'vitest';
import { imTestClientPerTest } from '../../../test_support/host/im_test_client';
import { QNHyperlink } from '../entity/qn_hyperlink';
import type { QNMsg } from '../entity/qn_msg';
import { TEXT_LIKE_CONTENT_FACTORIES } from '../model/qn_text_like_contents';
import { PacketType } from '../proto/packet_type';
import { RecvPacket } from '../proto/packets';

const logged: string[] = [];
const client = imTestClientPerTest({
  uid: '10',
  log: { debug: () => undefined, info: () => undefined, error: (line) => void logged.push(line) },
});
const im = () => client().im;

/**
 * The number fixes every identifying field, so results can be told apart: 1 gives messageID
 * "1001", messageTime 1001 and client number "c1".
 */
const packet = (seq: number, payload: Record<string, unknown>) =>
  new RecvPacket(
    { packetType: PacketType.recv, primaryFlag: true, noPersist: false, reservedFlag: false },
    {
      msgKey: '',
      messageID: String(1000 + seq),
      messageSeq: seq,
      messageTime: 1_000 + seq,
      channelID: '10@20',
      channelType: 1,
      clientMsgNO: `c${seq}`,
      fromUID: '20',
      payload: JSON.stringify(payload),
    },
  );

/** Receives a batch of two texts around a command, with `breaking` installed first; gives what was stored and announced. */
async function receiveWith(
  breaking: () => void,
): Promise<{ stored: string[]; announced: string[]; commands: string[] }> {
  for (const [type, factory] of TEXT_LIKE_CONTENT_FACTORIES) im().messageManager.registerMsgContent(type, factory);
  // The array outlives a single case; without emptying it, a line from an earlier batch could
  // satisfy the check of a later one.
  logged.length = 0;
  breaking();
  const announced: string[] = [];
  const commands: string[] = [];
  im().messageManager.addOnNewMsgListener('listening', (msg: QNMsg) => void announced.push(msg.client_msg_no));
  im().cmdManager.addOnCmdListener('listening', (cmd) => void commands.push(cmd.cmd));
  await im().messageReceiver.saveRecvMsgs([
    packet(1, { type: 1, content: 'a' }),
    packet(2, { type: 99, cmd: 'typing' }),
    packet(3, { type: 1, content: 'b' }),
  ]);
  // Asks for the command's sequence number 2 as well, so that a result of only c1 and c3 proves
  // the command was not stored as a message.
  const stored = (await im().messageDB.queryWithMessageSeqs('10@20', [1, 2, 3])).map((msg) => msg.client_msg_no);
  return { stored, announced, commands };
}

const boom = () => {
  throw new Error('boom');
};

it.each([
  [
    'conversation list',
    () => im().conversationManager.addOnRefreshMsgListListener('broken', boom),
    '会话列表刷新监听失败 key=broken: boom',
  ],
  ['command', () => im().cmdManager.addOnCmdListener('broken', boom), '命令监听失败 key=broken: boom'],
  ['new-message', () => im().messageManager.addOnNewMsgListener('broken', boom), '新消息监听失败 key=broken: boom'],
])(
  'a %s listener that throws is logged; the batch is stored and the other listeners hear it',
  async (_name, breaking, line) => {
    const { stored, announced, commands } = await receiveWith(breaking);
    // Sorted because the order of the query result is not under test; the announced list below
    // stays unsorted, since there arrival order matters.
    expect(stored.sort()).toEqual(['c1', 'c3']);
    expect(announced).toEqual(['c1', 'c3']);
    expect(commands).toEqual(['typing']);
    // Matches a whole log line, so the listener's key and the error's message must both be in it;
    // other lines may stand beside it.
    expect(logged).toContain(line);
  },
);

it('stores a link and reports it stored when a new-link listener throws', async () => {
  const heard: string[] = [];
  im().hyperlinkManager.addOnNewHyperlinkListener('broken', boom);
  im().hyperlinkManager.addOnNewHyperlinkListener(
    'listening',
    (links) => void heard.push(...links.map((link) => link.url)),
  );
  const link = Object.assign(new QNHyperlink(), {
    message_id: 'm1',
    channel_id: 'g1',
    url: 'https://a.org',
    created_at: '1',
  });
  // The result must report the stored link even though a listener threw while it was being
  // announced.
  expect(await im().hyperlinkManager.addHyperlink(link)).toBe(true);
  expect(heard).toEqual(['https://a.org']);
  expect((await im().hyperlinkManager.getHyperlinksByMessageId('m1')).map((stored) => stored.url)).toEqual([
    'https://a.org',
  ]);
  expect(logged).toContain('新链接监听失败 key=broken: boom');
});
