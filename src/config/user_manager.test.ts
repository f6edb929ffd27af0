/*
 * Checks the user manager: who counts as logged in, what login, logout and clear do to the stored
 * user, menu privileges and own channel, and how channel ids and the device id are formed. One
 * test platform serves all tests, but each opens its own session with its own fake clock. Tests
 * either store a user first, which the manager loads when asked, or pass one to login(). Calls go
 * through manager(), which follows the current session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { MenuPrivilege } from '../bean/app_channel_config_bean';
import { UserInfoBean } from '../bean/user_info_bean';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { CACHE_DEVICE_ID, DeviceInfo } from '../utils/device_info';
import { KEY_MERCHANT_MENU_PRIVILEGE } from './app_menu_config';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import { KEY_USER_INFO } from './user_persistence_store';
import type { AppSession } from '../service/app_session';
import { closeTestSession, currentTestSession, openTestSession } from '../../test_support/session/test_session';

let device: NodeTestPlatform;
let clock: FakeClock;
let session: AppSession;
// The current session's: a logout ends the session, and the next login's has a manager of its own.
const manager = () => currentTestSession().users;

beforeAll(async () => {
  device = createNodeTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  // Writes that nobody awaited finish before the directory goes.
  await device.whenStoresIdle();
  device.dispose();
});

// A session of its own for each test: a logout leaves its user manager logged out.
beforeEach(async () => {
  // A new clock for each test keeps a self-channel timer left by one test from firing when another
  // advances time.
  clock = new FakeClock();
  session = openTestSession({ platform: device.platform, clock });
  await session.preferences.init();
  await currentTestSession().device.userStore.secrets.init();
  // Empties what the previous test left on the shared platform. logout() would not do here: it
  // sets the logged-out flag, and isLogin would then stay false for users that are only stored.
  manager().clear();
});

afterEach(async () => {
  await currentTestSession().preferences.flush();
  // After a logout the current session may be a later one than the session opened here, so the
  // flush asks for the current one and the close takes the one from beforeEach.
  await closeTestSession(session);
});

/** A user stored as the app stores it: secrets in the secure store. */
async function storeUser(json: Record<string, unknown>): Promise<void> {
  // The record is split as the real store splits it: the JSON carries an empty token and the
  // secure store the real one. Both halves are needed, since a user without a token does not count
  // as logged in.
  currentTestSession().preferences.putString(KEY_USER_INFO, JSON.stringify({ ...json, token: '' }));
  await currentTestSession().device.userStore.secrets.putString(
    'secure_user_token',
    (json.token as string | undefined) ?? '',
  );
}

describe('isLogin', () => {
  // Only 0 in must_change_password keeps a user out, so 1 and 2 both pass. An empty token keeps
  // the user out even with 1.
  it.each([
    [{ uid: '1', token: 't', must_change_password: 1 }, true],
    [{ uid: '1', token: 't', must_change_password: 2 }, true],
    [{ uid: '1', token: 't', must_change_password: 0 }, false],
    [{ uid: '1', token: '', must_change_password: 1 }, false],
  ])('of the stored user %j is %s', async (user, expected) => {
    await storeUser(user);
    expect(manager().isLogin).toBe(expected);
  });

  it('is false without a stored user, and a user stored later is found', async () => {
    // These reads find nothing, and that result must not be remembered: load() looks again as long
    // as it has no user, which is why the token stored below is found.
    expect(manager().isLogin).toBe(false);
    expect(manager().getAvatar()).toBe('');
    expect(manager().getUserInfo().zone).toBe('0086');
    await storeUser({ uid: '5', token: 'later', must_change_password: 1 });
    expect(manager().getToken()).toBe('later');
  });
});

describe('login', () => {
  // The first login has no user in memory to compare with. The second has the same uid and only a
  // new token, so the privileges stay; the change from 100 to 200 clears them.
  it('clears the menu privileges only when another user logs in', () => {
    manager().login(UserInfoBean.fromJson({ uid: '100', token: 'a', must_change_password: 1 }));
    currentTestSession().menuConfig.setUserMenuPrivilege(MenuPrivilege.fromJson({ my_youth: '1' }));
    manager().login(UserInfoBean.fromJson({ uid: '100', token: 'b', must_change_password: 1 }));
    expect(currentTestSession().preferences.getString(KEY_MERCHANT_MENU_PRIVILEGE)).not.toBeNull();
    manager().login(UserInfoBean.fromJson({ uid: '200', token: 'c', must_change_password: 1 }));
    expect(currentTestSession().preferences.getString(KEY_MERCHANT_MENU_PRIVILEGE)).toBeNull();
    expect(manager().isLogin).toBe(true);
  });

  it('flips the refresh flag', () => {
    const before = manager().refreshFlag;
    manager().login(UserInfoBean.fromJson({ uid: '1', token: 't', must_change_password: 1 }));
    // One login must flip the flag an odd number of times; two flips would bring back the old
    // value and the views would not redraw.
    expect(manager().refreshFlag).toBe(!before);
  });

  it('writes the self channel into the IM channel store 5 s later, once', async () => {
    const writes: unknown[] = [];
    // Records the channels instead of writing them. The replacement sits on this session's manager
    // object itself, so the finally block can take it off again.
    Object.assign(currentTestSession().im.channelManager, {
      addOrUpdateChannel: (channel: unknown) => writes.push(channel),
    });
    try {
      manager().login(
        UserInfoBean.fromJson({ uid: '123', nickname: '我', avatar: 'a.png', token: 't', must_change_password: 1 }),
      );
      // The second login cancels the first one's timer and starts its own, which is why a single
      // write is expected. The clock has not moved in between, so the 5000 ms count from the same
      // moment.
      manager().login(
        UserInfoBean.fromJson({ uid: '123', nickname: '我', avatar: 'a.png', token: 't', must_change_password: 1 }),
      );
      // Checks both sides of the delay: nothing at 4999 ms, the write at exactly 5000 ms.
      await clock.advance(4999);
      expect(writes).toHaveLength(0);
      await clock.advance(1);
      expect(writes).toEqual([
        expect.objectContaining({
          channel_id: '123@123',
          channel_type: 1,
          channel_uid: '123',
          channel_name: '我',
          avatar: 'a.png',
          pc: 1,
          online: 1,
          app: 1,
        }),
      ]);
    } finally {
      delete (currentTestSession().im.channelManager as unknown as Record<string, unknown>).addOrUpdateChannel;
    }
  });
});

