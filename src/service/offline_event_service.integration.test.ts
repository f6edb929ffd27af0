/*
 * Checks how OfflineEventService catches up on changes made while the user was away. Tests record
 * events on the server for a user who is logged in but not connected, run `syncOfflineEvent`, and
 * then read the local stores, the server's request log or its list of unconfirmed events. One
 * session and one service serve all tests, and each successful sync confirms its events, so every
 * test starts with none left over from the last. Some effects land after the sync resolves, and
 * those are polled for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { QNMsg } from '../qanboimsdk/entity/qn_msg';
import { MemoryCacheService } from './memory_cache_service';
import { OfflineEventService } from './offline_event_service';
import { SyncChannelMemberService } from './sync_channel_member_service';
import { until } from '../../test_support/im/until';
import { openLoggedInSession } from '../../test_support/session/logged_in_session';
import type { AppSession } from './app_session';
import { currentTestSession } from '../../test_support/session/test_session';

const ME = '10001';
const CHAT = `${ME}@10002`;
const EVENT_PAGE = '/api/v1/user/event/page';

let system: TestSystem;
let session: AppSession;
let service: OfflineEventService;
const im = () => currentTestSession().im;
/**
 * Asserts that the server took the event, so a test cannot pass merely because nothing was
 * recorded.
 */
const record = (event: string, data: Record<string, unknown>) =>
  expect(system.server.offlineEvents.record(ME, event, data)).toBe(true);
/**
 * Query values are compared as strings, as they travelled: page 1 reads '1'.
 */
const pagesAsked = () => system.server.restLog.forPath(EVENT_PAGE).map((entry) => Object.fromEntries(entry.query));

/**
 * Ids are derived from the sequence number: 5 gives message id '9005' and client number
 * 'offline-test-5'. Tests use different numbers so that their rows do not collide in the shared
 * store.
 */
function storedMessage(seq: number, text: string): QNMsg {
  return Object.assign(new QNMsg(), {
    message_id: String(9000 + seq),
    message_seq: seq,
    client_msg_no: `offline-test-${seq}`,
    channel_id: CHAT,
    channel_type: 1,
    type: 1,
    content: JSON.stringify({ type: 1, content: text }),
    from_uid: '10002',
  });
}

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Logged in but not connected: the server keeps the user's events.
  session = await openLoggedInSession(system, ME);
  // Put once for the whole file; later tests rely on the earlier syncs having confirmed their
  // events.
  service = currentTestSession().services.put(new OfflineEventService(session.serviceDeps()));
});

afterAll(async () => {
  currentTestSession().services.delete(OfflineEventService, { force: true });
  currentTestSession().services.delete(MemoryCacheService, { force: true });
  await system.stop();
});

// The log covers the whole system, so it is emptied to let a test count only its own page
// requests.
beforeEach(() => system.server.restLog.clear());

describe('paging', () => {
  it('asks for the next page, with the same cursor, only after a page of 200 items or more', async () => {
    // One short of the limit. The request allows 500 items, yet it is a page of 200 or more that
    // makes the client ask again, so 199 ends after one request.
    for (let i = 0; i < 199; i++) record('group.update.switch', {});
    await service.syncOfflineEvent();
    expect(pagesAsked()).toEqual([{ uct: '0', page_index: '1', page_size: '500' }]);

    // The server drops what a sync has confirmed: 200 new ones make a second page.
    system.server.restLog.clear();
    for (let i = 0; i < 200; i++) record('group.update.switch', {});
    // Exactly 200 events fill page 1 up to the limit, so page 2 is asked for although nothing is
    // left to fetch. Both requests carry `uct` 0: the page number moves on, the cursor does not.
    await service.syncOfflineEvent();
    expect(pagesAsked()).toEqual([
      { uct: '0', page_index: '1', page_size: '500' },
      { uct: '0', page_index: '2', page_size: '500' },
    ]);
  });
});

