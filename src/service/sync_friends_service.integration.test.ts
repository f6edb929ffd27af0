/*
 * Runs the friend sync and the friend request sync against a local test server, through one
 * session whose user has 450 friends. The session's database, its stored versions and the server's
 * friends carry over from test to test; what is emptied before each test is the collected log, the
 * server's request log and the injected replies. A test that needs a known starting point
 * therefore calls syncedVersion, which does a full sync and then clears the request log. Results
 * are checked from several sides: the requests the server saw, the rows stored, the warnings
 * logged and the version kept in the preferences.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testLog } from '../../test_support/session/test_logs';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import type { AppLogEntry } from '../utils/app_logger';
import { QnChannelExt } from '../utils/qn_channel_ext';
import type { AppSession } from './app_session';
import { SyncFriendApplyService } from './sync_friend_apply_service';
import { SyncFriendsService } from './sync_friends_service';
import { openLoggedInSession } from '../../test_support/session/logged_in_session';
import { closeTestSession, currentTestSession } from '../../test_support/session/test_session';

const ME = '10001';
/**
 * Has to equal the key the service builds from the logged-in uid, here 10001_friend_sync_version,
 * because the tests remove and read the stored version through it.
 */
const FRIEND_KEY = `${ME}_friend_sync_version`;
const APPLY_KEY = `${ME}_friend_apply_sync_version`;
/** 2026-03-01 12:00:00 UTC, which the server writes as 20:00:00 in its zone. */
const OFFLINE_AT = Date.UTC(2026, 2, 1, 12) / 1000;

let system: TestSystem;
let session: AppSession;
let logs: AppLogEntry[] = [];
/**
 * The uids run from 20000 to 20449. At 200 a page they make pages of 200, 200 and 50, so a full
 * sync takes three requests and ends on the short page.
 */
const friendUids = Array.from({ length: 450 }, (_, i) => String(20000 + i));
const personal = (uid: string) => `${ME}@${uid}`;

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The user manager stores the own channel a few seconds after login, which the online listener
  // below would hear on a slow run; on this clock that write never comes.
  session = await openLoggedInSession(system, ME, { clock: new FakeClock(Date.now()) });
  // The callback reads the variable at each call, so entries land in the array beforeEach assigned
  // last.
  currentTestSession().log.setSink((entry) => logs.push(entry));
  const social = system.server.social;
  // Friends with an odd index start online in the app and those with an even index offline; the
  // tests pick their friends by this.
  social.addUsers(friendUids.map((uid, i) => ({ uid, nickname: `好友${i}`, app: i % 2, offline_at: OFFLINE_AT })));
  for (const uid of friendUids) social.befriend(ME, uid, { remark: `备注${uid}` });
});

afterAll(async () => {
  await closeTestSession(session);
  await system.stop();
});

beforeEach(() => {
  logs = [];
  system.server.restLog.clear();
  system.server.restFaults.clear();
});

/**
 * The query values are texts, which is why the tests compare with '200' or convert with Number
 * first.
 */
const versionsAsked = (path: string) =>
  system.server.restLog.forPath(path).map((entry) => Object.fromEntries(entry.query));
const warnings = () => logs.filter((entry) => entry.level === 'warning').map((entry) => entry.message);

