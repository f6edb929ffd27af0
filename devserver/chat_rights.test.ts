/*
 * Checks which messages the local server takes and which it refuses, using real library clients
 * over a real connection. The setup builds friendships, a black list and two groups, then logs in
 * one client per user, each with its own data directory. A test sends through `send`, which waits
 * for the SENDACK, and then looks at the server's store or at the receiver's client. The clients
 * and what they have received are shared by all the tests, so messages are always looked up by
 * client message number.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostPlatform } from '../host/host_platform';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import type { ImLog } from '../src/qanboimsdk/common/im_env';
import { Options } from '../src/qanboimsdk/common/options';
import { QNChannel } from '../src/qanboimsdk/entity/qn_channel';
import type { QNMsg } from '../src/qanboimsdk/entity/qn_msg';
import { QNMessageContent } from '../src/qanboimsdk/model/qn_message_content';
import { QNTextContent } from '../src/qanboimsdk/model/qn_text_content';
import { QNIM } from '../src/qanboimsdk/qn_im';
import { until } from '../test_support/im/until';
import { ChannelUtils } from '../src/qanboimsdk/utils/channel_utils';
import { systemClock } from '../src/qanboimsdk/utils/clock';

const ALICE = '7001';
const BOB = '7002';
const CAROL = '7003';
const DAVE = '7004';
const ERIN = '7005';
const FRANK = '7006';
const GROUP = 'g-rights';
const MUTED_GROUP = 'g-rights-muted';
const DELIVERED = 1;

const quiet: ImLog = { debug: () => undefined, info: () => undefined, error: () => undefined };

/** A client that speaks the protocol as it likes: any content type with any keys. */
class HandMadeContent extends QNMessageContent {
  constructor(
    type: number,
    private readonly keys: Record<string, unknown>,
  ) {
    super();
    this.contentType = type;
  }

  /**
   * The keys go out exactly as the test gave them, which lets it build contents under type numbers
   * and fields of its own choosing.
   */
  override encodeJson(): Record<string, unknown> {
    return this.keys;
  }
}

/** One user's IM client on a device of its own, with the SENDACK result of each message it sent and what it received. */
interface Phone {
  im: QNIM;
  /**
   * Keyed by client message number; an entry appears only once the message has left the sending
   * state.
   */
  results: Map<string, number>;
  received: QNMsg[];
}

let system: TestSystem;
const closers: (() => Promise<void>)[] = [];
const phones = new Map<string, Phone>();

/**
 * Expects the server to be running and the user to be registered with the token `token-<uid>`.
 * Returns once the connection has reported status 6, so the phone can send at once, and leaves its
 * own cleanup in `closers`.
 */
async function openPhone(uid: string): Promise<Phone> {
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-rights-'));
  const ports = createHostPlatform({ dataRoot, settings: { apiDomains: [] } });
  const im = new QNIM({ ports, clock: systemClock, log: quiet });
  const options = Options.newDefault(uid, `token-${uid}`, `phone-${uid}`);
  options.addrCallback = (complete) => complete(`${system.server.imHost}:${system.server.imPort}`);
  expect(await im.setup(options)).toBe(true);
  // Answers the conversation sync with an empty list, and is set before connecting so that it is
  // in place whenever the sync is asked for.
  im.conversationManager.syncConversationBack = async (report) => report([], '100%', true);
  const phone: Phone = { im, results: new Map(), received: [] };
  im.messageManager.addOnRefreshMsgListener('test', (msg) => {
    // Status 0 means still sending. Leaving it out makes the presence of an entry mean that there
    // is a final result.
    if (msg.status !== 0) phone.results.set(msg.client_msg_no, msg.status);
  });
  im.messageManager.addOnNewMsgListener('test', (msg) => void phone.received.push(msg));
  let status = -1;
  im.connectionManager.addOnConnectionStatus('test', (reported) => void (status = reported));
  im.connectionManager.connect();
  await until(() => status === 6, `${uid} connected`);
  // The order counts: the connection stops producing work, the library finishes what it has, the
  // database closes, the stores write out what is pending, and only then are the ports disposed
  // and the files removed.
  closers.push(async () => {
    im.connectionManager.disconnect(true);
    await im.idle();
    await im.dbHelper.getDB()?.close();
    await Promise.all([ports.preferences.whenIdle(), ports.secureStore.whenIdle()]);
    ports.dispose();
    await rm(dataRoot, { recursive: true, force: true });
  });
  return phone;
}

