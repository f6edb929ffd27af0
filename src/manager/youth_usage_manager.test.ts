/*
 * Checks the youth usage meter and the guard against one session shared by all the tests, with
 * time moved by a fake clock. Each test first calls `youth`, which sets the two switches both of
 * them read: the menu's and the logged-in user's. It then advances the clock and reads the meter,
 * or asks the guard and looks at the toasts. Since the session outlives a test, `beforeEach` puts
 * the clock, log, meter and toasts back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { AppChannelConfigBean } from '../bean/app_channel_config_bean';
import { UserInfoBean } from '../bean/user_info_bean';
import type { AppSession } from '../service/app_session';
import { closeTestSession, openTestSession, currentTestSession } from '../../test_support/session/test_session';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { youthGuardOrToast } from './youth_guard';

const MINUTE = 60_000;
let device: NodeTestPlatform;
const clock = new FakeClock();
let logLines: string[];
let session: AppSession;
/**
 * Looked up at each call, because `session` is assigned only in `beforeAll`.
 */
const meter = () => session.youthUsage;

/** The menu switch and the user's youth mode. */
function youth(menu: boolean, userMode: number): void {
  session.menuConfig.setMenuConfig(AppChannelConfigBean.fromJson({ menu_privilege: { my_youth: menu ? '1' : '0' } }), {
    persist: false,
  });
  session.users.login(
    UserInfoBean.fromJson({ uid: '10001', token: 't', must_change_password: 1, setting: { youth_mode: userMode } }),
  );
}

beforeAll(async () => {
  device = createNodeTestPlatform();
  session = openTestSession({ platform: device.platform, clock });
  await session.preferences.init();
  await currentTestSession().device.userStore.secrets.init();
});

afterAll(async () => {
  await closeTestSession(session);
  await device.whenStoresIdle();
  device.dispose();
});

beforeEach(() => {
  // Local noon, so that a day boundary is only crossed on purpose.
  const start = new Date(2026, 2, 7, 12, 0, 0).getTime();
  clock.setNow(start);
  logLines = [];
  currentTestSession().log.setSink((entry) => logLines.push(entry.message));
  // The clock has just gone back to the same date, so a period left by the previous test would
  // still pass for today's.
  meter().reset();
  currentTestSession().dialogs.layer.toasts.splice(0);
});

describe('the youth usage meter', () => {
  // 39 min 59 s is 2,399,000 ms, or 39.98 minutes, and is floored to 39; at exactly 40 the limit
  // already counts as exceeded.
  it.each([
    [39 * MINUTE + 59_000, 39, false],
    [40 * MINUTE, 40, true],
  ])('after %i ms of use counts %i minutes, over the limit: %s', async (elapsed, minutes, exceeded) => {
    youth(true, 1);
    meter().start();
    await clock.advance(elapsed);
    expect([meter().usedMinutesToday, meter().exceedDailyLimit]).toEqual([minutes, exceeded]);
    expect(logLines.some((line) => line.includes(`used=${minutes} limit=40 -> ${exceeded}`))).toBe(true);
  });

  it('keeps the first period of the day, opens one on first use, and starts again after midnight', async () => {
    youth(true, 1);
    // Never started: the first query opens the period now.
    expect(meter().usedMinutesToday).toBe(0);
    await clock.advance(10 * MINUTE);
    // The first query opened the period ten minutes ago, and `start` on the same date leaves it
    // running.
    meter().start();
    expect(meter().usedMinutesToday).toBe(10);
    // Past local midnight the next query counts from that moment.
    await clock.advance(12 * 60 * MINUTE + 5 * MINUTE);
    // Noon plus 10 min plus 12 h 5 min is 00:15 on the 8th; the new count begins at this query, so
    // it is 0 and not 15.
    expect(meter().usedMinutesToday).toBe(0);
    await clock.advance(41 * MINUTE);
    expect(meter().exceedDailyLimit).toBe(true);
    meter().reset();
    expect(meter().usedMinutesToday).toBe(0);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('with the menu switch %s and youth_mode %i counts nothing and guards nothing', async (menu, userMode) => {
    youth(menu, userMode);
    meter().start();
    await clock.advance(50 * MINUTE);
    // Fifty minutes would be over the limit if one switch alone were enough.
    expect([meter().usedMinutesToday, meter().exceedDailyLimit]).toEqual([0, false]);
    expect(
      logLines.some((line) => line.includes(`inactive menuEnabled=${menu} userYouthMode=${userMode} -> false`)),
    ).toBe(true);
    expect(youthGuardOrToast('青少年模式下不允许创建群组', session)).toBe(false);
    expect(currentTestSession().dialogs.layer.toasts).toEqual([]);
  });

  it('guards with a toast whenever youth mode is on, the meter never started', () => {
    // The guard reads the two switches and not the meter, so no `start` is needed.
    youth(true, 1);
    expect(youthGuardOrToast('青少年模式下不允许创建群组', session)).toBe(true);
    expect(currentTestSession().dialogs.layer.toasts.map((toast) => toast.text)).toEqual([
      '青少年模式下不允许创建群组',
    ]);
  });
});
