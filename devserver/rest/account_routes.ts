import type { Hono } from 'hono';
import type { AccountStore } from './account_store';
import { SmsPurpose, type NewAccount } from './account_store';
import type { DeviceTokens } from '../device_tokens';
import { CONNACK_BAD_LOGIN } from '../im/im_session';
import type { ApiCipher } from './api_cipher';
import { envelope, type ApiContext, type ApiEnv } from './api_envelope';
import type { LoginFailures } from './login_failures';
import { asUser, bodyOf, Refusal } from './session';
import type { UserSettingStore } from './user_setting_store';

export interface AccountRouteDeps {
  cipher: ApiCipher;
  accounts: AccountStore;
  loginFailures: LoginFailures;
  tokens: DeviceTokens;
  /** The IM connections to end when their login ends. */
  sessions: {
    kick(uid: string, reasonCode: number, deviceId?: string): unknown;
    /** Closes the user's connections whose login ended; the one of `askingToken` without a word. */
    closeEndedLogins(uid: string, askingToken?: string): void;
  };
  /** Where the SMS codes go that no phone can receive here. */
  logCode: (line: string) => void;
  /** The user's own settings, which a login hands to the device, and the chat password's hash. */
  settings: UserSettingStore;
  /** Makes a picture uploaded before the registration the new user's. */
  claimPicture: (url: string, uid: string) => void;
  /** Why a registration's invitation code does not do, while the server asks for one. */
  invitationRefusal: (code: string) => string | undefined;
}

/** DISCONNECT reasons: the device logged in again elsewhere, the password was changed, the account cancelled. */
export const LOGGED_IN_AGAIN = 0;
export const PASSWORD_CHANGED = 17;
export const ACCOUNT_CANCELLED = 21;

const WRONG_PASSWORD = 206;
const REFUSED = 400;
const PHONE = /^[0-9]{11}$/;
const SIX_DIGITS = /^[0-9]{6}$/;
const CJK = /[\u4e00-\u9fff]/;
/** Control and format characters (direction overrides, zero-width ones), lone surrogates, line breaks; the joiner of emoji is kept. */
const UNPRINTABLE = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}]|(?!\u200d)\p{Cf}/u;
/** As the profile form allows, in characters. */
const NICKNAME_MAX = 15;
const USERNAME_MIN = 4;
const USERNAME_MAX = 32;

const text = (body: Record<string, unknown>, key: string): string =>
  typeof body[key] === 'string' ? (body[key] as string) : '';
const integer = (body: Record<string, unknown>, key: string): number => Number(body[key]);

function passwordProblem(password: string): Refusal | undefined {
  return password.length < 6 || password.length > 16 ? new Refusal(REFUSED, '密码长度必须是6~16位') : undefined;
}

function usernameProblem(accounts: AccountStore, username: string): Refusal | undefined {
  if (username.length < USERNAME_MIN || CJK.test(username)) return new Refusal(REFUSED, '账号至少4位，且不能含有中文');
  if (username.length > USERNAME_MAX) return new Refusal(REFUSED, `账号最多${USERNAME_MAX}位`);
  if (UNPRINTABLE.test(username)) return new Refusal(REFUSED, '账号含有不支持的字符');
  return accounts.uidOfUsername(username) !== undefined ? new Refusal(REFUSED, '该账号已存在') : undefined;
}

/** `nickname` as trimmed already. */
export function nicknameProblem(nickname: string): Refusal | undefined {
  if (nickname === '') return new Refusal(REFUSED, '请输入昵称');
  if ([...nickname].length > NICKNAME_MAX) return new Refusal(REFUSED, `昵称最多${NICKNAME_MAX}个字`);
  return UNPRINTABLE.test(nickname) ? new Refusal(REFUSED, '昵称含有不支持的字符') : undefined;
}

