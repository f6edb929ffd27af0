/*
 * Checks the editor for group names, remarks and nicknames against a test server and a logged-in
 * session, from the first read to saving or leaving. `open` builds the controller with recording
 * callbacks and starts it; a test awaits `ready`, sets the text, taps and compares requests,
 * toasts and close results. The server's group and friendship are shared, so changes made by one
 * test are still there in the next, while the channel objects handed to the controller are made
 * anew each time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../test_support/host/test_system';
import { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../qanboimsdk/entity/qn_channel_member';
import { ChannelUtils } from '../../qanboimsdk/utils/channel_utils';
import { ChannelEditType } from '../../route/page_arguments';
import { openLoggedInSession } from '../../../test_support/session/logged_in_session';
import { currentTestSession } from '../../../test_support/session/test_session';
import { ToastType } from '../../utils/app_dialog_utils';
import { AppLogger } from '../../utils/app_logger';
import { appChannelEditDeps, ChannelEditLogic, type ChannelEditResult } from './channel_edit_logic';
import { PendingWork } from '../../qanboimsdk/utils/pending_work';
import { FakeClock } from '../../qanboimsdk/utils/fake_clock';
import { silenceLogs } from '../../../test_support/session/silence_logs';

const ME = '42001';
const FRIEND = '42002';
const GROUP_NO = 'g-names';
const SETTING = '/api/v1/group/setting';
const FRIEND_SETTING = '/api/v1/user/update/friendsetting';

let system: TestSystem;
/**
 * Replaced before each test; a plain toast is kept with the type `undefined`.
 */
let toasts: { text: string; type?: ToastType }[];

/**
 * A new object on each call, so a rename in one test cannot reach another. `channel_uid` is the
 * friend's id, which the request sends as `touid`, while the channel's own id is built from both
 * users.
 */
const friendChat = () =>
  Object.assign(new QNChannel(ChannelUtils.buildChannelId(ME, FRIEND), 1), {
    channel_uid: FRIEND,
    channel_name: '朋友',
    channel_remark: '老朋友',
  });
const groupChat = (name = '起名群') =>
  Object.assign(new QNChannel(GROUP_NO, 2), { channel_name: name, channel_remark: '我的群' });

/** The controller on a session of its own: the work it starts is what `idle` waits for. */
function onTestSession(logic: ChannelEditLogic): { idle(): Promise<void> } {
  // Collects the work the controller hands to `track`, so a test can wait for it to end instead of
  // guessing a delay.
  const work = new PendingWork();
  const { api, dialogs, log } = currentTestSession();
  logic.inSession({
    api,
    dialogs,
    log,
    routes: currentTestSession().routes,
    track: (pending) => work.track(pending),
  });
  return { idle: () => work.idle() };
}

function open(channel: QNChannel, type: ChannelEditType, { discard = true } = {}) {
  // Holds one entry per close: the saved value, or `undefined` when the editor closed without
  // saving.
  const closed: (ChannelEditResult | undefined)[] = [];
  const asked: string[] = [];
  // Each editor has its own clock, so its snackbar stays until the test advances that clock.
  const clock = new FakeClock();
  // The real dependencies come first and the recording ones after them; in the other order the
  // real `close` would win.
  const deps = {
    ...appChannelEditDeps(currentTestSession()),
    close: (result?: ChannelEditResult) => void closed.push(result),
    // Notes that the question was asked, then answers with the `discard` the test chose.
    confirmDiscard: async () => (asked.push('discard'), discard),
    clock,
  };
  const logic = new ChannelEditLogic(channel, type, deps);
  const session = onTestSession(logic);
  logic.onInit();
  // `idle` is called after `onInit`, so awaiting `ready` covers the reads that starting set off.
  return { logic, closed, asked, clock, ready: session.idle() };
}

/**
 * Lists the group requests first and the friend requests after them, whatever order they were sent
 * in.
 */
