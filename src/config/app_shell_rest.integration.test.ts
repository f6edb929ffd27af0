/*
 * Drives logout, the menu configuration and the launch report through the app session against a
 * test system whose REST server logs requests and gives prepared answers. The session is opened
 * once for all tests, while the server's log and answers are emptied before each one. A test sets
 * its answers, calls the session, then checks the logged request and what remains in preferences,
 * secure store and navigator. currentTestSession() is asked again at each step, because logging
 * out a user who got in puts another session in place.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { LastLoginBean, AppLoginMethod } from '../bean/last_login_bean';
import { UserInfoBean } from '../bean/user_info_bean';
import { registerAppPages } from '../page/app_pages';
import { reportAppLaunch } from '../base/logic/report_app_launch';
import { openTestSession, currentTestSession } from '../../test_support/session/test_session';
import { KEY_CHANNEL_MENU_CONFIG } from './app_menu_config';
import { KEY_USER_INFO } from './user_persistence_store';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { passingRetryWaits } from '../../test_support/session/retry_waits';

/** The session's clock, which moves past the retrying clients' waits. */
const clock = new FakeClock();
let system: TestSystem;

// The system starts first because the session is built on its platform, and the client needs the
// server's address. Both stores are initialised and awaited here because the tests read them with
// a getString that does not wait.
beforeAll(async () => {
  system = await startTestSystem();
  registerAppPages(openTestSession({ platform: system.platform, clock }).routes);
  await currentTestSession().device.userStore.secrets.init();
  await currentTestSession().preferences.init();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  currentTestSession().api.initClient(system.server.restUrl);
});

// Preference writes still under way are flushed while the system that holds their platform is
// running.
afterAll(async () => {
  await currentTestSession().preferences.flush();
  await system.stop();
});

// The server outlives each test. Without this, counts such as toHaveLength(1) would include
// earlier requests, and a 500 set by one test would answer the next.
beforeEach(() => {
  system.server.restLog.clear();
  system.server.restFaults.clear();
});

/**
 * Prepares a successful envelope: answer('/api/v1/user/quit') replies with code 200, an empty
 * message and no data. Tests that need a failure set the fault themselves, since they give a
 * message too.
 */
const answer = (path: string, data?: unknown, code = 200) =>
  system.server.restFaults.set(path, { kind: 'envelope', code, msg: '', data });

describe('logout', () => {
  // A token and must_change_password 1 make this a user who got in, so the logout ends the whole
  // session. The last login is saved along with it because its password has to survive.
  async function loggedIn(): Promise<void> {
    currentTestSession().users.login(
      UserInfoBean.fromJson({
        uid: '10001',
        token: 'tok-9',
        must_change_password: 1,
        setting: { lock_password: '1', chat_password: '2' },
      }),
      {
        lastLogin: new LastLoginBean(AppLoginMethod.account, 'zhangsan', 'last-pw'),
      },
    );
    // login() does not wait for the store, so the helper goes on only once the chat password can
    // be read back.
    await vi.waitFor(() =>
      expect(currentTestSession().device.userStore.secrets.getString('secure_chat_password')).toBe('2'),
    );
    // Leaves the navigator on '/', so that '/login' found afterwards comes from the logout.
    void currentTestSession().routes.navigator.offAll('/');
  }

  async function expectLoggedOut(): Promise<void> {
    expect(currentTestSession().routes.navigator.current).toMatchObject({ name: '/login', arguments: { type: 0 } });
    expect(currentTestSession().preferences.getString(KEY_USER_INFO)).toBeNull();
    // Polled because logout starts clearing the stored session without waiting for it. Comparing
    // the whole store shows that the token and both passwords are gone and only the last login's
    // password stays.
    await vi.waitFor(async () => {
      expect(await system.platform.secureStore.readAll()).toEqual({ secure_last_login_password: 'last-pw' });
    });
  }

  it('tells the server, ends the session and opens the login page with type 0', async () => {
    await loggedIn();
    answer('/api/v1/user/quit');
    await currentTestSession().logout(true);
    expect(system.server.restLog.forPath('/api/v1/user/quit')).toHaveLength(1);
    await expectLoggedOut();
  });

  it('is logged out at once, while the server call still runs, and also when that call fails', async () => {
    await loggedIn();
    system.server.restFaults.set('/api/v1/user/quit', { kind: 'envelope', code: 500, msg: '服务器错误' });
    const done = currentTestSession().logout(true);
    // No await stands between the call and this check, so it holds only if the user is dropped
    // before the server has answered. Awaiting the call afterwards also shows that the 500 does
    // not reject it.
    expect(currentTestSession().users.isLogin).toBe(false);
    await done;
    await expectLoggedOut();
  });

  it('does not call the server when the user did not choose to log out', async () => {
    await loggedIn();
    await currentTestSession().logout(false);
    // The whole log is compared, not just the quit path, so a request to some other path would
    // fail the test too.
    expect(system.server.restLog.entries).toEqual([]);
    await expectLoggedOut();
  });
});

