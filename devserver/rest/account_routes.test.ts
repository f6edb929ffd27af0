/*
 * Tests the account routes over real HTTP against a server started in a temporary directory, and
 * looks into its stores where a reply does not show enough. Most tests share one server, one
 * cipher and one clock that only moves forward, so each uses phone numbers and names of its own.
 * Tests of the address limit, the lockout across a restart and the demo accounts start separate
 * servers, because they need default limits, a restart or an empty store. A code is obtained by
 * requesting it over HTTP and reading it from the account store.
 */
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
/**
 * The server gets the same keys as the cipher here, which lets the tests encipher requests and
 * read the replies.
 */
const keys = newApiCipherKeys();
const cipher = new ApiCipher(keys);
const codeLines: string[] = [];
/** The server's clock, moved on by the tests instead of waiting. */
let time = Date.UTC(2026, 0, 1);
/**
 * Reads the variable at each call, so moving time on also moves the clock of a server that is
 * already running.
 */
const now = () => time;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-accounts-'));
  // Every test here asks from one address; the limit per address has its own test and server.
  server = await startDevServer({
    dataDir,
    imPort: 0,
    restPort: 0,
    apiCipher: keys,
    // Collects the lines instead of printing them; tests search them and count them.
    logCode: (line) => codeLines.push(line),
    now,
    accountLimits: { codeRequestsPerAddress: Number.MAX_SAFE_INTEGER },
  });
});

