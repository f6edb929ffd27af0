/*
 * Runs several complete IM clients in one process against a local server and checks what each side
 * receives, stores and counts. `phone` builds a connected client on its own data directory and
 * records its statuses and messages in arrays, which the tests poll with `until` because delivery
 * is asynchronous. Open phones are kept in `phones`, so that the teardown can close them before
 * the server stops. The tests cover a two-way chat, a lost SENDACK followed by a reconnect or a
 * reload, and a kick of one device.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createHostPlatform, type HostPlatform } from '../../host/host_platform';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import type { ImLog } from './common/im_env';
import { Options } from './common/options';
import { QNChannel } from './entity/qn_channel';
import { QNMentionInfo } from './model/qn_message_content';
import type { QNMsg } from './entity/qn_msg';
import { QNTextContent } from './model/qn_text_content';
import { QNIM } from './qn_im';
import { ChannelUtils } from './utils/channel_utils';
import { systemClock } from './utils/clock';
import { until } from '../../test_support/im/until';

const ALICE = '1001';
const BOB = '1002';
/**
 * Both ids are numeric, so the smaller comes first whoever builds the id: 1001 with peer 1002 and
 * 1002 with peer 1001 both give this text.
 */
const CHAT = '1001@1002';
const KICKED = 2;

const quiet: ImLog = { debug: () => undefined, info: () => undefined, error: () => undefined };

/** One phone: its own device ports in its own directory, and the IM client of one user on it. */
interface Phone {
  im: QNIM;
  statuses: number[];
  received: QNMsg[];
  /** Shuts the phone down; its data stays for a phone opened on it again, when kept. */
  close(options?: { keepData?: boolean }): Promise<void>;
  dataRoot: string;
}

let system: TestSystem;
const phones: Phone[] = [];

async function phone(uid: string, deviceId: string, dataRoot?: string): Promise<Phone> {
  // A given `dataRoot` opens the data of an earlier phone again; otherwise a new temporary
  // directory keeps phones apart, even two of the same user.
  dataRoot ??= await mkdtemp(path.join(os.tmpdir(), 'talvo-phone-'));
  const ports: HostPlatform = createHostPlatform({ dataRoot, settings: { apiDomains: [] } });
  const im = new QNIM({ ports, clock: systemClock, log: quiet });
  const options = Options.newDefault(uid, `token-${uid}`, deviceId);
  options.addrCallback = (complete) => complete(`${system.server.imHost}:${system.server.imPort}`);
  expect(await im.setup(options)).toBe(true);
  im.conversationManager.syncConversationBack = async (report) => report([], '100%', true);
  // Both listeners are added before `connect()`, so nothing that arrives early is missed.
  const statuses: number[] = [];
  const received: QNMsg[] = [];
  im.connectionManager.addOnConnectionStatus('test', (status) => void statuses.push(status));
  im.messageManager.addOnNewMsgListener('test', (msg) => void received.push(msg));
  im.connectionManager.connect();
  // Looks at the last status, not at any earlier one: the phone must be connected now. Callers can
  // therefore send as soon as `phone` resolves.
  await until(() => statuses.at(-1) === 6, `${uid} on ${deviceId} connected`);
  const made: Phone = {
    im,
    statuses,
    received,
    dataRoot,
    // Takes the phone off the list first, so the teardown does not close it again. The rest goes
    // from the connection inwards: pending work ends before the database closes, and the stores
    // finish their writes before the ports are disposed of and the directory is removed.
    async close({ keepData = false } = {}) {
      phones.splice(phones.indexOf(made), 1);
      im.connectionManager.disconnect(true);
      await im.idle();
      await im.dbHelper.getDB()?.close();
      await Promise.all([ports.preferences.whenIdle(), ports.secureStore.whenIdle()]);
      ports.dispose();
      if (!keepData) await rm(dataRoot, { recursive: true, force: true });
    },
  };
  phones.push(made);
  return made;
}

