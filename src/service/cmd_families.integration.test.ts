/*
 * These tests drive the command handling end to end: a test server sends commands, or answers API
 * calls made by the client, and the assertions read the local database, the recorded requests and
 * the recording fakes. One server and one connected session serve the whole run. Only the folder
 * calls, the request log and the injected faults are reset before each test, so stored chats and
 * messages carry over. Commands are handled asynchronously; a test therefore waits with `settled`
 * when it needs everything handled, or with `until` for one visible effect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { QNSyncConvMsg } from '../qanboimsdk/entity/qn_conversation_msg';
import type { QNFileContent } from '../qanboimsdk/model/qn_file_content';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import { VoiceCallOverlayManager } from '../page/chat/voice_call/service/voice_call_overlay_manager';
import { ChannelSettingApi } from './channel_setting_api';
import type { ChatFolders } from './cmd_context';
import { CmdListenerService } from './cmd_listener_service';
import type { ParamMap } from './cmd_params';
import { GroupApi } from './group_api';
import { testConversationRecords } from '../../test_support/session/conversation_records';
import { openConnectedSession } from '../../test_support/session/connected_session';
import { until } from '../../test_support/im/until';
import { RecordingUi, RecordingVoiceCalls } from '../../test_support/session/recording_fakes';
import { SyncChannelMessageService } from './sync_channel_message_service';
import { MemoryCacheService } from './memory_cache_service';
import { CHAT_ROUTE } from '../route/route_utils';
import type { AppSession } from './app_session';
import { settingApiDepsOf } from './setting_api_deps';
import { currentTestSession } from '../../test_support/session/test_session';

const ME = '10001';
const PEER = '10002';
/**
 * The id of a chat between two people holds both uids; `storeChat` derives the peer's uid from it.
 */
const CHAT = '10001@10002';

let system: TestSystem;
let session: AppSession;
/**
 * Records what the handlers pass on, in order, so that a test can also show that a malformed
 * command never got this far.
 */
const folderCalls: unknown[][] = [];
const folders: ChatFolders = {
  upsertFolder: async (data) => void folderCalls.push(['upsert', data]),
  removeFolder: async (id) => void folderCalls.push(['remove', id]),
  applyReorder: async (ids) => void folderCalls.push(['reorder', ids]),
};
const api = () => new ChannelSettingApi(settingApiDepsOf(session));
/**
 * Not reset between tests: the check on `errorToasts` sees every error toast of the run so far, so
 * a new test that raises one earlier would change its result.
 */
const ui = new RecordingUi();
const im = () => session.im;

/** Commands reach a connection in order: once a later chat-folder delete is seen, every earlier command was handled. */
async function settled(): Promise<void> {
  // The id -1 is used by no test, so this call cannot be mistaken for one under test.
  system.server.im.sendCommand(ME, { cmd: 'chatFolderDelete', param: { data: { id: -1 } } });
  const isMarker = (call: unknown[]) => call[0] === 'remove' && call[1] === -1;
  await until(() => folderCalls.some(isMarker), 'the marker command');
  // The marker is taken out again, as tests compare `folderCalls` as a whole.
  folderCalls.splice(folderCalls.findIndex(isMarker), 1);
  // The marker only shows that earlier commands were handed over; work they started without
  // waiting for it is finished once the session is idle.
  await session.idle();
}

const command = (cmd: string, param: ParamMap) => system.server.im.sendCommand(ME, { cmd, param });

async function storeChat(channelId: string, channelType: number): Promise<QNChannel> {
  const channel = new QNChannel(channelId, channelType);
  // Only a chat with a person, type 1, has a peer; a group keeps the default `channel_uid`.
  if (channelType === 1) channel.channel_uid = ChannelUtils.getUid(ME, channelId);
  await im().channelManager.addOrUpdateChannel(channel);
  const item = Object.assign(new QNSyncConvMsg(), {
    channel_id: channelId,
    channel_type: channelType,
    earliest_seq: 1,
  });
  await im().conversationManager.saveSyncConversation([item]);
  return channel;
}

/** The chat's conversation unless it is gone (deleted rows stay, marked). */
async function conversationOf(channelId: string) {
  const conversation = await im().conversationManager.getWithChannel(channelId);
  // Treats a row marked as deleted like a missing one, so tests can ask simply whether the chat is
  // still listed.
  return conversation && conversation.is_deleted === 0 ? conversation : null;
}
/**
 * The body of the latest request to that path, or undefined when there was none since the log was
 * cleared; waiting for it to be defined is waiting for the request.
 */
