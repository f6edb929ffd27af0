/*
 * Exercises LauncherLogic against a test server and one logged-in session shared by all the tests.
 * Each test gets a new FakeClock, which drives the launcher's timers and its fetch interval.
 * Requests finish on their own time, so the tests advance the clock first and then poll with
 * vi.waitFor for the effect. The launcher helper registers and starts a controller, and close
 * removes it, which must end its timers and its friend-request listener.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../test_support/host/test_system';
import { UserInfoBean } from '../../bean/user_info_bean';
import { QNApplyFriend } from '../../qanboimsdk/entity/qn_apply_friend';
import { QNSyncConvMsg } from '../../qanboimsdk/entity/qn_conversation_msg';
import { FakeClock } from '../../qanboimsdk/utils/fake_clock';
import { LocalNotificationService } from '../../service/local_notification_service';
import { MemoryCacheService } from '../../service/memory_cache_service';
import { openLoggedInSession } from '../../../test_support/session/logged_in_session';
import { AppUpdateRequest } from '../../widget/app_update_request';
import { AppBasePage } from '../../widget/base_page';
import { LauncherLogic, type LauncherSession } from './launcher_logic';
import { closeTestSession, currentTestSession } from '../../../test_support/session/test_session';

const ME = '10001';
const OTHER = '10002';
const MINI_PROGRAMS = '/api/v1/app/list';
const UPGRADE = '/api/v1/common/channel/upgrade';

let system: TestSystem;
let fake: FakeClock;

class Blank extends AppBasePage {
  buildChild() {
    return null;
  }
}

/** A launcher that has loaded, checking for updates as the app does. */
function launcher(
  checkUpdate = (token: AbortSignal) =>
    new AppUpdateRequest(
      currentTestSession().menuConfig,
      currentTestSession().dialogs,
      currentTestSession().platform.device,
    ).request(token, true, false),
): LauncherLogic {
  // The shared session's own parts, except that the clock is the fake one of the current test.
  const session: LauncherSession = {
    im: currentTestSession().im,
    users: currentTestSession().users,
    services: currentTestSession().services,
    directories: currentTestSession().directories,
    clock: fake,
    track: (work) => work && currentTestSession().im.track(work),
    miniPrograms: currentTestSession().miniPrograms,
  };
  const logic = currentTestSession().services.put(
    new LauncherLogic({ tabPages: () => [new Blank(), new Blank(), new Blank()], checkUpdate }, session).inSession(
      currentTestSession(),
    ),
  );
  // No page is mounted here to report that it is ready, so the helper does it.
  logic.onReady();
  return logic;
}

/**
 * Several tests close early and afterEach closes again, so a second delete has to pass quietly.
 */
const close = () => currentTestSession().services.delete(LauncherLogic);
const names = (logic: LauncherLogic) => logic.miniPrograms.map((item) => item.app_name);
/**
 * Replaces the server's whole list; ids follow the position, so two offers of one name each share
 * the id app0.
 */
const offer = (...names: string[]) =>
  system.server.miniPrograms.replace(
    names.map((app_name, id) => ({ app_id: `app${id}`, app_name, app_logo: '', url: `https://example.invalid/${id}` })),
  );
/**
 * Counts from the start of the test, as beforeEach empties the log; failed fetches count too.
 */
const fetches = () => system.server.restLog.forPath(MINI_PROGRAMS).length;

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await openLoggedInSession(system, ME);
});

afterAll(async () => {
  // The session's writes that nobody awaited end before the device's directory goes.
  await closeTestSession(currentTestSession());
  await system.stop();
});

beforeEach(() => {
  // A launcher's last fetch time starts at 0, so the clock must stand at least 30 s past the epoch
  // or the first fetch would be skipped.
  fake = new FakeClock(Date.UTC(2026, 5, 1));
  system.server.restLog.clear();
  system.server.miniPrograms.replace([]);
  system.server.restFaults.clear();
});

// Runs after a failed test as well, so no launcher is left registered in the shared session.
afterEach(() => {
  close();
});

describe('update checks', () => {
  it('come 5 s after the launcher has loaded, then every 600 s, and stop when it closes', async () => {
    launcher();
    // One millisecond short of the first check; the next advance lands exactly on it.
    await fake.advance(4_999);
    expect(system.server.restLog.forPath(UPGRADE)).toHaveLength(0);
    await fake.advance(1);
    await vi.waitFor(() => expect(system.server.restLog.forPath(UPGRADE)).toHaveLength(1));
    // The period starts when the first check fires, so the second is due at 5,000 + 600,000 =
    // 605,000 ms, and this stops at 604,999.
    await fake.advance(599_999);
    expect(system.server.restLog.forPath(UPGRADE)).toHaveLength(1);
    await fake.advance(1);
    await vi.waitFor(() => expect(system.server.restLog.forPath(UPGRADE)).toHaveLength(2));
    await fake.advance(600_000);
    await vi.waitFor(() => expect(system.server.restLog.forPath(UPGRADE)).toHaveLength(3));
    close();
    // Six whole periods, in which a surviving interval would have added six requests.
    await fake.advance(3_600_000);
    expect(system.server.restLog.forPath(UPGRADE)).toHaveLength(3);
  });

  it('never start when the launcher closes within the first 5 s', async () => {
    // A stub in place of the real request, so the count shows only whether the launcher asked for
    // a check.
    const checks = vi.fn(async () => undefined);
    launcher(checks);
    await fake.advance(4_000);
    close();
    await fake.advance(3_600_000);
    // The launcher's loads hold their requests' time-outs until their answers are in.
    await currentTestSession().idle();
    expect(checks).not.toHaveBeenCalled();
    expect(fake.pendingTimers()).toBe(0);
  });
});

