import type { PlatformErrorData } from './platform_error';

/** Values that cross the SQL port. Integers beyond 2^53 travel as bigint, in both directions. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One statement text run once for each row of parameters. */
export interface SqlWrite {
  sql: string;
  rows: readonly (readonly SqlValue[])[];
}

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number | bigint;
}

export type SqlBatchResult = ({ ok: true; rows: SqlRow[] } & SqlRunResult) | { ok: false; error: PlatformErrorData };

/** A held transaction and the results of the statements that began it. */
export interface SqlBegun {
  tx: SqlTransactionId;
  results: SqlBatchResult[];
}

/** An open database file on the device, named by the host. */
export type SqlHandle = number;
/** A transaction held open across awaited calls. */
export type SqlTransactionId = number;

/**
 * The device's SQLite. Files are named relative to the databases root and open in
 * write-ahead-journal mode. While a held transaction is open, calls that do not name it wait
 * until it ends, so a sequence of awaited calls inside it is never interleaved.
 */
export interface SqlPort {
  open(name: string): Promise<SqlHandle>;
  close(db: SqlHandle): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Removes the file with its -wal and -shm companions; closes it first when open. */
  deleteDatabase(name: string): Promise<void>;

  execute(db: SqlHandle, sql: string, params?: readonly SqlValue[], tx?: SqlTransactionId): Promise<void>;
  query(db: SqlHandle, sql: string, params?: readonly SqlValue[], tx?: SqlTransactionId): Promise<SqlRow[]>;
  run(db: SqlHandle, sql: string, params?: readonly SqlValue[], tx?: SqlTransactionId): Promise<SqlRunResult>;
  /** Runs one statement once for each row of parameters, in one call and in order: all or nothing. */
  runMany(
    db: SqlHandle,
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    tx?: SqlTransactionId,
  ): Promise<SqlRunResult[]>;
  /** Runs every statement in one call; each succeeds or fails on its own. */
  batch(db: SqlHandle, statements: readonly SqlStatement[], tx?: SqlTransactionId): Promise<SqlBatchResult[]>;
  /** Runs every statement in one transaction: all or nothing. */
  transaction(db: SqlHandle, statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;

  /**
   * Holds a transaction open; the statements run in it at once, each on its own as in `batch`, so
   * that a transaction's first reads cost no call of their own.
   */
  begin(db: SqlHandle, statements?: readonly SqlStatement[]): Promise<SqlBegun>;
  /**
   * Runs the writes in the held transaction, in order, then commits, all in one call; a failing
   * write rolls the transaction back. Gives each write's results, row by row.
   */
  commit(db: SqlHandle, tx: SqlTransactionId, writes?: readonly SqlWrite[]): Promise<SqlRunResult[][]>;
  rollback(db: SqlHandle, tx: SqlTransactionId): Promise<void>;
}