describe('friends', () => {
  let service: SyncFriendsService;
  beforeAll(() => {
    service = new SyncFriendsService(session.serviceDeps());
  });

  /** The stored version of a full sync run now, over whatever an earlier test left; the requests start after it. */
  async function syncedVersion(): Promise<number> {
    // With the key gone the sync starts at version 0, which also covers a made-up version that an
    // injected reply left behind.
    currentTestSession().preferences.remove(FRIEND_KEY);
    await service.syncFriends();
    system.server.restLog.clear();
    return currentTestSession().preferences.getInt(FRIEND_KEY)!;
  }

  it('pages by version from 0 without an online refresh, stores the highest version and every friend', async () => {
    currentTestSession().preferences.remove(FRIEND_KEY);
    const social = system.server.social;
    social.deleteFriend(ME, friendUids[0]!);
    // This friend is changed after the deletion above, so its friendship is expected to hold the
    // highest version. It is then set online to show that a destroyed account is still stored as
    // offline.
    social.destroyUser(friendUids[1]!);
    social.setOnline(friendUids[1]!, { app: 1 });

    await service.syncFriends();

    const asked = versionsAsked('/api/v1/friend/sync');
    expect(asked).toHaveLength(3);
    expect(asked[0]).toEqual({ version: '0', limit: '200' });
    expect(Number(asked[1]!.version)).toBeGreaterThan(0);
    // The versions sent must rise strictly, or the same page would be fetched again.
    expect(Number(asked[2]!.version)).toBeGreaterThan(Number(asked[1]!.version));
    expect(system.server.restLog.forPath('/api/v1/friend/online')).toHaveLength(0);
    const stored = currentTestSession().preferences.getInt(FRIEND_KEY)!;
    expect(stored).toBe(social.friendship(ME, friendUids[1]!)!.version);

    const channels = session.im.channelManager;
    const deleted = (await channels.getChannel(personal(friendUids[0]!), 1))!;
    // A deleted friend keeps its channel and is marked in it; the row is not removed.
    expect(deleted).toMatchObject({ is_deleted: 1, follow: 0 });
    const destroyed = (await channels.getChannel(personal(friendUids[1]!), 1))!;
    expect(destroyed).toMatchObject({ is_destroy: 1, online: 0, app: 0, last_offline: 0, follow: 1 });
    const plain = (await channels.getChannel(personal(friendUids[3]!), 1))!;
    // Index 3 is odd, so this friend is online. The server's 20:00:00 must come out as 12:00 UTC
    // in seconds, which proves the zone conversion.
    expect(plain).toMatchObject({
      channel_uid: friendUids[3],
      channel_name: '好友3',
      channel_remark: `备注${friendUids[3]}`,
      app: 1,
      online: 1,
      follow: 1,
      last_offline: OFFLINE_AT,
      remote_extra: { zone: '0086', source_desc: '' },
    });
    expect(plain.extra).toEqual(plain.remote_extra);
    // The deleted and the destroyed friend count too, so the total stays 450.
    expect((await session.im.channelManager.getAll()).filter((channel) => channel.channel_type === 1)).toHaveLength(
      450,
    );
  });

  it('with a stored version refreshes the online state first, writing only the friends whose state changed', async () => {
    const version = await syncedVersion();
    // Index 4 is even, so this friend was stored with app 0 and going online is a real change.
    const changed = friendUids[4]!;
    system.server.social.setOnline(changed, { app: 1, pc: 1 });
    // The writes of the online states themselves: the session may store other channels meanwhile.
    const written = vi.spyOn(session.im.channelManager, 'syncUserOnlineStatusToChannels');

    await service.syncFriends();
    // Each recorded call is a list of arguments whose first is a list of channels, so two levels
    // are flattened. The calls are read before mockRestore, which also clears them.
    const writtenIds = written.mock.calls.flat(2).map((channel) => channel.channel_id);
    written.mockRestore();
    // With a count of 450 and 200 a page, 400 is still below the count after page 2 and 600 is not
    // after page 3, so the refresh ends there.
    expect(versionsAsked('/api/v1/friend/online').map((query) => query.page_index)).toEqual(['1', '2', '3']);
    expect(versionsAsked('/api/v1/friend/sync')).toEqual([{ version: String(version), limit: '200' }]);
    expect(writtenIds).toEqual([personal(changed)]);
    expect(await session.im.channelManager.getChannel(personal(changed), 1)).toMatchObject({
      app: 1,
      pc: 1,
      online: 1,
    });
  });

  it('stops on a full page that does not move the version, and on an online page that is not the one asked for', async () => {
    const version = await syncedVersion();
    // 200 records make a full page, which normally leads to another request, but their version is
    // the one already stored.
    const stale = friendUids.slice(0, 200).map((uid) => ({ channel_id: uid, touid: uid, version }));
    system.server.restFaults.set('/api/v1/friend/sync', { kind: 'envelope', code: 200, data: stale });
    // By its numbers this reply promises more, as 2 times 200 is below 450, so the wrong page
    // number alone has to stop the refresh. The uid x matches no cached friend and writes nothing.
    system.server.restFaults.set('/api/v1/friend/online', {
      kind: 'envelope',
      code: 200,
      data: {
        page: 2,
        page_size: 200,
        count: 450,
        list: [{ uid: 'x', online_time: '', offline_time: '', app: 0, pc: 0, web: 0 }],
      },
    });
    await service.syncFriends();
    expect(versionsAsked('/api/v1/friend/sync')).toHaveLength(1);
    // The online warning comes first because that refresh runs first. Stopping it does not stop
    // the friend sync, which logs the second warning.
    expect(warnings()).toEqual([
      'SyncFriendsService hasMore 异常：在线状态页码未按请求推进，已停止同步。requestedPage=1, responsePage=2, pageSize=200, count=450',
      `SyncFriendsService hasMore 异常：好友版本未推进，已停止同步。currentVersion=${version}, nextVersion=${version}, pageSize=200, responseSize=200`,
    ]);
  });

  it("keeps a chat's password guard: the sync carries the server's, and a friend record without one keeps the stored guard", async () => {
    const friend = friendUids[6]!;
    const guard = async () =>
      QnChannelExt.chatPwdOn((await session.im.channelManager.getChannel(personal(friend), 1))!, testLog());
    await session.api.getRetryClient().updateFriendSetting({ touid: friend, chat_pwd_on: 1 });
    // Deleting and adding the friend again changes the friendship, so that the next sync by
    // version carries the record with its guard.
    system.server.social.deleteFriend(ME, friend);
    system.server.social.befriend(ME, friend);
    await service.syncFriends();
    expect(await guard()).toBe(1);

    const version = currentTestSession().preferences.getInt(FRIEND_KEY)!;
    // The record leaves out chat_pwd_on, and its version is one higher than the stored one, so it
    // is a valid step forward that could overwrite the guard.
    system.server.restFaults.set('/api/v1/friend/sync', {
      kind: 'envelope',
      code: 200,
      data: [{ channel_id: friend, touid: friend, version: version + 1 }],
    });
    await service.syncFriends();
    expect(await guard()).toBe(1);
  });

  it.each([
    ['a wrong-typed field', [{ channel_id: '1', version: '7' }]],
    ['an offline time in another format', [{ channel_id: '1', version: 7, offline_time: '2026-03-01T12:00:00Z' }]],
  ])('fails the sync on %s and keeps the stored version', async (_, data) => {
    const version = await syncedVersion();
    // An empty online list ends the refresh at once, so the failure expected below can come from
    // the friend page alone.
    system.server.restFaults.set('/api/v1/friend/online', {
      kind: 'envelope',
      code: 200,
      data: { page: 1, page_size: 200, count: 0, list: [] },
    });
    system.server.restFaults.set('/api/v1/friend/sync', { kind: 'envelope', code: 200, data });
    await expect(service.syncFriends()).rejects.toThrow();
    expect(currentTestSession().preferences.getInt(FRIEND_KEY)).toBe(version);
  });
});

