/*
 * Runs the friend info logic against a started test system with a logged-in session, so a test can
 * check the request, the server's social data, the stored channel and the toast together.
 * `beforeAll` builds one system, one session and one stored friend that the tests share, while the
 * toasts and the request log start empty before each test. `open` creates the logic and takes it
 * through its start-up calls. State kept in the shared session carries over from test to test, so
 * a test that ends a friendship needs a friend of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { UserDetailSourceType } from '../../../route/page_arguments';
import { NotifyEvent, PayloadTypes } from '../../../service/event_service';
import type { AppSession } from '../../../service/app_session';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { ToastType } from '../../../utils/app_dialog_utils';
import { appChatContentDeps, ChatContentCategoryLogic } from './chat_content_category_logic';
import { appChatUserDetailDeps, ChatUserDetailLogic } from './chat_user_detail_logic';
import { currentTestSession } from '../../../../test_support/session/test_session';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

const ME = '43001';
const FRIEND = '43002';
const GROUP_NO = 'g-detail';

let system: TestSystem;
let session: AppSession;
let toasts: { text: string; type?: ToastType }[];

/**
 * The ID of a personal chat is built from both uids, so it differs from the friend's uid. Channel
 * lookups take this ID, while black list and friend requests take the uid.
 */
const chatId = (uid = FRIEND) => ChannelUtils.buildChannelId(ME, uid);
/**
 * `fields` is assigned last, so a test overrides just what it is about: `person({ role: 2 })`
 * keeps the name, the follow flag and the short number.
 */
const person = (fields: Partial<QNChannel> = {}, uid = FRIEND) =>
  Object.assign(
    new QNChannel(chatId(uid), 1),
    { channel_uid: uid, channel_name: '朋友', follow: 1, short_no: 'friend01' },
    fields,
  );
const group = () => Object.assign(new QNChannel(GROUP_NO, 2), { channel_name: '群' });
const member = (uid: string, role: number) =>
  Object.assign(new QNChannelMember(), { channel_id: GROUP_NO, channel_type: 2, member_uid: uid, role, status: 1 });

/**
 * The dependencies are the session's real ones except the clipboard and the confirmation, which
 * would need a browser or a user. `asked` collects the titles of the confirmations, so a test can
 * prove that a question was put or that none was.
 */
function open(
  channel: QNChannel,
  {
    source = UserDetailSourceType.fromContact,
    groupChannel = null as QNChannel | null,
    sourceChannelId = null as string | null,
    confirmed = true,
  } = {},
) {
  const asked: string[] = [];
  const deps = {
    ...appChatUserDetailDeps(session),
    copy: async () => undefined,
    // The comma expression records the title first and then gives `confirmed` as the answer.
    confirm: async (title: string) => (asked.push(title), confirmed),
  };
  const logic = new ChatUserDetailLogic({ channel, groupChannel, sourceChannelId, source }, deps);
  // The session has to be attached before `onInit`, and `onLoad` then registers the channel
  // listener. Without `onLoad` a change of the stored channel would not reach `isPinned`.
  logic.inSession(currentTestSession()).onInit();
  logic.onLoad();
  return { logic, asked };
}

const bodies = (path: string) => system.server.restLog.forPath(path).map((entry) => entry.body);
/**
 * Reads the channel from the channel manager at each call, so it shows what was stored and not the
 * object the logic holds.
 */
const stored = () => currentTestSession().im.channelManager.getChannel(chatId(), 1);

// The order matters: the session logs in to the started system, and the friendship exists on the
// server before the channel is stored. Tests that open `stored()` rely on that last step.
beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  session = await openLoggedInSession(system, ME);
  const { social } = system.server;
  social.addUsers([{ uid: FRIEND, nickname: '朋友' }]);
  social.befriend(ME, FRIEND);
  await currentTestSession().im.channelManager.addOrUpdateChannel(person());
});

afterAll(async () => {
  await system.stop();
});

// Requests made while logging in or by an earlier test are dropped here, so `bodies` can be
// compared with an exact list.
beforeEach(() => {
  toasts = [];
  vi.spyOn(currentTestSession().dialogs, 'showToast').mockImplementation(
    (text, options) => void toasts.push({ text, type: options?.type }),
  );
  system.server.restLog.clear();
});

