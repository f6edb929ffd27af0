/*
 * Exercises the database helper of the IM client against real SQLite files: creating, upgrading,
 * refusing, switching between users, purging old messages and wiping everything. Before each test
 * a client is opened without a database, on a fake clock, with a recorder around the SQL host and
 * a list that collects log lines. A test then logs in by setting the options, calls init, and
 * inspects the file through the returned handle. Upgrade tests first write an older file under the
 * name that the login will open, so the fixture must be built and closed before init runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform/index';
import { Options } from '../common/options';
import { type NodeTestPlatform } from '../../../test_support/host/test_platform';
import { SqlRecorder } from '../../../test_support/im/sql_recorder';
import { FakeClock } from '../utils/fake_clock';
import { BASE_SCHEMA_SQL, splitSchemaStatements } from './qn_base_schema';
import schemaV1 from './testdata/schema_v1.sql?raw';
import schemaV4 from './testdata/schema_v4.sql?raw';
import { newImClient, openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';
import { collectingImLog } from '../../../test_support/im/test_logs';
import type { QNIM } from '../qn_im';

let client: ImTestClient;
/**
 * A function rather than a constant, because client is replaced before each test; a value taken at
 * load time would be undefined.
 */
const im = () => client.im;

let device: NodeTestPlatform;
let recorder: SqlRecorder;
let logs: string[];
const helper = () => im().dbHelper;

/** June 2026; the purge counts the age of rows from it. */
let clock: FakeClock;

beforeEach(async () => {
  // The month argument counts from zero, so 5 stands for June.
  clock = new FakeClock(Date.UTC(2026, 5, 1));
  const log = collectingImLog();
  logs = log.lines;
  client = await openImTestClient({
    open: false,
    clock,
    // The recorder comes into being as a side effect of this callback, so it can be used only
    // after openImTestClient has wrapped the host. Every test gets a new one, with no failure
    // pattern left over.
    wrap: (host) => (recorder = new SqlRecorder(host.sql)).wrap(host),
    log: log.log,
  });
  device = client.device;
});

afterEach(async () => {
  // Some tests end without an open database, hence the optional call. The database goes first,
  // while the client it runs on is still open.
  await helper().getDB()?.close();
  await client.close();
});

/**
 * Sets only the options and opens nothing. The uid given here decides which file the next init
 * works on.
 */
function login(uid: string): void {
  im().options = Options.newDefault(uid, 'token', 'device');
}

/**
 * Checks the result of init at once, so a failed open shows up here and not as a null handle later
 * in the test. The cast relies on that check.
 */
async function openAs(uid: string): Promise<SqlDatabase> {
  login(uid);
  expect(await helper().init()).toBe(true);
  return helper().getDB() as SqlDatabase;
}

async function databaseFiles(): Promise<string[]> {
  // The list includes the -wal and -shm companions of a database. Sorting makes the comparison
  // independent of the order in which the host lists files.
  return (await client.ports.fileSystem.list('databases', '')).map((entry) => entry.name).sort();
}

async function names(db: SqlDatabase, type: string): Promise<string[]> {
  // SQLite creates the sqlite_autoindex entries itself for UNIQUE and PRIMARY KEY constraints, so
  // they are left out of the names a test has to expect.
  const rows = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name",
    [type],
  );
  return rows.map((row) => row.name);
}

async function columns(db: SqlDatabase, table: string): Promise<Record<string, string | null>> {
  const rows = await db.query<{ name: string; dflt_value: string | null }>(`PRAGMA table_info(${table})`);
  return Object.fromEntries(rows.map((row) => [row.name, row.dflt_value]));
}

/** Builds a file of an older schema version from its committed SQL. */
async function buildFixture(name: string, script: string): Promise<void> {
  // Works on the device's own SQL host, without the helper, and closes the handle so that init
  // later opens the finished file through a connection of its own.
  const { sql } = device.platform;
  const handle = await sql.open(name);
  await sql.execute(handle, script);
  await sql.close(handle);
}

const shards = [...Array(10).keys()];
const BASE_TABLES = [
  'channel',
  'channel_members',
  'conversation',
  'conversation_group',
  'conversation_group_channel',
  'group_announcement',
  'hyperlinks',
  'last_sync_time',
  'tb_apply_friend',
];
/**
 * SQLite adds sqlite_sequence by itself as soon as a table uses AUTOINCREMENT. With 9 base tables,
 * two sets of 10 shards and message_file, the list has 31 names, sorted to match the ORDER BY in
 * names.
 */
