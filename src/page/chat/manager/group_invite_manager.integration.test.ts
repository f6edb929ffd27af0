import { testLog } from '../../../../test_support/session/test_logs';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { AppSession } from '../../../service/app_session';
import { GroupApi } from '../../../service/group_api';
import { settingApiDepsOf } from '../../../service/setting_api_deps';
import { openConnectedSession } from '../../../../test_support/session/connected_session';
import { until } from '../../../../test_support/im/until';
import { appGroupInviteDeps, GroupInviteManager } from './group_invite_manager';
import { currentTestSession } from '../../../../test_support/session/test_session';

const ME = '20001';
const OWNER = '20002';
const GROUP = 'g-invite';
const OTHER_GROUP = 'g-other';
const LIST = `/api/v1/group/invite/list/${GROUP}`;

let system: TestSystem;
let session: AppSession;

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  session = await openConnectedSession(system, ME, { log: testLog() });
  const social = system.server.social;
  for (const uid of [OWNER, '20003', '20004', '20005']) social.addUser({ uid, nickname: `用户${uid}` });
  social.createGroup(GROUP, '邀请群', OWNER, [ME]);
  social.updateGroup(GROUP, { invite: 1 });
});

afterAll(async () => {
  // The last command's reload is still in flight: its writes must end before the device folder goes.
  await currentTestSession().im.idle();
  await system.stop();
});

/** My role in the group as this device knows it. */
async function knowMyRole(role: number): Promise<void> {
  const member = Object.assign(new QNChannelMember(), { channel_id: GROUP, channel_type: 2, member_uid: ME, role });
  await currentTestSession().im.channelMemberManager.saveOrUpdateList([member]);
}

const listRequests = () => system.server.restLog.forPath(LIST).length;
const command = (cmd: string, param: Record<string, unknown>) =>
  system.server.im.sendCommand(ME, { cmd, param: { channel_id: GROUP, channel_type: 2, ...param } });

it('shows pending requests to managers only, follows the server commands and stops listening when disposed', async () => {
  await knowMyRole(0);
  const manager = new GroupInviteManager(appGroupInviteDeps(session));
  const banner: boolean[] = [];
  manager.onShowFloatWidgetChanged = () => banner.push(manager.showFloatWidget);
  manager.init(GROUP, 2);
  await currentTestSession().im.idle();

  // An ordinary member's invitation waits for the owner; the member never asks for the list.
  await new GroupApi(settingApiDepsOf(session)).inviteGroup(GROUP, ['20003', '20004'], '朋友');
  command('groupMemberInvite', {});
  await manager.loadInviteList();
  expect({ requests: listRequests(), banner: manager.showFloatWidget, list: manager.inviteList.length }).toEqual({
    requests: 0,
    banner: false,
    list: 0,
  });

  // Made owner, the next announcement brings both requests and the banner.
  system.server.social.setRole(GROUP, ME, 1);
  await knowMyRole(1);
  command('groupMemberInvite', {});
  await until(() => manager.showFloatWidget, 'the banner');
  expect(manager.inviteList.map((bean) => [bean.uid, bean.invite_name, bean.status])).toEqual([
    ['20003', `用户${ME}`, 0],
    ['20004', `用户${ME}`, 0],
  ]);

  // Commands about another group or another kind of channel change nothing.
  system.server.im.sendCommand(ME, {
    cmd: 'groupMemberInviteSure',
    param: { channel_id: OTHER_GROUP, channel_type: 2, count: 0 },
  });
  system.server.im.sendCommand(ME, {
    cmd: 'groupMemberInviteSure',
    param: { channel_id: GROUP, channel_type: 1, count: 0 },
  });
  // Commands arrive in order: once a later one for this group is handled, the two were too.
  const seen = listRequests();
  command('groupMemberInvite', {});
  await until(() => listRequests() > seen, 'a later command');
  expect({ banner: manager.showFloatWidget, list: manager.inviteList.length }).toEqual({ banner: true, list: 2 });

  // Agreeing to one: the server adds the member and announces one left; the reload drops the answered one.
  const first = manager.inviteList[0]!;
  const changed = vi.fn();
  manager.onListChanged = changed;
  await manager.inviteGroupSure(first, 1);
  expect(changed).toHaveBeenCalled();
  await until(() => manager.inviteList.length === 1, 'the reload');
  expect(system.server.social.member(GROUP, '20003')?.is_deleted).toBe(0);
  expect(manager.showFloatWidget).toBe(true);

  // Refusing the last: the count-0 announcement clears the banner without asking again.
  const before = listRequests();
  await manager.inviteGroupSure(manager.inviteList[0]!, 2);
  await until(() => !manager.showFloatWidget, 'the banner to go');
  await currentTestSession().im.idle();
  expect(manager.inviteList).toEqual([]);
  // Only the reload that the answer itself starts asks for the list; the command asks nothing.
  expect(listRequests() - before).toBeLessThanOrEqual(1);
  expect(banner).toEqual([true, false]);

  // A failing answer reaches the caller and leaves the list.
  await expect(manager.inviteGroupSure(first, 1)).rejects.toBeTruthy();
  expect(manager.inviteList).toEqual([]);

  // Losing the role between loads empties the list and hides the banner.
  system.server.social.setRole(GROUP, ME, 0);
  await new GroupApi(settingApiDepsOf(session)).inviteGroup(GROUP, ['20005'], '');
  system.server.social.setRole(GROUP, ME, 1);
  command('groupMemberInvite', {});
  await until(() => manager.showFloatWidget, 'the new request');
  await knowMyRole(0);
  await manager.loadInviteList();
  expect({ banner: manager.showFloatWidget, list: manager.inviteList.length }).toEqual({ banner: false, list: 0 });

  // After dispose late loads fail and no callback runs.
  manager.dispose();
  expect(manager.cancelToken.aborted).toBe(true);
  await knowMyRole(1);
  await expect(manager.loadInviteList()).rejects.toBeTruthy();
  expect(banner).toEqual([true, false, true, false]);
});
