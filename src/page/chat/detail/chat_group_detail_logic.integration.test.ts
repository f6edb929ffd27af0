/*
 * Runs the group info logic against a test server and a logged-in session, checking rows, member
 * order, switches and member flows by role. One system and one group serve the whole file, so
 * tests that change the server's group mostly undo it themselves, while the hook before each test
 * closes earlier logics and resets toasts, dialogs, answers, faults and the user's server role.
 * Roles live in two places: `open` writes the local one, and `setRole` the server's. Dialogs and
 * navigation are replaced by recorders, so a test reads what was shown and where the user was
 * sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { ToastType, type DefaultDialogRequest } from '../../../utils/app_dialog_utils';
import { AppBasePage } from '../../../widget/base_page';
import { GROUP_ANNOUNCEMENT_LIST_PAGE } from '../group/group_announcement_routes';
import { appChatGroupDetailDeps, ChatGroupDetailLogic, processAndSortMembers } from './chat_group_detail_logic';
import type { GroupMemberDialogs } from './group_member_flows';
import { currentTestSession } from '../../../../test_support/session/test_session';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

const ME = '41001';
const OWNER = '41002';
const ADMIN = '41003';
/** Members 41010 to 41018: with the three above, twelve. */
const OTHERS = Array.from({ length: 9 }, (_, i) => String(41010 + i));
const GROUP_NO = 'g-info';
const FRIEND = '41050';
const STRANGER = '41051';

let system: TestSystem;
let toasts: { text: string; type?: ToastType }[];
let dialogs: DefaultDialogRequest[];
let answers: { add: boolean; reason: string | null; remove: boolean; quit: boolean };
let offToChat: ReturnType<typeof vi.fn<() => void>>;
let offToMain: ReturnType<typeof vi.fn<() => void>>;
let pops: number;

const im = () => currentTestSession().im;
/**
 * Builds a local member row of the test group; `fields` is applied last and can override the
 * defaults, including the uid.
 */
const member = (uid: string, fields: Partial<QNChannelMember> = {}) =>
  Object.assign(new QNChannelMember(), { channel_id: GROUP_NO, channel_type: 2, member_uid: uid, status: 1 }, fields);
/**
 * Stores a one-to-one channel with the given user locally, named "名" plus the uid and marked as
 * followed unless `fields` says otherwise.
 */
const person = (uid: string, fields: Partial<QNChannel> = {}) =>
  im().channelManager.addOrUpdateChannel(
    Object.assign(
      new QNChannel(ChannelUtils.buildChannelId(ME, uid), 1),
      { channel_uid: uid, channel_name: `名${uid}`, follow: 1 },
      fields,
    ),
  );

/**
 * Returns a new object on each call, so saving one replaces nothing in an object that a test
 * already holds. `extra` is merged into `remote_extra`, while a `remote_extra` inside `fields`
 * would replace it whole.
 */
function groupChannel(fields: Partial<QNChannel> = {}, extra: Record<string, unknown> = {}): QNChannel {
  return Object.assign(
    new QNChannel(GROUP_NO, 2),
    { channel_name: '信息群', status: 1, remote_extra: { member_count: 12, online_count: 3, ...extra } },
    fields,
  );
}

/** The logged-in app's objects, as a page reads them from its session. */
const appObjects = () => ({
  im: currentTestSession().im,
  users: currentTestSession().users,
  clock: currentTestSession().clock,
  api: currentTestSession().api,
  menuConfig: currentTestSession().menuConfig,
  routes: currentTestSession().routes,
  log: currentTestSession().log,
});
/**
 * The answers are read when a dialog is asked for, not when the logic is built, so a test can
 * change them between two calls on the same logic.
 */
const testDialogs: GroupMemberDialogs = {
  confirmAdd: async () => answers.add,
  askInviteReason: async () => answers.reason,
  confirmRemove: async () => answers.remove,
  confirmQuit: async () => answers.quit,
};

