/*
 * Runs the member selection logic against a started test system, with members read from the local
 * table or, for a large group, from the server. One shared group of six covers the kinds of member
 * that matter: owner, admin, ordinary member, robot, system account and destroyed account. The
 * open helper builds the logic with a chosen dialog answer and online switch and waits for the
 * first page. Toasts and the way back to the chat are replaced by recorders before each test.
 * Tests that change roles restore them or use a group of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { SyncChannelMemberService } from '../../../service/sync_channel_member_service';
import type { AppSession } from '../../../service/app_session';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { ToastType } from '../../../utils/app_dialog_utils';
import { appGroupMemberSelectDeps, GroupMemberSelectLogic, GroupOperationType } from './group_member_select_logic';
import { currentTestSession } from '../../../../test_support/session/test_session';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

const ME = '30001';
const GROUP_NO = 'g-select';
const TRANSFER = '/api/v1/group/transferGrouper';
let system: TestSystem;
let session: AppSession;
let toasts: { text: string; type?: ToastType }[];
let offToChat: ReturnType<typeof vi.fn<() => void>>;

/**
 * The given fields are applied last, so a caller can override even the channel id, as the handover
 * test does to place rows in another group.
 */
const member = (uid: string, fields: Partial<QNChannelMember>) =>
  Object.assign(new QNChannelMember(), { channel_id: GROUP_NO, channel_type: 2, member_uid: uid, status: 1 }, fields);

/** A member's own user channel, which the member list reads names, robots, system roles and devices from. */
const person = (uid: string, fields: Partial<QNChannel>) =>
  currentTestSession().im.channelManager.addOrUpdateChannel(
    Object.assign(new QNChannel(ChannelUtils.buildChannelId(ME, uid), 1), { channel_uid: uid }, fields),
  );

/**
 * Counts 6 members unless the extra fields say otherwise. The count is only claimed: a test can
 * set 501 to cross a limit without storing that many rows.
 */
function group(extra: Record<string, unknown> = {}): QNChannel {
  return Object.assign(new QNChannel(GROUP_NO, 2), {
    channel_name: '选择群',
    remote_extra: { member_count: 6, ...extra },
  });
}

async function open(type: GroupOperationType, { chat = group(), online = true, confirmed = true } = {}) {
  const service = new SyncChannelMemberService(session.serviceDeps());
  // The app's own dependencies stay in use for the transfer and the viewer's role; just the dialog
  // answer, the member loader and the online switch are set by the helper.
  const deps = {
    ...appGroupMemberSelectDeps(session, async () => confirmed),
    loadMembers: service.loadMembers.bind(service),
    showsOnlineStatus: () => online,
  };
  const logic = new GroupMemberSelectLogic(chat, type, deps);
  logic.inSession(currentTestSession()).onInit();
  logic.onLoad();
  // isLoading is true from construction, so this wait cannot pass before the first load has ended.
  await vi.waitFor(() => expect(logic.isLoading).toBe(false));
  return logic;
}

const shown = (logic: GroupMemberSelectLogic) => logic.items.map((entry) => entry.showName);

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  session = await openLoggedInSession(system, ME);
  const { social } = system.server;
  social.addUsers([
    { uid: '30002', nickname: '管理员' },
    { uid: '30003', nickname: 'Bob Lee' },
    { uid: '30004', nickname: '机器人' },
  ]);
  social.createGroup(GROUP_NO, '选择群', ME, ['30002', '30003', '30004']);
  social.setRole(GROUP_NO, '30002', 2);
  // These rows feed the filters: the robot flag of 30004 and the role of u_system rule them out as
  // new owner, while is_destroy leaves 30006 listed but without effect when chosen.
  await person(ME, { channel_name: '我' });
  await person('30002', { channel_name: '管理员', app: 1 });
  await person('30003', { channel_name: 'Bob Lee' });
  await person('30004', { channel_name: '机器人', robot: 1 });
  await person('u_system', { channel_name: '系统', role: 3 });
  await person('30006', { channel_name: '已注销', is_destroy: 1 });
  // The remark of 30003 ends in a blank on purpose: the search cases and the success toast check
  // that it is kept.
  await currentTestSession().im.channelMemberManager.saveOrUpdateList([
    member(ME, { role: 1 }),
    member('30002', { role: 2 }),
    member('30003', { member_remark: 'bobby ' }),
    member('30004', {}),
    member('u_system', {}),
    member('30006', {}),
  ]);
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  toasts = [];
  // Keeps the text and type of each toast in order, and shows none.
  vi.spyOn(currentTestSession().dialogs, 'showToast').mockImplementation(
    (text, options) => void toasts.push({ text, type: options?.type }),
  );
  offToChat = vi.fn<() => void>();
  vi.spyOn(session.routes, 'offToChat').mockImplementation(offToChat);
  // The refusal test leaves its fault on the transfer path, which would make a later handover fail
  // if it were not cleared.
  system.server.restFaults.clear();
  system.server.restLog.clear();
});

