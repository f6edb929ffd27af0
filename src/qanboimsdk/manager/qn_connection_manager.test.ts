/*
 * Drives a real `QNConnectionManager` over TCP against a local server started anew for each test,
 * with time on a fake clock. `client()` builds a manager whose hooks and status listener write
 * into plain arrays and counters, and the tests compare those with what the server says it
 * received. Socket traffic runs in real time while back-off, heartbeat and timeouts move with
 * `clock.advance`, so a test first waits with `until` for the network step and then advances the
 * clock. A check that something did not happen often follows `roundTrip`, which flushes both
 * directions first.
 */
import { concatBytes } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeldTcp } from '../../../test_support/host/held_tcp';
import { startTestSystem, type TestSystem } from '../../../test_support/host/test_system';
import type { Unsubscribe } from '../../platform/app_lifecycle_port';
import type { ConnectivityKind, ConnectivityPort } from '../../platform/connectivity_port';
import type { PreferencesPort } from '../../platform/preferences_port';
import type { TcpConnectOptions, TcpPort, TcpSocket, TcpSocketListener } from '../../platform/tcp_port';
import { Logs } from '../common/logs';
import { Options } from '../common/options';
import { QNMsg } from '../entity/qn_msg';
import { PacketFramer } from '../proto/packet_framer';
import { PacketType } from '../proto/packet_type';
import { RecvAckPacket, type RecvPacket, type SendAckPacket } from '../proto/packets';
import { FakeClock } from '../utils/fake_clock';
import { DbUpdateQueue } from './db_update_queue';
import { QNConnectionManager, type ConnectionMessageHooks } from './qn_connection_manager';
import type { ScreenEvent } from './qn_connection_triggers';
import { until } from '../../../test_support/im/until';

/** The machine's network cannot be switched off in a test: connectivity the test sets. */
class TestConnectivity implements ConnectivityPort {
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();

  constructor(public kind: ConnectivityKind = 'wifi') {}

  async current(): Promise<ConnectivityKind> {
    return this.kind;
  }

  subscribe(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    // A Set keeps one entry per function, so subscribing the same function twice still gives one
    // call per change, and a single unsubscribe ends it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(kind: ConnectivityKind): void {
    // The kind is stored before the listeners run, so one that asks `current()` from inside its
    // callback already gets the new value. The loop goes over a copy, because a callback may
    // subscribe or unsubscribe and so change the set.
    this.kind = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }
}

class TestScreen {
  /**
   * Holds one listener at a time: a second `subscribe` replaces the first, and either unsubscribe
   * function empties the slot. An event emitted while the slot is empty is dropped.
   */
  private listener: ((event: ScreenEvent) => void) | undefined;

  subscribe(listener: (event: ScreenEvent) => void): Unsubscribe {
    this.listener = listener;
    return () => (this.listener = undefined);
  }

  emit(event: ScreenEvent): void {
    this.listener?.(event);
  }
}

/**
 * Counts over the whole run and is not reset between tests, so no two round trips share a marker.
 */
let roundTrips = 0;

/**
 * A READ there and back on the client's connection: once its READRECV is in, the server has
 * handled what the client wrote before it, and the client what the server wrote before it.
 */
async function roundTrip(c: Client): Promise<void> {
  // The first marker is 1,000,001, far above the message sequences the tests use (7, for example),
  // so matching on the sequence alone cannot pick up a test's own READRECV.
  const marker = 1_000_000 + ++roundTrips;
  c.manager.sendReadPacket(`${c.options.uid}@probe`, 1, marker);
  await until(() => c.readSeqs.some(([, , seq]) => seq === marker), 'the READ round trip');
  // Takes the probe's entry out again, so that a test comparing `readSeqs` finds its own reads and
  // not the marker.
  c.readSeqs.splice(
    c.readSeqs.findIndex(([, , seq]) => seq === marker),
    1,
  );
}

let system: TestSystem;
let clock: FakeClock;
const logs: string[] = [];
const log = new Logs((level, message) => logs.push(`${level}:${message}`));

beforeEach(async () => {
  clock = new FakeClock();
  system = await startTestSystem();
  // Uid and token must keep this pattern: `client()` derives "token-1" from "u1", and a user
  // registered otherwise would be refused at login.
  system.server.im.addUser('u1', 'token-1');
  system.server.im.addUser('u2', 'token-2');
  system.server.im.addUser('u3', 'token-3');
});

afterEach(async () => {
  await system.stop();
  // Emptied in place, because the `log` callback holds on to this very array; all clients of a
  // test write to it.
  logs.length = 0;
});

/**
 * Status, reason code, info. Trailing parts are left off when they were not given, so a bare
 * status is `[4]`.
 */
type Report = [number, number?, string?];

interface ClientSetup {
  uid?: string;
  tcp?: TcpPort;
  preferences?: PreferencesPort;
  /** How long storing one received message takes, in real milliseconds. */
  storeDelayMs?: number;
  /** The RECVs the message side fails to store. */
  refuses?: (packet: RecvPacket) => boolean;
  /** The post-connect sync; by default it reports 3 and completes at once. */
  sync?: (manager: QNConnectionManager, done: () => void) => Promise<void>;
}

interface Client {
  manager: QNConnectionManager;
  options: Options;
  connectivity: TestConnectivity;
  screen: TestScreen;
  reports: Report[];
  statuses(): number[];
  /** What reached the rest of the library: messages failed at logout, sync-time flush stops. */
  effects: { sendingFailed: number; flushCancels: boolean[] };
  /** What reached the message side. */
  stored: RecvPacket[];
  /** The size of each batch handed to the store. */
  batches: number[];
  acks: SendAckPacket[];
  times: { recv: number[]; event: number[] };
  readSeqs: [string, number, number][];
}

