/*
 * Drives the sync-time store of a test client and checks when its two cursors, receive time and
 * event time, reach the last_sync_time table. A fake clock makes the delayed flush fire on demand,
 * while a recorder wrapped around the SQL port captures the statements and can make them fail.
 * Each test starts with a fresh client, empty store memory and an emptied recorder, so counted
 * writes belong to that test alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../common/logs';
import { SqlRecorder } from '../../../test_support/im/sql_recorder';
import { FakeClock } from '../utils/fake_clock';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';

let client: ImTestClient;
/**
 * A function, because beforeEach assigns a new client for every test.
 */
const im = () => client.im;

let recorder: SqlRecorder;
let clock: FakeClock;
const store = () => im().lastSyncTimeDb;
/** The client's error lines. */
let errors: string[];

beforeEach(async () => {
  clock = new FakeClock();
  errors = [];
  client = await openImTestClient({
    uid: 'u1',
    clock,
    log: new Logs((level, message) => void (level === 'error' && errors.push(message))),
    wrap: (host) => (recorder = new SqlRecorder(host.sql)).wrap(host),
  });
  // Clear first, then empty the recorder: a clearing cancel may itself write, and that statement
  // must not count.
  await store().cancel({ clear: true });
  recorder.statements = [];
});

afterEach(async () => {
  // Must run before the close, since a clearing cancel can still write pending values.
  await store().cancel({ clear: true });
  await client.close();
});

const writes = () => recorder.statements.filter((sql) => sql.startsWith('INSERT INTO last_sync_time'));

async function storedRow() {
  // Null stands for both a closed database and a missing row.
  const [row] =
    (await im().dbHelper.getDB()?.query('SELECT recv_time, uct_time FROM last_sync_time WHERE type = 0')) ?? [];
  return row ?? null;
}

describe('QNLastSyncTimeDb', () => {
  it('keeps increases only and writes once, 5 s after the first increase', async () => {
    store().saveRecvTime(100);
    store().saveRecvTime(90);
    store().saveRecvTime(0);
    await clock.advance(4_000);
    // A later increase joins the pending flush without restarting it: 4,000 + 999 ms gives no
    // write, and 1 ms more gives one.
    store().saveRecvTime(120);
    store().saveEventTime(7);
    await clock.advance(999);
    expect(writes()).toHaveLength(0);
    await clock.advance(1);
    expect(writes()).toHaveLength(1);
    expect(await storedRow()).toEqual({ recv_time: 120, uct_time: 7 });
    // Nothing new: the next timer writes nothing.
    store().saveRecvTime(110);
    await clock.advance(10_000);
    expect(writes()).toHaveLength(1);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('stores a receive time alone even when the row is missing, and an event time alone beside it', async () => {
    store().saveRecvTime(100);
    await clock.advance(5_000);
    expect(await storedRow()).toEqual({ recv_time: 100, uct_time: 0 });
    store().saveEventTime(30);
    await clock.advance(5_000);
    expect(await storedRow()).toEqual({ recv_time: 100, uct_time: 30 });
  });

  it('get fills what memory lacks from the table without lowering what memory holds', async () => {
    await im().dbHelper.getDB()?.run('INSERT INTO last_sync_time (type, recv_time, uct_time) VALUES (0, 50, 80)');
    store().saveRecvTime(60);
    // Each cursor takes the larger side: 60 from memory beats the stored 50, and 80 comes from the
    // table.
    expect(await store().get()).toEqual({ recvTime: 60, uctTime: 80 });
    store().saveEventTime(70);
    expect((await im().lastSyncTimeManager.get()).uctTime).toBe(80);
  });

  it('after a clearing cancel reads the table again and accepts a smaller value', async () => {
    store().saveRecvTime(100);
    await clock.advance(5_000);
    await store().cancel({ clear: true });
    expect(await store().get()).toEqual({ recvTime: 100, uctTime: 0 });
    await store().cancel({ clear: true });
    // Memory is empty, so 5 is accepted, yet get merges in the stored 100. The event time below
    // stays 5 because its stored value is 0.
    store().saveRecvTime(5);
    expect((await store().get()).recvTime).toBe(100);
    await store().cancel({ clear: true });
    store().saveEventTime(5);
    expect((await store().get()).uctTime).toBe(5);
  });

  it('a plain cancel keeps memory and drops the pending flush; a clearing one writes it first', async () => {
    store().saveRecvTime(100);
    await store().cancel();
    await clock.advance(10_000);
    expect(writes()).toHaveLength(0);
    expect((await store().get()).recvTime).toBe(100);
    store().saveEventTime(9);
    await store().cancel({ clear: true });
    // The 100 kept by the plain cancel is still unwritten, so it goes out together with the 9.
    expect(await storedRow()).toEqual({ recv_time: 100, uct_time: 9 });
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a failed flush is logged and its values stay pending for the write at logout', async () => {
    recorder.failOn = /last_sync_time/;
    store().saveRecvTime(100);
    await clock.advance(5_000);
    expect(errors).toHaveLength(1);
    recorder.failOn = null;
    await store().cancel({ clear: true });
    expect(await storedRow()).toEqual({ recv_time: 100, uct_time: 0 });
  });

  it('init seeds both cursors; with the database closed get gives (0, 0) and the flush writes nothing', async () => {
    im().lastSyncTimeManager.init(42);
    expect(await store().get()).toEqual({ recvTime: 42, uctTime: 42 });
    // The helper replaces the handle's close, so getDB gives null from here on and the seeded 42
    // is no longer reported.
    await im().dbHelper.getDB()?.close();
    expect(await store().get()).toEqual({ recvTime: 0, uctTime: 0 });
    await clock.advance(5_000);
    expect(writes()).toHaveLength(0);
  });
});
