/*
 * Runs ChatSettingMixin against a test server and the session's IM database, replacing just the
 * toasts, the dialog presenter and the password setting page. One login made in beforeAll serves
 * the whole file, while beforeEach renews the toast and dialog lists, the request log and the
 * injected faults. The database is not reset in between, so a channel or conversation stored by
 * one test is still there for the next. A test builds a channel, passes it to infoPage, calls the
 * mixin, and then compares the channel object, its stored row, the request bodies and the toasts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testLog } from '../../../../../test_support/session/test_logs';
import { startTestSystem, type TestSystem } from '../../../../../test_support/host/test_system';
import { AppGetXBaseLogic } from '../../../../base/logic/app_get_x_base_logic';
import { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import { QNConversationMsg } from '../../../../qanboimsdk/entity/qn_conversation_msg';
import { ChannelSettingApi } from '../../../../service/channel_setting_api';
import { openLoggedInSession } from '../../../../../test_support/session/logged_in_session';
import { ToastType, type DefaultDialogRequest } from '../../../../utils/app_dialog_utils';
import { QnChannelExt } from '../../../../utils/qn_channel_ext';
import { SettingItemModel } from '../models/setting_item_model';
import { ChatSettingMixin, TOP_CHAT_TITLE, type ChatSettingDeps } from './chat_setting_mixin';
import { currentTestSession } from '../../../../../test_support/session/test_session';
import { settingApiDepsOf } from '../../../../service/setting_api_deps';
import { silenceLogs } from '../../../../../test_support/session/silence_logs';

const ME = '20001';
const FRIEND = '20002';
const GROUP_NO = 'g-settings';
const PINNED = '/api/v1/message/conversation/pinned';
const DEL = '/api/v1/message/del';
let system: TestSystem;

class InfoLogic extends AppGetXBaseLogic {}

/**
 * Gives a new object with its own empty extra map on each call, so a flag set on one test's
 * channel does not show on another's.
 */
function channel(id: string, type: number, name: string): QNChannel {
  return Object.assign(new QNChannel(id, type), { channel_name: name, remote_extra: {} });
}

/** An info page's controller with its settings over the real server; the stored channel is read back from the IM database. */
function infoPage(chat: QNChannel, { hasPassword = true, setting = async (): Promise<unknown> => true } = {}) {
  const rows = [new SettingItemModel(TOP_CHAT_TITLE, { isSwitch: true })];
  // A spy, so that a test can tell whether the setting page was opened; by default the page
  // answers true.
  const openSetting = vi.fn(setting);
  const deps: ChatSettingDeps = {
    settingApi: new ChannelSettingApi(settingApiDepsOf(currentTestSession())),
    storeChannel: (stored) => currentTestSession().im.channelManager.addOrUpdateChannel(stored),
    hasChatPassword: () => hasPassword,
    openChatPasswordSetting: openSetting,
  };
  // Rows are matched by title; an unknown title changes nothing.
  const updateSwitchRow = (title: string, value: boolean) =>
    rows.find((row) => row.title.get() === title)?.setSwitchValue(value);
  const mixin = new ChatSettingMixin(
    { logic: new InfoLogic().inSession(currentTestSession()), channel: chat, updateSwitchRow },
    deps,
  );
  return { mixin, rows, openSetting };
}

/**
 * Queries the database rather than the object in hand, so a match shows that the mixin wrote the
 * channel. A missing row is why callers use `?.` or `!`.
 */
const stored = (chat: QNChannel) => currentTestSession().im.channelDB.query(chat.channel_id);
const FRIEND_SETTING = '/api/v1/user/update/friendsetting';
const GROUP_SETTING = '/api/v1/group/setting';
/**
 * Covers the requests since the log was last cleared, in the order they were logged.
 */
const sent = (path: string) => system.server.restLog.forPath(path).map((entry) => entry.body);

/** A conversation with a message in it, so that clearing it needs the server. */
async function withHistory(chat: QNChannel): Promise<void> {
  // The row names client message m1 as its last one; the message itself is not inserted.
  const row = Object.assign(new QNConversationMsg(), {
    channel_id: chat.channel_id,
    channel_type: chat.channel_type,
    last_client_msg_no: 'm1',
  });
  await currentTestSession().im.conversationDB.insertMsgList([row]);
}

/**
 * Put into restFaults under a path to make that endpoint fail; beforeEach removes it again.
 */
const refusal = { kind: 'envelope', code: 400, msg: '参数错误' } as const;

