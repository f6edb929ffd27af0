/*
 * Checks the content tabs of a chat, and the counts in their title, against a real local message
 * store and a started test server. The history of one group is seeded once and read by many tests,
 * so a test that clears history seeds a group of its own. Most tests open the logic, pick a tab by
 * index, wait until no tab is loading and compare list lengths with the seeded numbers. Members
 * come from a stub that each test can replace, while common groups come from the server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { QNHyperlink } from '../../../qanboimsdk/entity/qn_hyperlink';
import { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { PendingWork } from '../../../qanboimsdk/utils/pending_work';
import { LoadStrategy, type MemberLoadOptions } from '../../../service/sync_channel_member_service';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { AppLogger } from '../../../utils/app_logger';
import { ChatGroupChatRecordLogic } from './chat_group_chat_record_logic';
import {
  ChatContentCategoryLogic,
  contentCategories,
  convertApiDataToChannelMember,
  type ChatContentDeps,
} from './chat_content_category_logic';
import type { ContentPaths } from './models/content_paths';
import { currentTestSession } from '../../../../test_support/session/test_session';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

const ME = '31001';
const FRIEND = '31002';
const GROUP_NO = 'g-content';
const COMMON = `/api/v1/friend/common/group/chats/${FRIEND}`;
let system: TestSystem;

const paths: ContentPaths = { localFile: (path) => `/docs/${path}`, fullUrl: (path) => `https://cdn.test/${path}` };
/**
 * Builds a new channel object on each call, so a test can replace its remote_extra without
 * touching what other tests see.
 */
const group = (groupNo = GROUP_NO) =>
  Object.assign(new QNChannel(groupNo, 2), { channel_name: '内容群', remote_extra: { member_count: 3 } });
const friend = () => Object.assign(new QNChannel(FRIEND, 1), { channel_uid: FRIEND, channel_name: '鲍比' });

/**
 * The message store and the common groups are the session's real ones; names, avatars and members
 * are fixed answers. The overrides are spread last and so win over the defaults.
 */
function deps(overrides: Partial<ChatContentDeps> = {}): ChatContentDeps {
  return {
    im: currentTestSession().im,
    paths,
    self: () => ({ uid: ME, name: '我自己', avatar: 'https://cdn.test/me.png' }),
    avatarOf: (channel) => `https://cdn.test/${channel.channel_id}.png`,
    loadMembers: async () => ({ members: [], hasMore: false, fromServer: false }),
    commonGroups: (uid, page, pageSize, cancelToken) =>
      currentTestSession().api.getRetryClient().getCommonGroups(uid, page, pageSize, cancelToken),
    showsOnlineStatus: () => true,
    ...overrides,
  };
}

function open(channel: QNChannel, overrides: Partial<ChatContentDeps> = {}): ChatContentCategoryLogic {
  const logic = new ChatContentCategoryLogic(channel, deps(overrides));
  logic.inSession(currentTestSession()).onInit();
  return logic;
}

/**
 * Shared by all seeded groups, so message ids and sequence numbers never repeat in the store. It
 * also orders the history: a later call gives a newer message, with order_seq 1000 higher.
 */
let seq = 0;
function msg(channel: QNChannel, type: number, content: unknown, fields: Partial<QNMsg> = {}): QNMsg {
  seq++;
  return Object.assign(new QNMsg(), {
    channel_id: channel.channel_id,
    channel_type: channel.channel_type,
    from_uid: FRIEND,
    message_id: `cm${seq}`,
    message_seq: seq,
    order_seq: seq * 1000,
    client_msg_no: `cn${seq}`,
    timestamp: 1_767_225_600 + seq,
    type,
    status: 1,
    content: JSON.stringify({ type, ...(content as object) }),
    ...fields,
  });
}

/**
 * The data is built before msg raises the counter, hence seq + 1 in the mediaId: it equals the
 * number the message is about to get. The 120th message therefore holds a120_0 to a120_8.
 */
