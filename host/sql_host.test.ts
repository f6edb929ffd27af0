/*
 * Runs HostSqlPort against real SQLite files, reached through openDatabase as application code
 * would reach them. Before each test a new temporary directory and port replace the shared `dir`
 * and `sql`, so file names need not be unique between tests. Some tests check stored results and
 * error codes. Others wrap the port to record which methods were called, which shows how reads are
 * grouped into calls. Transaction tests depend on when promises are started and awaited, so moving
 * an `await` there can change what is being tested.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/platform/sql';
import { PlatformError } from '../src/platform/platform_error';
import { RootResolver } from './roots';
import { HostSqlPort } from './sql_host';

let dir: string;
let sql: HostSqlPort;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'talvo-sql-'));
  sql = new HostSqlPort(new RootResolver(dir));
});

afterEach(() => {
  // Connections are closed before their directory goes: some platforms refuse to delete a file
  // that is still open, and a live connection could still write its journal.
  sql.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * For tests that need only an open file: creation succeeds without making a table.
 */
const schema = { onCreate: async () => undefined };

/** The port, naming each method called in `calls`. */
function counting(calls: string[]): HostSqlPort {
  return new Proxy(sql, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      // The name is recorded when the call is made, not when it settles, so the list shows call
      // order even for overlapping calls. Applying the method to `target` rather than the proxy
      // keeps calls the port makes on itself out of the list.
      return (...args: unknown[]) => (
        calls.push(String(key)),
        (value as (...a: unknown[]) => unknown).apply(target, args)
      );
    },
  });
}

describe('versioned open', () => {
  it('creates once, upgrades an older file step by step, and keeps a failed upgrade from changing anything', async () => {
    const calls: string[] = [];
    const v1 = await openDatabase(sql, 'a.db', {
      version: 1,
      onCreate: async (db, version) => {
        calls.push(`create ${version}`);
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
      },
    });
    await v1.close();

    const failing = openDatabase(sql, 'a.db', {
      version: 2,
      onUpgrade: async (db) => {
        // This step succeeds and the next one fails on a table that does not exist. If the column
        // outlived the failure, the same ALTER in the later upgrade would fail on a duplicate
        // name.
        await db.execute('ALTER TABLE t ADD COLUMN name TEXT');
        await db.execute('INSERT INTO missing VALUES (1)');
      },
    });
    await expect(failing).rejects.toMatchObject({ code: 'sql_error' });

    const v2 = await openDatabase(sql, 'a.db', {
      version: 2,
      onCreate: async () => void calls.push('create again'),
      onUpgrade: async (db, from, to) => {
        // Seeing 1->2 here also proves that the failed attempt left the stored version at 1.
        calls.push(`upgrade ${from}->${to}`);
        await db.execute('ALTER TABLE t ADD COLUMN name TEXT');
      },
    });
    expect(await v2.getVersion()).toBe(2);
    expect(await v2.query("SELECT name FROM pragma_table_info('t') ORDER BY cid")).toEqual([
      { name: 'id' },
      { name: 'name' },
    ]);
    expect(calls).toEqual(['create 1', 'upgrade 1->2']);
    await v2.close();

    // The file is now at version 2, so asking for version 1 is refused instead of being treated as
    // an upgrade.
    await expect(openDatabase(sql, 'a.db', { version: 1 })).rejects.toThrow(/newer/);
  });

  it('opens in write-ahead-journal mode', async () => {
    const db = await openDatabase(sql, 'wal.db', { version: 1, ...schema });
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });
});