const requests = () =>
  [...system.server.restLog.forPath(SETTING), ...system.server.restLog.forPath(FRIEND_SETTING)].map((entry) => [
    entry.path,
    entry.body,
  ]);

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  await openLoggedInSession(system.server, ME, { nickname: '我的名字' });
  const { social } = system.server;
  social.addUsers([{ uid: FRIEND, nickname: '朋友' }]);
  // The same remark as in `friendChat`, so the server and the controller begin with equal values.
  social.befriend(ME, FRIEND, { remark: '老朋友' });
  // The user owns the group and may therefore rename it, which the last test takes away for a
  // while.
  social.createGroup(GROUP_NO, '起名群', ME, [FRIEND]);
});

afterAll(async () => {
  AppLogger.setSink(null);
  await system.stop();
});

beforeEach(() => {
  toasts = [];
  // Replaces the toast on the session's dialogs, which `onTestSession` passes to the controller.
  vi.spyOn(currentTestSession().dialogs, 'showToast').mockImplementation(
    (text, options) => void toasts.push({ text, type: options?.type }),
  );
  system.server.restLog.clear();
});

describe('saving each kind of name', () => {
  // Functions, because the phone's copy has to be read after the save.
  const groupStored = () => currentTestSession().im.channelManager.getChannel(GROUP_NO, 2);
  const friendStored = () =>
    currentTestSession().im.channelManager.getChannel(ChannelUtils.buildChannelId(ME, FRIEND), 1);
  // A row holds the type, a maker of the chat, the new text, the endpoint, the expected body and a
  // reader of what was kept. Makers and readers are functions because the table is built before
  // `beforeAll` has started the server.
  it.each([
    [
      ChannelEditType.groupName,
      groupChat,
      '新群名',
      SETTING,
      { channel_id: GROUP_NO, name: '新群名' },
      async () => [system.server.social.group(GROUP_NO)?.name],
    ],
    [
      ChannelEditType.groupRemark,
      groupChat,
      '工作群',
      SETTING,
      { channel_id: GROUP_NO, remark: '工作群' },
      async () => [(await groupStored())?.channel_remark],
    ],
    [
      ChannelEditType.groupMemberNick,
      groupChat,
      '群里的我',
      SETTING,
      { channel_id: GROUP_NO, nick: '群里的我' },
      async () => [system.server.social.member(GROUP_NO, ME)?.nick],
    ],
    // A cleared remark is cleared in the friend list too, not left at the old one.
    [
      ChannelEditType.friendRemark,
      friendChat,
      '',
      FRIEND_SETTING,
      { remark: '', touid: FRIEND },
      async () => [system.server.social.friendship(ME, FRIEND)?.remark, (await friendStored())?.channel_remark],
    ],
  ])(
    '%s goes to its endpoint with its key, comes back as the result, and is kept on the server and on the phone',
    async (type, chat, text, path, body, kept) => {
      const { logic, closed, ready } = open(chat(), type);
      await ready;
      logic.textController.text = text;
      // Holds for all four rows: the text differs from the prefilled one, and an empty text is
      // refused for a group name alone.
      expect(logic.canConfirm).toBe(type !== ChannelEditType.groupName || text !== '');
      await logic.onCompleteTap();
      // Compares the whole list, so a second request or an extra key in the body fails the test.
      expect(requests()).toEqual([[path, body]]);
      expect([closed, toasts]).toEqual([[{ editType: type, value: text }], [{ text: '保存成功', type: undefined }]]);
      // The friend's row gives two values, the server's and the phone's; the group rows give one
      // each.
      for (const value of await kept()) expect(value).toBe(text);
    },
  );
});

describe('starting', () => {
  it('reads nothing until the controller starts, then fills the field from the member table', async () => {
    const looked: string[] = [];
    const deps = { ...appChannelEditDeps(currentTestSession()) };
    const member = deps.member;
    // Wrapped before the controller is built, so a read made in the constructor would be recorded
    // too.
    deps.member = (channelId, channelType, uid) => (looked.push(uid), member(channelId, channelType, uid));
    // `open` is not used here, since it calls `onInit` at once and would hide a read that came too
    // early.
    const logic = new ChannelEditLogic(groupChat(), ChannelEditType.groupMemberNick, deps);
    const session = onTestSession(logic);
    // Gives work started by the constructor a turn to run before the check that nothing was read.
    await Promise.resolve();
    expect([looked, logic.editModel]).toEqual([[], null]);
    logic.onInit();
    await session.idle();
    expect(looked).toEqual([ME]);
    expect(logic.editModel).not.toBeNull();
  });
});