/** The page's controller after its first load, with me in `role`. */
async function open(role: number, { channel = groupChannel(), online = true } = {}) {
  // The logic is never told the role directly; it has to find it in the local member store, so
  // this row must be saved before the load starts.
  await im().channelMemberManager.saveOrUpdateList([member(ME, { role })]);
  await im().channelManager.addOrUpdateChannel(channel);
  const logic = new ChatGroupDetailLogic(channel, {
    ...appChatGroupDetailDeps(appObjects(), testDialogs),
    // Placed after the spread so that it overrides the app's own answer and each test can choose
    // the server switch.
    showsOnlineStatus: () => online,
  });
  logic.inSession(currentTestSession()).onInit();
  logic.onLoad();
  // `onLoad` is not awaited, so the flag is polled; assertions made before it turns true would see
  // a half-loaded page.
  await vi.waitFor(() => expect(logic.isLoaded).toBe(true));
  opened.push(logic);
  return logic;
}
const opened: ChatGroupDetailLogic[] = [];

const titles = (rows: { title: { get(): string } }[]) => rows.map((row) => row.title.get());
/**
 * Looks only among the info rows and the switches. The `!` hides a missing title from the
 * compiler, so a wrong title shows up as an error on the undefined row.
 */
const row = (logic: ChatGroupDetailLogic, title: string) =>
  [...logic.groupInfoSettingItems, ...logic.switchSettingItems].find((item) => item.title.get() === title)!;
/**
 * Gives the bodies in the order they were logged. The log is not cleared between tests here, which
 * is why most checks take the last entry with `at(-1)`.
 */
const requests = (path: string) => system.server.restLog.forPath(path).map((entry) => entry.body);

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  await openLoggedInSession(system, ME, { nickname: '我自己' });
  const { social } = system.server;
  social.addUsers([OWNER, ADMIN, ...OTHERS, FRIEND, STRANGER].map((uid) => ({ uid, nickname: `名${uid}` })));
  social.createGroup(GROUP_NO, '信息群', OWNER, [ME, ADMIN, ...OTHERS]);
  social.setRole(GROUP_NO, ADMIN, 2);
  social.befriend(ME, FRIEND);
  await person(ME, { channel_name: '我自己' });
  await person(OWNER);
  await person(ADMIN);
  for (const uid of OTHERS) await person(uid);
  // Names in the reverse order of the uids, so that the card's order is by name.
  await im().channelMemberManager.saveOrUpdateList([
    member(OWNER, { role: 1 }),
    member(ADMIN, { role: 2 }),
    ...OTHERS.map((uid, i) => member(uid, { member_remark: `成员${9 - i}` })),
  ]);
  // The cast drops the typed route parameters, since this blank page needs none.
  (currentTestSession().routes.registerPage as (name: string, build: () => AppBasePage) => void)(
    GROUP_ANNOUNCEMENT_LIST_PAGE,
    () =>
      new (class extends AppBasePage {
        buildChild() {
          return null;
        }
      })(),
  );
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  // `splice(0)` empties the list while handing over its contents. Closing comes first, so that a
  // logic from the previous test no longer reacts to the changes the next one makes.
  for (const logic of opened.splice(0)) logic.onClose();
  toasts = [];
  dialogs = [];
  pops = 0;
  // By default each dialog is accepted, with an empty reason, so a test sets only the answer it
  // wants to differ.
  answers = { add: true, reason: '', remove: true, quit: true };
  vi.spyOn(currentTestSession().dialogs, 'showToast').mockImplementation(
    (text, options) => void toasts.push({ text, type: options?.type }),
  );
  vi.spyOn(currentTestSession().dialogs, 'showCenterSuccessDialog').mockImplementation(
    (text) => void toasts.push({ text }),
  );
  // Records each dialog request and confirms it at once, so no flow waits for a user.
  currentTestSession().dialogs.installPresenter(async (request) => {
    dialogs.push(request);
    return 'confirm';
  });
  offToChat = vi.fn<() => void>();
  offToMain = vi.fn<() => void>();
  vi.spyOn(currentTestSession().routes, 'offToChat').mockImplementation(offToChat);
  vi.spyOn(currentTestSession().routes, 'offToMain').mockImplementation(offToMain);
  vi.spyOn(currentTestSession().routes, 'pop').mockImplementation(() => void pops++);
  system.server.restFaults.clear();
  // Some tests raise the user's role on the server; this makes each one start as a plain member
  // there, whatever role `open` then stores locally.
  system.server.social.setRole(GROUP_NO, ME, 0);
});