function client(setup: ClientSetup = {}): Client {
  const uid = setup.uid ?? 'u1';
  // `slice(1)` drops the leading "u": "u2" logs in with "token-2" and "device-2".
  const options = Options.newDefault(uid, `token-${uid.slice(1)}`, `device-${uid.slice(1)}`);
  // The address is read from `system` at each call, so it belongs to the server of the running
  // test. It completes synchronously, which lets some tests check the outcome right after
  // `connect()` without waiting.
  options.addrCallback = (complete) => complete(`${system.server.imHost}:${system.server.imPort}`);
  const sync =
    setup.sync ??
    (async (manager: QNConnectionManager, done: () => void) => {
      manager.setConnectionStatus(3, { info: '20%' });
      done();
    });
  const connectivity = new TestConnectivity();
  const screen = new TestScreen();
  const reports: Report[] = [];
  const effects = { sendingFailed: 0, flushCancels: [] as boolean[] };
  const stored: RecvPacket[] = [];
  const batches: number[] = [];
  const acks: SendAckPacket[] = [];
  const times = { recv: [] as number[], event: [] as number[] };
  const readSeqs: [string, number, number][] = [];
  const messages: ConnectionMessageHooks = {
    // Storing has two steps: the outer call takes the packets, and the function it returns does
    // the storing and gives back those kept. The returned list decides what is acknowledged, so a
    // packet that `refuses` picks out must be missing from it.
    prepareRecvMsgs: async (packets) => async () => {
      if (setup.storeDelayMs) await new Promise((resolve) => setTimeout(resolve, setup.storeDelayMs));
      const kept = packets.filter((packet) => !setup.refuses?.(packet));
      stored.push(...kept);
      // Counts the packets handed over, refused ones included, so this is the batch size and not
      // the number stored.
      batches.push(packets.length);
      return kept;
    },
    updateSendResult: (ack) => void acks.push(ack),
    sendFailed: () => undefined,
    saveRecvTime: (seconds) => void times.recv.push(seconds),
    saveEventTime: (seconds) => void times.event.push(seconds),
    updateReadSeq: (channelId, channelType, messageSeq) => void readSeqs.push([channelId, channelType, messageSeq]),
  };
  const manager: QNConnectionManager = new QNConnectionManager({
    // Hands out the same `Options` object each time, so a test that changes `c.options.uid` or the
    // token affects the manager's next attempt.
    options: () => options,
    tcp: setup.tcp ?? system.platform.tcp,
    connectivity,
    lifecycle: system.platform.lifecycle,
    preferences: setup.preferences ?? system.platform.preferences,
    clock,
    log,
    updateQueue: new DbUpdateQueue(() => clock),
    screen,
    syncConversation: (done) => sync(manager, done),
    updateSendingMsgFail: () => void effects.sendingFailed++,
    cancelSyncTimeFlush: (clear) => void effects.flushCancels.push(clear),
    messages,
  });
  manager.addOnConnectionStatus('test', (status, reasoncode, info) => {
    const report: Report = [status];
    // With an info but no reason code, the undefined code is still pushed to keep the info in
    // third place: status 3 with "20%" becomes `[3, undefined, '20%']`.
    if (reasoncode !== undefined || info !== undefined) report.push(reasoncode);
    if (info !== undefined) report.push(info);
    reports.push(report);
  });
  return {
    manager,
    options,
    connectivity,
    screen,
    reports,
    statuses: () => reports.map(([status]) => status),
    effects,
    stored,
    batches,
    acks,
    times,
    readSeqs,
  };
}

/** Connects and waits for status 6. */
async function connected(c: Client = client()): Promise<Client> {
  // Can be called again on the same client, provided it has left status 6 before; otherwise the
  // wait below would end at once on the old connection.
  c.manager.connect();
  await until(() => c.manager.connectionStatus === 6, 'status 6');
  return c;
}

/**
 * A function and not a constant, because `system` is assigned in `beforeEach`, after this line has
 * run. The two helpers below look the server up anew for the same reason.
 */
const im = () => system.server.im;
const pings = () => im().receivedFrom('u1', 'ping').length;
const connects = () => im().receivedFrom('u1', 'connect');

describe('the handshake against the local server', () => {
  it('reports 4, 1 and 3 on an accepted CONNACK, and 6 when the sync hook completes', async () => {
    let finishSync: () => void = () => undefined;
    const c = client({
      sync: async (manager, done) => {
        // Reports 3 but keeps `done` back, which holds the client between the accepted handshake
        // and status 6 until the test calls it.
        manager.setConnectionStatus(3, { info: '20%' });
        finishSync = done;
      },
    });
    c.manager.connect();
    await until(() => c.statuses().includes(3), 'status 3');
    expect(c.reports).toEqual([[4], [1, 1, ''], [3, undefined, '20%']]);
    // `clientTimestamp` can be compared exactly because the manager takes its time from the fake
    // clock, which has not moved since `connect()`.
    expect(connects()).toEqual([
      expect.objectContaining({
        version: 4,
        deviceFlag: 0,
        deviceID: 'device-1',
        uid: 'u1',
        token: 'token-1',
        clientTimestamp: BigInt(clock.now()),
      }),
    ]);
    finishSync();
    // The second call must have no effect: a sync hook that completes twice still gives a single 6
    // in the list below.
    finishSync();
    expect(c.statuses()).toEqual([4, 1, 3, 6]);
    expect(c.manager.retryCount).toBe(0);
  });

  // The refusals are wrapped in functions because the server does not exist yet when this table is
  // built. In the second row the token of u1 is given to u2, so u1's own login no longer matches
  // and is refused with 2.
  it.each([
    ['a reason code the server chose', () => im().refuseLogins(17), 17],
    ["a token that is now another user's", () => im().addUser('u2', 'token-1'), 2],
  ])('reports a refusal for %s once and tries no more', async (_name, refuse, reason) => {
    refuse();
    const c = client();
    c.manager.connect();
    await until(() => c.statuses().includes(0), 'status 0');
    expect(c.reports).toEqual([[4], [0, reason]]);
    expect(logs).toContain(`error:连接失败！错误->${reason}`);
    // A refusal must leave no back-off timer behind. Advancing ten minutes then confirms it from
    // outside: no further report, and still one CONNECT at the server.
    expect(clock.pendingTimers()).toBe(0);
    await clock.advance(600_000);
    expect(c.reports).toEqual([[4], [0, reason]]);
    expect(connects()).toHaveLength(1);
  });

  // The version in use is the lower of the client's and the server's, and it is kept between
  // connections. Announced 4 against 5 stays 4; announced 4 against 3 becomes 3; announced 3
  // against 4 stays 3. The CONNECTs therefore carry 4, 4, 3.
  it('takes the lower protocol version of a CONNACK and announces it from then on', async () => {
    const c = client();
    im().setServerVersion(5);
    await connected(c);
    expect(c.options.protoVersion).toBe(4);

    im().setServerVersion(3);
    // With `false` the uid and token are kept, so the same client can connect again; compare
    // `disconnect(true)`, which empties them.
    c.manager.disconnect(false);
    await connected(c);
    expect(c.options.protoVersion).toBe(3);

    im().setServerVersion(4);
    c.manager.disconnect(false);
    await connected(c);
    expect(connects().map((connect) => connect.version)).toEqual([4, 4, 3]);
    expect(c.options.protoVersion).toBe(3);
  });

  it('fails the attempt after 10 s without a CONNACK and backs off', async () => {
    im().setSilent(true);
    const c = client();
    c.manager.connect();
    // The CONNECT has to reach the server in real time before the clock moves; the two steps after
    // it then place the timeout at exactly 10,000 ms, not a millisecond earlier.
    await until(() => connects().length === 1, 'the CONNECT');
    await clock.advance(9_999);
    expect(c.statuses()).toEqual([4]);
    await clock.advance(1);
    expect(c.statuses()).toEqual([4, 0]);
    expect(logs).toContain('error:⏰ Connack 握手超时（10000ms 未收到响应），触发失败以切换 IP');
    expect(logs).toContain('info:⏱️ 创建重连定时器，第 1/10 次重试，延迟 2000ms (2.0秒)');
  });

  it('starts over when the sync fails', async () => {
    const c = client({ sync: async () => Promise.reject(new Error('sync broke')) });
    c.manager.connect();
    await until(() => c.statuses().includes(1), 'status 1');
    expect(logs).toContain('info:🔌 关闭 socket 以触发重连流程');
    expect(c.statuses()).toEqual([4, 1, 0]);
    // The first back-off delay is 2 s. The sync hook fails again on the new connection, so the
    // same 4, 1, 0 follows, which makes six statuses in all.
    await clock.advance(2_000);
    await until(() => c.statuses().length === 6, 'the second handshake, failed as well');
    expect(c.statuses()).toEqual([4, 1, 0, 4, 1, 0]);
    expect(connects()).toHaveLength(2);
  });

  it('does nothing without an address provider, uid or token', () => {
    const c = client();
    c.options.addrCallback = undefined;
    c.manager.connect();
    // An address provider that never answers. The empty token must stop the attempt first, and
    // neither call may report even status 4.
    c.options.addrCallback = () => undefined;
    c.options.token = '';
    c.manager.connect();
    expect(c.reports).toEqual([]);
    expect(logs).toEqual(expect.arrayContaining(['info:❌ 没有配置addr！', 'error:❌ 没有初始化uid或token']));
  });

  it.each([
    ['an empty address', '', 'error:❌ 连接地址为空，走失败退避重试'],
    ['an address without a port', '127.0.0.1', 'error:连接参数错误: Error: not a host:port address: 127.0.0.1'],
    ['a port that is not a number', '127.0.0.1:im', 'error:连接参数错误: Error: not a host:port address: 127.0.0.1:im'],
  ])('counts %s as a failed attempt', async (_name, addr, line) => {
    const c = client();
    c.options.addrCallback = (complete) => complete(addr);
    // Nothing is awaited here: both 4 and 0 must have been reported when `connect()` returns. A
    // bad address takes the same path as a failed connection, so it counts as a retry.
    c.manager.connect();
    expect(c.statuses()).toEqual([4, 0]);
    expect(logs).toContain(line);
    expect(c.manager.retryCount).toBe(1);
  });
});

