import Database from 'better-sqlite3';
import { makePrivateFile } from '../node_common/private_files';
import { unpackRows, type PackedRows } from '../src/platform/bridge/bridge_protocol';
import { PlatformError, toPlatformErrorData, type PlatformErrorData } from '../src/platform/platform_error';
import type { SqlBatchResult, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../src/platform/sql_port';
import { checkStatement } from './sql_guard';

/** A write of the commit whose rows may come as the bridge packed them. */
export interface PackedWrite {
  sql: string;
  rows: PackedRows;
}

const MAX_CACHED_STATEMENTS = 200;

/** better-sqlite3 binds every JS number as REAL; integers must stay INTEGER. */
function bindable(value: SqlValue): unknown {
  return typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : value;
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

export function sqlError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: string }).code ?? '';
  return new PlatformError(code.startsWith('SQLITE_CONSTRAINT') ? 'sql_constraint' : 'sql_error', message);
}

/**
 * One SQLite file in write-ahead-journal mode through better-sqlite3, its statements checked once
 * and cached. Every call runs to its end before it returns; its caller makes a failure a platform error
 * (`sqlError`).
 */
export class SqlConnection {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    // SQLite gives the journal and WAL files the database's own mode.
    makePrivateFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
  }

  /** Without parameters the text may hold several statements (a schema script, say). */
  execute(sql: string, params: readonly SqlValue[]): void {
    if (!params.length && !this.statements.has(sql)) {
      checkStatement(sql);
      this.db.exec(sql);
    } else this.run(sql, params);
  }

  query(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...params.map(bindable));
      return [];
    }
    const make = rowMaker(statement);
    return (statement.all(...params.map(bindable)) as unknown[][]).map((values) => make(values, readable));
  }

  run(sql: string, params: readonly SqlValue[]): SqlRunResult {
    const statement = this.prepare(sql);
    if (statement.reader) {
      statement.all(...params.map(bindable));
      return { changes: 0, lastInsertRowId: 0 };
    }
    const { changes, lastInsertRowid } = statement.run(...params.map(bindable));
    return { changes, lastInsertRowId: readable(lastInsertRowid) as number | bigint };
  }

  /** Inside a held transaction the rows run under a savepoint, so a failing row undoes only this call. */
  runMany(sql: string, rows: PackedRows): SqlRunResult[] {
    const unpacked = unpackRows(rows);
    return this.db.transaction(() => unpacked.map((params) => this.run(sql, params)))();
  }

  batch(statements: readonly SqlStatement[]): SqlBatchResult[] {
    return statements.map(({ sql, params = [] }): SqlBatchResult => {
      try {
        if (this.prepare(sql).reader) return { ok: true, rows: this.query(sql, params), changes: 0, lastInsertRowId: 0 };
        return { ok: true, rows: [], ...this.run(sql, params) };
      } catch (error) {
        return { ok: false, error: toPlatformErrorData(sqlError(error)) };
      }
    });
  }

  transaction(statements: readonly SqlStatement[]): SqlRunResult[] {
    return this.db.transaction(() => statements.map(({ sql, params }) => this.run(sql, params ?? [])))();
  }

  begin(): void {
    this.db.exec('BEGIN IMMEDIATE');
  }

  /** Runs the writes in the open transaction, then commits; a failure of either rolls it back. */
  commit(writes: readonly PackedWrite[]): SqlRunResult[][] {
    return this.end('COMMIT', () => writes.map(({ sql, rows }) => unpackRows(rows).map((params) => this.run(sql, params))));
  }

  rollback(): void {
    this.end('ROLLBACK', () => undefined);
  }

  close(): void {
    this.db.close();
  }

  private end<T>(verb: 'COMMIT' | 'ROLLBACK', last: () => T): T {
    try {
      const result = last();
      if (this.db.inTransaction) this.db.exec(verb);
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      checkStatement(sql);
      statement = this.db.prepare(sql).safeIntegers(true);
      if (statement.reader) statement.raw(true);
      if (this.statements.size >= MAX_CACHED_STATEMENTS) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** What a connection's worker may be asked, in the order asked. */
export const SQL_METHODS = ['execute', 'query', 'run', 'runMany', 'batch', 'transaction', 'begin', 'commit', 'rollback', 'close'] as const satisfies readonly (keyof SqlConnection)[];
export type SqlMethod = (typeof SQL_METHODS)[number];
export type SqlCall = [method: SqlMethod | 'open', args: unknown[]];
/** The answer to each call, in the order of the calls. */
export type SqlReply = [ok: true, value: unknown] | [ok: false, error: PlatformErrorData];
