/*
 * Loads the same 200,000 messages into the app's store and into a bare table, then times paging
 * through them. checkMsgIntegral and getHistoryMessages are sampled against a plain page query at
 * the same anchors. For getMessages2 the client's SQL port sits behind a proxy that can record
 * queries: a round reads its pages once to collect the SQL, then times the pages against a replay
 * of that SQL on a second, read-only connection to the same file. Both stores have to be filled
 * before the first sample.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHostPlatform } from '../host/host_platform';
import type { SqlPort, SqlValue } from '../src/platform/index';
import { interleaved, report, sample, timeRound } from './measure';
import { allowRawImports } from './raw_imports';
import { benchIm } from './bench_im';

const ROWS = 200_000;
const CHANNELS = 500;
/**
 * This comes to 400 rows, so a channel's order_seq values run from 1,000 to 400,000 in steps of
 * 1,000.
 */
const PER_CHANNEL = ROWS / CHANNELS;
const ROUNDS = 300;

// History pages (the gap check and the page read, in both pull modes) at random anchors in one
// shard of 200,000 rows over 500 channels, against the page query alone on a bare table with an
// index on (channel_id, channel_type, order_seq), in process; and getMessages2 against the very
// queries it makes (the same joins), run bare on the same file.
export default async function bench(): Promise<void> {
  allowRawImports();
  const { Options } = await import('../src/qanboimsdk/common/options');
  const { messageShard } = await import('../src/qanboimsdk/db/message_shard');
  const { QNMsg } = await import('../src/qanboimsdk/entity/qn_msg');
  const { QNIM } = await import('../src/qanboimsdk/qn_im');
  const tables = await import('../src/qanboimsdk/db/qn_db_tables');
  const debug = console.debug;
  // Silenced so that debug output isn't timed with the calls; the finally block puts the original
  // back.
  console.debug = () => undefined;

  const channels: string[] = [];
  // Tries g0, g1 and so on, and keeps the names that messageShard() puts in shard 0 until there
  // are 500. That is what brings the rows together in message_0.
  for (let i = 0; channels.length < CHANNELS; i++) if (messageShard(`g${i}`) === 0) channels.push(`g${i}`);
  const rows = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => {
      // Rows go round the channels: row 1,234 belongs to channels[234] and has message_seq 3 and
      // order_seq 3000. The fields follow from the row number and the fixed channel list, so both
      // stores get equal rows.
      const i = from + k;
      const seq = Math.floor(i / CHANNELS) + 1;
      return Object.assign(new QNMsg(), {
        channel_id: channels[i % CHANNELS] as string,
        channel_type: 2,
        from_uid: `u${i % 37}`,
        message_id: String(18_000_000_000_000_000_000n + BigInt(i)),
        message_seq: seq,
        order_seq: seq * 1000,
        type: 1,
        status: 1,
        content: JSON.stringify({ type: 1, content: `消息 ${i}` }),
      });
    });

  let seed = 11;
  // A linear congruential generator with a fixed start, so the anchors are the same on every run.
  // Math.imul keeps the low 32 bits of the product, and >>> 0 makes the sum unsigned, without
  // which the remainder could be negative.
  const random = (n: number) => (seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0) % n;
  // An anchor takes three draws, in the order of its fields. Multiplier and increment are both
  // odd, so the lowest bit flips with each draw and random(2) gives 0, 1, 0, 1 from anchor to
  // anchor. The two pull modes are therefore split evenly; a fourth draw would end that.
  const anchors = Array.from({ length: 2 * ROUNDS + 40 }, () => ({
    channelId: channels[random(CHANNELS)] as string,
    orderSeq: (1 + random(PER_CHANNEL)) * 1000,
    pullMode: random(2),
  }));

  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-history-'));
  const host = createHostPlatform({ dataRoot, settings: { apiDomains: [] } });
  const bare = new Database(path.join(dataRoot, 'bare.db'));
  /** The queries of the library while recording, with their parameters. */
  const recorded: { sql: string; params: SqlValue[] }[] = [];
  let recording = false;
  const sql = new Proxy(host.sql, {
    get(target, key: keyof SqlPort) {
      // Other members are bound to the real port, so that "this" inside them isn't the proxy.
      // Whatever is read here is taken to be a function.
      if (key !== 'query') return (target[key] as (...args: unknown[]) => unknown).bind(target);
      return ((db, text, params, tx) => {
        // The parameters are copied, so a caller that reuses its array can't change what was
        // recorded.
        if (recording) recorded.push({ sql: text, params: [...(params ?? [])] });
        return target.query(db, text, params, tx);
      }) satisfies SqlPort['query'];
    },
  });
  const recordingHost = { ...host, sql };
  const im = benchIm(QNIM, () => recordingHost);
  try {
    if (!(await im.setup(Options.newDefault('bench_history', 't', 'd'))))
      throw new Error('the IM database did not open');
    for (let from = 0; from < ROWS; from += 10_000) await im.messageDB.insertMsgList(rows(from, from + 10_000));

    bare.pragma('journal_mode = WAL');
    bare.exec(tables.createMessageShardSql(0));
    bare.exec('CREATE INDEX bare_chan_order ON message_0(channel_id, channel_type, order_seq)');
    const columns = Object.keys(im.messageDB.getMap(new QNMsg()));
    const insert = bare.prepare(
      `INSERT INTO message_0 (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    // One transaction for the whole load; without it each insert would be a commit of its own.
    bare.transaction(() => {
      for (const msg of rows(0, ROWS)) insert.run(...Object.values(im.messageDB.getMap(msg)));
    })();
    const page = (older: boolean) =>
      bare.prepare(
        `SELECT * FROM message_0 WHERE channel_id = ? AND channel_type = ? AND order_seq ${older ? '<=' : '>='} ? ` +
          `ORDER BY order_seq ${older ? 'DESC' : 'ASC'} LIMIT 100`,
      );
    // pages[1] reads back from the anchor and pages[0] forward, the anchor included. Pull mode 0
    // takes pages[1]: from order_seq 250,000 it returns 250,000 down to 151,000, while from 50,000
    // there are just 50 rows.
    const pages = [page(false), page(true)];

    let next = 0;
    const baseline = await sample(ROUNDS, () => {
      const { channelId, orderSeq, pullMode } = anchors[next++ % anchors.length] as (typeof anchors)[number];
      return (pages[pullMode === 0 ? 1 : 0] as Database.Statement).all(channelId, 2, orderSeq);
    });
    // Back to the first anchor, so that the samples go through the same anchors in the same order.
    next = 0;
    const checks = await sample(ROUNDS, () => {
      const { channelId, orderSeq, pullMode } = anchors[next++ % anchors.length] as (typeof anchors)[number];
      return im.messageHistory.checkMsgIntegral(channelId, 2, orderSeq, pullMode);
    });
    next = 0;
    const full = await sample(ROUNDS, () => {
      const { channelId, orderSeq, pullMode } = anchors[next++ % anchors.length] as (typeof anchors)[number];
      return im.messageHistory.getHistoryMessages(channelId, 2, orderSeq, pullMode);
    });
    report(`checkMsgIntegral in a shard of ${ROWS} rows vs a bare indexed page query`, checks, baseline);
    report(`getHistoryMessages without gaps vs a bare indexed page query`, full, baseline);

    // The same file opened bare; each round reads 20 pages both ways.
    const file = new Database(path.join(dataRoot, 'databases', 'qn_bench_history.db'), { readonly: true });
    // Kept by SQL text, so a query repeated with other parameters isn't prepared again.
    const prepared = new Map<string, Database.Statement>();
    const bareQuery = ({ sql: text, params }: (typeof recorded)[number]) => {
      let statement = prepared.get(text);
      if (!statement) prepared.set(text, (statement = file.prepare(text)));
      return statement.all(...params);
    };
    let round = 0;
    await interleaved(
      'getMessages2 (100 messages with extras and senders) vs its own queries run bare',
      15,
      async () => {
        // Both bounds see the same round, as round++ yields the old value: round 3 takes anchors
        // 60 to 79. The 640 anchors divide evenly by 20, so a slice is still full when the index
        // wraps after 32 rounds.
        const pages = anchors.slice((round * 20) % anchors.length, ((round++ * 20) % anchors.length) + 20);
        const read = async () => {
          for (const { channelId, orderSeq, pullMode } of pages)
            await im.messageHistory.getMessages2(channelId, 2, orderSeq, pullMode);
        };
        recorded.length = 0;
        // Recording covers this untimed pass. During the timed read the flag is off, so the proxy
        // copies nothing.
        recording = true;
        await read();
        recording = false;
        const queries = [...recorded];
        return timeRound(read, () => queries.forEach(bareQuery));
      },
      { goal: 2, warmup: 2 },
    );
    file.close();
  } finally {
    console.debug = debug;
    bare.close();
    // The ?. covers a setup() that failed before there was a database to close.
    await im.dbHelper.getDB()?.close();
    host.dispose();
    await rm(dataRoot, { recursive: true, force: true });
  }
}
