/*
 * Runs the IM session against a test system with a real socket: connect and sync, kicks, address
 * rotation, expiry of a stored session and wake locks. The tests share one status record, user and
 * switchable clock, so their order and clean-up matter. `startSession` brings up a synced user or
 * reuses the running one; `reconnect` drops the connection to make the client sync again. A status
 * listener fills `statuses` and the log sink fills `errors`, and the tests wait on those. Where a
 * test would have to wait out real seconds, a fake clock is switched in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { AppCommonConfig } from '../bean/app_common_config';
import { UserInfoBean } from '../bean/user_info_bean';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { QNTextContent } from '../qanboimsdk/model/qn_text_content';
import { SwitchedClock } from '../../test_support/session/switched_clock';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import type { AppSession } from './app_session';
import { CallKitService } from './call_kit_service';
import { CmdListenerService } from './cmd_listener_service';
import { LocalNotificationService } from './local_notification_service';
import { MemoryCacheService } from './memory_cache_service';
import { OfflineEventService } from './offline_event_service';
import { SyncChannelMemberService } from './sync_channel_member_service';
import { SyncChannelMessageService } from './sync_channel_message_service';
import { SyncChannelService } from './sync_channel_service';
import { SyncConversationService } from './sync_conversation_service';
import { SyncFriendApplyService } from './sync_friend_apply_service';
import { SyncFriendsService } from './sync_friends_service';
import { until } from '../../test_support/im/until';
import { openLoggedInSession } from '../../test_support/session/logged_in_session';
import { currentTestSession } from '../../test_support/session/test_session';

const ME = '10001';
const FRIEND_SYNC = '/api/v1/friend/sync';
const SYNC_FAILED = '=============同步会话失败===============';
const SERVICES = [
  SyncFriendsService,
  SyncFriendApplyService,
  OfflineEventService,
  SyncChannelService,
  LocalNotificationService,
  CmdListenerService,
  SyncChannelMessageService,
  SyncChannelMemberService,
  SyncConversationService,
  MemoryCacheService,
  CallKitService,
];

let system: TestSystem;
let session: AppSession;
/**
 * The listener pushes into whatever array this names at that moment, so assigning a new one starts
 * the record afresh.
 */
let statuses: { status: number; reason?: number; info?: string }[];
/** The user of the running session. */
let user = ME;
let errors: string[] = [];
const im = () => currentTestSession().im;

/**
 * The first address goes to `tcp_ip` and the rest to `multi_ip_support`: 'a:1', 'b:2', 'c:3'
 * become 'a:1' and 'b:2,c:3'.
 */
const imConfig = (addresses: string[]) =>
  AppCommonConfig.fromJson({
    id: 1,
    name: 'im',
    data: { tcp_ip: addresses[0], multi_ip_support: addresses.slice(1).join(',') },
  });

/** The info texts of the syncing reports since the last connect, and what followed them. */
function syncReportsSinceConnect(): (string | number)[] {
  // Takes the last 1, so earlier attempts are dropped; with no 1 the index is -1 and the whole
  // record is used. Statuses 4, 1, 3 without text, 3 with '20%', 6 give ['', '20%', 6].
  const connected = statuses.map((entry) => entry.status).lastIndexOf(1);
  return statuses.slice(connected + 1).map((entry) => (entry.status === 3 ? (entry.info ?? '') : entry.status));
}

/** The session's clock: the real time, and a fake clock while a test moves time itself. */
const sessionClock = new SwitchedClock();

/** Reconnects after failures wait out the client's back-off. */
const RECONNECT_MS = 25_000;
/**
 * A status already in the record ends the wait at once, so `statuses` has to be emptied before the
 * event waited for.
 */
const waitForStatus = (status: number, what: string, timeoutMs = RECONNECT_MS) =>
  until(() => statuses.some((entry) => entry.status === status), what, timeoutMs);

/** Waits for `condition` while the time of `clock` passes in steps of a quarter second; the socket and the server answer in real time. */
const untilUnder = (clock: FakeClock, condition: () => boolean, what: string) =>
  until(async () => {
    if (condition()) return true;
    await clock.advance(250);
    return false;
  }, what);