describe('the first load', () => {
  it.each([
    ['a plain member', 0, 9, ['群二维码', '群公告', '群备注', '我在本群的昵称'], ['查找聊天记录']],
    [
      'the owner',
      1,
      8,
      ['编辑信息', '群二维码', '群公告', '群管理', '群备注', '我在本群的昵称'],
      ['我的消息专属气泡', '查找聊天记录'],
    ],
  ])('reads ten members and shows %s the rows of that role', async (_who, role, shown, infoRows, functionRows) => {
    const logic = await open(role);
    // The first load holds ten of the twelve members, yet the title says 12, so the title does not
    // count the loaded list. A plain member sees nine of them on the card and the owner eight.
    expect(logic.members).toHaveLength(10);
    expect(logic.displayMembers).toHaveLength(shown);
    expect(logic.shouldShowViewAllMembers).toBe(true);
    expect(logic.pageTitle).toBe('聊天信息(12)');
    expect(titles(logic.groupInfoSettingItems)).toEqual(infoRows);
    expect(titles(logic.functionMenuSettingItems)).toEqual(functionRows);
    expect(titles(logic.switchSettingItems)).toEqual(['消息免打扰', '置顶聊天', '聊天密码']);
    expect(titles(logic.menuSettingItems)).toEqual(['清空聊天记录', '投诉举报']);
    expect(titles(logic.dangerSettingItems)).toEqual(['删除并退出']);
    // Without an announcement only a manager may open the list.
    expect(row(logic, '群公告').subtitle.get()).toBe('未设置');
    expect(row(logic, '群公告').onTap !== undefined).toBe(role !== 0);
    // My nickname row falls back to my own nickname.
    expect(row(logic, '我在本群的昵称').subtitle.get()).toBe('我自己');
  });

  it('orders owner, admin, then by the shown name, and holds every member once a batch of changes ends', async () => {
    const logic = await open(0);
    const names = logic.members.map((model) => model.showName);
    // These two rows carry no remark or name of their own, so the shown name is the bare uid,
    // although their one-to-one channels are named "名41002" and "名41003".
    expect(names.slice(0, 2)).toEqual([OWNER, ADMIN]);
    expect(names.slice(2)).toEqual([...names.slice(2)].sort());
    // Repeats the remarks set in `beforeAll`. What matters is the save itself: the batch of
    // changes makes the logic go from the ten members of the first load to all twelve, while the
    // card still shows nine.
    await im().channelMemberManager.saveOrUpdateList(
      OTHERS.map((uid, i) => member(uid, { member_remark: `成员${9 - i}` })),
    );
    await vi.waitFor(() => expect(logic.members).toHaveLength(12));
    expect(logic.displayMembers).toHaveLength(9);
    expect(logic.pageTitle).toBe('聊天信息(12)');
  });

  it('makes one model per uid with the last values, names a destroyed account by its own name, and falls back to the uid', () => {
    // Never initialised or loaded, because converting and sorting need only the constructed
    // object; it is therefore not in `opened` either.
    const logic = new ChatGroupDetailLogic(groupChannel(), appChatGroupDetailDeps(appObjects(), testDialogs));
    const convert = (fields: Partial<QNChannelMember>) =>
      logic._convertToGroupMember(member(fields.member_uid ?? 'x', fields));
    // `a1` comes twice and the later "C新" wins over "旧". `z9` is destroyed, so its channel name
    // beats the remark "不用". `b2` has no name and shows its uid. Four inputs thus give three
    // models.
    const models = [
      convert({ member_uid: 'b2' }),
      convert({ member_uid: 'a1', member_remark: '旧' }),
      convert({ member_uid: 'z9', is_destroy: 1, channel_name: 'A已注销', member_remark: '不用' }),
      convert({ member_uid: 'a1', member_remark: 'C新' }),
    ];
    // Code-unit order: capitals before small letters.
    expect(processAndSortMembers(models).map((model) => model.showName)).toEqual(['A已注销', 'C新', 'b2']);
    // A row without a uid still gets a generated one, so that the model has a key.
    expect(logic._convertToGroupMember(member('', {})).uid).toMatch(/^unknown_\d+$/);
  });

  it('counts online members only with the server switch on, and then for everyone or for managers', async () => {
    // Each case is role, server switch, `view_online_users` and expected text. With the setting at
    // 0 a plain member sees the 3 online; at 1 the plain member does not but the admin does; with
    // the switch off even the owner sees only the member count.
    const cases: [number, boolean, number, string][] = [
      [0, true, 0, '12位成员 3人在线'],
      [0, true, 1, '12位成员'],
      [2, true, 1, '12位成员 3人在线'],
      [1, false, 0, '12位成员'],
    ];
    for (const [role, online, viewOnline, text] of cases) {
      const logic = await open(role, { channel: groupChannel({}, { view_online_users: viewOnline }), online });
      // The inputs are repeated on both sides so that a failure shows which case broke.
      expect([role, online, viewOnline, logic.memberCountText]).toEqual([role, online, viewOnline, text]);
      // Closed inside the loop because the next case saves another role for the same user, which a
      // logic still open would react to. It stays in `opened`, so `onClose` runs on it a second
      // time and has to tolerate that.
      logic.onClose();
    }
  });

  it('dates the announcement without leading zeros', async () => {
    const logic = await open(0, {
      channel: groupChannel({}, { announcement: '周五聚餐', announcement_created: '2025-03-05 09:08:07' }),
    });
    // The month and day lose their padding: "03-05" becomes "3月5日", and the time of day is
    // dropped.
    expect(logic.announcementDate).toBe('2025年3月5日');
    expect(row(logic, '群公告').subtitle.get()).toBe('周五聚餐');
    // With an announcement present even a plain member can open the list, unlike the first-load
    // case where the row has no tap handler.
    expect(row(logic, '群公告').onTap).toBeDefined();
  });
});

