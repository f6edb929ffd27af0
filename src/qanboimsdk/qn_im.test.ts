import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from './common/logs';
import { Options } from './common/options';
import { QNDBHelper } from './db/qn_db_helper';
import { GroupAnnouncementManager } from './manager/group_announcement_manager';
import { QNApplyFriendManager } from './manager/qn_apply_friend_manager';
import { QNChannelManager } from './manager/qn_channel_manager';
import { QNChannelMemberManager } from './manager/qn_channel_member_manager';
import { QNCMDManager } from './manager/qn_cmd_manager';
import { QNConversationManager } from './manager/qn_conversation_manager';
import { QNHyperlinkManager } from './manager/qn_hyperlink_manager';
import { QnLastSyncTimeManager } from './manager/qn_last_sync_time_manager';
import { QNMessageManager } from './manager/qn_message_manager';
import { Proto } from './proto/proto';
import { QNIM } from './qn_im';
import { installNodeTestPlatform, type NodeTestPlatform } from '../../host/testing/test_platform';
import { SqlRecorder } from './testing/sql_recorder';

let device: NodeTestPlatform;
let recorder: SqlRecorder;

beforeEach(() => {
  device = installNodeTestPlatform((host) => (recorder = new SqlRecorder(host.sql)).wrap(host));
  Logs.registerLogHook(() => undefined);
});

afterEach(async () => {
  await QNDBHelper.instance.getDB()?.close();
  Logs.registerLogHook(undefined);
  device.dispose();
});

/** Waits until `check` holds, for work that is started and not awaited. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('QNIM', () => {
  it('holds default options with no user before the first setup, and one instance of each manager', () => {
    const im = QNIM.instance;
    expect(QNIM.instance).toBe(im);
    expect(im.options).toMatchObject({ uid: '', token: '', deviceId: '', protoVersion: 4, addrCallback: undefined });
    expect(im.messageManager).toBe(QNMessageManager.instance);
    expect(im.conversationManager).toBe(QNConversationManager.instance);
    expect(im.channelManager).toBe(QNChannelManager.instance);
    expect(im.channelMemberManager).toBe(QNChannelMemberManager.instance);
    expect(im.cmdManager).toBe(QNCMDManager.instance);
    expect(im.applyFriendManager).toBe(QNApplyFriendManager.instance);
    expect(im.groupAnnouncementManager).toBe(GroupAnnouncementManager.instance);
    expect(im.hyperlinkManager).toBe(QNHyperlinkManager.instance);
    expect(im.lastSyncTimeManager).toBe(QnLastSyncTimeManager.instance);
    expect(im.connectionManager).toBeDefined();
  });

  it('builds options with the defaults', () => {
    const options = Options.newDefault('u1', 't1', 'd1');
    expect(options).toMatchObject({ uid: 'u1', token: 't1', deviceId: 'd1', protoVersion: 4, addrCallback: undefined });
    expect(options.proto).toBeInstanceOf(Proto);
    expect(Options.newDefault('u1', 't1', 'd1').proto).not.toBe(options.proto);
  });

  it('opens the user database at setup and turns messages still sending into failed ones', async () => {
    const im = QNIM.instance;
    expect(await im.setup(Options.newDefault('u1', 't', 'd'))).toBe(true);
    const db = QNDBHelper.instance.getDB();
    if (!db) throw new Error('no database');
    for (const [n, no, status] of [[0, 'a', 0], [0, 'b', 1], [9, 'c', 0], [9, 'd', 16]] as const) {
      await db.run(`INSERT INTO message_${n} (client_msg_no, status) VALUES (?, ?)`, [no, status]);
    }
    const managers = im.messageManager;
    const firstOptions = im.options;
    expect(await im.setup(Options.newDefault('u1', 't2', 'd'))).toBe(true);
    expect(im.options).not.toBe(firstOptions);
    expect(im.options.token).toBe('t2');
    expect(im.messageManager).toBe(managers);
    const again = QNDBHelper.instance.getDB();
    if (!again) throw new Error('no database');
    const statuses = async () => {
      const rows = await again.query<{ client_msg_no: string; status: number }>(
        'SELECT client_msg_no, status FROM message_0 UNION ALL SELECT client_msg_no, status FROM message_9 ORDER BY client_msg_no',
      );
      return rows.map((row) => `${row.client_msg_no}:${row.status}`);
    };
    await eventually(async () => (await statuses()).join() === 'a:2,b:1,c:2,d:16');
    expect(await statuses()).toEqual(['a:2', 'b:1', 'c:2', 'd:16']);
  });

  it('gives false from setup when the database does not open, and touches no message', async () => {
    const im = QNIM.instance;
    expect(await im.setup(Options.newDefault('u1', 't', 'd'))).toBe(true);
    await QNDBHelper.instance.getDB()?.run("INSERT INTO message_0 (client_msg_no, status) VALUES ('a', 0)");
    await QNDBHelper.instance.getDB()?.run('PRAGMA user_version = 6');
    recorder.failOn = /DROP TABLE IF EXISTS conversation_group_channel/;
    recorder.statements = [];
    expect(await im.setup(Options.newDefault('u1', 't', 'd'))).toBe(false);
    expect(recorder.statements.some((sql) => sql.startsWith('UPDATE'))).toBe(false);
    const { sql } = device.platform;
    const handle = await sql.open('qn_u1.db');
    expect(await sql.query(handle, 'SELECT status FROM message_0')).toEqual([{ status: 0 }]);
    await sql.close(handle);
  });

  it('purges history through cleanHistoryMessage', async () => {
    const im = QNIM.instance;
    await im.setup(Options.newDefault('u1', 't', 'd'));
    await QNDBHelper.instance.getDB()?.run("INSERT INTO message_0 (client_msg_no, timestamp) VALUES ('old', 1)");
    await im.cleanHistoryMessage();
    expect(await QNDBHelper.instance.getDB()?.query('SELECT * FROM message_0')).toEqual([]);
  });
});
