import { Options } from '../../../src/qanboimsdk/common/options';
import schemaV4 from '../../../src/qanboimsdk/db/testdata/schema_v4.sql?raw';
import { SqlRecorder } from '../../../test_support/im/sql_recorder';
import { appSession, openAppSession, pageLog } from '../probe_root';

let recorder: SqlRecorder | undefined;
const logs: string[] = [];

/** Puts a statement recorder in front of the bridged SQL port, once. */
function recording(): SqlRecorder {
  if (!recorder) {
    const device = appSession().platform;
    recorder = new SqlRecorder(device.sql);
    const recorded = recorder.wrap(device);
    // The app's IM client takes its ports when its session opens: a new session records.
    openAppSession(recorded);
    // The session's IM client logs into the app log, an error line with its caller first.
    pageLog.setSink(({ level, message }) => logs.push(`${level} ${message}`));
  }
  return recorder;
}

async function describeDatabase() {
  const db = appSession().im.dbHelper.getDB();
  if (!db) return null;
  const names = async (type: string) =>
    (
      await db.query<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name",
        [type],
      )
    ).map((row) => row.name);
  const [journal] = await db.query<{ journal_mode: string }>('PRAGMA journal_mode');
  return {
    version: await db.getVersion(),
    journalMode: journal?.journal_mode,
    tables: await names('table'),
    indexes: await names('index'),
    triggers: await names('trigger'),
    fileIndex: (await db.query<{ message_id: string }>('SELECT message_id FROM message_file ORDER BY message_id')).map(
      (row) => row.message_id,
    ),
  };
}

/** The IM database core, driven from the page through the bridge (e2e/im_db.test.ts). */
export const imDb = {
  /** `QNIM.setup` for a user: what the database holds afterwards and which statements changed the schema. */
  async setup(uid: string) {
    const rec = recording();
    rec.statements = [];
    logs.length = 0;
    const opened = await appSession().im.setup(Options.newDefault(uid, 'token', 'device'));
    return {
      opened,
      database: await describeDatabase(),
      ddl: rec.ddl().length,
      statements: [...rec.statements],
      preference: await appSession().platform.preferences.get(`qn_max_sql_version_${uid}`),
      logs: [...logs],
    };
  },

  /** Writes the committed version-4 fixture as the user's file. */
  async writeVersion4File(uid: string) {
    const { sql } = appSession().platform;
    const handle = await sql.open(`qn_${uid}.db`);
    // The empty list, not a missing one: the bridge passes a missing argument on as null.
    await sql.execute(handle, schemaV4, []);
    await sql.close(handle);
  },

  failOn(pattern: string | null) {
    recording().failOn = pattern === null ? null : new RegExp(pattern);
  },

  async cleanAll() {
    await appSession().im.dbHelper.cleanAllDatabase();
    return {
      files: (await appSession().platform.fileSystem.list('databases', '')).map((entry) => entry.name),
      db: appSession().im.dbHelper.getDB() === null ? 'none' : 'open',
    };
  },
};