describe('who the user is', () => {
  // The flags stand for system account, file assistant and robot, in that order. A role of 1 or 2
  // sets the robot flag as well, even with `robot` unset.
  it.each([
    ['a person', {}, [false, false, false]],
    ['the system account', { role: 1 }, [true, false, true]],
    ['the file assistant', { role: 2 }, [false, true, true]],
    ['a robot', { robot: 1 }, [false, false, true]],
  ])('tells %s', (_case, fields, flags) => {
    const { logic } = open(person(fields));
    expect([logic.isSystemAccount, logic.isFileAssistant, logic.isRobot]).toEqual(flags);
  });
});

describe("the chat's settings", () => {
  it('mutes the chat on the server and on the phone', async () => {
    const { logic } = open(person());
    await logic.onMessageDisturbChanged();
    expect(bodies('/api/v1/message/not/disturb')).toEqual([{ channel_id: chatId(), channel_type: 1, not_disturb: 1 }]);
    expect([logic.isMute, toasts]).toEqual([true, [{ text: '已开启免打扰', type: undefined }]]);
    // The logic does not await its write to the store, so the stored value may come later than the
    // toast and has to be polled.
    await vi.waitFor(async () => expect((await stored())?.mute).toBe(1));
  });

  it('shows the pin toast at once, and the pin arrives with the stored channel', async () => {
    // Opening with the stored channel gives the logic the pin state the phone has, here not
    // pinned, which decides the wording of the toast.
    const { logic } = open((await stored())!);
    logic.onTogglePin();
    expect(toasts.map((toast) => toast.text)).toEqual(['已置顶聊天']);
    await vi.waitFor(() => expect(logic.isPinned).toBe(true));
    // Removes the refresh listener, so channel changes made by later tests no longer reach this
    // logic.
    logic.onClose();
  });

  // The first call comes from the chat with the same channel ID and skips the password check; the
  // second comes from a group, whose ID differs, and keeps it.
  it('opens the chat without its password only from that very chat', () => {
    const toChat = vi.spyOn(session.routes, 'toChat').mockImplementation(() => undefined);
    open(person(), { source: UserDetailSourceType.fromChat, sourceChannelId: chatId() }).logic.goSendMessage();
    open(person(), { source: UserDetailSourceType.fromChat, sourceChannelId: GROUP_NO }).logic.goSendMessage();
    expect(toChat.mock.calls.map(([, options]) => options?.checkChatPwd)).toEqual([false, true]);
    toChat.mockRestore();
  });
});

describe('the black list', () => {
  it('asks before adding, and removes at once, telling the black list page', async () => {
    const removed: string[] = [];
    const subscription = session.events.subscribe(
      NotifyEvent.blackListRemove,
      PayloadTypes.string,
      (uid) => void removed.push(uid),
    );
    const { logic, asked } = open(person());
    // The same method is called twice and goes by `isBlackList`. The second call must leave
    // `asked` with its single title, since removing puts no question.
    await logic.toggleBlackList();
    expect([
      asked,
      logic.isBlackList,
      system.server.social.isBlacklisted(ME, FRIEND),
      (await stored())?.is_ban,
    ]).toEqual([['拉入黑名单'], true, true, 1]);
    await logic.toggleBlackList();
    expect([
      asked,
      logic.isBlackList,
      system.server.social.isBlacklisted(ME, FRIEND),
      (await stored())?.is_ban,
      removed,
    ]).toEqual([['拉入黑名单'], false, false, 0, [FRIEND]]);
    expect(toasts.map((toast) => toast.text)).toEqual(['已拉入黑名单', '已移出黑名单']);
    subscription.cancel();
  });
});