describe('a server that answers what cannot be read', () => {
  /** A socket whose peer answers a CONNECT with the given bytes: the local server never sends such. */
  function scripted(answer: number[]): { tcp: TcpPort; closes: () => number } {
    let closes = 0;
    const tcp: TcpPort = {
      async connect(_options, listener) {
        return {
          async write(bytes) {
            // 0x10 is how a CONNECT begins, with packet type 1 in the upper four bits. The answer
            // is sent from a timer so that it arrives after the write has returned, as it would
            // from a network peer; other writes get no answer.
            if (bytes[0] === 0x10) setTimeout(() => listener.onData(Uint8Array.from(answer)), 0);
          },
          async close() {
            closes++;
          },
        };
      },
    };
    return { tcp, closes: () => closes };
  }

  const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
  const zeros = (count: number) => new Array<number>(count).fill(0);
  // Builds a CONNACK by hand. Each string follows a two-byte length. The size byte 40 fits a
  // two-character key only: 8 + 1 + 1 + (2 + 2) + (2 + 16) + 8 = 40; a key of another length would
  // need another size.
  const connack = (serverKey: string) => [
    0x20,
    40,
    ...zeros(8),
    1,
    4,
    0,
    serverKey.length,
    ...ascii(serverKey),
    0,
    16,
    ...ascii('0123456789abcdef'),
    ...zeros(8),
  ];

  // Both answers are complete frames, so the failure comes after framing. The first announces five
  // bytes and has five, too few for the fields of a CONNACK. In the second, "AB" is base64 for 12
  // bits, which yields the one whole byte named in the log line.
  it.each([
    ['a truncated CONNACK', [0x20, 0x05, 0, 0, 1, 0x90, 0], 'error:Connack解码失败，丢弃: TruncatedPacketError'],
    [
      'a CONNACK whose key is not an X25519 key',
      connack('AB'),
      'error:Connack 密钥协商失败: Error: the server key has 1 bytes, not 32',
    ],
  ])('closes the socket and backs off on %s', async (_name, answer, line) => {
    const peer = scripted(answer);
    const c = client({ tcp: peer.tcp });
    c.manager.connect();
    await until(() => c.statuses().length === 2, 'the failure');
    expect(c.statuses()).toEqual([4, 0]);
    expect(logs.some((entry) => entry.startsWith(line))).toBe(true);
    expect(peer.closes()).toBe(1);
    expect(c.manager.retryCount).toBe(1);
  });

  // These answers fail in the framing itself. The size is written in groups of seven bits, lowest
  // first: 0x81 0x80 0x80 0x01 is 1 + 2,097,152 = 2,097,153, one more than the limit.
  it.each([
    ['a byte that starts no packet', [0xf0, 0, 0, 0, 0]],
    ['a size over 2,097,152', [0x50, 0x81, 0x80, 0x80, 0x01]],
  ])('closes the socket on %s and backs off at once', async (_name, answer) => {
    const peer = scripted(answer);
    const c = client({ tcp: peer.tcp });
    c.manager.connect();
    await until(() => peer.closes() === 1, 'the close');
    expect(logs).toContain('error:❌ 数据包格式错误，断开连接');
    // Status 0 is expected as soon as the close is seen, with no further wait and no clock
    // advance: the client fails the link itself when it closes the socket.
    expect(c.statuses()).toEqual([4, 0]);
    expect(c.manager.retryCount).toBe(1);
  });
});

describe('a framing fault after whole packets', () => {
  it('dispatches the RECV that came in the same write as a bad byte, then fails the link at once and reconnects', async () => {
    // The local server writes packets one by one: a bad byte glued to its RECV in one delivery.
    const inner = system.platform.tcp;
    let closes = 0;
    const tcp: TcpPort = {
      async connect(options, listener) {
        const socket = await inner.connect(options, {
          // A delivery whose first packet has type 5, a RECV, gets the bad byte 0xf0 appended; the
          // handshake passes unchanged, so the fault comes after status 6. The whole packet before
          // the bad byte must still be dispatched.
          onData: (bytes) => listener.onData(bytes[0]! >> 4 === 5 ? Uint8Array.from([...bytes, 0xf0]) : bytes),
          onError: (error) => listener.onError(error),
          onClose: () => listener.onClose(),
        });
        // The comma expression counts the close and then returns the promise of the real one.
        return { write: (bytes) => socket.write(bytes), close: () => (closes++, socket.close()) };
      },
    };
    const b = await connected(client({ uid: 'u2', tcp }));
    im().playMessage('u1', { channelId: 'u1@u2', channelType: 1, payload: '{"type":1,"content":"before the fault"}' });
    await until(() => b.stored.length === 1 && closes === 1, 'the RECV stored and the socket closed');
    expect(payloadText(b.stored[0]!)).toBe('before the fault');
    expect(logs).toContain('error:❌ 数据包格式错误，断开连接');
    // A socket closed for a fault is a failed link, as a server's close is: no wait for the heartbeat.
    expect(b.statuses()).toEqual([4, 1, 3, 6, 0]);
    const meanwhile = message(1, 'after the fault', 'u1@u2');
    // `message()` writes as u1, but this client is u2, and "u1@u2" is the chat as u2 names it.
    meanwhile.from_uid = 'u2';
    b.manager.sendMessage(meanwhile);
    // Two seconds is the first back-off delay. The message was handed over at status 0, so it has
    // to wait in the client and go out once the new connection has reached 6.
    await clock.advance(2_000);
    await until(() => b.acks.length === 1, 'the SENDACK after the reconnect');
    expect(b.statuses()).toEqual([4, 1, 3, 6, 0, 4, 1, 3, 6]);
  });
});

