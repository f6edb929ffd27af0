import { fromPlatformErrorData, PlatformError } from './platform_error';
import type {
  SqlBatchResult,
  SqlHandle,
  SqlPort,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlTransactionId,
  SqlValue,
  SqlWrite,
} from './sql_port';

export type * from './sql_port';

/** What hooks and callers may do with a database, inside or outside a transaction. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement for each row of parameters, all or nothing, in one call. */
  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult[]>;
  /** Runs an INSERT and gives the new row id. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number | bigint>;
  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]>;
}

/** The executor of a held transaction's body. */
export interface SqlTransaction extends SqlExecutor {
  /**
   * A `runMany` sent with the commit, in one call with the others given so and in their order;
   * `done` gets its results once committed, before the transaction resolves. Reads in the body do
   * not see it.
   */
  runManyAtCommit(sql: string, rows: readonly (readonly SqlValue[])[], done?: (results: SqlRunResult[]) => void): void;
}

async function schemaVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query<{ user_version: number }>('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

class Executor implements SqlExecutor {
  constructor(
    protected readonly port: SqlPort,
    protected readonly handle: SqlHandle,
  ) {}

  /** Sends what waits to be sent, so that the call about to go keeps its place after it. */
  protected sendWaiting(): void {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.sendWaiting();
    return this.port.execute(this.handle, sql, params);
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.port.query(this.handle, sql, params) as Promise<T[]>;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    this.sendWaiting();
    return this.port.run(this.handle, sql, params);
  }

  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult[]> {
    this.sendWaiting();
    return this.port.runMany(this.handle, sql, rows);
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number | bigint> {
    return (await this.run(sql, params)).lastInsertRowId;
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]> {
    this.sendWaiting();
    return this.port.batch(this.handle, statements);
  }
}

/**
 * A transaction body's executor. The transaction begins with the body's first call; the reads
 * the body makes in its first turn go with the begin, in one call.
 */
class HeldTransaction implements SqlTransaction {
  private begun: Promise<SqlTransactionId> | null = null;
  /** The first turn's reads, waiting to go with the begin. */
  private opening: WaitingRead<SqlBatchResult>[] | null = null;
  private readonly writes: SqlWrite[] = [];
  private readonly done: (((results: SqlRunResult[]) => void) | undefined)[] = [];

  constructor(
    private readonly port: SqlPort,
    private readonly handle: SqlHandle,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.inTx((tx) => this.port.execute(this.handle, sql, params, tx));
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (this.begun) return this.inTx((tx) => this.port.query(this.handle, sql, params, tx)) as Promise<T[]>;
    return this.openingRead({ sql, params }).then((result) => {
      if (!result.ok) throw fromPlatformErrorData(result.error);
      return result.rows as T[];
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.inTx((tx) => this.port.run(this.handle, sql, params, tx));
  }

  runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult[]> {
    return this.inTx((tx) => this.port.runMany(this.handle, sql, rows, tx));
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number | bigint> {
    return (await this.run(sql, params)).lastInsertRowId;
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]> {
    if (this.begun) return this.inTx((tx) => this.port.batch(this.handle, statements, tx));
    return Promise.all(statements.map((statement) => this.openingRead(statement)));
  }

  runManyAtCommit(sql: string, rows: readonly (readonly SqlValue[])[], done?: (results: SqlRunResult[]) => void): void {
    this.writes.push({ sql, rows });
    this.done.push(done);
  }

  async commit(): Promise<void> {
    const tx = await this.begin();
    const results = await this.port.commit(this.handle, tx, this.writes);
    results.forEach((written, i) => this.done[i]?.(written));
  }

  /** Ends a transaction that began; one whose begin failed has nothing to end. */
  async rollback(): Promise<void> {
    this.sendOpening();
    const tx = await this.begun?.catch(() => null);
    if (tx != null) await this.port.rollback(this.handle, tx);
  }

  private openingRead(statement: SqlStatement): Promise<SqlBatchResult> {
    return new Promise((resolve, reject) => {
      const read = { statement, resolve, reject };
      if (this.opening) this.opening.push(read);
      else {
        this.opening = [read];
        queueMicrotask(() => this.sendOpening());
      }
    });
  }

  private inTx<T>(call: (tx: SqlTransactionId) => Promise<T>): Promise<T> {
    return this.begin().then(call);
  }

  private begin(): Promise<SqlTransactionId> {
    this.sendOpening();
    return (this.begun ??= this.port.begin(this.handle).then(({ tx }) => tx));
  }

  private sendOpening(): void {
    const reads = this.opening;
    if (!reads || this.begun) return;
    this.opening = null;
    const begun = this.port.begin(
      this.handle,
      reads.map((read) => read.statement),
    );
    this.begun = begun.then(({ tx }) => tx);
    // A failed begin is the opening reads' failure; the body hears of it through them.
    this.begun.catch(() => undefined);
    begun.then(
      ({ results }) =>
        reads.forEach((read, i) =>
          read.resolve(results[i] ?? { ok: false, error: { code: 'internal', message: 'no result for a read' } }),
        ),
      (error: unknown) => reads.forEach((read) => read.reject(error)),
    );
  }
}

interface WaitingRead<R = SqlRow[]> {
  statement: SqlStatement;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

/**
 * An open database. Do not call it from inside its own `transaction` body: use the body's executor.
 * Reads made in one turn (the rows of a list that come into view, say) go to the device in one
 * call at its end; any other call sends them first, so every call keeps its order.
 */
export class SqlDatabase extends Executor {
  private waiting: WaitingRead[] = [];

  constructor(
    port: SqlPort,
    handle: SqlHandle,
    readonly name: string,
  ) {
    super(port, handle);
  }

  override query<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return new Promise<SqlRow[]>((resolve, reject) => {
      if (this.waiting.push({ statement: { sql, params }, resolve, reject }) === 1)
        queueMicrotask(() => this.sendWaiting());
    }) as Promise<T[]>;
  }

  protected override sendWaiting(): void {
    const reads = this.waiting;
    if (reads.length === 0) return;
    this.waiting = [];
    const [only] = reads;
    if (reads.length === 1 && only) {
      const { sql, params } = only.statement;
      this.port.query(this.handle, sql, params).then(only.resolve, only.reject);
      return;
    }
    this.port
      .batch(
        this.handle,
        reads.map((read) => read.statement),
      )
      .then(
        (results) =>
          reads.forEach((read, i) => {
            const result = results[i];
            if (result?.ok) read.resolve(result.rows);
            else read.reject(fromPlatformErrorData(result?.error ?? 'no result for a read of the batch'));
          }),
        (error: unknown) => reads.forEach((read) => read.reject(error)),
      );
  }

  /** Holds one transaction across the awaited calls of `work`; commits when it resolves, rolls back when it throws. */
  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    this.sendWaiting();
    const held = new HeldTransaction(this.port, this.handle);
    let result: T;
    try {
      result = await work(held);
    } catch (error) {
      await held.rollback();
      throw error;
    }
    await held.commit();
    return result;
  }

  /** Runs the statements in one transaction, all or nothing, in one call. */
  transactionOf(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    this.sendWaiting();
    return this.port.transaction(this.handle, statements);
  }

  getVersion(): Promise<number> {
    return schemaVersion(this);
  }

  close(): Promise<void> {
    this.sendWaiting();
    return this.port.close(this.handle);
  }
}

export interface OpenDatabaseOptions {
  version: number;
  /** Runs first, outside the version transaction (pragmas, for example). */
  onConfigure?: (db: SqlExecutor) => Promise<void>;
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** Without it, opening a file newer than `version` fails. */
  onDowngrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  onOpen?: (db: SqlDatabase) => Promise<void>;
}

/**
 * Opens a database at a schema version. The create, upgrade or downgrade hook runs in one
 * transaction with the version change, so a failing hook leaves the file as it was. The version
 * that decides the hook is read inside that write transaction: another connection, or another
 * process, opening the same file at the same time has either done the work already or waits.
 * A version below 0 is no schema's: refused, as a newer one is without a downgrade hook.
 */
export async function openDatabase(port: SqlPort, name: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) {
    throw new PlatformError('invalid_argument', `schema version must be a positive integer, got ${version}`);
  }
  const db = new SqlDatabase(port, await port.open(name), name);
  try {
    await options.onConfigure?.(db);
    // A file at its version, the usual case, opens without taking the write lock.
    if ((await db.getVersion()) !== version) {
      await db.transaction(async (tx) => {
        const current = await schemaVersion(tx);
        if (current === version) return;
        if (current < 0)
          throw new PlatformError('invalid_argument', `${name} has schema version ${current}, which no schema has`);
        if (current > version && !options.onDowngrade) {
          throw new PlatformError('invalid_argument', `${name} has schema version ${current}, newer than ${version}`);
        }
        if (current === 0) await options.onCreate?.(tx, version);
        else if (current < version) await options.onUpgrade?.(tx, current, version);
        else await options.onDowngrade?.(tx, current, version);
        await tx.execute(`PRAGMA user_version = ${version}`);
      });
    }
    await options.onOpen?.(db);
    return db;
  } catch (error) {
    // The open's failure is the one to report; the handle goes either way.
    await db.close().catch(() => undefined);
    throw error;
  }
}
