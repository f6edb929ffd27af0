/*
 * Runs settings changes and the chat password against a started test server, comparing the request
 * bodies, the user in memory, the stored JSON and the secure store. One session and one account
 * serve the whole run: the setup logs in once, and each test then clears only the request log, the
 * faults and the toasts. Settings accepted by the server therefore carry over from one test to the
 * next. Changes are sent without a promise to await, so the tests poll for an accepted map or a
 * toast before they compare anything.
 */
import { testLog } from '../../../../test_support/session/test_logs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { openTestSession, currentTestSession } from '../../../../test_support/session/test_session';
import { PasswordAttempts } from '../../../manager/password_attempts';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { UserInfoBean } from '../../../bean/user_info_bean';
import { until } from '../../../../test_support/im/until';
import { loginKeys } from '../../../../test_support/session/login_device';
import { SECURE_CHAT_PASSWORD, SECURE_LOCK_PASSWORD } from '../../../utils/sensitive_storage_utils';
import { ChatPasswordLogic } from './chat_password_logic';
import { applyUserSetting, UserSettingMixin, type UserSettingMap } from './user_setting_mixin';
import { FakeClock } from '../../../qanboimsdk/utils/fake_clock';
import { passingRetryWaits } from '../../../../test_support/session/retry_waits';

/** The session's clock, which moves past the retrying clients' waits. */
const clock = new FakeClock();
const SETTING = '/api/v1/user/update/usersetting';
const LOGIN_PASSWORD = 'talvo-settings';
let system: TestSystem;

/** A screen that changes settings, counting the changes it was told of. */
class SettingsScreen extends AppGetXBaseLogic {
  /**
   * Filled only by onUpdateResult, so a refused change leaves it empty and its length tells a test
   * how many changes went through.
   */
  readonly accepted: UserSettingMap[] = [];
  readonly settings = new UserSettingMixin(
    {
      logic: this,
      users: currentTestSession().users,
      onUpdateResult: (map) => {
        // Applied before the map is recorded, so a test that sees a new entry in accepted can read
        // the changed user at once.
        applyUserSetting(currentTestSession().users, map);
        this.accepted.push(map);
      },
    },
    (work) => this.track(work),
  );
}

function openScreen<T extends AppGetXBaseLogic>(logic: T): T {
  // The session is attached before onInit, so that the screen's start-up code already has it.
  logic.inSession(currentTestSession()).onInit();
  return logic;
}

/** A login of the account; each device has its own token, so the session's own stays valid. */
async function logIn(deviceId = 'device-2'): Promise<UserInfoBean> {
  // Returns the user as the server describes it and leaves the session's own user alone; only the
  // setup passes the result to users.login.
  return currentTestSession()
    .api.getRetryClient()
    .login(undefined, { username: 'settings', password: LOGIN_PASSWORD, ...loginKeys(deviceId) });
}

const toasts = () => currentTestSession().dialogs.layer.toasts.map((toast) => toast.text);
/**
 * Reads the persisted JSON instead of the user in memory, which is how the tests tell the two
 * apart when a password must not be written there.
 */
const storedUser = () =>
  JSON.parse(currentTestSession().preferences.getString('key_user_info') ?? '{}') as {
    setting: Record<string, unknown>;
  };

// The order matters: the session needs the started system's platform, the client needs the
// server's address, and the account must exist before the first login.
beforeAll(async () => {
  system = await startTestSystem();
  openTestSession({ platform: system.platform, clock, log: testLog() });
  await currentTestSession().device.userStore.secrets.init();
  await currentTestSession().preferences.init();
  currentTestSession().api.initClient(system.server.restUrl);
  await system.server.accounts.create({ username: 'settings', password: LOGIN_PASSWORD, nickname: '设置' });
  currentTestSession().users.login(await logIn('device-1'));
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  system.server.restLog.clear();
  system.server.restFaults.clear();
  // Emptied in place, so the dialog layer goes on using the same array.
  currentTestSession().dialogs.layer.toasts.splice(0);
});