describe('mini programs', () => {
  it('are fetched at most once per 30 s, shown from the cache at once by a new launcher, and kept when a fetch fails', async () => {
    offer('甲', '乙');
    const first = launcher();
    await vi.waitFor(() => expect(names(first)).toEqual(['甲', '乙']));
    expect(system.server.restLog.forPath(MINI_PROGRAMS)[0]?.query).toEqual([['merchantId', '0']]);
    // The interval test is a strict less-than: 29,999 ms after the first fetch the call returns
    // early, and at 30,000 it fetches.
    await fake.advance(29_999);
    await first.loadMiniProgram();
    expect(fetches()).toBe(1);
    await fake.advance(1);
    system.server.restFaults.set(MINI_PROGRAMS, { kind: 'envelope', code: 500, msg: '服务器错误' });
    await first.loadMiniProgram();
    // The failed fetch reached the server, hence two, but it returns before the cache or the shown
    // list is touched.
    expect([fetches(), names(first)]).toEqual([2, ['甲', '乙']]);
    system.server.restFaults.clear();
    close();

    offer('丙');
    // The new controller's last fetch time is 0 again, so it fetches although the clock has not
    // moved since the previous one. The list it shows first comes from the session, which outlives
    // the launcher.
    const second = launcher();
    // The cached list is there before the new fetch has answered.
    expect(names(second)).toEqual(['甲', '乙']);
    await vi.waitFor(() => expect(names(second)).toEqual(['丙']));
    expect(fetches()).toBe(3);
  });

  it('of one user are never shown to another', async () => {
    offer('甲');
    const mine = launcher();
    await vi.waitFor(() => expect(names(mine)).toEqual(['甲']));
    close();
    // Only the uid differs from the login restored below, and the uid is the key of the cached
    // list.
    currentTestSession().users.login(
      UserInfoBean.fromJson({ uid: OTHER, token: `rest-token-${ME}`, must_change_password: 1 }),
    );
    try {
      offer('乙');
      const theirs = launcher();
      // Checked before anything is awaited, so a list cached for the first user would show up
      // here.
      expect(names(theirs)).toEqual([]);
      await vi.waitFor(() => expect(names(theirs)).toEqual(['乙']));
    } finally {
      // The tests share one session, so the first user must be back even when an expectation
      // fails.
      currentTestSession().users.login(
        UserInfoBean.fromJson({ uid: ME, token: `rest-token-${ME}`, must_change_password: 1 }),
      );
    }
  });
});

describe('badges and resuming', () => {
  it('count the unread messages and the new friend requests, following the requests as they change', async () => {
    const im = currentTestSession().im;
    // Two chats with 60 and 40 unread messages, so tab 0 must show their sum, 100.
    await im.conversationManager.saveSyncConversation(
      [
        [`${ME}@20001`, 60],
        [`${ME}@20002`, 40],
      ].map(([channel_id, unread_count]) =>
        Object.assign(new QNSyncConvMsg(), { channel_id, channel_type: 1, unread_count }),
      ),
    );
    const logic = launcher();
    // Loading does not count the chats by itself, so the test asks for it.
    await logic.updateChatUnReadCount();
    expect(logic.navigationItems[0]!.badgeCount.get()).toBe(100);

    await vi.waitFor(() => expect(logic.navigationItems[1]!.badgeCount.get()).toBe(0));
    await im.applyFriendManager.saveList([
      Object.assign(new QNApplyFriend(), { apply_id: 1, apply_uid: '20003', from_uid: '20003', status: 0 }),
    ]);
    expect(logic.navigationItems[1]!.badgeCount.get()).toBe(1);
    close();
    await im.applyFriendManager.deleteApply(1);
    // The request is gone, but close removed the listener, so the old controller's badge keeps its
    // last value.
    expect(logic.navigationItems[1]!.badgeCount.get()).toBe(1);
  });

  it('clear the open chat when the launcher shows again, so its notifications come back', () => {
    // The launcher only looks this service up and never creates it, so the test registers one and
    // deletes it at the end.
    const memory = currentTestSession().services.put(new MemoryCacheService());
    const notifications = currentTestSession().services.findOrNull(LocalNotificationService);
    memory.currentChannelId = `${ME}@20001`;
    notifications?.setChannelId(`${ME}@20001`);
    const logic = launcher();
    logic.onPageVisibilityChanged(true);
    expect(memory.currentChannelId).toBe('');
    if (notifications) expect(notifications.channelId).toBe('');
    currentTestSession().services.delete(MemoryCacheService);
  });
});