const expectedTables = [
  ...BASE_TABLES,
  ...shards.map((n) => `message_${n}`),
  ...shards.map((n) => `message_extra_${n}`),
  'message_file',
  'sqlite_sequence',
].sort();
/**
 * Five indexes for each of ten shards, so 50 names.
 */
const shardIndexes = shards.flatMap((n) =>
  ['status', 'client_msg_no', 'message_seq', 'message_id', 'chan_order'].map((c) => `idx_message_${n}_${c}`),
);
/**
 * Compared with the recorded statements as plain text, so spacing and the IF NOT EXISTS clause
 * have to match the helper's SQL exactly.
 */
const orderIndexSql = shards.map(
  (n) => `CREATE INDEX IF NOT EXISTS idx_message_${n}_chan_order ON message_${n}(channel_id, channel_type, order_seq)`,
);
const fileIndexes = ['idx_mf_channel', 'idx_mf_order', 'idx_mf_type'];
/**
 * One trigger each for insert, update and delete on each shard, so 30 in all.
 */
const expectedTriggers = shards.flatMap((n) => ['ins', 'upd', 'del'].map((kind) => `trg_mf_${kind}_${n}`)).sort();

describe('the base schema resource', () => {
  it('splits into statements that never rely on a line break', () => {
    const statements = splitSchemaStatements(BASE_SCHEMA_SQL);
    expect(statements.filter((s) => /^\s*CREATE TABLE/i.test(s))).toHaveLength(9);
    // A double-dash comment runs to the end of its line. If the line breaks were lost, it would
    // swallow the SQL that follows.
    expect(BASE_SCHEMA_SQL).not.toContain('--');
    // Every line break sits next to blank space or punctuation, so removing it joins no two words.
    expect(BASE_SCHEMA_SQL).not.toMatch(/[\w'"]\n[\w'"]/);
  });
});

describe('QNDBHelper.init', () => {
  it('gives no database before the first init', () => {
    expect(helper().getDB()).toBeNull();
  });

  it('creates the whole version-7 schema in a new file', async () => {
    const db = await openAs('u1');
    expect(await names(db, 'table')).toEqual(expectedTables);
    const indexes = await names(db, 'index');
    // Only names starting with idx_ are compared. The unique keys are tested by their effect,
    // through the inserts further down.
    expect(indexes.filter((name) => name.startsWith('idx_')).sort()).toEqual([...shardIndexes, ...fileIndexes].sort());
    expect(await names(db, 'trigger')).toEqual(expectedTriggers);
    const shardIndexSql = await db.query<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE name = 'idx_message_3_client_msg_no'",
    );
    // SQLite stores the statement without an IF NOT EXISTS clause, which is why this text differs
    // from the form the helper may run.
    expect(shardIndexSql[0]?.sql).toBe('CREATE INDEX idx_message_3_client_msg_no ON message_3(client_msg_no)');
    expect(await db.getVersion()).toBe(7);
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await client.ports.preferences.get('qn_max_sql_version_u1')).toBe(7);
    // In WAL mode the -shm and -wal files exist beside the database while a connection is open, so
    // three names are expected here.
    expect(await databaseFiles()).toEqual(['qn_u1.db', 'qn_u1.db-shm', 'qn_u1.db-wal']);
    expect(logs).toContain('info ✅ 数据库性能优化配置完成');
    expect(logs).toContain('info ✅ 数据库初始化完成');
    expect(logs).toContain('info 🔍 [数据库隔离检查] 当前用户UID: u1');

    // The unique keys that later writes rely on.
    await db.run("INSERT OR REPLACE INTO channel (channel_id, channel_type, channel_name) VALUES ('g1', 2, 'a')");
    await db.run("INSERT OR REPLACE INTO channel (channel_id, channel_type, channel_name) VALUES ('g1', 2, 'b')");
    // The first two rows share id and type and collapse into one, while the third differs in type
    // and stays. That gives the count of 2 below.
    await db.run(
      "INSERT OR REPLACE INTO conversation (channel_id, channel_type) VALUES ('g1', 2), ('g1', 2), ('g1', 1)",
    );
    await db.run(
      "INSERT OR REPLACE INTO channel_members (channel_id, member_uid) VALUES ('g1', 'u2'), ('g1', 'u2'), ('g2', 'u2')",
    );
    // The count of 2 shows a key on a single column: a key on the pair would keep all three rows.
    await db.run("INSERT OR REPLACE INTO tb_apply_friend (apply_id, apply_uid) VALUES (1, 'u2'), (1, 'u3'), (2, 'u3')");
    await db.run('INSERT OR REPLACE INTO last_sync_time (type, recv_time) VALUES (0, 1), (0, 2)');
    const counts = await db.query(
      'SELECT (SELECT count(*) FROM channel) AS channel, (SELECT count(*) FROM conversation) AS conversation, ' +
        '(SELECT count(*) FROM channel_members) AS members, (SELECT count(*) FROM tb_apply_friend) AS apply, ' +
        '(SELECT count(*) FROM last_sync_time) AS sync',
    );
    expect(counts).toEqual([{ channel: 1, conversation: 2, members: 2, apply: 2, sync: 1 }]);
  });

  it('gives no database once the handle has been closed', async () => {
    const db = await openAs('u1');
    expect(helper().getDB()).toBe(db);
    // Closes the handle behind the helper's back. The helper has to notice this in getDB, and the
    // next init must open a new handle instead of returning the dead one.
    await db.close();
    expect(helper().getDB()).toBeNull();
    expect(await helper().init()).toBe(true);
    expect(helper().getDB()).not.toBeNull();
  });

  it('gives a file that lacks the history indexes those indexes at open', async () => {
    const first = await openAs('u1');
    for (const n of shards) await first.execute(`DROP INDEX idx_message_${n}_chan_order`);
    // Clears what the first open and the DROP statements recorded, so the check below sees the
    // second open alone.
    recorder.statements = [];
    await openAs('u1');
    expect(recorder.ddl()).toEqual(orderIndexSql);
  });

  it('runs only the engine settings and the history-index check when it opens a file at version 7', async () => {
    await openAs('u1');
    recorder.statements = [];
    const db = await openAs('u1');
    expect(recorder.ddl()).toEqual([]);
    // The exact list also fixes the order. The cache_size and temp_store settings belong to a
    // connection and not to the file, so they have to run again at each open.
    expect(recorder.statements).toEqual([
      'PRAGMA journal_mode = WAL;',
      'PRAGMA cache_size = 1000;',
      'PRAGMA temp_store = MEMORY;',
      'PRAGMA user_version',
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_message_%_chan_order'",
    ]);
    expect(await db.getVersion()).toBe(7);
  });

  it('creates the schema for a new file even when the preference says it exists', async () => {
    // Preference and file disagree here, as when the file is gone but the preference survived. Had
    // init trusted the preference, the new file would stay without tables.
    await client.ports.preferences.set('qn_max_sql_version_u1', 7);
    const db = await openAs('u1');
    expect(await names(db, 'table')).toEqual(expectedTables);
  });

  it('closes the open file of one user before it opens the next one', async () => {
    const a = await openAs('ua');
    await a.run("INSERT INTO channel (channel_id, channel_type) VALUES ('only-a', 1)");
    const b = await openAs('ub');
    expect(logs).toContain('info 🔍 [数据库隔离检查] ✅ 旧数据库已关闭');
    // The handle of the first user must be dead, so code still holding it cannot go on reading or
    // writing that user's data after the switch.
    await expect(a.query('SELECT 1')).rejects.toThrow();
    expect(helper().getDB()).toBe(b);
    expect(await b.query('SELECT channel_id FROM channel')).toEqual([]);
    expect(await client.ports.preferences.get('qn_max_sql_version_ub')).toBe(7);
  });

  it('opens the next user even when the old file cannot be closed', async () => {
    const a = await openAs('ua');
    const close = a.close.bind(a);
    // The replacement really closes the file and then rejects, so the helper sees a failure while
    // no connection is left behind.
    a.close = () => close().then(() => Promise.reject(new Error('the device bridge closed')));
    const b = await openAs('ub');
    expect(helper().getDB()).toBe(b);
    expect(logs.some((line) => line.includes('关闭旧数据库失败: the device bridge closed'))).toBe(true);
  });

  it('runs init calls one after another', async () => {
    // Neither init is awaited before the second login, so the calls overlap. The test makes claims
    // only about the file of ud, because the first call could read the uid before or after the
    // login changed.
    login('uc');
    const first = helper().init();
    login('ud');
    const second = helper().init();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    const files = await databaseFiles();
    expect(files).toContain('qn_ud.db');
    expect(await client.ports.preferences.get('qn_max_sql_version_ud')).toBe(7);
    expect(await helper().getDB()?.getVersion()).toBe(7);
    // Two completion lines prove that the second call did its own run and did not just share the
    // promise of the first.
    expect(logs.filter((line) => line === 'info ✅ 数据库初始化完成')).toHaveLength(2);
  });

  it('fails without a uid and logs why', async () => {
    login('');
    expect(await helper().init()).toBe(false);
    expect(helper().getDB()).toBeNull();
    expect(logs.some((line) => line.startsWith('error 数据库初始化失败: '))).toBe(true);
    // The empty uid has to be turned down before anything is opened, or a file that belongs to no
    // user would be left here.
    expect(await databaseFiles()).toEqual([]);
  });

  // A slash becomes %2F and a percent sign %25, so a uid cannot name another folder. Dots survive
  // inside a longer uid, as in ../x, but a uid of just two dots has both of them encoded.
  it.each([
    ['../x', 'qn_..%2Fx.db'],
    ['a/b', 'qn_a%2Fb.db'],
    ['..', 'qn_%2E%2E.db'],
    ['50%', 'qn_50%25.db'],
  ])('names the file of uid %j by its encoded uid, inside the databases root', async (uid, file) => {
    await openAs(uid);
    expect((await databaseFiles()).filter((name) => name.endsWith('.db'))).toEqual([file]);
  });

  it('opens a file kept under the old, unencoded name of the uid, under its new name', async () => {
    await buildFixture('qn_50%.db', "CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES ('old data');");
    const db = await openAs('50%');
    expect(await db.query('SELECT v FROM kept')).toEqual([{ v: 'old data' }]);
    // The prefix matches the old and the new spelling alike, so the exact list also proves that no
    // file with the old name remains.
    expect((await databaseFiles()).filter((name) => name.startsWith('qn_50%'))).toEqual([
      'qn_50%25.db',
      'qn_50%25.db-shm',
      'qn_50%25.db-wal',
    ]);
  });
});