describe('heartbeat', () => {
  it('answers connect() while connected with a PING, at most one per 15 s', async () => {
    const c = await connected();
    // This call comes right after status 6 and sends no PING: the count is still 0 at 15 s. The
    // call at 16 s does send one. Neither opens a new connection.
    c.manager.connect();
    expect(c.statuses()).toEqual([4, 1, 3, 6]);
    await clock.advance(15_000);
    expect(pings()).toBe(0);
    await clock.advance(1_000);
    c.manager.connect();
    await until(() => pings() === 1, 'a PING');
    await until(() => c.manager.unansweredPings === 0, 'the PONG');
    expect(connects()).toHaveLength(1);
  });

  it('reconnects when a PING goes unanswered for more than 5 s', async () => {
    const c = await connected();
    // The server still records what it receives but stops answering, so the PING is counted and no
    // PONG comes.
    im().setSilent(true);
    await clock.advance(20_000);
    await until(() => pings() === 1, 'a PING');
    // The wait must be longer than 5 s: 5 s after the PING was seen the link is still taken as
    // good, and the next 5 s bring the failure and a new attempt at once, without back-off.
    await clock.advance(5_000);
    expect(c.statuses()).toEqual([4, 1, 3, 6]);
    await clock.advance(5_000);
    expect(c.statuses()).toEqual([4, 1, 3, 6, 0, 4]);
    expect(logs).toContain('info:💔 心跳超时未收到pong（已等待5秒+），准备重连');
    await until(() => connects().length === 2, 'the second CONNECT');
  });
});

describe('back-off', () => {
  it('retries after 2, 2, 4, 8, 16, 32, 60, 60, 60, 60 s, then gives up with status 7 until asked', async () => {
    await im().refuseConnections(true);
    const c = client();
    const attempts = () => c.statuses().filter((status) => status === 4).length;
    c.manager.connect();
    for (const [index, seconds] of [2, 2, 4, 8, 16, 32, 60, 60, 60, 60].entries()) {
      // The refusal arrives in real time, and the retry timer is set only after it. Advancing
      // earlier would move the clock past a timer that does not exist yet.
      await until(() => c.statuses().at(-1) === 0 && c.manager.retryCount === index + 1, `failure ${index + 1}`);
      // Checks both sides of each delay. For the third failure, 3,999 ms leaves three attempts and
      // one more millisecond makes the fourth.
      await clock.advance(seconds * 1000 - 1);
      expect(attempts()).toBe(index + 1);
      await clock.advance(1);
      expect(attempts()).toBe(index + 2);
    }
    // Ten retries after the first attempt make eleven. The eleventh failure starts no timer but
    // reports 0 and then 7, and ten more minutes change nothing.
    await until(() => c.statuses().at(-1) === 7, 'status 7');
    expect(c.statuses().slice(-2)).toEqual([0, 7]);
    expect(logs).toContain('info:⚠️ 已达到最大重试次数（10），停止自动重连');
    await clock.advance(600_000);
    expect(attempts()).toBe(11);

    await im().refuseConnections(false);
    // Sets the count back to 0 at once and connects without any clock advance, so no back-off
    // applies to this attempt.
    c.manager.retryAfterExhaustion();
    expect(c.manager.retryCount).toBe(0);
    await until(() => c.manager.connectionStatus === 6, 'status 6');
  });
});

