/*
 * Runs the picture fetcher and the file cache against a real HTTP server on the loopback address,
 * while a fake clock drives the retry delays. The server logs each request and answers from a map
 * that the tests fill, with 404 for any other path. Requests, answers, clock and the picture
 * memory start anew before each test. The device and its files last for the whole run, so tests
 * that look at files must allow for earlier ones.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { SCRAMBLE_MASK } from '../utils/scramble_mask';
import { AsyncUtils } from '../utils/async_utils';
import { DecryptImageCacheManager, DecryptImageHttpFileService } from './decrypt_image_cache_manager';
import { testLog } from '../../test_support/session/test_logs';

/** A server of no configuration: no request carries the login. */
const noLogin = { token: () => '', cdn: () => '' };

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * XOR with the same mask undoes itself, so this one function both scrambles and unscrambles.
 */
const scrambled = (bytes: Uint8Array) => Buffer.from(bytes.map((byte) => byte ^ SCRAMBLE_MASK));

let device: NodeTestPlatform;
let server: Server;
let origin: string;
/** Each request's path and when it came, on the test's clock. */
let requests: { path: string; at: number; token?: string }[];
/** What each path answers: a status and a body. */
let answers: Map<string, { status: number; body: Buffer }>;
let clock: FakeClock;

beforeAll(async () => {
  device = createNodeTestPlatform();
  server = createServer((request, response) => {
    // The base address only makes the relative request path parseable. Taking `pathname` drops the
    // query, so `/img/a.jpg?size=2` is answered as `/img/a.jpg`.
    const path = new URL(request.url!, 'http://x').pathname;
    // Reads the `clock` variable on each request, so the one server follows the new clock that
    // every test gets.
    requests.push({ path, at: clock.now(), token: request.headers.token as string | undefined });
    const answer = answers.get(path) ?? { status: 404, body: Buffer.from('no') };
    response.writeHead(answer.status).end(answer.body);
  });
  // Port 0 lets the system choose a free port, so the origin is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  device.dispose();
});

beforeEach(() => {
  requests = [];
  answers = new Map();
  clock = new FakeClock();
  // The memory is static and outlives each service. The three cases below all fetch `/p`, so
  // without this the second would get the first one's picture.
  DecryptImageHttpFileService.memory.clear();
});

const workers = new AsyncUtils();
const service = () =>
  new DecryptImageHttpFileService({ log: testLog(), http: () => device.platform.http, clock, workers });

describe('fetching a picture', () => {
  it.each([
    ['a scrambled JPEG is unscrambled', scrambled(JPEG), JPEG],
    ['a PNG stored plain passes unchanged', Buffer.from(PNG), PNG],
    [
      'a body under 8 bytes never counts as a picture',
      Buffer.from([0xff, 0xd8, 0xff]),
      Uint8Array.from([0xff, 0xd8, 0xff].map((byte) => byte ^ SCRAMBLE_MASK)),
    ],
  ])('%s', async (_name, body, expected) => {
    answers.set('/p', { status: 200, body });
    const response = await service().get(`${origin}/p`);
    expect(response.status).toBe(200);
    expect([...response.body]).toEqual([...expected]);
  });

  it('keeps the last ten addresses in memory: a second fetch makes no request, the eleventh pushes out the first', async () => {
    const fetcher = service();
    // Addresses 0 to 9 fill the ten entries and 10 pushes out 0. The repeated fetch of 0 does not
    // renew its place, since entries leave in the order they were added. Address 10 is then
    // answered from memory, while 0 needs its second request.
    for (let n = 0; n < 11; n++) answers.set(`/p${n}`, { status: 200, body: Buffer.from(PNG) });
    await fetcher.get(`${origin}/p0`);
    await fetcher.get(`${origin}/p0`);
    expect(requests.map((request) => request.path)).toEqual(['/p0']);
    for (let n = 1; n < 11; n++) await fetcher.get(`${origin}/p${n}`);
    await fetcher.get(`${origin}/p10`);
    await fetcher.get(`${origin}/p0`);
    expect(requests.filter((request) => request.path === '/p0')).toHaveLength(2);
    expect(requests.filter((request) => request.path === '/p10')).toHaveLength(1);
  });

  it('answers a 404 as a failure of one zero byte, and the cache keeps nothing of it', async () => {
    const response = await service().get(`${origin}/missing`);
    expect(response.status).toBe(404);
    expect([...response.body]).toEqual([0]);
    // A listing that fails counts as empty. The state before is compared with the state after
    // because other tests share this directory.
    const cached = () => device.platform.fileSystem.list('temporary', 'image_cache').catch(() => []);
    const before = await cached();
    const cache = new DecryptImageCacheManager(() => device.platform, clock, noLogin, workers, testLog());
    await expect(cache.downloadFile(`${origin}/missing`)).rejects.toThrow('HTTP 404');
    expect(await cached()).toEqual(before);
  });

  it('tries a 503 three times more, 300, 600 and 1,200 ms apart, then gives up', async () => {
    answers.set('/busy', { status: 503, body: Buffer.from('busy') });
    const fetched = service().get(`${origin}/busy`);
    for (const wait of [300, 600, 1200]) {
      // The answer arrives over a real connection that the fake clock does not drive. Advancing
      // before the retry timer exists would use up the wait without firing it.
      await expect.poll(() => clock.pendingTimers()).toBe(1);
      await clock.advance(wait);
    }
    expect((await fetched).status).toBe(503);
    const start = requests[0]!.at;
    // The waits add up: 300, then 300 + 600 = 900, then 900 + 1,200 = 2,100.
    expect(requests.map((request) => request.at - start)).toEqual([0, 300, 900, 2100]);
  });
});

describe('the picture cache', () => {
  it('writes the unscrambled picture once under its cache key and answers later loads from the file', async () => {
    answers.set('/img/a.jpg', { status: 200, body: scrambled(JPEG) });
    const cache = new DecryptImageCacheManager(() => device.platform, clock, noLogin, workers, testLog());
    const { file } = await cache.downloadFile(`${origin}/img/a.jpg?size=2`);
    // With the memory empty, only the file can answer the next load. That load leaves out the
    // query and must still find the same file.
    DecryptImageHttpFileService.memory.clear();
    expect(await cache.downloadFile(`${origin}/img/a.jpg`)).toEqual({ file });
    expect([...(await device.platform.fileSystem.readFile(file.root, file.path))]).toEqual([...JPEG]);
    expect(requests).toHaveLength(1);
  });

  it('sends the login token to our own server only', async () => {
    answers.set('/app1@2/2026/1/1/a.jpg', { status: 200, body: Buffer.from(JPEG) });
    const auth = (cdn: string) => ({ token: () => 'login-token', cdn: () => cdn });
    const url = `${origin}/app1@2/2026/1/1/a.jpg`;
    // Ours, then a server whose address only starts like ours, then none configured.
    for (const cdn of [origin, origin.slice(0, -1), '']) {
      DecryptImageHttpFileService.memory.clear();
      // The file must go as well as the memory entry, or the second and third rounds would send no
      // request to look at.
      await device.platform.fileSystem.delete('temporary', 'image_cache').catch(() => undefined);
      await new DecryptImageCacheManager(() => device.platform, clock, auth(cdn), workers, testLog()).downloadFile(url);
    }
    // Cutting the last character shortens the port, so the second address is still a textual
    // prefix of the picture's. A plain prefix comparison would send the token there.
    expect(requests.map((request) => request.token)).toEqual(['login-token', undefined, undefined]);
  });
});
