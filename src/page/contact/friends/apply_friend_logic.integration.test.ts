/*
 * Sends friend applications through ApplyFriendLogic to a test server and checks the request body,
 * the local record, the toasts and whether the page closed. One logged-in session serves all the
 * tests, so beforeEach clears the request log and the counters. One test covers an accepted
 * application, the other a refused one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { ApplyFriendLogic } from './apply_friend_logic';
import { currentTestSession } from '../../../../test_support/session/test_session';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

const ME = '10001';
let system: TestSystem;
let closed: number;
let toasts: string[];

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  await openLoggedInSession(system, ME, { nickname: '爱丽丝' });
  system.server.social.addUsers([
    { uid: '10002', nickname: '鲍比' },
    { uid: '10003', nickname: '卡罗尔' },
  ]);
  // 10003 is a friend already, which makes the server refuse the second test's application; 10002
  // stays a stranger for the first.
  system.server.social.befriend(ME, '10003');
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  system.server.restLog.clear();
  [closed, toasts] = [0, []];
  // Records the toasts in place of showing them, so a test can compare the texts.
  currentTestSession().dialogs.showToast = (text) => void toasts.push(text);
});

const application = (toUid: string, vercode = '') => {
  const logic = new ApplyFriendLogic(
    { toUid, vercode },
    {
      im: currentTestSession().im,
      clock: currentTestSession().clock,
      nickname: () => '爱丽丝',
      // Replaces the default close, which would pop a route.
      close: () => void closed++,
    },
  );
  logic.inSession(currentTestSession()).onInit();
  return logic;
};

describe('a friend application', () => {
  it('sends the default greeting for an empty field, stores the request and closes', async () => {
    const logic = application('10002');
    await logic.applyFriend();
    const [request] = system.server.restLog.forPath('/api/v1/friend/apply');
    expect(request?.body).toEqual({ to_uid: '10002', remark: '您好，我是爱丽丝', vercode: '' });
    expect([closed, toasts]).toEqual([1, ['好友申请已发送']]);
    // applyFriend does not wait for the save, so the record is polled until it can be read.
    await vi.waitFor(async () =>
      expect(await currentTestSession().im.applyFriendManager.queryApply('10002')).toMatchObject({
        apply_name: '鲍比',
        remark: '您好，我是爱丽丝',
        status: 0,
      }),
    );
    // The other side has it too.
    expect(system.server.social.friendRequestsSince('10002', 0, 10).map((row) => [row.uid, row.remark])).toEqual([
      [ME, '您好，我是爱丽丝'],
    ]);
    logic.onClose();
  });

  it('sends a short greeting as typed with the vercode, and stays open when the server refuses', async () => {
    const logic = application('10003', 'qr-vercode');
    // One character is enough to replace the default greeting, which is used for an empty field
    // alone.
    logic.greetingController.text = '嗨';
    await logic.applyFriend();
    expect(system.server.restLog.forPath('/api/v1/friend/apply')[0]?.body).toEqual({
      to_uid: '10003',
      remark: '嗨',
      vercode: 'qr-vercode',
    });
    // After the refusal applyFriend returns before its close and its success toast, leaving the
    // server's message as the only one.
    expect(closed).toBe(0);
    expect(toasts).toEqual(['对方已经是你的好友']);
    logic.onClose();
  });
});
