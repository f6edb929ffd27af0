/*
 * Runs complete app sessions against a local test server and checks that they stay apart, both
 * side by side and from one login to the next. The tests share one started system, and its
 * preferences carry the IM server's address to each session made later. The first test logs in two
 * users, sends a message between them, ends one session and watches the other. The second gives a
 * session failing background work without any login, and the third lets a delayed answer arrive
 * after the logout. A session is disposed first and awaited with `idle` afterwards, because ending
 * it does not wait for work already started.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { appVoiceCalls } from '../app_wiring';
import { AppCommonConfig } from '../bean/app_common_config';
import { UserInfoBean } from '../bean/user_info_bean';
import { AppConfigUtils } from '../config/app_config_utils';
import { KEY_USER_INFO } from '../config/user_manager';
import { TeenModeIntroLogic } from '../page/mine/teen_mode/teen_mode_intro_logic';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { QNTextContent } from '../qanboimsdk/model/qn_text_content';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import { systemClock } from '../qanboimsdk/utils/clock';
import { CacheUtils } from '../utils/cache_utils';
import { AppSession } from './app_session';
import { CmdListenerService } from './cmd_listener_service';
import { SyncFriendsService } from './sync_friends_service';
import { until } from '../../test_support/im/until';
import { collectingLog, testLog } from '../../test_support/session/test_logs';

const ALICE = '20001';
const BOBBY = '20002';
/**
 * The connection status that a login waits for here, and that the second user must still have
 * after the first session ended.
 */
const SYNCED = 6;
const YOUTH_STATUS = '/api/v1/user/youth/status';

let system: TestSystem;
/**
 * Reads the server's log afresh on each call, so a count taken earlier marks where the newer
 * requests begin.
 */
const friendSyncTokens = () =>
  system.server.restLog.forPath('/api/v1/friend/sync').map((request) => request.headers['token']);

/** A session of `uid` on the test phone, logged in and synced over the local server. */
async function loggedInSession(uid: string): Promise<AppSession> {
  // One token serves both servers, and the user is registered with both before the session tries
  // to log in.
  const token = `rest-token-${uid}`;
  system.server.social.addUser({ uid, token, nickname: `用户${uid}` });
  system.server.im.addUser(uid, token);
  const session = new AppSession({
    platform: system.platform,
    clock: systemClock,
    log: testLog(),
    voiceCalls: appVoiceCalls,
  });
  // Comes before the login and `initIM`, since the stored IM address and the user's record both
  // live in these preferences.
  await session.preferences.init();
  session.api.initClient(system.server.restUrl);
  session.users.login(UserInfoBean.fromJson({ uid, token, must_change_password: 1, nickname: `用户${uid}` }));
  expect(await session.imKit.initIM()).toBe(true);
  // `initIM` returning true does not yet mean synced, so the status is polled for up to ten
  // seconds.
  await until(
    () => session.im.connectionManager.connectionStatus === SYNCED,
    `the session of ${uid} to be synced`,
    10_000,
  );
  return session;
}

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const im = AppCommonConfig.fromJson({
    id: 1,
    name: 'im',
    data: { tcp_ip: `${system.server.imHost}:${system.server.imPort}`, multi_ip_support: '' },
  });
  // Kept in the preferences, where each session's configuration finds it.
  const preferences = new CacheUtils(() => system.platform.preferences, testLog());
  await preferences.init();
  new AppConfigUtils(systemClock, preferences, testLog()).initConfig([im]);
  // Each session opens a `CacheUtils` of its own and meets this one only in the platform's
  // preferences, so the write has to be finished before the first session starts.
  await preferences.flush();
});

afterAll(async () => {
  await system.stop();
});

