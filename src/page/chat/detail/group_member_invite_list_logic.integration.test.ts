/*
 * Drives the invitation list logic against a started test system. A second user's login creates
 * the invitations over the REST api, then the logic of the logged-in owner lists and answers them,
 * and the server's member records show the result. The group and its rows are set up once for the
 * whole run, while the synced list starts empty before each test. The case of a plain member uses
 * a second group, so the owner's role in the first stays as it was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { LoadingState } from '../../../base/logic/loading_state';
import { UserInfoBean } from '../../../bean/user_info_bean';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { AppSession } from '../../../service/app_session';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { appGroupInviteDeps, GroupInviteManager } from '../manager/group_invite_manager';
import { GroupMemberInviteListLogic } from './group_member_invite_list_logic';
import { currentTestSession } from '../../../../test_support/session/test_session';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

const ME = '10001';
const MEMBER = '10002';
const GROUP = 'g-invites';
let system: TestSystem;
let session: AppSession;
let synced: string[];

/** The member invites the uids, as their own phone would: under their own login. */
async function inviteAsMember(uids: string[], remark = ''): Promise<void> {
  // The api client sends with whoever is logged in here, so the login is swapped for the call and
  // the invitation counts as the member's.
  const users = currentTestSession().users;
  users.login(UserInfoBean.fromJson({ uid: MEMBER, token: `rest-token-${MEMBER}`, must_change_password: 1 }));
  try {
    await currentTestSession().api.getRetryClient().inviteGroup({ channel_id: GROUP, uids, remark });
  } finally {
    // Restored even when the request fails, else the rest of the run would act as the member.
    users.login(UserInfoBean.fromJson({ uid: ME, token: `rest-token-${ME}`, must_change_password: 1 }));
  }
}

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  session = await openLoggedInSession(system, ME);
  const { social } = system.server;
  social.addUsers([
    { uid: MEMBER, nickname: '鲍比', token: `rest-token-${MEMBER}` },
    { uid: '10003', nickname: '卡罗尔' },
    { uid: '10004', nickname: '戴夫' },
  ]);
  social.createGroup(GROUP, '验证群', ME, [MEMBER]);
  social.updateGroup(GROUP, { invite: 1 });
  // Stores the user's own row locally with role 1. The plain-member test differs in storing role 0
  // for its group.
  await currentTestSession().im.channelMemberManager.saveOrUpdateList([
    Object.assign(new QNChannelMember(), { channel_id: GROUP, channel_type: 2, member_uid: ME, role: 1 }),
  ]);
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  synced = [];
  currentTestSession().dialogs.showToast = () => undefined;
});

async function openList(groupNo = GROUP) {
  const manager = new GroupInviteManager(appGroupInviteDeps(session));
  manager.channelId = groupNo;
  manager.channelType = 2;
  // The stub records the group id in place of a real sync, so a test can count how often the logic
  // asked for one.
  const logic = new GroupMemberInviteListLogic(manager, { syncMembers: async (id) => void synced.push(id) });
  logic.inSession(currentTestSession()).onInit();
  logic.onLoadData(true);
  // onLoadData returns nothing to await, so the helper polls until the state has left loading,
  // whether for success, empty or an error.
  await vi.waitFor(() => expect(logic.loadingState.get()).not.toBe(LoadingState.loading));
  return logic;
}

describe('the invitation requests of a group', () => {
  it('lists the waiting invitations for the owner; agreeing adds the member and syncs, refusing does not, and the last answer empties the page', async () => {
    await inviteAsMember(['10003', '10004'], '朋友');
    const logic = await openList();
    expect(logic.invites.map((bean) => [bean.invite_name, bean.name, bean.remark])).toEqual([
      ['鲍比', '卡罗尔', '朋友'],
      ['鲍比', '戴夫', '朋友'],
    ]);
    await logic.onAgreeInvite(logic.invites[0]!);
    expect(system.server.social.member(GROUP, '10003')?.is_deleted).toBe(0);
    expect(synced).toEqual([GROUP]);
    await vi.waitFor(() => expect(logic.invites.map((bean) => bean.name)).toEqual(['戴夫']));
    await logic.onRefuseInvite(logic.invites[0]!);
    await vi.waitFor(() => expect(logic.loadingState.get()).toBe(LoadingState.empty));
    expect(system.server.social.member(GROUP, '10004')).toBeUndefined();
    // Still the single entry from the agreement: a refusal adds nobody, so it asks for no sync.
    expect(synced).toEqual([GROUP]);
    logic.onClose();
    // The manager is handed in from outside and may outlive the logic, so closing must take the
    // callback off it.
    expect(logic.manager.onListChanged).toBeNull();
  });

  it('asks nothing for a user who is neither owner nor admin', async () => {
    // A group of its own, where the user is a plain member.
    const plain = 'g-invites-plain';
    await currentTestSession().im.channelMemberManager.saveOrUpdateList([
      Object.assign(new QNChannelMember(), { channel_id: plain, channel_type: 2, member_uid: ME, role: 0 }),
    ]);
    // Emptied just before opening, so that an empty log for the path proves this opening sent no
    // list request.
    system.server.restLog.clear();
    const logic = await openList(plain);
    expect(logic.invites).toEqual([]);
    expect(system.server.restLog.forPath(`/api/v1/group/invite/list/${plain}`)).toEqual([]);
    logic.onClose();
  });
});