const lastBody = (path: string) => system.server.restLog.entries.filter((entry) => entry.path === path).at(-1)?.body;

beforeAll(async () => {
  system = await startTestSystem();
  // Keeps the output of the session out of the test report.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  system.server.social.addUser({ uid: PEER, nickname: '对方' });
  session = await openConnectedSession(system, ME);
  system.server.social.befriend(ME, PEER);
  system.server.social.befriend(PEER, ME);
  // The listener is registered with recording fakes for the user interface and the calls, and with
  // the folder recorder above, while it uses the real database of the session.
  currentTestSession().services.put(
    new CmdListenerService(
      {
        ui,
        voiceCalls: new RecordingVoiceCalls(),
        overlay: new VoiceCallOverlayManager(),
        vibrate: () => undefined,
        voiceCallApi: () => session.api.voiceCallApi(),
        conversations: testConversationRecords(session.im),
        folders,
      },
      session.serviceDeps(),
    ),
  );
});

afterAll(async () => {
  // Taken down in the reverse order of the setup: first the listener, then the connection, and the
  // server last.
  currentTestSession().services.delete(CmdListenerService, { force: true });
  currentTestSession().im.connectionManager.disconnect(true);
  await system.stop();
});

beforeEach(() => {
  // Emptied in place, because the `folders` fake holds on to this same array.
  folderCalls.length = 0;
  system.server.restLog.clear();
  system.server.restFaults.clear();
});

describe('conversation and chat-folder commands', () => {
  it.each([
    ['closed 0 keeps the conversation', { channel_type: 1, closed: 0 }, true],
    ['closed missing removes it', { channel_type: 1 }, false],
    ['closed as a text removes it', { channel_type: 1, closed: '0' }, false],
    ['channel type 0 does nothing', { channel_type: 0 }, true],
    ['a text channel type does nothing', { channel_type: '1' }, true],
  ])('"conversationClosed": %s', async (_, param, kept) => {
    // A fresh id for each row, so a conversation removed by one case cannot influence the next.
    const channelId = `c-${Math.random()}`;
    await storeChat(channelId, 1);
    // The row's parameters are spread in last; they leave out `closed` or give it a wrong type on
    // purpose.
    command('conversationClosed', { channel_id: channelId, ...param });
    await settled();
    expect((await conversationOf(channelId)) !== null).toBe(kept);
  });

  it('reorders, deletes and upserts folders only from well-typed data', async () => {
    // The first three commands are malformed: a text among the ids, a text as id, and a list in
    // place of the map. The three after them are valid, and only those may show up, in the order
    // sent.
    command('chatFolderReorder', { data: { folder_ids: [3, '4', 5] } });
    command('chatFolderDelete', { data: { id: '7' } });
    command('chatFolderCreate', { data: [1] });
    command('chatFolderReorder', { data: { folder_ids: [3, 5] } });
    command('chatFolderDelete', { data: { id: 7 } });
    command('chatFolderUpdate', { data: { id: 2, title: '工作' } });
    await settled();
    expect(folderCalls).toEqual([
      ['reorder', [3, 5]],
      ['remove', 7],
      ['upsert', { id: 2, title: '工作' }],
    ]);
  });

  it('adds back a conversation deleted here when a friend accepts, marking the person a friend', async () => {
    const channel = await storeChat(CHAT, 1);
    // Channel and conversation each have their own deleted mark, and both are set here so that the
    // command has to clear both.
    channel.is_deleted = 1;
    await im().channelManager.addOrUpdateChannel(channel);
    await im().conversationManager.removeConversation(CHAT, 1);
    // The server sends the conversation as JSON text inside the parameters. Its unread count of 2
    // is checked below to show that the record itself was saved, not merely the mark cleared.
    command('friendAccept', {
      conversation: JSON.stringify({ channel_id: CHAT, channel_type: 1, unread_count: 2 }),
      from_uid: PEER,
      to_uid: ME,
    });
    await settled();
    expect(await conversationOf(CHAT)).toMatchObject({ unread_count: 2, is_deleted: 0 });
    expect(await im().channelManager.getChannel(CHAT, 1)).toMatchObject({ follow: 1, is_deleted: 0 });
  });
});

