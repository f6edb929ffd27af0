import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import { makePrivateFile } from '../node_common/private_files';
import { PlatformError, toPlatformErrorData } from '../src/platform/platform_error';
import type {
  SqlBatchResult,
  SqlBegun,
  SqlHandle,
  SqlPort,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlTransactionId,
  SqlValue,
  SqlWrite,
} from '../src/platform/sql_port';
import type { RootResolver } from './roots';
import { checkStatement } from './sql_guard';

interface OpenDatabase {
  name: string;
  db: Database.Database;
  statements: Map<string, Database.Statement>;
  heldTx: SqlTransactionId | null;
  /** Callers waiting for the held transaction to end. */
  waiters: (() => void)[];
}

const MAX_CACHED_STATEMENTS = 200;

const INT64_LIMIT = 2 ** 63;

/**
 * better-sqlite3 binds every JS number as REAL; integers must stay INTEGER. One beyond 64 bits
 * stays REAL, as SQLite itself keeps such a literal: as a BigInt it would fail the statement.
 */
function bindable(value: SqlValue): unknown {
  return typeof value === 'number' && Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT
    ? BigInt(value)
    : value;
}

/** Integers read exactly: a number when it is safe, a bigint beyond 2^53. */
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function readable(value: unknown): SqlValue {
  if (typeof value === 'bigint') return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
  if (value instanceof Uint8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value as SqlValue;
}

type RowMaker = (values: unknown[], read: typeof readable) => SqlRow;

// Readers give their rows as arrays, made objects once here: an object from better-sqlite3 that is
// then copied value by value costs twice. Each statement gets one object literal of its columns,
// so that its rows share one shape; filled key by key, a wide row costs several times more. A
// later column of the same name wins, as it does in better-sqlite3.
const rowMakers = new WeakMap<Database.Statement, RowMaker>();

function rowMaker(statement: Database.Statement): RowMaker {
  let make = rowMakers.get(statement);
  if (!make) {
    const fields = statement.columns().map((column, i) => `${JSON.stringify(column.name)}: read(values[${i}])`);
    make = new Function('values', 'read', `return { ${fields.join(', ')} };`) as RowMaker;
    rowMakers.set(statement, make);
  }
  return make;
}

function readRows(statement: Database.Statement, rows: unknown[][]): SqlRow[] {
  const make = rowMaker(statement);
  return rows.map((values) => make(values, readable));
}

function sqlError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: string }).code ?? '';
  return new PlatformError(code.startsWith('SQLITE_CONSTRAINT') ? 'sql_constraint' : 'sql_error', message);
}

/** SQLite on the device through better-sqlite3: one connection per file, statements cached. */
export class HostSqlPort implements SqlPort {
  private readonly open_ = new Map<SqlHandle, OpenDatabase>();
  private nextHandle = 1;
  private nextTx = 1;

  constructor(private readonly roots: RootResolver) {}

  async open(name: string): Promise<SqlHandle> {
    const file = await this.roots.resolve('databases', name, { createParent: true });
    let db: Database.Database;
    try {
      // SQLite gives the journal and WAL files the database's own mode.
      makePrivateFile(file);
      db = new Database(file);
      db.pragma('journal_mode = WAL');
    } catch (error) {
      throw sqlError(error);
    }
    const handle = this.nextHandle++;
    this.open_.set(handle, { name, db, statements: new Map(), heldTx: null, waiters: [] });
    return handle;
  }

  async close(handle: SqlHandle): Promise<void> {
    const entry = this.open_.get(handle);
    if (!entry) return;
    this.open_.delete(handle);
    entry.db.close();
    for (const wake of entry.waiters.splice(0)) wake();
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(await this.roots.resolve('databases', name));
  }

  async deleteDatabase(name: string): Promise<void> {
    const file = await this.roots.resolve('databases', name);
    for (const [handle, entry] of this.open_) if (entry.name === name) await this.close(handle);
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  }

  /** Without parameters the text may hold several statements (a schema script, say). */
  execute(
    handle: SqlHandle,
    sql: string,
    params?: readonly SqlValue[] | null,
    tx?: SqlTransactionId | null,
  ): Promise<void> {
    return this.withEntry(handle, tx, (entry) => {
      if (!params?.length && !entry.statements.has(sql)) {
        checkStatement(sql);
        entry.db.exec(sql);
      } else this.runNow(entry, sql, params ?? []);
    });
  }

  query(
    handle: SqlHandle,
    sql: string,
    params?: readonly SqlValue[] | null,
    tx?: SqlTransactionId | null,
  ): Promise<SqlRow[]> {
    return this.withEntry(handle, tx, (entry) => this.queryNow(entry, sql, params ?? []));
  }

  run(
    handle: SqlHandle,
    sql: string,
    params?: readonly SqlValue[] | null,
    tx?: SqlTransactionId | null,
  ): Promise<SqlRunResult> {
    return this.withEntry(handle, tx, (entry) => this.runNow(entry, sql, params ?? []));
  }

  /** Inside a held transaction the rows run under a savepoint, so a failing row undoes only this call. */
  runMany(
    handle: SqlHandle,
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    tx?: SqlTransactionId | null,
  ): Promise<SqlRunResult[]> {
    return this.withEntry(handle, tx, (entry) =>
      entry.db.transaction(() => rows.map((params) => this.runNow(entry, sql, params)))(),
    );
  }