describe('the member list', () => {
  it('shows everyone to view, and only ordinary people and admins to take the group over', async () => {
    const all = await open(GroupOperationType.viewAllMembers);
    expect(shown(all)).toHaveLength(6);
    const transfer = await open(GroupOperationType.transferOwnership);
    // Of the six, the owner, the robot and the system account drop out, which leaves three. Both
    // sides are sorted, so the order of the list is not part of the check.
    expect(shown(transfer).sort()).toEqual(['bobby ', '已注销', '管理员'].sort());
  });

  it('offers the same people to take over a group whose members came from the server', async () => {
    const { social } = system.server;
    social.addUsers([
      { uid: '30007', nickname: '服务器机器人', robot: 1 },
      { uid: '30008', nickname: '服务器成员' },
    ]);
    // The creator is a member too, so this group has three members though two are named.
    social.createGroup('g-select-big', '大群', ME, ['30007', '30008']);
    // Above 500 members the list asks the server for its pages.
    const big = Object.assign(new QNChannel('g-select-big', 2), {
      channel_name: '大群',
      remote_extra: { member_count: 501 },
    });
    await currentTestSession().im.channelManager.addOrUpdateChannel(big);
    const all = await open(GroupOperationType.viewAllMembers, { chat: big });
    expect(shown(all).sort()).toEqual([`用户${ME}`, '服务器成员', '服务器机器人'].sort());
    const transfer = await open(GroupOperationType.transferOwnership, { chat: big });
    // The owner and the robot are dropped here as well, which shows that the filter also works on
    // rows built from server data.
    expect(shown(transfer)).toEqual(['服务器成员']);
  });

  // "BOBBY" is lowered to "bobby" and found inside "bobby ". The second case types two blanks
  // where the remark has one, so nothing contains it; trimming the input would wrongly find the
  // member.
  it.each([
    ['capitals find small letters', 'BOBBY', ['bobby ']],
    ['a trailing blank is kept', 'bobby  ', []],
    ['nobody', '张三', []],
  ])('searches: %s', async (_case, text, found) => {
    const logic = await open(GroupOperationType.viewAllMembers);
    logic.onSearchChanged(text);
    expect(shown(logic)).toEqual(found);
    expect(logic.enableLoadMore).toBe(false);
    // Clearing the text brings back all six without another load, as the logic keeps the loaded
    // members apart from the shown ones.
    logic.onSearchChanged('');
    expect(shown(logic)).toHaveLength(6);
  });

  // Each row gives the group's extra fields, the viewer's role and the expected switch. The last
  // case has an owner and no restriction, yet stays off because 500 is not below the limit of 500.
  it.each([
    ['open to all', {}, 0, true],
    ['only managers, seen by the owner', { view_online_users: 1 }, 1, true],
    ['only managers, seen by a member', { view_online_users: 1 }, 0, false],
    ['500 members', { member_count: 500 }, 1, false],
  ])('shows online status when %s', async (_case, extra, myRole, expected) => {
    // Written before the logic opens, because onInit looks up the role once and does not follow
    // later changes.
    await currentTestSession().im.channelMemberManager.saveOrUpdateList([member(ME, { role: myRole })]);
    // The owner again for the other tests.
    onTestFinished(() => currentTestSession().im.channelMemberManager.saveOrUpdateList([member(ME, { role: 1 })]));
    const logic = await open(GroupOperationType.viewAllMembers, { chat: group(extra) });
    // Polled on its own, since the online switch is worked out apart from the member load and may
    // settle after it.
    await vi.waitFor(() => expect(logic.isShowOnlineStatus).toBe(expected));
    // The entry knows its online state in all four cases, also where the list must not show it;
    // hiding is left to the switch.
    expect(logic.items.find((entry) => entry.uid === '30002')?.isOnline).toBe(true);
  });

  it('offers more pages only above 500 members and without a search', async () => {
    // The two counts sit on either side of the limit: 500 fits one page, 501 needs a second.
    expect((await open(GroupOperationType.viewAllMembers, { chat: group({ member_count: 500 }) })).enableLoadMore).toBe(
      false,
    );
    expect((await open(GroupOperationType.viewAllMembers, { chat: group({ member_count: 501 }) })).enableLoadMore).toBe(
      true,
    );
  });

  it('ends an empty group in the empty state', async () => {
    // No member was stored for this group, so the load succeeds with no rows and must still end
    // the loading state.
    const logic = await open(GroupOperationType.viewAllMembers, {
      chat: Object.assign(new QNChannel('g-none', 2), { remote_extra: {} }),
    });
    expect([logic.items.length, logic.isLoading]).toEqual([0, false]);
  });
});