describe('the self channel', () => {
  it('is the uid twice, matched by its id and by the uid', () => {
    manager().login(UserInfoBean.fromJson({ uid: '123', token: 't', must_change_password: 1 }));
    expect(manager().generateChannelId('123')).toBe('123@123');
    expect(manager().isSelfChannel('123@123')).toBe(true);
    expect(manager().isSelfChannel('123')).toBe(true);
    expect(manager().isSelfChannel('124')).toBe(false);
  });

  it('is nothing without a user', () => {
    // Without a user getSelfChannel() gives null, which decides the answer before ids are
    // compared. getUserId() is '' here, so a plain comparison with it would have matched.
    expect(manager().isSelfChannel('')).toBe(false);
  });

  // Numeric ids are ordered by value, the smaller first: 3 comes before 20, although '20' sorts
  // first as text. The 18-digit pair differs by 1, beyond what a JavaScript number can tell apart.
  // A numeric id precedes a non-numeric one whichever side is the user's own, and '3@7', already a
  // channel id, comes back unchanged.
  it.each([
    ['20', '3', '3@20'],
    ['3', '20', '3@20'],
    ['900719925474099312', '900719925474099311', '900719925474099311@900719925474099312'],
    ['u_1', '5', '5@u_1'],
    ['5', 'u_1', '5@u_1'],
    ['u_1', 'u_2', 'u_2@u_1'],
    ['7', '3@7', '3@7'],
  ])('of %s with %s is %s', (own, other, expected) => {
    expect(ChannelUtils.buildChannelId(own, other)).toBe(expected);
  });
});

describe('logout', () => {
  it('clears the stored session and its secrets also when the user was never loaded', async () => {
    await storeUser({ uid: '8', token: 'never-loaded', must_change_password: 1 });
    // Nothing has read the user yet, so logout() finds none in memory. It ends no session then,
    // but still clears the store.
    manager().logout();
    await vi.waitFor(async () => expect(await device.platform.secureStore.read('secure_user_token')).toBeNull());
    expect(currentTestSession().preferences.getString(KEY_USER_INFO)).toBeNull();
    expect(manager().isLogin).toBe(false);
  });

  it("stays logged out until the next login, which is the next session's once a loaded user logged out", async () => {
    // Kept in a variable because manager() would give another object once the session has ended.
    const idle = manager();
    idle.logout();
    await storeUser({ uid: '9', token: 't', must_change_password: 1 });
    // The logged-out flag is checked before the store, so a user stored after the logout does not
    // count.
    expect(idle.isLogin).toBe(false);
    // A user with a password still to change never got in: the session goes on to the next login.
    idle.login(UserInfoBean.fromJson({ uid: '9', token: 't', must_change_password: 0 }));
    idle.logout();
    expect(manager()).toBe(idle);
    idle.login(UserInfoBean.fromJson({ uid: '9', token: 't', must_change_password: 1 }));
    expect(idle.isLogin).toBe(true);

    // This user had got in, so the logout ends the session and a different manager takes over.
    idle.logout();
    expect(manager()).not.toBe(idle);
    await storeUser({ uid: '10', token: 't2', must_change_password: 1 });
    // A late login on the ended manager is refused and must not overwrite user 10, who belongs to
    // the next session. The old manager no longer reads the store either, hence its empty user id.
    idle.login(UserInfoBean.fromJson({ uid: '9', token: 't', must_change_password: 1 }));
    expect([idle.isLogin, idle.getUserId()]).toEqual([false, '']);
    expect([manager().isLogin, manager().getUserId()]).toEqual([true, '10']);
  });
});

describe('the device id', () => {
  it('is 32 lower-case hex digits, stable, and new after the preferences were cleared or when empty', async () => {
    const first = await DeviceInfo.getDeviceId(currentTestSession().preferences);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await DeviceInfo.getDeviceId(currentTestSession().preferences)).toBe(first);
    // The id lives in the preferences, and clear() drops all of them but the last login, so the
    // next request makes a new one.
    manager().clear();
    const second = await DeviceInfo.getDeviceId(currentTestSession().preferences);
    expect(second).not.toBe(first);
    currentTestSession().preferences.putString(CACHE_DEVICE_ID, '');
    expect(await DeviceInfo.getDeviceId(currentTestSession().preferences)).toMatch(/^[0-9a-f]{32}$/);
  });
});