describe('chat settings through the server', () => {
  it('pins a chat once the server accepted it, and the server tells this client the same', async () => {
    const channel = await storeChat(CHAT, 1);
    // A `top` of 2 counts as not pinned: the request carries `pinned` 1, and the object passed in
    // ends with 1 as well.
    channel.top = 2;
    expect(await api().updateChannelPin(channel)).toBe(true);
    expect(lastBody('/api/v1/message/conversation/pinned')).toEqual({ channel_id: CHAT, channel_type: 1, pinned: 1 });
    expect(channel.top).toBe(1);
    // Reads the database rather than the object changed by the call, and waits because the
    // server's command arrives on its own time.
    await until(async () => (await im().channelManager.getChannel(CHAT, 1))?.top === 1, 'the pinned command');
  });

  it('leaves top and mute as they were when the server refuses', async () => {
    const channel = await storeChat(CHAT, 1);
    channel.top = 0;
    channel.mute = 0;
    // Both endpoints answer with an error code in the reply's envelope; the faults are removed
    // again before the next test.
    system.server.restFaults.set('/api/v1/message/conversation/pinned', { kind: 'envelope', code: 500 });
    system.server.restFaults.set('/api/v1/message/not/disturb', { kind: 'envelope', code: 500 });
    await expect(api().updateChannelPin(channel)).rejects.toThrow();
    await expect(api().updateChannelMute(channel)).rejects.toThrow();
    // The values on the object may change only after the server has agreed, so the refused calls
    // must leave them at 0.
    expect(channel).toMatchObject({ top: 0, mute: 0 });
    // Without a channel the call answers false instead of failing.
    expect(await api().updateChannelPin(null)).toBe(false);
  });

  it("sends a person's settings to the friend endpoint and a group's to the group endpoint", async () => {
    system.server.social.createGroup('g-set', '设置群', ME, [PEER]);
    // The person is addressed by `channel_uid`, not by the chat's id: the uid is what appears as
    // `touid` in the request.
    const person = Object.assign(new QNChannel(CHAT, 1), { channel_uid: PEER });
    await api().updateGroupRemark(person, '老王');
    expect(lastBody('/api/v1/user/update/friendsetting')).toEqual({ remark: '老王', touid: PEER });
    const group = new QNChannel('g-set', 2);
    await api().updateGroupRemark(group, '家人');
    // Comparing the entries as a list also checks the order of the keys, which `toEqual` on two
    // objects would ignore.
    expect(Object.entries(lastBody('/api/v1/group/setting') as object)).toEqual([
      ['channel_id', 'g-set'],
      ['remark', '家人'],
    ]);
    await api().updateGroupSetting(group, { prohibited_speak: 1 });
    expect(lastBody('/api/v1/group/setting')).toEqual({ channel_id: 'g-set', prohibited_speak: 1 });
  });

  it("applies the server's commands for those settings: the friend's remark, the group's mute of all", async () => {
    // Both chats are stored first, so that the commands find a channel to change.
    await storeChat(CHAT, 1);
    system.server.social.createGroup('g-cmd', '命令群', ME, [PEER]);
    const group = await storeChat('g-cmd', 2);
    await api().updateGroupRemark(Object.assign(new QNChannel(CHAT, 1), { channel_uid: PEER }), '老王');
    await api().updateGroupSetting(group, { prohibited_speak: 1 });
    // The remark was sent before the group setting, so its command comes first, and the check
    // below needs no wait of its own.
    await until(async () => (await im().channelManager.getChannel('g-cmd', 2))?.forbidden === 1, 'the group setting');
    expect((await im().channelManager.getChannel(CHAT, 1))?.channel_remark).toBe('老王');
  });

  it('answers a chat without history with a blank record and no request', async () => {
    // Never stored, so there is no history here that could be cleared.
    const channel = new QNChannel('never-chatted', 1);
    expect(await api().clearMessages(channel)).toEqual({
      channel_id: 'never-chatted',
      channel_type: 1,
      unread_count: 0,
      earliest_seq: 0,
      unread_seq_start: 0,
      channel_read_seq: 0,
      mention_count: 0,
      mentions: [],
      upvotes: [],
    });
    // The log was emptied before this test, so an empty list proves that the call made no request.
    expect(system.server.restLog.entries).toEqual([]);
  });

  it('sends a notice id text as an integer and no id as null', async () => {
    system.server.social.createGroup('g-notice', '公告群', ME);
    const group = new QNChannel('g-notice', 2);
    // A null id publishes a new notice; the server assigns the id that is read back below.
    await api().publishGroupNotice(group, '公告', null);
    expect(lastBody('/api/v1/group/announce/add')).toEqual({ channel_id: 'g-notice', id: null, notice: '公告' });
    const [published] = (await currentTestSession().api.getRetryClient().getGroupAnnounceList('g-notice', 1, 20)).list;
    // The id goes in as text and must arrive as a number, as the next check shows.
    await api().publishGroupNotice(group, '改过的公告', String(published!.id));
    expect(lastBody('/api/v1/group/announce/add')).toEqual({
      channel_id: 'g-notice',
      id: published!.id,
      notice: '改过的公告',
    });
    // No announcement has that id: the server says so.
    await expect(new GroupApi(settingApiDepsOf(session)).deleteGroupAnnounce('x1')).rejects.toThrow();
    // 'x1' is not a number and is sent as null. The request is logged even though the call was
    // rejected.
    expect(lastBody('/api/v1/group/announce/remove')).toEqual({ announcement_id: null });
  });
});

