/*
 * Tests the operator's config through a running dev server: the published version, the menu
 * switches and the invitation codes. Changes are made in three ways, by calls on `server.config`,
 * by the command in a process of its own, and by writing the file directly. Most results are then
 * read back through the `upgrade` request, as the app would see them. One server serves all the
 * tests, which works because the config is read from disk on each use, so deleting the file
 * between tests resets it.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { restAsUser } from '../test_support/devserver/rest_as_user';
import { startDevServer, type DevServer } from './dev_server';
import { newApiCipherKeys } from './rest/api_cipher';
import { DEV_MENU_PRIVILEGE } from './rest/menu_config';
import { SERVER_CONFIG_FILE } from './server_config';

let server: DevServer;
let dataDir: string;
let packageFile: string;
const keys = newApiCipherKeys();
const ME = '5301';
/**
 * Looks up `server` at the time of the call, since it is not assigned until `beforeAll` has run.
 */
const call = (...args: Parameters<ReturnType<typeof restAsUser>>) => restAsUser(server.restUrl, keys)(...args);
const upgrade = async () =>
  (await call(ME, 'POST', '/api/v1/common/channel/upgrade', { version: '0.1.0', os: 0, channel_code: 'yingyonghui' }))
    .data as Record<string, unknown>;
const configFile = () => path.join(dataDir, 'server', SERVER_CONFIG_FILE);

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-config-'));
  // Lies beside the server's data directory, not in it, so that clearing the releases leaves it
  // for the next test.
  packageFile = path.join(dataDir, 'build.apk');
  await writeFile(packageFile, 'the package of 2.0.0');
  server = await startDevServer({ dataDir: path.join(dataDir, 'server'), imPort: 0, restPort: 0, apiCipher: keys });
  server.social.addUser({ uid: ME, nickname: '我', short_no: 'me', token: `token-${ME}` });
});