describe('the mute entry of the "更多" menu', () => {
  // The two numbers are my role and the other member's: 1 is the owner, 2 an admin, 0 a plain
  // member. The last row would be allowed by its roles and fails on the source alone.
  it.each([
    ['the owner, for an admin', 1, 2, UserDetailSourceType.fromGroupManagement, true],
    ['an admin, for a plain member', 2, 0, UserDetailSourceType.fromGroupManagement, true],
    ['an admin, for another admin', 2, 2, UserDetailSourceType.fromGroupManagement, false],
    ['an admin, for the owner', 2, 1, UserDetailSourceType.fromGroupManagement, false],
    ['a plain member', 0, 0, UserDetailSourceType.fromGroupManagement, false],
    ['the owner, opened from a chat', 1, 0, UserDetailSourceType.fromChat, false],
  ])('is offered to %s: %s', async (_case, mine, theirs, source, offered) => {
    // Each row saves both member records again, because the roles of the row before are still in
    // the store.
    await currentTestSession().im.channelMemberManager.saveOrUpdateList([member(ME, mine), member(FRIEND, theirs)]);
    const { logic } = open(person(), { source, groupChannel: group() });
    expect((await logic.moreMenuEntries()).includes('mute')).toBe(offered);
  });

  it('counts any mute time above 0 as muted, also one that has passed', async () => {
    await currentTestSession().im.channelMemberManager.saveOrUpdateList([
      Object.assign(member(FRIEND, 0), { forbidden_expiration_time: 1 }),
    ]);
    // The constructor starts the lookup without waiting for it, so `isForbidden` is false at first
    // and turns true later.
    const { logic } = open(person(), { source: UserDetailSourceType.fromGroupManagement, groupChannel: group() });
    await vi.waitFor(() => expect(logic.isForbidden).toBe(true));
  });
});

describe('deleting the friend', () => {
  it('asks, ends the friendship on the server, drops the chat on the phone and goes back to the launcher', async () => {
    // A friend of its own: the other tests keep theirs.
    const parting = '43003';
    system.server.social.addUsers([{ uid: parting, nickname: '朋友' }]);
    system.server.social.befriend(ME, parting);
    await currentTestSession().im.channelManager.addOrUpdateChannel(person({}, parting));
    const storedParting = () => currentTestSession().im.channelManager.getChannel(chatId(parting), 1);
    const offToMain = vi.spyOn(session.routes, 'offToMain').mockImplementation(() => undefined);
    const { logic, asked } = open((await storedParting())!);
    await logic.onDeleteFriend();
    expect(asked).toEqual(['解除好友关系']);
    expect(system.server.social.friendship(ME, parting)?.is_deleted).toBe(1);
    // The deleted channel can still be read: its record stays, marked with `is_deleted` 1.
    expect([
      (await storedParting())?.is_deleted,
      toasts.map((toast) => toast.text),
      offToMain.mock.calls.length,
    ]).toEqual([1, ['已删除好友'], 1]);
    offToMain.mockRestore();
  });

  it('stays with the error toast when the server refuses', async () => {
    // One fault is enough because the deletion goes through the client without retries. The
    // refusal comes before the local removals, so the shared friend's chat stays stored.
    system.server.restFaults.set(
      `/api/v1/friend/delete/${FRIEND}`,
      { kind: 'envelope', code: 400, msg: '对方不是你的好友' },
      { times: 1 },
    );
    const { logic } = open(person());
    await logic.onDeleteFriend();
    expect(toasts).toEqual([{ text: '删除好友失败，请重试', type: ToastType.error }]);
  });
});

describe('the content tabs', () => {
  it('switch only to a tab that exists, and the count line follows the open tab once the content is there', async () => {
    system.server.social.createGroup('g-shared', '共同群', ME, [FRIEND]);
    const { logic } = open(person());
    expect(logic.contentCountLine).toBe('');
    // With no content attached, this only remembers the tab; the content logic attached below
    // still has to be told.
    logic.switchTab(3);
    const content = new ChatContentCategoryLogic(logic.channel, appChatContentDeps(session)).inSession(session);
    logic.setContentCategoryLogic(content);
    expect(logic.contentCountLine).toBe('0个共同群组');
    // Selecting the same tab again now passes the index on to the content logic, and the shared
    // group arrives after that.
    logic.switchTab(3);
    await vi.waitFor(() => expect(logic.contentCountLine).toBe('1个共同群组'));
    // The valid indexes are 0 to 3, so these are the nearest values outside on either side; both
    // the page's tab and the content's must stay at 3.
    for (const index of [-1, 4]) logic.switchTab(index);
    expect([logic.currentTab, content.currentIndex]).toEqual([3, 3]);
    logic.switchTab(1);
    expect([logic.contentCountLine, content.currentIndex]).toEqual(['0个文件', 1]);
    content.onClose();
  });
});
