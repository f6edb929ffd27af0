/*
 * Checks the group management logic against a test server, the session's channel store and its
 * member table: which rows a role sees, how switches are sent and stored, how the admin list
 * follows changes, and what the remaining actions do. The group helper sets up matching data on
 * the server and the phone, and open starts the logic and waits until it is ready. Dialogs are
 * answered from a variable, while toasts, dialog texts and pushed pages are recorded. The server
 * and session are shared by all tests, so the tests use separate group numbers and the records are
 * reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { SyncChannelMemberService } from '../../../service/sync_channel_member_service';
import type { AppSession } from '../../../service/app_session';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { currentTestSession } from '../../../../test_support/session/test_session';
import { ToastType, type DialogResult } from '../../../utils/app_dialog_utils';
import { appGroupInviteDeps, GroupInviteManager } from '../manager/group_invite_manager';
import { appGroupManagementDeps, GroupManagementLogic, type GroupManagementDeps } from './group_management_logic';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

const ME = '40001';
const ADMIN = '40002';
const MEMBER = '40003';
const GROUP_NO = 'g-manage';
const SETTING = '/api/v1/group/setting';
let system: TestSystem;
let session: AppSession;
let toasts: { text: string; type?: ToastType }[];
/**
 * The presenter reads this when a dialog appears, so a test can switch from cancel to confirm
 * halfway through.
 */
let answer: DialogResult;
let dialogs: string[];
let pushed: string[];

/**
 * The roles used below are 0 for a plain member, 1 for the owner and 2 for an admin.
 */
const member = (groupNo: string, uid: string, role: number) =>
  Object.assign(new QNChannelMember(), {
    channel_id: groupNo,
    channel_type: 2,
    member_uid: uid,
    member_remark: `成员${uid}`,
    role,
    status: 1,
  });
const stored = (groupNo = GROUP_NO) => currentTestSession().im.channelManager.getChannel(groupNo, 2);

/** A group on the server and on the phone, the phone's member table as the server has it. */
async function group(groupNo: string, myRole: number, extra: Record<string, unknown> = {}): Promise<QNChannel> {
  const { social } = system.server;
  // With myRole 1, ME owns the group and ADMIN is its admin; with 2 the two swap places. MEMBER is
  // a plain member either way.
  const owner = myRole === 1 ? ME : ADMIN;
  social.createGroup(
    groupNo,
    '管理群',
    owner,
    [ME, ADMIN, MEMBER].filter((uid) => uid !== owner),
  );
  // The other one of the two is the owner or an admin.
  social.setRole(groupNo, myRole === 1 ? ADMIN : ME, 2);
  // MEMBER is left out of the map, so the lookup below falls back to role 0.
  const roles = new Map([
    [ME, myRole],
    [ADMIN, myRole === 1 ? 2 : 1],
  ]);
  await currentTestSession().im.channelMemberManager.saveOrUpdateList(
    [ME, ADMIN, MEMBER].map((uid) => member(groupNo, uid, roles.get(uid) ?? 0)),
  );
  const channel = Object.assign(new QNChannel(groupNo, 2), { channel_name: '管理群', remote_extra: extra });
  await currentTestSession().im.channelManager.addOrUpdateChannel(channel);
  // The caller gets an object of its own with its own remote_extra, so changing it does not alter
  // the object handed to the store.
  return Object.assign(new QNChannel(groupNo, 2), channel, { remote_extra: { ...extra } });
}

/**
 * The overrides come last and win over the app's dependencies and the fixed online switch.
 * Awaiting ready lets the tests read rows and admins straight away.
 */
async function open(channel: QNChannel, deps: Partial<GroupManagementDeps> = {}) {
  const logic = new GroupManagementLogic(channel, {
    ...appGroupManagementDeps(session),
    showsOnlineSwitch: () => true,
    ...deps,
  });
  logic.inSession(currentTestSession()).onInit();
  await logic.ready;
  return logic;
}

const titles = (rows: readonly { title: { get(): string } }[]) => rows.map((row) => row.title.get());
/**
 * Looks through both groups of switches; a title found in neither makes the test throw.
 */
const switchValue = (logic: GroupManagementLogic, title: string) =>
  [...logic.inviteSettings, ...logic.memberSettings].find((row) => row.title.get() === title)!.switchValue.get();