describe('upgrades', () => {
  const extras = shards.map((n) => `message_extra_${n}`);

  async function fileIndex(db: SqlDatabase) {
    return db.query(
      'SELECT message_id, channel_id, type, order_seq, client_msg_no FROM message_file ORDER BY message_id',
    );
  }

  // Ids are kept as text: the last one is 2^64 - 1, which a JavaScript number cannot hold exactly.
  // Text order also puts it after 1003.
  const expectedIndex = [
    { message_id: '1002', channel_id: 'g1', type: 2, order_seq: 2000, client_msg_no: 'c-image' },
    { message_id: '1003', channel_id: 'u2@u1', type: 8, order_seq: 1000, client_msg_no: 'c-file' },
    { message_id: '18446744073709551615', channel_id: 'g2', type: 10, order_seq: 3000, client_msg_no: 'c-filelist' },
  ];

  // The common end state of the upgrades, whatever version the file started from. It relies on
  // both fixtures holding the same sample rows.
  async function expectVersion7(db: SqlDatabase) {
    expect(await db.getVersion()).toBe(7);
    expect(await names(db, 'table')).toEqual(expectedTables);
    expect(await names(db, 'trigger')).toEqual(expectedTriggers);
    for (const table of extras) expect((await columns(db, table))['all_received']).toBe('0');
    expect(await columns(db, 'channel_members')).toMatchObject({ bubble_id: '0', bubble_on: '0' });
    expect(await columns(db, 'tb_apply_friend')).toMatchObject({ viewed: '0', updated_at: "''" });
    expect((await columns(db, 'channel'))['is_destroy']).toBe('0');
    // Rows from before the upgrade must survive and show the default in the added column.
    expect(await db.query('SELECT channel_name, is_destroy FROM channel')).toEqual([
      { channel_name: '群一', is_destroy: 0 },
    ]);
    expect(await db.query('SELECT member_uid, bubble_id, bubble_on FROM channel_members')).toEqual([
      { member_uid: 'u2', bubble_id: 0, bubble_on: 0 },
    ]);
    expect(await db.query('SELECT apply_id, viewed, updated_at FROM tb_apply_friend')).toEqual([
      { apply_id: 7, viewed: 0, updated_at: '' },
    ]);
    // The chat folders are recreated in their present form, and what they held is gone.
    expect(Object.keys(await columns(db, 'conversation_group'))).toEqual([
      'id',
      'title',
      'sort_order',
      'created_at',
      'updated_at',
    ]);
    expect(Object.keys(await columns(db, 'conversation_group_channel'))).toEqual(['group_id', 'channel_id']);
    expect(await db.query('SELECT * FROM conversation_group')).toEqual([]);
    expect(await fileIndex(db)).toEqual(expectedIndex);
  }

  it('brings a version-1 file to version 7 with all six steps in order', async () => {
    await buildFixture('qn_u1.db', schemaV1);
    const db = await openAs('u1');
    await expectVersion7(db);
    // The extra row keeps its reactions while it gains the new column, so the step has to alter
    // the table in place and not rebuild it empty.
    const extraRow = await db.query("SELECT all_received, like_content FROM message_extra_0 WHERE message_id = '1002'");
    expect(extraRow).toEqual([{ all_received: 0, like_content: '{"u2":"👍"}' }]);
    // The list is in order and complete: ten shards first, then the later steps. A step run twice
    // or out of turn would change it.
    expect(recorder.ddl().filter((sql) => sql.startsWith('ALTER'))).toEqual([
      ...extras.map((table) => `ALTER TABLE ${table} ADD COLUMN all_received INT DEFAULT 0;`),
      'ALTER TABLE channel_members ADD COLUMN bubble_id INT DEFAULT 0;',
      'ALTER TABLE channel_members ADD COLUMN bubble_on INT DEFAULT 0;',
      'ALTER TABLE tb_apply_friend ADD COLUMN viewed INT DEFAULT 0;',
      'ALTER TABLE channel ADD COLUMN is_destroy INT DEFAULT 0;',
      "ALTER TABLE tb_apply_friend ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';",
    ]);
  });

  it('brings a version-4 file to version 7 with steps 4 to 6 and fills the file index', async () => {
    await buildFixture('qn_u1.db', schemaV4);
    const db = await openAs('u1');
    await expectVersion7(db);
    // The other added columns are already in a version-4 file, so a single ALTER is left to run.
    expect(recorder.ddl().filter((sql) => sql.startsWith('ALTER'))).toEqual([
      "ALTER TABLE tb_apply_friend ADD COLUMN updated_at TEXT NOT NULL DEFAULT '';",
    ]);
    // The table that holds group_id is dropped before the table of the groups themselves.
    expect(recorder.ddl().filter((sql) => sql.startsWith('DROP'))).toEqual([
      'DROP TABLE IF EXISTS conversation_group_channel;',
      'DROP TABLE IF EXISTS conversation_group;',
    ]);
  });

  it('skips the columns of step 2 that a file already has', async () => {
    // Slips the viewed column into the fixture's CREATE TABLE text. If that text ever changes,
    // replace finds nothing, the ALTER runs after all, and the last expectation fails.
    await buildFixture(
      'qn_u1.db',
      schemaV1.replace(
        ', is_deleted INTEGER NOT NULL DEFAULT 0);\nCREATE UNIQUE INDEX tb_apply',
        ', is_deleted INTEGER NOT NULL DEFAULT 0, viewed INT DEFAULT 0);\nCREATE UNIQUE INDEX tb_apply',
      ),
    );
    const db = await openAs('u1');
    expect(await db.getVersion()).toBe(7);
    expect(recorder.ddl()).not.toContain('ALTER TABLE tb_apply_friend ADD COLUMN viewed INT DEFAULT 0;');
  });

  it.each([
    ['version 1', schemaV1, 1],
    ['version 4', schemaV4, 4],
  ])(
    'leaves a %s file as it was when a step fails, and upgrades it at the next init',
    async (_name, script, version) => {
      await buildFixture('qn_u1.db', script);
      // The pattern hits a late step that both starting versions reach, so earlier steps have
      // already changed the file by then and must be undone.
      recorder.failOn = /ADD COLUMN updated_at/;
      login('u1');
      expect(await helper().init()).toBe(false);
      expect(helper().getDB()).toBeNull();
      expect(
        logs.some((line) => line.startsWith('error 数据库初始化失败: ') && line.includes('injected failure')),
      ).toBe(true);

      // Looks at the file through a separate handle, since the helper gives none after the
      // failure. Version, tables and the one chat folder must be as they were in the fixture.
      const { sql } = device.platform;
      const handle = await sql.open('qn_u1.db');
      expect(await sql.query(handle, 'PRAGMA user_version')).toEqual([{ user_version: version }]);
      expect(await sql.query(handle, "SELECT name FROM sqlite_master WHERE name = 'message_file'")).toEqual([]);
      expect(await sql.query(handle, 'SELECT count(*) AS n FROM conversation_group')).toEqual([{ n: 1 }]);
      const channelColumns = await sql.query(handle, 'PRAGMA table_info(channel)');
      // The version-4 fixture has is_destroy from the start, but in the version-1 file it could
      // only come from a step that was not undone.
      expect(channelColumns.some((row) => row['name'] === 'is_destroy')).toBe(version >= 4);
      await sql.close(handle);

      // The retry uses the same helper, so the failed init must not have left behind anything that
      // blocks the next one.
      recorder.failOn = null;
      await expectVersion7(await openAs('u1'));
    },
  );
});