afterAll(async () => {
  // The server is undefined if the setup failed before it started. It is closed before its
  // directory is removed.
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
  // On the wire data is an enciphered string, and a reply may come without it.
  const reply = (await response.json()) as { code: number; msg: string; data?: string };
  return {
    code: reply.code,
    msg: reply.msg,
    data: reply.data === undefined ? undefined : JSON.parse(cipher.decipher(reply.data)),
  };
}

const device = {
  flag: 0,
  device: { device_id: 'd1', device_name: 'test', device_model: 'test', channel: 'yingyonghui', mobile_device_type: 1 },
};

/**
 * Like post, but for a server other than the shared one. The reply's data is not deciphered, so
 * only code and msg are of use.
 */
async function loginAt(at: DevServer, username: string, password: string): Promise<Reply> {
  const response = await fetch(`${at.restUrl}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: cipher.encipher(JSON.stringify({ ...device, username, password })) }),
  });
  return (await response.json()) as Reply;
}

/** Sends a code, a minute after the one before, and gives it as the server kept it. */
async function codeFor(phone: string, types: number): Promise<string> {
  // The step keeps a second code for the same phone clear of the limit of one a minute. The clock
  // is shared, so later tests start from the moved time.
  time += 60_000;
  expect(await post('/api/v1/user/sendcode', { zone: '0086', phone, types })).toMatchObject({ code: 200 });
  return server.accounts.sentCode('0086', phone, types)!;
}

/**
 * Runs the form's two steps: the check accepts the code without using it up, and the registration
 * then spends it.
 */
async function registerByPhone(phone: string, password: string): Promise<Reply> {
  const code = await codeFor(phone, SmsPurpose.register);
  expect(await post('/api/v1/user/register/check', { account: phone, code, type: 1, auth_code: '' })).toMatchObject({
    code: 200,
  });
  // The spaces around the nickname are deliberate: the first test expects it back trimmed.
  const profile = { ...device, nickname: ' 新用户 ', gender: 1, avatar: null, avatar_thumb: null };
  return post('/api/v1/user/register', {
    ...profile,
    password,
    auth_code: '',
    phone,
    zone: '0086',
    code,
    mobile_device_type: 1,
  });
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
    expect(
      await post('/api/v1/user/register', { phone: '13900000001', code: '000000', password: 'secret-2' }),
    ).toMatchObject({ code: 400, msg: '该手机号已注册' });
    expect(
      await post('/api/v1/user/sendcode', { zone: '0086', phone: '13900000001', types: SmsPurpose.register }),
    ).toMatchObject({ code: 400 });
  });

  it('keeps passwords only as salted hashes', async () => {
    await registerByPhone('13900000002', 'plain-secret-x');
    await registerByPhone('13900000003', 'plain-secret-x');
    // The prefix also catches files that SQLite may keep beside the database, such as a
    // write-ahead log, where fresh rows can still be.
    const files = (await readdir(dataDir)).filter((name) => name.startsWith('server.db'));
    const bytes = Buffer.concat(await Promise.all(files.map((name) => readFile(path.join(dataDir, name)))));
    expect(bytes.includes('plain-secret-x')).toBe(false);
  });

  it.each([
    ['a wrong code', { code: '999999x' }, '验证码错误或已过期'],
    ['a short password', { password: '12345' }, '密码长度必须是6~16位'],
    ['a malformed number', { phone: '1390000' }, '请输入正确的手机号码'],
  ])('refuses a registration with %s and keeps the code', async (_, change, msg) => {
    // The three rows can share this number because each registration is refused, which leaves it
    // free for the next row's code.
    const phone = '13900000009';
    const code = await codeFor(phone, SmsPurpose.register);
    expect(
      await post('/api/v1/user/register', {
        phone,
        zone: '0086',
        code,
        password: 'secret-9',
        nickname: '新用户',
        ...change,
      }),
    ).toMatchObject({ code: 400, msg });
    // Asks for the original phone, also in the row that sent a malformed one: the refusal must not
    // have used up the code.
    expect(server.accounts.sentCode('0086', phone, SmsPurpose.register)).toBe(code);
  });

  it('logs in by account name or phone with the password, and by phone with a login code; a wrong password is code 206', async () => {
    await post('/api/v1/user/username/register', {
      ...device,
      nickname: '账号用户',
      gender: 2,
      password: 'pass-word',
      username: 'tester',
      phone: '',
      code: '',
    });
    const byName = await post('/api/v1/user/login', { ...device, username: 'tester', password: 'pass-word' });
    expect(byName.data).toMatchObject({ username: 'tester', nickname: '账号用户' });
    await registerByPhone('13900000004', 'phone-pass');
    expect(
      (await post('/api/v1/user/login', { ...device, username: '13900000004', password: 'phone-pass' })).code,
    ).toBe(200);
    expect(await post('/api/v1/user/login', { ...device, username: 'tester', password: 'pass-wore' })).toMatchObject({
      code: 206,
    });
    // An unknown name gets the same code as a wrong password, so the reply does not tell which
    // names exist.
    expect(await post('/api/v1/user/login', { ...device, username: 'nobody', password: 'pass-word' })).toMatchObject({
      code: 206,
    });

    const code = await codeFor('13900000004', SmsPurpose.login);
    const bySms = await post('/api/v1/user/smslogin', { ...device, zone: '0086', phone: '13900000004', code });
    expect(bySms.data).toMatchObject({ phone: '13900000004' });
    // The failed tries on this account since that login have not ended its token.
    expect(server.tokens.owner(byName.data!.token as string)?.uid).toBe(byName.data!.uid);
    // The same code a second time: the login above has spent it.
    expect(await post('/api/v1/user/smslogin', { ...device, zone: '0086', phone: '13900000004', code })).toMatchObject({
      code: 400,
    });
  });

  it("logs out one device: its token stops working, the user's other device stays logged in", async () => {
    await registerByPhone('13900000016', 'quit-pass');
    // Logs the same user in under a given device id. The inner spread keeps the other device
    // fields and replaces only the id.
    const on = async (deviceId: string) =>
      (
        await post('/api/v1/user/login', {
          ...device,
          device: { ...device.device, device_id: deviceId },
          username: '13900000016',
          password: 'quit-pass',
        })
      ).data!.token as string;
    // The awaits run one after the other, so d1 is logged in before d2.
    const [first, second] = [await on('d1'), await on('d2')];
    expect((await post('/api/v1/user/quit', {}, first)).code).toBe(200);
    // Ended, not forgotten: the device hears on its next login what changed while it was logged out.
    expect(server.tokens.owner(first)).toMatchObject({ deviceId: 'd1', endedReason: 2 });
    // A token that has been ended is answered with 203, not with a second success.
    expect((await post('/api/v1/user/quit', {}, first)).code).toBe(203);
    expect(server.tokens.owner(second)).toMatchObject({ deviceId: 'd2', endedReason: null });
  });

  it.each([
    ['Chinese in it', '测试abcd'],
    ['three letters', 'abc'],
    ['a name taken', 'holder'],
  ])('refuses an account name with %s', async (_, username) => {
    // Whichever row runs first creates the holder, so the row with the taken name does not depend
    // on the order. Without the test, later rows would send a registration that is bound to be
    // refused.
    if (server.accounts.uidOfUsername('holder') === undefined)
      await post('/api/v1/user/username/register', { password: 'pass-word', username: 'holder', nickname: '测试' });
    // The check and the registration must refuse alike, since a client can call the second without
    // the first. Type 2 goes with an account name, where the phone checks send type 1.
    expect(
      (await post('/api/v1/user/register/check', { account: username, code: '', type: 2, auth_code: '' })).code,
    ).toBe(400);
    expect(
      (await post('/api/v1/user/username/register', { password: 'pass-word', username, nickname: '测试' })).code,
    ).toBe(400);
  });

  it('resets the password with a reset code: the old one stops working', async () => {
    await registerByPhone('13900000005', 'old-pass');
    const code = await codeFor('13900000005', SmsPurpose.reset);
    expect(
      await post('/api/v1/user/forgetpwd', { zone: '0086', phone: '13900000005', code, pwd: 'new-pass' }),
    ).toMatchObject({ code: 200 });
    // Both logins leave out the device, which the route accepts.
    expect((await post('/api/v1/user/login', { username: '13900000005', password: 'old-pass' })).code).toBe(206);
    expect((await post('/api/v1/user/login', { username: '13900000005', password: 'new-pass' })).code).toBe(200);
    // A reset code is not sent to a number without an account, and the reply says so.
    expect(
      await post('/api/v1/user/sendcode', { zone: '0086', phone: '13900000999', types: SmsPurpose.reset }),
    ).toMatchObject({ code: 400, msg: '该手机号未注册' });
  });
});

describe('guessing', () => {
  // Gives another code of six digits: 000041 becomes 000042, and 999999 wraps round to 000000. The
  // padding restores the zeros that Number drops.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  // The last column holds what the route needs besides the phone and the code: the new password
  // for a reset, the device for a login.
  it.each([
    ['a reset', SmsPurpose.reset, '/api/v1/user/forgetpwd', { pwd: 'stolen-pass' }],
    ['an SMS login', SmsPurpose.login, '/api/v1/user/smslogin', device],
  ])(
    'ends %s code after five wrong answers: the right one then fails and the password stays',
    async (_, purpose, route, extra) => {
      // The purpose ends the number, so the rows work on different accounts and do not share their
      // limits.
      const phone = `1390001000${purpose}`;
      await registerByPhone(phone, 'victim-pass');
      const code = await codeFor(phone, purpose);
      for (let i = 0; i < 5; i++)
        expect(await post(route, { zone: '0086', phone, code: wrong(code), ...extra })).toMatchObject({
          code: 400,
          msg: '验证码错误或已过期',
        });
      // The right code now gets the same message as a wrong one, so a guesser cannot learn that it
      // was right.
      expect(await post(route, { zone: '0086', phone, code, ...extra })).toMatchObject({
        code: 400,
        msg: '验证码错误或已过期',
      });
      // In the reset row this shows that the new password was not set; the login row never sent
      // one.
      expect((await post('/api/v1/user/login', { username: phone, password: 'stolen-pass' })).code).toBe(206);
      expect((await post('/api/v1/user/login', { username: phone, password: 'victim-pass' })).code).toBe(200);
    },
  );

  it('lets a registration code be checked a few times and used once, and not past its expiry', async () => {
    const phone = '13900010001';
    const check = (code: string) =>
      post('/api/v1/user/register/check', { account: phone, code, type: 1, auth_code: '' });
    const register = (code: string) =>
      post('/api/v1/user/register', { phone, zone: '0086', code, password: 'secret-9', nickname: '新用户' });
    let code = await codeFor(phone, SmsPurpose.register);
    // Five checks with the right code pass and leave it in place; the sixth is refused although
    // the code is right.
    for (let i = 0; i < 5; i++) expect((await check(code)).code).toBe(200);
    expect((await check(code)).code).toBe(400);
    // Checks spent, the code still registers: only the wrong answers end it early.
    code = await codeFor(phone, SmsPurpose.register);
    expect((await check(wrong(code))).code).toBe(400);
    // The clock now stands exactly five minutes after the sending, which already counts as
    // expired. Both the check and the registration must refuse the code.
    time += 5 * 60_000;
    expect((await check(code)).code).toBe(400);
    expect((await register(code)).code).toBe(400);
    code = await codeFor(phone, SmsPurpose.register);
    expect((await check(code)).code).toBe(200);
    expect((await register(code)).code).toBe(200);
    // The first registration used the code up and took the number, so the same request cannot
    // succeed twice.
    expect((await register(code)).code).toBe(400);
  });

  it('sends one code a minute and five an hour to a phone, with an error envelope past that', async () => {
    const phone = '13900010022';
    // A login code goes only to a registered phone, so the account has to exist first.
    await registerByPhone(phone, 'secret-9');
    const send = (to: string) => post('/api/v1/user/sendcode', { zone: '0086', phone: to, types: SmsPurpose.login });
    const tooSoon = { code: 400, msg: '验证码发送过于频繁，请稍后再试' };
    // Moves the registration's code out of the hour that the limit looks at, so the count below
    // starts from zero.
    time += 60 * 60_000;
    const sent = codeLines.length;
    expect((await send(phone)).code).toBe(200);
    expect(await send(phone)).toMatchObject(tooSoon);
    // Another phone has its own limit.
    expect(
      (await post('/api/v1/user/sendcode', { zone: '0086', phone: '13900010023', types: SmsPurpose.register })).code,
    ).toBe(200);
    // With the first code at 0 s, the turns are refused at 59, 119, 179 and 239 s and served at
    // 60, 120, 180 and 240 s. That makes five codes, and it shows that a refused request does not
    // restart the minute.
    for (let i = 0; i < 4; i++) {
      time += 59_000;
      expect(await send(phone)).toMatchObject(tooSoon);
      time += 1_000;
      expect((await send(phone)).code).toBe(200);
    }
    // The minute is long over at 840 s, so this refusal comes from the limit of five an hour.
    time += 10 * 60_000;
    expect(await send(phone)).toMatchObject(tooSoon);
    // Five codes for this phone and one for the other; the refused requests logged nothing.
    expect(codeLines.length - sent).toBe(6);
    time += 60 * 60_000;
    expect((await send(phone)).code).toBe(200);
  });

  it('answers a few code requests an hour per address, across phones, the same for a registered phone as for any other', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-codes-'));
    // Started without accountLimits, so the server's own limit per address applies, which the
    // shared server lifts.
    const own = await startDevServer({
      dataDir: dir,
      imPort: 0,
      restPort: 0,
      apiCipher: keys,
      now,
      logCode: () => undefined,
    });
    const send = (phone: string) =>
      fetch(`${own.restUrl}/api/v1/user/sendcode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          data: cipher.encipher(JSON.stringify({ zone: '0086', phone, types: SmsPurpose.login })),
        }),
      }).then(async (response) => (await response.json()) as Reply);
    try {
      // Created directly in the store, which spends none of the address's code requests.
      await own.accounts.create({ phone: '13900020000', zone: '0086', password: 'right-pass', nickname: '有号码' });
      const answers = [];
      // Twenty different numbers, 13900020001 to 13900020020, so no limit per phone comes into
      // play. None has an account, yet each request counts for the address.
      for (let i = 1; i <= 20; i++) answers.push((await send(`139000200${String(i).padStart(2, '0')}`)).msg);
      expect(new Set(answers)).toEqual(new Set(['该手机号未注册']));
      const tooOften = { code: 400, msg: '验证码发送过于频繁，请稍后再试' };
      // The next two requests, one for an unknown number and one for the registered number, get
      // the same refusal: past the limit the reply does not tell them apart.
      expect(await send('13900020099')).toMatchObject(tooOften);
      expect(await send('13900020000')).toMatchObject(tooOften);
      time += 60 * 60_000;
      expect((await send('13900020000')).code).toBe(200);
    } finally {
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('makes tries wait after five wrong passwords, longer with each, across a restart; the right one opens after its wait', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-lockout-'));
    let own: DevServer = await startDevServer({ dataDir: dir, imPort: 0, restPort: 0, apiCipher: keys, now });
    // Reads own at each call, so after the restart it reaches the new server.
    const login = (username: string, password: string) => loginAt(own, username, password);
    try {
      await own.accounts.create({ username: 'victim', password: 'right-pass', nickname: '受害者' });
      // Tries sent at once count as failures until they are answered: no more than five get through.
      const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => login('victim', `guess-${i}`)));
      // Five of the twelve are checked and found wrong. The others are turned away with the
      // waiting message, without an answer on the password.
      expect(burst.filter((reply) => reply.code === 206)).toHaveLength(5);
      expect(burst.filter((reply) => reply.code === 400)[0]!.msg).toBe('密码错误次数过多，请1秒后再试');
      // During the wait even the right password is refused, so a try made then reveals nothing.
      expect((await login('victim', 'right-pass')).code).toBe(400);
      time += 1_000;
      // The first wait of one second is over, so this try is checked. As the sixth failure in a
      // row it starts a wait of two seconds.
      expect((await login('victim', 'guess-x')).code).toBe(206);
      // The new server opens the same directory, and the test's clock stands still meanwhile, so
      // the two seconds are still to run.
      await own.close();
      own = await startDevServer({ dataDir: dir, imPort: 0, restPort: 0, apiCipher: keys, now });
      // One millisecond of the two seconds is left; the message rounds it up to a whole second.
      time += 1_999;
      expect(await login('victim', 'right-pass')).toMatchObject({ code: 400, msg: '密码错误次数过多，请1秒后再试' });
      time += 1;
      expect((await login('victim', 'right-pass')).code).toBe(200);
      // The right password ends the failures in a row.
      for (let i = 0; i < 5; i++) expect((await login('victim', 'guess')).code).toBe(206);

      // An unknown name waits alike.
      for (let i = 0; i < 5; i++) expect((await login('nobody-here', 'guess')).code).toBe(206);
      expect((await login('nobody-here', 'guess')).code).toBe(400);
    } finally {
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('makes the password checks of a change and a cancellation wait alike: a stolen token guesses no faster', async () => {
    await post('/api/v1/user/username/register', {
      ...device,
      nickname: '换密码',
      gender: 1,
      password: 'first-pass',
      username: 'changer',
    });
    const { token } = (await post('/api/v1/user/login', { ...device, username: 'changer', password: 'first-pass' }))
      .data as { token: string };
    // Three failures here and two at the cancellation below make the five that start the wait, so
    // both routes must add to one count.
    for (let i = 0; i < 3; i++)
      expect(
        (await post('/api/v1/user/updatepwd', { password: `guess-${i}`, new_password: 'taken-pass' }, token)).code,
      ).toBe(206);
    for (let i = 0; i < 2; i++)
      expect((await post('/api/v1/user/destroy', { code: `guess-${i}` }, token)).code).toBe(206);
    // The wait covers the login too, so switching routes does not get round it, and the right
    // password is refused on both.
    const waiting = { code: 400, msg: '密码错误次数过多，请1秒后再试' };
    expect(
      await post('/api/v1/user/updatepwd', { password: 'first-pass', new_password: 'next-pass' }, token),
    ).toMatchObject(waiting);
    expect(await post('/api/v1/user/login', { ...device, username: 'changer', password: 'first-pass' })).toMatchObject(
      waiting,
    );
    // One second ends the wait. The refused tries in between did not lengthen it.
    time += 1_000;
    expect(
      (await post('/api/v1/user/updatepwd', { password: 'first-pass', new_password: 'next-pass' }, token)).code,
    ).toBe(200);
    expect((await post('/api/v1/user/login', { ...device, username: 'changer', password: 'next-pass' })).code).toBe(
      200,
    );
  });
});