describe('statements', () => {
  it('reads and writes integers beyond 2^53 exactly, and keeps small ones as numbers', async () => {
    const db = await openDatabase(sql, 'ints.db', {
      version: 1,
      onCreate: (tx) => tx.execute('CREATE TABLE n (big INTEGER, small INTEGER, text_id TEXT, real REAL)'),
    });
    // The largest integer SQLite can store, 9223372036854775807. As a JS number it would round up
    // to 2^63, so it has to stay a bigint both ways.
    const max = 2n ** 63n - 1n;
    await db.run('INSERT INTO n VALUES (?, ?, ?, ?)', [max, 42, '18446744073709551615', 1.5]);
    expect(await db.query('SELECT *, typeof(small) AS t FROM n')).toEqual([
      { big: max, small: 42, text_id: '18446744073709551615', real: 1.5, t: 'integer' },
    ]);
    // Matches only if the parameter arrives with all its digits; a rounded one would be one more
    // than the stored value.
    expect(await db.query('SELECT count(*) AS c FROM n WHERE big = ?', [max])).toEqual([{ c: 1 }]);
  });

  it('binds a whole number beyond 64 bits as SQLite keeps such a literal, a real', async () => {
    const db = await openDatabase(sql, 'huge.db', {
      version: 1,
      onCreate: (tx) => tx.execute('CREATE TABLE n (v INTEGER)'),
    });
    await db.run('INSERT INTO n VALUES (?), (?), (?)', [1e20, -(2 ** 63), 2 ** 63]);
    expect(await db.query('SELECT v, typeof(v) AS t FROM n')).toEqual([
      { v: 1e20, t: 'real' },
      { v: -(2n ** 63n), t: 'integer' },
      { v: 2 ** 63, t: 'real' },
    ]);
  });

  it('gives each row as an object by column name, a repeated name taking the later column', async () => {
    const db = await openDatabase(sql, 'rows.db', {
      version: 1,
      onCreate: (tx) => tx.execute('CREATE TABLE r (id INTEGER, data BLOB, note TEXT)'),
    });
    await db.run('INSERT INTO r VALUES (?, ?, ?), (?, ?, ?)', [1, Uint8Array.of(0, 255), null, 2, null, '二']);
    // The result has two columns named id: the stored 1 and 2 from the star, then the computed 10
    // and 20. The later column wins, hence 10 and 20.
    expect(await db.query('SELECT *, id * 10 AS id FROM r ORDER BY rowid')).toEqual([
      { id: 10, data: Uint8Array.of(0, 255), note: null },
      { id: 20, data: null, note: '二' },
    ]);
    expect(await db.query('SELECT * FROM r WHERE id > 5')).toEqual([]);
  });

  it('reports each statement of a batch on its own, and runs a statement transaction all or nothing', async () => {
    const db = await openDatabase(sql, 'batch.db', {
      version: 1,
      onCreate: (tx) => tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)'),
    });
    // No transaction surrounds a batch: the second insert breaks NOT NULL, yet the first stays and
    // the select after it still runs and sees 'a'.
    const results = await db.batch([
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t (v) VALUES (NULL)' },
      { sql: 'SELECT v FROM t' },
    ]);
    expect(results.map((r) => r.ok)).toEqual([true, false, true]);
    expect(results[1]).toMatchObject({ ok: false, error: { code: 'sql_constraint' } });
    expect(results[2]).toMatchObject({ ok: true, rows: [{ v: 'a' }] });

    await expect(
      db.transactionOf([
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
        { sql: 'INSERT INTO t (v) VALUES (NULL)' },
      ]),
    ).rejects.toBeInstanceOf(PlatformError);
    // 'b' was valid, but it shares a transaction with the failing insert and goes with it.
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'a' }]);
  });

  it('runs one statement for many rows, giving their row ids in order, all or nothing even inside a held transaction', async () => {
    const db = await openDatabase(sql, 'many.db', {
      version: 1,
      onCreate: (tx) => tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)'),
    });
    const results = await db.runMany('INSERT INTO t (v) VALUES (?)', [['a'], ['b'], ['c']]);
    expect(results).toEqual([1, 2, 3].map((id) => ({ changes: 1, lastInsertRowId: id })));

    await expect(db.runMany('INSERT INTO t (v) VALUES (?)', [['d'], [null]])).rejects.toMatchObject({
      code: 'sql_constraint',
    });
    // The body catches the inner failure, so the transaction still commits. Only the failed call
    // is undone, through its savepoint: 'f' disappears while 'e', written earlier in the same
    // transaction, stays.
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', ['e']);
      await expect(tx.runMany('INSERT INTO t (v) VALUES (?)', [['f'], [null]])).rejects.toBeInstanceOf(PlatformError);
    });
    expect((await db.query('SELECT v FROM t')).map((row) => row['v'])).toEqual(['a', 'b', 'c', 'e']);
  });

  it('sends writes with the commit, giving their results once committed; a failing one rolls the whole transaction back', async () => {
    const db = await openDatabase(sql, 'commit.db', {
      version: 1,
      onCreate: (tx) => tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)'),
    });
    const values = async () => (await db.query('SELECT v FROM t ORDER BY id')).map((row) => row['v']);
    const results: unknown[] = [];
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', ['a']);
      // Queued, not run: the callback gets the results only after the commit. 'a' took row id 1,
      // so these rows report 2 and 3.
      tx.runManyAtCommit('INSERT INTO t (v) VALUES (?)', [['b'], ['c']], (inserted) =>
        results.push(...inserted.map((result) => result.lastInsertRowId)),
      );
      // Queued writes run in the order they were added, so this update finds the 'b' inserted just
      // before it and reports one change.
      tx.runManyAtCommit('UPDATE t SET v = ? WHERE v = ?', [['B', 'b']], ([updated]) => results.push(updated!.changes));
      // Still one row: the queued inserts have not reached the database while the body runs.
      expect(await tx.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
    });
    expect(results).toEqual([2, 3, 1]);

    const failing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', ['d']);
      // This insert is valid by itself, but its callback must stay silent because the null row
      // after it fails the commit. 'd', already written in the body, is rolled back too.
      tx.runManyAtCommit('INSERT INTO t (v) VALUES (?)', [['e']], () => results.push('e'));
      tx.runManyAtCommit('INSERT INTO t (v) VALUES (?)', [[null]], () => results.push('null'));
    });
    await expect(failing).rejects.toMatchObject({ code: 'sql_constraint' });
    expect(results).toEqual([2, 3, 1]);
    // Succeeds only if the failed commit left no transaction open on the connection.
    await db.run('INSERT INTO t (v) VALUES (?)', ['f']);
    expect(await values()).toEqual(['a', 'B', 'c', 'f']);
  });

  it('keeps other callers out of a held transaction until it ends', async () => {
    const db = await openDatabase(sql, 'held.db', {
      version: 1,
      onCreate: (tx) => tx.execute('CREATE TABLE t (v INTEGER)'),
    });
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const holding = new Promise<void>((resolve) => (inserted = resolve));
    const held = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (1)');
      inserted();
      await gate;
      order.push('tx done');
      throw new Error('abandon');
    });
    // Waits until the transaction has really begun and written its row; otherwise the outside
    // query could be served first and prove nothing.
    await holding;
    const outside = db.query('SELECT count(*) AS c FROM t').then((rows) => {
      order.push('outside');
      return rows;
    });
    // A query let past the lock would have its answer within this time, which the order then shows.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);
    release();
    await expect(held).rejects.toThrow('abandon');
    // Zero, not one: the query ran after the error thrown in the body had rolled the insert back.
    expect(await outside).toEqual([{ c: 0 }]);
    expect(order).toEqual(['tx done', 'outside']);
  });

  it('sends the reads of one turn in one call, each with its own rows or error, and any other call after them', async () => {
    const calls: string[] = [];
    const db = await openDatabase(counting(calls), 'turn.db', {
      version: 1,
      onCreate: (tx) => tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'),
    });
    await db.run("INSERT INTO t (v) VALUES ('a'), ('b')");
    // Drops the calls made by opening, creating the table and inserting, so that only the turn
    // below is counted.
    calls.length = 0;
    // Nothing is awaited until all the calls are made, which puts them in one turn. The five reads
    // before the write share a single batch, the write ends that group, and the read after it goes
    // alone as a query.
    const reads = [1, 2, 3].map((id) => db.query('SELECT v FROM t WHERE id = ?', [id]));
    const failing = db.query('SELECT nothing FROM t');
    const before = db.query('SELECT count(*) AS c FROM t');
    const write = db.run("INSERT INTO t (v) VALUES ('c')");
    const after = db.query('SELECT count(*) AS c FROM t');
    expect(await Promise.all(reads)).toEqual([[{ v: 'a' }], [{ v: 'b' }], []]);
    await expect(failing).rejects.toMatchObject({ code: 'sql_error' });
    // Two rows, since this read was asked for before the write; the one asked for after it sees
    // three.
    expect(await before).toEqual([{ c: 2 }]);
    await write;
    expect(await after).toEqual([{ c: 3 }]);
    expect(calls).toEqual(['batch', 'run', 'query']);
  });

  it('begins a transaction with the reads of its first turn in one call, each with its own rows or error', async () => {
    const calls: string[] = [];
    const db = await openDatabase(counting(calls), 'begin.db', {
      version: 1,
      onCreate: (tx) => tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'),
    });
    const values = async () => (await db.query('SELECT v FROM t ORDER BY id')).map((row) => row['v']);
    await db.run("INSERT INTO t (v) VALUES ('a')");
    calls.length = 0;
    const seen = await db.transaction(async (tx) => {
      // Both reads must start before either is awaited. They then travel with the begin, which is
      // why neither a query nor a batch appears among the recorded calls.
      const [rows, [count, failed]] = await Promise.all([
        tx.query('SELECT v FROM t'),
        tx.batch([{ sql: 'SELECT count(*) AS c FROM t' }, { sql: 'SELECT nothing FROM t' }]),
      ]);
      await tx.run("INSERT INTO t (v) VALUES ('b')");
      return { rows, count: count?.ok && count.rows, failed: failed?.ok };
    });
    expect(seen).toEqual({ rows: [{ v: 'a' }], count: [{ c: 1 }], failed: false });
    expect(calls).toEqual(['begin', 'run', 'commit']);

    // A body that fails on a read that began the transaction rolls it back.
    calls.length = 0;
    const failing = db.transaction(async (tx) => {
      // One row with no parameters, so the statement would run once at commit. The body fails
      // first, and 'c' is never inserted.
      tx.runManyAtCommit("INSERT INTO t (v) VALUES ('c')", [[]]);
      await tx.query('SELECT nothing FROM t');
    });
    await expect(failing).rejects.toMatchObject({ code: 'sql_error' });
    expect(calls).toEqual(['begin', 'rollback']);
    expect(await values()).toEqual(['a', 'b']);
  });

  it('runs a multi-statement script when given no parameters', async () => {
    const db = await openDatabase(sql, 'script.db', {
      version: 1,
      // Three statements in one text, which a single prepared statement cannot hold; without
      // parameters the text is executed as a script.
      onCreate: (tx) => tx.execute('CREATE TABLE a (x); CREATE TABLE b (y); INSERT INTO a VALUES (1);'),
    });
    expect(await db.query('SELECT x FROM a')).toEqual([{ x: 1 }]);
  });

  it('deletes a database with its journal files, closing it first', async () => {
    const db = await openDatabase(sql, 'gone/x.db', { version: 1, ...schema });
    await db.execute('CREATE TABLE t (v)');
    expect(await sql.exists('gone/x.db')).toBe(true);
    await sql.deleteDatabase('gone/x.db');
    expect(await sql.exists('gone/x.db')).toBe(false);
    // The handle opened before the deletion stays closed: using it gives an error and does not
    // bring the file back.
    await expect(db.query('SELECT 1')).rejects.toMatchObject({ code: 'closed' });
  });
});
