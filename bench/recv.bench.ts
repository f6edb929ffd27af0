import Database from 'better-sqlite3';
import path from 'node:path';
import type { HostTcpPort } from '../host/tcp_host';
import { HeldTcp } from '../test_support/host/held_tcp';
import { PacketFramer } from '../src/qanboimsdk/proto/packet_framer';
import { PacketType } from '../src/qanboimsdk/proto/packet_type';
import { startBenchDevice } from './bench_device';
import { interleaved, type RoundTimes } from './measure';
import { until } from '../test_support/im/until';
import { allowRawImports } from './raw_imports';
import type { BurstTimes, Played } from './recv_client';
import { benchIm } from './bench_im';

const PEER = '1002';
const LAST_ACTIVE_TIME = 'im_last_active_time';
/** The longest any wait of a round may take. */
const WAIT_MS = 120_000;

/** The receiving device, in this process or in a page, and its socket on the host, whose incoming bytes the bench holds. */
interface Receiver {
  uid: string;
  tcp: HeldTcp;
  hold(): Promise<void>;
  expect(played: readonly Played[]): Promise<void>;
  stored(): Promise<void>;
  checked(): Promise<BurstTimes>;
  floor(base64: string): Promise<number>;
}

/** Counts the RECVs among a socket's held chunks as they come, each chunk framed once. */
class HeldCount {
  private framer = new PacketFramer();
  private framed = 0;
  recvs = 0;

  constructor(private readonly tcp: HeldTcp) {}

  count(): number {
    if (this.tcp.fault) throw new Error(`the burst is not one connection's: ${this.tcp.fault}`);
    for (; this.framed < this.tcp.held.length; this.framed++) {
      const { packets, fault } = this.framer.push(this.tcp.held[this.framed]!);
      if (fault) throw new Error(`held chunk ${this.framed} does not frame`);
      this.recvs += packets.filter((packet) => packet[0]! >> 4 === PacketType.recv).length;
    }
    return this.recvs;
  }
}

