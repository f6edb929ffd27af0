/*
 * Runs the youth-mode PIN endpoints of a dev server over HTTP, on a clock that the tests move by
 * hand. Before a test starts, a new user is added, `post` is pointed at that user and youth mode
 * is switched on with a PIN and guardian. `verify` goes through `post`, so it acts for the current
 * user as well. Server and clock are shared by the tests, and the clock moves forward from one to
 * the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../dev_server';
import { restAsUser } from '../../test_support/devserver/rest_as_user';
import { newApiCipherKeys } from './api_cipher';

const USER = '5101';
const PIN = '246810';
const GUARDIAN = {
  guardian_name: '王监护',
  guardian_id_card: '11010519491231002X',
};
const WRONG_PIN = { code: 400, msg: '独立密码错误' };
const WAIT = { code: 400, msg: '密码错误次数过多，请1秒后再试' };

let server: DevServer;
let dataDir: string;
const keys = newApiCipherKeys();
/** The server's clock, moved on by the tests instead of waiting. */
let time = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-youth-'));
  server = await startDevServer({
    dataDir,
    imPort: 0,
    restPort: 0,
    apiCipher: keys,
    now: () => time,
  });
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Grows across the tests, giving the uids 51011, then 51012, so that no test starts with another's
 * wrong tries.
 */
let users = 0;
let post: (route: string, body: Record<string, unknown>) => ReturnType<ReturnType<typeof restAsUser>>;
const verify = (password: string) => post('/api/v1/user/youth/verify', { password });

describe('the youth-mode PIN', () => {
  // Each test a user of its own, in youth mode with the PIN set: the wrong tries count per user.
  beforeEach(async () => {
    const uid = `${USER}${++users}`;
    server.social.addUser({ uid, nickname: '青少年', token: `token-${uid}` });
    post = (route, body) => restAsUser(server.restUrl, keys)(uid, 'POST', route, body);
    expect((await post('/api/v1/user/youth/setting', { status: 1, password: PIN, ...GUARDIAN })).code).toBe(200);
  });

  it('waits after five wrong PINs, even for the right one, and counts tries sent at once', async () => {
    // Eight wrong PINs, 000000 to 000007, sent without waiting for replies: five are answered as
    // wrong and the other three must wait.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => verify(`00000${i}`)));
    expect(burst.filter((reply) => reply.msg === WRONG_PIN.msg)).toHaveLength(5);
    expect(burst.filter((reply) => reply.msg === WAIT.msg)).toHaveLength(3);
    expect(await verify(PIN)).toMatchObject(WAIT);
    // Turning youth mode off takes the PIN too, on the same count.
    expect(await post('/api/v1/user/youth/setting', { status: 0, password: PIN })).toMatchObject(WAIT);
    time += 1_000;
    expect(await verify(PIN)).toMatchObject({ code: 200 });
    // The right PIN cleared the count, so this wrong one is a first try again and meets no wait.
    expect(await verify('999999')).toMatchObject(WRONG_PIN);
  });

  it("makes wrong guardian details wait on the PIN's count, and the right ones replace the PIN after the wait", async () => {
    time += 60 * 60_000;
    expect(await verify(PIN)).toMatchObject({ code: 200 });
    const reset = (name: string) =>
      post('/api/v1/user/youth/password/reset', {
        ...GUARDIAN,
        guardian_name: name,
        new_password: '135791',
      });
    // The ID card stays right here; a wrong name alone fails the guardian check.
    for (let i = 0; i < 5; i++)
      expect(await reset(`猜${i}`)).toMatchObject({
        code: 400,
        msg: '监护人信息不正确',
      });
    // The wait is looked up before the details are compared, so even the right name is turned
    // down.
    expect(await reset(GUARDIAN.guardian_name)).toMatchObject(WAIT);
    expect(await verify(PIN)).toMatchObject(WAIT);
    time += 1_000;
    expect(await reset(GUARDIAN.guardian_name)).toMatchObject({ code: 200 });
    expect(await verify('135791')).toMatchObject({ code: 200 });
  });
});
