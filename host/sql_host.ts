import { existsSync, rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { PackedRows } from '../src/platform/bridge/bridge_protocol';
import { PlatformError, fromPlatformErrorData } from '../src/platform/platform_error';
import type {
  SqlBatchResult,
  SqlHandle,
  SqlPort,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlTransactionId,
  SqlValue,
} from '../src/platform/sql_port';
import type { RootResolver } from './roots';
import type { PackedWrite, SqlCall, SqlReply } from './sql_connection';

// The worker is TypeScript: it registers the loader itself, since it may start where none is
// (under the test runner, say).
const TS_LOADER = import.meta.resolve('tsx/esm/api');
const WORKER_ENTRY = new URL('./sql_worker.ts', import.meta.url).href;
const WORKER_BOOT = `import(${JSON.stringify(TS_LOADER)}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER_ENTRY)}); });`;

/** One connection's worker; its answers come in the order of the calls. */
class SqlWorker {
  private readonly worker = new Worker(WORKER_BOOT, { eval: true });
  private readonly waiting: { resolve(value: unknown): void; reject(error: unknown): void }[] = [];
  private stopped: PlatformError | null = null;

  constructor() {
    // Booting takes a while: an idle worker does not keep the host's process alive.
    this.worker.unref();
    this.worker.on('message', ([ok, value]: SqlReply) => {
      const waiter = this.waiting.shift();
      if (this.waiting.length === 0) this.worker.unref();
      if (ok) waiter?.resolve(value);
      else waiter?.reject(fromPlatformErrorData(value));
    });
    const stop = (why: string) => {
      this.stopped ??= new PlatformError('closed', why);
      for (const waiter of this.waiting.splice(0)) waiter.reject(this.stopped);
    };
    this.worker.on('error', (error) => stop(`the database stopped: ${error.message}`));
    this.worker.on('exit', () => stop('the database is closed'));
  }

  call<T>(method: SqlCall[0], args: unknown[]): Promise<T> {
    if (this.stopped) return Promise.reject(this.stopped);
    if (this.waiting.length === 0) this.worker.ref();
    const answer = new Promise<T>((resolve, reject) => this.waiting.push({ resolve: resolve as (value: unknown) => void, reject }));
    this.worker.postMessage([method, args] satisfies SqlCall);
    return answer;
  }

  /** Ends the worker once the calls made before are answered. */
  async close(): Promise<void> {
    try {
      await this.call('close', []);
    } finally {
      await this.worker.terminate();
    }
  }

  /** Ends a worker that never opened a file. */
  async stop(): Promise<void> {
    await this.worker.terminate();
  }
}

interface OpenDatabase {
  name: string;
  worker: SqlWorker;
  heldTx: SqlTransactionId | null;
  /** Callers waiting for the held transaction to end. */
  waiters: (() => void)[];
}

/**
 * SQLite on the device: one connection per file, each in a worker of its own. A call goes to its
 * worker as it is made (once no other caller holds a transaction), and the worker runs the calls
 * in that order, so that the order of statements, transactions and answers is that of the calls.
 */
export class HostSqlPort implements SqlPort {
  private readonly open_ = new Map<SqlHandle, OpenDatabase>();
  private nextHandle = 1;
  private nextTx = 1;
  /** A worker booted ahead for the next open. */
  private spare: SqlWorker | null = null;

  constructor(private readonly roots: RootResolver) {}

  async open(name: string): Promise<SqlHandle> {
    const file = await this.roots.resolve('databases', name, { createParent: true });
    const worker = this.spare ?? new SqlWorker();
    this.spare = null;
    try {
      await worker.call('open', [file]);
    } catch (error) {
      await worker.stop();
      throw error;
    }
    this.spare ??= new SqlWorker();
    const handle = this.nextHandle++;
    this.open_.set(handle, { name, worker, heldTx: null, waiters: [] });
    return handle;
  }

  /** Calls made before the close are answered first. */
  async close(handle: SqlHandle): Promise<void> {
    const entry = this.open_.get(handle);
    if (!entry) return;
    this.open_.delete(handle);
    for (const wake of entry.waiters.splice(0)) wake();
    await entry.worker.close();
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
  execute(handle: SqlHandle, sql: string, params?: readonly SqlValue[] | null, tx?: SqlTransactionId | null): Promise<void> {
    return this.withEntry(handle, tx, (entry) => entry.worker.call('execute', [sql, params ?? []]));
  }

  query(handle: SqlHandle, sql: string, params?: readonly SqlValue[] | null, tx?: SqlTransactionId | null): Promise<SqlRow[]> {
    return this.withEntry(handle, tx, (entry) => entry.worker.call('query', [sql, params ?? []]));
  }

  run(handle: SqlHandle, sql: string, params?: readonly SqlValue[] | null, tx?: SqlTransactionId | null): Promise<SqlRunResult> {
    return this.withEntry(handle, tx, (entry) => entry.worker.call('run', [sql, params ?? []]));
  }

  /** Inside a held transaction the rows run under a savepoint, so a failing row undoes only this call. */
  runMany(handle: SqlHandle, sql: string, rows: PackedRows, tx?: SqlTransactionId | null): Promise<SqlRunResult[]> {
    return this.withEntry(handle, tx, (entry) => entry.worker.call('runMany', [sql, rows]));
  }

  batch(handle: SqlHandle, statements: readonly SqlStatement[], tx?: SqlTransactionId | null): Promise<SqlBatchResult[]> {
    return this.withEntry(handle, tx, (entry) => entry.worker.call('batch', [statements]));
  }

  transaction(handle: SqlHandle, statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.withEntry(handle, null, (entry) => entry.worker.call('transaction', [statements]));
  }

  /** The transaction is held from the moment its BEGIN goes to the worker: no call may slip in behind it. */
  begin(handle: SqlHandle): Promise<SqlTransactionId> {
    return this.withEntry(handle, null, async (entry) => {
      const tx = this.nextTx++;
      entry.heldTx = tx;
      try {
        await entry.worker.call('begin', []);
      } catch (error) {
        this.release(entry, tx);
        throw error;
      }
      return tx;
    });
  }

  commit(handle: SqlHandle, tx: SqlTransactionId, writes: readonly PackedWrite[] = []): Promise<SqlRunResult[][]> {
    return this.endHeld(handle, tx, (entry) => entry.worker.call('commit', [writes]));
  }

  async rollback(handle: SqlHandle, tx: SqlTransactionId): Promise<void> {
    await this.endHeld(handle, tx, (entry) => entry.worker.call('rollback', []));
  }

  /** Closes every database; for shutting the host down. */
  closeAll(): void {
    for (const handle of [...this.open_.keys()]) void this.close(handle);
    void this.spare?.stop();
    this.spare = null;
  }

  /**
   * Sends the transaction's last call; the callers waiting for it go to the worker after it, so
   * they run once it has committed or rolled back, whichever way it ends.
   */
  private endHeld<T>(handle: SqlHandle, tx: SqlTransactionId, last: (entry: OpenDatabase) => Promise<T>): Promise<T> {
    const entry = this.entry(handle);
    if (entry.heldTx !== tx) return Promise.reject(new PlatformError('invalid_argument', `transaction ${tx} is not open`));
    const ended = last(entry);
    this.release(entry, tx);
    return ended;
  }

  private release(entry: OpenDatabase, tx: SqlTransactionId): void {
    if (entry.heldTx !== tx) return;
    entry.heldTx = null;
    for (const wake of entry.waiters.splice(0)) wake();
  }

  private entry(handle: SqlHandle): OpenDatabase {
    const entry = this.open_.get(handle);
    if (!entry) throw new PlatformError('closed', `database ${handle} is not open`);
    return entry;
  }

  /**
   * Sends `work` to the database once no other caller holds a transaction; a call naming the held
   * transaction goes at once. The check and the sending happen in one step, with no await
   * between, so nothing can slip into a transaction that begins meanwhile. Over the bridge an
   * absent transaction arrives as null.
   */
  private async withEntry<T>(handle: SqlHandle, tx: SqlTransactionId | null | undefined, work: (entry: OpenDatabase) => Promise<T>): Promise<T> {
    for (;;) {
      const entry = this.entry(handle);
      if (tx != null && entry.heldTx !== tx) throw new PlatformError('invalid_argument', `transaction ${tx} is not open`);
      if (tx != null || entry.heldTx === null) return work(entry);
      await new Promise<void>((resolve) => entry.waiters.push(resolve));
    }
  }
}