describe('network, foreground and screen', () => {
  it('reports 5 when the network goes, and reconnects 500 ms after it is back', async () => {
    const c = await connected();
    // The listener runs inside `set`, so status 5 is there on the next line. While it holds,
    // `connect()` is turned away, and only the network's return starts an attempt, 500 ms later.
    c.connectivity.set('none');
    expect(c.statuses().at(-1)).toBe(5);
    c.manager.connect();
    expect(logs).toContain('info:❌ 网络不可用，忽略连接请求');
    c.connectivity.set('wifi');
    await clock.advance(499);
    expect(c.statuses().at(-1)).toBe(5);
    await clock.advance(1);
    await until(() => c.manager.connectionStatus === 6, 'status 6');
    expect(c.statuses()).toEqual([4, 1, 3, 6, 5, 4, 1, 3, 6]);
    expect(connects()).toHaveLength(2);
  });

  it('leaves a connecting status alone when the network goes or connect() comes again', async () => {
    im().setSilent(true);
    const c = client();
    c.manager.connect();
    // While an attempt is under way, a lost network is not taken over from the listener: the
    // status stays 4 and `isNoNetwork` stays false. The attempt is left to succeed or fail by
    // itself.
    c.connectivity.set('none');
    c.manager.connect();
    expect(c.statuses()).toEqual([4]);
    expect(c.manager.isNoNetwork).toBe(false);
    expect(logs).toContain('info:❌ 已在连接中，忽略重复请求');
  });

  it('neither reports nor counts a failure while there is no network', async () => {
    im().setSilent(true);
    const c = client();
    c.manager.connect();
    await until(() => connects().length === 1, 'the CONNECT');
    // Sets the field without calling the listeners. The manager has to find out by asking
    // `current()` on resume, which does mark the network as gone even during an attempt.
    c.connectivity.kind = 'none';
    await system.platform.lifecycle.report('paused');
    await system.platform.lifecycle.report('resumed');
    await until(() => c.manager.isNoNetwork, 'no network');
    // This is the handshake timeout. With the network known to be gone it reports no 0 and leaves
    // the retry count alone, so an outage does not use up the ten retries.
    await clock.advance(10_000);
    expect(logs).toContain('info:🌐 连接失败是因为网络不可用，保持 noNetwork 状态，不消耗重试次数');
    expect(c.statuses()).toEqual([4]);
    expect(c.manager.retryCount).toBe(0);
  });

  it('holds retries while paused or the screen is off, and tries again at once on resume or screen-on', async () => {
    await im().refuseConnections(true);
    const c = client();
    const attempts = () => c.statuses().filter((status) => status === 4).length;
    c.manager.connect();
    await until(() => c.manager.retryCount === 1, 'a failure');

    await system.platform.lifecycle.report('paused');
    expect(logs).toContain('info:🗑️ App进入后台，取消重连定时器');
    // Two minutes cover even the longest back-off delay, so an attempt count of 1 shows that the
    // timer was cancelled and not just late.
    await clock.advance(120_000);
    expect(attempts()).toBe(1);
    await system.platform.lifecycle.report('resumed');
    // The clock is not advanced between the resume and this attempt, so it does not come from a
    // back-off timer. The count starts from 0 again as well: the next failure gives 1, not 2.
    await until(() => attempts() === 2, 'the attempt on resume');
    await until(() => c.manager.retryCount === 1, 'its failure, counted from 0 again');

    c.screen.emit('off');
    expect(logs).toContain('info:🗑️ 屏幕锁定，取消重连定时器');
    await clock.advance(120_000);
    expect(attempts()).toBe(2);
    await im().refuseConnections(false);
    c.screen.emit('on');
    await until(() => c.manager.connectionStatus === 6, 'status 6');
  });

  it('pings at once on resume while connected', async () => {
    const c = await connected();
    await system.platform.lifecycle.report('paused');
    await system.platform.lifecycle.report('resumed');
    // No clock advance, so this PING comes from the resume itself. The 15 s spacing that holds
    // back a `connect()` right after status 6 does not delay it.
    await until(() => pings() === 1, 'a PING');
    expect(c.statuses()).toEqual([4, 1, 3, 6]);
  });

  it('abandons an attempt still connecting after 15 s on resume, and closes its late socket', async () => {
    let release: () => void = () => undefined;
    let held = 0;
    const gated: TcpPort = {
      // The first TCP connect hangs until the test lets it finish.
      async connect(options: TcpConnectOptions, listener: TcpSocketListener): Promise<TcpSocket> {
        const socket = await system.platform.tcp.connect(options, listener);
        // The real connection is already open here; only its delivery to the manager is held back.
        // `held++` compares the old value, so the first call waits and later ones pass straight
        // through.
        if (held++ === 0) await new Promise<void>((resolve) => (release = resolve));
        return socket;
      },
    };
    const c = client({ tcp: gated });
    c.manager.connect();
    // Just past the 15 s limit. The 10 s CONNACK timeout has not fired, as the lone 4 shows: the
    // attempt is still waiting for its socket and no handshake has begun.
    await clock.advance(15_001);
    expect(c.statuses()).toEqual([4]);
    await system.platform.lifecycle.report('paused');
    await system.platform.lifecycle.report('resumed');
    await until(() => c.manager.connectionStatus === 6, 'status 6 of the new attempt');
    expect(c.statuses()).toEqual([4, 0, 4, 1, 3, 6]);

    // Delivers the first socket after a newer connection has reached 6. It must be recognised as
    // belonging to an old attempt: the round trip shows that the current link still works, and the
    // single CONNECT that nothing was written on the late one.
    release();
    await until(
      () => logs.some((line) => line.startsWith('info:⚠️ Socket连接成功但connectId已过期')),
      'the late socket',
    );
    await roundTrip(c);
    expect(c.statuses()).toEqual([4, 0, 4, 1, 3, 6]);
    expect(connects()).toHaveLength(1);
  });
});

describe('kick and logout', () => {
  it('takes a DISCONNECT as a logout and reports 2 with its reason', async () => {
    const c = await connected();
    expect(im().kick('u1', 9)).toBe(1);
    await until(() => c.statuses().includes(2), 'status 2');
    // The first four reports are the normal connect: 4, 1, 3, 6. The kick adds 0 for the closed
    // link and then 2 with the server's reason, in that order.
    expect(c.reports.slice(4)).toEqual([[0], [2, 9]]);
    expect(logs).toContain('error:=======disconnect====9===');
    // Once after the sync found nothing to resend, once at the logout.
    expect([c.options.uid, c.options.token, c.effects.sendingFailed]).toEqual(['', '', 2]);
  });

  it('empties uid and token at disconnect(true) and starts nothing until connect() with new ones', async () => {
    const c = await connected();
    c.manager.disconnect(true);
    expect(c.statuses().slice(4)).toEqual([0]);
    expect([c.options.uid, c.options.token, c.effects.sendingFailed, c.effects.flushCancels.at(-1)]).toEqual([
      '',
      '',
      2,
      true,
    ]);
    // After a logout no heartbeat, retry or other timer may remain. Below, network, screen, resume
    // and passing time are tried in turn, and none of them may start a connection.
    expect(clock.pendingTimers()).toBe(0);

    c.connectivity.set('none');
    c.connectivity.set('wifi');
    c.screen.emit('on');
    await system.platform.lifecycle.report('paused');
    await system.platform.lifecycle.report('resumed');
    await clock.advance(60_000);
    expect(c.statuses().slice(4)).toEqual([0]);

    // Logging in again takes new credentials and an explicit `connect()`, which also clears
    // `isLogout`.
    c.options.uid = 'u1';
    c.options.token = 'token-1';
    await connected(c);
    expect(c.manager.isLogout).toBe(false);
    expect(connects()).toHaveLength(2);
  });
});

describe('status listeners and the last active time', () => {
  it('runs every listener even when one throws, and logs which one failed', () => {
    const c = client();
    c.manager.addOnConnectionStatus('broken', () => {
      throw new Error('boom');
    });
    c.manager.setConnectionStatus(5);
    c.manager.removeOnConnectionStatus('broken');
    c.manager.setConnectionStatus(0);
    expect(c.statuses()).toEqual([5, 0]);
    // Compares the whole log: one line with the listener's key and error text, and none for the
    // second status, which is set after the listener was removed.
    expect(logs).toEqual(['error:连接状态监听失败 key=broken: boom']);
  });

  it('reads the last active time from the preferences, 0 when unset', async () => {
    const { manager } = client();
    expect(await manager.getImLastActiveTime()).toBe(0);
    await system.platform.preferences.set('im_last_active_time', 1_767_225_600);
    expect(await manager.getImLastActiveTime()).toBe(1_767_225_600);
  });
});

/**
 * A text message of u1, as the message side hands it over once stored. Neither uid is numeric, so
 * each names the personal chat with the other's id first: u1 "u2@u1", u2 "u1@u2".
 */
function message(clientSeq: number, text: string, channelId = 'u2@u1'): QNMsg {
  const msg = new QNMsg();
  msg.client_seq = clientSeq;
  msg.channel_id = channelId;
  // Personal chat ids are two uids joined by "@", so "u2@u1" gives type 1 and a group id such as
  // "g1" gives type 2.
  msg.channel_type = channelId.includes('@') ? 1 : 2;
  msg.from_uid = 'u1';
  msg.type = 1;
  msg.content = JSON.stringify({ type: 1, content: text });
  return msg;
}

const payloadText = (packet: RecvPacket) => (JSON.parse(packet.payload) as { content: string }).content;
const sendsOf = (uid: string, clientMsgNo: string) =>
  im()
    .receivedFrom(uid, 'send')
    .filter((send) => send.clientMsgNO === clientMsgNo);