// The receive path end to end, from the peer's first byte let in at the host's socket to the last
// message stored with its conversation and announced, with the app's own log hook writing its file
// (and its console calls running) and the device's preferences, in Node and in Chromium through the
// bridge; against bare inserts of the same rows into the IM database's schema and settings plus
// the cipher work the protocol requires on the same packets with the same primitives, in the same
// runtime.
export default async function bench(): Promise<void> {
  allowRawImports();
  const { startRecvClient } = await import('./recv_client');
  const { QNMsg } = await import('../src/qanboimsdk/entity/qn_msg');
  const { QNIM } = await import('../src/qanboimsdk/qn_im');

  // Playing 100,000 messages keeps this process busy for longer than the server's idle deadline:
  // that deadline is set beyond the longest wait of a round, so no hold outlasts it.
  const device = await startBenchDevice('recv', { imLimits: { idleTimeoutMs: 4 * WAIT_MS } });
  const { server, host, address, closing } = device;
  const im = benchIm(QNIM, () => host);
  const bare = new Database(path.join(device.dataRoot, 'bare.db'));
  try {
    server.im.addUser('1001', 'token');
    // Each device its own held socket on the host, so that one's keep-alive never joins the other's burst.
    const nodeTcp = new HeldTcp(host.tcp, { holding: false });
    const node = await startRecvClient({ ...host, tcp: nodeTcp }, address, '1001', 'token');
    closing.push(() => node.close());

    // The IM database's own schema, with its indexes and triggers, and its settings.
    for (const pragma of ['journal_mode = WAL', 'cache_size = 1000', 'temp_store = MEMORY']) bare.pragma(pragma);
    for (const sql of await node.schema()) bare.exec(sql);
    const messageDB = im.messageDB;
    const columns = Object.keys(messageDB.getMap(new QNMsg()));
    const inserts = new Map<string, Database.Statement>();
    const bareInsert = bare.transaction((rows: { table: string; values: unknown[] }[]) => {
      for (const row of rows) {
        let insert = inserts.get(row.table);
        if (!insert) {
          insert = bare.prepare(
            `INSERT INTO ${row.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          );
          inserts.set(row.table, insert);
        }
        insert.run(...row.values);
      }
    });

    const channelsMade = new Set<string>();
    let last: BurstTimes | null = null;

    /** One round: the peer's RECVs held, then let in; gives the times of the path and of its baseline. */
    const round = async (receiver: Receiver, messages: number, channels: number): Promise<RoundTimes> => {
      const rows: { table: string; values: unknown[] }[] = [];
      const played: (Played & { messageID: bigint })[] = [];
      receiver.tcp.hold();
      await receiver.hold();
      const held = new HeldCount(receiver.tcp);
      for (let i = 0; i < messages; i++) {
        const channelId = channels === 1 ? `${receiver.uid}@${PEER}` : `${receiver.uid}g${i % channels}`;
        if (channels > 1 && !channelsMade.has(channelId)) {
          server.im.setChannelMembers(channelId, 2, [receiver.uid, PEER]);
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
        const values = Object.values(messageDB.getMap(row)).map((value) =>
          typeof value === 'number' ? BigInt(value) : value,
        );
        rows.push({ table: messageDB._getMessageTabName(message.channelID), values });
      }
      // Every RECV is held on the host before the clock starts.
      await until(() => held.count() >= messages, `all ${messages} RECVs held`, WAIT_MS);
      await receiver.expect(played.map(({ channelId, clientMsgNO }) => ({ channelId, clientMsgNO })));
      const bytes = Buffer.concat(receiver.tcp.held);
      const start = performance.now();
      const released = receiver.tcp.release();
      await receiver.stored();
      const measured = performance.now() - start;
      await released;
      last = await receiver.checked();
      receiver.tcp.writes = [];
      const floor = await receiver.floor(bytes.toString('base64'));
      const bareStart = performance.now();
      bareInsert(rows);
      const bareMs = performance.now() - bareStart;
      // The server keeps only its latest packets; the RECVACKs go out in order, so the last one stands for all.
      const lastId = played.at(-1)!.messageID;
      await until(
        () => server.im.receivedFrom(receiver.uid, 'recvack').some((ack) => ack.messageID === lastId),
        'the RECVACK of the last message',
        WAIT_MS,
      );
      server.im.log.length = 0;
      return { measured, baseline: [floor, bareMs] };
    };

    const measure = async (
      where: string,
      receiver: Receiver,
      cases: { messages: number; channels: number; rounds: number; warmup: number; goal: number }[],
    ) => {
      for (const { messages, channels, rounds, warmup, goal } of cases) {
        const label = channels === 1 ? 'one channel' : `${channels} channels`;
        const name = `${messages} RECVs into ${label}, ${where}, end to end, vs the cipher floor plus bare inserts`;
        try {
          await interleaved(name, rounds, () => round(receiver, messages, channels), { goal, warmup });
        } catch (error) {
          // A stalled burst leaves the connection unusable for the rounds after it.
          console.log(`${name}: did not complete: ${error instanceof Error ? error.message : String(error)}`);
          return;
        }
        console.log(
          `  after the last burst: the log file complete ${last!.logLagMs.toFixed(0)} ms after the last message; ` +
            `"${LAST_ACTIVE_TIME}" written ${last!.lastActiveWrites} times`,
        );
      }
    };

    await measure(
      'in Node',
      {
        uid: '1001',
        tcp: nodeTcp,
        hold: async () => node.hold(),
        expect: async (played) => node.expect(played),
        stored: () => node.stored(),
        checked: () => node.checked(),
        floor: async (base64) => node.floor(base64),
      },
      [
        { messages: 10_000, channels: 1, rounds: 7, warmup: 2, goal: 1.5 },
        { messages: 10_000, channels: 50, rounds: 7, warmup: 2, goal: 1.5 },
        { messages: 100_000, channels: 1_000, rounds: 3, warmup: 0, goal: 2 },
      ],
    );

    // The same device in Chromium, its ports lent by the host through the bridge.
    const pageTcp = new HeldTcp(host.tcp, { holding: false });
    // The page's ports are the host's, its socket held there.
    const page = await device.openPage(path.join(import.meta.dirname, 'recv_page'), {
      ...host,
      tcp: pageTcp as unknown as HostTcpPort,
    });
    server.im.addUser('1003', 'token');
    await page.evaluate(({ at, uid }) => window.startRecvClient(at, uid, 'token'), { at: address, uid: '1003' });
    closing.push(() => page.evaluate(() => window.recvClient!.close()));
    const inPage: Receiver = {
      uid: '1003',
      tcp: pageTcp,
      hold: () => page.evaluate(() => window.recvClient!.hold()),
      expect: (played) => page.evaluate((list) => window.recvClient!.expect(list), played),
      stored: () => page.evaluate(() => window.recvClient!.stored()),
      checked: () => page.evaluate(() => window.recvClient!.checked()),
      floor: (base64) => page.evaluate((text) => window.recvClient!.floor(text), base64),
    };
    await measure('in Chromium through the bridge', inPage, [
      { messages: 10_000, channels: 1, rounds: 5, warmup: 2, goal: 2 },
      { messages: 10_000, channels: 50, rounds: 5, warmup: 2, goal: 2 },
    ]);

    // Memory while catching up: the page's heap, collected, before and after 100,000 messages.
    const cdp = await page.context().newCDPSession(page);
    const heapMb = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
    };
    const heapBefore = await heapMb();
    await measure('in Chromium through the bridge', inPage, [
      { messages: 100_000, channels: 1_000, rounds: 1, warmup: 0, goal: 2 },
    ]);
    const heapAfter = await heapMb();
    const grown = heapAfter / heapBefore;
    console.log(
      `memory after catching up on 100000 RECVs in Chromium: page heap ${heapBefore.toFixed(1)} MB before, ${heapAfter.toFixed(1)} MB once done, ` +
        `ratio ${grown.toFixed(2)}x (goal 1.5x: ${grown <= 1.5 ? 'met' : 'missed'})`,
    );
  } finally {
    bare.close();
    await device.close();
  }
}