const sent = (path: string) => system.server.restLog.forPath(path).map((entry) => entry.body);

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  session = await openLoggedInSession(system, ME);
  system.server.social.addUsers([
    { uid: ADMIN, nickname: '管理员' },
    { uid: MEMBER, nickname: '成员' },
  ]);
  // Installed once for the whole run. Each dialog is noted as "title: message" before it is
  // answered, so the tests can compare the exact wording.
  currentTestSession().dialogs.installPresenter(async (request) => {
    dialogs.push(`${request.title}: ${request.message ?? ''}`);
    return answer;
  });
});

afterAll(async () => {
  currentTestSession().dialogs.installPresenter(undefined);
  await system.stop();
});

beforeEach(() => {
  // The spies on the shared session outlive a test, so their call counts must be cleared for
  // checks such as toHaveBeenCalledTimes(1) to hold.
  vi.clearAllMocks();
  toasts = [];
  dialogs = [];
  pushed = [];
  answer = 'confirm';
  vi.spyOn(currentTestSession().dialogs, 'showToast').mockImplementation(
    (text, options) => void toasts.push({ text, type: options?.type }),
  );
  // Records the page name without opening a page; the other route calls below are silenced in the
  // same way.
  vi.spyOn(session.routes.navigator, 'push').mockImplementation(async (name) => void pushed.push(String(name)));
  vi.spyOn(session.routes, 'offToMain').mockImplementation(() => undefined);
  vi.spyOn(session.routes, 'offToChat').mockImplementation(() => undefined);
  vi.spyOn(session.routes, 'pop').mockImplementation(() => undefined);
  system.server.restLog.clear();
});

describe('the rows', () => {
  // The columns after the group number are my role, whether the online switch is offered, the
  // transfer rows, the title of the danger row and the number of member switches. Hiding the
  // online switch takes that number from 8 to 7.
  it.each([
    ['the owner', 'g-rows-owner', 1, true, ['群主管理权限转让'], '解散群组', 8],
    ['an admin', 'g-rows-admin', 2, true, [], '退出群组', 8],
    ['the owner without the online menu', 'g-rows-menu', 1, false, ['群主管理权限转让'], '解散群组', 7],
  ])('for %s', async (_case, groupNo, role, online, transfer, danger, switches) => {
    const logic = await open(await group(groupNo, role), { showsOnlineSwitch: () => online });
    expect(titles(logic.inviteSettings)).toEqual(['群聊邀请确认', '邀请进群申请']);
    expect(titles(logic.qpSettings)).toEqual(['允许群成员设置专属气泡']);
    expect(titles(logic.transferSettings)).toEqual(transfer);
    expect(logic.memberSettings.length).toBe(switches);
    expect(titles(logic.memberSettings).includes('仅管理员可见在线人数')).toBe(online);
    expect(titles(logic.dangerSettings)).toEqual([danger]);
    // The owner comes first and counts as an admin too, whichever of the two users holds the role.
    expect(logic.adminList.map((entry) => [entry.uid, entry.isOwner, entry.isAdmin])).toEqual(
      role === 1
        ? [
            [ME, true, true],
            [ADMIN, false, true],
          ]
        : [
            [ADMIN, true, true],
            [ME, false, true],
          ],
    );
  });

  it('reads the switches from the channel: missing keys and an empty extra are off', async () => {
    const logic = await open(
      await group('g-rows-extra', 1, { notify_join: 1, allow_view_history_msg: '1', view_online_users: 0 }),
    );
    // Both the number 1 and the string '1' read as on, while 0 and a missing key read as off. Of
    // the three keys given, two therefore come out true.
    expect(logic.managementModel).toEqual({
      confirmInvite: false,
      prohibitedSpeak: false,
      forbiddenAddFriend: false,
      allowViewOnlineStatus: false,
      allowViewHistoryMsg: true,
      allowMemberPinnedMessage: false,
      screenshotNotification: false,
      notifyKick: false,
      notifyJoin: true,
    });
    // Here remote_extra is not a map at all, and reading the switches must still work and give off
    // throughout.
    const empty = Object.assign(new QNChannel('g-rows-extra', 2), {
      remote_extra: '' as unknown as Record<string, unknown>,
    });
    expect(Object.values((await open(empty)).managementModel).some(Boolean)).toBe(false);
  });

  it('treats nobody as the owner when the owner is missing from the member table', async () => {
    const channel = await group('g-rows-lost', 1);
    // Overwrites the owner's row from the setup with role 0, so that no row of this group has role
    // 1 although ME still owns it on the server.
    await currentTestSession().im.channelMemberManager.saveOrUpdateList([
      member('g-rows-lost', ME, 0),
      member('g-rows-lost', ADMIN, 2),
    ]);
    const logic = await open(channel);
    // Without a known owner nobody is offered the transfer, and the danger row is leaving, not
    // dismissing.
    expect([logic.groupOwner, logic.transferSettings.length, titles(logic.dangerSettings)]).toEqual([
      null,
      0,
      ['退出群组'],
    ]);
  });
});

