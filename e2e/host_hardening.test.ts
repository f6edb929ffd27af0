/*
 * Runs a real bridge server in the test process, talks to it over WebSocket and HTTP, and checks
 * which calls, frames and files it refuses and that it keeps serving afterwards. One system, one
 * server and one long-lived connection are shared by the tests. Tests that provoke a fault open a
 * session of their own or mute the console, then use the shared connection to show that the host
 * still answers. State builds up in the data directory from test to test, and the files tests lean
 * on this: the link test copies a file the range test wrote, and the last test walks whatever has
 * been left on disk.
 */
import { encode } from '@msgpack/msgpack';
import { existsSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import {
  connectBridge,
  type BridgeConnection,
  type BridgeSocket,
  type HostFiles,
} from '../src/platform/bridge/bridge_client';
import { BRIDGE_PATH, FILES_PATH, TOKEN_HEADER, FrameCodec } from '../src/platform/bridge/bridge_protocol';

// The device host as a page reaches it: the bridge server over a real WebSocket, the ports behind it.
let system: TestSystem;
let bridge: BridgeServer;
let page: BridgeConnection;
let device: BridgeConnection['platform'];

/**
 * A function, because the port and token exist only once beforeAll has started the server.
 */
const bridgeUrl = () => `ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}?token=${bridge.token}`;

/**
 * The origin is passed by hand because a Node WebSocket, unlike a browser's, sends none by itself.
 * Passing `files` gives the connection what it needs to send file bytes over HTTP, past the
 * socket.
 */
async function openPage(files?: HostFiles): Promise<BridgeConnection> {
  return connectBridge(new WebSocket(bridgeUrl(), { origin: bridge.origin }) as unknown as BridgeSocket, files);
}

/** The first page's session still works end to end. */
async function expectStillAnswering(): Promise<void> {
  await device.preferences.set('alive', 1);
  expect(await device.preferences.get('alive')).toBe(1);
}

/**
 * Turns a call's outcome into a plain value and absorbs the rejection: a resolved call gives 'ok',
 * a refused one its code, such as 'path_outside_root'. Several failing calls can thus be gathered
 * with Promise.all, which would otherwise stop at the first rejection.
 */
const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => 'ok',
    (error: { code: string }) => error.code,
  );

beforeAll(async () => {
  system = await startTestSystem();
  // Port 0 lets the system pick a free port, read back from `bridge.port`. The data directory
  // stands in as uiDir, since no test here loads the app's pages.
  bridge = await startBridgeServer({ host: system.platform, uiDir: system.dataDir, port: 0 });
  page = await openPage();
  device = page.platform;
});

// The optional calls matter when beforeAll failed part way and left later variables unset. The
// system goes last because the bridge serves its platform.
afterAll(async () => {
  page?.close();
  await bridge?.close();
  await system?.stop();
});