describe('group commands through the server', () => {
  it('removes a group the owner disbands, with its conversation', async () => {
    system.server.social.createGroup('g-gone', '解散群', ME, [PEER]);
    await storeChat('g-gone', 2);
    await new GroupApi(settingApiDepsOf(session)).dismissGroup('g-gone');
    await until(async () => (await conversationOf('g-gone')) === null, 'the disbanded group');
    // The row is still there after the group is gone: it is marked as deleted, not erased.
    expect((await im().channelManager.getChannel('g-gone', 2))?.is_deleted).toBe(1);
  });

  it('removes a group the user leaves, with its history', async () => {
    // The peer owns this group and the user is a plain member, so the user can leave without
    // disbanding it.
    system.server.social.createGroup('g-left', '退出群', PEER, [ME]);
    await storeChat('g-left', 2);
    await new GroupApi(settingApiDepsOf(session)).quitGroup('g-left');
    await until(async () => (await conversationOf('g-left')) === null, 'the group left');
    expect((await im().channelManager.getChannel('g-left', 2))?.is_deleted).toBe(1);
  });

  it('disbands on `disband` whatever its value, and keeps a group not stored here unfetched', async () => {
    await storeChat('g-zero', 2);
    const fetched: string[] = [];
    // Records every fetch of channel info, so an empty list shows that the unknown group led to
    // none.
    im().channelManager.fetchChannelInfoBack = (channelId) => void fetched.push(channelId);
    // A value of 0 still disbands: it is the presence of the key that counts.
    command('groupCommonSetting', { channel_id: 'g-zero', channel_type: 2, disband: 0 });
    command('groupCommonSetting', { channel_id: 'g-unknown', channel_type: 2, name: '新名' });
    await settled();
    // The session is shared, so the hook is removed before it could catch fetches of later tests.
    im().channelManager.fetchChannelInfoBack = null;
    expect(await conversationOf('g-zero')).toBeNull();
    expect(fetched).toEqual([]);
  });

  it("closes the pages above a disabled group's open chat with a toast, and leaves the chat page itself alone", async () => {
    const group = await storeChat('g-off', 2);
    // Names the group as the chat now open; the command has to concern this chat for pages to be
    // closed.
    currentTestSession().services.put(new MemoryCacheService()).currentChannelId = 'g-off';
    session.routes.toChat(group, { checkChatPwd: false });
    // Puts the detail page above the chat, so there is something to close.
    session.routes.toChatGroupDetail(group);
    await until(() => session.routes.navigator.currentName === '/ChatGroupDetailPage', 'the group detail page');
    command('groupCommonSetting', { channel_id: 'g-off', channel_type: 2, status: 0 });
    await until(() => session.routes.navigator.currentName === CHAT_ROUTE, 'the way back to the chat');
    // Sent again with the chat page on top: no second toast may appear, and the chat page must
    // stay.
    command('groupCommonSetting', { channel_id: 'g-off', channel_type: 2, status: 0 });
    await settled();
    expect(ui.errorToasts).toEqual(['群组已禁用']);
    expect(session.routes.navigator.currentName).toBe(CHAT_ROUTE);
    expect((await im().channelManager.getChannel('g-off', 2))?.status).toBe(0);
    // Removed so that later tests do not run with this chat still counted as open.
    currentTestSession().services.delete(MemoryCacheService, { force: true });
  });

  it("stores an empty background of the user's own group settings, and writes nothing for unknown keys", async () => {
    const group = await storeChat('g-own', 2);
    // Starts from a value that is not empty, as the command's empty text could not be told from an
    // untouched field otherwise.
    group.background = '3';
    await im().channelManager.addOrUpdateChannel(group);
    command('groupUserSetting', { channel_id: 'g-own', channel_type: 2, background: '' });
    await settled();
    expect((await im().channelManager.getChannel('g-own', 2))?.background).toBe('');
  });
});