/**
 * The IM layer closes the socket itself after a failed sync, which silences its close handler:
 * the reconnect comes from the heartbeat's missed PONG.
 */
const waitForReconnectAfterFailedSync = (clock: FakeClock) =>
  untilUnder(clock, () => statuses.some((entry) => entry.status === 6), 'the sync after the reconnect');

/** Ends the running session, if any, and logs `uid` in, known to the server, without connecting. */
function logIn(uid: string): void {
  currentTestSession().imKit.disconnect();
  user = uid;
  system.server.social.addUser({ uid, token: `rest-token-${uid}`, nickname: '我' });
  system.server.im.addUser(uid, `rest-token-${uid}`);
  currentTestSession().users.login(
    UserInfoBean.fromJson({ uid, token: `rest-token-${uid}`, must_change_password: 1, nickname: '我' }),
  );
  // Emptied last: the disconnect above can report a failed connection, which would pass for one of
  // the new session.
  statuses = [];
}

/** A synced session of `uid`: the one running, else a new one after a login. */
async function startSession(uid = ME): Promise<void> {
  // A kicked or disconnected session fails this check and is replaced. Reuse leaves `statuses` as
  // it was, so a test that reads the record after it has to reconnect first.
  if (currentTestSession().users.isLogin && user === uid && im().connectionManager.connectionStatus === 6) return;
  logIn(uid);
  expect(await currentTestSession().imKit.initIM()).toBe(true);
  await waitForStatus(6, 'the session to be synced');
  // The first sync ends after its folder reload; only then is its time kept.
  await until(
    () => currentTestSession().services.find(SyncConversationService).lastCompletedSyncTime > 0,
    'the first sync to end',
  );
}

/** Drops the connection; the client reconnects and syncs again. */
function reconnect(): void {
  // Both records are emptied before the drop, so what they hold afterwards belongs to the drop and
  // what follows it.
  statuses = [];
  system.server.restLog.clear();
  system.server.im.dropConnections(user);
}

/** The client's wait before its first new attempt after a failed or lost connection. */
const FIRST_BACK_OFF_MS = 2_000;

/** Once a connect has failed, moves `clock` past the client's back-off, so that it tries again now. */
async function passBackOff(clock: FakeClock): Promise<void> {
  // Time advanced before the failure would not count towards the back-off, which would then still
  // have to run in full.
  await waitForStatus(0, 'the failed connect');
  await clock.advance(FIRST_BACK_OFF_MS);
}

/**
 * Drops the connection, and lets the client connect again at once rather than after its back-off:
 * only the back-off runs on a fake clock, the new connection and its sync on the real one.
 */
async function reconnectNow(): Promise<void> {
  // Starts at the real time, so that sync times stored earlier stay comparable.
  const clock = new FakeClock(Date.now());
  sessionClock.use(clock);
  reconnect();
  await passBackOff(clock);
  sessionClock.use();
}

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  session = await openLoggedInSession(system, ME, { nickname: '我', clock: sessionClock });
  currentTestSession().log.setSink((entry) => {
    if (entry.level === 'error') errors.push(entry.message);
  });
  system.server.im.addUser(ME, `rest-token-${ME}`);
  system.server.restStubs.set('GET', '/api/v1/common/config', {
    data: [imConfig([`${system.server.imHost}:${system.server.imPort}`]).toJson()],
  });
  im().connectionManager.addOnConnectionStatus('test-statuses', (status, reason, info) =>
    statuses.push({ status, reason, info }),
  );
});

afterAll(async () => {
  // Real time comes back first, so that the teardown does not depend on a clock that nothing
  // moves.
  sessionClock.use();
  if (currentTestSession().users.isLogin) currentTestSession().users.logout();
  im().connectionManager.removeOnConnectionStatus('test-statuses');
  await system.stop();
});

beforeEach(() => {
  errors = [];
  // A fault left by a failed test would otherwise break the syncs of the next.
  system.server.restFaults.clear();
});

afterEach(() => sessionClock.use());

