/*
 * Drives the host's ports from inside a real page: SQL, TCP, files, secret storage, HTTP and
 * life-cycle events. A single system with its page is started once and shared by the suites, so
 * databases and files that one test leaves behind are there for the next, and the tests use names
 * of their own. Most tests hand a function to page.evaluate, which runs it in Chromium, where
 * window.probe gives the connection; a plain result comes back and is checked here. Such a
 * function cannot see variables of this process, so ports and addresses go in as its argument,
 * while the TCP peers it talks to run here.
 */
import { readFileSync, readdirSync } from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROBE_UI_DIR } from './paths';
import { openUnansweredPort, type UnansweredPort } from './unanswered_port';
import { startSystemWithPage, type RunningSystem } from './system';

let running: RunningSystem;

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
});

// If the start failed, running was never assigned; the optional call then lets the first error
// stand instead of adding one of its own.
afterAll(() => running?.close());

describe('SQLite through the bridge', () => {
  it('opens at a version with its hooks, and keeps transactions whole', async () => {
    const result = await running.page.evaluate(async () => {
      const { connection, openDatabase } = await window.probe;
      const sql = connection.sql;
      // Collects the hook calls of both databases in one list, so the final comparison shows which
      // hooks ran, with which versions and in what order.
      const calls: string[] = [];
      const create = async (db: { execute(sql: string): Promise<void> }, version: number) => {
        calls.push(`create ${version}`);
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
      };
      await (await openDatabase(sql, 'fresh.db', { version: 2, onCreate: create })).close();
      // The file now stands at version 2, so this second open must run no hook. Another call of
      // create would add a second 'create 2' entry and fail on the table that already exists.
      await (await openDatabase(sql, 'fresh.db', { version: 2, onCreate: create })).close();

      // Leaves a file at version 1 behind. Opening it at 2 below has to take the upgrade path and
      // report 1->2, not create the table again.
      await (await openDatabase(sql, 'old.db', { version: 1, onCreate: create })).close();
      const db = await openDatabase(sql, 'old.db', {
        version: 2,
        onCreate: create,
        onUpgrade: async (tx, from, to) => {
          calls.push(`upgrade ${from}->${to}`);
          await tx.execute('ALTER TABLE t ADD COLUMN big INTEGER');
        },
      });

      await db.transaction(async (tx) => {
        for (const v of ['a', 'b', 'c']) await tx.run('INSERT INTO t (v) VALUES (?)', [v]);
      });
      // The first insert is valid and the second breaks the NOT NULL rule. If the transaction were
      // not undone as a whole, 'd' would show up in the rows read next. Both outcomes become a
      // string, so a commit made by mistake fails the comparison with a readable value.
      const failed = await db
        .transaction(async (tx) => {
          await tx.run('INSERT INTO t (v) VALUES (?)', ['d']);
          await tx.run('INSERT INTO t (v) VALUES (NULL)');
        })
        .then(
          () => 'committed',
          (error: { code: string }) => error.code,
        );
      const rows = await db.query('SELECT v FROM t ORDER BY id');

      // This is 9223372036854775807, the largest integer SQLite stores. A JavaScript number would
      // round it to 2 ** 63, so equality holds only if the value stays a bigint on the way in and
      // on the way out.
      const max = 2n ** 63n - 1n;
      // The text is 2 ** 64 - 1 written in digits, more than an SQLite integer can hold. It must
      // come back as the same string and not be taken for a number anywhere along the way.
      await db.run('INSERT INTO t (v, big) VALUES (?, ?)', ['18446744073709551615', max]);
      const [big] = await db.query('SELECT v, big FROM t WHERE big = ?', [max]);
      // The bigint is compared here in the page, so the check covers the database bridge alone and
      // does not lean on how evaluate carries its result to this process.
      return {
        calls,
        version: await db.getVersion(),
        failed,
        rows,
        bigIsExact: big?.big === max,
        text: big?.v,
      };
    });
    expect(result).toEqual({
      calls: ['create 2', 'create 1', 'upgrade 1->2'],
      version: 2,
      failed: 'sql_constraint',
      rows: [{ v: 'a' }, { v: 'b' }, { v: 'c' }],
      bigIsExact: true,
      text: '18446744073709551615',
    });
  });

  it('stores the rows of one runMany with every value as it is, whether they cross as JSON or as msgpack', async () => {
    const result = await running.page.evaluate(async () => {
      const { connection, openDatabase } = await window.probe;
      const db = await openDatabase(connection.sql, 'rows.db', {
        version: 1,
        // Column v has no declared type, so SQLite applies no conversion to it and keeps text,
        // integer, real, blob or null as they arrive. With a typed column a changed value could be
        // the column's doing.
        onCreate: (tx) => tx.execute('CREATE TABLE r (id INTEGER PRIMARY KEY, v)'),
      });
      // These values have an exact JSON form. The list includes the largest integer a number holds
      // without doubt, 2 ** 53 - 1, and both the empty string and null, which must stay different
      // from each other.
      const plain = ['消息 😀', '', 1.5, -7, 2 ** 53 - 1, 0.1, null];
      // Neither a bigint nor a byte array has a JSON form. The string 'after' joins them in their
      // batch below, to show that an ordinary value beside them is kept too.
      const other = [2n ** 63n - 1n, new Uint8Array([0, 255])];
      const insert = 'INSERT INTO r (v) VALUES (?)';
      // The batches give 7, 3 and 1 results, 11 in all, with row ids 1 to 10 and then the explicit
      // one. The largest possible id has to come last: once it is taken, SQLite can no longer pick
      // the next id by adding one.
      const results = [
        ...(await db.runMany(
          insert,
          plain.map((value) => [value]),
        )),
        ...(await db.runMany(
          insert,
          [...other, 'after'].map((value) => [value]),
        )),
        ...(await db.runMany('INSERT INTO r (id, v) VALUES (?, ?)', [[2n ** 63n - 1n, 'last id']])),
      ];
      const changes = results.map((result) => result.changes);
      // The type is written in front of the id, as in 'number:1', because the bridge is expected
      // to give small ids as numbers and the id beyond the exact range of a number as a bigint.
      const rowIds = results.map((result) => `${typeof result.lastInsertRowId}:${result.lastInsertRowId}`);
      // IS NOT keeps the row whose value is null. With <> the comparison would yield null for that
      // row, the WHERE would drop it, and the positions used below would shift by one.
      const rows = await db.query("SELECT v FROM r WHERE v IS NOT 'last id' ORDER BY id");
      const values = rows.map((row) => row.v);
      await db.close();
      return {
        changes,
        rowIds,
        plainKept: values.slice(0, plain.length).every((value, i) => Object.is(value, plain[i])),
        big: values[plain.length] === other[0],
        blob: Array.from(values[plain.length + 1] as Uint8Array),
        last: values.at(-1),
      };
    });
    expect(result).toEqual({
      changes: Array(11).fill(1),
      rowIds: [...Array.from({ length: 10 }, (_, i) => `number:${i + 1}`), `bigint:${2n ** 63n - 1n}`],
      plainKept: true,
      big: true,
      blob: [0, 255],
      last: 'after',
    });
  });

  it('sends the writes given for the commit with every value as it is, in one transaction', async () => {
    const result = await running.page.evaluate(async () => {
      const { connection, openDatabase } = await window.probe;
      const db = await openDatabase(connection.sql, 'commit.db', {
        version: 1,
        onCreate: (tx) => tx.execute('CREATE TABLE r (id INTEGER PRIMARY KEY, v)'),
      });
      // The first three values have a JSON form and the last two do not. Split that way below, the
      // two batches take unlike values through the same commit.
      const values = ['消息 😀', 1.5, null, 2n ** 63n - 1n, new Uint8Array([0, 255])];
      const ids: unknown[] = [];
      // The batches are handed over without awaiting anything; their callbacks add the row ids.
      // The ids are read after the transaction has resolved, and 1 to 5 in order shows that the
      // first batch was written and reported before the second.
      await db.transaction(async (tx) => {
        tx.runManyAtCommit(
          'INSERT INTO r (v) VALUES (?)',
          values.slice(0, 3).map((value) => [value]),
          (rows) => ids.push(...rows.map((row) => row.lastInsertRowId)),
        );
        tx.runManyAtCommit(
          'INSERT INTO r (v) VALUES (?)',
          values.slice(3).map((value) => [value]),
          (rows) => ids.push(...rows.map((row) => row.lastInsertRowId)),
        );
      });
      const stored = (await db.query('SELECT v FROM r ORDER BY id')).map((row) => row.v);
      await db.close();
      return {
        ids,
        kept: stored.slice(0, 4).every((value, i) => Object.is(value, values[i])),
        blob: Array.from(stored[4] as Uint8Array),
      };
    });
    expect(result).toEqual({ ids: [1, 2, 3, 4, 5], kept: true, blob: [0, 255] });
  });

  it('keeps a call from outside out of a held transaction, and takes absent arguments as absent', async () => {
    const result = await running.page.evaluate(async () => {
      const { connection, openDatabase } = await window.probe;
      const sql = connection.sql;
      // Uses the SQL port directly, without openDatabase, and leaves out the parameter lists. One
      // execute call carries two statements, so a count of 2 shows that both ran.
      const raw = await sql.open('raw.db');
      await sql.execute(raw, 'CREATE TABLE a (x); CREATE TABLE b (y)');
      const tables = (await sql.query(raw, "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'"))[0]?.n;
      await sql.close(raw);
      const db = await openDatabase(sql, 'held.db', {
        version: 1,
        onCreate: (tx) => tx.execute('CREATE TABLE t (v INTEGER)'),
      });
      const order: string[] = [];
      // The Promise constructor runs its callback at once, so release is assigned before anything
      // uses it; the exclamation mark tells the type checker so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Holds the transaction open at the gate with one row inserted, then throws so that the row
      // is undone. A query that ran in the middle could count 1, while one that waits its turn
      // counts 0.
      const held = db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (1)');
        await gate;
        order.push('held');
        throw new Error('abandon');
      });
      // Not awaited here: the query waits for the held transaction, and that waits for release
      // further down. Awaiting it at this point would stop the test for good.
      const outside = db.query('SELECT count(*) AS c FROM t').then((rows) => {
        order.push('outside');
        return rows[0]?.c;
      });
      // A query let past the held transaction would answer within this time, which the order then shows.
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      // The rejection is expected, since the transaction ends by throwing. Swallowing it lets the
      // test go on to the answer of the query that was waiting.
      await held.catch(() => undefined);
      return { tables, count: await outside, order };
    });
    expect(result).toEqual({ tables: 2, count: 0, order: ['held', 'outside'] });
  });
});