describe('opening a file that another connection opens at the same time', () => {
  /**
   * A second client on the same device, and so on the same file through a connection of its own,
   * whose write transactions wait at the gate: as a second process waits for the write lock.
   */
  function secondClient(): { im: QNIM; atGate: Promise<void>; open(): void } {
    const sql = device.platform.sql;
    let reached: () => void = () => undefined;
    let open: () => void = () => undefined;
    // Promise executors run at once, so both placeholder functions are replaced before the proxy
    // below can be used.
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Only begin is held back: it reports its arrival through atGate and then waits for open.
    // Other methods are bound to the real host, so they do not run with the proxy as this.
    const gated = new Proxy(sql, {
      get: (target, key) =>
        key === 'begin'
          ? async (...args: Parameters<typeof sql.begin>) => {
              reached();
              await gate;
              return target.begin(...args);
            }
          : (Reflect.get(target, key) as (...args: unknown[]) => unknown).bind(target),
    });
    const second = newImClient({ ports: { ...device.platform, sql: gated } });
    // The same uid as the main client, and so the same file name.
    second.options = Options.newDefault('u1', 'token', 'device');
    return { im: second, atGate, open };
  }

  it.each([
    ['a version-1 file, and keeps the chat folders stored once it was upgraded', schemaV1],
    ['a new file, and creates nothing twice', null],
  ])('opens %s', async (_name, script) => {
    if (script !== null) await buildFixture('qn_u1.db', script);
    const second = secondClient();
    const opening = second.im.dbHelper.init();
    // By now the second client has asked for its write transaction but does not have it. The first
    // client can take the file all the way to version 7 and store a folder before the gate opens.
    await second.atGate;
    const db = await openAs('u1');
    await db.run("INSERT INTO conversation_group (title, sort_order) VALUES ('工作', 1)");
    second.open();
    expect(await opening).toBe(true);
    // The second client must look at the file again once it holds the transaction. Repeating the
    // upgrade would drop the folder tables, and this row with them.
    expect(await db.query('SELECT title FROM conversation_group')).toEqual([{ title: '工作' }]);
    expect(await names(db, 'table')).toEqual(expectedTables);
    expect(await second.im.dbHelper.getDB()?.getVersion()).toBe(7);
    // The shared cleanup closes only the main client's database, so this one is closed here.
    await second.im.dbHelper.getDB()?.close();
  });
});