describe('the post-connect sync', () => {
  it('takes a fresh user through 4, 1, 3 "20%" … "98%" to 6, with no offline events, and sends its waiting message only then', async () => {
    const fresh = '10003';
    // -1 means that no 6 was seen yet, so the later check for 0 proves both that 6 came and that
    // nothing had been sent by then.
    let sendsAtSix = -1;
    im().connectionManager.addOnConnectionStatus('test-six', (status) => {
      if (status === 6 && sendsAtSix < 0) sendsAtSix = system.server.im.receivedFrom(fresh, 'send').length;
    });
    logIn(fresh);
    system.server.restLog.clear();
    // With connections refused, the message below is written while offline and has to wait for the
    // sync.
    await system.server.im.refuseConnections(true);
    expect(await currentTestSession().imKit.initIM()).toBe(true);
    await im().messageManager.sendMessage(new QNTextContent('连上之前写的'), new QNChannel(`${fresh}@10002`, 1));
    await system.server.im.refuseConnections(false);

    await waitForStatus(6, 'the first sync');
    im().connectionManager.removeOnConnectionStatus('test-six');

    expect(statuses[0]!.status).toBe(4);
    expect(syncReportsSinceConnect()).toEqual(['', '20%', '22%', '22%', '37%', '52%', 6]);
    expect(system.server.restLog.forPath('/api/v1/user/event/page')).toEqual([]);
    expect(sendsAtSix).toBe(0);
    await until(() => system.server.im.receivedFrom(fresh, 'send').length === 1, 'the waiting message to be sent');
  });

  it('reports 20, 22, 26, 32, 32, 47, 62, 85 over three pages after an hour, and completes right after the pages within the hour', async () => {
    // A user of its own: the others sync without these conversations.
    const busy = '10004';
    await startSession(busy);
    const now = Math.floor(Date.now() / 1000);
    // A sender of its own for each message, 30000 to 30419, makes 420 conversations: at 200 a page
    // that is 200, 200 and 20.
    for (let i = 0; i < 420; i++) {
      system.server.im.messages.accept(
        {
          fromUID: String(30000 + i),
          target: busy,
          channelType: 1,
          clientMsgNO: `seed${i}`,
          flags: { primaryFlag: true, noPersist: false, reservedFlag: false },
          payload: '{"type":1,"content":"你好"}',
        },
        now,
      );
    }
    const service = currentTestSession().services.find(SyncConversationService);
    // Zero puts the last completed sync more than an hour back, so the friend sync and the rest of
    // the chain run before 6 is reported.
    service.lastCompletedSyncTime = 0;

    await reconnectNow();
    await waitForStatus(6, 'the sync after an hour');
    expect(syncReportsSinceConnect()).toEqual(['', '20%', '22%', '26%', '32%', '32%', '47%', '62%', '85%', 6]);
    expect((await im().conversationManager.getAll()).length).toBeGreaterThanOrEqual(420);

    await until(() => service.lastCompletedSyncTime > 0, 'the sync after an hour to end');
    const completed = service.lastCompletedSyncTime;
    // The reconnect empties the REST log, so 0 here means that 6 was reported before the friend
    // sync was asked for; the one request found at the end came after it.
    let friendSyncsAtSix = -1;
    im().connectionManager.addOnConnectionStatus('test-six', (status) => {
      if (status === 6 && friendSyncsAtSix < 0) friendSyncsAtSix = system.server.restLog.forPath(FRIEND_SYNC).length;
    });
    await reconnectNow();
    await waitForStatus(6, 'the sync within the hour');
    im().connectionManager.removeOnConnectionStatus('test-six');
    expect(friendSyncsAtSix).toBe(0);
    // The start is fixed and the number of page reports after it is left open; 47% belongs to the
    // chain, which now runs after 6.
    expect(syncReportsSinceConnect().slice(0, 3)).toEqual(['', '20%', '22%']);
    expect(syncReportsSinceConnect()).not.toContain('47%');
    // Its start is read on the fake clock of the back-off or on the real one, whichever runs as it begins.
    await until(() => service.lastCompletedSyncTime !== completed, 'the rest of the chain to run on');
    expect(system.server.restLog.forPath(FRIEND_SYNC)).toHaveLength(1);
  });

  it('fails the connect when the friend sync answers HTTP 500, and syncs once the server answers again', async () => {
    await startSession();
    system.server.restFaults.set(FRIEND_SYNC, { kind: 'status', status: 500 });
    // With a recent time, 6 would be reported before the friend sync, as in the test above, and
    // the failure could not hold it back.
    currentTestSession().services.find(SyncConversationService).lastCompletedSyncTime = 0;
    const clock = new FakeClock(Date.now());
    sessionClock.use(clock);
    reconnect();
    await untilUnder(clock, () => errors.includes(SYNC_FAILED), 'the failed sync');
    expect(statuses.map((entry) => entry.status)).not.toContain(6);

    // Cleared before time moves on, since the sync after the reconnect asks the same path.
    system.server.restFaults.clear();
    await waitForReconnectAfterFailedSync(clock);
  });

  it('leaves the sync times where they were when a conversation page fails', async () => {
    await startSession();
    const before = await im().lastSyncTimeManager.get();
    // A page that cannot be read, whose server time would be far ahead.
    system.server.restFaults.set('/api/v1/message/conversationV2', {
      kind: 'envelope',
      code: 200,
      data: { page: 1, page_size: 200, total: 1, list: [{ channel_id: 5 }], uct: 4_000_000_000 },
    });
    const clock = new FakeClock(Date.now());
    sessionClock.use(clock);
    reconnect();
    await untilUnder(clock, () => errors.includes(SYNC_FAILED), 'the failed sync');

    // Had the failing page's time of 4,000,000,000 been taken over, the stored times would differ
    // here.
    expect(await im().lastSyncTimeManager.get()).toEqual(before);
    system.server.restFaults.clear();
    await waitForReconnectAfterFailedSync(clock);
  });
});

