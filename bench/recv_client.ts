import { HeldTcp } from '../host/testing/held_tcp';
import type { Platform } from '../src/platform/index';
import type { PreferencesPort } from '../src/platform/preferences_port';
import { Logs } from '../src/qanboimsdk/common/logs';
import { Options } from '../src/qanboimsdk/common/options';
import { QNConnectionManager } from '../src/qanboimsdk/manager/qn_connection_manager';
import { TEXT_LIKE_CONTENT_FACTORIES } from '../src/qanboimsdk/model/qn_text_like_contents';
import { PacketFramer } from '../src/qanboimsdk/proto/packet_framer';
import { RecvPacket } from '../src/qanboimsdk/proto/packets';
import { QNIM } from '../src/qanboimsdk/qn_im';
import { AppLogger } from '../src/utils/app_logger';
import { until } from './measure';

const LAST_ACTIVE_TIME = 'im_last_active_time';
/** A burst not stored by then has stalled. */
const STALL_MS = 120_000;

/** A message as the peer played it, in the order played. */
export interface Played {
  channelId: string;
  clientMsgNO: string;
}

export interface BurstTimes {
  /** From the first held byte let in to the last message stored and announced. */
  measured: number;
  /** The protocol's cipher work on the same packets. */
  floor: number;
  /** How long after the last message the log file held every line. */
  logLagMs: number;
  lastActiveWrites: number;
}

/**
 * The receiving device of the benchmark, in Node or in a page: the IM library on the installed
 * platform, with the app's log hook and the device's preferences, connected to the local server
 * through a socket whose incoming bytes it can hold.
 */
export async function startRecvClient(platform: Platform, address: string, uid: string, token: string) {
  await AppLogger.init();
  Logs.registerLogHook(AppLogger.createLogHook());
  const tcp = new HeldTcp(platform.tcp, { holding: false });
  let lastActiveWrites = 0;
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
  const im = QNIM.instance;
  im.options = options;
  if (!(await im.dbHelper.init())) throw new Error('the IM database did not open');
  for (const [type, factory] of TEXT_LIKE_CONTENT_FACTORIES) im.messageManager.registerMsgContent(type, factory);
  /** The client numbers of the messages announced, in order. */
  const heard: string[] = [];
  im.messageListeners.newMsg.add('bench', (message) => void heard.push(message.client_msg_no));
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
      setInterval: (tick, periodMs) => im.clock.setInterval(() => tcp.isHolding || tick(), periodMs),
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

  let framer = new PacketFramer();
  let framed = 0;
  let packets: RecvPacket[] = [];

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
      const stored = await im.dbHelper.getDB()!.query<{ client_msg_no: string }>(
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
      const rows = await im.dbHelper.getDB()!.query<{ sql: string }>(
        "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type = 'table' DESC",
      );
      return rows.map((row) => row.sql);
    },

    hold(): void {
      tcp.hold();
      framer = new PacketFramer();
      framed = 0;
      packets = [];
    },

    /** The RECVs held so far; the same packets give the floor. */
    heldRecvs(): number {
      if (tcp.fault) throw new Error(`the burst is not one connection's: ${tcp.fault}`);
      for (; framed < tcp.held.length; framed++) {
        const { packets: cut, fault } = framer.push(tcp.held[framed]!);
        if (fault) throw new Error(`held chunk ${framed} does not frame`);
        for (const bytes of cut) {
          const packet = options.proto.decode(bytes);
          if (packet instanceof RecvPacket) packets.push(packet);
        }
      }
      return packets.length;
    },

    /** Lets the held burst in and times it to its last message stored; checks it, then times the floor. */
    async burst(played: readonly Played[]): Promise<BurstTimes> {
      heard.length = 0;
      lastActiveWrites = 0;
      const start = performance.now();
      const released = tcp.release();
      const deadline = start + STALL_MS;
      while (heard.length < played.length) {
        if (performance.now() > deadline) throw new Error(`only ${heard.length} of ${played.length} stored after ${STALL_MS / 1000} s`);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await im.idle();
      const measured = performance.now() - start;
      const stored = performance.now();
      await AppLogger.flush();
      const logLagMs = performance.now() - stored;
      const writes = lastActiveWrites;
      await released;
      await expectStoredOnceInOrder(played);
      tcp.writes = [];

      const crypto = options.proto.crypto;
      const floorStart = performance.now();
      for (const packet of packets) {
        if (!packet.verifyMsgKey(crypto, im.log)) throw new Error('a RECV failed its check');
        crypto.aesDecrypt(packet.payload);
      }
      return { measured, floor: performance.now() - floorStart, logLagMs, lastActiveWrites: writes };
    },

    async close(): Promise<void> {
      connection.disconnect(false);
      Logs.registerLogHook(undefined);
      await im.idle();
      await AppLogger.flush();
      await im.dbHelper.getDB()?.close();
    },
  };
}

export type RecvClient = Awaited<ReturnType<typeof startRecvClient>>;