describe('TCP through the relay', () => {
  let echo: net.Server;
  let echoPort: number;
  let closedPort: number;
  let unanswered: UnansweredPort;

  beforeAll(async () => {
    unanswered = await openUnansweredPort();
    echo = net.createServer((socket) => socket.pipe(socket));
    // Port 0 lets the operating system choose a free port. The number can be read from address()
    // only once the server listens, hence the wait.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    echoPort = (echo.address() as AddressInfo).port;
    // Finds a port on which nothing listens: a server takes a free one, its number is noted, and
    // the close is awaited so that a later connection is refused.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
  });

  afterAll(async () => {
    unanswered.close();
    await new Promise((resolve) => echo.close(resolve));
  });

  it('echoes bytes, fails at once on a closed port, and holds the connect time-out', async () => {
    const result = await running.page.evaluate(
      async ({ echoPort, closedPort, silentPort }) => {
        const { connection } = await window.probe;
        const tcp = connection.tcp;
        const received: number[] = [];
        let closed = false;
        const socket = await tcp.connect(
          { host: '127.0.0.1', port: echoPort, timeoutMs: 2000 },
          { onData: (bytes) => received.push(...bytes), onError: () => undefined, onClose: () => (closed = true) },
        );
        // The bytes 254 and 255 never occur in valid UTF-8, so they would be changed if the bridge
        // passed the data through text.
        await socket.write(new Uint8Array([0, 1, 254, 255]));
        // TCP keeps the order of bytes but not the boundaries of writes, so the four may come in
        // several chunks. The loop waits for the total, not for a number of calls.
        while (received.length < 4) await new Promise((resolve) => setTimeout(resolve, 5));
        await socket.close();
        // The listener may hear of the close after the close call itself has resolved, so its flag
        // is waited for separately.
        while (!closed) await new Promise((resolve) => setTimeout(resolve, 5));

        // Turns the outcome of a connection into text and measures its duration. The error's code
        // and message are joined, so one pattern below can check both.
        const attempt = async (host: string, port: number, timeoutMs: number) => {
          const start = performance.now();
          const listener = { onData: () => undefined, onError: () => undefined, onClose: () => undefined };
          const code = await tcp.connect({ host, port, timeoutMs }, listener).then(
            () => 'connected',
            (error: { code: string; message: string }) => `${error.code}: ${error.message}`,
          );
          return { code, ms: performance.now() - start };
        };
        // The properties are evaluated from top to bottom with an await in each attempt, so the
        // refused connection is over before the silent one starts and neither adds to the other's
        // time.
        return {
          received,
          closed,
          refused: await attempt('127.0.0.1', closedPort, 5000),
          silent: await attempt('127.0.0.1', silentPort, 300),
        };
      },
      { echoPort, closedPort, silentPort: unanswered.port },
    );
    expect(result.received).toEqual([0, 1, 254, 255]);
    expect(result.closed).toBe(true);
    expect(result.refused.code).toMatch(/^connection_refused: 127\.0\.0\.1:\d+ refused the connection$/);
    // The limit given to this attempt was 5000 ms. Ending in less than 2000 shows that the refusal
    // itself was reported and not a wait that ran out.
    expect(result.refused.ms).toBeLessThan(2000);
    expect(result.silent.code).toMatch(/^timeout: connecting to 127\.0\.0\.1:\d+ timed out after 300 ms$/);
  });

  it('hands on a burst in order, then its close, and answers a call made at its first chunk before its last', async () => {
    // A peer that writes 4 MiB at once and hangs up: the host reads it as many chunks.
    const burst = Buffer.alloc(4 * 1024 * 1024);
    // Every group of four bytes holds its own index, so offset 8 holds 2. A lost, doubled or
    // swapped piece then shows at the first wrong index; getUint32 in the page reads the same
    // big-endian order by default.
    for (let i = 0; i < burst.length; i += 4) burst.writeUInt32BE(i / 4, i);
    const talker = net.createServer((socket) => socket.end(burst));
    await new Promise<void>((resolve) => talker.listen(0, '127.0.0.1', resolve));
    try {
      const result = await running.page.evaluate(
        async (port) => {
          const { connection } = await window.probe;
          const events: string[] = [];
          const chunks: Uint8Array[] = [];
          let answeredAt = -1;
          await new Promise<void>((resolve) => {
            void connection.tcp.connect(
              { host: '127.0.0.1', port, timeoutMs: 2000 },
              {
                onData: (bytes) => {
                  // Made while the list is still empty, hence once. answeredAt keeps the number of
                  // chunks already handled when the reply came; a value above 0 and below the
                  // total shows that the reply did not queue behind the whole burst.
                  if (chunks.length === 0) void connection.device.device().then(() => (answeredAt = chunks.length));
                  // Reading a chunk takes a while, as deciphering its messages does: the rest wait in the page.
                  const busyUntil = performance.now() + 5;
                  while (performance.now() < busyUntil);
                  // Keeps a copy, so the later check does not depend on what happens to the buffer
                  // once this listener returns.
                  chunks.push(bytes.slice());
                  events.push('data');
                },
                onError: () => void events.push('error'),
                // Only the close ends the wait. An error is merely recorded, and as the close must
                // be the last event and occur once, data arriving after it would be noticed if it
                // came before the result is built.
                onClose: () => {
                  events.push('close');
                  resolve();
                },
              },
            );
          });
          const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
          let at = 0;
          // The position is advanced inside the argument and the chunk's length taken off again:
          // with 20 bytes placed, a chunk of 10 moves it to 30 and is written at 20.
          for (const chunk of chunks) bytes.set(chunk, (at += chunk.length) - chunk.length);
          const view = new DataView(bytes.buffer);
          let inOrder = bytes.length === 4 * 1024 * 1024;
          for (let i = 0; inOrder && i < bytes.length; i += 4) inOrder = view.getUint32(i) === i / 4;
          return {
            inOrder,
            chunks: chunks.length,
            answeredAt,
            last: events.at(-1),
            closes: events.filter((event) => event === 'close').length,
          };
        },
        (talker.address() as AddressInfo).port,
      );
      expect(result).toMatchObject({ inOrder: true, last: 'close', closes: 1 });
      expect(result.chunks).toBeGreaterThan(2);
      expect(result.answeredAt).toBeGreaterThan(0);
      expect(result.answeredAt).toBeLessThan(result.chunks);
    } finally {
      await new Promise((resolve) => talker.close(resolve));
    }
  });
});

