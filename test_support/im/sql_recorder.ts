import type { Platform, SqlPort, SqlStatement, SqlValue } from '../../src/platform/index';
import { PlatformError } from '../../src/platform/index';

/**
 * A SQL port that records the text of every statement it is given and can be told to fail the
 * statements that match a pattern, or those given a value, for tests of schema work and of failures.
 */
export class SqlRecorder {
  statements: string[] = [];
  failOn: RegExp | null = null;
  failOnValue: SqlValue | undefined = undefined;

  constructor(private readonly inner: SqlPort) {}

  /** The platform with this recorder in place of its SQL port. */
  wrap<P extends Platform>(platform: P): P {
    return { ...platform, sql: this.port() };
  }

  /** Recorded statements that change the schema. */
  ddl(): string[] {
    return this.statements.filter((sql) => /^\s*(CREATE|ALTER|DROP)\b/i.test(sql));
  }

  private check(sql: string, params: readonly SqlValue[] = []): void {
    this.statements.push(sql);
    if (this.failOn?.test(sql) || (this.failOnValue !== undefined && params.includes(this.failOnValue))) {
      throw new PlatformError('sql_error', `injected failure: ${sql}`);
    }
  }

  private port(): SqlPort {
    const inner = this.inner;
    const check = (sql: string, params?: readonly SqlValue[]) => this.check(sql, params);
    const checkAll = (statements: readonly SqlStatement[]) =>
      statements.forEach(({ sql, params }) => check(sql, params));
    const port: SqlPort = {
      open: (name) => inner.open(name),
      close: (db) => inner.close(db),
      exists: (name) => inner.exists(name),
      deleteDatabase: (name) => inner.deleteDatabase(name),
      execute: async (db, sql, params, tx) => (check(sql, params), inner.execute(db, sql, params, tx)),
      query: async (db, sql, params, tx) => (check(sql, params), inner.query(db, sql, params, tx)),
      run: async (db, sql, params, tx) => (check(sql, params), inner.run(db, sql, params, tx)),
      runMany: async (db, sql, rows, tx) => (check(sql, rows.flat()), inner.runMany(db, sql, rows, tx)),
      batch: async (db, statements, tx) => {
        const failing = statements.map(({ sql, params }) => {
          try {
            check(sql, params);
            return null;
          } catch (error) {
            return (error as Error).message;
          }
        });
        if (failing.every((message) => message === null)) return inner.batch(db, statements, tx);
        const results = [];
        for (const [i, statement] of statements.entries()) {
          const message = failing[i];
          if (message) results.push({ ok: false as const, error: { code: 'sql_error' as const, message } });
          else results.push(...(await inner.batch(db, [statement], tx)));
        }
        return results;
      },
      transaction: async (db, statements) => (checkAll(statements), inner.transaction(db, statements)),
      // Each statement that begins a transaction fails on its own, as in a batch.
      begin: async (db, statements = []) => {
        const { tx } = await inner.begin(db);
        return { tx, results: await port.batch(db, statements, tx) };
      },
      commit: async (db, tx, writes = []) => {
        try {
          writes.forEach(({ sql, rows }) => check(sql, rows.flat()));
        } catch (error) {
          // As the device does: a failing write ends the transaction.
          await inner.rollback(db, tx);
          throw error;
        }
        return inner.commit(db, tx, writes);
      },
      rollback: (db, tx) => inner.rollback(db, tx),
    };
    return port;
  }
}
