/*
 * Drives LocalNotificationService end to end: a test server plays chat messages and commands to a
 * connected client, and the checks read the test platform's notification list. One system, session
 * and RecordingUi serve the whole run, while each test logs in again, puts a service and starts
 * from an empty list. A notification appears some time after the client has its message, so the
 * tests poll for the result. To show that something raises nothing, they send a later item that
 * does raise one, wait for it, and then check that the first left no trace.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { UserInfoBean } from '../bean/user_info_bean';
import { groupKeyOf, NOTIFICATION_TAG, summaryIdOf } from '../manager/local_notification_manager';
import { QNApplyFriend } from '../qanboimsdk/entity/qn_apply_friend';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { LocalNotificationService } from './local_notification_service';
import { openConnectedSession } from '../../test_support/session/connected_session';
import { until } from '../../test_support/im/until';
import { RecordingUi } from '../../test_support/session/recording_fakes';
import type { AppSession } from './app_session';
import { currentTestSession } from '../../test_support/session/test_session';

const ME = '10001';
const PEER = '10002';
const OTHER = '10003';
const STRANGER = '10004';
const MUTED = '10005';
const DELETED = '10006';
const chat = (uid: string) => `${ME}@${uid}`;

let system: TestSystem;
let session: AppSession;
let service: LocalNotificationService;
let ui: RecordingUi;
let sent = 0;

const centre = () => system.platform.notifications;
/**
 * Matches by group key, so the result holds a chat's message notifications together with their
 * summary; `children` and `summaryOf` split the two by whether `summary` is set.
 */
const shownIn = (uid: string) =>
  centre()
    .list()
    .filter((entry) => entry.groupKey === groupKeyOf(chat(uid)));
const children = (uid: string) => shownIn(uid).filter((entry) => entry.summary === undefined);
const summaryOf = (uid: string) => shownIn(uid).find((entry) => entry.summary !== undefined);

/** Plays a text message from `from` in its personal chat with the user; resolves once the user's client has it. */
async function message(
  from: string,
  text: string,
  options: { to?: string; fromOtherDevice?: boolean } = {},
): Promise<void> {
  // A fresh key per call keeps one wait from replacing or removing the listener of another.
  const key = `test-${++sent}`;
  // The listener has to be in place before the server plays the message, or a quick delivery would
  // go unheard and the promise would never resolve. It matches on the text, so each text in a test
  // should be distinct.
  const heard = new Promise<void>((resolve) =>
    currentTestSession().im.messageManager.addOnNewMsgListener(key, (received) => {
      if (!received.content.includes(text)) return;
      currentTestSession().im.messageManager.removeNewMsgListener(key);
      resolve();
    }),
  );
  system.server.im.playMessage(from, {
    channelId: options.to ?? ME,
    channelType: 1,
    payload: JSON.stringify({ type: 1, content: text }),
    fromOtherDevice: options.fromOtherDevice,
  });
  // Only the client's receipt is awaited here. The notification is raised asynchronously after it,
  // which is why callers go on to wait with `summaryCounts`.
  await heard;
}

/** Waits for the chat's summary to count `count` messages. */
const summaryCounts = (uid: string, count: number) =>
  until(() => summaryOf(uid)?.body === `${count} 条新消息`, `${count} notifications of ${uid}`);

/**
 * With no argument the settings are left at their defaults, under which notifications are on and
 * show the message text. Tests pass only the one setting they change.
 */
function login(setting: Record<string, number> = {}): void {
  currentTestSession().users.login(
    UserInfoBean.fromJson({ uid: ME, token: `rest-token-${ME}`, must_change_password: 1, nickname: 'me', setting }),
  );
}

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  session = await openConnectedSession(system, ME);
  // Stores a chat under the same id that incoming messages carry, so the service finds its name,
  // avatar and flags. STRANGER is left out on purpose, for the case of a chat that is not stored.
  const named = (uid: string, name: string, fields: Partial<QNChannel> = {}) =>
    Object.assign(new QNChannel(chat(uid), 1), { channel_name: name, ...fields });
  await currentTestSession().im.channelManager.addOrUpdateChannels([
    named(PEER, '小明', { avatar: '/avatar/xm.png' }),
    named(OTHER, '小红'),
    named(MUTED, '免打扰', { mute: 1 }),
    named(DELETED, '已删除', { is_deleted: 1 }),
  ]);
  ui = new RecordingUi();
  currentTestSession().notifications.init(ui);
});