/**
 * The spy and the presenter read these variables when they are called, so they fill the current
 * test's lists. As clearChatRecord is not awaited, its tests wait for the toast; a late one would
 * land in the next test's list.
 */
let toasts: { text: string; type?: ToastType }[];
let dialogs: DefaultDialogRequest[];

beforeAll(async () => {
  // The server has to run first: the login and the social fixtures below both need it.
  system = await startTestSystem();
  silenceLogs();
  await openLoggedInSession(system, ME);
  const { social } = system.server;
  social.addUsers([{ uid: FRIEND, nickname: '鲍比' }]);
  social.befriend(ME, FRIEND);
  social.befriend(FRIEND, ME);
  social.createGroup(GROUP_NO, '设置群', ME, [FRIEND]);
});

afterAll(async () => {
  currentTestSession().dialogs.installPresenter(undefined);
  await system.stop();
});

beforeEach(() => {
  toasts = [];
  dialogs = [];
  vi.spyOn(currentTestSession().dialogs, 'showToast').mockImplementation(
    (text, options) => void toasts.push({ text, type: options?.type }),
  );
  // Answering 'confirm' makes the dialog run its onConfirm. Installing this before each test also
  // undoes the 'cancel' presenter that one test puts in.
  currentTestSession().dialogs.installPresenter(async (request) => {
    dialogs.push(request);
    return 'confirm';
  });
  system.server.restLog.clear();
  system.server.restFaults.clear();
});

describe('pinning', () => {
  it('toggles on each call, whatever the switch hands in, and keeps the row, the store and the server in step', async () => {
    const group = channel(GROUP_NO, 2, '设置群');
    const { mixin, rows } = infoPage(group);
    // The channel starts unpinned, so copying the argument would leave top at 0; toggling makes it
    // 1.
    await mixin.onTopChatChanged(false);
    expect([
      group.top,
      rows[0]!.switchValue.get(),
      rows[0]!.switchController!.checked,
      (await stored(group))?.top,
    ]).toEqual([1, true, true, 1]);
    // The same argument now takes top from 1 back to 0, hence the two requests with pinned 1 and
    // then 0.
    await mixin.onTopChatChanged(false);
    expect(sent(PINNED)).toEqual([1, 0].map((pinned) => ({ channel_id: GROUP_NO, channel_type: 2, pinned })));
    expect([rows[0]!.switchValue.get(), (await stored(group))?.top]).toEqual([false, 0]);
    expect(toasts).toEqual([]);
  });

  it('leaves the flag as it was when the server fails, without a toast', async () => {
    const group = channel(GROUP_NO, 2, '设置群');
    const { mixin, rows } = infoPage(group);
    system.server.restFaults.set(PINNED, refusal);
    // onTopChatChanged catches nothing, so the rejection reaches the caller, and the store and row
    // updates after the request are skipped.
    await expect(mixin.onTopChatChanged()).rejects.toBeDefined();
    expect([group.top, rows[0]!.switchValue.get(), toasts]).toEqual([0, false, []]);
  });
});

