/*
 * Runs the message sync service against a test server with a logged-in session. The hook the
 * service installs in the IM library is captured at start, and the tests call it as the library
 * would, then check the request sent, the page handed back, the log and the screen. One session
 * and service are shared by the tests in order, with logs, recorded requests and faults cleared
 * before each. The last test logs out and therefore starts a new session when it finishes.
 */
import { afterAll, beforeAll, beforeEach, expect, it, onTestFinished, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import type { QNSyncChannelMsg } from '../qanboimsdk/entity/qn_sync_msg';
import type { SyncChannelMsgBack } from '../qanboimsdk/manager/qn_message_receiver';
import type { AppLogEntry } from '../utils/app_logger';
import type { AppSession } from './app_session';
import { SyncChannelMessageService } from './sync_channel_message_service';
import { openLoggedInSession } from '../../test_support/session/logged_in_session';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { passingRetryWaits } from '../../test_support/session/retry_waits';
import { until } from '../../test_support/im/until';
import { currentTestSession } from '../../test_support/session/test_session';

/** The session's clock, which moves past the retrying clients' waits. */
const clock = new FakeClock();
const ME = '10001';
/**
 * The id of a personal chat joins the user's own uid and the other's with "@".
 */
const CHAT = `${ME}@10002`;

let system: TestSystem;
let session: AppSession;
let logs: AppLogEntry[] = [];
let hook: SyncChannelMsgBack;
let service: SyncChannelMessageService;

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await startSession();
  const social = system.server.social;
  social.addUsers([{ uid: '10002' }, { uid: '10003' }]);
  social.createGroup('g1', '群', ME, ['10002', '10003']);
  const im = system.server.im;
  // These take sequences 1 to 3 in the chat, which is why the page tests ask from 4.
  for (const text of ['一', '二', '三'])
    im.playMessage(ME, { channelId: CHAT, channelType: 1, payload: JSON.stringify({ type: 1, content: text }) });
  // Two messages the server keeps without a client message number; a third whose payload is no JSON.
  im.playMessage('10002', { channelId: 'g1', channelType: 2, payload: '{"type":1,"content":"a"}', clientMsgNO: '' });
  im.playMessage('10003', { channelId: 'g1', channelType: 2, payload: '{"type":1,"content":"b"}', clientMsgNO: '' });
  im.playMessage(ME, { channelId: 'g1', channelType: 2, payload: 'not json' });
});

/** A logged-in session with its message service started, and the hook the service installed in the IM library. */
async function startSession(): Promise<void> {
  session = await openLoggedInSession(system, ME, { clock });
  // The arrow reads `logs` at each entry, so it follows the new array set before every test.
  session.log.setSink((entry) => logs.push(entry));
  service = new SyncChannelMessageService(session.serviceDeps());
  // Has to be in place before `onInit`, which installs the hook. The spy still calls the real
  // method, so the library gets the hook as well.
  const install = vi.spyOn(session.im.messageManager, 'setSyncChannelMsgListener');
  service.onInit();
  hook = install.mock.calls[0]![0]!;
  // Removes the spy only; the captured hook stays usable.
  install.mockRestore();
}

afterAll(async () => {
  service.onClose();
  await system.stop();
});

beforeEach(() => {
  logs = [];
  // Lets a test read its own request as `entries[0]`.
  system.server.restLog.clear();
  system.server.restFaults.clear();
});

/** Asks the installed hook for a page; resolves with every completion it got once the first came. */
async function askPage(
  channelId: string,
  channelType: number,
  messageSeq: number,
  direction: number,
  { retries = 0 } = {},
): Promise<(QNSyncChannelMsg | null)[]> {
  // The same array is returned, so a completion that comes late still appears in it; the
  // exactly-once test relies on this.
  const completions: (QNSyncChannelMsg | null)[] = [];
  // A dropped connection is retried, 1 s apart, before the request fails.
  await passingRetryWaits(clock, retries, 1000, async () => {
    // The limit of 100 is well above the three messages stored, so no page is cut short.
    hook(channelId, channelType, messageSeq, direction, 100, (page) => completions.push(page));
    await until(() => completions.length > 0, 'the completion of the page');
  });
  return completions;
}

it('fetches a page of history in server order with the five body keys', async () => {
  // From sequence 4 in direction 1 the server gives the messages below it, in rising order.
  const [page] = await askPage(CHAT, 1, 4, 1);
  expect(page!.messages.map((message) => [message.message_seq, message.payload])).toEqual([
    [1, { type: 1, content: '一' }],
    [2, { type: 1, content: '二' }],
    [3, { type: 1, content: '三' }],
  ]);
  expect(system.server.restLog.entries[0]).toMatchObject({
    path: '/api/v1/message/conversation/detail',
    enciphered: true,
    body: { channel_id: CHAT, channel_type: 1, message_seq: 4, direction: 1, limit: 100 },
  });
});

