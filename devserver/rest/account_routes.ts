import type { Hono } from 'hono';
import type { AccountStore } from './account_store';
import { SmsPurpose } from './account_store';
import type { DeviceTokens } from '../device_tokens';
import type { ApiCipher } from './api_cipher';
import { envelope, type ApiContext, type ApiEnv } from './api_envelope';
import { asUser, bodyOf, Refusal } from './session';

export interface AccountRouteDeps {
  cipher: ApiCipher;
  accounts: AccountStore;
  tokens: DeviceTokens;
  /** The IM connections to end when their login ends. */
  sessions: { kick(uid: string, reasonCode: number, deviceId?: string): unknown };
  /** Where the SMS codes go that no phone can receive here. */
  logCode: (line: string) => void;
}

/** DISCONNECT reasons: the device logged in again elsewhere, the password was changed, the account cancelled. */
export const LOGGED_IN_AGAIN = 0;
export const PASSWORD_CHANGED = 17;
export const ACCOUNT_CANCELLED = 21;

const WRONG_PASSWORD = 206;
const REFUSED = 400;
const PHONE = /^[0-9]{11}$/;
const CJK = /[\u4e00-\u9fff]/;

const text = (body: Record<string, unknown>, key: string): string => (typeof body[key] === 'string' ? (body[key] as string) : '');
const integer = (body: Record<string, unknown>, key: string): number => Number(body[key]);

function passwordProblem(password: string): Refusal | undefined {
  return password.length < 6 || password.length > 16 ? new Refusal(REFUSED, '密码长度必须是6~16位') : undefined;
}

function usernameProblem(accounts: AccountStore, username: string): Refusal | undefined {
  if (username.length < 4 || CJK.test(username)) return new Refusal(REFUSED, '账号至少4位，且不能含有中文');
  return accounts.uidOfUsername(username) !== undefined ? new Refusal(REFUSED, '该账号已存在') : undefined;
}