/** Login by password or SMS code, registration by phone or account name, password reset and change, and cancellation. */
export function registerAccountRoutes(app: Hono<ApiEnv>, deps: AccountRouteDeps): void {
  const { accounts, cipher } = deps;
  const route = (path: string, handle: (body: Record<string, unknown>, c: ApiContext) => Promise<unknown> | unknown) =>
    app.post(path, async (c: ApiContext) => {
      const data = await handle(bodyOf(c), c);
      return c.json(
        data instanceof Refusal ? envelope(cipher, data.code, data.msg) : envelope(cipher, 200, '', data ?? undefined),
      );
    });
  /** A token for the device the login comes from; a connection the device still holds from an earlier login ends. */
  const loggedIn = (uid: string, c: ApiContext) => {
    const device = bodyOf(c).device;
    const bodyDeviceId =
      typeof device === 'object' && device !== null ? (device as Record<string, unknown>).device_id : undefined;
    const deviceId = typeof bodyDeviceId === 'string' ? bodyDeviceId : (c.req.header('device_id') ?? '');
    deps.sessions.kick(uid, LOGGED_IN_AGAIN, deviceId);
    return { ...accounts.userReply(uid, accounts.issueToken(uid, deviceId)), setting: deps.settings.settingsOf(uid) };
  };
  /** The logins of the user's devices end with the reason, the one that asked excepted, and so do their connections. */
  const endLogins = (uid: string, reason: number, keepDeviceId?: string) => {
    accounts.endTokens(uid, reason, keepDeviceId);
    deps.sessions.closeEndedLogins(uid);
  };
  const requestToken = (c: ApiContext) => c.req.header('token') ?? '';
  const cancelled = () => new Refusal(REFUSED, '该账号已注销');
  /** A right code for the phone is confirmed, or used up when `use`; a wrong one refuses. */
  const answerCode = (zone: string, phone: string, purpose: number, code: string, use: boolean): Refusal | undefined =>
    accounts.answerCode(zone, phone, purpose, code, { use }) ? undefined : new Refusal(REFUSED, '验证码错误或已过期');
  /**
   * Whether the password may be tried for the account (`uid`) or the name: after failures in a row
   * a try waits. One that may go counts as a failure until `deps.loginFailures.succeeded`.
   */
  const passwordWait = (uid: string | undefined, login = ''): Refusal | undefined =>
    deps.loginFailures.refusal(uid, login);

  const invitation = (body: Record<string, unknown>): Refusal | undefined => {
    const refusal = deps.invitationRefusal(text(body, 'auth_code'));
    return refusal === undefined ? undefined : new Refusal(REFUSED, refusal);
  };

  const tooOften = () => new Refusal(REFUSED, '验证码发送过于频繁，请稍后再试');
  // Each address asks for a few codes an hour, so that the answers cannot list the registered phones.
  route('/api/v1/user/sendcode', (body, c) => {
    const zone = text(body, 'zone') || '0086';
    const phone = text(body, 'phone');
    const purpose = integer(body, 'types');
    if (!PHONE.test(phone)) return new Refusal(REFUSED, '请输入正确的手机号码');
    if (!Object.values(SmsPurpose).includes(purpose as 1)) return new Refusal(REFUSED, '验证码类型错误');
    if (!accounts.mayRequestCode(c.env.incoming.socket.remoteAddress ?? '')) return tooOften();
    const registered = accounts.uidOfPhone(zone, phone) !== undefined;
    if (purpose === SmsPurpose.register && registered) return new Refusal(REFUSED, '该手机号已注册');
    if (purpose !== SmsPurpose.register && !registered) return new Refusal(REFUSED, '该手机号未注册');
    const code = accounts.sendCode(zone, phone, purpose);
    if (code === undefined) return tooOften();
    deps.logCode(`短信验证码 +${zone.replace(/^00/, '')} ${phone}（类型 ${purpose}）：${code}`);
    return null;
  });

  route('/api/v1/user/login', async (body, c) => {
    const login = text(body, 'username');
    const waiting = passwordWait(accounts.uidOfLogin(login), login);
    if (waiting) return waiting;
    const uid = await accounts.checkPassword(login, text(body, 'password'));
    if (uid === undefined) return new Refusal(WRONG_PASSWORD, '账号或密码错误');
    deps.loginFailures.succeeded(uid);
    return accounts.isCancelled(uid) ? cancelled() : loggedIn(uid, c);
  });

  route('/api/v1/user/smslogin', (body, c) => {
    const zone = text(body, 'zone') || '0086';
    const phone = text(body, 'phone');
    const uid = accounts.uidOfPhone(zone, phone);
    if (uid === undefined) return new Refusal(REFUSED, '该手机号未注册');
    if (accounts.isCancelled(uid)) return cancelled();
    return answerCode(zone, phone, SmsPurpose.login, text(body, 'code'), true) ?? loggedIn(uid, c);
  });

  route('/api/v1/user/register/check', (body) => {
    const account = text(body, 'account');
    const refusal = invitation(body);
    if (refusal) return refusal;
    if (integer(body, 'type') === 2) return usernameProblem(accounts, account) ?? null;
    if (!PHONE.test(account)) return new Refusal(REFUSED, '请输入正确的手机号码');
    if (accounts.uidOfPhone('0086', account) !== undefined) return new Refusal(REFUSED, '该手机号已注册');
    return answerCode('0086', account, SmsPurpose.register, text(body, 'code'), false) ?? null;
  });

  const profile = (body: Record<string, unknown>) => ({
    password: text(body, 'password'),
    nickname: text(body, 'nickname').trim(),
    gender: integer(body, 'gender') || 0,
    avatar: text(body, 'avatar'),
  });

  const register = async (account: NewAccount): Promise<string> => {
    const uid = await accounts.create(account);
    if (account.avatar) deps.claimPicture(account.avatar, uid);
    return uid;
  };

  route('/api/v1/user/register', async (body, c) => {
    const zone = text(body, 'zone') || '0086';
    const phone = text(body, 'phone');
    const account = profile(body);
    if (!PHONE.test(phone)) return new Refusal(REFUSED, '请输入正确的手机号码');
    if (accounts.uidOfPhone(zone, phone) !== undefined) return new Refusal(REFUSED, '该手机号已注册');
    const refusal =
      invitation(body) ??
      passwordProblem(account.password) ??
      nicknameProblem(account.nickname) ??
      answerCode(zone, phone, SmsPurpose.register, text(body, 'code'), true);
    if (refusal) return refusal;
    return loggedIn(await register({ ...account, phone, zone }), c);
  });

  route('/api/v1/user/username/register', async (body, c) => {
    const username = text(body, 'username');
    const account = profile(body);
    const refusal =
      invitation(body) ??
      usernameProblem(accounts, username) ??
      passwordProblem(account.password) ??
      nicknameProblem(account.nickname);
    if (refusal) return refusal;
    return loggedIn(await register({ ...account, username }), c);
  });

  route('/api/v1/user/forgetpwd', async (body) => {
    const zone = text(body, 'zone') || '0086';
    const phone = text(body, 'phone');
    const password = text(body, 'pwd');
    const uid = accounts.uidOfPhone(zone, phone);
    if (uid === undefined) return new Refusal(REFUSED, '该手机号未注册');
    const refusal = passwordProblem(password) ?? answerCode(zone, phone, SmsPurpose.reset, text(body, 'code'), true);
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
      const waiting = passwordWait(uid);
      if (waiting) return waiting;
      if (!(await accounts.isPasswordOf(uid, text(body, 'password')))) return new Refusal(WRONG_PASSWORD, '原密码错误');
      deps.loginFailures.succeeded(uid);
      const refusal = passwordProblem(password);
      if (refusal) return refusal;
      await accounts.setPassword(uid, password);
      endLogins(uid, PASSWORD_CHANGED, deviceId);
      return undefined;
    }),
  );

  // A new chat password replaces the old one once the login password is confirmed.
  app.post(
    '/api/v1/user/chatpwd',
    asUser(deps, async (c, uid) => {
      const body = bodyOf(c);
      const chatPassword = text(body, 'chat_pwd');
      if (!SIX_DIGITS.test(chatPassword)) return new Refusal(REFUSED, '聊天密码必须是6位数字');
      const waiting = passwordWait(uid);
      if (waiting) return waiting;
      if (!(await accounts.isPasswordOf(uid, text(body, 'login_pwd'))))
        return new Refusal(WRONG_PASSWORD, '登录密码错误');
      deps.loginFailures.succeeded(uid);
      await deps.settings.setSecret(uid, 'chat_password', chatPassword);
      return undefined;
    }),
  );

  // Logging out ends the device's token alone; the user's other devices stay logged in.
  app.post(
    '/api/v1/user/quit',
    asUser(deps, (c, uid, deviceId) => {
      // Answered from then on as a token the server does not know.
      deps.tokens.endDevice(uid, deviceId, CONNACK_BAD_LOGIN);
      deps.sessions.closeEndedLogins(uid, requestToken(c));
      return undefined;
    }),
  );

  // The device that cancels logs itself out; the others are told why.
  app.post(
    '/api/v1/user/destroy',
    asUser(deps, async (c, uid) => {
      const waiting = passwordWait(uid);
      if (waiting) return waiting;
      if (!(await accounts.isPasswordOf(uid, text(bodyOf(c), 'code')))) return new Refusal(WRONG_PASSWORD, '密码错误');
      deps.loginFailures.succeeded(uid);
      accounts.cancel(uid);
      accounts.endTokens(uid, ACCOUNT_CANCELLED);
      deps.sessions.closeEndedLogins(uid, requestToken(c));
      return undefined;
    }),
  );
}