/**
 * Both group ids start with "g-" and the user ids are digits, so the prefix decides: a group
 * channel of type 2, or a personal channel of type 1 whose id is built from both users.
 */
const chat = (from: string, to: string) =>
  to.startsWith('g-') ? new QNChannel(to, 2) : new QNChannel(ChannelUtils.buildChannelId(from, to), 1);

/** Sends the content as `from`; gives the reason code of the SENDACK and the client message number. */
async function send(
  from: string,
  to: string,
  content: QNMessageContent,
): Promise<{ reason: number; clientMsgNo: string }> {
  const phone = phones.get(from)!;
  const [message] = await phone.im.messageManager.sendMessage(content, chat(from, to));
  const clientMsgNo = message!.client_msg_no;
  // The result is polled from the map rather than awaited as an event, so a SENDACK that came in
  // before this line is not missed.
  await until(() => phone.results.has(clientMsgNo), `the SENDACK of ${from}'s message`);
  return { reason: phone.results.get(clientMsgNo)!, clientMsgNo };
}

/** Whether the server keeps a message with that number in any chat. */
const storedAtServer = (clientMsgNo: string) =>
  [GROUP, MUTED_GROUP, `${ALICE}@${ERIN}`, `${ALICE}@${FRANK}`, `${ALICE}@${BOB}`].some((channel) =>
    system.server.im.messages
      .messagesOf(channel, channel.startsWith('g-') ? 2 : 1)
      .some((message) => message.clientMsgNO === clientMsgNo),
  );

beforeAll(async () => {
  system = await startTestSystem();
  const { social, im } = system.server;
  for (const uid of [ALICE, BOB, CAROL, DAVE, ERIN, FRANK])
    social.addUser({ uid, nickname: `n${uid}`, token: `token-${uid}` });
  social.befriend(ALICE, BOB);
  // Frank is a friend as well as blacklisted, so his refusal with reason 4 comes from the black
  // list and not from a missing friendship. Erin is befriended with nobody and plays the stranger.
  social.befriend(ALICE, FRANK);
  social.setBlacklisted(ALICE, FRANK, true);
  social.createGroup(GROUP, '权限群', ALICE, [BOB, CAROL, DAVE]);
  // The mute ends at a time in Unix seconds, ten minutes from now, well beyond the setup's own
  // limit of 60 seconds.
  social.setMemberMute(GROUP, CAROL, Math.floor(Date.now() / 1000) + 600);
  // Dave joins and is then removed, which makes his case different from Erin's, who never was in
  // this group.
  social.removeMember(GROUP, DAVE);
  social.createGroup(MUTED_GROUP, '禁言群', ALICE, [BOB, ERIN]);
  // Role 2 makes Bob the admin who may still talk when the next line mutes the whole group; Erin
  // stays a plain member.
  social.setRole(MUTED_GROUP, BOB, 2);
  social.updateGroup(MUTED_GROUP, { forbidden: 1 });
  // The relay lists as they stood before the removal: the server's membership decides all the same.
  im.setChannelMembers(GROUP, 2, [ALICE, BOB, CAROL, DAVE]);
  im.setChannelMembers(MUTED_GROUP, 2, [ALICE, BOB, ERIN]);
  // Opened only after the users exist, since each phone logs in with its token straight away.
  for (const uid of [ALICE, BOB, CAROL, DAVE, ERIN, FRANK]) phones.set(uid, await openPhone(uid));
}, 60_000);

