/*
 * Checks the page of new friend requests on three levels: the state of a single row, the date
 * shown for a request, and the list with accepting and deleting against a test server. The list
 * tests share one logged-in session and its local store, so records of an earlier test are still
 * there in a later one. They store records first and then call open(), which builds the logic and
 * waits for its load.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { LoadingState } from '../../../base/logic/loading_state';
import { QNApplyFriend } from '../../../qanboimsdk/entity/qn_apply_friend';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { NewFriendEntity, NewFriendsMessageLogic, requestDate } from './new_friends_message_logic';
import { currentTestSession } from '../../../../test_support/session/test_session';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

const ME = '10001';
let system: TestSystem;
let toasts: string[];

/**
 * The given fields are spread last and so replace the default name and time.
 */
const apply = (fields: Partial<QNApplyFriend>) =>
  Object.assign(new QNApplyFriend(), { apply_name: '某人', created_at: '2026-12-01 10:00:00', ...fields });

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  await openLoggedInSession(system, ME);
  system.server.social.addUsers([
    { uid: '10002', nickname: '鲍比' },
    { uid: '10003', nickname: '卡罗尔' },
  ]);
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  toasts = [];
  currentTestSession().dialogs.showToast = (text) => void toasts.push(text);
});

/**
 * Returns once the state has left loading, whatever it became, so the same helper serves the empty
 * list and the filled one.
 */
const open = async () => {
  const logic = new NewFriendsMessageLogic({
    im: currentTestSession().im,
    ownUid: () => ME,
    clearNotifications: () => undefined,
  });
  logic.inSession(currentTestSession()).onInit();
  logic.onLoad();
  await vi.waitFor(() => expect(logic.loadingState.get()).not.toBe(LoadingState.loading));
  return logic;
};

describe('the rows', () => {
  // With status 0 the sender decides: the user's own request waits and cannot be tapped, another
  // person's can be accepted. In the other rows the status alone sets the text, and an unknown one
  // gives an empty label.
  it.each([
    ['an own pending application', { from_uid: ME, status: 0 }, '等待验证', false, true],
    ['a pending request to the user', { from_uid: '10002', status: 0 }, '接受', true, false],
    ['an accepted one', { from_uid: '10002', status: 1 }, '已添加', false, false],
    ['an expired one', { from_uid: '10002', status: 4 }, '已过期', false, false],
    ['an unknown status', { from_uid: '10002', status: 5 }, '', false, false],
  ])('%s reads "%s"', (_, fields, text, click, wait) => {
    const entity = new NewFriendEntity(apply(fields), '某人', ME);
    expect([entity.buttonText, entity.isClick, entity.isWaitVerify]).toEqual([text, click, wait]);
  });

  it('dates a time in seconds and the same in milliseconds alike, and a date-time text; nothing for none', () => {
    // Months count from 0 in Date, so 2 is March. Noon local time keeps the expected day the same
    // in whatever zone the test runs; appending "000" turns the seconds into milliseconds.
    const seconds = String(Math.floor(new Date(2026, 2, 7, 12).getTime() / 1000));
    expect([
      requestDate(seconds),
      requestDate(`${seconds}000`),
      requestDate('2026-03-07 12:00:00'),
      requestDate(''),
      requestDate('later'),
    ]).toEqual(['2026/03/07', '2026/03/07', '2026/03/07', '', '']);
  });
});

describe('the list', () => {
  it('shows the empty view without requests, and a friend under the remark the user gave', async () => {
    // Without the requests the other tests stored.
    for (const stored of await currentTestSession().im.applyFriendManager.queryAll())
      await currentTestSession().im.applyFriendManager.deleteApply(stored.apply_id);
    // Needs the store emptied just above, since the other tests' requests would make the state
    // something else than empty.
    expect((await open()).loadingState.get()).toBe(LoadingState.empty);
    // The channel carries both a name and a remark, so the expected "小卡" proves that the remark
    // wins over "卡罗尔" from the channel and from the request.
    await currentTestSession().im.channelManager.addOrUpdateChannels([
      Object.assign(new QNChannel(ChannelUtils.buildChannelId(ME, '10003'), 1), {
        channel_uid: '10003',
        channel_name: '卡罗尔',
        channel_remark: '小卡',
        follow: 1,
      }),
    ]);
    await currentTestSession().im.applyFriendManager.saveList([
      apply({ apply_id: 7, apply_uid: '10003', apply_name: '卡罗尔', from_uid: ME, status: 1 }),
    ]);
    const logic = await open();
    expect(logic.items.map((entity) => entity.name)).toEqual(['小卡']);
    logic.onClose();
  });

  it('accepts on the server and stores the record with its own name as accepted; leaving marks every request viewed', async () => {
    // The request is made on the server first, and the local record then repeats its id and token,
    // so that both sides mean the same request.
    const id = system.server.social.requestFriend('10002', ME, { remark: '你好' });
    const { token } = system.server.social.friendRequest(id)!;
    await currentTestSession().im.applyFriendManager.saveList([
      apply({
        apply_id: id,
        apply_uid: '10002',
        apply_name: '鲍比',
        from_uid: '10002',
        token,
        status: 0,
        created_at: '2026-12-02 10:00:00',
      }),
    ]);
    const logic = await open();
    // Found by id, not by position, because the list may also hold rows stored by earlier tests.
    const entity = logic.items.find((item) => item.apply.apply_id === id)!;
    await logic.accept(entity);
    expect(entity.buttonText).toBe('已添加');
    // 0 here means that the friendship stands.
    expect(system.server.social.friendship(ME, '10002')?.is_deleted).toBe(0);
    // Polled, as the stored record may follow the row's new label. The name must still be there:
    // accepting may not overwrite it with an empty one.
    await vi.waitFor(async () =>
      expect(await currentTestSession().im.applyFriendManager.queryApply('10002')).toMatchObject({
        status: 1,
        apply_name: '鲍比',
      }),
    );
    expect(await currentTestSession().im.applyFriendManager.newFriendCount()).toBe(0);
    logic.onClose();
    // onClose gives back nothing to wait for, so the store is polled until the records read as
    // viewed.
    await vi.waitFor(async () =>
      expect((await currentTestSession().im.applyFriendManager.queryAll()).every((item) => item.viewed === 1)).toBe(
        true,
      ),
    );
  });

  it('deletes on the server and drops the row at once; a request of others is refused and stays', async () => {
    // Sent by the user to 10003, so the user is a party to it and may delete it.
    const id = system.server.social.requestFriend(ME, '10003');
    await currentTestSession().im.applyFriendManager.saveList([
      apply({ apply_id: id, apply_uid: '10003', from_uid: ME, status: 0, created_at: '2026-12-03 10:00:00' }),
    ]);
    const logic = await open();
    await logic.deleteApply(logic.items.find((item) => item.apply.apply_id === id)!);
    expect(toasts).toEqual(['删除成功']);
    await vi.waitFor(() => expect(logic.items.map((item) => item.apply.apply_id)).not.toContain(id));
    expect(system.server.social.friendRequest(id)?.is_deleted).toBe(1);

    // A request between two other users has no row in this list, so the call goes straight to the
    // logic's REST client. The server must reject it and leave the record undeleted.
    const others = system.server.social.requestFriend('10002', '10003');
    await expect(logic.rest.deleteApplyFriend(others)).rejects.toThrow();
    expect(system.server.social.friendRequest(others)?.is_deleted).toBe(0);
    logic.onClose();
  });
});
