import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDevServer } from '../devserver/dev_server';
import { newApiCipherKeys } from '../devserver/rest/api_cipher';
import { createHostPlatform } from '../host/host_platform';
import { installPlatform } from '../src/platform/index';
import { report } from './measure';
import { allowRawImports } from './raw_imports';

const MESSAGES = 10_000;
const ROUNDS = 3;
const ME = '1001';
const PEER = '1002';

// 10,000 RECVs from the local server, held while the post-connect sync runs, then stored with their
// conversations updated once it completes: timed from the completed sync until the last one is
// stored, against bare better-sqlite3 inserts of the same rows in one transaction.
export default async function bench(): Promise<void> {
  allowRawImports();
  const { Logs } = await import('../src/qanboimsdk/common/logs');
  const { Options } = await import('../src/qanboimsdk/common/options');
  const schema = await import('../src/qanboimsdk/db/qn_db_schema');
  const tables = await import('../src/qanboimsdk/db/qn_db_tables');
  const { QNMsg } = await import('../src/qanboimsdk/entity/qn_msg');
  const { QNConnectionManager } = await import('../src/qanboimsdk/manager/qn_connection_manager');
  const { TEXT_LIKE_CONTENT_FACTORIES } = await import('../src/qanboimsdk/model/qn_text_like_contents');
  const { QNIM } = await import('../src/qanboimsdk/qn_im');
  Logs.registerLogHook(() => undefined);
  const quiet = console.debug;
  console.debug = () => undefined;

  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-recv-'));
  const server = await startDevServer({ dataDir: path.join(dataRoot, 'server'), imPort: 0, restPort: 0, apiCipher: newApiCipherKeys() });
  const host = createHostPlatform({ dataRoot: path.join(dataRoot, 'device'), settings: { apiDomains: [] } });
  installPlatform(host);
  const bare = new Database(path.join(dataRoot, 'bare.db'));
  try {
    server.im.addUser(ME, 'token');
    const options = Options.newDefault(ME, 'token', 'device');
    options.addrCallback = (complete) => complete(`${server.imHost}:${server.imPort}`);
    QNIM.instance.options = options;
    if (!(await QNIM.instance.dbHelper.init())) throw new Error('the IM database did not open');
    for (const [type, factory] of TEXT_LIKE_CONTENT_FACTORIES) QNIM.instance.messageManager.registerMsgContent(type, factory);
    let heard = 0;
    QNIM.instance.messageListeners.newMsg.add('bench', () => void heard++);

    bare.pragma('journal_mode = WAL');
    for (const n of schema.SHARDS) for (const sql of [tables.createMessageShardSql(n), ...schema.createShardIndexSql(n)]) bare.exec(sql);
    const columns = Object.keys(QNIM.instance.messageDB.getMap(new QNMsg()));
    const inserts = schema.SHARDS.map((n) =>
      bare.prepare(`INSERT INTO ${tables.messageTable(n)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`),
    );
    const bareInsert = bare.transaction((rows: { shard: number; values: unknown[] }[]) => {
      for (const row of rows) inserts[row.shard]?.run(...row.values);
    });

    /** One round: the RECVs arrive during a held sync; gives the milliseconds from its completion to the last stored. */
    const round = async (channels: number, rows: { shard: number; values: unknown[] }[]): Promise<number> => {
      let finishSync: () => void = () => undefined;
      const connection = new QNConnectionManager({
        options: () => options,
        tcp: host.tcp,
        connectivity: host.connectivity,
        lifecycle: host.lifecycle,
        preferences: host.preferences,
        clock: QNIM.instance.clock,
        log: QNIM.instance.log,
        updateQueue: QNIM.instance.updateQueue,
        syncConversation: async (done) => void (finishSync = done),
        updateSendingMsgFail: () => undefined,
        cancelSyncTimeFlush: () => undefined,
        messages: QNIM.instance.messageReceiver.connectionHooks(),
      });
      connection.connect();
      while (connection.connectionStatus !== 1) await new Promise((resolve) => setTimeout(resolve, 5));
      for (let i = 0; i < MESSAGES; i++) {
        const channelId = channels === 1 ? `${ME}@${PEER}` : `g${i % channels}`;
        if (channels > 1 && i < channels) server.im.setChannelMembers(channelId, 2, [ME, PEER]);
        const played = server.im.playMessage(PEER, {
          channelId,
          channelType: channels === 1 ? 1 : 2,
          payload: JSON.stringify({ type: 1, content: `消息 ${i} `.repeat(4) }),
        });
        rows.push({
          shard: Number(QNIM.instance.messageDB._getMessageTabName(played.channelID).slice('message_'.length)),
          values: Object.values(
            QNIM.instance.messageDB.getMap(
              Object.assign(new QNMsg(), {
                channel_id: played.channelID,
                channel_type: played.channelType,
                from_uid: PEER,
                message_id: played.messageID.toString(),
                message_seq: played.messageSeq,
                order_seq: played.messageSeq * 1000,
                client_msg_no: played.clientMsgNO,
                type: 1,
                status: 1,
                content: played.payload,
              }),
            ),
          ).map((value) => (typeof value === 'number' ? BigInt(value) : value)),
        });
      }
      while (server.im.receivedFrom(ME, 'recvack').length < MESSAGES) await new Promise((resolve) => setTimeout(resolve, 5));
      server.im.log.length = 0;
      heard = 0;
      const start = performance.now();
      finishSync();
      while (heard < MESSAGES) await new Promise((resolve) => setImmediate(resolve));
      const elapsed = performance.now() - start;
      connection.disconnect(false);
      return elapsed;
    };

    for (const channels of [1, 50]) {
      const measured: number[] = [];
      const baseline: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const rows: { shard: number; values: unknown[] }[] = [];
        measured.push(await round(channels, rows));
        const start = performance.now();
        bareInsert(rows);
        baseline.push(performance.now() - start);
      }
      const label = channels === 1 ? 'one channel' : `${channels} channels`;
      report(`${MESSAGES} RECVs into ${label}, stored with conversations, vs bare inserts`, measured.sort((a, b) => a - b), baseline.sort((a, b) => a - b), 3);
    }
  } finally {
    console.debug = quiet;
    // Writes started without waiting (sync times, conversations) end before the files go.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await QNIM.instance.dbHelper.getDB()?.close();
    bare.close();
    host.dispose();
    await server.close();
    await rm(dataRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
