/*
 * Runs the conversation sync against a started test system and one logged-in session, then checks
 * what ends up in the local database, in the log and on screen. The session and its data are
 * shared by the whole run, so what one test stores is still there for the next. Before each test
 * the logs, the recorded requests and the prepared replies are cleared. A test either prepares a
 * page reply with servePage or fills the test server with users and groups and lets it build the
 * page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testLog } from '../../test_support/session/test_logs';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { QNConversationMsg } from '../qanboimsdk/entity/qn_conversation_msg';
import { type DefaultDialogRequest, type DialogResult } from '../utils/app_dialog_utils';
import type { AppLogEntry } from '../utils/app_logger';
import { QnChannelExt } from '../utils/qn_channel_ext';
import type { AppSession } from './app_session';
import { ChannelSettingApi } from './channel_setting_api';
import { SyncConversationService } from './sync_conversation_service';
import { until } from '../../test_support/im/until';
import { openLoggedInSession } from '../../test_support/session/logged_in_session';
import { settingApiDepsOf } from './setting_api_deps';
import { currentTestSession } from '../../test_support/session/test_session';

const ME = '10001';
const PAGE_PATH = '/api/v1/message/conversationV2';

let system: TestSystem;
let session: AppSession;
let logs: AppLogEntry[] = [];
const im = () => session.im;
const noReport = async () => undefined;
/**
 * The prepared reply does not depend on the cursor or page number asked for, so `page` and `total`
 * in the data decide whether the service asks again. It stays until beforeEach clears it.
 */
const servePage = (data: Record<string, unknown>) =>
  system.server.restFaults.set(PAGE_PATH, { kind: 'envelope', code: 200, data });

// The session is opened on the running system, so the system has to start first.
beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  session = await openLoggedInSession(system, ME);
  // The sink reads the variable `logs` at each entry, so it follows the new array that beforeEach
  // assigns; handing over the array itself would keep filling the first one.
  currentTestSession().log.setSink((entry) => logs.push(entry));
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  logs = [];
  system.server.restLog.clear();
  system.server.restFaults.clear();
});

describe('conversation pages', () => {
  let service: SyncConversationService;
  beforeAll(() => {
    service = new SyncConversationService({}, session.serviceDeps());
  });

  it('removes a closed conversation instead of merging it, and gives a latest message without a number the one it is stored with', async () => {
    // The conversation must exist locally first, or the later check for its deleted mark would
    // have no row to find.
    await im().conversationDB.insertMsgList([
      Object.assign(new QNConversationMsg(), { channel_id: 'g9', channel_type: 2 }),
    ]);
    // The cursor only moves forward: a time past whatever the other tests' pages left.
    const uct = (await im().lastSyncTimeManager.get()).uctTime + 1_000;
    // With page 1 of size 200 and a total of 2, 200 < 2 is false, so the sync ends after this
    // page.
    servePage({
      page: 1,
      page_size: 200,
      total: 2,
      uct,
      list: [
        { channel_id: 'g9', channel_type: 2, closed: 1 },
        {
          channel_id: 'g8',
          channel_type: 2,
          latest_message: {
            message_id: '77',
            message_seq: 3,
            channel_id: 'g8',
            channel_type: 2,
            timestamp: 1_700_000_000,
            payload: '{"type":1,"content":"hi"}',
          },
        },
      ],
    });

    const conversations = await service._syncConversation(noReport, 0, 0);

    expect(conversations.map((item) => item.channel_id)).toEqual(['g8']);
    // The service starts the removal without awaiting it, so the page can be returned before the
    // row is marked; hence the polling.
    await until(
      async () => (await im().conversationDB.queryMsgByMsgChannelId('g9'))?.is_deleted === 1,
      'the closed conversation to go',
    );
    // _syncConversation only returns the records. Saving them is the receiver's part, done here by
    // hand.
    await im().conversationManager.saveSyncConversation(conversations);
    const stored = await im().conversationManager.getWithChannel('g8');
    const [message] = await im().messageDB.queryWithMessageSeqs('g8', [3]);
    // The served message has no client number, so one is made while it is read. Conversation and
    // message must carry the same one, or the conversation would point at a message that is not
    // stored.
    expect(stored!.last_client_msg_no).not.toBe('');
    expect(message!.client_msg_no).toBe(stored!.last_client_msg_no);
    expect((await im().lastSyncTimeManager.get()).uctTime).toBe(uct);
  });

  it("brings a group's name, counts and the member's own settings from the server, so the chat has them without asking", async () => {
    // No reply is prepared here: the page comes from the test server's own users, groups and
    // settings.
    const social = system.server.social;
    social.addUser({ uid: '20002', nickname: '在线的人', app: 1 });
    social.addUser({ uid: '20003', nickname: '离线的人' });
    social.createGroup('g_named', '周末群', ME, ['20002', '20003']);
    const settings = new ChannelSettingApi(settingApiDepsOf(session));
    const asked = new QNChannel('g_named', 2);
    await settings.updateChannelPin(asked);
    await settings.updateChannelMute(asked);
    system.server.im.playMessage('20002', {
      channelId: 'g_named',
      channelType: 2,
      payload: '{"type":1,"content":"周末见"}',
    });

    await im().conversationManager.saveSyncConversation(await service._syncConversation(noReport, 0, 0));

    const channel = await im().channelManager.getChannel('g_named', 2);
    expect(channel).toMatchObject({ channel_name: '周末群', status: 1, top: 1, mute: 1 });
    // Three members are the creator and the two users passed to createGroup.
    expect([QnChannelExt.memberCount(channel!, testLog()), QnChannelExt.onlineCount(channel!, testLog())]).toEqual([
      3, 1,
    ]);
  });

  it('stops paging with a warning when an empty page claims more pages', async () => {
    // Page 1 of 200 out of 500 claims more (200 < 500), yet the list is empty. The reply would be
    // the same for each further page, so without the stop the loop would not end.
    servePage({ page: 1, page_size: 200, total: 500, uct: 1_800_000_100, list: [] });

    expect(await service._syncConversation(noReport, 0, 0)).toEqual([]);

    expect(system.server.restLog.forPath(PAGE_PATH)).toHaveLength(1);
    expect(
      logs.some(
        (entry) =>
          entry.level === 'warning' &&
          entry.message.startsWith('SyncConversationService hasMore 异常：当前页为空但服务端仍声明有下一页'),
      ),
    ).toBe(true);
  });
});

describe('retries exhausted', () => {
  it('shows one dialog however often the connection reports it while the dialog is up', async () => {
    const shown: DefaultDialogRequest[] = [];
    let answer: (result: DialogResult) => void = () => undefined;
    // The returned promise stays open until `answer` is called, which keeps the dialog up while
    // the status is reported again.
    currentTestSession().dialogs.installPresenter((request) => {
      shown.push(request);
      return new Promise((resolve) => (answer = resolve));
    });
    currentTestSession().services.put(new SyncConversationService({}, session.serviceDeps()));

    im().connectionManager.setConnectionStatus(7);
    // The service yields to the event loop before it opens the dialog, so the request is not there
    // right after the status change.
    await until(() => shown.length === 1, 'the dialog');
    im().connectionManager.setConnectionStatus(7);
    im().connectionManager.setConnectionStatus(7);
    answer('cancel');

    expect(shown.map((request) => [request.title, request.confirmText])).toEqual([['连接失败', '继续重试']]);
    // The service and the presenter belong to the shared session, so both are taken out again.
    currentTestSession().services.delete(SyncConversationService, { force: true });
    currentTestSession().dialogs.installPresenter(undefined);
  });
});