describe('names', () => {
  const register = (username: string, nickname: string) =>
    post('/api/v1/user/username/register', { ...device, password: 'pass-word', username, nickname, gender: 1 });

  // The first three rows hold characters that are invisible or reorder the text, with which one
  // name could pass for another. The last is far over the limit of 32.
  it.each([
    ['a control character', 'ctrl\u0007name', '账号含有不支持的字符'],
    ['a direction override', 'admin\u202Egnp', '账号含有不支持的字符'],
    ['a zero-width space', 'ad\u200Bmin', '账号含有不支持的字符'],
    ['100,000 characters', 'a'.repeat(100_000), '账号最多32位'],
  ])('refuses an account name with %s', async (_, username, msg) => {
    // Both routes must give the same message, so the form's early check agrees with the
    // registration.
    expect(
      await post('/api/v1/user/register/check', { account: username, code: '', type: 2, auth_code: '' }),
    ).toMatchObject({ code: 400, msg });
    expect(await register(username, '名字')).toMatchObject({ code: 400, msg });
  });

  // The rows can share one account name because each registration is refused. Spaces alone count
  // as no nickname, and sixteen characters are one over the limit.
  it.each([
    ['none', '   ', '请输入昵称'],
    ['a line break', '第一\n第二', '昵称含有不支持的字符'],
    ['a direction override', '\u202E好人', '昵称含有不支持的字符'],
    ['only zero-width spaces', '\u200B\u200B', '昵称含有不支持的字符'],
    ['sixteen characters', '一二三四五六七八九十一二三四五六', '昵称最多15个字'],
    ['100,000 characters', '长'.repeat(100_000), '昵称最多15个字'],
  ])('refuses a nickname with %s', async (_, nickname, msg) => {
    expect(await register('nick-tester', nickname)).toMatchObject({ code: 400, msg });
  });

  it('takes what the forms take: fifteen characters with emoji joined by joiners, an account name of 32', async () => {
    // The family emoji is three emoji and two joiners, five code points, which with the ten
    // characters makes fifteen. In UTF-16 units the nickname is 18 long, so counting with length
    // would refuse it. The joiner must pass although the zero-width space is refused.
    expect((await register('a'.repeat(32), '一二三四五六七八九十👨‍👩‍👧')).code).toBe(200);
    expect(server.social.user(server.accounts.uidOfUsername('a'.repeat(32))!)?.nickname).toBe('一二三四五六七八九十👨‍👩‍👧');
  });
});