const personal = (im: QNIM, peer: string) => new QNChannel(ChannelUtils.buildChannelId(im.options.uid, peer), 1);

/**
 * The texts of the stored chat, read from the client's own database up to its highest order seq. A
 * message without content counts as "", so the length still equals the number of messages.
 */
async function storedTexts(im: QNIM): Promise<string[]> {
  const last = await im.messageManager.getMaxOrderSeq(CHAT, 1);
  return (await im.messageManager.getHistoryMessages(CHAT, 1, last, 0)).map(
    (msg) => msg.messageContent?.displayText() ?? '',
  );
}

beforeEach(async () => {
  system = await startTestSystem();
  for (const uid of [ALICE, BOB]) system.server.im.addUser(uid, `token-${uid}`);
});

afterEach(async () => {
  // Iterates over a copy, because `close` splices the phone out of `phones`; on the array itself,
  // the loop would skip the phone after each closed one.
  for (const made of [...phones]) await made.close();
  await system.stop();
});

it('lets two users on two clients in one process chat through the local server', async () => {
  const alice = await phone(ALICE, 'alice-phone');
  const bob = await phone(BOB, 'bob-phone');

  // Text both ways; the receiving side names the chat after its peer.
  await alice.im.messageManager.sendMessage(new QNTextContent('你好'), personal(alice.im, BOB));
  await until(() => bob.received.length === 1, 'the text at Bob');
  const [hello] = bob.received;
  expect(hello).toMatchObject({ channel_id: CHAT, from_uid: ALICE, status: 1 });
  // "1001@1002" splits into 1001 and 1002; the first is not Bob's own id, so it is the peer.
  expect(ChannelUtils.getUid(BOB, hello!.channel_id)).toBe(ALICE);
  await bob.im.messageManager.sendMessage(new QNTextContent('你好，我是 Bob'), personal(bob.im, ALICE));
  await until(() => alice.received.length === 1, 'the reply at Alice');
  expect(alice.received[0]?.messageContent?.displayText()).toBe('你好，我是 Bob');

  // Unread and mention counts on the receiving side: only what came after Bob's own reply.
  const mention = new QNTextContent('@Bob 看这里');
  mention.mention = Object.assign(new QNMentionInfo(), { uids: [BOB] });
  await alice.im.messageManager.sendMessage(mention, personal(alice.im, BOB));
  await alice.im.messageManager.sendMessage(new QNTextContent('还有这个'), personal(alice.im, BOB));
  await until(() => bob.received.length === 3, 'two more texts at Bob');
  // Polled separately, since the listener having the message does not show that the conversation
  // record is up to date.
  await until(
    async () => (await bob.im.conversationManager.getWithChannel(CHAT))?.unread_count === 2,
    'two unread at Bob',
  );
  const atBob = await bob.im.conversationManager.getWithChannel(CHAT);
  // Bob has received three texts, but the first came before his reply: that leaves two unread, one
  // of them with the mention.
  expect([atBob?.unread_count, atBob?.mention_count]).toEqual([2, 1]);
  expect(bob.received[1]?.hasMentionMe).toBe(true);
  expect(await storedTexts(bob.im)).toEqual(['你好', '你好，我是 Bob', '@Bob 看这里', '还有这个']);

  // Bob reads up to the last one; Alice, the sender, counts the receipt.
  const last = bob.received.at(-1)!;
  bob.im.messageManager.sendRead(last);
  await until(
    async () => (await alice.im.conversationManager.getWithChannel(CHAT))?.channel_read_seq === last.message_seq,
    'the receipt at Alice',
  );

  // A SENDACK lost on the way: Alice sends again after reconnecting, and Bob keeps the message once.
  system.server.im.dropAt(ALICE, 'sendack');
  // Marks where the old statuses end. Without the slice below, the 6 from the first connection
  // would pass for the reconnect.
  const before = alice.statuses.length;
  await alice.im.messageManager.sendMessage(new QNTextContent('只一次'), personal(alice.im, BOB));
  await until(() => bob.received.length === 4, 'the message at Bob');
  // The condition itself nudges the client: each poll reports the app as resumed, until a new 6
  // shows up.
  await until(() => {
    alice.im.connectionManager.didChangeAppLifecycleState('resumed');
    return alice.statuses.slice(before).includes(6);
  }, 'Alice back');
  // Five stored messages are Alice's four and Bob's one reply. The resend must settle on the
  // existing record, not add a sixth, and leave each one at status 1.
  await until(
    async () =>
      (await storedTexts(alice.im)).length === 5 &&
      (await alice.im.messageManager.getHistoryMessages(CHAT, 1, 1_000_000_000, 0)).every((msg) => msg.status === 1),
    'the resend settled',
  );
  // Alice wrote four messages, and the last went out twice: 4 + 1 = 5. This proves that a resend
  // took place, so the checks for a single copy at Bob mean something.
  expect(system.server.im.receivedFrom(ALICE, 'send').length).toBe(5);
  // Lets Bob finish his pending work first, so that a second copy still being handled would show
  // up in the counts.
  await bob.im.idle();
  expect((await storedTexts(bob.im)).filter((text) => text === '只一次')).toHaveLength(1);
  expect(bob.received.filter((msg) => msg.messageContent?.displayText() === '只一次')).toHaveLength(1);

  // Bob on a second phone: that device is kicked, the first stays.
  const bobAgain = await phone(BOB, 'bob-tablet');
  expect(system.server.im.kick(BOB, 17, 'bob-tablet')).toBe(1);
  await until(() => bobAgain.statuses.at(-1) === KICKED, 'the kick');
  // Both connections belong to the same user, so this shows that the kick went by device and not
  // by uid.
  expect(bob.statuses.at(-1)).toBe(6);
});