// The client disconnects while the server still runs; stopping the system comes last.
afterAll(async () => {
  currentTestSession().services.delete(LocalNotificationService, { force: true });
  currentTestSession().im.connectionManager.disconnect(true);
  await system.stop();
});

beforeEach(async () => {
  // Puts back the default settings, since a test before may have logged in with notifications or
  // details off.
  login();
  service = currentTestSession().services.put(
    new LocalNotificationService({ manager: session.notifications }, session.serviceDeps()),
  );
  // Two states need emptying: the platform's list of shown notifications, and the manager's own
  // counts. With only the first cleared, a summary could go on counting messages of the test
  // before.
  await centre().cancelAll();
  currentTestSession().notifications.cleanNotification();
  ui.opened.length = 0;
});

describe('message notifications', () => {
  it('groups a chat under one summary of its count and last five lines, titled by the chat, under the tag "new_msg"', async () => {
    for (const text of ['一', '二', '三']) await message(PEER, text);
    await summaryCounts(PEER, 3);
    expect(children(PEER).map((entry) => [entry.title, entry.body, entry.tag])).toEqual(
      ['一', '二', '三'].map((text) => ['小明', text, NOTIFICATION_TAG]),
    );
    expect(children(PEER)[0]!.largeIcon).toMatch(/\/avatar\/xm\.png$/);
    expect(summaryOf(PEER)).toMatchObject({
      id: summaryIdOf(groupKeyOf(chat(PEER))),
      title: '小明',
      summary: { lines: ['一', '二', '三'], summaryText: '3 条新消息' },
    });
    // Six messages now: the count keeps growing to 6 while the lines keep the last five, so "一"
    // drops out.
    for (const text of ['四', '五', '六']) await message(PEER, text);
    await summaryCounts(PEER, 6);
    expect(summaryOf(PEER)!.summary!.lines).toEqual(['二', '三', '四', '五', '六']);
    expect(children(PEER).every((entry) => entry.id > 0)).toBe(true);
  });

  it('opening a chat clears its notifications only; a message there raises nothing until the launcher shows again', async () => {
    await message(PEER, '给小明');
    await message(OTHER, '给小红');
    await summaryCounts(OTHER, 1);
    // Opening the chat does two things: it cancels what is shown for it and makes later messages
    // of that chat silent.
    service.setChannelId(chat(PEER));
    await until(() => shownIn(PEER).length === 0, 'the open chat cleared');
    await message(PEER, '打开时');
    await message(OTHER, '再给小红');
    // The second message to OTHER is the marker: PEER's message was played before it, so by now it
    // would have shown.
    await summaryCounts(OTHER, 2);
    expect(shownIn(PEER)).toEqual([]);
    service.setChannelId('');
    // The count expected next is 1, not 3: the first message was cleared with the chat and the
    // second was never raised.
    await message(PEER, '回到首页后');
    await summaryCounts(PEER, 1);
  });

  it('a muted chat raises nothing; a chat not stored yet is titled with the text', async () => {
    await message(MUTED, '静音');
    // Doubles as the marker for the muted message played before it. With no stored channel there
    // is no name, so the text fills both title and body.
    await message(STRANGER, '陌生人');
    await summaryCounts(STRANGER, 1);
    expect(shownIn(MUTED)).toEqual([]);
    expect(children(STRANGER).map((entry) => [entry.title, entry.body])).toEqual([['陌生人', '陌生人']]);
  });

  it('with details off the body is "您有一条新消息" and the title still names the chat', async () => {
    login({ notification_details: 0 });
    await message(PEER, '秘密');
    await summaryCounts(PEER, 1);
    expect(children(PEER).map((entry) => [entry.title, entry.body])).toEqual([['小明', '您有一条新消息']]);
  });

  it('nothing is raised with notifications off', async () => {
    login({ notification_sound: 0 });
    await message(PEER, '关闭通知');
    // Switched back on only after the client has the first message, so that message is handled
    // under the off setting.
    login();
    await message(OTHER, '打开通知');
    await summaryCounts(OTHER, 1);
    expect(shownIn(PEER)).toEqual([]);
  });

  it('a message the user sent from another device clears the chat and its unread count', async () => {
    await message(PEER, '未读一');
    await message(PEER, '未读二');
    await summaryCounts(PEER, 2);
    expect(
      (await currentTestSession().im.conversationManager.getWithChannel(chat(PEER)))?.unread_count,
    ).toBeGreaterThan(0);
    // The sender is the user, so this travels in the chat with PEER and tells the service that the
    // user has already been there.
    await message(ME, '我在电脑上回复', { to: PEER, fromOtherDevice: true });
    await until(() => shownIn(PEER).length === 0, 'the chat cleared');
    expect((await currentTestSession().im.conversationManager.getWithChannel(chat(PEER)))?.unread_count).toBe(0);
  });
});