it('runs two logged-in users side by side, each with its own services, and ends one without touching the other', async () => {
  const alice = await loggedInSession(ALICE);
  const bobby = await loggedInSession(BOBBY);
  // Each session's syncs went out with its own user's token.
  await until(() => friendSyncTokens().length >= 2, 'the friend syncs of both users');
  // Compared as sets, so neither the order of the syncs nor a repeated sync by one user matters.
  expect(new Set(friendSyncTokens())).toEqual(new Set([`rest-token-${ALICE}`, `rest-token-${BOBBY}`]));
  expect(alice.im).not.toBe(bobby.im);
  expect(alice.users.getUserId()).toBe(ALICE);
  expect(bobby.users.getUserId()).toBe(BOBBY);
  const aliceCommands = alice.services.find(CmdListenerService);
  expect(aliceCommands).not.toBe(bobby.services.find(CmdListenerService));
  // Neither session was given a `device`, so each made its own `DeviceLinks`. That is why even
  // device-held members such as `appConfig` and `routes` differ here, although both sessions run
  // on one platform. The second argument of `expect` names the member that failed.
  for (const own of ['events', 'downloads', 'appConfig', 'menuConfig', 'uploads', 'youthUsage', 'routes'] as const)
    expect(alice[own], own).not.toBe(bobby[own]);
  // Downloads are filed under their own session's user.
  expect(
    [alice, bobby].map((session) => session.downloads.buildCurrentUserChannelTaskId('c', 1, 'k').split('::')[0]),
  ).toEqual([ALICE, BOBBY]);

  const received: string[] = [];
  system.server.social.befriend(ALICE, BOBBY);
  // Registered before the send, so the message cannot slip past; the array also shows later that
  // nothing more arrived.
  bobby.im.messageManager.addOnNewMsgListener('test', (message) => received.push(message.client_msg_no));
  await alice.im.messageManager.sendMessage(
    new QNTextContent('你好'),
    new QNChannel(ChannelUtils.buildChannelId(ALICE, BOBBY), 1),
  );
  await until(() => received.length === 1, 'the message to reach the second user');

  // `dispose` returns at once, so the checks on the ended session wait until its tracked work and
  // its IM client are idle.
  alice.dispose();
  await alice.idle();
  expect(alice.services.findOrNull(CmdListenerService)).toBeNull();
  expect(alice.services.findOrNull(SyncFriendsService)).toBeNull();
  expect(alice.im.connectionManager.isLogout).toBe(true);
  expect(bobby.im.connectionManager.connectionStatus).toBe(SYNCED);
  expect(bobby.users.isLogin).toBe(true);
  // The next login on the first phone keeps what the device holds and makes the user's own anew.
  const next = alice.successor();
  // Compared by identity: `successor` hands the same `DeviceLinks` on, and the constructor takes
  // these members from it.
  for (const kept of [
    'im',
    'flavors',
    'appConfig',
    'menuConfig',
    'directories',
    'emoji',
    'lockScreen',
    'routes',
  ] as const)
    expect(next[kept], kept).toBe(alice[kept]);
  // The `AppSession` constructor builds these itself, so sharing the device links does not carry
  // them over.
  for (const own of ['users', 'api', 'downloads', 'uploads', 'imageCache', 'youthUsage'] as const)
    expect(next[own], own).not.toBe(alice[own]);

  // The other user's services still act on what the server tells them.
  const friendSyncs = friendSyncTokens().length;
  // The count was taken just before this command, so the slice below holds only later syncs.
  // Exactly one token, the second user's, shows that the ended session did not answer as well.
  system.server.im.sendCommand(BOBBY, { cmd: 'syncFriends', param: {} });
  await until(() => friendSyncTokens().length > friendSyncs, 'the friend sync of the second user');
  expect(friendSyncTokens().slice(friendSyncs)).toEqual([`rest-token-${BOBBY}`]);
  // Whether this send rejects or resolves is left open; what counts is that the second user still
  // has one message.
  await alice.im.messageManager
    .sendMessage(new QNTextContent('还在吗'), new QNChannel(ChannelUtils.buildChannelId(ALICE, BOBBY), 1))
    .catch(() => undefined);
  expect(received).toHaveLength(1);

  bobby.dispose();
  await bobby.idle();
});

it('logs tracked work that fails, which no caller would hear of otherwise, and still settles its idle', async () => {
  const { log, lines: logged } = collectingLog();
  const session = new AppSession({ platform: system.platform, clock: systemClock, log });
  try {
    // `track` adds the handler that logs the error and turns the rejection into a normal result,
    // which is why `idle` below settles instead of throwing.
    session.track(Promise.reject(new Error('删除失败')));
    session.track(Promise.resolve('好'));
    await session.idle();
  } finally {
    session.dispose();
  }
  // One entry is expected from two tracked promises, since the one that resolved logs nothing at
  // error level.
  expect(logged.filter((entry) => entry.level === 'error').map((entry) => String(entry.error))).toEqual([
    'Error: 删除失败',
  ]);
});

it("keeps an ended session's late writes of its user out of the store that the next login reads", async () => {
  const uid = '20003';
  const token = `rest-token-${uid}`;
  system.server.social.addUser({ uid, token, nickname: '卡罗尔' });
  // No IM connection is started, as the REST client and the stored user are enough for this case.
  const session = new AppSession({ platform: system.platform, clock: systemClock, log: testLog() });
  await session.preferences.init();
  session.api.initClient(system.server.restUrl);
  session.users.login(UserInfoBean.fromJson({ uid, token, must_change_password: 1, nickname: '卡罗尔' }));
  // A screen of the session asks for the youth-mode state; its answer lands after the logout.
  const screen = new TeenModeIntroLogic(false, session.users, session.youthUsage).inSession(session);
  screen.onInit();
  // Set before the request goes out; the half second leaves room to log out while the answer is
  // pending.
  system.server.restFaults.set(YOUTH_STATUS, { kind: 'delay', ms: 500 });
  const answered = screen.refreshStatus();
  // Without this wait the logout could come before the request, and no late answer would be
  // tested.
  await until(
    () => system.server.restLog.forPath(YOUTH_STATUS).length === 1,
    'the youth-mode request to reach the server',
  );
  session.users.logout();
  await answered;
  await session.idle();
  // Proves that the answer did arrive after the logout; otherwise an empty store below would show
  // nothing.
  expect(screen.statusLoaded).toBe(true);

  expect(session.preferences.getString(KEY_USER_INFO)).toBeNull();
  // The successor reads the same preferences, so a user written back late would appear here as
  // logged in.
  const next = session.successor();
  expect(next.users.getUserInfoOrNull()).toBeNull();
  expect(next.users.isLogin).toBe(false);
  // Nor does the ended session take up the next login's user.
  next.users.login(UserInfoBean.fromJson({ uid: BOBBY, token: 'next', must_change_password: 1 }));
  expect(session.users.getUserId()).toBe('');
  // Both calls come from the ended session while the next user is logged in: `save` must not
  // overwrite the stored record, and a second `logout` must not remove it.
  session.users.save();
  session.users.logout();
  expect(next.users.getUserId()).toBe(BOBBY);
  // Read through the old session on purpose or not, this is the same `CacheUtils` that the next
  // session uses, so it shows the record as the next login left it.
  expect(UserInfoBean.fromJson(JSON.parse(session.preferences.getString(KEY_USER_INFO)!)).uid).toBe(BOBBY);
  next.dispose();
  await next.idle();
});
