/*
 * Runs the mention list logic against a test server, with the member count set high enough that
 * every query goes through the REST search. One system and one session serve both cases, so the
 * setup order matters: the server starts first, then the session opens on its platform, the REST
 * client gets its address, and the user logs in. The cases cover a search that succeeds and
 * narrows, and one the server refuses.
 */
import { testLog } from '../../../../test_support/session/test_logs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { openTestSession, currentTestSession } from '../../../../test_support/session/test_session';
import { LoadingState } from '../../../base/logic/loading_state';
import { UserInfoBean } from '../../../bean/user_info_bean';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { until } from '../../../../test_support/im/until';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { ChatAtMemberController } from './chat_at_member';
import { ChatAtMemberListLogic } from './chat_at_member_list_logic';

const SEARCH = '/api/v1/group/members/search';
const BIG = 'g-big';
let system: TestSystem;

const toasts = () => currentTestSession().dialogs.layer.toasts.map((toast) => toast.text);
const searches = () => system.server.restLog.forPath(SEARCH).map((entry) => entry.query);
const uids = (logic: ChatAtMemberListLogic) => logic.members.map((member) => member.member_uid);

/** The list of a group the server counts above 500 members, opened by `role`. */
function openList(groupNo: string, role: number | null) {
  const channel = new QNChannel(groupNo, 2);
  // One above the local limit of 500, the smallest count that selects the server search; the test
  // groups themselves have only a few members.
  QnChannelExt.setInt(channel, 'member_count', 501);
  const atMemberController = new ChatAtMemberController(testLog().errors);
  const self = role === null ? null : Object.assign(new QNChannelMember(), { member_uid: 'u-self', role });
  const logic = new ChatAtMemberListLogic({
    channel,
    atMemberController,
    selfMember: () => self,
    im: currentTestSession().im,
    clock: currentTestSession().clock,
    selfUid: () => 'u-self',
  });
  logic.inSession(currentTestSession()).onInit();
  // Not awaited: on the server path nothing in onLoad waits, so the listener is attached and the
  // first search scheduled before openList returns.
  void logic.onLoad();
  return { logic, atMemberController };
}

beforeAll(async () => {
  system = await startTestSystem();
  openTestSession({ platform: system.platform, log: testLog() });
  await currentTestSession().preferences.init();
  currentTestSession().api.initClient(system.server.restUrl);
  const { social } = system.server;
  social.addUser({ uid: 'u-self', nickname: '自己', token: 'token-self' });
  social.addUser({ uid: 'u-bo', nickname: 'Bob' });
  social.addUser({ uid: 'u-bea', nickname: 'Bea' });
  social.createGroup(BIG, '大群', 'u-bo', ['u-self', 'u-bea']);
  // The user is left out of this group on purpose, so that the server refuses the search.
  social.createGroup('g-other', '别的群', 'u-bo', ['u-bea']);
  currentTestSession().users.login(UserInfoBean.fromJson({ uid: 'u-self', token: 'token-self', nickname: '自己' }));
});

afterAll(async () => {
  await system.stop();
});

// The session is shared, so queries and toasts left by an earlier case would otherwise be counted
// in the next one.
beforeEach(() => {
  system.server.restLog.clear();
  currentTestSession().dialogs.layer.toasts.splice(0);
});

describe('the mention list of a large group', () => {
  it('asks the server for each query, the user included, with everyone first for an admin', async () => {
    const { logic, atMemberController } = openList(BIG, 2);
    await until(() => logic.members.length > 0, 'the first search');
    expect(uids(logic)).toEqual(['-1', 'u-bo', 'u-bea', 'u-self']);
    atMemberController.input = 'B';
    // Waits for the count to fall from four to three: "B" matches Bob and Bea but not the user,
    // and the entry for everyone stays.
    await until(() => logic.members.length === 3, 'the narrowed search');
    expect(uids(logic)).toEqual(['-1', 'u-bo', 'u-bea']);
    // The exact list also proves that opening and typing cost one request each.
    expect(searches()).toEqual([
      [
        ['channel_id', BIG],
        ['keyword', ''],
      ],
      [
        ['channel_id', BIG],
        ['keyword', 'B'],
      ],
    ]);
    // Detaches the query listener and cancels pending work, so this list does not reach into the
    // next case.
    logic.onClose();
  });

  it('keeps its entries and tells the user when the server refuses, as for a group the user is not in', async () => {
    const { logic } = openList('g-other', 0);
    await until(() => toasts().length > 0, 'the failure toast');
    // A failed search leaves the members untouched, here still empty, and ends in the success
    // state, so the list does not turn into an error page.
    expect([uids(logic), logic.loadingState.get()]).toEqual([[], LoadingState.success]);
    logic.onClose();
  });
});
