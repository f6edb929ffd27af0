/*
 * Exercises the mini-program list, the device reports and the desktop-login page over HTTP against
 * one dev server with a temporary data folder. `call` sends requests as a given user, while the
 * expectations look at the replies or straight at the server's own stores. The tests share that
 * server, so what one of them stores is still there for the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restAsUser } from '../../test_support/devserver/rest_as_user';
import { startDevServer, type DevServer } from '../dev_server';
import { newApiCipherKeys } from './api_cipher';
import { DESKTOP_LOGIN_PATH } from './desktop_login_routes';
import { DEMO_MINI_PROGRAMS } from './mini_program_routes';

let server: DevServer;
let dataDir: string;
/**
 * The server and `call` get the same keys, since both ends of the exchange must use one cipher.
 */
const keys = newApiCipherKeys();
const ME = '5401';
const PHONE = 'phone-1';
/**
 * Reads the address at each call, because `server` is not set until `beforeAll` has run.
 */
const call = (...args: Parameters<ReturnType<typeof restAsUser>>) => restAsUser(server.restUrl, keys)(...args);

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-launcher-routes-'));
  // Port 0 lets the system pick a free port, so the tests take the address from `server.restUrl`.
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: keys });
  server.social.addUser({ uid: ME, nickname: '我', short_no: 'me' });
  // Ties the login to PHONE; the device reports below are expected under this id.
  server.tokens.add(ME, PHONE, `token-${ME}`);
});

afterAll(async () => {
  // `server` is undefined if starting it failed, and the folder must still be removed then.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the mini-programs', () => {
  it("answers the merchant's shown entries, with this server's pages and logos made full", async () => {
    // 'hidden' must drop out for its status 0. 'other' belongs to merchant 7 and names no status,
    // yet must be listed for that merchant.
    server.miniPrograms.replace([
      ...DEMO_MINI_PROGRAMS,
      { app_id: 'hidden', app_name: '下架', app_logo: '', url: 'https://example.invalid/', status: 0 },
      { app_id: 'other', app_name: '别家', app_logo: '', url: 'https://example.invalid/', merchant_id: 7 },
    ]);
    const list = (await call(ME, 'GET', '/api/v1/app/list?merchantId=0')).data as Record<string, unknown>[];
    expect(list.map((entry) => entry.app_name)).toEqual(['天气', '日历', '便签']);
    expect(list[0]).toMatchObject({
      app_id: 'weather',
      status: 1,
      merchant_id: 0,
      url: `${server.restUrl}/mini-programs/weather/`,
      app_logo: `${server.restUrl}/avatar/demo/mini_weather.png`,
    });
    expect(
      ((await call(ME, 'GET', '/api/v1/app/list?merchantId=7')).data as { app_id: string }[]).map((e) => e.app_id),
    ).toEqual(['other']);

    const page = await fetch(list[0]!.url as string);
    expect(await page.text()).toContain('天气');
    const logo = await fetch(list[0]!.app_logo as string);
    expect(logo.headers.get('content-type')).toBe('image/png');
    // Plain objects inherit a `constructor` property, so a careless lookup by app id would find
    // something here.
    expect((await fetch(`${server.restUrl}/mini-programs/constructor/`)).status).toBe(404);
  });

  it('answers only a live login', async () => {
    expect((await call('nobody', 'GET', '/api/v1/app/list?merchantId=0')).data).toBeUndefined();
  });
});

describe("a device's reports", () => {
  it('keeps the push token and the launches of the device the login is of, one row each', async () => {
    // The body names another device on purpose: the row must carry the login's own device, and the
    // second token must replace the first.
    for (const token of ['token-a', 'token-b'])
      expect(
        (
          await call(ME, 'POST', '/api/v1/user/device/token', {
            device_id: 'someone-else',
            device_token: token,
            mobile_device_type: 1,
          })
        ).code,
      ).toBe(200);
    expect(server.deviceReports.pushTokensOf(ME)).toEqual([
      expect.objectContaining({ device_id: PHONE, device_token: 'token-b', mobile_device_type: 1 }),
    ]);
    expect((await call(ME, 'POST', '/api/v1/user/device/token', { device_token: '' })).code).toBe(400);

    // Two equal launches must end as one row that counts 2.
    for (let launch = 0; launch < 2; launch++)
      await call(ME, 'POST', '/api/v1/user/app/launch', { os: 'Talvo Web 1.0', channel: 'yingyonghui' });
    expect(server.deviceReports.launchesOf(ME)).toEqual([
      expect.objectContaining({ device_id: PHONE, os: 'Talvo Web 1.0', channel: 'yingyonghui', launches: 2 }),
    ]);
  });
});

describe('the desktop-login page', () => {
  // Takes the code from the state address that the page itself polls.
  const codeOf = (html: string) => /\/desktop-login\/([0-9a-f]+)\/state/.exec(html)![1]!;
  const stateOf = async (code: string) =>
    ((await (await fetch(`${server.restUrl}${DESKTOP_LOGIN_PATH}/${code}/state`)).json()) as { state: string }).state;

  it('shows a fresh code each time, which turns to confirmed once the phone confirms it', async () => {
    const page = await fetch(`${server.restUrl}${DESKTOP_LOGIN_PATH}`);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'nonce-");
    const html = await page.text();
    expect(html).toContain('<svg');
    const code = codeOf(html);
    expect(codeOf(await (await fetch(`${server.restUrl}${DESKTOP_LOGIN_PATH}`)).text())).not.toBe(code);

    expect(await stateOf(code)).toBe('waiting');
    // The phone's scan names the code; its confirmation lets the desktop in.
    expect((await call(ME, 'GET', `/api/v1/common/qrcode/${code}`)).data).toEqual({
      forward: 'native',
      type: 'loginConfirm',
      data: { auth_code: code },
    });
    expect((await call(ME, 'GET', `/api/v1/user/grantlogin?auth_code=${code}`)).code).toBe(200);
    expect(await stateOf(code)).toBe('confirmed');
    // A code the server does not know reads the same as one that has run out.
    expect(await stateOf('0123')).toBe('expired');
  });

  it('keeps the newest thousand codes however often the page is opened', async () => {
    // This code and 999 more make a thousand, so it still waits; the next one pushes it out. Codes
    // opened by the test before are older and go first, so they do not disturb the count.
    const first = server.desktopLogins.open();
    for (let opened = 0; opened < 999; opened++) server.desktopLogins.open();
    expect(await stateOf(first)).toBe('waiting');
    server.desktopLogins.open();
    expect(await stateOf(first)).toBe('expired');
  });
});