describe('checking the text', () => {
  it('closes an unchanged group name without a request; the others wait for a change', async () => {
    const name = open(groupChat(), ChannelEditType.groupName);
    await name.ready;
    expect(name.logic.canConfirm).toBe(true);
    await name.logic.onCompleteTap();
    const remark = open(groupChat(), ChannelEditType.groupRemark);
    await remark.ready;
    expect(remark.logic.canConfirm).toBe(false);
    // The single `undefined` is a close without a result, so the caller has no new name to apply.
    expect([requests(), name.closed]).toEqual([[], [undefined]]);
  });

  it('refuses a blank group name, and shows the limit for an existing one that is too long for three seconds', async () => {
    const blank = open(groupChat(), ChannelEditType.groupName);
    await blank.ready;
    // Three spaces are not an empty text, so this shows that blanks do not count as a name.
    blank.logic.textController.text = '   ';
    expect(blank.logic.canConfirm).toBe(false);
    // One character over the limit of 50. The name is unchanged, so confirming is allowed and the
    // limit shows only on the tap.
    const long = open(groupChat('长'.repeat(51)), ChannelEditType.groupName);
    await long.ready;
    expect(long.logic.canConfirm).toBe(true);
    await long.logic.onCompleteTap();
    expect([long.logic.snackbar, requests(), long.closed]).toEqual(['群名称不能为空且不能超过50个字符', [], []]);
    // The message lasts 3000 ms: it is still there at 2999 and gone one millisecond later.
    await long.clock.advance(2999);
    expect(long.logic.snackbar).toBe('群名称不能为空且不能超过50个字符');
    await long.clock.advance(1);
    expect(long.logic.snackbar).toBeNull();
  });

  it('prefills the nickname with the own name when the group has none for the user, and sends nothing unchanged', async () => {
    // A member row without a nickname, which makes the controller fall back to the user's own
    // name.
    await currentTestSession().im.channelMemberManager.saveOrUpdateList([
      Object.assign(new QNChannelMember(), { channel_id: GROUP_NO, channel_type: 2, member_uid: ME, status: 1 }),
    ]);
    // The user's own channel, built from the same id twice, holds the name that the field is
    // filled with.
    await currentTestSession().im.channelManager.addOrUpdateChannel(
      Object.assign(new QNChannel(ChannelUtils.buildChannelId(ME, ME), 1), {
        channel_uid: ME,
        channel_name: '我的名字',
      }),
    );
    const { logic, ready } = open(groupChat(), ChannelEditType.groupMemberNick);
    await ready;
    // The prefilled name counts as the starting text, so there is nothing to confirm until the
    // user changes it.
    expect([logic.textController.text, logic.canConfirm]).toEqual(['我的名字', false]);
  });
});

describe('leaving', () => {
  it('asks before dropping a change, and stays when the user keeps it', async () => {
    const { logic, closed, asked, ready } = open(friendChat(), ChannelEditType.friendRemark, { discard: false });
    await ready;
    // Nothing has changed yet, so this closes without asking. The recorded `close` leaves the
    // controller usable for the second tap.
    await logic.onCancelTap();
    expect([asked, closed]).toEqual([[], [undefined]]);
    logic.textController.text = '新备注';
    await logic.onCancelTap();
    // Still one close, the one from the first tap: the refused question added none.
    expect([asked, closed]).toEqual([['discard'], [undefined]]);
  });

  it('stays with the text when the server refuses, and shows why', async () => {
    // With role 0 the server refuses the rename. The group is shared, so the role is set again at
    // the end.
    system.server.social.setRole(GROUP_NO, ME, 0);
    const { logic, closed, ready } = open(groupChat(), ChannelEditType.groupName);
    await ready;
    logic.textController.text = '不许改';
    await logic.onCompleteTap();
    // The typed text stays for another try, and the channel keeps its old name because it is not
    // changed ahead of the server's answer.
    expect([toasts, closed, logic.textController.text, logic.channel.channel_name]).toEqual([
      [{ text: '只有群主或管理员可以修改', type: ToastType.error }],
      [],
      '不许改',
      '起名群',
    ]);
    system.server.social.setRole(GROUP_NO, ME, 1);
  });
});
