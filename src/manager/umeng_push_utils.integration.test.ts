/*
 * Runs the push link against a started test system: a server that logs requests and a platform
 * whose push service the tests read and steer. One logged-in session serves all the tests, while
 * each test gets its own UmengPushUtils and UI recorder, because the link remembers its
 * registration and whether the launch push was opened. Results are read from the request log, the
 * push state, the session's log and the chats opened.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEV_PUSH_CONFIG } from '../../host/push_host';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import type { AppSession } from '../service/app_session';
import { openLoggedInSession } from '../../test_support/session/logged_in_session';
import { closeTestSession, currentTestSession } from '../../test_support/session/test_session';
import { RecordingUi } from '../../test_support/session/recording_fakes';
import { type AppLogEntry } from '../utils/app_logger';
import { DeviceInfo } from '../utils/device_info';
import { devicePushDeps, REPORTED_DEVICE_TOKEN_PREFIX, UmengPushUtils } from './umeng_push_utils';

const ME = '10001';
const TOKEN_PATH = '/api/v1/user/device/token';
const GROUP = 'g-push';

let system: TestSystem;
let logs: AppLogEntry[] = [];
let ui: RecordingUi;
let loggedIn: boolean;
let push: UmengPushUtils;
let session: AppSession;

const reports = () => system.server.restLog.forPath(TOKEN_PATH);
/**
 * Includes the attached errors, so a key that slipped into one of them is found as well.
 */
const logText = () => logs.map((entry) => `${entry.message} ${String(entry.error ?? '')}`).join('\n');

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  session = await openLoggedInSession(system, ME);
  // The sink reads the variable at each entry, so the fresh array set before a test receives that
  // test's entries.
  session.log.setSink((entry) => logs.push(entry));
  // A push opens only a chat that the channel manager finds by id and type, so the group is stored
  // first, with type 2.
  await session.im.channelManager.addOrUpdateChannels([Object.assign(new QNChannel(GROUP, 2), { channel_name: '群' })]);
});

afterAll(async () => {
  await closeTestSession(session);
  await system.stop();
});

beforeEach(() => {
  logs = [];
  ui = new RecordingUi();
  loggedIn = true;
  system.server.restLog.clear();
  Object.assign(system.platform.push, {
    config: { ...DEV_PUSH_CONFIG },
    offlineMessage: null,
    initKeys: null,
    registrations: 0,
  });
  // The reported token outlives the instance in the preferences; left there, an unchanged token
  // would skip the report that the next test expects.
  currentTestSession().preferences.remove(REPORTED_DEVICE_TOKEN_PREFIX + ME);
  push = new UmengPushUtils({
    ...devicePushDeps(session.preferences),
    push: () => system.platform.push,
    routes: session.routes,
    methodChannels: () => system.platform.methodChannels,
    rest: () => session.api.getRetryClient(),
    im: () => session.im,
    userId: () => session.users.getUserId(),
    isLogin: () => loggedIn,
    log: session.log,
    track: (work) => session.track(work),
  });
});

describe('registration', () => {
  it('reports the device token once per login, binds the alias and logs neither the key nor the secret', async () => {
    await push.initUmeng(ui);
    await push.initUmeng(ui);
    // The second init stops at the initialized flag, and this call finds the token already stored
    // for the user, so neither adds a report.
    await push.updateDeviceToken(system.platform.push.deviceToken);
    expect(system.platform.push.registrations).toBe(1);
    expect(reports().map((entry) => entry.body)).toEqual([
      {
        device_id: await DeviceInfo.getDeviceId(currentTestSession().preferences),
        device_token: system.platform.push.deviceToken,
        mobile_device_type: 1,
      },
    ]);
    expect([system.platform.push.enabled, system.platform.push.alias]).toEqual([true, ME]);
    expect(logText()).toContain('Umeng init skipped (already initialized)');

    await push.logout();
    expect([system.platform.push.enabled, system.platform.push.alias]).toEqual([false, null]);
    await push.initUmeng(ui);
    // Logout removed the stored token and cleared the flag, so the same token is reported again.
    expect(reports()).toHaveLength(2);
    for (const secret of [
      DEV_PUSH_CONFIG.androidAppKey!,
      DEV_PUSH_CONFIG.iosAppKey!,
      DEV_PUSH_CONFIG.messageSecret!,
      system.platform.push.deviceToken,
    ]) {
      expect(logText()).not.toContain(secret);
    }
  });

  it('skips push without a message secret, logging only which keys are present', async () => {
    // Init needs both the Android key and the message secret, and an empty text counts as absent.
    system.platform.push.config = { androidAppKey: 'key-that-must-not-show', iosAppKey: '' };
    await push.initUmeng(ui);
    expect(logs.map((entry) => entry.message)).toEqual([
      '友盟推送配置缺失，跳过初始化（androidKey=true, iosKey=false, secret=false）',
    ]);
    expect([system.platform.push.initKeys, reports()]).toEqual([null, []]);
  });

  it('reports again at the next token when a report failed', async () => {
    system.server.restFaults.set(TOKEN_PATH, { kind: 'envelope', code: 500, msg: '失败' });
    await push.initUmeng(ui);
    expect(currentTestSession().preferences.getString(REPORTED_DEVICE_TOKEN_PREFIX + ME)).toBeNull();
    // A token is stored only after its report succeeds, so with the fault gone the next call sends
    // again and then stores it.
    system.server.restFaults.clear();
    await push.updateDeviceToken(system.platform.push.deviceToken);
    expect(reports().length).toBeGreaterThanOrEqual(2);
    expect(currentTestSession().preferences.getString(REPORTED_DEVICE_TOKEN_PREFIX + ME)).toBe(
      system.platform.push.deviceToken,
    );
  });
});

describe('opening chats from pushes', () => {
  it('opens the chat of the push that launched the app once, after the first completed sync', async () => {
    // The type comes as text and is parsed to 2. The first check clears the launch flag, so the
    // second returns before asking the platform.
    system.platform.push.offlineMessage = { channel_id: GROUP, channel_type: '2' };
    await push.initUmeng(ui);
    await push.checkNotificationOfflineData();
    await push.checkNotificationOfflineData();
    await vi.waitFor(() => expect(ui.opened).toEqual([`chat ${GROUP}`]));
  });

  it('opens a tapped push while logged in only, and a type that does not parse counts as 0', async () => {
    await push.initUmeng(ui);
    loggedIn = false;
    // The login check comes before the first await of `toNotificationChat`, so the flag has to be
    // false when the message is delivered.
    system.platform.push.open({ extra: { channel_id: GROUP, channel_type: 2 } });
    loggedIn = true;
    // `zwei` parses to NaN and becomes 0, a type under which this test has stored no chat.
    await push.toNotificationChat({ channel_id: GROUP, channel_type: 'zwei' });
    await push.toNotificationChat({ channel_id: '', channel_type: 2 });
    system.platform.push.open('not a message');
    system.platform.push.open({ extra: { channel_id: GROUP, channel_type: 2 } });
    // Opening from a tap is tracked, not awaited, hence the wait; the single entry belongs to the
    // last push.
    await vi.waitFor(() => expect(ui.opened).toEqual([`chat ${GROUP}`]));
  });
});