const album = (channel: QNChannel) =>
  msg(channel, 9, {
    content: '',
    data: Array.from({ length: 9 }, (_, i) => ({ type: 2, url: `a${seq}_${i}.jpg`, mediaId: `a${seq + 1}_${i}` })),
  });
/**
 * Waits until no tab has its loading flag set, whichever tab is on screen. It passes at once when
 * nothing is loading.
 */
const idle = (logic: ChatContentCategoryLogic) =>
  vi.waitFor(() => expect([...logic.loading.values()].some(Boolean)).toBe(false));

/** A group's history: 124 pictures and videos, three files, a text and 60 links, as the tests count them. */
async function seedContent(groupNo: string): Promise<void> {
  // 120 media messages, newest last: albums of 9 at the 120th, 100th and 75th.
  const rows: QNMsg[] = [];
  // Gives 117 single items and three albums of nine, 144 entries in 120 messages. The albums lie
  // within the newest 50 messages, so the first page is the one whose entries outnumber its
  // messages.
  for (let i = 1; i <= 120; i++)
    rows.push(
      [75, 100, 120].includes(i)
        ? album(group(groupNo))
        : msg(group(groupNo), i % 2 === 0 ? 2 : 5, { url: `m${seq + 1}.jpg`, second: 3 }),
    );
  // One message with two files, so the file list must give one row per file rather than one per
  // message. With own.doc below that makes three rows, and the plain text after it must not add a
  // fourth.
  rows.push(
    msg(group(groupNo), 10, {
      content: '',
      data: [
        { type: 8, name: 'a.pdf', size: 10, mediaId: 'f1' },
        { type: 8, name: 'b.txt', size: 2048, mediaId: 'f2' },
      ],
    }),
  );
  rows.push(msg(group(groupNo), 8, { name: 'own.doc', size: 5, mediaId: 'f3' }, { from_uid: ME }));
  rows.push(msg(group(groupNo), 1, { content: '不是文件' }));
  await currentTestSession().im.messageDB.insertMsgList(rows);
  await currentTestSession().im.channelMemberManager.saveOrUpdateList([
    Object.assign(new QNChannelMember(), {
      channel_id: groupNo,
      channel_type: 2,
      member_uid: FRIEND,
      member_remark: '鲍比',
      status: 1,
    }),
  ]);
  // The creation time grows with i, so s59 is the newest link. The group number is part of the
  // message id, which keeps the ids distinct when a second group is seeded.
  for (let i = 0; i < 60; i++) {
    await currentTestSession().im.hyperlinkManager.addHyperlink(
      Object.assign(new QNHyperlink(), {
        message_id: `${groupNo}-l${i}`,
        channel_id: groupNo,
        url: `https://s${i}.test/`,
        created_at: String(1_767_225_600_000 + i),
      }),
    );
  }
}

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  await openLoggedInSession(system.server, ME);
  const { social } = system.server;
  social.addUsers([{ uid: FRIEND, nickname: '鲍比' }, { uid: '31003' }]);
  social.befriend(ME, FRIEND);
  social.createGroup(GROUP_NO, '内容群', ME, [FRIEND]);
  // With the content group, 45 groups in common.
  for (let i = 1; i <= 44; i++)
    social.createGroup(`g-common-${String(i).padStart(2, '0')}`, `共同群${String(i).padStart(2, '0')}`, FRIEND, [ME]);
  // FRIEND is not in this group, so it must not appear among the 45 common groups.
  social.createGroup('g-mine-only', '只有我', ME, ['31003']);

  await seedContent(GROUP_NO);
});

afterAll(async () => {
  AppLogger.setSink(null);
  await system.stop();
});

