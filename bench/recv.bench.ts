import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDevServer } from '../devserver/dev_server';
import { newApiCipherKeys } from '../devserver/rest/api_cipher';
import { createHostPlatform } from '../host/host_platform';
import { HeldTcp } from '../host/testing/held_tcp';
import { installPlatform } from '../src/platform/index';
import type { PreferencesPort } from '../src/platform/preferences_port';
import { interleaved, type RoundTimes } from './measure';
import { allowRawImports } from './raw_imports';

const ME = '1001';
const PEER = '1002';
const LAST_ACTIVE_TIME = 'im_last_active_time';
/** A burst not stored by then has stalled. */
const STALL_MS = 120_000;

// The receive path end to end, from the first byte the peer wrote to the last message stored with
// its conversation, with the app's own log hook writing its file and the device's preferences;
// against bare inserts of the same rows into the IM database's schema and settings plus the cipher
// work the protocol requires on the same packets with the same primitives.
export default async function bench(): Promise<void> {
  allowRawImports();
  const { AppLogger } = await import('../src/utils/app_logger');
  const { Logs } = await import('../src/qanboimsdk/common/logs');
  const { Options } = await import('../src/qanboimsdk/common/options');
  const { QNMsg } = await import('../src/qanboimsdk/entity/qn_msg');
  const { QNConnectionManager } = await import('../src/qanboimsdk/manager/qn_connection_manager');
  const { TEXT_LIKE_CONTENT_FACTORIES } = await import('../src/qanboimsdk/model/qn_text_like_contents');
  const { PacketFramer } = await import('../src/qanboimsdk/proto/packet_framer');
  const { RecvPacket } = await import('../src/qanboimsdk/proto/packets');
  const { QNIM } = await import('../src/qanboimsdk/qn_im');
  const quiet = console.debug;
  console.debug = () => undefined;

  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-recv-'));
  const server = await startDevServer({ dataDir: path.join(dataRoot, 'server'), imPort: 0, restPort: 0, apiCipher: newApiCipherKeys() });
  const host = createHostPlatform({ dataRoot: path.join(dataRoot, 'device'), settings: { apiDomains: [] } });
  installPlatform(host);
  await AppLogger.init();
  Logs.registerLogHook(AppLogger.createLogHook());
  const tcp = new HeldTcp(host.tcp, { holding: false });
  let lastActiveWrites = 0;
  const preferences: PreferencesPort = {
    getAll: () => host.preferences.getAll(),
    get: (key) => host.preferences.get(key),
    remove: (key) => host.preferences.remove(key),
    clear: () => host.preferences.clear(),
    set: (key, value) => {
      if (key === LAST_ACTIVE_TIME) lastActiveWrites += 1;
      return host.preferences.set(key, value);
    },
  };
  const bare = new Database(path.join(dataRoot, 'bare.db'));
  try {
    server.im.addUser(ME, 'token');
    const options = Options.newDefault(ME, 'token', 'device');
    options.addrCallback = (complete) => complete(`${server.imHost}:${server.imPort}`);
    const im = QNIM.instance;
    im.options = options;
    if (!(await im.dbHelper.init())) throw new Error('the IM database did not open');
    for (const [type, factory] of TEXT_LIKE_CONTENT_FACTORIES) im.messageManager.registerMsgContent(type, factory);
    /** The client numbers of the messages announced, in order. */
    const heard: string[] = [];
    im.messageListeners.newMsg.add('bench', (message) => void heard.push(message.client_msg_no));

    // The IM database's own schema, with its indexes and triggers, and its settings.
    for (const pragma of ['journal_mode = WAL', 'cache_size = 1000', 'temp_store = MEMORY']) bare.pragma(pragma);
    const schema = await im.dbHelper.getDB()!.query<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type = 'table' DESC",
    );
    for (const { sql } of schema) bare.exec(sql);
    const columns = Object.keys(im.messageDB.getMap(new QNMsg()));
    const inserts = new Map<string, Database.Statement>();
    const bareInsert = bare.transaction((rows: { table: string; values: unknown[] }[]) => {
      for (const row of rows) {
        let insert = inserts.get(row.table);
        if (!insert) {
          insert = bare.prepare(`INSERT INTO ${row.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
          inserts.set(row.table, insert);
        }
        insert.run(...row.values);
      }
    });

    const connection = new QNConnectionManager({
      options: () => options,
      tcp,
      connectivity: host.connectivity,
      lifecycle: host.lifecycle,
      preferences,
      clock: im.clock,
      log: im.log,
      updateQueue: im.updateQueue,
      syncConversation: async (done) => done(),
      updateSendingMsgFail: () => undefined,
      cancelSyncTimeFlush: () => undefined,
      messages: im.messageReceiver.connectionHooks(),
    });
    connection.connect();
    while (connection.connectionStatus !== 6) await new Promise((resolve) => setTimeout(resolve, 5));

    const channelsMade = new Set<string>();
    let lastLogLagMs = 0;
    let lastActive = 0;

    /** Every message of the burst announced once, in the order played, and stored once, in each channel's order. */
    const expectStoredOnceInOrder = async (played: readonly { channelId: string; clientMsgNO: string }[]): Promise<void> => {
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

    /** One round: the peer's RECVs held, then let in; gives the times of the path and of its baseline. */
    const round = async (messages: number, channels: number): Promise<RoundTimes> => {
      const rows: { table: string; values: unknown[] }[] = [];
      const played: { channelId: string; clientMsgNO: string; messageID: bigint }[] = [];
      tcp.hold();
      for (let i = 0; i < messages; i++) {
        const channelId = channels === 1 ? `${ME}@${PEER}` : `g${i % channels}`;
        if (channels > 1 && !channelsMade.has(channelId)) {
          server.im.setChannelMembers(channelId, 2, [ME, PEER]);
          channelsMade.add(channelId);
        }
        const message = server.im.playMessage(PEER, {
          channelId,
          channelType: channels === 1 ? 1 : 2,
          payload: JSON.stringify({ type: 1, content: `消息 ${i} `.repeat(4) }),
        });
        played.push({ channelId: message.channelID, clientMsgNO: message.clientMsgNO, messageID: message.messageID });
        const row = Object.assign(new QNMsg(), {
          channel_id: message.channelID,
          channel_type: message.channelType,
          from_uid: PEER,
          message_id: message.messageID.toString(),
          message_seq: message.messageSeq,
          order_seq: message.messageSeq * 1000,
          client_msg_no: message.clientMsgNO,
          timestamp: message.messageTime,
          type: 1,
          status: 1,
          content: message.payload,
        });
        const values = Object.values(im.messageDB.getMap(row)).map((value) => (typeof value === 'number' ? BigInt(value) : value));
        rows.push({ table: im.messageDB._getMessageTabName(message.channelID), values });
      }
      // Every RECV is in the held chunks before the clock starts; the same packets give the floor.
      const framer = new PacketFramer();
      const packets: InstanceType<typeof RecvPacket>[] = [];
      for (let seen = 0; packets.length < messages; ) {
        for (; seen < tcp.held.length; seen++) {
          const { packets: cut, fault } = framer.push(tcp.held[seen]!);
          if (fault) throw new Error(`held chunk ${seen} does not frame`);
          for (const bytes of cut) {
            const packet = options.proto.decode(bytes);
            if (packet instanceof RecvPacket) packets.push(packet);
          }
        }
        if (packets.length < messages) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      heard.length = 0;
      lastActiveWrites = 0;
      const start = performance.now();
      const released = tcp.release();
      const deadline = start + STALL_MS;
      while (heard.length < messages) {
        if (performance.now() > deadline) throw new Error(`only ${heard.length} of ${messages} stored after ${STALL_MS / 1000} s`);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await im.idle();
      const measured = performance.now() - start;
      await released;
      await expectStoredOnceInOrder(played);
      const stored = performance.now();
      await AppLogger.flush();
      lastLogLagMs = performance.now() - stored;
      lastActive = lastActiveWrites;

      const bareStart = performance.now();
      bareInsert(rows);
      const bareMs = performance.now() - bareStart;
      const crypto = options.proto.crypto;
      const floorStart = performance.now();
      for (const packet of packets) {
        if (!packet.verifyMsgKey(crypto, im.log)) throw new Error('a RECV failed its check');
        crypto.aesDecrypt(packet.payload);
      }
      const floorMs = performance.now() - floorStart;
      // The server keeps only its latest packets; the RECVACKs go out in order, so the last one stands for all.
      const last = played.at(-1)!.messageID;
      while (!server.im.receivedFrom(ME, 'recvack').some((ack) => ack.messageID === last)) await new Promise((resolve) => setTimeout(resolve, 5));
      server.im.log.length = 0;
      tcp.writes = [];
      return { measured, baseline: [floorMs, bareMs] };
    };

    for (const { messages, channels, rounds, warmup, goal } of [
      { messages: 10_000, channels: 1, rounds: 3, warmup: 1, goal: 1.5 },
      { messages: 10_000, channels: 50, rounds: 3, warmup: 1, goal: 1.5 },
      { messages: 100_000, channels: 1_000, rounds: 2, warmup: 0, goal: 2 },
    ]) {
      const label = channels === 1 ? 'one channel' : `${channels} channels`;
      const name = `${messages} RECVs into ${label}, end to end, vs the cipher floor plus bare inserts`;
      try {
        await interleaved(name, rounds, () => round(messages, channels), { goal, warmup });
      } catch (error) {
        // A stalled burst leaves the connection unusable for the rounds after it.
        console.log(`${name}: did not complete: ${error instanceof Error ? error.message : String(error)}`);
        break;
      }
      console.log(`  after the last burst: the log file complete ${lastLogLagMs.toFixed(0)} ms after the last message; "${LAST_ACTIVE_TIME}" written ${lastActive} times`);
    }
    connection.disconnect(false);
  } finally {
    console.debug = quiet;
    Logs.registerLogHook(undefined);
    await QNIM.instance.idle();
    await AppLogger.flush();
    await QNIM.instance.dbHelper.getDB()?.close();
    bare.close();
    host.dispose();
    await server.close();
    await rm(dataRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