/** Reconnects through the heartbeat after the server dropped the link. */
async function reconnectAfterDrop(c: Client): Promise<void> {
  // The list keeps statuses of earlier connections, so waiting for a 6 to appear would succeed at
  // once. Counting them first makes the wait hold out for a new one.
  const before = c.statuses().filter((status) => status === 6).length;
  // Long enough for either way back: 2 s of back-off if the close was noticed, or the 20 s until a
  // PING and the wait for its PONG if it was not.
  await clock.advance(30_000);
  await until(() => c.statuses().filter((status) => status === 6).length > before, 'status 6 again');
}

describe('messages through the local server', () => {
  it('settles a SEND with its SENDACK and hands the peer the deciphered RECV, acknowledged with its flags', async () => {
    const a = await connected(client());
    const b = await connected(client({ uid: 'u2' }));
    const hello = message(5, 'hello，你好');
    a.manager.sendMessage(hello);
    await until(() => a.acks.length === 1 && b.stored.length === 1, 'the SENDACK and the RECV');

    const [ack] = a.acks;
    // The two sequences differ on purpose: 5 is the number the client gave its message, 1 the
    // place the server gave it in the chat.
    expect(ack).toMatchObject({
      channelID: 'u2@u1',
      clientMsgNO: hello.client_msg_no,
      clientSeq: 5,
      messageSeq: 1,
      reasonCode: 1,
    });
    // The id is above the largest integer a Number holds exactly, so passing it through one could
    // round it and the acknowledgement would name another message. Comparisons go through BigInt.
    expect(BigInt(ack!.messageID)).toBeGreaterThan(BigInt(Number.MAX_SAFE_INTEGER));
    const [recv] = b.stored;
    // The same chat under its other name: u1 sends to "u2@u1" and u2 receives it in "u1@u2", while
    // message id and client number stay equal on both sides.
    expect(recv).toMatchObject({
      channelID: 'u1@u2',
      channelType: 1,
      fromUID: 'u1',
      clientMsgNO: hello.client_msg_no,
      messageID: ack!.messageID,
      messageSeq: 1,
    });
    expect(payloadText(recv!)).toBe('hello，你好');
    expect(b.times.recv).toEqual([recv!.messageTime]);
    await until(() => im().receivedFrom('u2', 'recvack').length === 1, 'the RECVACK');
    expect(im().receivedFrom('u2', 'recvack')).toEqual([
      {
        kind: 'recvack',
        flags: { primaryFlag: true, noPersist: false, reservedFlag: false },
        messageID: BigInt(ack!.messageID),
        messageSeq: 1,
      },
    ]);
    expect(await b.manager.getImLastActiveTime()).toBe(recv!.messageTime);
    // Message text stays out of the log.
    expect(logs.filter((line) => line.includes('hello'))).toEqual([]);
    expect(logs).toContain(`info:发送结果：1===${hello.client_msg_no}==${ack!.messageID}===1`);
  });

  it('acknowledges only the RECVs that the message side stored', async () => {
    const b = await connected(client({ uid: 'u2', refuses: (packet) => payloadText(packet) === 'refused' }));
    const played = ['kept', 'refused', 'kept too'].map((content) =>
      im().playMessage('u1', { channelId: 'u1@u2', channelType: 1, payload: JSON.stringify({ type: 1, content }) }),
    );
    await until(() => b.stored.length === 2, 'two stored');
    // An acknowledgement for the refused message would have been written before the probe, so
    // after the round trip its absence is certain and not a matter of timing.
    await roundTrip(b);
    expect(
      im()
        .receivedFrom('u2', 'recvack')
        .map((ack) => ack.messageSeq),
    ).toEqual([played[0]!.messageSeq, played[2]!.messageSeq]);
  });

  it('hands on a noPersist RECV without acknowledging it', async () => {
    const b = await connected(client({ uid: 'u2' }));
    im().playMessage('u1', {
      channelId: 'u1@u2',
      channelType: 1,
      payload: '{"type":1,"content":"typing"}',
      flags: { noPersist: true },
    });
    await until(() => b.stored.length === 1, 'the RECV');
    expect(b.stored[0]!.header.noPersist).toBe(true);
    await roundTrip(b);
    expect(im().receivedFrom('u2', 'recvack')).toEqual([]);
  });

  it('holds RECVs that arrive during the sync and stores them after status 6, in arrival order per channel', async () => {
    let finishSync: () => void = () => undefined;
    const b = client({
      uid: 'u2',
      storeDelayMs: 5,
      // Holds the sync open at status 3 while the RECVs come in, so that they have to wait in the
      // client.
      sync: async (manager, done) => {
        manager.setConnectionStatus(3, { info: '20%' });
        finishSync = done;
      },
    });
    for (const group of ['g1', 'g2', 'g3']) im().setChannelMembers(group, 2, ['u1', 'u2']);
    b.manager.connect();
    await until(() => b.manager.connectionStatus === 3, 'status 3');
    // Interleaves the groups: g1-1, g2-1, g3-1, g1-2 and so on. Storing takes 5 ms per batch, and
    // the check below asks for order within each group, not across groups.
    const sent = [1, 2, 3].flatMap((round) => ['g1', 'g2', 'g3'].map((group) => `${group}-${round}`));
    for (const text of sent) {
      im().playMessage('u1', {
        channelId: text.slice(0, 2),
        channelType: 2,
        payload: JSON.stringify({ type: 1, content: text }),
      });
    }
    // Shows that all nine RECVs have arrived and been read, so the empty lists below mean that
    // they are held and not still on the way.
    await roundTrip(b);
    // Nothing is acknowledged before it is stored.
    expect([b.stored, im().receivedFrom('u2', 'recvack')]).toEqual([[], []]);

    finishSync();
    await until(() => b.stored.length === 9, 'nine stored');
    await until(() => im().receivedFrom('u2', 'recvack').length === 9, 'nine RECVACKs');
    for (const group of ['g1', 'g2', 'g3']) {
      expect(b.stored.filter((packet) => packet.channelID === group).map(payloadText)).toEqual(
        [1, 2, 3].map((round) => `${group}-${round}`),
      );
    }
  });

  it('keeps held RECVs over a failed sync wait and stores them after the next status 6', async () => {
    let finishSync: () => void = () => undefined;
    const b = client({
      uid: 'u2',
      sync: async (manager, done) => {
        manager.setConnectionStatus(3, { info: '20%' });
        finishSync = done;
      },
    });
    b.manager.connect();
    await until(() => b.manager.connectionStatus === 3, 'status 3');
    im().playMessage('u1', { channelId: 'u1@u2', channelType: 1, payload: '{"type":1,"content":"early"}' });
    await roundTrip(b);

    // The wait for the sync ends after 60 s with status 0 and no automatic reconnect. The held
    // message must outlive this, since nothing has acknowledged it yet.
    await clock.advance(60_000);
    expect(b.manager.connectionStatus).toBe(0);
    expect(logs).toContain('error:⚠️ 等待同步完成超时（60秒），但不触发自动重连');
    expect(b.stored).toEqual([]);

    // The sync's late completion is still accepted: without a new connection or clock advance it
    // leads to storing and then to the RECVACK.
    finishSync();
    await until(() => b.stored.length === 1, 'the held RECV stored');
    expect(payloadText(b.stored[0]!)).toBe('early');
    await until(() => im().receivedFrom('u2', 'recvack').length === 1, 'the RECVACK once stored');
  });

  it('answers a READ: the reader gets READACK and READRECV, the peer READRECV', async () => {
    const a = await connected(client());
    const b = await connected(client({ uid: 'u2' }));
    a.manager.sendReadPacket('u2@u1', 1, 7);
    // The reader gets two answers and each brings an event time, hence the 2. Only the READRECV
    // adds to `readSeqs`, and each side sees the chat under its own name.
    await until(() => a.readSeqs.length === 1 && b.readSeqs.length === 1 && a.times.event.length === 2, 'the answers');
    expect(a.readSeqs).toEqual([['u2@u1', 1, 7]]);
    expect(b.readSeqs).toEqual([['u1@u2', 1, 7]]);
    expect(im().receivedFrom('u1', 'read')).toEqual([
      { kind: 'read', channelId: 'u2@u1', channelType: 1, messageSeq: 7 },
    ]);
  });
});