// The first three tabs are the same for the chat types tested; only the fourth differs. That is
// why index 3 means groups in the tests with a friend and members in the tests with a group.
describe('categories', () => {
  it.each([
    [1, ['图片与视频', '文件', '链接', '群组']],
    [2, ['图片与视频', '文件', '链接', '群成员']],
    [3, ['图片与视频', '文件', '链接']],
  ])('a chat of type %d has the tabs %j', (type, tabs) => expect(contentCategories(type)).toEqual(tabs));
});

describe('the counts in the title', () => {
  it('are read only once the controller starts, as work its session waits for', async () => {
    const work = new PendingWork();
    const searched = vi.spyOn(currentTestSession().im.messageManager, 'searchMsgWithChannelAndContentTypes');
    const logic = new ChatGroupChatRecordLogic(group(), deps());
    const { api, dialogs, log } = currentTestSession();
    // A hand-built session replaces the usual one so that track leads to the test's own
    // PendingWork. Waiting for that to become idle then proves that the count queries were handed
    // to the session.
    logic.inSession({
      api,
      dialogs,
      log,
      routes: currentTestSession().routes,
      track: (pending) => work.track(pending),
    });
    // Lets one round of microtasks run, so that a search queued by the constructor or by inSession
    // would show up before the check.
    await Promise.resolve();
    expect(searched).not.toHaveBeenCalled();
    logic.onInit();
    await work.idle();
    searched.mockRestore();
    // The store holds 144 media entries, but the count stops at 124 and is marked as capped. That
    // is what the newest 100 messages give: 97 single items and 27 from the albums. Files and
    // links are counted in full.
    expect([logic.mediaCount, logic.fileCount, logic.linkCount]).toEqual([
      { count: 124, capped: true },
      { count: 3, capped: false },
      { count: 60, capped: false },
    ]);
    logic.onClose();
  });
});

describe('history pages', () => {
  it('pages pictures and videos by fifty messages, an album giving one entry per item and never split', async () => {
    const logic = open(group());
    await idle(logic);
    // A page is measured in messages, not entries: messages 71 to 120 are 47 single items and
    // three albums of nine, 74 entries. The next 50 messages are all single and lead to 124, and
    // the last 20 to 144.
    expect(logic.mediaList).toHaveLength(47 + 27);
    expect(logic.mediaList[0]!.mediaId).toBe('a120_0');
    await logic.onLoadMediaListMore();
    expect(logic.mediaList).toHaveLength(74 + 50);
    await logic.onLoadMediaListMore();
    expect(logic.mediaList).toHaveLength(124 + 20);
    // 144 different ids in 144 entries show that no page repeats a message of the page before, and
    // that single items, seeded without a mediaId, still get one each.
    expect(new Set(logic.mediaList.map((entry) => entry.mediaId)).size).toBe(144);
    // Switching away and back reloads the first page only.
    logic.selectCategory(1);
    logic.selectCategory(0);
    await idle(logic);
    expect(logic.mediaList).toHaveLength(74);
    logic.onClose();
  });

  it('loads the tab on screen even while another tab is still loading', async () => {
    const logic = open(group());
    // Called without waiting for the first tab, so two loads run at once. Both lists must be
    // filled in the end.
    logic.selectCategory(1);
    await idle(logic);
    expect(logic.mediaList).toHaveLength(74);
    // The newest message comes first, while the files of one message keep their order. Sizes
    // change unit at 1024: 2048 bytes read as "2.0KB".
    expect(logic.fileList.map((row) => [row.fileName, row.fileSize, row.sender?.username])).toEqual([
      ['own.doc', '5B', '我自己'],
      ['a.pdf', '10B', '鲍比'],
      ['b.txt', '2.0KB', '鲍比'],
    ]);
    logic.onClose();
  });

  it('pages links by offset, newest first, and load-more below fifty ends without a query', async () => {
    const logic = open(group());
    logic.selectCategory(2);
    await idle(logic);
    expect(logic.linkList).toHaveLength(50);
    expect(logic.linkList[0]!.url).toBe('https://s59.test/');
    // The second page starts after the 50 links already listed and brings the remaining 10.
    await logic.onLoadLinkListMore();
    expect(logic.linkList).toHaveLength(60);
    const searched = vi.spyOn(currentTestSession().im.messageManager, 'searchMsgWithChannelAndContentTypes');
    logic.selectCategory(1);
    await idle(logic);
    // Opening the file tab has searched already; dropping those calls leaves only what load-more
    // does. With three files on a page of fifty there is nothing further to fetch, so no search
    // may follow.
    searched.mockClear();
    await logic.onLoadFileListMore();
    expect(searched).not.toHaveBeenCalled();
    expect(logic.fileListRefreshController.footer).toBe('idle');
    searched.mockRestore();
    logic.onClose();
  });
});