describe('friend-request notifications', () => {
  // The other user of the request stands in `to_uid` and `to_name`, which is why the body below
  // starts with "小刚" and why a request whose `to_uid` is the user counts as their own.
  const request = (toUid: string, id: number) => ({
    cmd: 'friendRequest',
    param: { id, uid: ME, to_uid: toUid, to_name: '小刚', token: 't', remark: '', status: 0 },
  });
  const friendRequests = () =>
    centre()
      .list()
      .filter((entry) => entry.summary === undefined && entry.title === '您有一条新的好友请求');

  it("raises one for a request from another user, none for a pending one, the user's own or a forged one", async () => {
    system.server.im.sendCommand(ME, request(OTHER, 1));
    await until(() => friendRequests().length === 1, 'the request notification');
    expect(friendRequests()[0]!.body).toBe('小刚请求添加您为好友');
    expect(JSON.parse(friendRequests()[0]!.payload)).toMatchObject({ type: 1, channel_type: 1 });

    // A stored application with status 0 is still waiting for an answer, so a repeated request
    // from the same user must not notify again.
    const pending = Object.assign(new QNApplyFriend(), { apply_uid: PEER, apply_name: '小明', status: 0, apply_id: 2 });
    await currentTestSession().im.applyFriendManager.saveList([pending]);
    system.server.im.sendCommand(ME, request(PEER, 2));
    system.server.im.sendCommand(ME, request(ME, 3));
    // The same request data, but sent as a chat message by another user rather than as a server
    // command.
    system.server.im.playMessage(PEER, {
      channelId: ME,
      channelType: 1,
      payload: JSON.stringify({ type: 99, ...request(STRANGER, 4) }),
    });
    // The marker: of the five requests sent, only the first and this one may raise a notification,
    // hence the total of 2.
    system.server.im.sendCommand(ME, request(DELETED, 5));
    await until(() => friendRequests().length === 2, 'the marker request');
    expect(service.friendRequestIds).toHaveLength(2);
    service.clearFriendRequestNotification();
    await until(() => friendRequests().length === 0, 'the requests cleared');
  });
});

describe('taps', () => {
  it('a message opens its chat, a friend request "新的朋友", a deleted chat or a broken payload nothing', async () => {
    const manager = currentTestSession().notifications;
    await manager.send(
      '',
      '小明',
      '点我',
      chat(PEER),
      11,
      JSON.stringify({ type: 0, channel_id: chat(PEER), channel_type: 1, msg_seq: 3 }),
    );
    await manager.send(
      '',
      '已删除',
      '点我',
      chat(DELETED),
      12,
      JSON.stringify({ type: 0, channel_id: chat(DELETED), channel_type: 1, msg_seq: 1 }),
    );
    await manager.send(
      '',
      '您有一条新的好友请求',
      '点我',
      '',
      13,
      JSON.stringify({ type: 1, channel_id: OTHER, channel_type: 1 }),
    );
    await manager.send('', '坏的', '点我', 'x', 14, '{not json');
    // The two that must open nothing are tapped first, so a page wrongly opened by them would show
    // up in the exact comparison below.
    for (const id of [12, 14, 11, 13]) centre().tap(id);
    await until(() => ui.opened.length === 2, 'the pages');
    // Sorted because the two pages may open in either order.
    expect([...ui.opened].sort()).toEqual([`chat ${chat(PEER)}`, '新的朋友']);
  });
});