describe('handing the group over', () => {
  it('does nothing for a destroyed account or a cancelled dialog', async () => {
    // The dialog answer is no for both choices below. The destroyed account returns before the
    // dialog is asked, the ordinary member is stopped by its answer.
    const logic = await open(GroupOperationType.transferOwnership, { confirmed: false });
    await logic.onSelectMember(logic.items.find((entry) => entry.uid === '30006')!);
    await logic.onSelectMember(logic.items.find((entry) => entry.uid === '30003')!);
    expect(system.server.restLog.forPath(TRANSFER)).toEqual([]);
    expect(offToChat).not.toHaveBeenCalled();
  });

  it('shows the error and stays when the server refuses', async () => {
    const logic = await open(GroupOperationType.transferOwnership);
    // The server answers the transfer with an error code. The logic must turn that into one error
    // toast and must not leave the page.
    system.server.restFaults.set(TRANSFER, { kind: 'envelope', code: 400, msg: '参数错误' });
    await logic.onSelectMember(logic.items.find((entry) => entry.uid === '30003')!);
    expect(toasts.map((toast) => toast.type)).toEqual([ToastType.error]);
    expect(offToChat).not.toHaveBeenCalled();
  });

  it('hands the group to the chosen member and goes back to the chat', async () => {
    // A group of its own: the other tests need the user to stay the owner of theirs.
    const handover = 'g-select-handover';
    // The group is needed on both sides: the server carries out the transfer, and the local rows
    // fill the list to choose from.
    system.server.social.createGroup(handover, '转让群', ME, ['30003']);
    await currentTestSession().im.channelMemberManager.saveOrUpdateList([
      member(ME, { channel_id: handover, role: 1 }),
      member('30003', { channel_id: handover, member_remark: 'bobby ' }),
    ]);
    const chat = Object.assign(new QNChannel(handover, 2), {
      channel_name: '转让群',
      remote_extra: { member_count: 2 },
    });
    const logic = await open(GroupOperationType.transferOwnership, { chat });
    await logic.onSelectMember(logic.items.find((entry) => entry.uid === '30003')!);
    // Role 1 is the owner, so the server itself has made the change, not just the page.
    expect(system.server.social.member(handover, '30003')?.role).toBe(1);
    expect(offToChat).toHaveBeenCalledTimes(1);
    // The name goes into the toast unchanged, with the blank at its end. The type is undefined
    // because the logic passes no options on success.
    expect(toasts).toEqual([{ text: '群主身份已转让给bobby ', type: undefined }]);
  });
});
