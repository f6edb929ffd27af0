import type { Platform } from '../src/platform/index';
import type { PreferencesPort } from '../src/platform/preferences_port';
import { Logs } from '../src/qanboimsdk/common/logs';
import { Options } from '../src/qanboimsdk/common/options';
import { QNConnectionManager } from '../src/qanboimsdk/manager/qn_connection_manager';
import { TEXT_LIKE_CONTENT_FACTORIES } from '../src/qanboimsdk/model/qn_text_like_contents';
import { PacketFramer } from '../src/qanboimsdk/proto/packet_framer';
import { RecvPacket } from '../src/qanboimsdk/proto/packets';
import { QNIM } from '../src/qanboimsdk/qn_im';
import { decodeBase64 } from '../src/qanboimsdk/utils/base64';
import { systemClock } from '../src/qanboimsdk/utils/clock';
import { AppLog } from '../src/utils/app_logger';
import { until } from '../test_support/im/until';
import { benchIm } from './bench_im';

const LAST_ACTIVE_TIME = 'im_last_active_time';
/** A burst not stored by then has stalled. */
const STALL_MS = 120_000;

/** A message as the peer played it, in the order played. */
export interface Played {
  channelId: string;
  clientMsgNO: string;
}

export interface BurstTimes {
  /** How long after the last message the log file held every line. */
  logLagMs: number;
  lastActiveWrites: number;
}

/**
 * The receiving device of the benchmark, in Node or in a page: the IM library on the installed
 * platform, with the app's log hook and the device's preferences, connected to the local server
 * through the platform's socket, whose bytes the bench holds on the host.
 */