// Without the file the config counts as empty, which brings back the defaults without a restart.
// `force` lets this pass when a test has left nothing to delete.
afterEach(async () => {
  await rm(configFile(), { force: true });
  await rm(path.join(dataDir, 'server', 'releases'), { recursive: true, force: true });
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the published version', () => {
  it('offers no update until one is published, then the optional or forced one with its notes and package', async () => {
    // With nothing published, the version that the request sent comes back as the one to have.
    expect(await upgrade()).toMatchObject({ up_type: 0, up_version: '0.1.0', url: '' });

    server.config.publish('2.0.0', packageFile, { notes: '1. 新功能' });
    const optional = await upgrade();
    expect(optional).toMatchObject({ up_type: 1, up_version: '2.0.0', online_version: '2.0.0', remark: '1. 新功能' });
    const download = await fetch(optional.url as string);
    expect(download.status).toBe(200);
    expect(await download.text()).toBe('the package of 2.0.0');

    // The new package is named `talvo-2.0.1.apk`, unlike the one before, so publishing removes
    // `talvo-2.0.0.apk` and its old URL stops working.
    server.config.publish('2.0.1', packageFile, { forced: true });
    expect(await upgrade()).toMatchObject({ up_type: 2, up_version: '2.0.1' });
    // Only the package published is served, and only it is kept.
    expect((await fetch(optional.url as string)).status).toBe(404);
    expect(await readdir(path.join(dataDir, 'server', 'releases'))).toEqual(['talvo-2.0.1.apk']);
    // The slash is encoded so that `fetch` does not resolve the `..` itself, and the name reaches
    // the server as written.
    expect((await fetch(`${server.restUrl}/releases/..%2Fserver.db`)).status).toBe(404);

    server.config.unpublish();
    expect(await upgrade()).toMatchObject({ up_type: 0, up_version: '0.1.0' });
    expect(await readdir(path.join(dataDir, 'server', 'releases'))).toEqual([]);
  });

  it('is set by the command, which refuses what is not a version', async () => {
    const run = promisify(execFile);
    // The command runs outside this process and finds the server's directory through this
    // variable.
    const env = { ...process.env, TALVO_SERVER_DATA_DIR: path.join(dataDir, 'server') };
    const command = ['tsx', 'devserver/server_config_cli.ts'];
    await run('npx', [...command, 'publish', '3.1.0', packageFile, '--forced', '--notes', '修复'], { env });
    expect(await upgrade()).toMatchObject({ up_type: 2, up_version: '3.1.0', remark: '修复' });
    // `latest` fails the version pattern before a file is copied or written, so 3.1.0 is still
    // published afterwards.
    await expect(run('npx', [...command, 'publish', 'latest', packageFile], { env })).rejects.toMatchObject({
      stderr: expect.stringContaining('a version is digits and dots'),
    });
    expect(await upgrade()).toMatchObject({ up_version: '3.1.0' });
  });

  it('reads a hand-edited file from the next request, and a file that does not read as none', async () => {
    // `forced` is left out and reads as false, which makes the update optional, type 1.
    await writeFile(configFile(), JSON.stringify({ release: { version: '4.0.0', package: 'talvo.apk' } }));
    expect(await upgrade()).toMatchObject({ up_type: 1, up_version: '4.0.0' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // JSON cut off in the middle: parsing throws, the config counts as empty, and both the release
    // and the switches fall back with a warning.
    await writeFile(configFile(), '{"release": ');
    expect(await upgrade()).toMatchObject({ up_type: 0, menu_privilege: DEV_MENU_PRIVILEGE });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('is ignored'));
    warn.mockRestore();
  });
});

describe('the menu switches', () => {
  it("are the edition's and every user's merchant menu, and refuse a switch that does not exist", async () => {
    server.config.setSwitch('app_my_wallet', '0');
    expect((await upgrade()).menu_privilege).toEqual({ ...DEV_MENU_PRIVILEGE, app_my_wallet: '0' });
    expect((await call(ME, 'GET', '/api/v1/app/merchant/menu')).data).toEqual({
      ...DEV_MENU_PRIVILEGE,
      app_my_wallet: '0',
    });
    expect(() => server.config.setSwitch('app_everything', '1')).toThrow(/no menu switch/);
    // The file holds just the switch that was set, not the defaults merged in on reading, and the
    // refused key left no trace.
    expect(JSON.parse(await readFile(configFile(), 'utf8'))).toEqual({ menu: { app_my_wallet: '0' } });
  });

  it('ask registration for an invitation code the server knows once the invitation switch is on', async () => {
    const check = (auth_code: string) =>
      call(ME, 'POST', '/api/v1/user/register/check', { account: 'newcomer', code: '', type: 2, auth_code });
    const register = (username: string, auth_code: string) =>
      call(ME, 'POST', '/api/v1/user/username/register', {
        username,
        password: 'pass-word',
        nickname: '新人',
        auth_code,
      });
    // While the switch is not `1`, the code is not looked at, so an empty one passes.
    expect((await check('')).code).toBe(200);

    server.config.setSwitch('app_reg_invite_code', '1');
    server.config.addInviteCode('TALVO2026');
    expect((await upgrade()).menu_privilege).toMatchObject({ app_reg_invite_code: '1' });
    expect(await check('')).toMatchObject({ code: 400, msg: '请输入邀请码' });
    // Well formed but not on the list, which gets a different message from a missing code.
    expect(await check('WRONG1')).toMatchObject({ code: 400, msg: '邀请码无效' });
    expect((await check('TALVO2026')).code).toBe(200);
    // Registration checks the code itself and does not rely on the check request made before it; a
    // refusal must leave no account behind.
    expect(await register('guessed', 'WRONG1')).toMatchObject({ code: 400, msg: '邀请码无效' });
    expect(server.accounts.uidOfUsername('guessed')).toBeUndefined();
    expect((await register('invited', 'TALVO2026')).code).toBe(200);
    expect(server.accounts.uidOfUsername('invited')).toBeDefined();
  });
});