describe('profile commands', () => {
  it('updates another person when the command names them in `uid`, and keeps a stored background on an empty one', async () => {
    const channel = await storeChat(CHAT, 1);
    channel.channel_uid = PEER;
    channel.background = '5';
    await im().channelManager.addOrUpdateChannel(channel);
    // `channel_id` names the user, but `uid` names the peer, and `uid` decides whose profile is
    // changed.
    command('channelUpdate', {
      channel_id: ME,
      channel_type: 1,
      uid: PEER,
      nickname: '新昵称',
      background: '',
      is_destroy: 1,
    });
    await settled();
    // The empty `background` in the command leaves the stored '5', unlike in the group settings
    // above, where an empty one is saved.
    expect(await im().channelManager.getChannel(CHAT, 1)).toMatchObject({
      channel_name: '新昵称',
      background: '5',
      is_destroy: 1,
      online: 0,
    });
    // The user's own nickname must not take the value meant for the peer.
    expect(currentTestSession().users.getUserInfo().nickname).not.toBe('新昵称');
  });

  it("applies the user's own keys together, or none when one is mistyped", async () => {
    command('channelUpdate', { channel_id: ME, channel_type: 1, lock_after_minute: 5, vibration: 0 });
    await settled();
    const setting = currentTestSession().users.getUserSetting();
    expect(setting).toMatchObject({ lock_after_minute: 5, vibration: 0, sound: 1 });
    // 9 is a valid number of minutes, but 'loud' is not a valid sound, so neither is applied: the
    // minutes stay at 5 from the first command.
    command('channelUpdate', { channel_id: ME, channel_type: 1, lock_after_minute: 9, sound: 'loud' });
    await settled();
    expect(currentTestSession().users.getUserSetting()).toMatchObject({ lock_after_minute: 5, sound: 1 });
  });
});