describe('user settings', () => {
  it('sends one integer key, applies it once the server accepted it, and the next login carries it', async () => {
    const users = currentTestSession().users;
    const screen = openScreen(new SettingsScreen());
    const flag = users.refreshFlag;
    screen.settings.updateSoundSetting(false);
    // The call returns before the server has answered, so the old value must still be there; a
    // change applied too early would fail here.
    expect(users.getUserSetting().sound).toBe(1);
    await until(() => screen.accepted.length === 1, 'the accepted change');
    // The switch's false went out as the integer 0, in a single request with a single key.
    expect(system.server.restLog.forPath(SETTING).map((entry) => entry.body)).toEqual([{ sound: 0 }]);
    // The same change has to reach the memory and the stored JSON, and the refresh flag must have
    // flipped from the value noted before the call.
    expect([users.getUserSetting().sound, storedUser().setting.sound, users.refreshFlag]).toEqual([0, 0, !flag]);

    const again = await logIn();
    // A second login shows that the server kept the 0, while the background and the lock delay,
    // which were not sent, still have their values.
    expect([again.setting.sound, again.setting.chat_bg_id, again.setting.lock_after_minute]).toEqual([0, 4, 1]);
  });

  it.each([
    ['a server failure', { sound: 0 }, true],
    ['a boolean', { sound: false }, false],
    ['a delay not offered', { lock_after_minute: 61 }, false],
    ['the chat password, which needs the login password', { chat_password: '123456' }, false],
    ['youth mode, which needs its PIN', { youth_mode: 1 }, false],
    ['two keys at once', { sound: 0, vibration: 0 }, false],
  ])('leaves the user as it was after %s, and says why', async (_, body, fault) => {
    // Only the first row needs a fault; the other rows send a body that is refused for its
    // content.
    if (fault) system.server.restFaults.set(SETTING, { kind: 'status', status: 500 });
    const before = JSON.stringify(currentTestSession().users.getUserSetting());
    const screen = openScreen(new SettingsScreen());
    // The status 500 row is retried, so three waits of 1000 are passed on the fake clock; a
    // refused body is not retried and needs none.
    await passingRetryWaits(clock, fault ? 3 : 0, 1000, async () => {
      screen.settings.updateUserSetting(body as Record<string, number>);
      // Waits for the toast because a failed change never reaches accepted.
      await until(() => toasts().length > 0, 'the failure toast');
    });
    expect(toasts()).toEqual([fault ? '网络异常,请检查网络' : '设置参数错误']);
    // The settings are compared as text taken beforehand, since a reference to the same object
    // would also show any change made to it.
    expect([screen.accepted, JSON.stringify(currentTestSession().users.getUserSetting())]).toEqual([[], before]);
  });

  it('keeps a lock password in the secure store only, and an empty one removes the lock', async () => {
    const users = currentTestSession().users;
    const screen = openScreen(new SettingsScreen());
    screen.settings.updateLockPasswordSetting('135790');
    await until(() => screen.accepted.length === 1, 'the new lock');
    // Lets pending preference writes finish, so the stored JSON read next is the current one.
    await currentTestSession().preferences.flush();
    // The password is usable in memory, blank in the stored JSON and readable only from the secure
    // store.
    expect([
      users.getUserSetting().lock_password,
      storedUser().setting.lock_password,
      await system.platform.secureStore.read(SECURE_LOCK_PASSWORD),
    ]).toEqual(['135790', '', '135790']);
    // The server keeps only a hash and never hands the password out.
    expect((await logIn()).setting.lock_password).toBe('');

    screen.settings.updateLockPasswordSetting('');
    // The same screen already counted the first password, so the removal is the second entry.
    await until(() => screen.accepted.length === 2, 'the lock removed');
    // The entry's removal may still be running when the change is accepted, so the read waits
    // until the store is idle.
    await system.platform.secureStore.whenIdle();
    expect([
      users.getUserSetting().lock_password,
      await system.platform.secureStore.read(SECURE_LOCK_PASSWORD),
    ]).toEqual(['', null]);
  });

  it.each([
    [
      { sound: 0, allow_phone_search: 0 },
      { allow_phone_search: 0, sound: 1 },
    ],
    [{ chat_bg_id: '3' }, { chat_bg_id: 3 }],
    [
      { lock_password: 246810, vibration: null, notification_details: 0 },
      { notification_details: 0, lock_password: '' },
    ],
    [{ youth_mode: 1 }, { youth_mode: 0 }],
  ])('applies only the first key of %j in its fixed order, texts as text', (map, expected) => {
    const users = currentTestSession().users;
    const saved = users.getUserInfo();
    // Logs in a separate user built from JSON with no settings, so each row starts from the
    // defaults and the saved user is not touched; it is put back at the end.
    users.login(UserInfoBean.fromJson({ ...saved.toJson(), setting: {} }));
    // In the first row sound is written first, but allow_phone_search leads the fixed order, so it
    // alone becomes 0 and sound stays 1. In the third, the null vibration is skipped and
    // notification_details is found before lock_password, which stays blank. The text '3' becomes
    // the number 3, and youth_mode is not in the list, so nothing changes.
    applyUserSetting(users, map as UserSettingMap);
    expect(users.getUserSetting()).toMatchObject(expected);
    users.login(saved);
  });
});

describe('the chat password', () => {
  it.each([
    ['', '123456', '123456', false],
    ['x', '12345', '12345', false],
    ['x', '123456', '123457', false],
    ['x', '123456', '123456', true],
  ])('login %j, password %j, repeat %j: confirm enabled %s', (login, chat, repeat, enabled) => {
    // Not opened as a screen, because the test only sets the texts and reads the resulting flag.
    const logic = new ChatPasswordLogic(
      currentTestSession().users,
      PasswordAttempts.chat(currentTestSession().preferences),
    );
    logic.loginPwdController.text = login;
    logic.chatPwdController.text = chat;
    logic.confirmChatPwdController.text = repeat;
    // Each disabled row breaks one condition: no login password, five digits instead of six, or a
    // repeat that differs.
    expect(logic.confirmEnabledObs).toBe(enabled);
  });

  it('is set only with the right login password, into the secure store', async () => {
    const users = currentTestSession().users;
    const logic = openScreen(
      new ChatPasswordLogic(currentTestSession().users, PasswordAttempts.chat(currentTestSession().preferences)),
    );
    logic.loginPwdController.text = 'wrong-password';
    logic.chatPwdController.text = '802468';
    logic.confirmChatPwdController.text = '802468';
    await logic.confirmSetPassword();
    expect([toasts(), users.getUserSetting().chat_password]).toEqual([['登录密码错误'], '']);

    // Only the login password is replaced; the two chat fields keep their 802468 after the refusal
    // and are sent again.
    logic.loginPwdController.text = LOGIN_PASSWORD;
    await logic.confirmSetPassword();
    await system.platform.secureStore.whenIdle();
    expect([
      users.getUserSetting().chat_password,
      storedUser().setting.chat_password,
      await system.platform.secureStore.read(SECURE_CHAT_PASSWORD),
    ]).toEqual(['802468', '', '802468']);
    // Both attempts are in the log in order, so the wrong login password was sent to the server
    // and not stopped on the device.
    expect(system.server.restLog.forPath('/api/v1/user/chatpwd').map((entry) => entry.body)).toEqual([
      { chat_pwd: '802468', login_pwd: 'wrong-password' },
      { chat_pwd: '802468', login_pwd: LOGIN_PASSWORD },
    ]);
  });
});