describe('while open', () => {
  it('follows a refreshed channel, keeping the announcement row when the announcement is unchanged', async () => {
    const logic = await open(0);
    const announcementRow = row(logic, '群公告');
    await im().channelManager.addOrUpdateChannel(
      groupChannel({ channel_remark: '工作群', mute: 1 }, { chat_pwd_on: 1 }),
    );
    await vi.waitFor(() => expect(row(logic, '群备注').subtitle.get()).toBe('工作群'));
    // `toBe` compares identity: the refresh changed the remark, mute and password but not the
    // announcement, so the very same row object must still be there.
    expect(row(logic, '群公告')).toBe(announcementRow);
    expect(logic.isMute).toBe(true);
    expect([row(logic, '消息免打扰').switchValue.get(), row(logic, '聊天密码').switchValue.get()]).toEqual([
      true,
      true,
    ]);

    // This channel is built afresh, so it no longer carries the remark and the mute; only the
    // announcement is checked after it.
    await im().channelManager.addOrUpdateChannel(groupChannel({}, { announcement: '新公告' }));
    await vi.waitFor(() => expect(row(logic, '群公告').subtitle.get()).toBe('新公告'));
    expect(row(logic, '群公告').onTap).toBeDefined();
  });

  it('takes a demoted admin back to the chat, and keeps the admin view of one who became owner', async () => {
    const demoted = await open(2);
    await im().channelMemberManager.saveOrUpdateList([member(ME, { role: 0 })]);
    await vi.waitFor(() => expect(offToChat).toHaveBeenCalledTimes(1));
    expect(titles(demoted.groupInfoSettingItems)).not.toContain('群管理');
    // Without this, the role saved by the next `open` would also reach the demoted logic and could
    // disturb the call count checked at the end.
    demoted.onClose();

    const promoted = await open(2);
    await im().channelMemberManager.saveOrUpdateList([member(ME, { role: 1 })]);
    await vi.waitFor(() => expect(promoted.groupInfo.isOwner).toBe(true));
    // `groupInfo` already knows the new owner, but the view flags keep the role the page was
    // opened with: admin stays true, owner stays false, and the card still shows eight members.
    // The single call to `offToChat` is the one from the demotion above.
    expect([promoted.isGroupAdmin, promoted.isGroupOwner, promoted.displayMembers.length]).toEqual([true, false, 8]);
    expect(offToChat).toHaveBeenCalledTimes(1);
  });
});