describe('a file whose version is not one this library wrote', () => {
  // A fresh SQLite file also reports user_version 0, so in the second case the version alone is
  // not enough to tell this file from a new one; the tables in it are.
  it.each([
    [
      'below 0',
      'CREATE TABLE channel (channel_id TEXT); PRAGMA user_version = -1;',
      -1,
      'qn_u1.db has schema version -1',
    ],
    [
      '0 with the message tables present',
      schemaV1.replace('PRAGMA user_version = 1;', 'PRAGMA user_version = 0;'),
      0,
      'qn_u1.db has schema version 0',
    ],
    [
      'newer than 7',
      'CREATE TABLE channel (channel_id TEXT); PRAGMA user_version = 8;',
      8,
      'qn_u1.db has schema version 8',
    ],
  ])('is refused when %s: logged with the file name, nothing changed', async (_name, script, version, line) => {
    await buildFixture('qn_u1.db', script);
    const { sql } = device.platform;
    // Opens and closes a handle on each call, so it sees what is stored in the file and does not
    // stay connected while init runs.
    const schemaOf = async () => {
      const handle = await sql.open('qn_u1.db');
      const rows = await sql.query(handle, 'SELECT type, name, sql FROM sqlite_master ORDER BY name');
      const [row] = await sql.query(handle, 'PRAGMA user_version');
      await sql.close(handle);
      return { rows, version: row?.['user_version'] };
    };
    const before = await schemaOf();
    // Guards the fixture itself: if the replace in the version-0 case matched nothing, the file
    // would still say 1 and the test would prove something else.
    expect(before.version).toBe(version);
    login('u1');
    expect(await helper().init()).toBe(false);
    expect(helper().getDB()).toBeNull();
    expect(logs.some((entry) => entry.startsWith('error 数据库初始化失败: ') && entry.includes(line))).toBe(true);
    expect(await schemaOf()).toEqual(before);
  });
});