describe('kicks', () => {
  it.each([
    ['a changed password', 17, 2],
    ['a barred user', 18, 1],
    ['a barred IP', 19, 3],
    ['a barred device', 20, 4],
    ['a cancelled account', 21, 5],
    ['maintenance', 23, 0],
    ['any other reason', 9, 0],
  ])('end the session on %s (reason %i) and open the login page with type %i', async (_, reason, type) => {
    await startSession();
    const toLogin = vi.spyOn(session.routes, 'toLogin').mockResolvedValue(true);
    const toMaintenance = vi.spyOn(session.routes, 'toSystemMaintain').mockImplementation(() => undefined);

    system.server.im.kick(ME, reason);
    await until(() => toLogin.mock.calls.length > 0, 'the login page');

    // One call exactly. Reasons 17 to 21 have a type in the kit's table; 23 and 9 are not in it
    // and fall back to 0.
    expect(toLogin.mock.calls).toEqual([[{ type }]]);
    // Waited for, because this page opens after the login page's promise; for reasons other than
    // 23, zero calls satisfy it at once.
    await until(() => toMaintenance.mock.calls.length === (reason === 23 ? 1 : 0), 'the maintenance page');
    expect(currentTestSession().users.isLogin).toBe(false);
    expect(
      SERVICES.filter((service) => currentTestSession().services.isRegistered(service)).map((service) => service.name),
    ).toEqual([]);
    expect(im().conversationManager.syncConversationBack).not.toBeNull();
    toLogin.mockRestore();
    toMaintenance.mockRestore();
  });

  it('ends the session like a kick when the server refuses the login', async () => {
    await startSession();
    const toLogin = vi.spyOn(session.routes, 'toLogin').mockResolvedValue(true);
    system.server.im.refuseLogins(19);

    await reconnectNow();
    await until(() => toLogin.mock.calls.length > 0, 'the login page');

    // Lifted before the checks, so that a failing one does not leave later logins refused.
    system.server.im.refuseLogins(null);
    expect(toLogin.mock.calls).toEqual([[{ type: 3 }]]);
    expect(currentTestSession().users.isLogin).toBe(false);
    toLogin.mockRestore();
  });
});

