import { openDatabase, type SqlDatabase, type SqlExecutor, type SqlStatement } from '../../platform/index';
import type { ImEnv } from '../common/im_env';
import { nowSeconds } from '../utils/clock';
import { errorText } from '../common/im_shared';
import { pathSegment } from '../utils/path_segment';
import { BASE_SCHEMA_SQL, splitSchemaStatements } from './qn_base_schema';
import { QNDBConst } from './qn_db_const';
import {
  backfillFileIndexSql,
  createFileIndexSql,
  createShardIndexSql,
  createShardOrderIndexSql,
  SHARDS,
} from './qn_db_schema';
import { createMessageExtraShardSql, createMessageShardSql, messageExtraTable, messageTable } from './qn_db_tables';

/** The statements of the base schema that create the two chat-folder tables (recreated by upgrade step 6). */
function folderTableStatements(): string[] {
  return splitSchemaStatements(BASE_SCHEMA_SQL).filter((statement) =>
    /^\s*CREATE\s+TABLE\s+(IF\s+NOT\s+EXISTS\s+)?conversation_group(_channel)?\s*\(/i.test(statement),
  );
}

/** A uid must be one plain path segment: it names the user's database file. */
/** The user's database file: the uid as one path segment, so that no uid leaves the databases root. */
const databaseFileName = (uid: string) => `qn_${pathSegment(uid)}.db`;

/** The name the file had before uids were encoded; only uids that named a usable file then have one. */
function legacyDatabaseFileName(uid: string): string | null {
  return uid === '.' || uid === '..' || /[/\\\0]/.test(uid) ? null : `qn_${uid}.db`;
}

const DATABASE_COMPANIONS = ['', '-wal', '-shm'];

/** Runs statements in one call, in order; the first failure is thrown (the hook's transaction then rolls back). */
async function executeAll(db: SqlExecutor, sqls: readonly string[]): Promise<void> {
  const statements: SqlStatement[] = sqls.map((sql) => ({ sql }));
  for (const result of await db.batch(statements)) {
    if (!result.ok) throw Object.assign(new Error(result.error.message), { code: result.error.code });
  }
}

/**
 * The owner of the current user's database file: opens it at schema version 7,
 * creating or upgrading the schema, lends the handle to the table classes, purges history older
 * than 90 days and deletes all database files on demand.
 */
export class QNDBHelper {
  static readonly VERSION = 7;
  static readonly SQL_VERSION_PREFIX = 'qn_max_sql_version_';
  /** Messages older than this many seconds are purged. */
  static readonly PURGE_AGE_SECONDS = 7_776_000;
  /** Rows removed at most per purge statement. */
  static readonly PURGE_LIMIT = 800;

  private db: SqlDatabase | null = null;
  private isOpen = false;
  private databasesDir: string | null = null;
  private openCount = 0;
  /** `init` calls run one after another. */
  private initChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly env: ImEnv) {}

  /** The number of the current handle among those this process opened, as the open logs it. */
  get instanceNumber(): number {
    return this.openCount;
  }

  /** The open database, or null when none is held or the held one is closed. */
  getDB(): SqlDatabase | null {
    return this.isOpen ? this.db : null;
  }

  /** Opens the current user's file, creating or upgrading it; true when a database is open afterwards. */
  init(): Promise<boolean> {
    return this.inTurn(() => this.initNow());
  }

  /** Runs `task` after the opens and deletions before it; its failure is the caller's, and the next one runs anyway. */
  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.initChain.then(task);
    this.initChain = run.catch(() => undefined);
    return run;
  }

  /**
   * The 90-day purge, at most 800 rows per statement; every failure ends it silently. A row's age
   * is now minus its `timestamp`, with now in seconds from the client's clock, bound as a value
   * rather than SQLite's own time so that tests control it.
   */
  async cleanMessage(): Promise<void> {
    const db = this.getDB();
    if (!db) return;
    const now = nowSeconds(this.env.clock);
    const age = QNDBHelper.PURGE_AGE_SECONDS;
    const limit = QNDBHelper.PURGE_LIMIT;
    try {
      await db.run(
        'DELETE FROM message_file WHERE rowid IN (SELECT rowid FROM message_file WHERE (? - timestamp) > ? LIMIT ?)',
        [now, age, limit],
      );
      for (const n of SHARDS) {
        const rows = await db.query<{ client_seq: number; message_id: string | null }>(
          `SELECT client_seq, message_id FROM ${messageTable(n)} WHERE (? - timestamp) > ? LIMIT ?`,
          [now, age, limit],
        );
        if (rows.length === 0) continue;
        const ids = rows.map((row) => row.message_id).filter((id): id is string => typeof id === 'string' && id !== '');
        const seqs = rows.map((row) => row.client_seq);
        const statements: SqlStatement[] = [];
        if (ids.length > 0) {
          statements.push({
            sql: `DELETE FROM ${messageExtraTable(n)} WHERE message_id IN (${QNDBConst.getPlaceholders(ids.length)})`,
            params: ids,
          });
        }
        statements.push({
          sql: `DELETE FROM ${messageTable(n)} WHERE client_seq IN (${QNDBConst.getPlaceholders(seqs.length)})`,
          params: seqs,
        });
        await db.transactionOf(statements);
      }
    } catch {
      // Rows left over go with a later run.
    }
  }

  /**
   * Removes the schema preferences of every user and deletes every file of the databases
   * directory, the -wal and -shm companions included; completes when all deletions are done.
   */
  cleanAllDatabase(): Promise<void> {
    // In turn with `init`: a deletion never meets a file that is being opened.
    return this.inTurn(() => this.cleanAllNow());
  }

  /** Each step goes on past a failure of the one before, so that as much as can go does. */
  private async cleanAllNow(): Promise<void> {
    const { preferences, fileSystem, sql } = this.env.ports;
    await this.databasesDirectory().catch(() => undefined);
    const all = await preferences.getAll().catch(() => ({}));
    await Promise.allSettled(
      Object.keys(all)
        .filter((key) => key.startsWith(QNDBHelper.SQL_VERSION_PREFIX))
        .map((key) => preferences.remove(key)),
    );
    if (this.db && this.isOpen) {
      this.isOpen = false;
      await this.db.close().catch(() => undefined);
    }
    const entries = await fileSystem.list('databases', '').catch(() => []);
    await Promise.allSettled(
      entries.map((entry) =>
        entry.kind === 'file' ? sql.deleteDatabase(entry.name) : fileSystem.delete('databases', entry.name),
      ),
    );
  }

  /** True when "PRAGMA table_info(table)" has a row named `column`. */
  static async _columnExists(db: SqlExecutor, table: string, column: string): Promise<boolean> {
    const rows = await db.query(`PRAGMA table_info(${table});`);
    return rows.some((row) => row['name'] === column);
  }

  /** The file index with its indexes and triggers; harmless when it exists. */
  static async _createFileIndexTable(db: SqlExecutor): Promise<void> {
    await executeAll(db, createFileIndexSql());
  }

  /** Copies the existing visible file messages with a server id into the file index. */
  static async _backfillFileIndex(db: SqlExecutor): Promise<void> {
    await executeAll(db, backfillFileIndexSql());
  }

  private async databasesDirectory(): Promise<string> {
    this.databasesDir ??= await this.env.ports.fileSystem.rootPath('databases');
    return this.databasesDir;
  }

  /** A file kept under the uid's old, unencoded name takes the new name, with its journal files, unless that one exists. */
  private async moveLegacyFile(legacy: string | null, name: string): Promise<void> {
    const files = this.env.ports.fileSystem;
    if (
      legacy === null ||
      legacy === name ||
      (await files.exists('databases', name)) ||
      !(await files.exists('databases', legacy))
    )
      return;
    for (const suffix of DATABASE_COMPANIONS) {
      if (await files.exists('databases', legacy + suffix)) {
        await files.rename({ root: 'databases', path: legacy + suffix }, { root: 'databases', path: name + suffix });
      }
    }
    this.env.log.info(`🔍 [数据库隔离检查] 旧文件名 ${legacy} 已改为 ${name}`);
  }

  private async initNow(): Promise<boolean> {
    try {
      const uid = this.env.options().uid;
      const name = databaseFileName(uid);
      const dir = await this.databasesDirectory();
      const path = `${dir.replace(/[/\\]+$/, '')}/${name}`;
      this.env.log.info(`=========path====${path}`);
      this.env.log.info(`🔍 [数据库隔离检查] 当前用户UID: ${uid}`);
      this.env.log.info(`🔍 [数据库隔离检查] 数据库文件路径: ${path}`);
      this.env.log.info(`🔍 [数据库隔离检查] 旧数据库状态: isOpen=${this.getDB() !== null}`);
      const old = this.getDB();
      if (old) {
        this.env.log.info('🔍 [数据库隔离检查] 正在关闭旧数据库...');
        this.isOpen = false;
        // An old handle that cannot be closed (its device link is gone) must not keep the new user out.
        await old.close().then(
          () => this.env.log.info('🔍 [数据库隔离检查] ✅ 旧数据库已关闭'),
          (error: unknown) => this.env.log.error(`关闭旧数据库失败: ${errorText(error)}`),
        );
      }
      this.db = null;
      if (uid === '') throw new Error('no uid for the database file');
      await this.moveLegacyFile(legacyDatabaseFileName(uid), name);
      const db = await openDatabase(this.env.ports.sql, name, {
        version: QNDBHelper.VERSION,
        onConfigure: (config) => this.onConfigure(config),
        onCreate: (tx) => this.onCreate(tx, uid, name),
        onUpgrade: (tx, oldVersion) => this.onUpgrade(tx, oldVersion),
        onOpen: (opened) => this.ensureOrderIndexes(opened),
      });
      // A handle closed by anyone stays held, and `getDB` then gives null.
      const close = db.close.bind(db);
      db.close = () => {
        if (this.db === db) this.isOpen = false;
        return close();
      };
      this.db = db;
      this.isOpen = true;
      this.openCount += 1;
      this.env.log.info('✅ 数据库初始化完成');
      this.env.log.info(`🔍 [数据库隔离检查] ✅ 新数据库已打开: ${path}`);
      this.env.log.info(`🔍 [数据库隔离检查] 数据库实例: ${this.openCount}`);
    } catch (error) {
      this.env.log.error(`数据库初始化失败: ${errorText(error)}`);
      this.db = null;
      this.isOpen = false;
    }
    return this.db !== null;
  }

  private async onConfigure(db: SqlExecutor): Promise<void> {
    await db.execute('PRAGMA journal_mode = WAL;');
    await db.execute('PRAGMA cache_size = 1000;');
    await db.execute('PRAGMA temp_store = MEMORY;');
    this.env.log.info('✅ 数据库性能优化配置完成');
  }

  /** Makes the history-page indexes a file lacks; a file that has them runs no schema statement. */
  private async ensureOrderIndexes(db: SqlExecutor): Promise<void> {
    const rows = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_message_%_chan_order'",
    );
    const present = new Set(rows.map((row) => row.name));
    const missing = SHARDS.filter((n) => !present.has(`idx_message_${n}_chan_order`));
    if (missing.length > 0) await executeAll(db, missing.map(createShardOrderIndexSql));
  }

  /**
   * The create hook, for a file at version 0. A new file always gets the whole schema; the preference is still written.
   * A file at version 0 that holds message tables was not made by this hook: it is refused, not overwritten.
   */
  private async onCreate(db: SqlExecutor, uid: string, name: string): Promise<void> {
    const shards = SHARDS.map(messageTable);
    const present = await db.query(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${QNDBConst.getPlaceholders(shards.length)})`,
      shards,
    );
    if (present.length > 0) throw new Error(`${name} has schema version 0 but already holds message tables`);
    const statements = splitSchemaStatements(BASE_SCHEMA_SQL);
    for (const n of SHARDS) {
      statements.push(createMessageShardSql(n), createMessageExtraShardSql(n), ...createShardIndexSql(n));
    }
    await executeAll(db, statements);
    await QNDBHelper._createFileIndexTable(db);
    await this.env.ports.preferences.set(QNDBHelper.SQL_VERSION_PREFIX + uid, QNDBHelper.VERSION);
  }

  /** The upgrade hook: replays the steps that the old version lacks, in order. */
  private async onUpgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
    const addColumn = async (table: string, column: string, declaration: string) => {
      if (!(await QNDBHelper._columnExists(db, table, column))) {
        await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration};`);
      }
    };
    if (oldVersion < 2) {
      for (const n of SHARDS) await addColumn(messageExtraTable(n), 'all_received', 'INT DEFAULT 0');
    }
    if (oldVersion < 3) {
      // checked like the other steps, so that a file with one of them still opens.
      await addColumn('channel_members', 'bubble_id', 'INT DEFAULT 0');
      await addColumn('channel_members', 'bubble_on', 'INT DEFAULT 0');
      await addColumn('tb_apply_friend', 'viewed', 'INT DEFAULT 0');
    }
    if (oldVersion < 4) {
      await addColumn('channel', 'is_destroy', 'INT DEFAULT 0');
    }
    if (oldVersion < 5) {
      await QNDBHelper._createFileIndexTable(db);
      await QNDBHelper._backfillFileIndex(db);
    }
    if (oldVersion < 6) {
      await addColumn('tb_apply_friend', 'updated_at', "TEXT NOT NULL DEFAULT ''");
    }
    if (oldVersion < 7) {
      await db.execute('DROP TABLE IF EXISTS conversation_group_channel;');
      await db.execute('DROP TABLE IF EXISTS conversation_group;');
      for (const statement of folderTableStatements()) await db.execute(statement);
    }
  }
}