describe('the switches', () => {
  // Each entry holds the row title, the key in the request and a reader for the stored value. The
  // request key and the stored name can differ: no_mutual_friend is stored as
  // forbidden_add_friend, and confirm_invite as the channel's own invite field.
  const keys: [string, string, (channel: QNChannel) => unknown][] = [
    ['群聊邀请确认', 'confirm_invite', (channel) => channel.invite],
    ['全员禁言', 'prohibited_speak', (channel) => channel.forbidden],
    ['仅管理员可见在线人数', 'view_online_users', (channel) => channel.remote_extra.view_online_users],
    ['禁止群成员互加好友', 'no_mutual_friend', (channel) => channel.remote_extra.forbidden_add_friend],
    ['允许新成员查看历史消息', 'allow_view_history', (channel) => channel.remote_extra.allow_view_history_msg],
    ['允许成员置顶消息', 'allow_pin_message', (channel) => channel.remote_extra.allow_member_pinned_message],
    ['截屏通知', 'screenshot_notification', (channel) => channel.remote_extra.screenshot_notification],
    ['踢出群聊通知', 'notify_kick', (channel) => channel.remote_extra.notify_kick],
    ['加入群聊通知', 'notify_join', (channel) => channel.remote_extra.notify_join],
  ];

  it('sends each switch under its key and stores what the server accepted, so that a later refresh keeps it', async () => {
    const logic = await open(await group('g-switches', 1));
    // Awaited one by one, so the requests arrive in the order of the table, which the next check
    // relies on.
    for (const [title] of keys) await logic.onSwitchChanged(title, true);
    expect(sent(SETTING)).toEqual(keys.map(([, key]) => ({ channel_id: 'g-switches', [key]: 1 })));
    const channel = (await stored('g-switches'))!;
    expect(keys.map(([, , read]) => read(channel))).toEqual(keys.map(() => 1));
    // A later refresh of the stored record leaves every switch on.
    await currentTestSession().im.channelManager.addOrUpdateChannel(channel);
    expect(keys.map(([title]) => switchValue(logic, title))).toEqual(keys.map(() => true));
    expect(toasts).toEqual([]);
  });

  it('puts a refused switch back where the stored channel has it', async () => {
    // A plain member of this group: the server refuses the owner's switches.
    const channel = await group('g-refused', 2, { screenshot_notification: 1 });
    // Changes the role on the server alone. The phone's table still has ME as an admin, so the
    // refusal has to come from the server.
    system.server.social.setRole('g-refused', ME, 0);
    const logic = await open(channel);
    // The first switch starts on and the second off, so a refusal is tried in both directions.
    for (const title of ['截屏通知', '群聊邀请确认']) {
      const row = [...logic.inviteSettings, ...logic.memberSettings].find((entry) => entry.title.get() === title)!;
      // Moves the control first, as a tap would, while switchValue still has the stored value.
      // After the refusal both must show that value again: on for the first title, off for the
      // second.
      row.switchController!.setChecked(!row.switchValue.get());
      await logic.onSwitchChanged(title, !row.switchValue.get());
      expect([title, row.switchValue.get(), row.switchController!.checked]).toEqual([
        title,
        title === '截屏通知',
        title === '截屏通知',
      ]);
    }
    expect(toasts).toEqual([
      { text: '只有群主或管理员可以修改', type: ToastType.error },
      { text: '只有群主或管理员可以修改', type: ToastType.error },
    ]);
    expect((await stored('g-refused'))!.remote_extra.screenshot_notification).toBe(1);
  });

  it('sends quick changes of one switch one after the other; the last one decides', async () => {
    const logic = await open(await group('g-quick', 1));
    // All three changes start without waiting for each other. The log must still show 1, 0, 1, and
    // the row, the store and the server must all end on the last value.
    await Promise.all([true, false, true].map((value) => logic.onSwitchChanged('全员禁言', value)));
    expect(sent(SETTING)).toEqual([1, 0, 1].map((value) => ({ channel_id: 'g-quick', prohibited_speak: value })));
    expect([
      switchValue(logic, '全员禁言'),
      (await stored('g-quick'))!.forbidden,
      system.server.social.group('g-quick')!.forbidden,
    ]).toEqual([true, 1, 1]);
  });
});

