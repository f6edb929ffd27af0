/*
 * Runs a complete client against the local server, with a bare connection playing the other user,
 * and checks each message flow at both ends. Every test starts a fresh system, client and
 * database, and both connections must be up before its body runs. What the client announces
 * gathers in the shared heard lists, what the peer gets in peerReceived, and table rows are read
 * straight from the database. Since answers arrive on their own time, tests poll with until before
 * they assert. The shared lists are emptied after each test, so counts and indexes start from
 * zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../test_support/host/test_system';
import type { ConnectivityPort } from '../../platform/connectivity_port';
import { Options } from '../common/options';
import { QNDBConst } from '../db/qn_db_const';
import { QNChannel } from '../entity/qn_channel';
import { QNMsg } from '../entity/qn_msg';
import { QnTypingCmdContent } from '../model/qn_cmd_content';
import { QNMentionInfo, QNMessageContent, QNReply } from '../model/qn_message_content';
import { QNTextContent } from '../model/qn_text_content';
import { TEXT_LIKE_CONTENT_FACTORIES } from '../model/qn_text_like_contents';
import type { RecvPacket } from '../proto/packets';
import { QNIM } from '../qn_im';
import { systemClock } from '../utils/clock';
import { DbUpdateQueue } from './db_update_queue';
import { type QNCMD } from './qn_cmd_manager';
import { QNConnectionManager, type ConnectionMessageHooks } from './qn_connection_manager';
import { until } from '../../../test_support/im/until';
import { quietImLog } from '../../../test_support/im/test_logs';

let client: QNIM;
const im = () => client;

const ME = '1001';
const PEER = '1002';
/** The personal chat of the two, as both name it. */
const CHAT = '1001@1002';

/**
 * A network that stays on wifi and reports no change, so the machine's real connectivity cannot
 * disturb a connection.
 */
const connectivity: ConnectivityPort = { current: async () => 'wifi', subscribe: () => () => undefined };

let system: TestSystem;
let me: QNConnectionManager;
/** The other user: a bare connection whose received messages the test reads. */
let peer: QNConnectionManager;
/**
 * Filled by the peer's receive hook and emptied in place after each test; a test that needs a
 * count relies on starting from none.
 */
const peerReceived: RecvPacket[] = [];
const heard = { newMsgs: [] as QNMsg[], inserted: [] as QNMsg[], refreshed: [] as QNMsg[], cmds: [] as QNCMD[] };

/**
 * Builds a connection without a client around it: the caller supplies the message hooks, and the
 * stubs below stand where a client would sync conversations or touch its database.
 */
function connection(options: () => Options, messages: ConnectionMessageHooks): QNConnectionManager {
  return new QNConnectionManager({
    options,
    tcp: system.platform.tcp,
    connectivity,
    lifecycle: system.platform.lifecycle,
    preferences: system.platform.preferences,
    clock: systemClock,
    log: quietImLog(),
    updateQueue: new DbUpdateQueue(() => systemClock),
    // Reports the sync as done at once, since the bare connection keeps no conversations.
    syncConversation: async (done) => done(),
    updateSendingMsgFail: () => undefined,
    cancelSyncTimeFlush: () => undefined,
    messages,
  });
}