  batch(
    handle: SqlHandle,
    statements: readonly SqlStatement[],
    tx?: SqlTransactionId | null,
  ): Promise<SqlBatchResult[]> {
    return this.withEntry(handle, tx, (entry) => this.batchNow(entry, statements));
  }

  transaction(handle: SqlHandle, statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.withEntry(handle, null, (entry) =>
      entry.db.transaction(() => statements.map(({ sql, params }) => this.runNow(entry, sql, params ?? [])))(),
    );
  }

  begin(handle: SqlHandle, statements: readonly SqlStatement[] = []): Promise<SqlBegun> {
    return this.withEntry(handle, null, (entry) => {
      entry.db.exec('BEGIN IMMEDIATE');
      entry.heldTx = this.nextTx++;
      return { tx: entry.heldTx, results: this.batchNow(entry, statements) };
    });
  }

  async commit(handle: SqlHandle, tx: SqlTransactionId, writes: readonly SqlWrite[] = []): Promise<SqlRunResult[][]> {
    return this.endHeld(handle, tx, 'COMMIT', (entry) =>
      writes.map(({ sql, rows }) => rows.map((params) => this.runNow(entry, sql, params))),
    );
  }

  async rollback(handle: SqlHandle, tx: SqlTransactionId): Promise<void> {
    this.endHeld(handle, tx, 'ROLLBACK', () => undefined);
  }

  /** Closes every database; for shutting the host down. */
  closeAll(): void {
    for (const handle of [...this.open_.keys()]) void this.close(handle);
  }

  /** Runs `last` in the held transaction, then ends it with `verb`; a failure of either rolls it back. */
  private endHeld<T>(
    handle: SqlHandle,
    tx: SqlTransactionId,
    verb: 'COMMIT' | 'ROLLBACK',
    last: (entry: OpenDatabase) => T,
  ): T {
    const entry = this.entry(handle);
    if (entry.heldTx !== tx) throw new PlatformError('invalid_argument', `transaction ${tx} is not open`);
    try {
      const result = last(entry);
      if (entry.db.inTransaction) entry.db.exec(verb);
      return result;
    } catch (error) {
      if (entry.db.inTransaction) entry.db.exec('ROLLBACK');
      throw sqlError(error);
    } finally {
      entry.heldTx = null;
      for (const wake of entry.waiters.splice(0)) wake();
    }
  }

  private entry(handle: SqlHandle): OpenDatabase {
    const entry = this.open_.get(handle);
    if (!entry) throw new PlatformError('closed', `database ${handle} is not open`);
    return entry;
  }

  /**
   * Runs `work` on the database once no other caller holds a transaction; a call naming the held
   * transaction goes at once. The check and the work happen in one step, with no await between,
   * so nothing can slip into a transaction that begins meanwhile. Over the bridge an absent
   * transaction arrives as null.
   */
  private async withEntry<T>(
    handle: SqlHandle,
    tx: SqlTransactionId | null | undefined,
    work: (entry: OpenDatabase) => T,
  ): Promise<T> {
    for (;;) {
      const entry = this.entry(handle);
      if (tx != null && entry.heldTx !== tx)
        throw new PlatformError('invalid_argument', `transaction ${tx} is not open`);
      if (tx != null || entry.heldTx === null) {
        try {
          return work(entry);
        } catch (error) {
          throw sqlError(error);
        }
      }
      await new Promise<void>((resolve) => entry.waiters.push(resolve));
    }
  }

  private prepare(entry: OpenDatabase, sql: string): Database.Statement {
    let statement = entry.statements.get(sql);
    if (!statement) {
      checkStatement(sql);
      statement = entry.db.prepare(sql).safeIntegers(true);
      if (statement.reader) statement.raw(true);
      if (entry.statements.size >= MAX_CACHED_STATEMENTS) {
        entry.statements.delete(entry.statements.keys().next().value as string);
      }
      entry.statements.set(sql, statement);
    }
    return statement;
  }

  private batchNow(entry: OpenDatabase, statements: readonly SqlStatement[]): SqlBatchResult[] {
    return statements.map(({ sql, params }): SqlBatchResult => {
      try {
        if (this.prepare(entry, sql).reader) {
          return { ok: true, rows: this.queryNow(entry, sql, params ?? []), changes: 0, lastInsertRowId: 0 };
        }
        return { ok: true, rows: [], ...this.runNow(entry, sql, params ?? []) };
      } catch (error) {
        return { ok: false, error: toPlatformErrorData(sqlError(error)) };
      }
    });
  }

  private queryNow(entry: OpenDatabase, sql: string, params: readonly SqlValue[]): SqlRow[] {
    const statement = this.prepare(entry, sql);
    if (!statement.reader) {
      statement.run(...params.map(bindable));
      return [];
    }
    return readRows(statement, statement.all(...params.map(bindable)) as unknown[][]);
  }

  private runNow(entry: OpenDatabase, sql: string, params: readonly SqlValue[]): SqlRunResult {
    const statement = this.prepare(entry, sql);
    if (statement.reader) {
      statement.all(...params.map(bindable));
      return { changes: 0, lastInsertRowId: 0 };
    }
    const { changes, lastInsertRowid } = statement.run(...params.map(bindable));
    return { changes, lastInsertRowId: readable(lastInsertRowid) as number | bigint };
  }
}
