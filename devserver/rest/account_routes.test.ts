import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_GROUP, demoAccountLines, seedDemoAccounts } from '../demo_accounts';
import { startDevServer, type DevServer } from '../dev_server';
import { CONNACK_ACCEPTED } from '../im/im_session';
import { SmsPurpose } from './account_store';
import { ApiCipher, newApiCipherKeys } from './api_cipher';

let server: DevServer;
let dataDir: string;
const keys = newApiCipherKeys();
const cipher = new ApiCipher(keys);
const codeLines: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-accounts-'));
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: keys, logCode: (line) => codeLines.push(line) });
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Reply {
  code: number;
  msg: string;
  data?: Record<string, unknown>;
}

/** A POST as the app sends it: the body enciphered, the reply's data deciphered. */
async function post(route: string, body: Record<string, unknown>, token = ''): Promise<Reply> {
  const response = await fetch(`${server.restUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ data: cipher.encipher(JSON.stringify(body)) }),
  });
  const reply = (await response.json()) as { code: number; msg: string; data?: string };
  return { code: reply.code, msg: reply.msg, data: reply.data === undefined ? undefined : JSON.parse(cipher.decipher(reply.data)) };
}

const device = { flag: 0, device: { device_id: 'd1', device_name: 'test', device_model: 'test', channel: 'yingyonghui', mobile_device_type: 1 } };

/** Sends a code and gives it as the server kept it. */
async function codeFor(phone: string, types: number): Promise<string> {
  expect(await post('/api/v1/user/sendcode', { zone: '0086', phone, types })).toMatchObject({ code: 200 });
  return server.accounts.sentCode('0086', phone, types)!;
}

async function registerByPhone(phone: string, password: string): Promise<Reply> {
  const code = await codeFor(phone, SmsPurpose.register);
  expect(await post('/api/v1/user/register/check', { account: phone, code, type: 1, auth_code: '' })).toMatchObject({ code: 200 });
  const profile = { ...device, nickname: ' 新用户 ', gender: 1, avatar: null, avatar_thumb: null };
  return post('/api/v1/user/register', { ...profile, password, auth_code: '', phone, zone: '0086', code, mobile_device_type: 1 });
}

describe('registration and login', () => {
  it('registers by phone with the logged code; the token works on the REST API and the IM port', async () => {
    const reply = await registerByPhone('13900000001', 'secret-1');
    expect(reply.code).toBe(200);
    expect(reply.data).toMatchObject({ nickname: '新用户', phone: '13900000001', gender: 1, must_change_password: 1 });
    const { uid, token } = reply.data as { uid: string; token: string };
    expect(codeLines.some((line) => line.includes('13900000001'))).toBe(true);
    expect(server.tokens.owner(token)?.uid).toBe(uid);
    expect(server.im.connackReason(uid, token, 'd1')).toBe(CONNACK_ACCEPTED);
    // A code is good once, and the number is taken now.
    expect(await post('/api/v1/user/register', { phone: '13900000001', code: '000000', password: 'secret-2' })).toMatchObject({ code: 400, msg: '该手机号已注册' });
    expect(await post('/api/v1/user/sendcode', { zone: '0086', phone: '13900000001', types: SmsPurpose.register })).toMatchObject({ code: 400 });
  });

  it('keeps passwords only as salted hashes', async () => {
    await registerByPhone('13900000002', 'plain-secret-x');
    await registerByPhone('13900000003', 'plain-secret-x');
    const files = (await readdir(dataDir)).filter((name) => name.startsWith('server.db'));
    const bytes = Buffer.concat(await Promise.all(files.map((name) => readFile(path.join(dataDir, name)))));
    expect(bytes.includes('plain-secret-x')).toBe(false);
  });

  it.each([
    ['a wrong code', { code: '999999x' }, '验证码错误或已过期'],
    ['a short password', { password: '12345' }, '密码长度必须是6~16位'],
    ['a malformed number', { phone: '1390000' }, '请输入正确的手机号码'],
  ])('refuses a registration with %s and keeps the code', async (_, change, msg) => {
    const phone = '13900000009';
    const code = await codeFor(phone, SmsPurpose.register);
    expect(await post('/api/v1/user/register', { phone, zone: '0086', code, password: 'secret-9', ...change })).toMatchObject({ code: 400, msg });
    expect(server.accounts.sentCode('0086', phone, SmsPurpose.register)).toBe(code);
  });

  it('logs in by account name or phone with the password, and by phone with a login code; a wrong password is code 206', async () => {
    await post('/api/v1/user/username/register', { ...device, nickname: '账号用户', gender: 2, password: 'pass-word', username: 'tester', phone: '', code: '' });
    const byName = await post('/api/v1/user/login', { ...device, username: 'tester', password: 'pass-word' });
    expect(byName.data).toMatchObject({ username: 'tester', nickname: '账号用户' });
    await registerByPhone('13900000004', 'phone-pass');
    expect((await post('/api/v1/user/login', { ...device, username: '13900000004', password: 'phone-pass' })).code).toBe(200);
    expect(await post('/api/v1/user/login', { ...device, username: 'tester', password: 'pass-wore' })).toMatchObject({ code: 206 });
    expect(await post('/api/v1/user/login', { ...device, username: 'nobody', password: 'pass-word' })).toMatchObject({ code: 206 });

    const code = await codeFor('13900000004', SmsPurpose.login);
    const bySms = await post('/api/v1/user/smslogin', { ...device, zone: '0086', phone: '13900000004', code });
    expect(bySms.data).toMatchObject({ phone: '13900000004' });
    expect(server.tokens.owner(byName.data!.token as string)?.uid).toBe(byName.data!.uid);
    expect(await post('/api/v1/user/smslogin', { ...device, zone: '0086', phone: '13900000004', code })).toMatchObject({ code: 400 });
  });

  it.each([
    ['Chinese in it', '测试abcd'],
    ['three letters', 'abc'],
    ['a name taken', 'tester'],
  ])('refuses an account name with %s', async (_, username) => {
    if (server.accounts.uidOfUsername('tester') === undefined) await post('/api/v1/user/username/register', { password: 'pass-word', username: 'tester' });
    expect((await post('/api/v1/user/register/check', { account: username, code: '', type: 2, auth_code: '' })).code).toBe(400);
    expect((await post('/api/v1/user/username/register', { password: 'pass-word', username })).code).toBe(400);
  });

  it('resets the password with a reset code: the old one stops working', async () => {
    await registerByPhone('13900000005', 'old-pass');
    const code = await codeFor('13900000005', SmsPurpose.reset);
    expect(await post('/api/v1/user/forgetpwd', { zone: '0086', phone: '13900000005', code, pwd: 'new-pass' })).toMatchObject({ code: 200 });
    expect((await post('/api/v1/user/login', { username: '13900000005', password: 'old-pass' })).code).toBe(206);
    expect((await post('/api/v1/user/login', { username: '13900000005', password: 'new-pass' })).code).toBe(200);
    expect(await post('/api/v1/user/sendcode', { zone: '0086', phone: '13900000999', types: SmsPurpose.reset })).toMatchObject({ code: 400, msg: '该手机号未注册' });
  });
});

describe('the demo accounts', () => {
  it('are seeded once on a server without accounts: friends of each other, a group, and history in both kinds of chat', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-demo-'));
    const demo = await startDevServer({ dataDir: dir, imPort: 0, restPort: 0, apiCipher: keys });
    try {
      expect(await seedDemoAccounts(demo)).toEqual(DEMO_ACCOUNTS);
      expect(await seedDemoAccounts(demo)).toEqual(DEMO_ACCOUNTS);
      expect(demo.accounts.count()).toBe(3);
      const [alice, bob, carol] = DEMO_ACCOUNTS.map((account) => demo.accounts.uidOfUsername(account.username)!) as [string, string, string];
      for (const [a, b] of [[alice, bob], [alice, carol], [bob, carol]] as const) expect(demo.social.friendship(a, b)?.is_deleted).toBe(0);
      expect(demo.social.memberCount(DEMO_GROUP.groupNo)).toBe(3);
      expect(demo.im.messages.messagesOf(`${alice}@${bob}`, 1).length).toBeGreaterThan(0);
      expect(demo.im.messages.messagesOf(DEMO_GROUP.groupNo, 2).length).toBeGreaterThan(0);
      const lines = demoAccountLines(DEMO_ACCOUNTS).join('\n');
      for (const account of DEMO_ACCOUNTS) expect(lines).toContain(`${account.username} / ${account.nickname} / ${account.password}`);
      expect(await demo.accounts.checkPassword('alice', DEMO_ACCOUNTS[0]!.password)).toBe(alice);
    } finally {
      await demo.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