// The order matters: users exist on the server before anyone connects, and the database, content
// types and listeners are ready before the first packet can come in.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  system = await startTestSystem();
  const address = `${system.server.imHost}:${system.server.imPort}`;
  system.server.im.addUser(ME, 'token-me');
  system.server.im.addUser(PEER, 'token-peer');

  client = new QNIM({ ports: { ...system.platform, connectivity }, clock: systemClock, log: quietImLog() });
  // The conversation sync hook completes at once.
  im().conversationManager.syncConversationBack = async (back) => back([], '100%', true);
  // Options are assigned and the database is opened directly, instead of going through the
  // client's setup.
  const options = Options.newDefault(ME, 'token-me', 'device-me');
  options.addrCallback = (complete) => complete(address);
  im().options = options;
  expect(await im().dbHelper.init()).toBe(true);
  // Channels are looked up through a cache, so it starts empty for the database just opened.
  im().channelManager.clearCache();
  // Stored rows and received payloads are decoded by content type, so the text-like types are
  // registered before any message flows.
  for (const [type, factory] of TEXT_LIKE_CONTENT_FACTORIES) im().messageManager.registerMsgContent(type, factory);
  // The client's own connection, not a second one, so a spy on it or a disconnect acts on the
  // client under test.
  me = im().connectionManager;

  const peerOptions = Options.newDefault(PEER, 'token-peer', 'device-peer');
  peerOptions.addrCallback = (complete) => complete(address);
  peer = connection(() => peerOptions, {
    // Receiving has two stages: the hook first prepares a batch, then returns the function that
    // takes it. Here the second stage merely records the packets and hands them all back.
    prepareRecvMsgs: async (packets) => async () => {
      peerReceived.push(...packets);
      return packets;
    },
    updateSendResult: () => undefined,
    sendFailed: () => undefined,
    saveRecvTime: () => undefined,
    saveEventTime: () => undefined,
    updateReadSeq: () => undefined,
  });

  // All are registered under the key 't', which teardown uses to remove them again.
  const listeners = im().messageListeners;
  listeners.newMsg.add('t', (msg) => heard.newMsgs.push(msg));
  listeners.inserted.add('t', (msg) => heard.inserted.push(msg));
  listeners.refresh.add('t', (msg) => heard.refreshed.push(msg));
  im().cmdManager.addOnCmdListener('t', (cmd) => heard.cmds.push(cmd));

  me.connect();
  peer.connect();
  // Without this wait a test could send or play a message before its receiver is online.
  await until(() => me.connectionStatus === 6 && peer.connectionStatus === 6, 'both connected');
});

// Both connections close first so that no new packet starts work; then pending writes end, the
// database closes and the server stops last.
afterEach(async () => {
  im().messageSender.addOnUploadAttachmentListener(null);
  me.disconnect(true);
  peer.disconnect(true);
  // Conversation and status writes started without waiting end before the database closes.
  await im().idle();
  await im().dbHelper.getDB()?.close();
  const listeners = im().messageListeners;
  for (const registry of [listeners.newMsg, listeners.inserted, listeners.refresh]) registry.remove('t');
  im().cmdManager.removeCmdListener('t');
  // Cleared through length rather than replaced, because the listeners and the tests refer to
  // these same arrays.
  for (const list of [peerReceived, heard.newMsgs, heard.inserted, heard.refreshed, heard.cmds]) list.length = 0;
  vi.restoreAllMocks();
  im().options = Options.empty();
  await system.stop();
});

/**
 * Reads the chat's rows past the managers, sorted by order_seq, so that position in the result is
 * position in the chat. Tests rely on this when they pick a row by index. With no open database
 * the result is an empty list.
 */
async function stored(channelId: string): Promise<QNMsg[]> {
  const rows =
    (await im()
      .dbHelper.getDB()
      ?.query(`SELECT * FROM ${im().messageDB._getMessageTabName(channelId)} ORDER BY order_seq`)) ?? [];
  // Decoding uses the client's registered contents, which is what gives a row its messageContent.
  return rows.map((row) => QNDBConst.serializeQNMsg(row, im().contents));
}

/** A picture as media contents write it: the remote address once uploaded, and the local path. */
class PictureForTest extends QNMessageContent {
  /**
   * Stays empty until an upload listener fills in the remote address.
   */
  url = '';

  constructor() {
    super();
    this.contentType = 2;
  }

  /**
   * Writes the local path as well, but no type, so a type seen in a sent payload or a stored row
   * was added by the sending side.
   */
  override encodeJson(): Record<string, unknown> {
    return { url: this.url, localPath: '/data/me/x.png' };
  }
}

const text = (packet: RecvPacket) => (JSON.parse(packet.payload) as { content: string }).content;
/**
 * A new channel for every call, so a test that changes its channel's fields does not alter the one
 * another send uses.
 */