describe('the switches', () => {
  it('mutes on the server, stores it and says so; a refusal reports and puts the switch back', async () => {
    const logic = await open(0);
    const mute = row(logic, '消息免打扰');
    await logic.onMuteSwitchChanged(true);
    expect(requests('/api/v1/message/not/disturb').at(-1)).toMatchObject({
      channel_id: GROUP_NO,
      channel_type: 2,
      not_disturb: 1,
    });
    expect((await im().channelManager.getChannel(GROUP_NO, 2))?.mute).toBe(1);
    expect([logic.isMute, mute.switchValue.get(), toasts.at(-1)?.text]).toEqual([true, true, '已开启免打扰']);

    // `times: 1` makes only the next request fail, so the fault cannot leak into later requests.
    system.server.restFaults.set(
      '/api/v1/message/not/disturb',
      { kind: 'envelope', code: 400, msg: '操作太频繁' },
      { times: 1 },
    );
    // Moves the control first, as a tap does, so that the test can see it put back. After the
    // refusal the logic's flag, the row's value and the control must all agree on true again.
    mute.switchController!.setChecked(false);
    await logic.onMuteSwitchChanged(false);
    expect([logic.isMute, mute.switchValue.get(), mute.switchController!.checked]).toEqual([true, true, true]);
    expect(toasts.at(-1)).toEqual({ text: '操作太频繁', type: ToastType.error });
  });

  it('pins after the server answers, and puts the switch back when it fails', async () => {
    const logic = await open(0);
    const pin = row(logic, '置顶聊天');
    // Takes no target value: the logic derives it from the current state, so the first call sends
    // `pinned: 1` and the second one tries to unpin.
    await logic.onTopChatChanged();
    expect(requests('/api/v1/message/conversation/pinned').at(-1)).toMatchObject({ channel_id: GROUP_NO, pinned: 1 });
    expect([pin.switchValue.get(), toasts.at(-1)?.text]).toEqual([true, '已置顶聊天']);

    system.server.restFaults.set(
      '/api/v1/message/conversation/pinned',
      { kind: 'envelope', code: 400, msg: '置顶失败' },
      { times: 1 },
    );
    pin.switchController!.setChecked(false);
    await logic.onTopChatChanged();
    // The refused unpin leaves the channel's own `top` at 1, so control and data still match.
    expect([pin.switchValue.get(), pin.switchController!.checked, logic.channel.top]).toEqual([true, true, 1]);
    expect(toasts.at(-1)?.type).toBe(ToastType.error);
  });
});