describe('friend requests', () => {
  let service: SyncFriendApplyService;
  beforeAll(() => {
    service = new SyncFriendApplyService(session.serviceDeps());
  });

  it('stores requests to the user with the sender as the other party, and requests it sent with the addressee', async () => {
    const social = system.server.social;
    const incoming = social.requestFriend(friendUids[10]!, ME, { remark: '我是好友10' });
    const outgoing = social.requestFriend(ME, friendUids[11]!, { source: 'search' });

    await service.syncFriendApply();

    // The rows are polled: a failed expectation inside the callback makes waitFor try again until
    // both requests are there or its time runs out.
    const applies = await vi.waitFor(async () => {
      // Only these two: another test stores a page of its own.
      const rows = (await session.im.applyFriendManager.queryAll()).filter((row) =>
        [incoming, outgoing].includes(row.apply_id),
      );
      expect(rows).toHaveLength(2);
      return new Map(rows.map((row) => [row.apply_id, row]));
    });
    // `from_uid` is the applicant either way.
    expect(applies.get(incoming)).toMatchObject({
      apply_uid: friendUids[10],
      apply_name: '好友10',
      from_uid: friendUids[10],
      remark: '我是好友10',
      status: 0,
      viewed: 0,
    });
    expect(applies.get(outgoing)).toMatchObject({
      apply_uid: friendUids[11],
      apply_name: '好友11',
      from_uid: ME,
      source: 'search',
    });
    const created = Number(applies.get(incoming)!.created_at);
    // The difference is taken in seconds, so a value stored in milliseconds would fail here.
    expect(Math.abs(created - Date.now() / 1000)).toBeLessThan(60);
    expect(currentTestSession().preferences.getInt(APPLY_KEY)).toBeGreaterThan(0);
  });

  it('stores no version and asks no further page for a full page of version 0', async () => {
    // May hold the version of the test above, or nothing when this test runs alone; either way it
    // must not change.
    const before = currentTestSession().preferences.getInt(APPLY_KEY);
    // 200 records fill a page, so its length alone would call for another request; version 0 gives
    // no point to go on from.
    const page = Array.from({ length: 200 }, (_, i) => ({ id: 5000 + i, uid: friendUids[i], to_uid: ME, version: 0 }));
    system.server.restFaults.set('/api/v1/friend/apply/sync', { kind: 'envelope', code: 200, data: page });
    await service.syncFriendApply();
    expect(system.server.restLog.forPath('/api/v1/friend/apply/sync')).toHaveLength(1);
    expect(currentTestSession().preferences.getInt(APPLY_KEY)).toBe(before);
  });
});