describe('the file index triggers', () => {
  it('mirror the visible file messages that have a server id', async () => {
    const db = await openAs('u1');
    const indexed = async () =>
      (await db.query<{ message_id: string }>('SELECT message_id FROM message_file ORDER BY message_id')).map(
        (r) => r.message_id,
      );
    const insert = (no: string, id: string, type: number) =>
      db.run('INSERT INTO message_4 (client_msg_no, message_id, type, channel_id, timestamp) VALUES (?, ?, ?, ?, ?)', [
        no,
        id,
        type,
        'g9',
        1,
      ]);

    // Type 1 is not among the indexed kinds, so a server id alone does not bring a message into
    // the index.
    await insert('t1', '11', 1);
    expect(await indexed()).toEqual([]);
    await insert('i1', '12', 2);
    expect(await indexed()).toEqual(['12']);
    // Deletion is a flag here and no DELETE, so the update trigger has to remove the entry, and
    // put it back when the flag is cleared.
    await db.run("UPDATE message_4 SET is_deleted = 1 WHERE client_msg_no = 'i1'");
    expect(await indexed()).toEqual([]);
    await db.run("UPDATE message_4 SET is_deleted = 0 WHERE client_msg_no = 'i1'");
    expect(await indexed()).toEqual(['12']);
    // A message without a server id stays out of the index even though its type qualifies. The
    // update below supplies the id, and the entry appears with the new status.
    await insert('v1', '', 5);
    expect(await indexed()).toEqual(['12']);
    await db.run("UPDATE message_4 SET message_id = '13', status = 1 WHERE client_msg_no = 'v1'");
    expect(await indexed()).toEqual(['12', '13']);
    expect(await db.query("SELECT status, type FROM message_file WHERE message_id = '13'")).toEqual([
      { status: 1, type: 5 },
    ]);
    await db.run("DELETE FROM message_4 WHERE client_msg_no = 'i1'");
    expect(await indexed()).toEqual(['13']);
    // The ids are built from the type: 3 gives 23 and 10 gives 210. The types of the next line
    // would give ids starting with 3, and none of them may show up.
    for (const type of [3, 4, 8, 9, 10]) await insert(`f${type}`, `2${type}`, type);
    for (const type of [0, 1, 7, 22, 99]) await insert(`n${type}`, `3${type}`, type);
    // The order is that of text, so 210 comes before 23.
    expect(await indexed()).toEqual(['13', '210', '23', '24', '28', '29']);
  });
});