describe('SQL that reaches other files', () => {
  // Worked out on call: `system` is still unset while the describe body runs.
  const outside = () => path.join(system.dataDir, 'elsewhere.db');

  it('is refused, whatever its spelling, and creates nothing', async () => {
    const handle = await device.sql.open('guarded.db');
    // The same few statements in varied case, with comments between the keywords, behind a
    // harmless first statement, and with names in each of SQLite's quoting styles. In the
    // commented VACUUM the newline ends the comment, so INTO is live SQL again.
    const refused = [
      `ATTACH DATABASE '${outside()}' AS other`,
      `attach '${outside()}' as other`,
      `SELECT 1; /* hidden */ ATTACH/**/'${outside()}' AS other`,
      'DETACH DATABASE other',
      `VACUUM INTO '${outside()}'`,
      `VACUUM "main" -- a comment\n INTO '${outside()}'`,
      'PRAGMA journal_mode = DELETE',
      'PRAGMA main.journal_mode=OFF',
      'PRAGMA synchronous = OFF',
      "PRAGMA temp_store_directory = '/tmp'",
      'PRAGMA writable_schema = ON',
      'PRAGMA locking_mode(EXCLUSIVE)',
      'PRAGMA "journal_mode" = DELETE',
      'PRAGMA `main`.`journal_mode` = OFF',
      "PRAGMA [synchronous] = 'OFF'",
      "PRAGMA 'journal_mode' = 'delete'",
    ];
    for (const sql of refused) {
      // Each statement goes through all three entry points, so a check missing from just one of
      // them fails here.
      for (const call of [
        device.sql.execute(handle, sql),
        device.sql.query(handle, sql),
        device.sql.run(handle, sql),
      ]) {
        // The message is matched as well as the code, to tell the device's own refusal from an
        // SQLite error: DETACH of a database never attached would fail in SQLite anyway. The
        // second argument of expect names the statement in a failure.
        await expect(call, sql).rejects.toMatchObject({
          code: 'invalid_argument',
          message: expect.stringMatching(/^the device refuses /),
        });
      }
    }
    expect(existsSync(outside())).toBe(false);
    // SQLite lists one row per open database, so a single row means that nothing was attached to
    // this handle, and that the handle still works after the refusals.
    expect(await device.sql.query(handle, 'PRAGMA database_list')).toHaveLength(1);
    await device.sql.close(handle);
  });

  it('leaves the statements the app uses, and the words inside strings and names, alone', async () => {
    const handle = await device.sql.open('allowed.db');
    // The value decides as well as the name: journal_mode is accepted here with WAL, in quotes
    // too, but refused above with DELETE and OFF.
    for (const sql of [
      'PRAGMA journal_mode = WAL;',
      'PRAGMA cache_size = 1000;',
      'PRAGMA temp_store = MEMORY;',
      'PRAGMA user_version = 3',
      `PRAGMA "journal_mode" = 'wal'`,
    ]) {
      await device.sql.execute(handle, sql);
    }
    // Keywords count only outside quotes: here they serve as a table name, a column name and
    // string contents. The doubled quotes in the inserted text are SQL escapes, so the value read
    // back below has single ones.
    await device.sql.execute(handle, 'CREATE TABLE "attach" (v TEXT, [vacuum into] TEXT)');
    await device.sql.run(handle, `INSERT INTO "attach" VALUES ('ATTACH DATABASE ''/x'' AS y', '-- VACUUM INTO')`);
    expect(await device.sql.query(handle, 'PRAGMA table_info("attach")')).toHaveLength(2);
    expect(await device.sql.query(handle, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await device.sql.query(handle, 'SELECT v FROM "attach"')).toEqual([{ v: "ATTACH DATABASE '/x' AS y" }]);
    await device.sql.close(handle);
  });
});

describe('frames the bridge cannot read', () => {
  /** Opens a raw session, sends one frame, and gives the code it was closed with. */
  const closeCodeAfter = (send: (ws: WebSocket) => void) =>
    new Promise<number>((resolve) => {
      // A raw socket, since the bridge client could not be made to send such frames.
      const ws = new WebSocket(bridgeUrl(), { origin: bridge.origin });
      ws.on('open', () => send(ws));
      // The close event also follows an error, so the promise resolves either way. A host that
      // left the session open would keep it pending until the test times out.
      ws.on('close', (code) => resolve(code));
      // The host may cut a large frame off mid-send.
      ws.on('error', () => undefined);
    });

  // The cases fail at different stages: decoding, leftover bytes, frame type, shape and size. The
  // text frame spells out a plausible call, so being text is what must close it, and the last
  // frame is a single byte over 256 MiB.
  it.each([
    ['bytes that are not msgpack', (ws: WebSocket) => ws.send(Buffer.from([0xc1, 0xff, 0x00]))],
    ['msgpack with bytes left over', (ws: WebSocket) => ws.send(Buffer.concat([encode({ t: 'q' }), Buffer.from([1])]))],
    ['a text frame', (ws: WebSocket) => ws.send('{"t":"q","m":"sql.open","a":["x.db"]}')],
    ['msgpack null', (ws: WebSocket) => ws.send(encode(null))],
    ['msgpack that is no call', (ws: WebSocket) => ws.send(encode([1, 2]))],
    ['a frame over the size limit', (ws: WebSocket) => ws.send(Buffer.alloc(256 * 1024 * 1024 + 1))],
  ])('%s close that session, and the host and its other pages go on', async (_name, send) => {
    // The host shares this process and its console, so its error output is muted here and restored
    // even when the expectation fails.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Codes 1000 and 1001 mean an ordinary end; from 1002 up the close reports a problem.
      expect(await closeCodeAfter(send)).toBeGreaterThanOrEqual(1002);
    } finally {
      errors.mockRestore();
    }
    await expectStillAnswering();
    // The shared session has just answered; a new one shows that the server still accepts
    // connections too.
    const again = await openPage();
    expect(await again.platform.device.package()).toBeDefined();
    again.close();
  });

  it('answers a call to no function of the host, or with arguments that are no list, with an error', async () => {
    const replies = await new Promise<unknown[]>((resolve, reject) => {
      const ws = new WebSocket(bridgeUrl(), { origin: bridge.origin });
      const got: unknown[] = [];
      ws.on('open', () => {
        // The first two names are inherited by ordinary JavaScript objects, so a bare property
        // lookup would find something for them. The third names a real function but passes a
        // number where the argument list belongs.
        for (const [i, m, a] of [
          ['1', '__proto__', []],
          ['2', 'constructor', []],
          ['3', 'device.package', 7],
        ] as const) {
          ws.send(new FrameCodec().encode({ t: 'q', i, m, a }));
        }
      });
      ws.on('message', (data: Buffer) => {
        got.push(data);
        // Settles on the third reply, so the session has to outlive the first two bad calls.
        if (got.length === 3) {
          ws.close();
          resolve(got);
        }
      });
      ws.on('error', reject);
    });
    expect(replies).toHaveLength(3);
    expect(await device.device.package()).toBeDefined();
  });

  it('logs a fault thrown inside a port and answers the page with it', async () => {
    // Registered directly on the host's platform object, so the page's call below crosses the
    // bridge before it meets the fault.
    system.platform.methodChannels.handle('broken', () => {
      throw new TypeError('a port fault');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // A plain TypeError carries no code of its own; the page sees 'internal' with the original
      // message, while the host's log gets the error object itself.
      await expect(device.methodChannels.invoke('broken', 'any')).rejects.toMatchObject({
        code: 'internal',
        message: 'a port fault',
      });
      expect(errors).toHaveBeenCalledWith('bridge call methodChannels.invoke failed', expect.any(TypeError));
    } finally {
      errors.mockRestore();
    }
    await expectStillAnswering();
  });
});

describe('a page whose bridge has closed', () => {
  it('fails every later call at once with one "closed" error, the SQL, TCP and HTTP ones and the files sent past the socket too', async () => {
    const gone = await openPage({ origin: bridge.origin, token: bridge.token });
    gone.close();
    // Waiting for `closed` makes sure the calls below start after the connection has ended, not
    // while it is closing.
    await gone.closed;
    const ports = gone.platform;
    const listener = { onData: () => undefined, onError: () => undefined, onClose: () => undefined };
    const calls = [
      ports.preferences.get('alive'),
      ports.fileSystem.appendFile('documents', 'log.txt', 'line'),
      ports.fileSystem.appendFile('documents', 'log.txt', new Uint8Array(1024 * 1024)),
      ports.fileSystem.appendFile('temporary', 'begun.bin', new Blob(['bytes'])),
      ports.sql.runMany(1, 'INSERT INTO t VALUES (?)', [[1]]),
      ports.tcp.connect({ host: '127.0.0.1', port: 1, timeoutMs: 1_000 }, listener),
      ports.http.send({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {} }),
      ports.lifecycle.current(),
    ];
    // Eight calls must give eight 'closed' codes, whichever route each would have taken. The SQL
    // handle and the port 1 addresses are placeholders that no call should get as far as using.
    expect(await Promise.all(calls.map(codeOf))).toEqual(calls.map(() => 'closed'));
    await expectStillAnswering();
  });
});

describe('preferences', () => {
  it('refuses a value beyond the size kept, and keeps the one before', async () => {
    await device.preferences.set('big', 'small');
    await expect(device.preferences.set('big', 'x'.repeat(2 * 1024 * 1024))).rejects.toMatchObject({
      code: 'invalid_argument',
      message: expect.stringMatching(/^the device refuses a preference of \d+ bytes/),
    });
    // The size is counted in bytes: 300,000 entries of two characters are 600,000 characters but
    // 1.8 million bytes in UTF-8, before any quotes or commas.
    await expect(device.preferences.set('big', { list: Array(300_000).fill('汉字') })).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    // Still the first value, after two refused writes to the same key.
    expect(await device.preferences.get('big')).toBe('small');
    await expectStillAnswering();
  });
});

describe('files', () => {
  it("takes a begun file's bytes by PUT only from the host's own page with this launch's token", async () => {
    await device.fileSystem.beginFile('temporary', 'picked/方案.bin', 3);
    // Encoding the whole name turns its slashes into %2F. Without that, fetch would resolve '../'
    // itself and the host would never see the path it has to refuse.
    const put = (headers: Record<string, string>, file = 'picked/方案.bin') =>
      fetch(`${bridge.origin}${FILES_PATH}/temporary/${encodeURIComponent(file)}`, {
        method: 'PUT',
        body: new Uint8Array([1, 2, 3]),
        headers,
      }).then((response) => response.status);
    const own = { origin: bridge.origin, [TOKEN_HEADER]: bridge.token };
    expect(await put({ origin: bridge.origin })).toBe(403);
    expect(await put({ origin: 'http://evil.example', [TOKEN_HEADER]: bridge.token })).toBe(403);
    // As long as the real token, so the refusal must rest on its content and not its length.
    expect(await put({ ...own, [TOKEN_HEADER]: 'x'.repeat(bridge.token.length) })).toBe(403);
    expect(await put(own, '../outside.bin')).toBe(400);
    expect(await put(own, 'never-begun.bin')).toBe(400);
    // The begun file is still open to its bytes after the refused attempts, and the 3 given to
    // beginFile equals the length of this body.
    expect(await put(own)).toBe(204);
    expect([...(await device.fileSystem.readFile('temporary', 'picked/方案.bin'))]).toEqual([1, 2, 3]);
  });

  it('appends the bytes of a POST to a file, only from its own page with its token', async () => {
    // Unlike PUT, this needs no beginFile: the first accepted POST creates the file and its
    // directory.
    const post = (headers: Record<string, string>, file = 'posted/日志.log') =>
      fetch(`${bridge.origin}${FILES_PATH}/documents/${encodeURIComponent(file)}`, {
        method: 'POST',
        body: '行\n',
        headers,
      }).then((response) => response.status);
    const own = { origin: bridge.origin, [TOKEN_HEADER]: bridge.token };
    expect(await post({ origin: bridge.origin })).toBe(403);
    expect(await post(own, '../outside.log')).toBe(400);
    expect(await post(own)).toBe(204);
    expect(await post(own)).toBe(204);
    // Two lines for the two accepted POSTs; the refused ones left nothing behind.
    expect(await device.fileSystem.readText('documents', 'posted/日志.log')).toBe('行\n行\n');
  });

  it('reads a range no longer than the file, whatever length is asked', async () => {
    await device.fileSystem.writeFile('documents', 'three.bin', new Uint8Array([1, 2, 3]));
    // From offset 1 a three-byte file has two bytes left, so each of these lengths gives [2, 3].
    // They lie on both sides of the signed 32-bit limit and at the largest safe integer.
    for (const length of [2 ** 31, 2 ** 31 - 1, Number.MAX_SAFE_INTEGER]) {
      expect([...(await device.fileSystem.readRange('documents', 'three.bin', 1, length))]).toEqual([2, 3]);
    }
    expect((await device.fileSystem.readRange('documents', 'three.bin', 2 ** 40, 10)).length).toBe(0);
    // An offset past the end is merely empty, but these are invalid: 2 ** 53 is one above the
    // largest safe integer, and the others are negative or fractional.
    for (const [offset, length] of [
      [0, 2 ** 53],
      [0, -1],
      [-1, 1],
      [0, 1.5],
    ]) {
      expect(await codeOf(device.fileSystem.readRange('documents', 'three.bin', offset!, length!))).toBe(
        'invalid_argument',
      );
    }
  });

  it('never writes through a link that leads nowhere', async () => {
    const documents = system.platform.roots.rootPath('documents');
    const target = path.join(system.dataDir, 'planted.txt');
    // An existence check follows links, so a dangling one looks like a file not yet created, and a
    // plain write through it would create the target outside the root. The links are made directly
    // on disk, not through the ports.
    symlinkSync(target, path.join(documents, 'dangling'));
    symlinkSync(path.join(system.dataDir, 'no-such-dir'), path.join(documents, 'dangling-dir'));
    expect(await codeOf(device.fileSystem.writeFile('documents', 'dangling', 'x'))).toBe('path_outside_root');
    expect(await codeOf(device.fileSystem.appendFile('documents', 'dangling', 'x'))).toBe('path_outside_root');
    // Here the link is a parent directory, so creating the missing parents must not follow it
    // either.
    expect(await codeOf(device.fileSystem.writeFile('documents', 'dangling-dir/sub/file', 'x'))).toBe(
      'path_outside_root',
    );
    // The source is the file written by the range test; it has to exist for the refusal to be
    // about the destination.
    expect(
      await codeOf(
        device.fileSystem.copy({ root: 'documents', path: 'three.bin' }, { root: 'documents', path: 'dangling' }),
      ),
    ).toBe('path_outside_root');
    expect(existsSync(target)).toBe(false);
    expect(existsSync(path.join(system.dataDir, 'no-such-dir'))).toBe(false);
  });

  it('keeps every data file 0600 and every data directory 0700, the server’s as well', async () => {
    await device.preferences.set('k', 'v');
    await device.secureStore.write('s', 'v');
    await device.fileSystem.appendFile('documents', 'log/app.log', 'a line\n');
    await device.fileSystem.mkdir('temporary', 'made/deep');
    // Kept open until the walk is over: SQLite removes the -wal file when the last connection
    // closes, and the list below expects it.
    const handle = await device.sql.open('user/im.db');
    await device.sql.execute(handle, 'CREATE TABLE t (v)');
    const seen: string[] = [];
    for (const entry of readdirSync(system.dataDir, { recursive: true, withFileTypes: true })) {
      const file = path.join(entry.parentPath, entry.name);
      // statSync follows links and would throw on the dangling ones left by the test before.
      if (entry.isSymbolicLink() || file === path.join(system.dataDir, 'planted.txt')) continue;
      // The mask drops the file type bits, leaving the permissions as octal text such as '600'.
      const mode = (statSync(file).mode & 0o777).toString(8);
      seen.push(`${path.relative(system.dataDir, file)} ${mode}`);
      expect(mode, file).toBe(entry.isDirectory() ? '700' : '600');
    }
    await device.sql.close(handle);
    // The loop would also pass over a tree with little in it; this list proves that the walk met
    // the files that matter, and allows for others.
    expect(seen).toEqual(
      expect.arrayContaining([
        'device 700',
        'device/preferences.json 600',
        'device/secure_store.json 600',
        'device/databases/user/im.db 600',
        'device/databases/user/im.db-wal 600',
        'device/documents/log/app.log 600',
        'device/tmp/made/deep 700',
        'server 700',
        'server/server.db 600',
      ]),
    );
  });
});
