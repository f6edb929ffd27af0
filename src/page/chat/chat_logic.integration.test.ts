/*
 * Runs the chat controller end to end against a test server: Alice uses the session's own
 * connection, and Bob is a second client with its own storage. Each test opens a ChatLogic, acts
 * through it or through Bob, and waits with until for what arrives, because delivery,
 * acknowledgement and saving all happen in the background. Results are checked in the rows, in the
 * packets and payloads the server kept, and in its log of REST requests. The server, the session
 * and the conversation are shared by all tests, so most of them compare with counts taken just
 * before they act. Each chat opened must be released again, or it stays the current one for the
 * next test.
 */
import { testLog } from '../../../test_support/session/test_logs';
import { UserInfoBean } from '../../bean/user_info_bean';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHostPlatform } from '../../../host/host_platform';
import { startTestSystem, type TestSystem } from '../../../test_support/host/test_system';
import { RestClient } from '../../http/rest_client';
import { Options } from '../../qanboimsdk/common/options';
import { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../qanboimsdk/entity/qn_channel_member';
import { QNMsg } from '../../qanboimsdk/entity/qn_msg';
import { QNTextContent } from '../../qanboimsdk/model/qn_text_content';
import { QNIM } from '../../qanboimsdk/qn_im';
import { systemClock } from '../../qanboimsdk/utils/clock';
import { FakeClock } from '../../qanboimsdk/utils/fake_clock';
import type { AppSession } from '../../service/app_session';
import { SyncChannelMemberService } from '../../service/sync_channel_member_service';
import { closeTestSession, openTestSession, currentTestSession } from '../../../test_support/session/test_session';
import { type DefaultDialogRequest } from '../../utils/app_dialog_utils';
import { Pair } from '../../utils/pair';
import { LocalNotificationService } from '../../service/local_notification_service';
import { MemoryCacheService } from '../../service/memory_cache_service';
import { ChatLogic } from './chat_logic';
import type { YouthModeRules } from './chat_interface_impl';
import { ChatMsgEntity } from './entity/chat_msg_entity';
import { ChatForwardManager } from './manager/chat_forward_manager';
import { BottomPopupKind, IChatInterface, NO_CHAT_ERROR } from './manager/chat_interface';
import { until } from '../../../test_support/im/until';

const ALICE = '2001';
const BOB = '2002';
const CHAT = `${ALICE}@${BOB}`;
const quiet = { debug: () => undefined, info: () => undefined, error: () => undefined };

let system: TestSystem;
let session: AppSession;
let bob: QNIM;
let bobRoot: string;
let rest: RestClient;
/**
 * Each dialog shown ends up here; the presenter installed below answers it with "confirm".
 */
const dialogs: DefaultDialogRequest[] = [];
/**
 * The rules read these on each call, so a test can change the mode and the hour while a chat is
 * open.
 */
const youth = { on: false, hour: 12 };
const youthMode: YouthModeRules = {
  isOn: () => youth.on,
  exceedDailyLimit: () => false,
  // The minute is fixed at 30, so hour 22 means 22:30 and hour 5 means 05:30.
  now: () => new Date(2026, 0, 1, youth.hour, 30),
};

async function connect(im: QNIM, uid: string, device: string): Promise<void> {
  const options = Options.newDefault(uid, `token-${uid}`, device);
  options.addrCallback = (complete) => complete(`${system.server.imHost}:${system.server.imPort}`);
  expect(await im.setup(options)).toBe(true);
  // Answers the conversation sync with an empty list, so connecting does not depend on a REST
  // answer.
  im.conversationManager.syncConversationBack = async (report) => report([], '100%', true);
  let status = 0;
  im.connectionManager.addOnConnectionStatus('test', (next) => void (status = next));
  im.connectionManager.connect();
  // setup and connect return before the link is ready; without this wait a test's first send could
  // come too early.
  await until(() => status === 6, `${uid} connected`);
}

/**
 * Alice's packets only: what Bob sends never changes these counts.
 */
const packets = (kind: string) =>
  system.server.im.log
    .filter((entry) => entry.uid === ALICE && entry.packet.kind === kind)
    .map((entry) => entry.packet);
const sent = () => packets('send') as Extract<(typeof system.server.im.log)[number]['packet'], { kind: 'send' }>[];
/** What Alice sent into a channel, as the server stored it. */
const stored = (channelId: string) =>
  system.server.im.messages
    .messagesOf(channelId, 1)
    .filter((message) => message.fromUID === ALICE)
    .map((message) => JSON.parse(message.payload) as Record<string, unknown>);
/** Commands reach the server in SEND packets to the user's own channel; they are not stored. */
const toOwnChannel = () => sent().filter((packet) => packet.channelID === ALICE).length;
const restBodies = (route: string) =>
  system.server.restLog.forPath(route).map((entry) => entry.body as Record<string, unknown>);
const lastToast = () => currentTestSession().dialogs.layer.toasts.at(-1)?.text;

/** Alice's chat with Bob, opened as a page (or the long-press preview) opens it, its first page loaded. */
async function openChat({ selectMode = false, maxSelectCount = 9, isPreview = false } = {}): Promise<ChatLogic> {
  // No page is drawn here, so this does by hand what opening one needs: a reference, a place among
  // the services and the first load.
  const logic = new ChatLogic({
    channel: new QNChannel(CHAT, 1),
    isPreview,
    selectMode,
    maxSelectCount,
    youthMode,
    session,
    // A timer stands in for the next drawn frame, which never comes without a screen.
    nextFrame: (callback) => setTimeout(callback, 0),
  });
  // The one reference the chat lives by; the decrementRefCount at the end of a test takes it back
  // and closes the chat.
  logic.incrementRefCount();
  // Stored under its own tag, so that two chats, such as a page and a selection over it, can exist
  // side by side.
  currentTestSession().services.put(logic, { tag: logic.chatLogicTag });
  logic.restClient = rest;
  await logic.timeline.onChatDataLoad();
  return logic;
}

/**
 * Newest first, so index 0 is the latest message. Rows without a message, such as day dividers,
 * are left out.
 */
const rowsOf = (logic: ChatLogic) =>
  logic.timeline.messageList.filter((row) => row.msg).map((row) => row.msg!.messageContent?.displayText());

beforeAll(async () => {
  system = await startTestSystem();
  session = openTestSession({ platform: system.platform, log: testLog() });
  // Secrets and preferences are ready before the login below writes a user into the session.
  await currentTestSession().device.userStore.secrets.init();
  await currentTestSession().preferences.init();
  for (const uid of [ALICE, BOB]) system.server.im.addUser(uid, `token-${uid}`);
  // The REST server knows Alice by her session's token.
  system.server.social.addUser({ uid: ALICE, token: `rest-${ALICE}` });
  session.users.login(UserInfoBean.fromJson({ uid: ALICE, token: `rest-${ALICE}`, must_change_password: 1 }));
  rest = new RestClient(system.server.restUrl, {
    client: currentTestSession().dio.getDefaultDio(),
    files: currentTestSession().platform.fileSystem,
    errors: currentTestSession().log.errors,
  });
  session.api.initClient(system.server.restUrl);
  // Confirming everything lets actions behind a dialog run through without a user.
  currentTestSession().dialogs.installPresenter(async (request) => {
    dialogs.push(request);
    return 'confirm';
  });
  await connect(session.im, ALICE, 'alice-phone');
  // Bob gets a data directory of his own, so his copies of the messages never mix with Alice's.
  bobRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bob-'));
  bob = new QNIM({
    ports: createHostPlatform({ dataRoot: bobRoot, settings: { apiDomains: [] } }),
    clock: systemClock,
    log: quiet,
  });
  await connect(bob, BOB, 'bob-phone');
});

afterAll(async () => {
  currentTestSession().dialogs.installPresenter(undefined);
  bob.connectionManager.disconnect(true);
  // Both sides finish their pending work before the database closes and the server stops under
  // them.
  await Promise.all([bob.idle(), closeTestSession(session)]);
  await bob.dbHelper.getDB()?.close();
  await system.stop();
  // Last, because Bob's database lives in this directory.
  await rm(bobRoot, { recursive: true, force: true });
});

// Clears only the REST log, the planned faults, the dialogs and youth mode. The IM log and the
// stored messages stay, which is why tests take a count before they act.
beforeEach(() => {
  system.server.restLog.clear();
  system.server.restFaults.clear();
  dialogs.length = 0;
  youth.on = false;
});

async function fromBob(text: string, logic: ChatLogic): Promise<void> {
  await bob.messageManager.sendMessage(new QNTextContent(text), new QNChannel(CHAT, 1));
  // Returns only when the text is Alice's newest row, so a test can use it straight away.
  await until(() => rowsOf(logic)[0] === text, `"${text}" at Alice`);
}

describe('an open chat', () => {
  it('takes live messages in, counts them unread while scrolled up, and keeps its own send once through the acknowledgement', async () => {
    const logic = await openChat();
    // What the other tests left in the chat stays below.
    const earlier = rowsOf(logic);
    await fromBob('一', logic);
    expect(rowsOf(logic)).toEqual(['一', ...earlier]);
    expect(logic.timeline.messageList[0]?.isEnterAnimation).toBe(true);

    // Stands for a list scrolled up: what arrives now is below the screen, so it counts as unread
    // and does not animate in.
    logic.state.showScrollToEnd = true;
    // Messages of other tests may still count as unread: the one that arrives now adds one.
    const unread = logic.state.unReadCount;
    await fromBob('二', logic);
    await until(() => logic.state.unReadCount === unread + 1, 'one more unread');
    expect(logic.timeline.messageList[0]?.isEnterAnimation).toBe(false);

    logic.state.showScrollToEnd = false;
    await logic.chatInterfaceImpl.sendMessage(new QNTextContent('三'));
    // Waits for status 1 as well as the text: the row appears when the message is sent and must
    // still be the same single row after the acknowledgement.
    await until(
      () => rowsOf(logic)[0] === '三' && logic.timeline.messageList[0]?.msg?.status === 1,
      'the acknowledgement',
    );
    expect(rowsOf(logic)).toEqual(['三', '二', '一', ...earlier]);
    // Sending one's own message at the bottom leaves nothing unread.
    expect(logic.state.unReadCount).toBe(0);
    logic.decrementRefCount();
    expect(logic.isClosed).toBe(true);
  });

  it('sends two READ packets and two deviceSync commands for twenty rows seen at once, with the counts on screen', async () => {
    const logic = await openChat();
    const earlier = rowsOf(logic).length;
    for (let i = 0; i < 20; i++)
      await bob.messageManager.sendMessage(new QNTextContent(`m${i}`), new QNChannel(CHAT, 1));
    await until(() => rowsOf(logic).length >= earlier + 20, 'twenty rows');
    // Lets the work set off by the twenty arrivals finish, so that none of it lands after the
    // counts below are taken.
    await session.idle();
    const readsBefore = packets('read').length;
    const syncsBefore = toOwnChannel();
    const commands: Record<string, unknown>[] = [];
    const manager = session.im.messageManager;
    const send = manager.sendCmdMessage.bind(manager);
    // Records each command and still sends it, so both its content and its arrival at the server
    // can be checked.
    manager.sendCmdMessage = (content, channel) => {
      commands.push(content.encodeJson());
      return send(content, channel);
    };
    // Index 19 is the oldest of the twenty. The mark one below it makes all of them unseen: with
    // newest 50 they are 31 to 50 and the mark is 30.
    logic.state.lastSeenMessageSeq = logic.timeline.messageList[19]!.msg!.message_seq - 1;
    logic.state.unReadCount = 20;
    logic.chatInterfaceImpl.dispatchMsgItemVisible(logic.timeline.itemList, logic.listController, [0, 19]);
    const newest = logic.timeline.messageList[0]!.msg!.message_seq;
    await until(() => packets('read').length === readsBefore + 2, 'two READ packets');
    const reads = packets('read').slice(readsBefore) as { messageSeq: number }[];
    // The rows are seen from the oldest to the newest; the debounce lets the first and the last
    // through and drops the eighteen between.
    expect(reads.map((read) => read.messageSeq)).toEqual([newest - 19, newest]);
    await until(() => toOwnChannel() === syncsBefore + 2, 'two deviceSync commands');
    manager.sendCmdMessage = send;
    expect(commands.map((command) => command.cmd)).toEqual(['deviceSync', 'deviceSync']);
    // The second command is built after the whole burst, so it carries the end state: twenty rows
    // seen take the count from 20 to 0.
    expect(commands[1]?.param).toMatchObject({
      sync_channel_id: CHAT,
      sync_channel_type: 1,
      unread_seq_start: newest,
      unread_count: 0,
    });
    // The counts on screen must also reach the stored conversation, which is saved in the
    // background.
    await until(
      async () => (await session.im.conversationManager.getWithChannel(CHAT))?.unread_count === 0,
      'the row read',
    );
    logic.decrementRefCount();
  });

  it('refuses to send in youth-mode night hours and turns reply, edit and forward popups into what they stand for', async () => {
    const logic = await openChat();
    const chat = logic.chatInterfaceImpl;
    await fromBob('要回复的', logic);
    const quoted = logic.timeline.messageList.find((row) => row.msg && !row.isSendMsg(ALICE))!;
    const before = sent().length;
    const chatBefore = stored(CHAT).length;
    youth.on = true;
    // One hour from each side of midnight: the first hour of the ban and the last.
    for (const hour of [22, 5]) {
      youth.hour = hour;
      await chat.sendMessage(new QNTextContent('夜里'));
    }
    expect(dialogs.map((dialog) => dialog.message)).toEqual([
      '青少年模式下，22:00–次日06:00 禁止使用',
      '青少年模式下，22:00–次日06:00 禁止使用',
    ]);
    youth.hour = 6;
    await chat.sendMessage(new QNTextContent('早上'));
    // Exactly one more packet shows that the two night texts never left.
    await until(() => sent().length === before + 1, 'the morning text');
    youth.on = false;

    // Item 1 opens the reply popup on the quoted row; the next send takes it.
    chat.onPopupMsgItemClick(1, quoted);
    await chat.sendMessage(new QNTextContent('回复'));
    await until(() => sent().length === before + 2, 'the reply');
    // The packet is logged before the payload can be read back, so the stored copy is waited for
    // separately.
    await until(() => stored(CHAT).length === chatBefore + 2, 'the reply stored');
    expect(stored(CHAT).at(-1)?.reply).toMatchObject({ message_seq: quoted.msg!.message_seq, from_uid: BOB });
    expect(chat.bottomPopup).toBeNull();

    // An edit needs a message the server knows, hence the acknowledged status.
    const own = logic.timeline.messageList.find((row) => row.msg?.status === 1 && row.isSendMsg(ALICE))!;
    chat.onPopupMsgItemClick(6, own);
    await chat.sendMessage(new QNTextContent('改过的'));
    // The edit goes on in the background: the session's idle waits for the server's answer and the row's new text.
    await session.idle();
    expect(restBodies('/api/v1/message/edit').map((body) => JSON.parse(body.content_edit as string))).toMatchObject([
      { content: '改过的' },
    ]);
    expect(own.msg?.messageContent?.displayText()).toBe('改过的');
    // The edit went over REST only, so there is no further SEND packet.
    expect(sent()).toHaveLength(before + 2);

    // Manager and popup are set directly, which skips the choice of a target chat.
    chat.forwardManager = new (await import('./manager/chat_forward_manager')).ChatForwardManager([quoted]);
    chat.bottomPopup = new Pair<number, ChatMsgEntity>(BottomPopupKind.forward, quoted);
    // An empty text sends the copy alone.
    await chat.sendMessage(new QNTextContent(''));
    // The send before has closed the popup and left an empty manager, so both are set up again.
    chat.bottomPopup = new Pair<number, ChatMsgEntity>(BottomPopupKind.forward, quoted);
    chat.forwardManager = new (await import('./manager/chat_forward_manager')).ChatForwardManager([quoted]);
    await chat.sendMessage(new QNTextContent('附言'));
    // Five since the start: the morning text, the reply, a copy without a note, then a copy and
    // its note.
    await until(() => sent().length === before + 5, 'the forwards and the text');
    await until(() => stored(CHAT).length === chatBefore + 5, 'the forwards stored');
    expect(
      stored(CHAT)
        .slice(-3)
        .map((payload) => payload.content),
    ).toEqual([quoted.msg!.messageContent!.displayText(), quoted.msg!.messageContent!.displayText(), '附言']);
    logic.decrementRefCount();
  });
});

describe('events of the open chat', () => {
  it('records the slots up to a message beyond an older stretch instead of showing it, and takes read receipts of its own chat only', async () => {
    const logic = await openChat();
    const rows = logic.timeline.messageList.length;
    const newest = logic.state.maxMessageSeq;
    // Pretends the list shows an older stretch whose end is not the newest message.
    logic.state.latestLoaded = false;
    // Made by hand and given straight to the listener, so the sequence can jump by 3 without real
    // messages in between.
    const later = Object.assign(new QNMsg(), {
      channel_id: CHAT,
      channel_type: 1,
      from_uid: BOB,
      message_seq: newest + 3,
      order_seq: (newest + 3) * 1000,
    });
    later.messageContent = new QNTextContent('更晚的');
    logic.listeners.onNewMessage(later);
    expect(logic.timeline.messageList).toHaveLength(rows);
    expect(logic.state.showScrollToEnd).toBe(true);
    // The message is not shown, but its slot is remembered: with newest 40 the highest known order
    // becomes 43000.
    expect(logic.timeline.scrollLoadManager.findMaxKnownOrderSeq()).toBe((newest + 3) * 1000);

    const own = logic.timeline.messageList.filter((row) => row.msg && row.isSendMsg(ALICE));
    // Earlier tests may have left receipts on these rows; resetting them makes the two checks
    // below meaningful.
    for (const row of own) row.isPeerRead = false;
    // A receipt with a high enough sequence but for another chat must change nothing.
    logic.listeners.onMessageRead(`${ALICE}@9999`, newest);
    expect(own.some((row) => row.isPeerRead)).toBe(false);
    logic.listeners.onMessageRead(CHAT, newest);
    expect(own.every((row) => row.isPeerRead)).toBe(true);
    logic.decrementRefCount();
  });

  it('shows its own message acknowledged while the chat opened, which neither its bounds nor its first page had', async () => {
    const logic = await openChat();
    const rows = rowsOf(logic);
    const newest = logic.state.maxMessageSeq;
    // Order is a thousand times the sequence, as for the other messages built here.
    const acknowledged = (channelId: string, seq: number, text: string) =>
      Object.assign(new QNMsg(), {
        channel_id: channelId,
        channel_type: 1,
        from_uid: ALICE,
        client_msg_no: `ack-${text}`,
        message_seq: seq,
        order_seq: seq * 1000,
        status: 1,
        messageContent: new QNTextContent(text),
      });
    // Not of this chat, or not beyond what it knows: nothing to add.
    logic.listeners.onRefreshMessage(acknowledged(`${ALICE}@9999`, newest + 1, '别处的'));
    // The same sequence as the newest one known counts as already there; only a higher one may be
    // added.
    logic.listeners.onRefreshMessage(acknowledged(CHAT, newest, '旧的'));
    expect(rowsOf(logic)).toEqual(rows);
    logic.listeners.onRefreshMessage(acknowledged(CHAT, newest + 1, '刚发出的'));
    await until(() => rowsOf(logic).length > rows.length, 'the acknowledged message');
    expect(rowsOf(logic)).toEqual(['刚发出的', ...rows]);
    expect(logic.state.maxMessageOrderSeq).toBe((newest + 1) * 1000);
    logic.decrementRefCount();
  });

  it("keeps a smaller group's online state fresh while its chat is open, and a group of 200 or more not", async () => {
    // The session runs on real time; only the member service gets this clock, so minutes of
    // refreshing pass at once.
    const clock = new FakeClock();
    const members = new SyncChannelMemberService({ ...session.serviceDeps(), clock });
    currentTestSession().services.put(members);
    // Counts by group id, so the two groups cannot be confused in the shared log.
    const asked = (group: string) =>
      system.server.restLog
        .forPath('/api/v1/group/members/online')
        .filter((entry) => entry.query.some(([key, value]) => key === 'channel_id' && value === group)).length;
    const openGroup = (id: string, memberCount: number) => {
      const channel = Object.assign(new QNChannel(id, 2), { remote_extra: { member_count: memberCount } });
      const logic = new ChatLogic({
        channel,
        selectMode: false,
        maxSelectCount: 9,
        youthMode,
        session,
        nextFrame: (callback) => setTimeout(callback, 0),
      });
      logic.incrementRefCount();
      currentTestSession().services.put(logic, { tag: logic.chatLogicTag });
      return logic;
    };

    const small = openGroup('g199', 199);
    // The first refresh is due within 30 seconds of opening, the next within a further 300.
    await clock.advance(30_000);
    await until(() => asked('g199') === 1, 'the first online refresh');
    await clock.advance(300_000);
    await until(() => asked('g199') === 2, 'the refresh after the throttle');
    small.decrementRefCount();
    // Twice the time the second refresh took; a timer left behind by the closed chat would have
    // asked again.
    await clock.advance(600_000);
    expect(asked('g199')).toBe(2);

    // One member more than the small group, and just at the limit, so it is never asked for.
    const large = openGroup('g200', 200);
    await clock.advance(600_000);
    expect(asked('g200')).toBe(0);
    large.decrementRefCount();
    // Removed by force so that later tests do not find a service whose clock stands still.
    currentTestSession().services.delete(SyncChannelMemberService, { force: true });
  });
  it("reads its channel from the manager, whose copy the online events keep current, not the opener's older copy", async () => {
    const { channelManager } = session.im;
    const id = `${ALICE}@2003`;
    const older = new QNChannel(id, 1);
    // Saved as a separate object, so the opener's copy and the manager's copy differ from here on.
    await channelManager.addOrUpdateChannel(Object.assign(new QNChannel(id, 1), { channel_uid: '2003' }));
    const current = await channelManager.getChannel(id, 1);
    // The online event reaches the manager's copy only; the opener's object stays as it was made.
    await channelManager.syncUserOnlineStatusToChannels([Object.assign(new QNChannel(id, 1), { app: 1, online: 1 })]);
    const logic = new ChatLogic({ channel: older, selectMode: false, youthMode, session });
    logic.incrementRefCount();
    currentTestSession().services.put(logic, { tag: logic.chatLogicTag });
    // The very same object, not an equal one: that is what lets later online events show in the
    // open chat.
    expect(logic.channel).toBe(current);
    expect(logic.channel.online).toBe(1);
    logic.decrementRefCount();
  });
});

describe('message actions on the server', () => {
  it('deletes only sent rows on the server and all rows here after their animation; a refused delete keeps them and shows the toast', async () => {
    const logic = await openChat();
    await logic.chatInterfaceImpl.sendMessage(new QNTextContent('删掉我'));
    await until(
      () => rowsOf(logic)[0] === '删掉我' && logic.timeline.messageList[0]?.msg?.status === 1,
      'the acknowledgement',
    );
    const sentRow = logic.timeline.messageList[0]!;
    const unsent = new ChatMsgEntity();
    // Has no sequence from the server, so it cannot be named in the server's list of deletions.
    unsent.msg = Object.assign(new QNMsg(), { channel_id: CHAT, channel_type: 1, from_uid: ALICE });
    // The fault serves one request only; the same call made again below succeeds.
    system.server.restFaults.set(
      '/api/v1/message/delete',
      { kind: 'envelope', code: 400, msg: '删除失败' },
      { times: 1 },
    );
    expect(await logic.api.delMsg([sentRow, unsent])).toBe(false);
    expect(lastToast()).toBe('删除失败');
    expect(logic.timeline.messageList).toContain(sentRow);

    expect(await logic.api.delMsg([sentRow, unsent])).toBe(true);
    expect(restBodies('/api/v1/message/delete').at(-1)).toMatchObject({
      channel_id: CHAT,
      message_seq_list: [sentRow.msg!.message_seq],
      device_flag: 'android',
    });
    // delMsg answers before the row is gone: the row first plays its animation and is still in the
    // list meanwhile.
    await until(() => sentRow.isDeleteAnimating, 'the delete animation');
    expect(logic.timeline.messageList).toContain(sentRow);
    // Nothing is drawn here, so the test reports the end of the animation, which is what takes the
    // row out.
    sentRow.notifyDeleteAnimationComplete();
    expect(logic.timeline.messageList).not.toContain(sentRow);
    logic.decrementRefCount();
  });

  it('toggles a reaction, puts a refused one back, toasts an unpin and favourites the edited content', async () => {
    const logic = await openChat();
    await fromBob('点个赞', logic);
    // Picks a row from Bob that the server has numbered, since a reaction is sent to the server
    // for that message.
    const row = logic.timeline.messageList.find(
      (entry) => (entry.msg?.message_seq ?? 0) > 0 && !entry.isSendMsg(ALICE),
    )!;
    const reaction = () => row.msg?.msgExtra?.likeContent?.get(ALICE)?.emoji;
    expect(await logic.api.reactionMsg({ tag: '👍' }, row)).toBe(true);
    // The same emoji a second time takes the reaction back, which goes out as an empty expression.
    expect(await logic.api.reactionMsg({ tag: '👍' }, row)).toBe(true);
    expect(restBodies('/api/v1/message/like').map((body) => [body.uid, body.expression])).toEqual([
      [BOB, '👍'],
      [BOB, ''],
    ]);
    expect(reaction()).toBeUndefined();
    system.server.restFaults.set('/api/v1/message/like', { kind: 'status', status: 500 }, { times: 1 });
    expect(await logic.api.reactionMsg({ tag: '❤️' }, row)).toBe(false);
    // The refused heart must leave no trace on the row, as before the tap.
    expect(reaction()).toBeUndefined();
    expect(lastToast()).toBe('网络异常,请检查网络');

    // Marked as pinned, so the same call now means unpinning and sends 0.
    row.msg!.msgExtra!.is_pinned = 1;
    expect(await logic.api.pinnedMsg(row)).toBe(true);
    expect(restBodies('/api/v1/message/pinned').at(-1)).toMatchObject({ pinned: 0, message_seq: row.msg!.message_seq });
    expect(lastToast()).toBe('已经取消1条信息置顶');

    // Only the edited text may be stored as the favourite, not the content the message was first
    // sent with.
    row.msg!.msgExtra!.content_edit = '{"content":"改后","type":1}';
    expect(await logic.api.addMsgToFavorites(row.msg!)).toBe(true);
    expect(restBodies('/api/v1/favorites/add').at(-1)).toMatchObject({
      unique_key: row.msg!.message_id,
      payload: '{"content":"改后","type":1}',
      author_uid: BOB,
    });
    expect(lastToast()).toBe('收藏成功');
    logic.decrementRefCount();
  });

  it('takes the peer off the black list only once the server agrees', async () => {
    const logic = await openChat();
    const chat = logic.chatInterfaceImpl;
    Object.assign(logic.channel, { channel_uid: BOB, is_ban: 1 });
    // Saved too, so the check can tell the stored ban from the one on the open chat's channel.
    await session.im.channelManager.addOrUpdateChannels([logic.channel]);
    chat.refreshBlacklistStatus();
    const stored = async () => (await session.im.channelManager.getChannel(CHAT, 1))?.is_ban;
    // Refuses the first attempt only; the second goes through.
    system.server.restFaults.set(`/api/v1/user/remove/blacklist/${BOB}`, { kind: 'status', status: 500 }, { times: 1 });
    await chat.removeFromBlackList();
    // After the refusal the screen and the store both still hold the ban.
    expect([chat.isBlacklist, await stored(), lastToast()]).toEqual([true, 1, '网络异常,请检查网络']);
    await chat.removeFromBlackList();
    expect([chat.isBlacklist, await stored()]).toEqual([false, 0]);
    expect(system.server.restLog.forPath(`/api/v1/user/remove/blacklist/${BOB}`)).toHaveLength(2);
    logic.decrementRefCount();
  });
});

describe('forwards', () => {
  it('answer whether the copies were sent: not into a chat that refuses the user, nor when the server refuses them', async () => {
    const logic = await openChat();
    await fromBob('要转发的', logic);
    const row = logic.timeline.messageList.find((entity) => entity.msg?.messageContent?.displayText() === '要转发的')!;
    const forward = new ChatForwardManager([row]);
    const sends = sent().length;

    const muted = new QNChannel('g-muted', 2);
    // The expiry is in seconds, like nowSeconds, and the same member is saved again below with
    // another time.
    const muteEnding = (seconds: number) =>
      Object.assign(new QNChannelMember(), {
        channel_id: 'g-muted',
        channel_type: 2,
        member_uid: ALICE,
        forbidden_expiration_time: seconds,
      });
    const nowSeconds = Math.floor(session.im.clock.now() / 1000);
    await session.im.channelMemberManager.saveOrUpdateList([muteEnding(nowSeconds + 3600)]);
    // Three ways a chat refuses: it is destroyed, its status is 0, or the user is muted there for
    // another hour.
    for (const refusing of [
      Object.assign(new QNChannel(CHAT, 1), { is_destroy: 1 }),
      Object.assign(new QNChannel(CHAT, 1), { status: 0 }),
      muted,
    ]) {
      expect(await forward.forwardMsg(session.im, refusing, session.dialogs)).toBe(false);
      expect(lastToast()).toBe('转发失败');
    }
    // These forwards stop before any packet is sent, unlike the one the server refuses further
    // down.
    expect(sent().length).toBe(sends);
    // A mute that has ended no longer holds the forward back.
    await session.im.channelMemberManager.saveOrUpdateList([muteEnding(nowSeconds - 60)]);
    // Asks the member check alone, so nothing is sent to the group.
    expect(await forward._verifyMemberStatus(session.im, muted)).toBe(true);

    // From here the server acknowledges each send with a refusal, so the packet leaves but the
    // forward fails.
    system.server.im.setSendAckReason(13);
    try {
      expect(await forward.forwardMsg(session.im, new QNChannel(CHAT, 1), session.dialogs)).toBe(false);
      expect(lastToast()).toBe('转发失败');
    } finally {
      // Put back even if a check fails, or every later send in the suite would be refused.
      system.server.im.setSendAckReason(1);
    }
    expect(await forward.forwardMsg(session.im, new QNChannel(CHAT, 1), session.dialogs)).toBe(true);
    expect(lastToast()).toBe('转发成功');
    // The copy names where it came from, and carries nothing of the original but its content.
    expect(stored(CHAT).at(-1)).toMatchObject({ content: '要转发的', forward: { from_uid: BOB } });
    // Two packets: the one the server refused and the one it took.
    expect(sent().length).toBe(sends + 2);
    logic.decrementRefCount();
  });
});

describe('the long-press preview', () => {
  it('is not an open chat: it holds back no notification and reports nothing read, until it becomes the page', async () => {
    // Registered for this test only, so it can be seen whether an open chat announces itself to
    // them.
    const memory = currentTestSession().services.put(new MemoryCacheService());
    const notifications = currentTestSession().services.put(
      new LocalNotificationService({ manager: session.notifications }, session.serviceDeps()),
    );
    try {
      const reads = packets('read').length;
      const preview = await openChat({ isPreview: true });
      await fromBob('预览时到的消息', preview);
      const last = preview.timeline.messageList.findLast((row) => row.msg)!;
      preview.chatInterfaceImpl.onMessageVisible(last);
      // Both must be without a channel, or notifications for the chat would be held back while it
      // is only peeked at.
      expect([notifications.channelId, memory.currentChannelId ?? '']).toEqual(['', '']);
      expect(packets('read').length).toBe(reads);
      // Tapping the preview opens the chat with the same controller.
      preview.reinitForRoute();
      expect([notifications.channelId, memory.currentChannelId]).toEqual([CHAT, CHAT]);
      preview.decrementRefCount();
    } finally {
      // The services are removed even on failure, so other tests run without them.
      currentTestSession().services.delete(LocalNotificationService, { force: true });
      currentTestSession().services.delete(MemoryCacheService, { force: true });
    }
  });
});

describe('the current chat and its selection', () => {
  it('makes a selection page current over the chat, falls back when it closes, and fails when none is left', async () => {
    const chat = await openChat();
    // Over the same channel as the chat below it, so the two must differ in their listener keys or
    // one would replace the other's listeners.
    const select = await openChat({ selectMode: true });
    expect(IChatInterface.get(session.routes.chats)).toBe(select.chatInterfaceImpl);
    expect(chat.listeners.listenerKey).not.toBe(select.listeners.listenerKey);
    select.decrementRefCount();
    expect(IChatInterface.get(session.routes.chats)).toBe(chat.chatInterfaceImpl);
    chat.decrementRefCount();
    // Releasing a chat that is already closed must do no harm.
    chat.decrementRefCount();
    expect(IChatInterface.currentOrNull(session.routes.chats)).toBeNull();
    expect(() => IChatInterface.get(session.routes.chats)).toThrow(NO_CHAT_ERROR);
  });

  it('keeps unsent rows apart in a selection and refuses one past the limit of a selection page', async () => {
    const logic = await openChat({ selectMode: true, maxSelectCount: 2 });
    const chat = logic.chatInterfaceImpl;
    // Three messages without a sequence or client number, so nothing in them tells them apart;
    // each row carries an identity built for it.
    const unsent = [1, 2, 3].map(() => {
      const row = new ChatMsgEntity({
        identity: ChatMsgEntity.buildStableIdentity(Object.assign(new QNMsg(), { channel_id: CHAT })),
      });
      row.msg = Object.assign(new QNMsg(), { channel_id: CHAT });
      return row;
    });
    chat.toggleItemChoose(unsent[0]!);
    chat.toggleItemChoose(unsent[1]!);
    chat.toggleItemChoose(unsent[2]!);
    // Two separate entries show that the unsent rows did not share one key, which would have left
    // one row and hidden the limit.
    expect([...chat.selectedMsgMap.values()]).toEqual([unsent[0], unsent[1]]);
    expect(unsent[2]!.isSelected).toBe(false);
    expect(lastToast()).toBe('最多可选 2 条');
    logic.decrementRefCount();
  });
});