describe('QNDBHelper.cleanMessage', () => {
  // Ninety days in seconds: 90 times 86,400.
  const AGE = 7_776_000;
  let now: number;

  beforeEach(() => {
    // The clock gives milliseconds, while the stored timestamps are in seconds. The outer setup
    // runs first, so the clock is already the new one.
    now = Math.floor(clock.now() / 1000);
  });

  it('removes messages older than 90 days with their extras and keeps the one exactly 90 days old', async () => {
    const db = await openAs('u1');
    // The fields are shard, client number, server id and timestamp. Rows 101 and 102 are one
    // second apart and sit on either side of the limit.
    const rows: [number, string, string, number][] = [
      [2, 'stays', '101', now - AGE],
      [2, 'goes', '102', now - AGE - 1],
      [2, 'young', '103', now - 10],
      [6, 'goes-too', '104', now - AGE - 86_400],
      [6, 'unsent-old', '', now - AGE - 5],
    ];
    for (const [n, no, id, timestamp] of rows) {
      await db.run(`INSERT INTO message_${n} (client_msg_no, message_id, type, timestamp) VALUES (?, ?, 2, ?)`, [
        no,
        id,
        timestamp,
      ]);
      if (id) await db.run(`INSERT INTO message_extra_${n} (message_id, channel_id) VALUES (?, 'g')`, [id]);
    }
    // An extra with an empty id, next to an expired message that has an empty id too. Purging
    // extras by id must pass over the empty one, or this row would go as well.
    await db.run("INSERT INTO message_extra_6 (message_id, channel_id) VALUES ('', 'g')");
    await helper().cleanMessage();
    const left = async (sql: string) => (await db.query<{ v: string }>(sql)).map((row) => row.v);
    expect(await left('SELECT client_msg_no AS v FROM message_2 ORDER BY v')).toEqual(['stays', 'young']);
    expect(await left('SELECT client_msg_no AS v FROM message_6')).toEqual([]);
    expect(await left('SELECT message_id AS v FROM message_extra_2 ORDER BY v')).toEqual(['101', '103']);
    expect(await left('SELECT message_id AS v FROM message_extra_6')).toEqual(['']);
    expect(await left('SELECT message_id AS v FROM message_file ORDER BY v')).toEqual(['101', '103']);
  });

  it('removes at most 800 rows of a shard per run', async () => {
    const db = await openAs('u1');
    // Fills one shard with 2000 expired rows in a single statement. They have type 2, so the
    // insert trigger also brings them into message_file.
    await db.run(
      'WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 2000) ' +
        "INSERT INTO message_5 (client_msg_no, message_id, type, timestamp) SELECT 'n' || i, 'id' || i, 2, ? FROM c",
      [now - AGE - 100],
    );
    await db.run('INSERT INTO message_extra_5 (message_id) SELECT message_id FROM message_5');
    const count = async (table: string) => (await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]?.n;
    await helper().cleanMessage();
    expect(await count('message_5')).toBe(1200);
    expect(await count('message_extra_5')).toBe(1200);
    expect(await count('message_file')).toBeLessThanOrEqual(1200);
    const deletes = recorder.statements.filter((sql) => sql.startsWith('DELETE FROM message_5 '));
    // A single statement removes the 800 messages; they are not deleted row by row.
    expect(deletes).toHaveLength(1);
    // 1200 rows are left after the first run, 400 after the second and none after the third.
    await helper().cleanMessage();
    await helper().cleanMessage();
    expect(await count('message_5')).toBe(0);
    expect(await count('message_file')).toBe(0);
  });

  it('does nothing, silently, without a database or when a statement fails', async () => {
    // No database was opened in this test, so the first call meets a null handle and must still
    // resolve.
    await helper().getDB()?.close();
    await expect(helper().cleanMessage()).resolves.toBeUndefined();
    const db = await openAs('u1');
    await db.run("INSERT INTO message_1 (client_msg_no, timestamp) VALUES ('old', ?)", [now - AGE - 1]);
    // The failure strikes the index table, yet the expired message must still be there afterwards:
    // a purge that breaks off may not remove just part of a message's data.
    recorder.failOn = /DELETE FROM message_file/;
    await expect(helper().cleanMessage()).resolves.toBeUndefined();
    expect(await db.query('SELECT client_msg_no FROM message_1')).toEqual([{ client_msg_no: 'old' }]);
  });
});