it('gives messages without a client number distinct numbers that stay the same on the next sync', async () => {
  // From 0 in direction 2 the page holds the whole group chat, sequences 1 to 3.
  const [first] = await askPage('g1', 2, 0, 2);
  const [again] = await askPage('g1', 2, 0, 2);
  const numbers = first!.messages.map((message) => message.client_msg_no);
  expect(new Set(numbers).size).toBe(3);
  // Only the first two were played with an empty number; theirs are 32 hex digits followed by
  // "01". The third came with its own.
  expect(numbers.slice(0, 2).every((number) => /^[0-9a-f]{32}01$/.test(number))).toBe(true);
  // A number drawn at random would pass the checks above and fail here.
  expect(again!.messages.map((message) => message.client_msg_no)).toEqual(numbers);
  // An unreadable payload doesn't cost the message its place: it stays in the page with a null
  // payload, and an error names it.
  expect(first!.messages[2]!.payload).toBeNull();
  expect(logs.filter((entry) => entry.level === 'error').map((entry) => entry.message)).toContain(
    `syncChannelMsg payload decode failed: channelId=g1, messageSeq=3, messageId=${first!.messages[2]!.message_id}`,
  );
});

it.each([
  ['an error envelope', { kind: 'envelope', code: 500, msg: '服务器错误' }],
  ['a dropped connection', { kind: 'reset' }],
] as const)('completes exactly once with none on %s, with no page opened', async (_, fault) => {
  system.server.restFaults.set('/api/v1/message/conversation/detail', fault);
  const route = session.routes.navigator.current;
  // The dropped connection is retried three times, so the clock has to pass three waits; the error
  // envelope is not retried.
  const completions = await askPage(CHAT, 1, 4, 1, { retries: fault.kind === 'reset' ? 3 : 0 });
  // A second answer would come from the same settled request: give it the turn it would take.
  await new Promise((resolve) => setImmediate(resolve));
  expect(completions).toEqual([null]);
  // The same route object as before means the failure opened no page.
  expect(session.routes.navigator.current).toBe(route);
});

it('gives an empty page for a reply without a list', async () => {
  // A successful envelope whose data lacks `list`; it must give an empty page, not the null of a
  // failure.
  system.server.restFaults.set('/api/v1/message/conversation/detail', {
    kind: 'envelope',
    code: 200,
    data: { direction: 1 },
  });
  const [page] = await askPage(CHAT, 1, 4, 1);
  expect(page!.messages).toEqual([]);
});

it('stores the messages the server knows among the sequences asked for', async () => {
  // The server has 1 to 3 in this chat, so 99 is the one it can't answer.
  await service.syncMsgByMessageSeq(CHAT, 1, [2, 3, 99]);
  expect(system.server.restLog.entries[0]).toMatchObject({
    path: '/api/v1/message/get',
    body: { channel_id: CHAT, channel_type: 1, message_seq: [2, 3, 99] },
  });
  // The service doesn't wait for its saves, so the rows may appear after the call has returned.
  await vi.waitFor(async () => {
    // Sequence 1 exists on the server but wasn't asked for; its absence shows that only the
    // requested ones were stored.
    const stored = await session.im.messageManager.getWithMessageSeqs(CHAT, [1, 2, 3, 99]);
    expect(stored.map((message) => message.message_seq).sort()).toEqual([2, 3]);
  });
});

it('completes with none and logs out when the server no longer accepts the session', async () => {
  // The tests after this one get a session again.
  onTestFinished(async () => {
    // The old service is closed before `startSession` replaces the variable, as `afterAll` closes
    // only the newest.
    service.onClose();
    await startSession();
  });
  // Code 203 ends the session, unlike the 500 above, which leaves the screen as it was.
  system.server.restFaults.set('/api/v1/message/conversation/detail', {
    kind: 'envelope',
    code: 203,
    msg: '登录已失效',
  });
  expect(await askPage(CHAT, 1, 4, 1)).toEqual([null]);
  // The move to the login page may come after the hook has completed, so it is polled for.
  await vi.waitFor(() =>
    expect(session.routes.navigator.current).toMatchObject({ name: '/login', arguments: { type: 1 } }),
  );
  expect(currentTestSession().users.isLogin).toBe(false);
});
