import Database from 'better-sqlite3';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startBridgeServer } from '../host/bridge_server';
import { createHostPlatform } from '../host/host_platform';
import { connectBridge, type BridgeSocket } from '../src/platform/bridge/bridge_client';
import { BRIDGE_PATH } from '../src/platform/bridge/bridge_protocol';
import { installPlatform } from '../src/platform/index';
import { interleaved, timeRound } from './measure';
import { allowRawImports } from './raw_imports';

const MESSAGES = 110_000;
const CHANNELS = 300;
const ROUNDS = 5;
const UID = 'bench_search';

// The message search as a page runs it (through the bridge, every shard, grouped per chat) against
// one bare GROUP BY of the same matches in process on the same database file (its fastest plan, a
// table scan), at three sizes of hit.
export default async function bench(): Promise<void> {
  allowRawImports();
  const { Logs } = await import('../src/qanboimsdk/common/logs');
  const { Options } = await import('../src/qanboimsdk/common/options');
  const { QNMsg } = await import('../src/qanboimsdk/entity/qn_msg');
  const { QNTextContent } = await import('../src/qanboimsdk/model/qn_text_content');
  const { QNIM } = await import('../src/qanboimsdk/qn_im');
  const { SHARDS } = await import('../src/qanboimsdk/db/qn_db_schema');
  const { messageTable } = await import('../src/qanboimsdk/db/qn_db_tables');
  Logs.registerLogHook(() => undefined);

  // "群消息" in 100k messages, "方案" in one of seven, "9999" in about twenty.
  const textOf = (i: number) => `${i < 100_000 ? '群消息' : '私聊'} ${i}${i % 7 === 0 ? ' 方案' : ''}`;
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-search-'));
  const host = createHostPlatform({ dataRoot, settings: { apiDomains: [] } });
  const bridge = await startBridgeServer({ host, uiDir: dataRoot, port: 0 });
  const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}?token=${bridge.token}`, {
    origin: bridge.origin,
  });
  const connection = await connectBridge(socket as unknown as BridgeSocket);
  let bare: Database.Database | null = null;
  try {
    installPlatform({ ...host, ...connection.platform });
    if (!(await QNIM.instance.setup(Options.newDefault(UID, 't', 'd'))))
      throw new Error('the IM database did not open');
    for (let from = 0; from < MESSAGES; from += 10_000) {
      const list = Array.from({ length: Math.min(10_000, MESSAGES - from) }, (_, k) => {
        const i = from + k;
        const msg = Object.assign(new QNMsg(), {
          channel_id: `g${i % CHANNELS}`,
          channel_type: 2,
          from_uid: `u${i % 37}`,
          message_id: String(18_000_000_000_000_000_000n + BigInt(i)),
          message_seq: i + 1,
          order_seq: (i + 1) * 1000,
          type: 1,
          status: 1,
          content: JSON.stringify({ type: 1, content: textOf(i) }),
        });
        msg.messageContent = new QNTextContent(textOf(i));
        return msg;
      });
      await QNIM.instance.messageDB.insertMsgList(list);
    }
    bare = new Database(await databaseFile(dataRoot, UID), { readonly: true });
    const grouped = bare.prepare(
      SHARDS.map(
        (n) =>
          `SELECT channel_id, COUNT(*) AS count FROM ${messageTable(n)} NOT INDEXED ` +
          `WHERE searchable_word LIKE ? AND is_deleted = 0 GROUP BY channel_id`,
      ).join(' UNION ALL '),
    );
    for (const keyword of ['9999', '方案', '群消息']) {
      const chats = (await QNIM.instance.messageDB.search(keyword)).length;
      await interleaved(
        `search "${keyword}" (${chats} chats), through the bridge vs one GROUP BY in process`,
        ROUNDS,
        () =>
          timeRound(
            () => QNIM.instance.messageDB.search(keyword),
            () => grouped.all(...SHARDS.map(() => `%${keyword}%`)),
          ),
        { goal: 2 },
      );
    }
  } finally {
    bare?.close();
    connection.close();
    await bridge.close();
    host.dispose();
    await rm(dataRoot, { recursive: true, force: true });
  }
}

async function databaseFile(root: string, uid: string): Promise<string> {
  const files = await readdir(root, { recursive: true });
  const found = files.find((file) => file.endsWith('.db') && file.includes(uid));
  if (!found) throw new Error(`no database file of ${uid} under ${root}`);
  return path.join(root, found);
}
