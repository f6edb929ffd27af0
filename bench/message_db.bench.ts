/*
 * Times the app's insertMsgList on batches of 10,000 messages with the host's ports used directly
 * and again with those ports reached over a loopback WebSocket. Bare prepared statements are timed
 * once, first, and serve as the baseline of both reports. The client reads its ports through a
 * getter, so measure() can swap the device and set the client up again before its samples are
 * taken. The databases and the bridge share one temporary directory, which is deleted at the end.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startBridgeServer } from '../host/bridge_server';
import { createHostPlatform } from '../host/host_platform';
import { connectBridge, type BridgeSocket } from '../src/platform/bridge/bridge_client';
import { BRIDGE_PATH } from '../src/platform/bridge/bridge_protocol';
import type { Platform } from '../src/platform/index';
import { report, sample } from './measure';
import { allowRawImports } from './raw_imports';
import { benchIm } from './bench_im';

const MESSAGES = 10_000;
const CHANNELS = 200;
const ROUNDS = 5;
/** The rows of one multi-row INSERT in the app's store. */
const ROWS_PER_INSERT = 128;

// Storing a sync's worth of messages with insertMsgList, in process and through the bridge, against
// bare prepared better-sqlite3 multi-row inserts of the same rows into the same shard tables
// (indexes and triggers included) in one transaction.
export default async function bench(): Promise<void> {
  // Static imports are evaluated before this function runs, so the app's modules are loaded with
  // import() after this call.
  allowRawImports();
  const { Options } = await import('../src/qanboimsdk/common/options');
  const { QNMsg } = await import('../src/qanboimsdk/entity/qn_msg');
  const { QNIM } = await import('../src/qanboimsdk/qn_im');
  /** The device the client's ports are read from: each measure puts its own. */
  let device: Platform | undefined;
  const im = benchIm(QNIM, () => {
    if (!device) throw new Error('no device yet');
    return device;
  });
  const schema = await import('../src/qanboimsdk/db/qn_db_schema');
  const tables = await import('../src/qanboimsdk/db/qn_db_tables');

  // Counts on across the three lists() calls, so no two batches share a message_id or message_seq.
  // Batch 1 holds message_seq 10,000 to 19,999 and batch 2 starts at 20,000.
  let round = 0;
  const batch = () => {
    round += 1;
    // A channel gets 50 messages in a batch. The ids are near 1.8e19, beyond what a number holds
    // exactly, so they are summed as BigInt and kept as text.
    return Array.from({ length: MESSAGES }, (_, i) =>
      Object.assign(new QNMsg(), {
        channel_id: `g${i % CHANNELS}`,
        channel_type: 2,
        from_uid: `u${i % 37}`,
        message_id: String(18_000_000_000_000_000_000n + BigInt(round * MESSAGES + i)),
        message_seq: round * MESSAGES + i,
        order_seq: (round * MESSAGES + i) * 1000,
        type: 1,
        status: 1,
        content: JSON.stringify({ type: 1, content: `消息 ${i} `.repeat(4) }),
      }),
    );
  };

  // Every timed run stores new messages, built before the timing starts (warm-up runs included).
  const lists = () => Array.from({ length: 2 * ROUNDS }, batch);

  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-msg-'));
  const host = createHostPlatform({ dataRoot, settings: { apiDomains: [] } });
  // Port 0 lets the system pick a free port; the address below is built from what the server
  // reports.
  const bridge = await startBridgeServer({ host, uiDir: dataRoot, port: 0 });
  const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}?token=${bridge.token}`, {
    origin: bridge.origin,
  });
  const connection = await connectBridge(socket as unknown as BridgeSocket);
  const bare = new Database(path.join(dataRoot, 'bare.db'));
  try {
    bare.pragma('journal_mode = WAL');
    for (const n of schema.SHARDS)
      for (const sql of [tables.createMessageShardSql(n), ...schema.createShardIndexSql(n)]) bare.exec(sql);
    for (const sql of schema.createFileIndexSql()) bare.exec(sql);
    // The column names come from an empty message and the values further down from filled ones.
    // They are paired by position, so getMap() has to yield its keys in the same order for both.
    const columns = Object.keys(im.messageDB.getMap(new QNMsg()));
    // The floor: prepared multi-row inserts, as many rows a statement as the app puts in one, by shard.
    const statements = new Map<string, Database.Statement>();
    const insertOf = (shard: number, rows: number) => {
      // The SQL text depends on the shard and the row count, so both make the key. A shard with
      // 300 rows in a list needs two texts: one of 128 rows, run twice, and one of 44.
      const key = `${shard}:${rows}`;
      let statement = statements.get(key);
      if (!statement) {
        const row = `(${columns.map(() => '?').join(', ')})`;
        statement = bare.prepare(
          `INSERT INTO ${tables.messageTable(shard)} (${columns.join(', ')}) VALUES ${Array(rows).fill(row).join(', ')}`,
        );
        statements.set(key, statement);
      }
      return statement;
    };
    // One call is one transaction, so a list is committed once, and an insert that throws rolls
    // back the whole list.
    const bareInsert = bare.transaction((inserts: { shard: number; rows: number; values: unknown[] }[]) => {
      for (const { shard, rows, values } of inserts) insertOf(shard, rows).run(...values);
    });
    const bareRows = lists().map((list) => {
      const byShard = new Map<number, unknown[][]>();
      for (const msg of list) {
        // A table name such as message_3 gives 3, the number messageTable() takes.
        const shard = Number(im.messageDB._getMessageTabName(msg.channel_id).slice('message_'.length));
        // better-sqlite3 binds a number as a double and a BigInt as a 64-bit integer. BigInt()
        // throws on a fraction, so the numeric fields have to be whole.
        const values = Object.values(im.messageDB.getMap(msg)).map((value) =>
          typeof value === 'number' ? BigInt(value) : value,
        );
        const rows = byShard.get(shard);
        if (rows) rows.push(values);
        else byShard.set(shard, [values]);
      }
      return [...byShard].flatMap(([shard, rows]) =>
        Array.from({ length: Math.ceil(rows.length / ROWS_PER_INSERT) }, (_, i) => {
          const chunk = rows.slice(i * ROWS_PER_INSERT, (i + 1) * ROWS_PER_INSERT);
          return { shard, rows: chunk.length, values: chunk.flat() };
        }),
      );
    });
    // pop() gives a run rows that have not been stored yet. Should sample() run more often than
    // there are lists, the extra runs would time an empty insert.
    const baseline = await sample(ROUNDS, () => bareInsert(bareRows.pop() ?? []));

    const measure = async (platform: Platform, uid: string) => {
      // Set before setup(), since the getter handed to benchIm throws while there is no device.
      device = platform;
      if (!(await im.setup(Options.newDefault(uid, 't', 'd')))) throw new Error('the IM database did not open');
      const ready = lists();
      return sample(ROUNDS, () => im.messageDB.insertMsgList(ready.pop() ?? []));
    };
    const inProcess = await measure(host, 'bench_local');
    // The bridge's ports replace the host's of the same name, and the rest stay the host's own.
    // The uid differs from the in-process run's, which keeps the two runs' messages apart.
    const bridged = await measure({ ...host, ...connection.platform }, 'bench_bridge');
    report(`insertMsgList of ${MESSAGES} messages in process vs bare inserts`, inProcess, baseline, 2);
    report(`insertMsgList of ${MESSAGES} messages through the bridge vs bare inserts`, bridged, baseline);
  } finally {
    bare.close();
    connection.close();
    await bridge.close();
    host.dispose();
    await rm(dataRoot, { recursive: true, force: true });
  }
}