describe('IM addresses', () => {
  // No reason is passed: that is how the kit tells a failing address from a refused login, which
  // carries a reason and logs the user out.
  const failure = () => im().connectionManager.setConnectionStatus(0);
  // Asking also allows the next failure to rotate again. `initIM` sets the callback, so a session
  // must have been started.
  const askAddress = () => new Promise<string>((resolve) => im().options.addrCallback!(resolve));
  // The device's: it outlives each login's session.
  const config = () => session.device.appConfig;
  // The running session's addresses: the one of the last kick has ended.
  beforeAll(() => startSession());
  // The server's own address again, for the sessions of the tests after these.
  afterAll(() => config().initConfig([imConfig([`${system.server.imHost}:${system.server.imPort}`])]));

  it('rotates once for the failures between two address requests', async () => {
    // Two failures after the request for a:1 move on once, to b:2, as the second finds the first
    // already handled. The next request allows one more step, to c:3.
    config().initConfig([imConfig(['a:1', 'b:2', 'c:3'])]);
    expect(await askAddress()).toBe('a:1');
    failure();
    failure();
    expect(await askAddress()).toBe('b:2');
    failure();
    expect(config().getImIp()).toBe('c:3');
  });

  it('keeps its address when the session ends, though the logout reports a failed connection', async () => {
    config().initConfig([imConfig(['a:1', 'b:2'])]);
    expect(await askAddress()).toBe('a:1');
    const failures = statuses.length;
    currentTestSession().imKit.disconnect();
    // Without a reported failure the unchanged address would prove nothing; the kit ignores this 0
    // because it arrives during its own disconnect.
    expect(statuses.slice(failures).map((entry) => entry.status)).toContain(0);
    expect(config().getImIp()).toBe('a:1');
  });

  it('fetches the configuration again once the only address failed more than 1,800,000 ms after it was loaded', async () => {
    const clock = new FakeClock();
    sessionClock.use(clock);
    config().initConfig([imConfig(['a:1'])]);
    system.server.restLog.clear();
    // The disconnect in the test before left the callback and the status listener in place, so
    // both still work. Asking first makes the coming failure count.
    await askAddress();

    // Exactly at the limit the address is kept; one millisecond later a failure drops it, and the
    // next request fetches the configuration.
    await clock.advance(1_800_000);
    failure();
    expect(await askAddress()).toBe('a:1');
    expect(system.server.restLog.forPath('/api/v1/common/config')).toEqual([]);

    await clock.advance(1);
    failure();
    await askAddress();
    expect(system.server.restLog.forPath('/api/v1/common/config')).toHaveLength(1);
  });
});

describe('a stored session', () => {
  it.each([
    [1_296_000, false],
    [1_296_001, true],
  ])(
    'after %i s without IM activity counts as expired: %s, and then loses its IM databases',
    async (idleSeconds, expired) => {
      const clock = new FakeClock();
      // On a clock that stands still no second can tick over between storing the time and
      // comparing it, which would turn 1,296,000 into 1,296,001.
      sessionClock.use(clock);
      const preferences = system.platform.preferences;
      // The limit of 15 days is inclusive: 1,296,000 idle seconds still resume, one more does not.
      await preferences.set('im_last_active_time', Math.floor(clock.now() / 1000) - idleSeconds);
      // This key goes when the IM databases are deleted, so its presence afterwards tells whether
      // that happened.
      await preferences.set('qn_max_sql_version_20001', 3);

      expect(await currentTestSession().imKit.isReLogin()).toBe(expired);

      expect('qn_max_sql_version_20001' in (await preferences.getAll())).toBe(!expired);
    },
  );
});

describe('the session', () => {
  it('holds the screen and the partial wake lock from the start until it stops', async () => {
    const held = system.platform.wakeLocks.held;
    // Starts from no locks: releases are not awaited, so a leftover lock could be counted as a new
    // one.
    currentTestSession().imKit.disconnect();
    await until(() => held.size === 0, 'the locks of an earlier session to go');
    await startSession();
    // `initIM` does not wait for the locks, so they may arrive later than the synced status.
    await until(() => held.size === 2, 'both wake locks');
    expect([...held].sort()).toEqual(['partial', 'screen']);

    // The user stays logged in here: stopping the kit is by itself enough to release both locks.
    currentTestSession().imKit.disconnect();
    await until(() => held.size === 0, 'the wake locks to be released');
  });
});