describe('common groups', () => {
  it('pages twenty at a time from the server until the count, and asks for a failed page again', async () => {
    system.server.restLog.clear();
    const logic = open(friend());
    logic.selectCategory(3);
    await vi.waitFor(() => expect(logic.groupList).toHaveLength(20));
    expect(logic.groupList[0]).toMatchObject({ channel_id: 'g-common-01', channel_type: 2, channel_name: '共同群01' });
    // Fails the next request only, which is the one for page two.
    system.server.restFaults.set(COMMON, { kind: 'envelope', code: 500, msg: '服务器错误' }, { times: 1 });
    logic.commonGroupLogic.onLoadData(false, 0, true);
    await vi.waitFor(() => expect(logic.commonGroupLogic.isLoading).toBe(false));
    // The failed page leaves the page number at 1 and the list at 20, so the next load asks for
    // page two again. The loop then gets 40 and, with the five left over, 45.
    expect([logic.commonGroupLogic.groupPage, logic.groupList.length]).toEqual([1, 20]);
    for (const length of [40, 45]) {
      logic.commonGroupLogic.onLoadData(false, 0, true);
      await vi.waitFor(() => expect(logic.groupList).toHaveLength(length));
    }
    const before = system.server.restLog.forPath(COMMON).length;
    logic.commonGroupLogic.onLoadData(false, 0, true);
    await vi.waitFor(() => expect(logic.commonGroupLogic.refreshController.footer).toBe('noMore'));
    expect(system.server.restLog.forPath(COMMON)).toHaveLength(before);
    // One request for the first page, one that failed, and two for pages two and three. The load
    // after the 45th group is answered with "noMore" and sends nothing.
    expect(system.server.restLog.forPath(COMMON)).toHaveLength(4);
    expect(logic.groupList.some((group) => group.channel_id === 'g-mine-only')).toBe(false);
    logic.onClose();
  });

  it('load as work the session of the page waits for', async () => {
    const work = new PendingWork();
    const logic = new ChatContentCategoryLogic(friend(), deps()).inSession({
      api: currentTestSession().api,
      routes: currentTestSession().routes,
      dialogs: currentTestSession().dialogs,
      log: currentTestSession().log,
      // The 20 groups are checked straight after this work is idle, with no polling of the list.
      // The test fails if the request is not handed to track.
      track: (pending) => work.track(pending),
    });
    logic.onInit();
    logic.selectCategory(3);
    await work.idle();
    expect(logic.groupList).toHaveLength(20);
    logic.onClose();
  });
});

