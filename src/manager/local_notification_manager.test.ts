/*
 * Runs the notification manager, alone and behind the notification service, on a test device with
 * a fake clock, and checks what reaches the notification centre and the vibrator. Device, session
 * and clock are shared by the whole run, so the hook before each test empties what the centre and
 * the vibrator recorded. Each test builds its own manager, whose maps of groups therefore start
 * empty.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { UserInfoBean } from '../bean/user_info_bean';
import type { AppSession } from '../service/app_session';
import { closeTestSession, openTestSession, currentTestSession } from '../../test_support/session/test_session';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { LocalNotificationService } from '../service/local_notification_service';
import { groupKeyOf, LocalNotificationManager } from './local_notification_manager';
import { testLog } from '../../test_support/session/test_logs';

let device: NodeTestPlatform;
const clock = new FakeClock();
let session: AppSession;
/**
 * A function, not a value: `device` is assigned only in `beforeAll`, and the manager asks for its
 * port through such a function too.
 */
const centre = () => device.platform.notifications;
const summary = () =>
  centre()
    .list()
    .find((entry) => entry.summary !== undefined);

beforeAll(async () => {
  device = createNodeTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  session = openTestSession({ platform: device.platform, clock });
  await session.preferences.init();
  await currentTestSession().device.userStore.secrets.init();
});

afterAll(async () => {
  await session.preferences.flush();
  await closeTestSession(session);
  await device.whenStoresIdle();
  device.dispose();
});

beforeEach(async () => {
  await centre().cancelAll();
  centre().soundsPlayed = 0;
  // Empties the list in place, so whoever holds the same array sees it empty as well.
  device.platform.vibration.vibrations.length = 0;
  centre().listingFails = false;
});

function login(setting: Record<string, number>): void {
  session.users.login(
    UserInfoBean.fromJson({ uid: '10001', token: 't', must_change_password: 1, nickname: 'me', setting }),
  );
}

describe('the sound step', () => {
  it('a burst of ten sounds and vibrates for the first, the second and the last only, after 1.5 s', async () => {
    login({ sound: 1, vibration: 1 });
    const service = new LocalNotificationService(
      {
        manager: new LocalNotificationManager({
          log: testLog(),
          notifications: centre,
          im: () => null as never,
          isLogin: () => true,
          config: () => session.appConfig,
          track: () => undefined,
        }),
      },
      session.serviceDeps(),
    );
    for (let i = 1; i <= 10; i++) {
      await service.notify(i, '', '小明', `第${i}条`, '{}', 'c1');
      // The tenth message goes out at 900 ms and the clock then stands at 1,000 ms, so the two
      // sounds counted below fall within the burst.
      await clock.advance(100);
    }
    expect(centre().soundsPlayed).toBe(2);
    await clock.advance(1_500);
    expect(centre().soundsPlayed).toBe(3);
    expect(device.platform.vibration.vibrations).toEqual([100, 100, 100]);
  });

  it('plays nothing with sound and vibration off, and does not vibrate without a vibrator', async () => {
    login({ sound: 0, vibration: 1 });
    // The setting leaves vibration on, so the empty list expected below has to come from the
    // missing vibrator.
    device.platform.vibration.present = false;
    const service = new LocalNotificationService(
      {
        manager: new LocalNotificationManager({
          log: testLog(),
          notifications: centre,
          im: () => null as never,
          isLogin: () => true,
          config: () => session.appConfig,
          track: () => undefined,
        }),
      },
      session.serviceDeps(),
    );
    await service.notify(1, '', '小明', '一', '{}', 'c1');
    // Longer than the 1.5 s of the burst test, so a delayed sound would have been counted by now.
    await clock.advance(2_000);
    // The hook before each test does not restore this flag, so the test puts it back itself.
    device.platform.vibration.present = true;
    expect([centre().soundsPlayed, device.platform.vibration.vibrations]).toEqual([0, []]);
  });
});

describe('the group summary', () => {
  const manager = () =>
    new LocalNotificationManager({
      log: testLog(),
      notifications: centre,
      // `send` never asks for the messenger; only a tapped notification does, and no tap happens
      // here.
      im: () => null as never,
      isLogin: () => true,
      config: () => session.appConfig,
      track: () => undefined,
    });

  it('counts the recorded ids when the centre cannot list its notifications, and ids 0 and negative become positive', async () => {
    // Makes `active()` fail, so the manager falls back to its own ids: after the first send it
    // holds 1, after the second 1 and 7, hence the count of 2. The centre's `list()` used below
    // still answers.
    centre().listingFails = true;
    const notifications = manager();
    await notifications.send('', '小明', '一', 'c1', 0, '{}');
    await notifications.send('', '小明', '二', 'c1', -7, '{}');
    expect(
      centre()
        .list()
        .filter((entry) => entry.summary === undefined)
        .map((entry) => entry.id),
    ).toEqual([1, 7]);
    expect(summary()).toMatchObject({ body: '2 条新消息', summary: { lines: ['一', '二'] } });
  });

  it('starts over when the user dismissed every child of a group', async () => {
    const notifications = manager();
    await notifications.send('', '小明', '一', 'c1', 1, '{}');
    await notifications.send('', '小明', '二', 'c1', 2, '{}');
    // Cancelled at the centre, behind the manager's back, so its maps still hold ids 1 and 2 with
    // their lines. The next send finds no other child shown, forgets the group and counts from 1;
    // the old summary, still in the centre, is not taken for a child.
    for (const id of [1, 2]) await centre().cancel(id);
    await notifications.send('', '小红', '三', 'c1', 3, '{}');
    expect(summary()).toMatchObject({
      title: '小红',
      body: '1 条新消息',
      groupKey: groupKeyOf('c1'),
      summary: { lines: ['三'] },
    });
  });
});
