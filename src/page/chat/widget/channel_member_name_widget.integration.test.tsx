/*
 * Checks the labels that show a group member's name, mounted in a document and run against a test
 * server with a logged-in session. The server and session are shared by both tests and set up
 * once, while the React root and the cached names are cleared after each. The tests cover a name
 * fetched from the server, updates kept apart by group, and the name cache with its limit to one
 * session.
 */
import '../../../../test_support/chat/node_document';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import type { AppSession } from '../../../service/app_session';
import { SyncChannelMemberService } from '../../../service/sync_channel_member_service';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { AppSessionContext } from '../../../widget/app_session_context';
import { ChatMsgEntity } from '../entity/chat_msg_entity';
import { ChannelMemberNameWidget, ChatChannelMemberNameWidget, memberNamesOf } from './channel_member_name_widget';
import { silenceLogs } from '../../../../test_support/session/silence_logs';
import { currentTestSession } from '../../../../test_support/session/test_session';

// Tells React that updates are wrapped in `act`; without it React warns about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ME = '10001';
let system: TestSystem;
let root: Root | undefined;
let session: AppSession;
/**
 * A function, because `session` is assigned only in beforeAll, after this line has run.
 */
const im = () => session.im;

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  session = await openLoggedInSession(system, ME);
  // Needs the session to be open, since the service is built from its dependencies; afterAll takes
  // it out again before the server stops.
  currentTestSession().services.put(new SyncChannelMemberService(session.serviceDeps()));
});

afterAll(async () => {
  currentTestSession().services.delete(SyncChannelMemberService, { force: true });
  await system.stop();
});

afterEach(() => {
  // Unmounts inside `act`, so effect cleanups have run before the names are cleared.
  act(() => root?.unmount());
  root = undefined;
  // A name left in the cache would show at once in the next test and hide a missing fetch.
  memberNamesOf(session).clear();
});

/**
 * Replaces the page's content and the shared `root`, so a test mounting twice unmounts the first
 * view itself; afterEach reaches only the latest. `under` lets a view run in another session.
 */
function mount(view: ReactNode, under = session): HTMLElement {
  const element = document.createElement('div');
  document.body.replaceChildren(element);
  root = createRoot(element);
  act(() => root!.render(<AppSessionContext.Provider value={under}>{view}</AppSessionContext.Provider>));
  return element;
}

/**
 * The name goes into the remark; an empty string makes a record without a name.
 */
function member(channelId: string, uid: string, name: string): QNChannelMember {
  const record = new QNChannelMember();
  record.channel_id = channelId;
  record.channel_type = 2;
  record.member_uid = uid;
  record.member_remark = name;
  return record;
}

it('asks the member sync once for a sender not stored, and shows the name when the member arrives', async () => {
  system.server.social.addUsers([{ uid: 'm1', nickname: '小明' }]);
  system.server.social.createGroup('gn1', 'gn1', ME, ['m1']);
  // The group is stored on the device but the test saves no member record for m1, so the label has
  // to get the name from the server.
  await im().channelManager.addOrUpdateChannel(new QNChannel('gn1', 2));
  const msg = new QNMsg();
  msg.channel_id = 'gn1';
  msg.channel_type = 2;
  msg.from_uid = 'm1';
  const entity = new ChatMsgEntity();
  entity.msg = msg;
  // Drops the requests made during setup, so the count at the end covers only what the label
  // causes.
  system.server.restLog.clear();
  const element = mount(
    <ChatChannelMemberNameWidget im={im()} entity={entity} fontSize={16} fontWeight={600} color="#007AFF" showName />,
  );
  await vi.waitFor(() => expect(element.textContent).toBe('小明'));
  // Exactly one request: asking again on a redraw or when the member arrives would fail here.
  expect(system.server.restLog.forPath('/api/v1/group/gn1/member/sync')).toHaveLength(1);
});

it('takes a refreshed member only of its own group, and shows the cached name when the record has none', async () => {
  await im().channelMemberManager.saveOrUpdateList([member('ga', 'm2', '甲群名')]);
  // The same uid is in both groups under different names, so a label matching by uid alone would
  // show the wrong one.
  await im().channelMemberManager.saveOrUpdateList([member('gb', 'm2', '乙群名')]);
  const element = mount(<ChannelMemberNameWidget im={im()} channelID="ga" memberUID="m2" />);
  await vi.waitFor(() => expect(element.textContent).toBe('甲群名'));
  // A rename in another group leaves this group's name.
  await act(() => im().channelMemberManager.saveOrUpdateList([member('gb', 'm2', '乙群新名')]));
  // Waits for pending work to finish; otherwise the next check could pass merely because the
  // update had not arrived yet.
  await act(() => im().idle());
  expect(element.textContent).toBe('甲群名');
  // The same kind of change in the label's own group must come through, which shows that it does
  // listen.
  await act(() => im().channelMemberManager.saveOrUpdateList([member('ga', 'm2', '甲群新名')]));
  await vi.waitFor(() => expect(element.textContent).toBe('甲群新名'));
  act(() => root!.unmount());
  // Built again, the label shows the name at once; a record without a name keeps it.
  const again = mount(<ChannelMemberNameWidget im={im()} member={member('ga', 'm2', '')} />);
  // Checked without waiting: the name must be there on the first render, and with an empty record
  // it can only come from what was remembered.
  expect(again.textContent).toBe('甲群新名');
  act(() => root!.unmount());
  // The next login's session has no names of this one.
  expect(
    mount(<ChannelMemberNameWidget im={im()} member={member('ga', 'm2', '')} />, session.successor()).textContent,
  ).toBe('');
});