describe('admins', () => {
  const sync = () => new SyncChannelMemberService(currentTestSession().serviceDeps()).sync('g-admins', true);

  it('adds an admin after asking; the list follows the next member refresh', async () => {
    const logic = await open(await group('g-admins', 1));
    expect(await logic.confirmAddAdmin([member('g-admins', MEMBER, 0)])).toBe(true);
    expect(dialogs).toEqual([`添加管理员: 确定要将"成员${MEMBER}"设置为群管理员吗？`]);
    expect([system.server.social.member('g-admins', MEMBER)!.role, toasts]).toEqual([
      2,
      [{ text: '管理员添加成功', type: undefined }],
    ]);
    // The server already has the new role, but adding does not touch the list; it changes once the
    // member table has been refreshed.
    expect(logic.adminList.map((entry) => entry.uid)).toEqual([ME, ADMIN]);
    await sync();
    // The reload after a table change runs on its own, so the test waits for it. Both sides are
    // sorted because the order of the admins does not matter here.
    await vi.waitFor(() =>
      expect(logic.adminList.map((entry) => entry.uid).sort()).toEqual([ME, ADMIN, MEMBER].sort()),
    );
  });

  it('keeps the chooser open when the dialog is cancelled or the server refuses', async () => {
    // As an admin, ME gets as far as the dialog, but the server refuses the request.
    const logic = await open(await group('g-admins-no', 2));
    answer = 'cancel';
    expect(await logic.confirmAddAdmin([member('g-admins-no', MEMBER, 0)])).toBe(false);
    answer = 'confirm';
    // An admin may not name admins.
    expect(await logic.confirmAddAdmin([member('g-admins-no', MEMBER, 0)])).toBe(false);
    expect(system.server.social.member('g-admins-no', MEMBER)!.role).toBe(0);
    // One toast for two attempts: the cancelled dialog shows none, the refusal shows an error.
    expect(toasts.map((toast) => toast.type)).toEqual([ToastType.error]);
  });

  it('removes an admin after asking, from the server and the list', async () => {
    const logic = await open(await group('g-admins-remove', 1));
    const admin = logic.adminList.find((entry) => entry.uid === ADMIN)!;
    await logic.onRemoveAdminTap(admin);
    expect(dialogs).toEqual([`删除管理员: 确定要删除"${admin.showName}"的管理员身份吗？`]);
    // Unlike adding, removing takes the admin off the list without a member refresh.
    expect([
      system.server.social.member('g-admins-remove', ADMIN)!.role,
      logic.adminList.map((entry) => entry.uid),
      toasts,
    ]).toEqual([0, [ME], [{ text: '移除管理员成功', type: undefined }]]);
    expect(session.routes.offToChat).not.toHaveBeenCalled();
  });

  it('reloads the list for member changes of this group only, once for a burst', async () => {
    const channel = await group('g-admins-burst', 1);
    const getMembers = vi.spyOn(currentTestSession().im.channelMemberManager, 'getMembers');
    const logic = await open(channel);
    // Drops the reads made while opening, so the counts below belong to the changes alone.
    getMembers.mockClear();
    await currentTestSession().im.channelMemberManager.saveOrUpdateList([member('g-other', MEMBER, 2)]);
    await logic.loadAdminList();
    // The one read is the explicit loadAdminList call; the change in the other group caused none.
    expect(getMembers).toHaveBeenCalledTimes(1);
    getMembers.mockClear();
    // Three rows in one save: MEMBER becomes an admin, ADMIN loses the role and ME stays the
    // owner, which leaves ME and MEMBER on the list.
    await currentTestSession().im.channelMemberManager.saveOrUpdateList([
      member('g-admins-burst', MEMBER, 2),
      member('g-admins-burst', ADMIN, 0),
      member('g-admins-burst', ME, 1),
    ]);
    await vi.waitFor(() => expect(logic.adminList.map((entry) => entry.uid)).toEqual([ME, MEMBER]));
    // Two reads at most for three changed rows shows that they are not handled one by one.
    expect(getMembers.mock.calls.length).toBeLessThanOrEqual(2);
    // The spy sits on the shared session's member manager, so it is removed before later tests use
    // it.
    getMembers.mockRestore();
  });
});

