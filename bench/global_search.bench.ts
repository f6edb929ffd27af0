/*
 * Builds the whole path a page's search takes, a host platform behind a bridge server with a
 * WebSocket client in front, and runs the IM client on it within this one process. After the
 * fixture messages are stored through that client, a second, read-only connection opens the same
 * database file for the baseline query. Each keyword is then timed as rounds of one bridged search
 * followed by one bare query, and the cleanup ends by deleting the temporary directory.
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
import { interleaved, timeRound } from './measure';
import { allowRawImports } from './raw_imports';
import { groupedSearch, imDatabaseFile } from './search_baseline';
import { benchIm } from './bench_im';

const ROUNDS = 5;
const UID = 'bench_search';

// The message search as a page runs it (through the bridge, every shard, grouped per chat) against
// one bare GROUP BY of the same matches in process on the same database file (its fastest plan, a
// table scan), at three sizes of hit.
export default async function bench(): Promise<void> {
  // Static imports are evaluated before any function body, so the modules below are imported
  // dynamically to load after this call.
  allowRawImports();
  const { Options } = await import('../src/qanboimsdk/common/options');
  const { QNIM } = await import('../src/qanboimsdk/qn_im');
  const { SHARDS } = await import('../src/qanboimsdk/db/qn_db_schema');
  const { messageTable } = await import('../src/qanboimsdk/db/qn_db_tables');
  const { SEARCH_KEYWORDS, SEARCH_MESSAGES, searchFixtureMessages } = await import('../test_support/im/search_fixture');

  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-search-'));
  const host = createHostPlatform({ dataRoot, settings: { apiDomains: [] } });
  const bridge = await startBridgeServer({ host, uiDir: dataRoot, port: 0 });
  const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}?token=${bridge.token}`, {
    origin: bridge.origin,
  });
  const connection = await connectBridge(socket as unknown as BridgeSocket);
  // The later spread wins: a port the bridge connection offers replaces the host's own, and the
  // host fills in the rest. Swapping the two would let the search bypass the bridge wherever both
  // have the port.
  const bridged = { ...host, ...connection.platform };
  const im = benchIm(QNIM, () => bridged);
  let bare: Database.Database | null = null;
  try {
    if (!(await im.setup(Options.newDefault(UID, 't', 'd')))) throw new Error('the IM database did not open');
    // Messages go in by batches of 10,000, starting at 0, 10,000, 20,000 and so on, each awaited
    // before the next is built.
    for (let from = 0; from < SEARCH_MESSAGES; from += 10_000)
      await im.messageDB.insertMsgList(searchFixtureMessages(from, 10_000));
    // Opened after the inserts, so the file exists and holds the messages, and read-only, so the
    // baseline cannot change what the client searches.
    bare = new Database(await imDatabaseFile(dataRoot, UID), { readonly: true });
    const grouped = groupedSearch(bare, SHARDS.map(messageTable));
    for (const keyword of SEARCH_KEYWORDS) {
      // This untimed search only supplies the chat count for the label; `interleaved` still runs
      // its own warm-up round after it.
      const chats = (await im.messageDB.search(keyword)).length;
      await interleaved(
        `search "${keyword}" (${chats} chats), through the bridge vs one GROUP BY in process`,
        ROUNDS,
        () =>
          timeRound(
            () => im.messageDB.search(keyword),
            () => grouped(keyword),
          ),
        { goal: 2 },
      );
    }
  } finally {
    // `bare` is still null when setup or an insert failed. The directory goes last, after
    // everything that uses files in it has been closed.
    bare?.close();
    connection.close();
    await bridge.close();
    host.dispose();
    await rm(dataRoot, { recursive: true, force: true });
  }
}