const chat = () => new QNChannel(CHAT, 1);

describe('messages between two clients through the local server', () => {
  // Covers both directions in one chat. The received message has sequence 1 and order 1000; the
  // answer takes the provisional order 1001, just behind it, and moves to 2000 once the server
  // gives it sequence 2. Confirmed orders are thus the sequence times 1000, which leaves room
  // between them for rows without a sequence.
  it("receives, stores and announces the peer's message, and settles its own answer with the server's id and sequence", async () => {
    const hi = Object.assign(new QNMsg(), {
      client_seq: 1,
      channel_id: CHAT,
      channel_type: 1,
      from_uid: PEER,
      type: 1,
    });
    hi.content = JSON.stringify({ type: 1, content: 'hi there' });
    // Goes out through the peer's bare connection, so nothing of the client under test takes part
    // in sending it.
    peer.sendMessage(hi);
    await until(() => heard.newMsgs.length === 1, 'the new message');
    const [received] = await stored(CHAT);
    expect(received).toMatchObject({
      from_uid: PEER,
      client_msg_no: hi.client_msg_no,
      status: 1,
      message_seq: 1,
      order_seq: 1000,
      type: 1,
    });
    expect(received!.messageContent?.content).toBe('hi there');
    expect((await im().conversationManager.getWithChannel(CHAT))?.unread_count).toBe(1);
    await until(() => system.server.im.receivedFrom(ME, 'recvack').length === 1, 'the RECVACK');

    // Rounded down to whole seconds like the message timestamp; with the fraction kept, a message
    // stamped in the same second would look older than this.
    const sentAt = Math.floor(Date.now() / 1000);
    await im().messageSender.sendMessage(new QNTextContent('hello'), chat());
    // The row is announced while still unanswered, with status 0 and an order derived from the
    // last message.
    expect(heard.inserted.map((msg) => [msg.status, msg.order_seq])).toEqual([[0, 1001]]);
    // Stamped on the client's clock as it goes out.
    expect(heard.inserted[0]!.timestamp).toBeGreaterThanOrEqual(sentAt);
    await until(() => heard.refreshed.length === 1 && peerReceived.length === 1, 'the SENDACK and the RECV');
    const [, hello] = await stored(CHAT);
    expect(hello).toMatchObject({ from_uid: ME, status: 1, message_seq: 2, order_seq: 2000 });
    // The id lies above 9007199254740991, the last integer up to which a number is exact, so it
    // must travel as a string or its final digits would change.
    expect(BigInt(hello!.message_id)).toBeGreaterThan(BigInt(Number.MAX_SAFE_INTEGER));
    expect(peerReceived[0]).toMatchObject({
      fromUID: ME,
      channelID: CHAT,
      messageID: hello!.message_id,
      messageSeq: 2,
    });
    expect(text(peerReceived[0]!)).toBe('hello');
    // Still only the peer's message: the client's own send is announced as inserted, not as new.
    expect(heard.newMsgs).toHaveLength(1);
    expect((await im().conversationManager.getWithChannel(CHAT))?.last_client_msg_no).toBe(hello!.client_msg_no);
  });

  // Five messages are played without waiting in between, so they may reach the client in one batch
  // or several; either way order and rows must match.
  it("stores a burst of the peer's messages in order, each with its row, and counts them unread", async () => {
    for (let i = 1; i <= 5; i++) {
      system.server.im.playMessage(PEER, {
        channelId: CHAT,
        channelType: 1,
        payload: JSON.stringify({ type: 1, content: `m${i}` }),
      });
    }
    await until(() => heard.newMsgs.length === 5, 'five new messages');
    expect(heard.newMsgs.map((msg) => msg.messageContent?.content)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // A row number above 0 shows that the message was stored before its listeners heard of it.
    expect(heard.newMsgs.every((msg) => msg.client_seq > 0)).toBe(true);
    expect((await stored(CHAT)).map((msg) => [msg.message_seq, msg.client_seq])).toEqual(
      heard.newMsgs.map((msg) => [msg.message_seq, msg.client_seq]),
    );
    // Polled, because the unread count need not be complete at the moment the fifth message is
    // heard.
    await until(async () => (await im().conversationManager.getWithChannel(CHAT))?.unread_count === 5, 'five unread');
  });

  // The text is split at 800 characters, so 1,700 become 800, 800 and 100. A different letter
  // fills each stretch, which lets the first character of a payload tell which piece it is.
  it('sends a text of 1,700 characters as three messages in order, reply and mention only on the first', async () => {
    const long = new QNTextContent(`${'a'.repeat(800)}${'b'.repeat(800)}${'c'.repeat(100)}`);
    long.reply = Object.assign(new QNReply(), { message_id: '1', message_seq: 1, from_uid: PEER, from_name: 'B' });
    long.mention = Object.assign(new QNMentionInfo(), { uids: [PEER] });
    await im().messageSender.sendMessage(long, chat());
    await until(() => peerReceived.length === 3, 'three RECVs');
    const payloads = peerReceived.map((packet) => JSON.parse(packet.payload) as Record<string, unknown>);
    expect(payloads.map((payload) => (payload['content'] as string).length)).toEqual([800, 800, 100]);
    expect(
      payloads.map((payload) => [String(payload['content']).at(0), 'reply' in payload, 'mention' in payload]),
    ).toEqual([
      ['a', true, true],
      ['b', false, false],
      ['c', false, false],
    ]);
    // The peer can have all three pieces before the sender's rows are settled, so the sequences
    // are read only after every row has status 1.
    await until(async () => (await stored(CHAT)).every((msg) => msg.status === 1), 'all settled');
    expect((await stored(CHAT)).map((msg) => msg.message_seq)).toEqual([1, 2, 3]);
  });

  // The order is shown by counting: the extra listener notes how many sends were made when it is
  // called, and 1 means the SEND had already gone out. The spy still calls the real method, so the
  // answer comes as usual.
  it('writes the SEND before the listeners hear of its row, and merges the answer into the conversation', async () => {
    const sends = vi.spyOn(im().connectionManager, 'sendMessage');
    const sentWhenHeard: number[] = [];
    im().messageListeners.inserted.add('order', () => sentWhenHeard.push(sends.mock.calls.length));
    try {
      const [hello] = await im().messageSender.sendMessage(new QNTextContent('hello'), chat());
      expect(sentWhenHeard).toEqual([1]);
      await until(
        async () => (await im().conversationManager.getWithChannel(CHAT))?.last_msg_seq === 1,
        'the answer merged',
      );
      expect(await im().conversationManager.getWithChannel(CHAT)).toMatchObject({
        last_client_msg_no: hello!.client_msg_no,
        unread_count: 0,
      });
      expect(heard.refreshed.map((msg) => msg.status)).toEqual([1]);
    } finally {
      // Removed even when an assertion fails, since teardown only knows the listeners under 't'.
      im().messageListeners.inserted.remove('order');
    }
  });

  // Holds the conversation's update lock with a promise that the test settles itself. While it is
  // held, the message row must reach status 1 and sequence 1, yet the conversation must not exist;
  // a row that waited for the same lock would never be heard here.
  it('settles an answered row at once while its conversation waits for other changes, and merges it after them', async () => {
    let release!: () => void;
    const held = im().conversationManager.lockUpdate(CHAT, () => new Promise<void>((resolve) => (release = resolve)));
    const [hello] = await im().messageSender.sendMessage(new QNTextContent('hello'), chat());
    await until(() => heard.refreshed.length === 1, 'the answer heard');
    expect((await stored(CHAT)).map((msg) => [msg.status, msg.message_seq])).toEqual([[1, 1]]);
    expect(await im().conversationManager.getWithChannel(CHAT)).toBeNull();
    // Frees the lock, after which the queued merge of the message and its answer can run.
    release();
    await held;
    await until(
      async () => (await im().conversationManager.getWithChannel(CHAT))?.last_msg_seq === 1,
      'the answer merged',
    );
    expect((await im().conversationManager.getWithChannel(CHAT))?.last_client_msg_no).toBe(hello!.client_msg_no);
  });

  // The refusal reason 14 becomes the row's status, and a local notice of type 100 follows it in
  // the chat. The notice has no server sequence, so only its order_seq places it after the refused
  // message.
  it('keeps a message the server refuses because the peer is no friend, with the notice after it', async () => {
    const channel = chat();
    // Stored as 1 beforehand, so that the 0 read at the end can only come from the refusal.
    channel.online = 1;
    await im().channelManager.addOrUpdateChannel(channel);
    system.server.im.setSendAckReason(14);
    await im().messageSender.sendMessage(new QNTextContent('hello'), chat());
    await until(async () => (await stored(CHAT)).length === 2, 'the notice');
    const [refused, notice] = await stored(CHAT);
    expect(refused).toMatchObject({ status: 14, type: 1 });
    expect(notice).toMatchObject({ type: 100, from_uid: '', message_seq: 0 });
    expect(notice!.order_seq).toBeGreaterThan(refused!.order_seq);
    expect(notice!.messageContent?.displayText()).toBe('您还不是对方的好友');
    expect(heard.inserted.map((msg) => msg.type)).toEqual([1, 100]);
    // The conversation follows the rows with a delay, so its last message is polled until it is
    // the notice.
    await until(
      async () => (await im().conversationManager.getWithChannel(CHAT))?.last_client_msg_no === notice!.client_msg_no,
      'the notice as last message',
    );
    expect((await im().channelManager.getChannel(CHAT, 1))?.online).toBe(0);
    expect(peerReceived).toEqual([]);
  });

  // Resending looks the channel up first. While the channel is unknown it returns false and leaves
  // the failed row alone; once it is stored, the message goes out again under the same client
  // number.
  it('resends a failed message under its number once its channel is known, and keeps it while it is not', async () => {
    system.server.im.setSendAckReason(2);
    await im().messageSender.sendMessage(new QNTextContent('again'), chat());
    await until(async () => (await stored(CHAT))[0]?.status === 2, 'the refusal');
    const [failed] = await stored(CHAT);
    expect(await im().messageSender.resendMessage(failed!)).toBe(false);
    expect(await stored(CHAT)).toHaveLength(1);

    // From here the server accepts messages again, so the resend can settle with status 1.
    system.server.im.setSendAckReason(1);
    await im().channelManager.addOrUpdateChannel(chat());
    expect(await im().messageSender.resendMessage(failed!)).toBe(true);
    await until(() => peerReceived.length === 1, 'the RECV of the resend');
    // One row, not two: the resend takes the failed row's place instead of adding a copy beside
    // it.
    await until(
      async () => (await stored(CHAT)).length === 1 && (await stored(CHAT))[0]!.status === 1,
      'one settled row',
    );
    const [resent] = await stored(CHAT);
    expect(resent!.client_msg_no).toBe(failed!.client_msg_no);
    expect(text(peerReceived[0]!)).toBe('again');
  });

  // The channel id outside ASCII is the only unusual part of this message. No answer from the
  // server can settle a SEND that was never written, so the failure has to be set locally, as
  // status 2.
  it('fails a message whose SEND cannot be encoded at once, and the refresh listeners hear it', async () => {
    const group = new QNChannel('群组', 2);
    // Enabled, because a group with status 0 is stopped earlier and its row ends with status 17
    // instead.
    group.status = 1;
    await im().messageSender.sendMessage(new QNTextContent('never'), group);
    await until(
      () => heard.refreshed.some((msg) => msg.channel_id === '群组' && msg.status === 2),
      'the failure heard',
    );
    expect((await stored('群组')).map((msg) => msg.status)).toEqual([2]);
  });

  // Three pictures go through three cases, and their rows stay in the table in that order: index 0
  // has no upload listener, index 1 uploads, and index 2 fails.
  it('sends a picture only after its upload, with the remote address and without the local path', async () => {
    await im().messageSender.sendMessage(new PictureForTest(), chat());
    // With nobody to upload it, the picture is stored and stays at status 0.
    expect((await stored(CHAT)).map((msg) => msg.status)).toEqual([0]);

    // Acts as the uploader: it puts the remote address into the content and reports success, which
    // releases the message for sending.
    im().messageSender.addOnUploadAttachmentListener((message, complete) => {
      (message.messageContent as PictureForTest).url = 'https://cdn/x.png';
      complete(true, message);
    });
    await im().messageSender.sendMessage(new PictureForTest(), chat());
    await until(() => peerReceived.length === 1, 'the RECV of the picture');
    // An exact comparison, so a local path left in the sent payload would fail it.
    expect(JSON.parse(peerReceived[0]!.payload)).toEqual({ url: 'https://cdn/x.png', type: 2 });
    const [, picture] = await stored(CHAT);
    // The row keeps the local path that the sent payload lacks, and also holds the address learned
    // from the upload.
    expect(JSON.parse(picture!.content)).toEqual({ url: 'https://cdn/x.png', localPath: '/data/me/x.png', type: 2 });

    // Replaces the previous listener, so the third picture is reported as failed and ends with
    // status 2.
    im().messageSender.addOnUploadAttachmentListener((message, complete) => complete(false, message));
    await im().messageSender.sendMessage(new PictureForTest(), chat());
    await until(async () => (await stored(CHAT))[2]?.status === 2, 'the failed upload');
  });

  // The message itself does get a row, marked with status 17, but no SEND reaches the server.
  it('stores nothing of a disabled group and sends nothing', async () => {
    const group = new QNChannel('g1', 2);
    group.status = 0;
    await im().messageSender.sendMessage(new QNTextContent('hello'), group);
    expect((await stored('g1')).map((msg) => msg.status)).toEqual([17]);
    expect(system.server.im.receivedFrom(ME, 'send')).toEqual([]);
  });

  // The payload names another user as sender in two places. The command must carry the uid from
  // the packet instead, both in its origin and in the from_uid parameter, so a sender cannot speak
  // for someone else.
  it("hands a command to the command listeners with the packet's sender, storing and announcing nothing", async () => {
    system.server.im.playMessage(PEER, {
      channelId: CHAT,
      channelType: 1,
      payload: JSON.stringify({
        type: 99,
        cmd: 'typing',
        fromUID: 'someone-else',
        param: { channel_id: 'g9', from_uid: 'someone-else' },
      }),
    });
    await until(() => heard.cmds.length === 1, 'the command');
    expect(heard.cmds[0]).toMatchObject({ cmd: 'typing', origin: { fromUid: PEER, channelId: CHAT, channelType: 1 } });
    expect(heard.cmds[0]!.param['from_uid']).toBe(PEER);
    // A command is acknowledged although no row is written for it.
    await until(() => system.server.im.receivedFrom(ME, 'recvack').length === 1, 'the RECVACK');
    expect(await stored(CHAT)).toEqual([]);
    expect(heard.newMsgs).toEqual([]);
  });

  // The first half receives a message flagged noPersist, the second sends a command, which must
  // carry that same flag by itself. Neither may leave a row.
  it('announces a noPersist message without storing or acknowledging it, and sends commands unstored', async () => {
    system.server.im.playMessage(PEER, {
      channelId: CHAT,
      channelType: 1,
      payload: '{"type":1,"content":"x"}',
      flags: { noPersist: true },
    });
    await until(() => heard.newMsgs.length === 1, 'the new message');
    expect(await stored(CHAT)).toEqual([]);
    expect(system.server.im.receivedFrom(ME, 'recvack')).toEqual([]);

    await im().messageSender.sendCmdMessage(new QnTypingCmdContent(CHAT, 1, 'A', ME), chat());
    await until(() => peerReceived.length === 1, 'the command at the peer');
    expect(peerReceived[0]!.header.noPersist).toBe(true);
    // The command is extended on its way out with the sending device's id, taken from the client's
    // options.
    expect(JSON.parse(peerReceived[0]!.payload)).toMatchObject({ type: 99, cmd: 'typing', device_id: 'device-me' });
    expect(await stored(CHAT)).toEqual([]);
    expect(heard.inserted).toEqual([]);
  });

  // The value 1e20 exceeds even the unsigned 64-bit limit of about 1.8e19 and is written by
  // JSON.stringify as plain digits. It appears once as a message type and once as a reply
  // sequence, and neither may cost its own message or the other three their row or
  // acknowledgement.
  it('stores a burst into four chats beside a type and a reply sequence beyond 64 bits, acknowledging each once stored', async () => {
    const groups = ['g1', 'g2', 'g3', 'g4'];
    // Both users join each group, so that what the peer plays there is delivered to the client.
    for (const group of groups) system.server.im.setChannelMembers(group, 2, [PEER, ME]);
    const payloads = [
      { type: 1, content: 'a' },
      { type: 1e20, content: 'b' },
      { type: 1, content: 'c', reply: { message_id: '1', message_seq: 1e20, from_uid: PEER } },
      { type: 1, content: 'd' },
    ];
    const played = groups.map((group, i) =>
      system.server.im.playMessage(PEER, { channelId: group, channelType: 2, payload: JSON.stringify(payloads[i]) }),
    );
    await until(() => system.server.im.receivedFrom(ME, 'recvack').length === played.length, 'four RECVACKs');
    const rows = await Promise.all(groups.map(async (group) => (await stored(group)).map((msg) => msg.message_id)));
    // Compared chat by chat: every group holds exactly the one message played into it.
    expect(rows).toEqual(played.map((message) => [message.messageID.toString()]));
    // Both sides are sorted because acknowledgements from different chats may come in any order;
    // the set of ids is what counts.
    expect(
      system.server.im
        .receivedFrom(ME, 'recvack')
        .map((ack) => ack.messageID)
        .sort(),
    ).toEqual(played.map((message) => message.messageID).sort());
  });

  // The paths sit at two depths, at the top level and inside the reply's payload, so removing only
  // top-level keys would not be enough.
  it('drops local paths from a received payload', async () => {
    system.server.im.playMessage(PEER, {
      channelId: CHAT,
      channelType: 1,
      payload: JSON.stringify({
        type: 1,
        content: 'x',
        localPath: '/etc/passwd',
        reply: { message_seq: 1, payload: { type: 1, coverLocalPath: '/x' } },
      }),
    });
    await until(() => heard.newMsgs.length === 1, 'the new message');
    const [received] = await stored(CHAT);
    // Two spellings are needed, as coverLocalPath contains LocalPath with a capital L and would
    // slip past the other one.
    expect(received!.content).not.toMatch(/LocalPath|localPath/);
  });

  // The number is 2 to the 64th minus 1. Parsing the payload and writing it again would turn it
  // into 18446744073709552000 and also drop the space after the comma, so an exact match shows
  // that the original text was stored.
  it('keeps a received payload without local paths as it came, a large number in it exact', async () => {
    const payload = '{"type":1,"content":"y", "ref":18446744073709551615}';
    system.server.im.playMessage(PEER, { channelId: CHAT, channelType: 1, payload });
    await until(() => heard.newMsgs.length === 1, 'the new message');
    const [received] = await stored(CHAT);
    expect(received!.content).toBe(payload);
  });
});

describe('a fast run of sends', () => {
  // All sends start together rather than one after another, so many rows await their answers at
  // the same time. The wait ends only when exactly 1,000 rows have status 1; a lost row, a
  // duplicate or an answer that settles nothing keeps the count from fitting.
  it('ends every one of 1,000 texts acknowledged, none left sending', async () => {
    const count = 1_000;
    await Promise.all(
      Array.from({ length: count }, (_, i) => im().messageSender.sendMessage(new QNTextContent(`text ${i}`), chat())),
    );
    await until(async () => (await stored(CHAT)).filter((msg) => msg.status === 1).length === count, 'every SENDACK');
  });
});