afterAll(async () => {
  // The phones close while the server is still running. The server may be undefined if the setup
  // failed, hence the optional call.
  for (const close of closers) await close();
  await system?.stop();
});

describe('who may post', () => {
  const envelopeCard = () =>
    new HandMadeContent(22, {
      content: {
        red_packet_id: 1,
        amount: '99999.00',
        remark: '恭喜发财',
        packet_type: 2,
        sub_type: 0,
        total_number: 1,
        target_id: GROUP,
      },
    });
  // The notice says Alice took Carol's envelope, yet Bob is the one who sends it.
  const takenNotice = () =>
    new HandMadeContent(21, { content: `[${ALICE}]领取了[${CAROL}]的红包`, from_uid: ALICE, sender: CAROL });

  // The last value of a row is the expected SENDACK reason: 15 for someone outside the group, 18
  // for a muted member or a muted group, 14 for a stranger, 4 for the black list, 5 for content a
  // client may not send. Contents are given as functions, so each is built inside its own test.
  it.each([
    ['a member just removed from the group', DAVE, GROUP, () => new QNTextContent('我还在'), 15],
    ['a user who never was a member', ERIN, GROUP, () => new QNTextContent('路过'), 15],
    ['a member muted by the owner', CAROL, GROUP, () => new QNTextContent('禁言了吗'), 18],
    ['a plain member while the whole group is muted', ERIN, MUTED_GROUP, () => new QNTextContent('全员禁言'), 18],
    ['a stranger', ERIN, ALICE, () => new QNTextContent('你好，陌生人'), 14],
    ["a user on the receiver's black list", FRANK, ALICE, () => new QNTextContent('还是我'), 4],
    ['a hand-made red envelope card', BOB, GROUP, envelopeCard, 5],
    ['a hand-made notice that an envelope was taken', BOB, GROUP, takenNotice, 5],
    [
      'a command only the server sends',
      BOB,
      ALICE,
      () => new HandMadeContent(99, { cmd: 'friendDeleted', param: { uid: BOB } }),
      5,
    ],
  ])('refuses %s, stores nothing and relays nothing', async (_, from, to, content, reason) => {
    const refused = await send(from, to, content());
    expect(refused.reason).toBe(reason);
    expect(storedAtServer(refused.clientMsgNo)).toBe(false);
    // What went through after the refusal arrives; the refused message never came before it.
    const after = await send(BOB, to.startsWith('g-') ? to : ALICE, new QNTextContent(`after ${refused.clientMsgNo}`));
    // Bob can do this in each chat used here: he is a member of the first group, an admin of the
    // muted one and a friend of Alice.
    expect(after.reason).toBe(DELIVERED);
    await until(
      () => phones.get(ALICE)!.received.some((msg) => msg.client_msg_no === after.clientMsgNo),
      'the next message at Alice',
    );
    // Asked only after the later message has arrived; checked right after the refusal, it would
    // pass even for a message still on its way.
    expect(phones.get(ALICE)!.received.map((msg) => msg.client_msg_no)).not.toContain(refused.clientMsgNo);
  });

  it.each([
    ['a member in the group', BOB, GROUP, () => new QNTextContent('大家好')],
    ['an admin while the whole group is muted', BOB, MUTED_GROUP, () => new QNTextContent('管理员说话')],
    ['the owner while the whole group is muted', ALICE, MUTED_GROUP, () => new QNTextContent('群主说话')],
    ['a friend', BOB, ALICE, () => new QNTextContent('朋友你好')],
  ])('takes a message from %s', async (_, from, to, content) => {
    // In a group Alice is the one watched, unless she is the sender, as in the owner's row, where
    // Bob is. In a personal chat it is the addressee.
    const receiver = phones.get(to.startsWith('g-') ? (from === ALICE ? BOB : ALICE) : to)!;
    const sent = await send(from, to, content());
    expect(sent.reason).toBe(DELIVERED);
    await until(
      () => receiver.received.some((msg) => msg.client_msg_no === sent.clientMsgNo),
      'the message at its receiver',
    );
  });
});