describe('applying a page', () => {
  // Both events change the same stored message, so applying one from a stale copy would lose the
  // other. Each order is tried, on its own sequence number.
  it.each([
    ['an edit and then a like', 5, ['message.edit', 'message.liked']],
    ['a like and then an edit', 6, ['message.liked', 'message.edit']],
  ])('keeps both %s of one message: the edited content and time, and the likes', async (_, seq, order) => {
    await im().messageDB.insertMsgList([storedMessage(seq, '原文')]);
    const data = {
      'message.edit': {
        channel_id: CHAT,
        param: { message_seq: seq, contentEdit: JSON.stringify({ type: 1, content: '改过' }), editTime: 1_700_000_000 },
      },
      'message.liked': { channel_id: CHAT, param: { message_seq: seq, like_content: { '10002': '👍' } } },
    } as const;
    // Recorded in the order under test, which is the order in which the sync is to meet them.
    for (const kind of order) record(kind, data[kind as keyof typeof data]);

    await service.syncOfflineEvent();

    // Polls for both changes together; waiting for one alone could end before the other is
    // written.
    await until(async () => {
      const [message] = await im().messageDB.queryWithMessageSeqs(CHAT, [seq]);
      return message?.msgExtra?.likeContent?.get('10002')?.emoji === '👍' && message.content.includes('改过');
    }, 'the edit and the like');
    const [message] = await im().messageDB.queryWithMessageSeqs(CHAT, [seq]);
    expect(message!.msgExtra!.edited_at).toBe(1_700_000_000);
  });

  it("takes no file path from a sender's edit while away, and keeps the one this device has", async () => {
    const file = { type: 8, name: 'a.pdf', url: 'app/2026/1/1/1a.pdf', size: 3 };
    // The stored copy has a path of its own, which must outlive the edit.
    const message = Object.assign(storedMessage(7, ''), {
      type: 8,
      content: JSON.stringify({ ...file, localPath: 'users/me/mine.pdf' }),
    });
    await im().messageDB.insertMsgList([message]);
    // The edit changes the name and also carries two paths from the sender's device. The name
    // should be taken over and both paths dropped, including the cover path, for which this device
    // has no value of its own.
    const contentEdit = JSON.stringify({
      ...file,
      name: 'b.pdf',
      localPath: 'users/me/theirs.pdf',
      coverLocalPath: 'users/me/cover.jpg',
    });
    record('message.edit', { channel_id: CHAT, param: { message_seq: 7, contentEdit, editTime: 1_700_000_000 } });

    await service.syncOfflineEvent();

    await until(
      async () => (await im().messageDB.queryWithMessageSeqs(CHAT, [7]))[0]?.content.includes('b.pdf') === true,
      'the edit',
    );
    const [edited] = await im().messageDB.queryWithMessageSeqs(CHAT, [7]);
    // New name, old path: the edit is merged into the stored content rather than replacing it.
    expect(JSON.parse(edited!.content)).toMatchObject({ name: 'b.pdf', localPath: 'users/me/mine.pdf' });
    expect(edited!.content).not.toMatch(/theirs|cover/);
  });

  it('skips a group update that lacks a required key, with the console lines, and applies the rest of the page', async () => {
    const lines: string[] = [];
    // Collects the console lines so that the report of the skipped event can be checked at the
    // end.
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    await im().channelManager.addOrUpdateChannels([
      Object.assign(new QNChannel('g1', 2), { channel_name: '旧名' }),
      new QNChannel('g2', 2),
    ]);
    // The incomplete event. It is skipped as a whole, so its avatar 'a.png' must not reach the
    // stored channel either.
    record('group.update', { channel_id: 'g1', channel_type: 2, announcement: '', avatar: 'a.png' });
    record('group.setting', {
      channel_id: 'g1',
      not_disturb: 1,
      status: 1,
      remark: '备注',
      background: '3',
      vercode: 'v',
      is_deleted: 0,
      chat_pwd_on: 0,
    });
    // Last in the page and for another group, so it serves as the sign that the sync went on past
    // the failed event.
    record('conversation.pinned', { param: { channel_id: 'g2', pinned: 1 } });

    await service.syncOfflineEvent();

    await until(() => im().channelManager.getCacheChannel('g2', 2)?.top === 1, 'the pin');
    log.mockRestore();
    const g1 = (await im().channelDB.query('g1'))!;
    // Name and avatar are still those from before the skipped update, while remark and mute come
    // from the settings event that followed it.
    expect([g1.channel_name, g1.avatar, g1.channel_remark, g1.mute]).toEqual(['旧名', '', '备注', 1]);
    expect(lines.some((line) => line.startsWith('======离线事件异常==='))).toBe(true);
  });

  it('removes a group the user left and returns to the launcher when it is the open chat', async () => {
    // Replaced by a stub so that the call can be counted without changing the page.
    const toMain = vi.spyOn(session.routes, 'offToMain').mockImplementation(() => undefined);
    // Marks the group as the chat on screen, the condition for returning to the launcher.
    currentTestSession().services.put(new MemoryCacheService()).currentChannelId = 'g3';
    await im().channelManager.addOrUpdateChannels([new QNChannel('g3', 2)]);
    record('group.selfremove', { channel_id: 'g3' });

    await service.syncOfflineEvent();

    // The channel's row stays in the store and is only flagged as deleted.
    expect((await im().channelDB.query('g3'))?.is_deleted).toBe(1);
    expect(toMain).toHaveBeenCalledTimes(1);
    toMain.mockRestore();
  });
});