describe('QNDBHelper.cleanAllDatabase', () => {
  it('removes every schema preference and every database file before it completes', async () => {
    await openAs('u1');
    const db = await openAs('u2');
    await db.run("INSERT INTO channel (channel_id) VALUES ('x')");
    await client.ports.preferences.set('other_key', 'kept');
    // Neither file belongs to a user who logged in here, so a cleanup that went only by known uids
    // would miss them.
    await client.ports.fileSystem.writeFile('databases', 'stray.db-wal', 'x');
    await client.ports.fileSystem.writeFile('databases', 'old/leftover.txt', 'x');
    // Confirms that the file of u2 is still open with its WAL beside it, so the cleanup has to
    // cope with a live database.
    expect(await databaseFiles()).toContain('qn_u2.db-wal');

    await helper().cleanAllDatabase();
    expect(await databaseFiles()).toEqual([]);
    expect(helper().getDB()).toBeNull();
    const prefs = await client.ports.preferences.getAll();
    expect(Object.keys(prefs).filter((key) => key.startsWith('qn_max_sql_version_'))).toEqual([]);
    // Only keys with the schema prefix may go; other settings share the same store.
    expect(prefs['other_key']).toBe('kept');

    // Logging in again must build a new file, without the channel stored above, and set the
    // preference again.
    const again = await openAs('u2');
    expect(await again.query('SELECT * FROM channel')).toEqual([]);
    expect(await client.ports.preferences.get('qn_max_sql_version_u2')).toBe(7);
  });
});

describe('the schema a file gets', () => {
  /** Every table, index and trigger with its statement, as the file keeps them. */
  async function schemaOf(db: SqlDatabase): Promise<string> {
    const rows = await db.query<{ type: string; name: string; sql: string | null }>(
      'SELECT type, name, sql FROM sqlite_master ORDER BY type, name',
    );
    // Indexes that SQLite makes by itself have no statement, so their null becomes an empty line
    // in the text.
    return `${rows.map((row) => `${row.type} ${row.name}\n${row.sql ?? ''}`).join('\n\n')}\n`;
  }

  // Each starting point has a snapshot of its own, because SQLite keeps the statement text: a
  // column added by ALTER TABLE is appended to it, so an upgraded table can read differently from
  // a new one.
  it.each([
    ['new', 'fresh', null],
    ['version 1', 'from_v1', schemaV1],
    ['version 4', 'from_v4', schemaV4],
  ])('is the same for a %s file as before', async (_name, snapshot, script) => {
    if (script !== null) await buildFixture('qn_u1.db', script);
    // The matcher works on a file and returns a promise, so without the outer await a mismatch
    // could go unnoticed by the test.
    await expect(await schemaOf(await openAs('u1'))).toMatchFileSnapshot(`./testdata/schema_v7_${snapshot}.txt`);
  });
});