export async function startRecvClient(platform: Platform, address: string, uid: string, token: string) {
  const log = new AppLog({ files: () => platform.fileSystem, clock: systemClock });
  await log.init();
  const tcp = platform.tcp;
  /** While the host holds the bytes, from `hold` to `stored`. */
  let holding = false;
  let played: readonly Played[] = [];
  let lastActiveWrites = 0;
  /** When the last burst was stored and announced. */
  let storedAt = 0;
  const preferences: PreferencesPort = {
    getAll: () => platform.preferences.getAll(),
    get: (key) => platform.preferences.get(key),
    remove: (key) => platform.preferences.remove(key),
    clear: () => platform.preferences.clear(),
    set: (key, value) => {
      if (key === LAST_ACTIVE_TIME) lastActiveWrites += 1;
      return platform.preferences.set(key, value);
    },
  };
  const options = Options.newDefault(uid, token, 'device');
  options.addrCallback = (complete) => complete(address);
  const im = benchIm(QNIM, () => platform, new Logs(log.createLogHook()));
  im.options = options;
  if (!(await im.dbHelper.init())) throw new Error('the IM database did not open');
  for (const [type, factory] of TEXT_LIKE_CONTENT_FACTORIES) im.messageManager.registerMsgContent(type, factory);
  /** The client numbers of the messages announced, in order. */
  const heard: string[] = [];
  let awaited = { count: Infinity, done: () => undefined as void };
  im.messageListeners.newMsg.add('bench', (message) => {
    heard.push(message.client_msg_no);
    if (heard.length === awaited.count) awaited.done();
  });
  const connection = new QNConnectionManager({
    options: () => options,
    tcp,
    connectivity: platform.connectivity,
    lifecycle: platform.lifecycle,
    preferences,
    // The keep-alive waits while the bytes are held: a PONG held with them is no lost connection.
    clock: {
      now: () => im.clock.now(),
      setTimeout: (callback, delayMs) => im.clock.setTimeout(callback, delayMs),
      clearTimeout: (timer) => im.clock.clearTimeout(timer),
      setInterval: (tick, periodMs) => im.clock.setInterval(() => holding || tick(), periodMs),
      clearInterval: (timer) => im.clock.clearInterval(timer),
    },
    log: im.log,
    updateQueue: im.updateQueue,
    syncConversation: async (done) => done(),
    updateSendingMsgFail: () => undefined,
    cancelSyncTimeFlush: () => undefined,
    messages: im.messageReceiver.connectionHooks(),
  });
  connection.connect();
  await until(() => connection.connectionStatus === 6, 'the login', STALL_MS);

  /** Every message of the burst announced once, in the order played, and stored once, in each channel's order. */
  const expectStoredOnceInOrder = async (played: readonly Played[]): Promise<void> => {
    if (heard.length !== played.length || heard.some((number, i) => number !== played[i]!.clientMsgNO)) {
      throw new Error(`${heard.length} messages announced for ${played.length} played, or not in their order`);
    }
    const byChannel = new Map<string, string[]>();
    for (const { channelId, clientMsgNO } of played) {
      const numbers = byChannel.get(channelId);
      if (numbers) numbers.push(clientMsgNO);
      else byChannel.set(channelId, [clientMsgNO]);
    }
    for (const [channelId, numbers] of byChannel) {
      const stored = await im.dbHelper
        .getDB()!
        .query<{ client_msg_no: string }>(
          `SELECT client_msg_no FROM ${im.messageDB._getMessageTabName(channelId)} WHERE channel_id = ? ORDER BY order_seq DESC LIMIT ?`,
          [channelId, numbers.length + 1],
        );
      const latest = stored.map((row) => row.client_msg_no).reverse();
      if (latest.slice(-numbers.length).join() !== numbers.join() || new Set(latest).size !== latest.length) {
        throw new Error(`channel ${channelId} does not hold its ${numbers.length} messages once each, in order`);
      }
    }
  };

  return {
    /** The IM database's own schema, with its indexes and triggers. */
    async schema(): Promise<string[]> {
      const rows = await im.dbHelper
        .getDB()!
        .query<{ sql: string }>(
          "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type = 'table' DESC",
        );
      return rows.map((row) => row.sql);
    },

    /** The host holds this device's bytes from now on: the keep-alive waits, and the next burst is counted afresh. */
    hold(): void {
      holding = true;
      heard.length = 0;
      lastActiveWrites = 0;
    },

    /** The messages of the burst held, as played. */
    expect(burst: readonly Played[]): void {
      played = burst;
    },

    /** Resolves once the burst is stored and announced, the host having let its bytes in. */
    async stored(): Promise<void> {
      holding = false;
      if (heard.length < played.length) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await new Promise<void>((resolve) => {
          awaited = { count: played.length, done: resolve };
          timer = setTimeout(resolve, STALL_MS);
        });
        clearTimeout(timer);
        awaited = { count: Infinity, done: () => undefined };
        if (heard.length < played.length)
          throw new Error(`only ${heard.length} of ${played.length} stored after ${STALL_MS / 1000} s`);
      }
      await im.idle();
      storedAt = performance.now();
    },

    /** After `stored`, outside the clock: the log file completed, and the burst checked. */
    async checked(): Promise<BurstTimes> {
      await log.flush();
      const logLagMs = performance.now() - storedAt;
      const writes = lastActiveWrites;
      await expectStoredOnceInOrder(played);
      // What the bench itself kept of the burst goes, so that the device's memory can be read after.
      played = [];
      heard.length = 0;
      return { logLagMs, lastActiveWrites: writes };
    },

    /** The protocol's cipher work on the RECVs among the bytes of a burst (base64, so that a page can be handed them). */
    floor(base64: string): number {
      const { packets, fault } = new PacketFramer().push(decodeBase64(base64));
      if (fault) throw new Error('the burst does not frame');
      const recvs = packets
        .map((bytes) => options.proto.decode(bytes))
        .filter((packet) => packet instanceof RecvPacket);
      const crypto = options.proto.crypto;
      const start = performance.now();
      for (const packet of recvs) {
        if (!packet.verifyMsgKey(crypto, im.log)) throw new Error('a RECV failed its check');
        crypto.aesDecrypt(packet.payload);
      }
      return performance.now() - start;
    },

    async close(): Promise<void> {
      connection.disconnect(false);
      await im.idle();
      await log.flush();
      await im.dbHelper.getDB()?.close();
    },
  };
}

export type RecvClient = Awaited<ReturnType<typeof startRecvClient>>;