/** The RECVs among the held bytes. */
function heldRecvs(tcp: HeldTcp): number {
  // The chunks are joined before framing because a packet may begin in one and end in the next. A
  // new framer for each call starts from the first held byte again, so repeated calls do not count
  // packets twice.
  return new PacketFramer()
    .push(concatBytes(...tcp.held))
    .packets.filter((packet) => packet[0]! >> 4 === PacketType.recv).length;
}

describe('a burst', () => {
  it('let in while the server writes more is stored once each, in order, and acknowledged; the waiting chunks in one batch', async () => {
    const tcp = new HeldTcp(system.platform.tcp, { holding: false });
    const b = await connected(client({ uid: 'u2', tcp }));
    const play = (i: number) =>
      im().playMessage('u1', {
        channelId: 'u1@u2',
        channelType: 1,
        payload: JSON.stringify({ type: 1, content: `消息 ${i} `.repeat(8) }),
      });
    tcp.hold();
    const played = Array.from({ length: 2_000 }, (_, i) => play(i));
    await until(() => heldRecvs(tcp) === played.length, 'the held RECVs');
    // With a single chunk the test would prove nothing about joining; several waiting chunks have
    // to end up in one batch.
    expect(tcp.held.length).toBeGreaterThan(1);
    const released = tcp.release();
    // Sent after the release has begun and before it is awaited, so this message arrives live
    // behind the burst. It forms the second batch, of 1, and must not overtake the 2,000.
    played.push(play(played.length));
    await released;
    await until(() => b.stored.length >= played.length, 'every RECV stored');

    // Comparing the complete lists covers loss, repetition and order in one step.
    expect(b.stored.map((packet) => packet.clientMsgNO)).toEqual(played.map((message) => message.clientMsgNO));
    // The chunks read back to back wait for no store of their own; the live one comes after.
    expect(b.batches).toEqual([2_000, 1]);
    await until(() => im().receivedFrom('u2', 'recvack').length === played.length, 'every RECVACK');
    expect(
      im()
        .receivedFrom('u2', 'recvack')
        .map((ack) => ack.messageSeq),
    ).toEqual(played.map((message) => message.messageSeq));
  });
});

describe('a burst in one chunk', () => {
  it('stores the RECVs of a chunk in one batch, writes their RECVACKs in one write, the same bytes as one by one, and the last active time twice', async () => {
    const tcp = new HeldTcp(system.platform.tcp);
    const sets: unknown[] = [];
    const preferences = system.platform.preferences;
    const counted: PreferencesPort = {
      getAll: () => preferences.getAll(),
      get: (key) => preferences.get(key),
      remove: (key) => preferences.remove(key),
      clear: () => preferences.clear(),
      set: (key, value) => {
        // Records writes of the last active time only; other keys pass through uncounted.
        if (key === 'im_last_active_time') sets.push(value);
        return preferences.set(key, value);
      },
    };
    const b = client({ uid: 'u2', tcp, preferences: counted });
    b.manager.connect();
    // This transport holds from the start, so the handshake answer needs its own release before
    // status 6 can be reached.
    await until(() => tcp.held.length > 0, 'the CONNACK');
    tcp.releaseAsOne();
    await until(() => b.manager.connectionStatus === 6, 'status 6');
    // Drops what was written during the connect, so that the later comparison sees the RECVACKs
    // alone.
    tcp.writes = [];
    for (let i = 0; i < 5; i++)
      im().playMessage('u1', {
        channelId: 'u1@u2',
        channelType: 1,
        payload: JSON.stringify({ type: 1, content: `m${i}` }),
      });
    await until(() => heldRecvs(tcp) === 5, 'five RECVs');
    tcp.releaseAsOne();
    await until(() => b.stored.length === 5, 'five stored');
    expect(b.batches).toEqual([5]);

    const one = (packet: RecvPacket) =>
      b.options.proto.encode(
        new RecvAckPacket(packet.header, { messageID: packet.messageID, messageSeq: packet.messageSeq }),
      );
    // One array element means one write. Its bytes must equal the five acknowledgements encoded
    // singly and joined in stored order, so batching changes the number of writes but not what the
    // server reads.
    expect(tcp.writes).toEqual([concatBytes(...b.stored.map(one))]);
    await until(() => im().receivedFrom('u2', 'recvack').length === 5, 'five RECVACKs');
    expect(
      im()
        .receivedFrom('u2', 'recvack')
        .map((ack) => ack.messageSeq),
    ).toEqual(b.stored.map((packet) => packet.messageSeq));

    // The first time at once; the burst's last one a second later, and nothing after.
    expect(sets).toEqual([b.stored[0]!.messageTime]);
    await clock.advance(1_000);
    expect(sets).toEqual([b.stored[0]!.messageTime, b.stored[4]!.messageTime]);
    await clock.advance(5_000);
    expect(sets).toHaveLength(2);
    expect(await b.manager.getImLastActiveTime()).toBe(b.stored[4]!.messageTime);
  });

  it('writes a waiting last active time at disconnect', async () => {
    const b = await connected(client({ uid: 'u2' }));
    for (let i = 0; i < 2; i++)
      im().playMessage('u1', {
        channelId: 'u1@u2',
        channelType: 1,
        payload: JSON.stringify({ type: 1, content: `m${i}` }),
      });
    await until(() => b.stored.length === 2, 'two stored');
    b.manager.disconnect(false);
    // The first message's time was written at once and the second waits for a timer. The clock has
    // not moved, so finding the second value here shows that the disconnect wrote it out.
    expect(await b.manager.getImLastActiveTime()).toBe(b.stored[1]!.messageTime);
  });
});