describe('the demo accounts', () => {
  it('are seeded once on a server without accounts: friends of each other, a group, and history in the chat of every pair and in the group', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-demo-'));
    // Runs on the real clock, since no now is passed, and in a new directory, because seeding
    // needs a server without accounts.
    const demo = await startDevServer({ dataDir: dir, imPort: 0, restPort: 0, apiCipher: keys });
    try {
      expect(await seedDemoAccounts(demo)).toEqual(DEMO_ACCOUNTS);
      // The second call returns the same accounts but must add none, which the count of three
      // confirms.
      expect(await seedDemoAccounts(demo)).toEqual(DEMO_ACCOUNTS);
      expect(demo.accounts.count()).toBe(3);
      const [alice, bob, carol] = DEMO_ACCOUNTS.map((account) => demo.accounts.uidOfUsername(account.username)!) as [
        string,
        string,
        string,
      ];
      // Three accounts make three pairs. Each is written in the order of DEMO_ACCOUNTS, and the
      // channel id below is built from the two uids in that order.
      for (const [a, b] of [
        [alice, bob],
        [alice, carol],
        [bob, carol],
      ] as const) {
        expect(demo.social.friendship(a, b)?.is_deleted).toBe(0);
        // Both sides have written in the pair's chat.
        expect(new Set(demo.im.messages.messagesOf(`${a}@${b}`, 1).map((message) => message.fromUID))).toEqual(
          new Set([a, b]),
        );
      }
      expect(demo.social.memberCount(DEMO_GROUP.groupNo)).toBe(3);
      expect(demo.im.messages.messagesOf(DEMO_GROUP.groupNo, 2).length).toBeGreaterThan(0);
      const lines = demoAccountLines(DEMO_ACCOUNTS).join('\n');
      for (const account of DEMO_ACCOUNTS)
        expect(lines).toContain(`${account.username} / ${account.nickname} / ${account.password}`);
      // A matching password yields the account's uid, so the password shown in the printed lines
      // really opens the account.
      expect(await demo.accounts.checkPassword('alice', DEMO_ACCOUNTS[0]!.password)).toBe(alice);
    } finally {
      await demo.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