describe('the member flows', () => {
  const contact = (uid: string) =>
    Object.assign(new QNChannel(ChannelUtils.buildChannelId(ME, uid), 1), { channel_uid: uid });

  it('adds straight in and names who is no friend in place of "添加成功"', async () => {
    const logic = await open(2);
    // Both uids go out in one request and the server sorts them: the friend joins, the stranger is
    // named in the dialog. The contacts carry no name here; "名41051" is the nickname registered in
    // `beforeAll`.
    await logic.flows.onAddMembers([contact(FRIEND), contact(STRANGER)]);
    expect(pops).toBe(1);
    expect(requests('/api/v1/group/add/members').at(-1)).toEqual({ channel_id: GROUP_NO, members: [FRIEND, STRANGER] });
    expect(system.server.social.member(GROUP_NO, FRIEND)?.is_deleted).toBe(0);
    expect(dialogs.at(-1)?.message).toBe(`名${STRANGER} 不是你的好友，无法加入群聊，请先发送好友验证申请`);
    expect(toasts.map((toast) => toast.text)).not.toContain('添加成功');
    // Takes the friend out again on the server, since later tests invite the same user and expect
    // no membership.
    system.server.social.removeMember(GROUP_NO, FRIEND);
  });

  it('invites with the reason as typed when the group confirms invitations, and leaves the chooser open on cancel', async () => {
    const logic = await open(0, { channel: groupChannel({ invite: 1 }) });
    // The setting is held twice: the channel passed to `open` steers the logic, and this one makes
    // the server agree.
    system.server.social.updateGroup(GROUP_NO, { invite: 1 });
    // A null reason means cancelled, so nothing is sent and no page is popped. An empty string is
    // a valid reason and goes out as `remark: ''`.
    answers.reason = null;
    await logic.flows.onAddMembers([contact(FRIEND)]);
    expect([pops, requests('/api/v1/group/invite')]).toEqual([0, []]);

    answers.reason = '';
    await logic.flows.onAddMembers([contact(FRIEND)]);
    expect(pops).toBe(1);
    expect(requests('/api/v1/group/invite').at(-1)).toEqual({ channel_id: GROUP_NO, uids: [FRIEND], remark: '' });
    expect(toasts.at(-1)?.text).toBe('邀请成员成功');
    // An invitation alone adds nobody; the friend is still absent from the server's member list.
    expect(system.server.social.memberUids(GROUP_NO)).not.toContain(FRIEND);
    system.server.social.updateGroup(GROUP_NO, { invite: 0 });
  });

  it('marks removed members deleted here before any server event, and changes nothing when the server refuses', async () => {
    // `open` changes only the local role, so the server has to be told separately that the user is
    // an admin.
    system.server.social.setRole(GROUP_NO, ME, 2);
    const logic = await open(2);
    const gone = await im().channelMemberManager.getMember(GROUP_NO, 2, OTHERS[0]!);
    answers.remove = false;
    expect(await logic.flows.onRemoveMembers([gone!])).toBe(false);

    system.server.restFaults.set(
      '/api/v1/group/remove/members',
      { kind: 'envelope', code: 400, msg: '成员不存在' },
      { times: 1 },
    );
    answers.remove = true;
    // The result says whether the user confirmed, not whether the server agreed: cancelling gives
    // false, while the refused removal gives true plus an error toast and leaves the local row
    // untouched.
    expect(await logic.flows.onRemoveMembers([gone!])).toBe(true);
    expect(toasts.at(-1)).toEqual({ text: '删除成员失败，请重试', type: ToastType.error });
    expect((await im().channelMemberManager.getMember(GROUP_NO, 2, OTHERS[0]!))?.is_deleted).toBe(0);

    expect(await logic.flows.onRemoveMembers([gone!])).toBe(true);
    // Read straight after the flow returns, without `waitFor`, so the local row must have been
    // marked by the flow itself. Only the model list below may lag behind.
    expect(await im().channelMemberManager.getMember(GROUP_NO, 2, OTHERS[0]!)).toMatchObject({
      is_deleted: 1,
      status: 0,
    });
    expect(system.server.social.member(GROUP_NO, OTHERS[0]!)?.is_deleted).toBe(1);
    expect(toasts.at(-1)?.text).toBe('移除成功');
    await vi.waitFor(() => expect(logic.members.map((model) => model.uid)).not.toContain(OTHERS[0]));
  });

  it('leaves for the launcher once the server let the user go; a refusal keeps the page', async () => {
    const owner = await open(1);
    // Makes the server refuse the exit with its own message, which the toast passes on; the
    // launcher is not opened.
    system.server.social.setRole(GROUP_NO, ME, 1);
    await owner.flows.onDeleteAndExitTap();
    expect([offToMain.mock.calls.length, toasts.at(-1)]).toEqual([
      0,
      { text: '群主不能退出群聊', type: ToastType.error },
    ]);
    system.server.social.setRole(GROUP_NO, ME, 0);

    answers.quit = false;
    await owner.flows.onDeleteAndExitTap();
    // The one logged request is the refused attempt above; declining the dialog sent nothing more.
    expect(requests('/api/v1/group/exit')).toHaveLength(1);
    answers.quit = true;
    await owner.flows.onDeleteAndExitTap();
    expect(offToMain).toHaveBeenCalledTimes(1);
    expect(system.server.social.member(GROUP_NO, ME)?.is_deleted).toBe(1);
    // Puts the user back into the shared group on the server, so that a test added after this one
    // still finds a member.
    system.server.social.addMembers(GROUP_NO, [ME]);
  });
});