describe('members', () => {
  const member = (uid: string, role: number) =>
    Object.assign(new QNChannelMember(), { channel_id: GROUP_NO, member_uid: uid, role });

  it('loads five hundred a page, local first, and keeps the list when a page comes back empty', async () => {
    const asked: MemberLoadOptions[] = [];
    let reply = [member(ME, 0), member(FRIEND, 1)];
    const logic = open(group(), {
      // Records each request and answers with the current value of reply, so the test can change
      // the answer between two visits to the tab.
      loadMembers: async (options) => {
        asked.push(options);
        return { members: reply, hasMore: false, fromServer: false };
      },
    });
    logic.selectCategory(3);
    await idle(logic);
    expect(asked[0]).toMatchObject({ channelId: GROUP_NO, page: 1, pageSize: 500, strategy: LoadStrategy.localFirst });
    expect(logic.memberList).toHaveLength(2);
    // Coming back to the tab asks again and gets no rows. The two members already shown must stay,
    // as an empty page does not replace the list.
    reply = [];
    logic.selectCategory(0);
    logic.selectCategory(3);
    await idle(logic);
    expect(logic.memberList).toHaveLength(2);
    await logic.onLoadMemberListMore();
    // The two requests are the two visits to the tab. Load-more adds none after a page that
    // reported hasMore as false.
    expect(asked).toHaveLength(2);
    logic.onClose();
  });

  // The states show only below 500 members, so 500 itself hides them. With view_online_users at 1
  // an ordinary member does not see them either, while role 2 does.
  it.each([
    ['a member, under 500', 0, 0, 3, true],
    ['a member where only managers see it', 0, 1, 3, false],
    ['an admin where only managers see it', 2, 1, 3, true],
    ['a member of a group of 500', 0, 0, 500, false],
  ])('online states for %s: %s', async (_case, role, viewOnline, count, shown) => {
    const channel = Object.assign(group(), { remote_extra: { member_count: count, view_online_users: viewOnline } });
    const logic = open(channel, {
      loadMembers: async () => ({ members: [member(ME, role)], hasMore: false, fromServer: false }),
    });
    // The user's own role reaches the logic only through the stubbed member row, so the member tab
    // has to be loaded before the check.
    logic.selectCategory(3);
    await idle(logic);
    expect(logic.isShowOnlineStatus()).toBe(shown);
    logic.onClose();
  });

  // A numeric uid becomes text, and "nick" is used only when "nickname" is absent. The record
  // carries neither a channel type nor a status, so 2 and 1 are filled in by the conversion. A
  // role sent as text throws instead of being converted.
  it("reads the server's member records", () => {
    expect(
      convertApiDataToChannelMember({
        channel_id: 'g',
        uid: 42,
        nick: '小名',
        role: 2,
        app: 1,
        pc: 0,
        forbidden_expire_time: 9,
        invite_uid: 'u1',
      }),
    ).toMatchObject({
      channel_id: 'g',
      member_uid: '42',
      channel_name: '小名',
      role: 2,
      status: 1,
      online: 1,
      channel_type: 2,
      forbidden_expiration_time: 9,
      member_invite_uid: 'u1',
    });
    expect(convertApiDataToChannelMember({ nickname: '大名', nick: '小名' }).channel_name).toBe('大名');
    expect(() => convertApiDataToChannelMember({ role: '1' })).toThrow();
  });
});

describe('clearing the history', () => {
  it('empties pictures, files, links and groups, not members', async () => {
    // A group of its own: the other tests read the history this one clears.
    const cleared = 'g-content-cleared';
    await seedContent(cleared);
    const logic = open(group(cleared), {
      loadMembers: async () => ({
        members: [Object.assign(new QNChannelMember(), { member_uid: ME })],
        hasMore: false,
        fromServer: false,
      }),
    });
    // Tab 0 is loading from the start, so going through the other three fills all four lists. Only
    // first pages are loaded, hence 74 media entries and 50 of the 60 links.
    for (const index of [1, 2, 3]) logic.selectCategory(index);
    await idle(logic);
    expect([logic.mediaList.length, logic.fileList.length, logic.linkList.length, logic.memberList.length]).toEqual([
      74, 3, 50, 1,
    ]);
    await currentTestSession().im.messageManager.clearWithChannel(cleared, 2);
    // Checked right after the clear resolves, without waiting for a reload, so the open logic must
    // already have emptied its lists by then. Members are not part of the history and stay.
    expect([logic.mediaList.length, logic.fileList.length, logic.linkList.length, logic.memberList.length]).toEqual([
      0, 0, 0, 1,
    ]);
    logic.onClose();
  });
});