it('keeps a message that reached the peer once when a reloaded client resends it after a lost SENDACK', async () => {
  const alice = await phone(ALICE, 'alice-phone');
  const bob = await phone(BOB, 'bob-phone');
  // The server stores and relays the message, then the link goes before its SENDACK.
  system.server.im.dropAt(ALICE, 'sendack');
  await alice.im.messageManager.sendMessage(new QNTextContent('重发一次'), personal(alice.im, BOB));
  await until(() => bob.received.length === 1, 'the message at Bob');
  const [relayed] = bob.received;

  // The page reloads: the message still sending is failed at set-up, and the user resends it.
  await alice.close({ keepData: true });
  const reloaded = await phone(ALICE, 'alice-phone', alice.dataRoot);
  const [failed] = await reloaded.im.messageManager.getHistoryMessages(CHAT, 1, 1_000_000_000, 0);
  // The same `client_msg_no` as Bob's copy shows that this is the relayed message, failed only on
  // the sender's side.
  expect(failed).toMatchObject({ status: 2, client_msg_no: relayed!.client_msg_no });
  failed!.channelInfo = personal(reloaded.im, BOB);
  expect(await reloaded.im.messageManager.resendMessage(failed!)).toBe(true);
  await until(
    async () => (await reloaded.im.messageManager.getHistoryMessages(CHAT, 1, 1_000_000_000, 0))[0]?.status === 1,
    'the resend settled',
  );

  const history = await reloaded.im.messageManager.getHistoryMessages(CHAT, 1, 1_000_000_000, 0);
  // One record with the ids Bob already has: the resend was matched to the stored message and got
  // no new id or seq.
  expect(history.map((msg) => [msg.client_msg_no, msg.message_id, msg.message_seq])).toEqual([
    [relayed!.client_msg_no, relayed!.message_id, relayed!.message_seq],
  ]);
  await bob.im.idle();
  expect(await storedTexts(bob.im)).toEqual(['重发一次']);
  expect(bob.received).toHaveLength(1);
});