describe('the other actions', () => {
  it('keeps one invitation manager for the page, and ends it with the page', async () => {
    const managers: GroupInviteManager[] = [];
    const logic = await open(await group('g-invites', 1), {
      // Keeps each manager that the logic asks for, so the test can count them and watch dispose.
      newInviteManager: () => {
        const manager = new GroupInviteManager(appGroupInviteDeps(session));
        managers.push(manager);
        vi.spyOn(manager, 'dispose');
        return manager;
      },
    });
    logic.onInviteApplyListTap();
    logic.onInviteApplyListTap();
    // Two taps open the page twice but create one manager, which the second tap uses again.
    expect([managers.length, pushed]).toEqual([1, ['GroupMemberInviteListPage', 'GroupMemberInviteListPage']]);
    expect(managers[0]!.channelId).toBe('g-invites');
    logic.onClose();
    expect(managers[0]!.dispose).toHaveBeenCalledTimes(1);
  });

  it('grants and withdraws bubble rights after asking, then closes the chooser', async () => {
    const logic = await open(await group('g-bubbles', 1));
    // ADMIN holds the right beforehand, so the later 0 proves a withdrawal and not just a value
    // that was never set.
    system.server.social.setBubbleOn('g-bubbles', [ADMIN], 1);
    expect(await logic.confirmBubbleSetting([MEMBER], [ADMIN])).toBe(true);
    await vi.waitFor(() => expect(toasts).toEqual([{ text: '设置成功', type: undefined }]));
    // Both lists travel in one request, the granted members first and the withdrawn ones second.
    expect(sent('/api/v1/group/bubble/on/setting')).toEqual([
      { channel_id: 'g-bubbles', auth_members: [MEMBER], un_auth_members: [ADMIN] },
    ]);
    expect([
      system.server.social.member('g-bubbles', MEMBER)!.bubble_on,
      system.server.social.member('g-bubbles', ADMIN)!.bubble_on,
    ]).toEqual([1, 0]);
    expect(session.routes.pop).toHaveBeenCalledTimes(1);
  });

  // The owner's danger row disbands the group and the admin's row leaves it, each through its own
  // path; the expected dialog text is the last column.
  it.each([
    [
      'dismisses the group as its owner',
      'g-dismiss',
      1,
      '/api/v1/group/disband/g-dismiss',
      '提示: 解散群后，群成员和群主都将被移出群聊。',
    ],
    ['leaves the group as an admin', 'g-quit', 2, '/api/v1/group/exit', '提示: '],
  ])('%s after asking, and goes back to the launcher', async (_case, groupNo, role, path, dialog) => {
    const logic = await open(await group(groupNo, role));
    const [row] = logic.dangerSettings;
    // onTap is not awaited, so the test waits for the return to the launcher before it checks the
    // dialog and the request.
    row!.onTap!();
    await vi.waitFor(() => expect(session.routes.offToMain).toHaveBeenCalledTimes(1));
    expect(dialogs).toEqual([dialog]);
    expect(system.server.restLog.forPath(path)).toHaveLength(1);
    // Disbanding and leaving both end with ME marked as deleted in the server's member list.
    expect(system.server.social.member(groupNo, ME)!.is_deleted).toBe(1);
  });
});