describe('the bridge lets in only its own page', () => {
  // Reduces a handshake to one word: 'open', the HTTP status of a refusal, or the error's message.
  // The first event settles the promise and later ones change nothing. The client runs in Node,
  // where it can send whatever origin a case needs.
  const attempt = (url: string, origin: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(url, { origin });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      ws.on('error', (error) => resolve(error.message));
    });

  it('refuses a missing or wrong token and a foreign origin', async () => {
    const { port, token, origin } = running.bridge;
    const base = `ws://127.0.0.1:${port}/bridge`;
    expect(await attempt(`${base}?token=${token}`, origin)).toBe('open');
    expect(await attempt(base, origin)).toBe('403');
    // Changes the last character alone, to y if it was x and otherwise to x. The result keeps its
    // length and is sure to differ from the real token.
    const wrong = `${token.slice(0, -1)}${token.endsWith('x') ? 'y' : 'x'}`;
    expect(await attempt(`${base}?token=${wrong}`, origin)).toBe('403');
    expect(await attempt(`${base}?token=${token}`, 'http://evil.example')).toBe('403');
    // The port is right but the host name is another one, which makes it a different origin.
    expect(await attempt(`${base}?token=${token}`, `http://localhost:${port}`)).toBe('403');
  });

  it('refuses paths that leave the data root, and stores secrets sealed', async () => {
    const codes = await running.page.evaluate(async () => {
      const { connection } = await window.probe;
      const { fileSystem, secureStore } = connection;
      await secureStore.write('token', 'bridge-secret-5d1f0c');
      // Maps success to 'ok' and failure to its code, so an access that should have been refused
      // appears in the compared list.
      const codeOf = (work: Promise<unknown>) =>
        work.then(
          () => 'ok',
          (error: { code: string }) => error.code,
        );
      return [
        await codeOf(fileSystem.readFile('documents', '../secure_store.key')),
        await codeOf(fileSystem.writeFile('databases', '/tmp/x', 'x')),
        await codeOf(fileSystem.list('temporary', '../..')),
        await codeOf(secureStore.read('token').then((value) => (value === 'bridge-secret-5d1f0c' ? 'ok' : value))),
      ];
    });
    expect(codes).toEqual(['path_outside_root', 'path_outside_root', 'path_outside_root', 'ok']);
    const dataRoot = running.system.platform.roots.dataRoot;
    // The read above has shown that the value was stored. Now every file under the data root is
    // read as text; the value is plain ASCII, so it would be found in any file that held it
    // unsealed.
    for (const entry of readdirSync(dataRoot, { recursive: true, withFileTypes: true })) {
      if (entry.isFile())
        expect(readFileSync(path.join(entry.parentPath, entry.name), 'utf8')).not.toContain('bridge-secret-5d1f0c');
    }
  });
});