describe('resending', () => {
  it('sends a SEND whose SENDACK was lost once more after the reconnect, and the peer gets it once', async () => {
    const a = await connected(client());
    const b = await connected(client({ uid: 'u2' }));
    // Cuts the link at the SENDACK: the server has taken the message and passed it on, but the
    // sender cannot know that and has to send it again.
    im().dropAt('u1', 'sendack');
    const hello = message(1, 'hello');
    a.manager.sendMessage(hello);
    await until(() => b.stored.length === 1, 'the RECV');
    expect(a.acks).toEqual([]);

    await reconnectAfterDrop(a);
    await until(() => a.acks.length === 1, 'the SENDACK of the resend');
    expect(sendsOf('u1', hello.client_msg_no)).toHaveLength(2);
    expect(a.acks[0]).toMatchObject({ messageSeq: 1, reasonCode: 1 });
    // Two SENDs with the same client message number leave one stored message, and the resend is
    // answered with the original sequence 1. The round trip then rules out a second delivery to
    // u2.
    expect(im().messages.messagesOf('u1@u2', 1)).toHaveLength(1);
    await roundTrip(b);
    expect(b.stored).toHaveLength(1);
    expect(logs).toContain('debug:重发消息：1');

    // Acknowledged now: the next sync resends nothing and fails what is left sending.
    const failedBefore = a.effects.sendingFailed;
    // A second drop, now with nothing unanswered, shows that a SENDACK takes the message out of
    // the resend list for good.
    im().dropConnections('u1');
    await reconnectAfterDrop(a);
    expect(sendsOf('u1', hello.client_msg_no)).toHaveLength(2);
    expect(a.effects.sendingFailed).toBe(failedBefore + 1);
  });

  it('resends every unanswered SEND after the server closed the link, even two with the same client_seq in two chats', async () => {
    const a = await connected(client());
    // Each chat's shard counts its rows on its own, so the first message of each is row 1.
    const toU2 = message(1, 'to u2', 'u2@u1');
    const toU3 = message(1, 'to u3', 'u3@u1');
    // The server records the SENDs without answering, so both are still open when the link goes.
    // Both have client_seq 1: a list of unanswered messages keyed by that number alone would keep
    // just one of them.
    im().setSilent(true);
    a.manager.sendMessage(toU2);
    a.manager.sendMessage(toU3);
    await until(
      () => sendsOf('u1', toU2.client_msg_no).length === 1 && sendsOf('u1', toU3.client_msg_no).length === 1,
      'both SENDs',
    );
    im().setSilent(false);
    im().dropConnections('u1');
    await reconnectAfterDrop(a);
    await until(() => a.acks.length === 2, 'both SENDACKs');
    expect(a.acks.map((ack) => ack.clientMsgNO).sort()).toEqual([toU2.client_msg_no, toU3.client_msg_no].sort());
    expect([sendsOf('u1', toU2.client_msg_no).length, sendsOf('u1', toU3.client_msg_no).length]).toEqual([2, 2]);
  });

  it('leaves status 6 as soon as the server closes the link, and sends what was written meanwhile after the reconnect', async () => {
    const a = await connected(client());
    im().dropConnections('u1');
    // No clock advance, so the status comes from the server's close and not from a missed PONG.
    await until(() => a.manager.connectionStatus === 0, 'status 0');
    expect(a.statuses()).toEqual([4, 1, 3, 6, 0]);
    expect(a.manager.retryCount).toBe(1);
    const meanwhile = message(1, 'meanwhile');
    a.manager.sendMessage(meanwhile);

    await clock.advance(1_999);
    expect(a.statuses().at(-1)).toBe(0);
    await clock.advance(1);
    await until(() => a.acks.length === 1, 'the SENDACK after the reconnect');
    expect(a.statuses()).toEqual([4, 1, 3, 6, 0, 4, 1, 3, 6]);
    // One SEND in total: the message was not written before the reconnect and not sent twice after
    // it.
    expect(sendsOf('u1', meanwhile.client_msg_no)).toHaveLength(1);
  });

  it('sends what waited from before a reconnect first, then what was typed during the sync, in the order typed', async () => {
    let finishSync: () => void = () => undefined;
    let syncs = 0;
    const a = await connected(
      client({
        sync: async (manager, done) => {
          manager.setConnectionStatus(3, { info: '20%' });
          // The first sync completes at once so that `connected` can return; the one after the
          // reconnect stays open until the test calls `finishSync`.
          if (++syncs === 1) done();
          else finishSync = done;
        },
      }),
    );
    const texts = ['one', 'two', 'three'];
    // The link is cut at the first SEND, which the server has recorded by then. This leaves "one"
    // unanswered and "two" waiting behind it.
    im().dropAt('u1', 'send');
    a.manager.sendMessage(message(1, texts[0]!));
    a.manager.sendMessage(message(2, texts[1]!));
    await until(() => a.manager.connectionStatus === 0, 'the link cut at the SEND');
    await clock.advance(2_000);
    await until(() => a.manager.connectionStatus === 3, 'the sync after the reconnect');
    a.manager.sendMessage(message(3, texts[2]!));
    // A READ goes through during the sync while SENDs must wait: after the round trip the server
    // still has only the SEND from before the cut. Letting "three" out here would put it ahead of
    // "one" and "two".
    await roundTrip(a);
    expect(im().receivedFrom('u1', 'send')).toHaveLength(1);

    finishSync();
    await until(() => a.acks.length === 3, 'three SENDACKs');
    expect(
      im()
        .messages.messagesOf('u2@u1', 1)
        .map((stored) => (JSON.parse(stored.payload) as { content: string }).content),
    ).toEqual(texts);
  });

  it("sends what was kept while offline after the sync, in the order given, and never on another user's connection", async () => {
    const a = client();
    const first = message(1, 'one');
    const second = message(2, 'two');
    // Both are handed over before the first `connect()`, so they are kept in the client and go out
    // after the sync in the order given, as the sequences 1 and 2 confirm.
    a.manager.sendMessage(first);
    a.manager.sendMessage(second);
    await connected(a);
    await until(() => a.acks.length === 2, 'both SENDACKs');
    expect(a.acks.map((ack) => [ack.clientSeq, ack.messageSeq])).toEqual([
      [1, 1],
      [2, 2],
    ]);

    const pending = message(3, 'not for u3');
    im().dropAt('u1', 'send');
    a.manager.sendMessage(pending);
    await until(() => sendsOf('u1', pending.client_msg_no).length === 1, 'the dropped SEND');
    // The message is still unanswered when u1 logs out. The logout has to drop it, or the resend
    // after the next sync would send it under u3's login; the round trip makes the empty list
    // conclusive.
    a.manager.disconnect(true);
    a.options.uid = 'u3';
    a.options.token = 'token-3';
    await connected(a);
    await roundTrip(a);
    expect(im().receivedFrom('u3', 'send')).toEqual([]);
  });
});