describe('chat password', () => {
  // The two kinds of chat use different endpoints and keys: touid for a person, channel_id for a
  // group. The channels are given as functions so that they are built inside the test.
  it.each([
    ['a person, directly', () => channel(FRIEND, 1, '鲍比'), true, FRIEND_SETTING, { touid: FRIEND, chat_pwd_on: 1 }],
    [
      'a group, directly',
      () => channel(GROUP_NO, 2, '设置群'),
      false,
      GROUP_SETTING,
      { channel_id: GROUP_NO, chat_pwd_on: 0 },
    ],
  ])('switches %s and stores the new flag', async (_case, make, on, path, body) => {
    const chat = make();
    const { mixin, openSetting } = infoPage(chat);
    expect(await mixin.onChatPasswordChanged(on)).toBe(on);
    expect(openSetting).not.toHaveBeenCalled();
    expect(QnChannelExt.chatPwdOn((await stored(chat))!, testLog())).toBe(on ? 1 : 0);
    expect(sent(path)).toEqual([body]);
  });

  it('sends a user without a password to the setting page first and takes its answer', async () => {
    const chat = channel(FRIEND, 1, '鲍比');
    // The request is to switch off but the page answers true; the answer wins, so chat_pwd_on is
    // sent as 1.
    const set = infoPage(chat, { hasPassword: false, setting: async () => true });
    expect(await set.mixin.onChatPasswordChanged(false)).toBe(true);
    expect(set.openSetting).toHaveBeenCalledTimes(1);
    expect(sent(FRIEND_SETTING)).toEqual([{ touid: FRIEND, chat_pwd_on: 1 }]);

    // The first half already sent a request to this path, which would spoil the empty check below.
    system.server.restLog.clear();
    // An answer that is not a boolean ends the call before any request.
    const left = infoPage(chat, { hasPassword: false, setting: async () => undefined });
    expect(await left.mixin.onChatPasswordChanged(true)).toBeNull();
    expect(sent(FRIEND_SETTING)).toEqual([]);
  });

  it('gives no value after the error toast and keeps the stored flag when the server refuses', async () => {
    const chat = channel(GROUP_NO, 2, '设置群');
    // Stored up front so that there is a row with the flag off to read back; after a refusal the
    // mixin does not store the channel itself.
    await currentTestSession().im.channelManager.addOrUpdateChannel(chat);
    const { mixin } = infoPage(chat);
    system.server.restFaults.set(GROUP_SETTING, refusal);
    expect(await mixin.onChatPasswordChanged(true)).toBeNull();
    // The flag is set on the object only after the server has accepted, so even the copy in memory
    // stays at 0.
    expect(QnChannelExt.chatPwdOn(chat, testLog())).toBe(0);
    expect(QnChannelExt.chatPwdOn((await stored(chat))!, testLog())).toBe(0);
    expect(toasts.map((toast) => toast.type)).toEqual([ToastType.error]);
  });
});

describe('clearing the history', () => {
  // The group text is fixed and marked as dangerous, while a person's text carries a name: the
  // remark 小鲍 is used, not the channel name 鲍比.
  it.each([
    [
      'a group',
      () => channel(GROUP_NO, 2, '设置群'),
      { message: '确定要清空聊天记录吗？', confirmText: '清空', actionDanger: true },
    ],
    [
      'a person, by the remark',
      () => Object.assign(channel(FRIEND, 1, '鲍比'), { channel_remark: '小鲍' }),
      { message: '确定清空和小鲍的聊天记录?', confirmText: '确定', actionDanger: false },
    ],
  ])('asks for %s and clears on the server', async (_case, make, dialog) => {
    const chat = make();
    await withHistory(chat);
    await infoPage(chat).mixin.onClearChatRecordTap();
    expect(dialogs).toEqual([expect.objectContaining({ title: '清空聊天记录', ...dialog })]);
    // Confirming starts clearChatRecord, which returns before the server has answered, so the
    // toast has to be waited for.
    await vi.waitFor(() => expect(toasts).toEqual([{ text: '已清空', type: undefined }]));
    expect(sent(DEL)).toEqual([
      { channel_id: chat.channel_id, channel_type: chat.channel_type, message_seq: 0, device_flag: 'android' },
    ]);
  });

  it('clears a chat with nothing stored without a request, and does nothing when cancelled', async () => {
    // No conversation was stored for g-empty, so no request is needed, yet the success toast still
    // appears.
    const empty = channel('g-empty', 2, '空群');
    infoPage(empty).mixin.clearChatRecord();
    await vi.waitFor(() => expect(toasts.map((toast) => toast.text)).toEqual(['已清空']));

    currentTestSession().dialogs.installPresenter(async () => 'cancel');
    await infoPage(channel(GROUP_NO, 2, '设置群')).mixin.onClearChatRecordTap();
    // Still the one toast from the first half: cancelling added none. The empty request list below
    // covers both halves.
    expect(toasts).toHaveLength(1);
    expect(sent(DEL)).toEqual([]);
  });

  it('shows the error toast when the server fails', async () => {
    const chat = channel(GROUP_NO, 2, '设置群');
    // Without a stored conversation no request would be sent and the fault would not be met.
    await withHistory(chat);
    system.server.restFaults.set(DEL, refusal);
    infoPage(chat).mixin.clearChatRecord();
    await vi.waitFor(() => expect(toasts.map((toast) => toast.type)).toEqual([ToastType.error]));
  });
});

describe('SettingItemModel', () => {
  it('gives only a switch row a controller, starting at its value', () => {
    expect(new SettingItemModel('清空聊天记录', { onTap: () => undefined }).switchController).toBeNull();
    expect(new SettingItemModel('聊天密码', { isSwitch: true, switchValue: true }).switchController?.checked).toBe(
      true,
    );
  });
});