describe('files through the bridge', () => {
  it('appends many bytes and few, each after the one before, whole and in order', async () => {
    const result = await running.page.evaluate(async () => {
      const { fileSystem } = (await window.probe).connection;
      // The pattern repeats every 251 bytes, which does not divide any power of two. A block of
      // such a size that is moved or doubled therefore breaks the sequence.
      const many = new Uint8Array(300 * 1024).map((_, i) => i % 251);
      for (const bytes of [new Uint8Array([7]), many, new Uint8Array([8])])
        await fileSystem.appendFile('documents', 'appended.bin', bytes);
      const back = await fileSystem.readFile('documents', 'appended.bin');
      // The single bytes at both ends are cut off before the pattern is compared, so index 0 is
      // again the start of the large piece. The total is 1 + 307200 + 1 bytes.
      return {
        length: back.length,
        inOrder: back[0] === 7 && back.at(-1) === 8 && back.subarray(1, -1).every((byte, i) => byte === i % 251),
        outside: await fileSystem.appendFile('documents', '../outside.bin', many).then(
          () => 'ok',
          (error: { code: string }) => error.code,
        ),
      };
    });
    expect(result).toEqual({ length: 300 * 1024 + 2, inOrder: true, outside: 'path_outside_root' });
  });
});

describe('HTTP and device events through the bridge', () => {
  it('sends a request, cancels one, and hears life-cycle changes', async () => {
    const restUrl = running.system.server.restUrl;
    // Accepts connections and never answers, so a request to it can end only by being cancelled or
    // by running out of time.
    const slow = net.createServer(() => undefined);
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/`;
    try {
      const result = await running.page.evaluate(
        async ({ restUrl, slowUrl }) => {
          const { connection } = await window.probe;
          const { http, lifecycle } = connection;
          const response = await http.send({ method: 'GET', url: `${restUrl}/health` });
          const controller = new AbortController();
          // Started without an await, since the abort 50 ms later has to find it still under way.
          // Its outcome is collected in the result below.
          const cancelled = http.send({ method: 'GET', url: slowUrl }, { signal: controller.signal });
          setTimeout(() => controller.abort(), 50);
          const codeOf = (work: Promise<unknown>) =>
            work.then(
              () => 'ok',
              (error: { code: string }) => error.code,
            );
          const heard: string[] = [];
          // The states reported through the port must come back to this listener, in the order
          // they were reported.
          const unsubscribe = lifecycle.subscribe((state) => heard.push(state));
          await lifecycle.report('paused');
          await lifecycle.report('resumed');
          unsubscribe();
          return {
            status: response.status,
            body: new TextDecoder().decode(response.body),
            cancelled: await codeOf(cancelled),
            timedOut: await codeOf(http.send({ method: 'GET', url: slowUrl, timeouts: { receiveMs: 100 } })),
            heard,
          };
        },
        { restUrl, slowUrl },
      );
      expect(result).toEqual({
        status: 200,
        body: '{"ok":true}',
        cancelled: 'cancelled',
        timedOut: 'receive_timeout',
        heard: ['paused', 'resumed'],
      });
    } finally {
      slow.close();
    }
  });
});