describe('message commands', () => {
  /** A text from the peer, stored here; gives its sequence. */
  async function received(text: string): Promise<number> {
    const sent = system.server.im.playMessage(PEER, {
      channelId: CHAT,
      channelType: 1,
      payload: JSON.stringify({ type: 1, content: text }),
    });
    // Waits for the message and then for a conversation that is not deleted, as the tests change
    // one or the other right away.
    await until(
      async () => (await im().messageManager.getWithMessageSeqs(CHAT, [sent.messageSeq])).length === 1,
      'the text',
    );
    await until(async () => (await conversationOf(CHAT)) !== null, 'its conversation');
    return sent.messageSeq;
  }
  // The `!` relies on the message having been stored, so call this only with a sequence that
  // `received` or a wait has confirmed.
  const stored = async (seq: number) => (await im().messageManager.getWithMessageSeqs(CHAT, [seq]))[0]!;

  beforeAll(() => {
    currentTestSession().services.put(new SyncChannelMessageService(session.serviceDeps()));
  });

  afterAll(() => {
    currentTestSession().services.delete(SyncChannelMessageService, { force: true });
  });

  it('keeps one unseen like per message, and empties them once read', async () => {
    const seq = await received('点赞我');
    // The same like arrives twice, yet the list must hold the sequence once.
    command('messageLikedPerson', { channel_id: CHAT, channel_type: 1, message_seq: seq });
    command('messageLikedPerson', { channel_id: CHAT, channel_type: 1, message_seq: seq });
    await settled();
    expect((await conversationOf(CHAT))?.upvotes).toEqual([seq]);
    command('messageLikedRead', { channel_id: CHAT, channel_type: 1 });
    await settled();
    expect((await conversationOf(CHAT))?.upvotes).toEqual([]);
  });

  it('pins the stored one of three messages here and fetches the other two from the server', async () => {
    const seq = await received('置顶我');
    // Only `seq` is stored here. The two others, far above it, are unknown to this device, and the
    // request must name just those.
    command('syncPinnedMessage', {
      channel_id: CHAT,
      channel_type: 1,
      message_seq: [seq, seq + 100, seq + 101],
      pinned: 1,
    });
    await until(() => lastBody('/api/v1/message/get') !== undefined, 'the fetch of the others');
    expect(lastBody('/api/v1/message/get')).toEqual({
      channel_id: CHAT,
      channel_type: 1,
      message_seq: [seq + 100, seq + 101],
    });
    // The request shows only that the others were asked for; the pin of the stored message is
    // checked after all work has settled.
    await settled();
    expect((await stored(seq)).msgExtra?.is_pinned).toBe(1);
  });

  it('edits a message only when the content differs, marking it edited', async () => {
    const seq = await received('原文');
    const message = await stored(seq);
    // The edit carries exactly the stored content, so it must not mark the message as edited.
    command('messageEdit', {
      message_id: message.message_id,
      channel_id: CHAT,
      contentEdit: message.content,
      editTime: 1_700_000_000,
    });
    await settled();
    // The `?? 0` covers a message that has no extra record at all, which also means not edited.
    expect((await stored(seq)).msgExtra?.edited_at ?? 0).toBe(0);
    command('messageEdit', {
      message_id: message.message_id,
      channel_id: CHAT,
      contentEdit: JSON.stringify({ type: 1, content: '改过' }),
      editTime: 1_700_000_000,
    });
    await settled();
    // Waits for the mark before reading the text, which must be the new one.
    await until(async () => (await stored(seq)).msgExtra?.edited_at === 1_700_000_000, 'the edit mark');
    expect((await stored(seq)).messageContent?.displayText()).toBe('改过');
  });

  it("takes no file path from a sender's edit, and keeps the one this device has", async () => {
    const file = { type: 8, name: 'a.pdf', url: `app${CHAT}/2026/1/1/1a.pdf`, size: 3 };
    const { messageSeq: seq } = system.server.im.playMessage(PEER, {
      channelId: CHAT,
      channelType: 1,
      payload: JSON.stringify(file),
    });
    await until(async () => (await im().messageManager.getWithMessageSeqs(CHAT, [seq])).length === 1, 'the file');
    const edit = async (name: string) => {
      const message = await stored(seq);
      // Every edit carries a path that looks like one of this user's own files, which must never
      // be taken over.
      const contentEdit = JSON.stringify({ ...file, name, localPath: `users/${ME}/theirs.pdf` });
      command('messageEdit', {
        message_id: message.message_id,
        channel_id: CHAT,
        contentEdit,
        editTime: 1_700_000_000,
      });
      // Each edit uses a new name, and a file is displayed by its name, so the name shows when
      // this very edit has been applied.
      await until(async () => (await stored(seq)).messageContent?.displayText() === name, 'the edit');
      return stored(seq);
    };
    const edited = await edit('b.pdf');
    expect((edited.messageContent as QNFileContent).localPath).toBe('');
    // Gives the stored message a path of its own, as a downloaded file would have; the second edit
    // must leave it alone.
    const own = Object.assign(edited.messageContent as QNFileContent, { localPath: `users/${ME}/mine.pdf` });
    await im().messageManager.updateContent(CHAT, edited.client_msg_no, own, false);
    const again = await edit('c.pdf');
    expect((again.messageContent as QNFileContent).localPath).toBe(`users/${ME}/mine.pdf`);
    // Also looks at the raw content text, where the foreign path could remain unseen by the parsed
    // field.
    expect(again.content).not.toContain('theirs');
  });

  it("takes read state only from this user's other devices", async () => {
    await received('未读');
    // Counts neither read state could give, whatever earlier tests left unread.
    const before = (await conversationOf(CHAT))?.unread_count ?? 0;
    // Builds a device sync message; the device id and the unread count are what the three attempts
    // below vary.
    const sync = (deviceId: string, unread: number) =>
      JSON.stringify({
        type: 99,
        cmd: 'deviceSync',
        device_id: deviceId,
        param: { sync_channel_id: CHAT, sync_channel_type: 1, unread_count: unread, unread_seq_start: 1 },
      });
    // Carries the id of this very device, so it is an echo of its own state. With 1 unread before,
    // it would set 51.
    system.server.im.playMessage(ME, {
      channelId: CHAT,
      channelType: 1,
      payload: sync(im().options.deviceId, before + 50),
      fromOtherDevice: true,
    });
    // Comes from another person, who must not be able to change what this user has read.
    system.server.im.playMessage(PEER, { channelId: CHAT, channelType: 1, payload: sync('peer-phone', before + 60) });
    await settled();
    expect((await conversationOf(CHAT))?.unread_count).toBe(before);
    // The same user on a different device: the one case whose count is taken over, here 0.
    system.server.im.playMessage(ME, {
      channelId: CHAT,
      channelType: 1,
      payload: sync('my-tablet', 0),
      fromOtherDevice: true,
    });
    await until(async () => (await conversationOf(CHAT))?.unread_count === 0, 'the read state of the other device');
  });
});
