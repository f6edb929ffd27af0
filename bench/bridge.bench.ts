import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startBridgeServer } from '../host/bridge_server';
import { createHostPlatform } from '../host/host_platform';
import { connectBridge, type BridgeSocket } from '../src/platform/bridge/bridge_client';
import { BRIDGE_PATH } from '../src/platform/bridge/bridge_protocol';
import { openDatabase, type SqlDatabase, type SqlStatement } from '../src/platform/sql';
import { interleaved, timeRound } from './measure';

// SQLite through the bridge (a page's view of the device) against the same calls in process.
export default async function bench(): Promise<void> {
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-'));
  const host = createHostPlatform({ dataRoot, settings: { apiDomains: [] } });
  const bridge = await startBridgeServer({ host, uiDir: dataRoot, port: 0 });
  const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}?token=${bridge.token}`, {
    origin: bridge.origin,
  });
  const connection = await connectBridge(socket as unknown as BridgeSocket);
  try {
    const onCreate = async (db: { execute(sql: string): Promise<void> }) => {
      await db.execute('CREATE TABLE m (id INTEGER PRIMARY KEY, channel TEXT, seq INTEGER, body TEXT)');
    };
    const local = await openDatabase(host.sql, 'bench.db', { version: 1, onCreate });
    const remote = await openDatabase(connection.platform.sql, 'bench.db', { version: 1, onCreate });
    const rows: SqlStatement[] = Array.from({ length: 100 }, (_, i) => ({
      sql: 'INSERT INTO m (channel, seq, body) VALUES (?, ?, ?)',
      params: ['10001@10002', i, `消息 ${i} `.repeat(8)],
    }));
    await local.transactionOf(rows);

    const oneRow = (db: SqlDatabase) => async () => {
      for (let i = 0; i < 100; i++) await db.query('SELECT * FROM m WHERE id = ?', [7]);
    };
    // As a list's rows ask when they come into view: all in one turn, each for its own row.
    const oneTurn = (db: SqlDatabase) => () =>
      Promise.all(Array.from({ length: 100 }, (_, i) => db.query('SELECT * FROM m WHERE id = ?', [i + 1])));
    const batch = (db: SqlDatabase) => () => db.transactionOf(rows);
    const insert = 'INSERT INTO m (channel, seq, body) VALUES (?, ?, ?)';
    const manyRows = rows.map((row) => row.params ?? []);
    // Ten calls a round: one call takes a fraction of a millisecond, too short to time on its own.
    const runMany = (db: SqlDatabase) => async () => {
      for (let i = 0; i < 10; i++) await db.runMany(insert, manyRows);
    };
    // Each waits for the one before: a round trip each, which no batching can save.
    await interleaved(
      '100 one-row queries one after another, bridge vs in process',
      30,
      () => timeRound(oneRow(remote), oneRow(local)),
      { warmup: 3 },
    );
    await interleaved(
      '100 one-row queries in one turn, bridge vs in process',
      30,
      () => timeRound(oneTurn(remote), oneTurn(local)),
      { goal: 2, warmup: 3 },
    );
    await interleaved(
      '100-row statement transaction, bridge vs in process',
      30,
      () => timeRound(batch(remote), batch(local)),
      { warmup: 3 },
    );
    await interleaved(
      '100-row batch call (one text, many rows), bridge vs in process',
      30,
      () => timeRound(runMany(remote), runMany(local)),
      {
        goal: 2,
        warmup: 3,
      },
    );
  } finally {
    connection.close();
    await bridge.close();
    host.dispose();
    await rm(dataRoot, { recursive: true, force: true });
  }
}
