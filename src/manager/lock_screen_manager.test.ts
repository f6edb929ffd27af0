/*
 * Drives the app lock by reporting life-cycle states on a test device and moving a fake clock,
 * then checks the page on top and the stored departure time; a second group checks the password
 * tries and the comparison they go with. All tests share one session, so the hook before each
 * resets the clock, the departure, the tries and the route. The last life-cycle state is not
 * reset: the lock tests end on `resumed`, so the next `paused` counts as leaving the foreground.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { UserInfoBean } from '../bean/user_info_bean';
import type { AppSession } from '../service/app_session';
import { closeTestSession, openTestSession, currentTestSession } from '../../test_support/session/test_session';
import { FIRST_WAIT_MS, PasswordAttempts, constantTimeEquals } from './password_attempts';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { LOCK_SCREEN_PWD_INPUT_PAGE } from '../route/route_utils';
import { registerAppPages } from '../page/app_pages';
import { STOP_TIME_KEY } from './lock_screen_manager';

let device: NodeTestPlatform;
const clock = new FakeClock();
let session: AppSession;
const manager = () => session.lockScreen;

function logIn(setting: Record<string, unknown>): void {
  session.users.login(UserInfoBean.fromJson({ uid: '10001', token: 't', must_change_password: 1, setting }));
}

beforeAll(async () => {
  device = createNodeTestPlatform();
  session = openTestSession({ platform: device.platform, clock });
  await session.preferences.init();
  registerAppPages(session.routes);
  await currentTestSession().device.userStore.secrets.init();
  // Subscribes the manager to the device's life cycle; without it the reported states would not
  // reach it.
  manager().init(device.platform.lifecycle);
});

afterAll(async () => {
  await closeTestSession(session);
  await device.whenStoresIdle();
  device.dispose();
});

beforeEach(() => {
  // Half a second past a whole one, because the departure is stored in whole seconds, rounded
  // down. Each absence is thus measured 0.5 s too long: 58 s away reads as 58.5 and stays under
  // 60, and 600 ms reads as 1.1 s, over a delay of 0.
  clock.setNow(1_800_000_000_500);
  currentTestSession().preferences.remove(STOP_TIME_KEY);
  PasswordAttempts.lock(session.preferences).reset();
  void session.routes.navigator.offAll('/');
});

const lockShows = () => session.routes.navigator.currentName === LOCK_SCREEN_PWD_INPUT_PAGE;

describe('the app lock', () => {
  it.each([
    { delay: 60, away: 58_000, locks: false },
    { delay: 60, away: 61_000, locks: true },
    // A stored user without the delay reads 1 s: nearly every return locks.
    { delay: undefined, away: 2_000, locks: true },
    { delay: 0, away: 600, locks: true },
  ])('with delay $delay, back after $away ms, locks: $locks', async ({ delay, away, locks }) => {
    // Leaves the key out altogether when no delay is given, so that the user's default applies.
    logIn({ lock_password: '135790', ...(delay === undefined ? {} : { lock_after_minute: delay }) });
    await device.platform.lifecycle.report('paused');
    expect(currentTestSession().preferences.getInt(STOP_TIME_KEY)).toBe(1_800_000_000);
    await clock.advance(away);
    await device.platform.lifecycle.report('resumed');
    expect(lockShows()).toBe(locks);
    // The departure is used up by the check whether or not it locks, since it is set to 0 before
    // the absence is compared with the delay.
    expect(currentTestSession().preferences.getInt(STOP_TIME_KEY)).toBe(0);
    // Closing the page ends the push that the tracked check is still waiting for.
    if (locks) session.routes.pop(true);
  });

  it('never locks a resume without a departure, nor without a password, and always at a cold start with one', async () => {
    logIn({ lock_password: '135790', lock_after_minute: 60 });
    // `inactive` still counts as in front, so no departure is recorded and the resume finds 0.
    await device.platform.lifecycle.report('inactive');
    await device.platform.lifecycle.report('resumed');
    expect(lockShows()).toBe(false);

    // A start with no departure recorded shows the page, and answers what it closed with.
    const started = manager().checkAndShowPwd(false);
    // The check has no wait before it pushes the page, so the page is already up although the call
    // is not awaited. With no departure the absence counts from 0, about 1.8 billion seconds,
    // which exceeds the delay of 60.
    expect(lockShows()).toBe(true);
    session.routes.pop(true);
    expect(await started).toBe(true);

    logIn({ lock_password: '' });
    await device.platform.lifecycle.report('paused');
    await clock.advance(3_600_000);
    await device.platform.lifecycle.report('resumed');
    expect(lockShows()).toBe(false);
    // The check did not run, so the departure stays.
    expect(currentTestSession().preferences.getInt(STOP_TIME_KEY)).toBe(1_800_000_000);
    // An empty password ends the check before the departure is read, so a start shows no page
    // either.
    expect(await manager().checkAndShowPwd(false)).toBeUndefined();
  });

  it('records the state for everyone, but nothing else while nobody is logged in', async () => {
    session.users.markLoggedOut();
    await device.platform.lifecycle.report('paused');
    expect(session.routes.state).toBe('paused');
    // Null and not 0: the key was removed before the test, and a logged-out state change returns
    // before writing it.
    expect(currentTestSession().preferences.getInt(STOP_TIME_KEY)).toBeNull();
    await device.platform.lifecycle.report('resumed');
  });
});

describe('password tries', () => {
  it('lets five wrong tries pass, then waits 30 s doubling, kept in the preferences, until a right one', async () => {
    const attempts = PasswordAttempts.lock(session.preferences);
    for (let index = 0; index < 4; index++)
      expect(attempts.check('000000', '135790', clock.now())).toEqual({ ok: false, waitMs: 0 });
    // The fifth wrong try is the first to bring a wait.
    expect(attempts.check('000000', '135790', clock.now())).toEqual({ ok: false, waitMs: FIRST_WAIT_MS });
    // Refused unchecked while waiting, even the right password.
    await clock.advance(10_000);
    expect(attempts.check('135790', '135790', clock.now())).toEqual({ ok: false, waitMs: FIRST_WAIT_MS - 10_000 });
    await clock.advance(20_000);
    // The 30 s are just over, so this try is checked again; being the sixth wrong one, it doubles
    // the wait.
    expect(attempts.check('111111', '135790', clock.now())).toEqual({ ok: false, waitMs: 2 * FIRST_WAIT_MS });
    // The count is in the preferences, where a new start reads it.
    await currentTestSession().preferences.flush();
    // Six and not seven: four free tries, the fifth and the one after the wait. The try refused
    // during the wait added nothing.
    expect(JSON.parse((await device.platform.preferences.get('password_attempts_lock')) as string)).toMatchObject({
      failures: 6,
    });
    await clock.advance(2 * FIRST_WAIT_MS);
    expect(attempts.check('135790', '135790', clock.now())).toEqual({ ok: true });
    // The right password cleared the count, so a wrong one is free again.
    expect(attempts.check('000000', '135790', clock.now())).toEqual({ ok: false, waitMs: 0 });
    // No password set matches nothing, the empty entry included.
    expect(PasswordAttempts.chat(session.preferences).check('', '', clock.now())).toMatchObject({ ok: false });
  });

  // Covers a differing last character, a shorter and a longer text. Two empty texts compare as
  // equal, so the refusal of an unset password checked above cannot come from the comparison.
  it.each([
    ['135790', '135790', true],
    ['135791', '135790', false],
    ['13579', '135790', false],
    ['1357900', '135790', false],
    ['', '', true],
  ])('compares %s with %s: %s', (a, b, equal) => {
    expect(constantTimeEquals(a, b)).toBe(equal);
  });
});