describe('the menu configuration', () => {
  it('asks with version, os 0 and the channel code, and keeps the answer', async () => {
    answer('/api/v1/common/channel/upgrade', {
      name: '默认',
      code: 'yingyonghui',
      up_type: 0,
      menu_privilege: { app_login_method: '2', app_my_wallet: '1' },
    });
    await currentTestSession().menuConfig.initConfig(true);
    const [request] = system.server.restLog.forPath('/api/v1/common/channel/upgrade');
    const { version } = await system.platform.device.package();
    expect(request?.body).toEqual({ version, os: 0, channel_code: 'yingyonghui' });
    // The answer's app_login_method '2' yields both methods, account first.
    expect(currentTestSession().menuConfig.getAppLoginMethod()).toEqual([AppLoginMethod.account, AppLoginMethod.phone]);
    expect(JSON.parse(currentTestSession().preferences.getString(KEY_CHANNEL_MENU_CONFIG)!)).toMatchObject({
      code: 'yingyonghui',
    });

    // Without force the kept configuration is enough: the count of requests stays at 1.
    await currentTestSession().menuConfig.initConfig(false);
    expect(system.server.restLog.forPath('/api/v1/common/channel/upgrade')).toHaveLength(1);
  });

  it('removes the cached configuration when a forced load fails, and passes the failure on', async () => {
    // A configuration is stored beforehand so that the null at the end proves a removal, not just
    // that nothing was written.
    currentTestSession().preferences.putString(KEY_CHANNEL_MENU_CONFIG, '{"menu_privilege":{"app_login_method":"0"}}');
    system.server.restFaults.set('/api/v1/common/channel/upgrade', { kind: 'envelope', code: 500, msg: '失败' });
    // Three silent retries 2 s apart, then the question nobody answers here.
    await passingRetryWaits(clock, 3, 2000, () =>
      expect(currentTestSession().menuConfig.initConfig(true)).rejects.toThrow(),
    );
    expect(currentTestSession().preferences.getString(KEY_CHANNEL_MENU_CONFIG)).toBeNull();
  });

  it("refreshes the user's privileges, keeping the old ones when that fails", async () => {
    currentTestSession().users.login(UserInfoBean.fromJson({ uid: '10001', token: 'tok-9', must_change_password: 1 }));
    answer('/api/v1/app/merchant/menu', { my_youth: '0', app_my_wallet: '1' });
    // The two answers disagree on my_youth on purpose: '1' for the channel, '0' for the user. The
    // expected false shows that the user's value wins.
    answer('/api/v1/common/channel/upgrade', {
      menu_privilege: { app_login_method: '0', my_youth: '1', app_my_wallet: '1' },
    });
    await currentTestSession().menuConfig.initConfig(true);
    await currentTestSession().menuConfig._refreshUserMenuPrivilege();
    expect(currentTestSession().menuConfig.isMyYouthEnabled()).toBe(false);
    system.server.restFaults.set('/api/v1/app/merchant/menu', { kind: 'envelope', code: 500, msg: '失败' });
    await currentTestSession().menuConfig._refreshUserMenuPrivilege();
    // Still false after the failed refresh: had the user's privileges been dropped, the channel's
    // '1' would show and give true. The wallet is '1' in both answers, so it stays enabled either
    // way. Unlike a forced initConfig, this refresh does not reject.
    expect(currentTestSession().menuConfig.isMyYouthEnabled()).toBe(false);
    expect(currentTestSession().menuConfig.isMyWalletEnabled()).toBe(true);
  });
});

it('reports the launch with the device description as "os" and the channel code', async () => {
  answer('/api/v1/user/app/launch');
  await reportAppLaunch(
    currentTestSession().api.getRetryClient(),
    currentTestSession().platform.device,
    currentTestSession().flavors.getAppString().channelCode,
    currentTestSession().routes,
    currentTestSession().log,
  );
  const [request] = system.server.restLog.forPath('/api/v1/user/app/launch');
  const device = await system.platform.device.device();
  const { version } = await system.platform.device.package();
  // Brand, model and version are joined without separators. They are read from the same platform
  // the report used, so the test fixes no device values of its own.
  expect(request?.body).toEqual({ os: `${device.brand}${device.model}${version}`, channel: 'yingyonghui' });
});
