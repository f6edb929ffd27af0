/*
 * Checks the description builder against fixed notices and the polling logic against a fake clock.
 * The polling tests script the server's replies through setUp, which also loads the logic, so the
 * logout and the first query have begun by the time it returns. After that, time passes only when
 * a test advances the clock, and the counters in seen record the calls the logic made.
 */
import { describe, expect, it } from 'vitest';
import { MaintenanceBean } from '../../bean/maintenance_bean';
import { FakeClock } from '../../qanboimsdk/utils/fake_clock';
import { buildMaintenanceDescription, SystemMaintainLogic } from './system_maintain_logic';
import { trackedSession } from '../../../test_support/session/tracked_session';

/**
 * Takes months counted from 1, while Date counts them from 0, and gives seconds in local time,
 * matching the unit and the local getters the builder uses.
 */
const at = (...parts: [number, number, number, number, number]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4]).getTime() / 1000;
const notice = (reason: string, mrange: string, start: number, end: number, status = 1) =>
  new MaintenanceBean(reason, mrange, start, end, status);

describe('the maintenance description', () => {
  it.each([
    ['no notice', null, ''],
    [
      'one day, no leading zeros',
      notice('升级', '', at(2025, 3, 7, 10, 0), at(2025, 3, 7, 12, 30)),
      '维护时间：2025年3月7日 10:00 - 12:30',
    ],
    [
      'ending the next day',
      notice('升级', '', at(2025, 3, 7, 22, 0), at(2025, 3, 8, 2, 5)),
      '维护时间：2025年3月7日 22:00 - 2025年3月8日 02:05',
    ],
    [
      'range text above the window',
      notice('升级', '全部服务', at(2025, 3, 7, 10, 0), at(2025, 3, 7, 11, 0)),
      '全部服务\n维护时间：2025年3月7日 10:00 - 11:00',
    ],
    ['a window end of 0', notice('升级', '全部服务', at(2025, 3, 7, 10, 0), 0), '全部服务'],
    ['no range without a reason', notice('', '全部服务', 0, 0), ''],
  ])('%s', (_name, given, text) => expect(buildMaintenanceDescription(given)).toBe(text));
});

describe('polling the maintenance state', () => {
  function setUp(replies: (MaintenanceBean | Error)[]) {
    const clock = new FakeClock();
    const seen = { logouts: 0, logins: 0, queries: 0 };
    const logic = new SystemMaintainLogic({
      clock,
      getMaintenance: async () => {
        // The count rises even for a reply that throws. Once the script runs out its last entry
        // repeats: with one reply, queries 0, 1 and 2 all read index 0.
        const reply = replies[Math.min(seen.queries++, replies.length - 1)]!;
        if (reply instanceof Error) throw reply;
        return reply;
      },
      logout: () => void seen.logouts++,
      toLogin: () => void seen.logins++,
    });
    logic.inSession(trackedSession());
    logic.onLoad();
    return { logic, clock, seen };
  }

  it('logs out, keeps polling every 10 s through failures while the status is 1, then opens the login page once and stops', async () => {
    const { logic, clock, seen } = setUp([
      notice('升级', '', 0, 0),
      new Error('offline'),
      notice('升级', '', 0, 0),
      notice('', '', 0, 0, 0),
    ]);
    await clock.advance(0);
    expect([seen.logouts, seen.queries, seen.logins, logic.notice.get()?.reason]).toEqual([1, 1, 0, '升级']);
    // Ticks fall at 10 s and 20 s: the second query throws, the third answers status 1 again, so
    // there are three queries and still no login.
    await clock.advance(20_000);
    expect([seen.queries, seen.logins]).toEqual([3, 0]);
    await clock.advance(10_000);
    expect([seen.queries, seen.logins, clock.pendingTimers()]).toEqual([4, 1, 0]);
  });

  it('stops polling when the page closes', async () => {
    const { logic, clock } = setUp([notice('升级', '', 0, 0)]);
    // Nothing is awaited before this, so the page closes while its first query is still unsettled.
    logic.onClose();
    expect(clock.pendingTimers()).toBe(0);
  });
});