/** Login by password or SMS code, registration by phone or account name, password reset and change, and cancellation. */
export function registerAccountRoutes(app: Hono<ApiEnv>, deps: AccountRouteDeps): void {
  const { accounts, cipher } = deps;
  const route = (path: string, handle: (body: Record<string, unknown>, c: ApiContext) => Promise<unknown> | unknown) =>
    app.post(path, async (c: ApiContext) => {
      const data = await handle(bodyOf(c), c);
      return c.json(data instanceof Refusal ? envelope(cipher, data.code, data.msg) : envelope(cipher, 200, '', data ?? undefined));
    });
  /** A token for the device the login comes from; a connection the device still holds from an earlier login ends. */
  const loggedIn = (uid: string, c: ApiContext) => {
    const device = bodyOf(c).device;
    const bodyDeviceId = typeof device === 'object' && device !== null ? (device as Record<string, unknown>).device_id : undefined;
    const deviceId = typeof bodyDeviceId === 'string' ? bodyDeviceId : (c.req.header('device_id') ?? '');
    deps.sessions.kick(uid, LOGGED_IN_AGAIN, deviceId);
    return accounts.userReply(uid, accounts.issueToken(uid, deviceId));
  };
  /** The logins of the user's devices end with the reason, the one that asked excepted. */
  const endLogins = (uid: string, reason: number, keepDeviceId?: string) => {
    for (const deviceId of accounts.endTokens(uid, reason, keepDeviceId)) {
      if (deviceId !== '' || keepDeviceId === undefined) deps.sessions.kick(uid, reason, deviceId || undefined);
    }
  };
  const cancelled = () => new Refusal(REFUSED, '该账号已注销');
  /** A valid code for the phone is used up; a wrong one refuses. */
  const takeCode = (zone: string, phone: string, purpose: number, code: string): Refusal | undefined => {
    if (!accounts.isCodeValid(zone, phone, purpose, code)) return new Refusal(REFUSED, '验证码错误或已过期');
    accounts.useCode(zone, phone, purpose);
    return undefined;
  };

  route('/api/v1/user/sendcode', (body) => {
    const zone = text(body, 'zone') || '0086';
    const phone = text(body, 'phone');
    const purpose = integer(body, 'types');
    if (!PHONE.test(phone)) return new Refusal(REFUSED, '请输入正确的手机号码');
    if (!Object.values(SmsPurpose).includes(purpose as 1)) return new Refusal(REFUSED, '验证码类型错误');
    const registered = accounts.uidOfPhone(zone, phone) !== undefined;
    if (purpose === SmsPurpose.register && registered) return new Refusal(REFUSED, '该手机号已注册');
    if (purpose !== SmsPurpose.register && !registered) return new Refusal(REFUSED, '该手机号未注册');
    deps.logCode(`短信验证码 +${zone.replace(/^00/, '')} ${phone}（类型 ${purpose}）：${accounts.sendCode(zone, phone, purpose)}`);
    return null;
  });

  route('/api/v1/user/login', async (body, c) => {
    const uid = await accounts.checkPassword(text(body, 'username'), text(body, 'password'));
    if (uid === undefined) return new Refusal(WRONG_PASSWORD, '账号或密码错误');
    return accounts.isCancelled(uid) ? cancelled() : loggedIn(uid, c);
  });

  route('/api/v1/user/smslogin', (body, c) => {
    const zone = text(body, 'zone') || '0086';
    const phone = text(body, 'phone');
    const uid = accounts.uidOfPhone(zone, phone);
    if (uid === undefined) return new Refusal(REFUSED, '该手机号未注册');
    if (accounts.isCancelled(uid)) return cancelled();
    return takeCode(zone, phone, SmsPurpose.login, text(body, 'code')) ?? loggedIn(uid, c);
  });

  route('/api/v1/user/register/check', (body) => {
    const account = text(body, 'account');
    if (integer(body, 'type') === 2) return usernameProblem(accounts, account) ?? null;
    if (!PHONE.test(account)) return new Refusal(REFUSED, '请输入正确的手机号码');
    if (accounts.uidOfPhone('0086', account) !== undefined) return new Refusal(REFUSED, '该手机号已注册');
    return accounts.isCodeValid('0086', account, SmsPurpose.register, text(body, 'code')) ? null : new Refusal(REFUSED, '验证码错误或已过期');
  });

  const profile = (body: Record<string, unknown>) => ({
    password: text(body, 'password'),
    nickname: text(body, 'nickname').trim(),
    gender: integer(body, 'gender') || 0,
    avatar: text(body, 'avatar'),
  });

  route('/api/v1/user/register', async (body, c) => {
    const zone = text(body, 'zone') || '0086';
    const phone = text(body, 'phone');
    const account = profile(body);
    if (!PHONE.test(phone)) return new Refusal(REFUSED, '请输入正确的手机号码');
    if (accounts.uidOfPhone(zone, phone) !== undefined) return new Refusal(REFUSED, '该手机号已注册');
    const refusal = passwordProblem(account.password) ?? takeCode(zone, phone, SmsPurpose.register, text(body, 'code'));
    if (refusal) return refusal;
    return loggedIn(await accounts.create({ ...account, phone, zone }), c);
  });

  route('/api/v1/user/username/register', async (body, c) => {
    const username = text(body, 'username');
    const account = profile(body);
    const refusal = usernameProblem(accounts, username) ?? passwordProblem(account.password);
    if (refusal) return refusal;
    return loggedIn(await accounts.create({ ...account, username }), c);
  });

  route('/api/v1/user/forgetpwd', async (body) => {
    const zone = text(body, 'zone') || '0086';
    const phone = text(body, 'phone');
    const password = text(body, 'pwd');
    const uid = accounts.uidOfPhone(zone, phone);
    if (uid === undefined) return new Refusal(REFUSED, '该手机号未注册');
    const refusal = passwordProblem(password) ?? takeCode(zone, phone, SmsPurpose.reset, text(body, 'code'));
    if (refusal) return refusal;
    await accounts.setPassword(uid, password);
    endLogins(uid, PASSWORD_CHANGED);
    return null;
  });

  app.post(
    '/api/v1/user/updatepwd',
    asUser(deps, async (c, uid, deviceId) => {
      const body = bodyOf(c);
      const password = text(body, 'new_password');
      if (!(await accounts.isPasswordOf(uid, text(body, 'password')))) return new Refusal(WRONG_PASSWORD, '原密码错误');
      const refusal = passwordProblem(password);
      if (refusal) return refusal;
      await accounts.setPassword(uid, password);
      endLogins(uid, PASSWORD_CHANGED, deviceId);
      return undefined;
    }),
  );

  // The device that cancels logs itself out; the others are told why.
  app.post(
    '/api/v1/user/destroy',
    asUser(deps, async (c, uid, deviceId) => {
      if (!(await accounts.isPasswordOf(uid, text(bodyOf(c), 'code')))) return new Refusal(WRONG_PASSWORD, '密码错误');
      accounts.cancel(uid);
      endLogins(uid, ACCOUNT_CANCELLED, deviceId);
      accounts.endTokens(uid, ACCOUNT_CANCELLED);
      return undefined;
    }),
  );
}