describe('confirming', () => {
  // What the server still holds for the user's first device, that is, events not confirmed yet.
  const deviceEvents = () => system.server.offlineEvents.page(ME, system.server.tokens.devices(ME)[0]!, 1, 500).rows;

  it('confirms the events once they are applied, and none of a sync that failed: they come again', async () => {
    record('conversation.pinned', { param: { channel_id: 'g4', pinned: 1 } });
    // Only the confirmation fails; fetching the page still works. The sync must reject, and the
    // event must stay on the server.
    system.server.restFaults.set('/api/v1/user/event/ack', { kind: 'envelope', code: 400, msg: '稍后再试' });
    await expect(service.syncOfflineEvent()).rejects.toThrow();
    system.server.restFaults.clear();
    expect(deviceEvents()).toHaveLength(1);

    // The same pin arrives a second time. Because events are confirmed after they are applied,
    // applying one twice has to give the same result as applying it once.
    await service.syncOfflineEvent();
    expect(deviceEvents()).toEqual([]);
  });

  it('after events were dropped unread, deletes the stored messages the server no longer holds', async () => {
    const held = system.server.im.playMessage('10002', {
      channelId: ME,
      channelType: 1,
      payload: JSON.stringify({ type: 1, content: '还在' }),
    });
    const recalled = system.server.im.playMessage('10002', {
      channelId: ME,
      channelType: 1,
      payload: JSON.stringify({ type: 1, content: '撤回我' }),
    });
    // Puts both messages in the local store under the sequence numbers the server gave them, so
    // the two sides can be compared by number.
    const stored = [storedMessage(held.messageSeq, '还在'), storedMessage(recalled.messageSeq, '撤回我')];
    await im().channelManager.addOrUpdateChannels([new QNChannel(CHAT, 1)]);
    await im().messageDB.insertMsgList(stored);
    await im().conversationManager.saveWithQabMsg(stored[1]!, 0);
    // The server loses the message now, while the event that would tell the client is pushed out
    // by the flood below. Only a comparison with the server can reveal the deletion.
    system.server.im.messages.deleteWithSeqs(CHAT, 1, [recalled.messageSeq]);
    record('message.delete', { channel_id: CHAT, param: { messages: [recalled.messageSeq], reply_list: [] } });
    // Changes that replace nothing, past what the server keeps: the deletion goes unread.
    for (let i = 0; i < 5_100; i++) record('group.update.switch', { i });

    await service.syncOfflineEvent();

    const [kept, gone] = await im().messageDB.queryWithMessageSeqs(CHAT, [held.messageSeq, recalled.messageSeq]);
    // The message the server still holds is kept; the other is flagged as deleted, not removed.
    expect([kept!.is_deleted, gone!.is_deleted]).toEqual([0, 1]);
    expect(deviceEvents()).toEqual([]);
    // After the sync the server no longer reports dropped events, so the next sync need not
    // compare again.
    expect(system.server.offlineEvents.page(ME, system.server.tokens.devices(ME)[0]!, 1, 1).dropped).toBe(false);
  }, 60_000);

  it("syncs a group's members at once when its members or admins changed, not when the chat opens", async () => {
    // Needed only here: this service fetches the members, and it is removed again at the end of
    // the test.
    currentTestSession().services.put(new SyncChannelMemberService(session.serviceDeps()));
    system.server.social.addUsers([{ uid: '10005', nickname: '新人' }]);
    system.server.social.createGroup('g5', '群五', '10002', [ME]);
    await im().channelManager.addOrUpdateChannels([
      Object.assign(new QNChannel('g5', 2), { remote_extra: { member_count: 2 } }),
    ]);
    // Role and member are changed on the server first; the event names only the group, so the
    // details must come from a fetch.
    system.server.social.setRole('g5', ME, 2);
    system.server.social.addMembers('g5', ['10005']);
    record('group.manager.update', { channel_id: 'g5' });

    await service.syncOfflineEvent();

    // No chat is opened in this test, so the new member can only have arrived through the sync.
    await until(async () => (await im().channelMemberManager.getMember('g5', 2, '10005')) !== null, 'the added member');
    expect((await im().channelMemberManager.getMember('g5', 2, ME))?.role).toBe(2);
    currentTestSession().services.delete(SyncChannelMemberService, { force: true });
  });
});
