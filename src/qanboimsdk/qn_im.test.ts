/*
 * Exercises the IM client against a test platform with a real SQL database behind a recorder. Each
 * test gets a fresh client that has not been set up, so it calls `setup` itself and then inspects
 * rows, options or recorded statements. Some tests run `setup` twice for one user, to see what the
 * second run does to rows stored after the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Options } from './common/options';
import { Proto } from './proto/proto';
import { type NodeTestPlatform } from '../../test_support/host/test_platform';
import { SqlRecorder } from '../../test_support/im/sql_recorder';
import { newImClient, openImTestClient, type ImTestClient } from '../../test_support/host/im_test_client';

let client: ImTestClient;
const im = () => client.im;

let device: NodeTestPlatform;
let recorder: SqlRecorder;

beforeEach(async () => {
  // `recorder` is assigned inside `wrap`, so it exists only once the client has been made. A new
  // one per test keeps `failOn` from reaching the next test.
  client = await openImTestClient({ open: false, wrap: (host) => (recorder = new SqlRecorder(host.sql)).wrap(host) });
  device = client.device;
});

afterEach(async () => {
  await client.close();
});

describe('QNIM', () => {
  it('holds default options with no user before the first setup, and parts of its own', () => {
    expect(im().options).toMatchObject({ uid: '', token: '', deviceId: '', protoVersion: 4, addrCallback: undefined });
    const other = newImClient();
    for (const part of [
      'messageManager',
      'conversationManager',
      'channelManager',
      'messageDB',
      'updateQueue',
      'contents',
    ] as const) {
      expect(other[part]).not.toBe(im()[part]);
    }
    // The getter builds the manager on first use, so two reads must give the same object.
    expect(im().connectionManager).toBe(im().connectionManager);
  });

  it('builds options with the defaults', () => {
    const options = Options.newDefault('u1', 't1', 'd1');
    expect(options).toMatchObject({ uid: 'u1', token: 't1', deviceId: 'd1', protoVersion: 4, addrCallback: undefined });
    expect(options.proto).toBeInstanceOf(Proto);
    expect(Options.newDefault('u1', 't1', 'd1').proto).not.toBe(options.proto);
  });

  it('opens the user database at setup and turns messages still sending into failed ones', async () => {
    expect(await im().setup(Options.newDefault('u1', 't', 'd'))).toBe(true);
    const db = im().dbHelper.getDB();
    if (!db) throw new Error('no database');
    // Only status 0 should change, to 2. Using two tables shows that the update is not confined to
    // one.
    for (const [n, no, status] of [
      [0, 'a', 0],
      [0, 'b', 1],
      [9, 'c', 0],
      [9, 'd', 16],
    ] as const) {
      await db.run(`INSERT INTO message_${n} (client_msg_no, status) VALUES (?, ?)`, [no, status]);
    }
    const firstOptions = im().options;
    expect(await im().setup(Options.newDefault('u1', 't2', 'd'))).toBe(true);
    expect(im().options).not.toBe(firstOptions);
    expect(im().options.token).toBe('t2');
    const again = im().dbHelper.getDB();
    if (!again) throw new Error('no database');
    const statuses = async () => {
      const rows = await again.query<{ client_msg_no: string; status: number }>(
        'SELECT client_msg_no, status FROM message_0 UNION ALL SELECT client_msg_no, status FROM message_9 ORDER BY client_msg_no',
      );
      return rows.map((row) => `${row.client_msg_no}:${row.status}`);
    };
    // `setup` starts the status update without awaiting it, so the rows are read only after the
    // pending work has settled.
    await im().idle();
    expect(await statuses()).toEqual(['a:2', 'b:1', 'c:2', 'd:16']);
  });

  it('gives false from setup when the database does not open, and touches no message', async () => {
    expect(await im().setup(Options.newDefault('u1', 't', 'd'))).toBe(true);
    await im().dbHelper.getDB()?.run("INSERT INTO message_0 (client_msg_no, status) VALUES ('a', 0)");
    // Sets the stored schema version back, so that the next `setup` reaches the statement the
    // recorder is told to fail.
    await im().dbHelper.getDB()?.run('PRAGMA user_version = 6');
    recorder.failOn = /DROP TABLE IF EXISTS conversation_group_channel/;
    // Drops what the first `setup` recorded, since its own status update would otherwise match the
    // check for `UPDATE`.
    recorder.statements = [];
    expect(await im().setup(Options.newDefault('u1', 't', 'd'))).toBe(false);
    expect(recorder.statements.some((sql) => sql.startsWith('UPDATE'))).toBe(false);
    const { sql } = device.platform;
    // Opened directly through the platform, because the client's own opening has just failed;
    // status 0 shows that the row was left as it was.
    const handle = await sql.open('qn_u1.db');
    expect(await sql.query(handle, 'SELECT status FROM message_0')).toEqual([{ status: 0 }]);
    await sql.close(handle);
  });

  it('purges history through cleanHistoryMessage', async () => {
    await im().setup(Options.newDefault('u1', 't', 'd'));
    // Timestamp 1 lies at the very start of the epoch, far beyond the 90 days that the purge
    // keeps.
    await im().dbHelper.getDB()?.run("INSERT INTO message_0 (client_msg_no, timestamp) VALUES ('old', 1)");
    await im().cleanHistoryMessage();
    expect(await im().dbHelper.getDB()?.query('SELECT * FROM message_0')).toEqual([]);
  });
});
