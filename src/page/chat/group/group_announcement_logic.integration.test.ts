/*
 * Runs the announcement list and editor logics against a test server with a logged-in session,
 * without drawing any page. The server, its groups and the session are set up once and shared, so
 * announcements published by one test are still there for the next; toasts, planned faults and the
 * request log start afresh for each test. The helpers openList and openEditor build a logic on the
 * real dependencies, replace only the steps that would need a user or a route, and return once
 * loading has ended. The tests then check the logic's state, the toasts and the requests the
 * server received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testLog } from '../../../../test_support/session/test_logs';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { LoadingState } from '../../../base/logic/loading_state';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { QNDateTime, QNGroupAnnouncement } from '../../../qanboimsdk/entity/qn_group_announcement';
import { ChannelSettingApi } from '../../../service/channel_setting_api';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { ToastType } from '../../../utils/app_dialog_utils';
import { DateTimeExt } from '../../../utils/date_time_ext';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { GroupInfoModel } from '../detail/models/group_info_model';
import { appGroupAnnouncementEditDeps, GroupAnnouncementEditLogic } from './group_announcement_edit_logic';
import { appGroupAnnouncementListDeps, GroupAnnouncementListLogic } from './group_announcement_list_logic';
import type { GroupAnnouncementEditArguments, GroupAnnouncementEditMode } from './group_announcement_routes';
import { currentTestSession } from '../../../../test_support/session/test_session';
import { settingApiDepsOf } from '../../../service/setting_api_deps';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

const ME = '41001';
const OWNER = '41002';
/** A group the user owns, and one where the user is a plain member. */
const MINE = 'g-notice-own';
const THEIRS = 'g-notice-member';
const ADD = '/api/v1/group/announce/add';
const LIST = '/api/v1/group/announce';

let system: TestSystem;
let toasts: { text: string; type?: ToastType }[];

/**
 * A new object at each call, so what one list writes onto its channel is not seen by another test.
 */
const group = (id: string) => Object.assign(new QNChannel(id, 2), { channel_name: id, remote_extra: {} });
/**
 * These flags decide only what the list logic allows. The server judges by the role it holds
 * itself, so the two can be set apart.
 */
const info = (isOwner: boolean) =>
  new GroupInfoModel({
    channelId: '',
    name: '',
    avatar: '',
    announcement: '',
    memberCount: 2,
    isOwner,
    isAdmin: false,
    forbiddenAddFriend: false,
  });
/**
 * A member record for the local store, from which publisher names are expected: the remark given
 * here is the name the tests look for.
 */
const member = (groupNo: string, uid: string, role: number, name: string) =>
  Object.assign(new QNChannelMember(), {
    channel_id: groupNo,
    channel_type: 2,
    member_uid: uid,
    role,
    member_remark: name,
    status: 1,
  });

/** Publishes as the user, who is made owner of the group for the while if need be. */
async function publish(groupNo: string, notice: string): Promise<void> {
  const { social } = system.server;
  // The role is remembered and put back afterwards, so the user is a plain member of THEIRS again
  // when the tests run. The null passed as the last argument makes this a new announcement and not
  // a change.
  const role = social.member(groupNo, ME)!.role;
  social.setRole(groupNo, ME, 1);
  await new ChannelSettingApi(settingApiDepsOf(currentTestSession())).publishGroupNotice(group(groupNo), notice, null);
  social.setRole(groupNo, ME, role);
}

/**
 * By default the user owns the group, confirms each deletion and leaves the editor without
 * publishing. The cast widens editorResult to unknown, so a test can pass true.
 */
async function openList(groupNo: string, { owner = true, editorResult = undefined as unknown, confirmed = true } = {}) {
  const opened: GroupAnnouncementEditArguments[] = [];
  const deps = {
    ...appGroupAnnouncementListDeps(currentTestSession()),
    // These two would wait for a dialog or another page. The editor's arguments are recorded, so a
    // test can check the mode it was opened in.
    confirmDelete: async () => confirmed,
    openEditor: async (args: GroupAnnouncementEditArguments) => {
      opened.push(args);
      return editorResult;
    },
  };
  const logic = new GroupAnnouncementListLogic(group(groupNo), info(owner), deps);
  logic.inSession(currentTestSession()).onInit();
  logic.onLoad();
  // Success, empty and error all end the wait, so a test for a failed load can use this helper
  // too.
  await vi.waitFor(() => expect(logic.loadingState.get()).not.toBe(LoadingState.loading));
  return { logic, opened };
}

async function openEditor(
  groupNo: string,
  mode: GroupAnnouncementEditMode,
  extra: Partial<GroupAnnouncementEditArguments> = {},
) {
  const closed: unknown[] = [];
  const logic = new GroupAnnouncementEditLogic(
    { channel: group(groupNo), mode, ...extra },
    { ...appGroupAnnouncementEditDeps(currentTestSession()), close: (result) => void closed.push(result) },
  );
  logic.inSession(currentTestSession()).onInit();
  logic.onLoad();
  // An announcement that no longer exists makes the editor close itself, so a close call ends the
  // wait as well as a finished load.
  await vi.waitFor(() => expect(logic.loadingState.get() !== LoadingState.loading || closed.length > 0).toBe(true));
  return { logic, closed };
}

const contents = (logic: GroupAnnouncementListLogic) => logic.items.map((item) => item.content);
/**
 * Body of the latest publish request in this test, or undefined if there was none.
 */
const lastAdd = () => system.server.restLog.forPath(ADD).at(-1)?.body;

beforeAll(async () => {
  // The order matters: the session needs the running system, the groups need their users, and
  // publish() needs both the session and the groups.
  system = await startTestSystem();
  silenceLogs();
  await openLoggedInSession(system, ME);
  const { social } = system.server;
  social.addUsers([{ uid: OWNER, nickname: '群主' }]);
  social.createGroup(MINE, MINE, ME, [OWNER]);
  social.createGroup(THEIRS, THEIRS, OWNER, [ME]);
  await currentTestSession().im.channelMemberManager.saveOrUpdateList([
    member(MINE, ME, 1, '我'),
    member(THEIRS, ME, 0, '我'),
    member(THEIRS, OWNER, 1, '群主'),
  ]);
  // The member's group has 21, which its tests read and none changes.
  for (let i = 1; i <= 21; i++) await publish(THEIRS, `公告${i}`);
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  toasts = [];
  // The callback reads the variable `toasts` at each call, so giving it a new array, here or in
  // the middle of a test, is enough to start over.
  vi.spyOn(currentTestSession().dialogs, 'showToast').mockImplementation(
    (text, options) => void toasts.push({ text, type: options?.type }),
  );
  system.server.restFaults.clear();
  system.server.restLog.clear();
});

describe('the announcement list', () => {
  it('pages 20 at a time, newest first, and ends with the last short page', async () => {
    const { logic } = await openList(THEIRS, { owner: false });
    expect(logic.items).toHaveLength(20);
    // The user published these while briefly made owner, which is why the publisher's name is the
    // user's own.
    expect([logic.items[0]!.content, logic.items[0]!.publisherName, logic.hasMore]).toEqual(['公告21', '我', true]);
    // The group info page shares the channel: it shows the newest.
    expect(QnChannelExt.announcement(logic.channel, testLog())).toBe('公告21');
    logic.startLoadMore();
    await vi.waitFor(() => expect(logic.items).toHaveLength(21));
    // Page 2 brings 1 entry where 20 were asked for, so the list ends; the oldest announcement
    // takes index 20, right after the first page's 0 to 19.
    expect([logic.items[20]!.content, logic.hasMore]).toEqual(['公告1', false]);
    expect(system.server.restLog.forPath(LIST).map((entry) => entry.query)).toEqual([
      [
        ['channel_id', THEIRS],
        ['page_index', '1'],
        ['page_size', '20'],
      ],
      [
        ['channel_id', THEIRS],
        ['page_index', '2'],
        ['page_size', '20'],
      ],
    ]);
  });

  it('reads a bare list as one full page', async () => {
    // Here `data` is an array with no paging fields around it. Set without a count, the fault
    // holds until beforeEach clears it.
    system.server.restFaults.set(LIST, {
      kind: 'envelope',
      code: 200,
      data: [{ id: 7, channel_id: MINE, uid: ME, notice: '甲', created_at: '2026-03-05 08:00:00' }],
    });
    const { logic } = await openList(MINE);
    // The server's wall clock, in local time.
    const local = DateTimeExt.toDefaultFormat(new Date(Date.UTC(2026, 2, 5, 0, 0, 0)));
    // 08:00 in the answer is expected to be 00:00 UTC on the same day, so the server's clock is
    // read as eight hours ahead; month 2 in Date.UTC is March. The expected text is formatted in
    // the machine's own zone, so the test holds anywhere. One entry still gives hasMore true,
    // because a bare list counts as a full page.
    expect([contents(logic), logic.hasMore, logic.items[0]!.formattedTime]).toEqual([['甲'], true, local]);
  });

  it('lets a plain member read only: view mode on a tap, and the server refuses a delete', async () => {
    const { logic, opened } = await openList(THEIRS, { owner: false });
    expect(logic.permission.canPublishAndEdit).toBe(false);
    await logic.onAnnouncementItemTap(logic.items[0]!);
    expect(opened.map((args) => [args.mode, args.announcement?.content])).toEqual([['view', '公告21']]);
    // Called directly, since the page offers a plain member no delete entry. The server's own
    // reason must follow the prefix, and all 20 rows must remain.
    await logic._deleteAnnouncement(logic.items[0]!);
    expect(toasts).toEqual([{ text: '删除失败: 只有群主和管理员才可以编辑', type: ToastType.error }]);
    expect(logic.items).toHaveLength(20);
  });

  it('deletes the only one after asking, and then shows the empty state', async () => {
    // A group of its own: the other tests publish in the user's group.
    const single = 'g-notice-single';
    system.server.social.createGroup(single, single, ME, [OWNER]);
    await currentTestSession().im.channelMemberManager.saveOrUpdateList([member(single, ME, 1, '我')]);
    await publish(single, '唯一的公告');
    const { logic } = await openList(single);
    await logic.deleteAnnouncementItem(logic.items[0]!);
    expect([logic.items.length, logic.loadingState.get(), toasts.map((toast) => toast.text)]).toEqual([
      0,
      LoadingState.empty,
      ['删除成功'],
    ]);
    // Opening the group again asks the server, which shows that the announcement was deleted there
    // and not just dropped from the rows.
    const again = await openList(single);
    expect(again.logic.loadingState.get()).toBe(LoadingState.empty);
  });

  it('refreshes when the editor published, and not when it closed without', async () => {
    const { logic, opened } = await openList(MINE, { editorResult: true });
    await logic.onCreateAnnouncementTap();
    expect(opened[0]!.mode).toBe('create');
    // The first request is the opening, the second the refresh after the editor returned true.
    await vi.waitFor(() => expect(system.server.restLog.forPath(LIST)).toHaveLength(2));
    const other = await openList(MINE, { editorResult: undefined });
    await other.logic.onCreateAnnouncementTap();
    // Two requests from the first list and one from opening the second; returning undefined adds
    // none.
    expect(system.server.restLog.forPath(LIST)).toHaveLength(3);
  });

  it('puts new announcements of its own group on top in their order, and ignores other groups', async () => {
    const { logic } = await openList(THEIRS, { owner: false });
    const at = QNDateTime.fromMillisecondsSinceEpoch(Date.now());
    const announce = (groupNo: string, id: string) =>
      new QNGroupAnnouncement(null, groupNo, 2, id, OWNER, `新${id}`, at);
    // Saved to the local manager only. The server still has its 21, so later tests again find 公告21
    // on top. All three share one time, so the order a, b can come only from their place in the
    // batch, and x is left out for its group.
    currentTestSession().im.groupAnnouncementManager.save([
      announce(THEIRS, 'a'),
      announce(MINE, 'x'),
      announce(THEIRS, 'b'),
    ]);
    await vi.waitFor(() => expect(contents(logic).slice(0, 3)).toEqual(['新a', '新b', '公告21']));
    expect(logic.items[0]!.publisherName).toBe('群主');
    // Takes the listeners off the session's manager, which outlives this test.
    logic.onClose();
  });

  it('shows someone outside the group nothing of it', async () => {
    system.server.social.createGroup('g-notice-other', '别人的群', OWNER);
    const { logic } = await openList('g-notice-other', { owner: false });
    // The refusal must show as an error and not as an empty list, which would say that the group
    // has no announcements.
    expect([logic.loadingState.get(), logic.items.length]).toEqual([LoadingState.error, 0]);
  });

  it('ends a failed first load in the error state, and loads on a retry', async () => {
    // Fails one request only, so the retry below reaches the real answer. No toast is expected,
    // because the list reports load failures without one.
    system.server.restFaults.set(LIST, { kind: 'envelope', code: 500, msg: '服务器繁忙' }, { times: 1 });
    const { logic } = await openList(THEIRS, { owner: false });
    expect([logic.loadingState.get(), toasts]).toEqual([LoadingState.error, []]);
    logic.retry();
    await vi.waitFor(() => expect(logic.items).toHaveLength(20));
  });
});

describe('the announcement editor', () => {
  it('enables publishing only while the text differs, and refuses an empty one without a request', async () => {
    await publish(MINE, '原来的公告');
    const { logic: list } = await openList(MINE);
    const { logic } = await openEditor(MINE, 'edit', { announcement: list.items[0]!.toEntity() });
    // publish() above used the same path, so the log is emptied to make sure that a request found
    // later comes from the editor.
    system.server.restLog.clear();
    expect([logic.textController.text, logic.hasChanges]).toEqual(['原来的公告', false]);
    logic.textController.text = '改过的公告';
    expect(logic.hasChanges).toBe(true);
    // Typing the original text back counts as no change: the comparison is with the loaded text,
    // not with whether something was typed.
    logic.textController.text = '原来的公告';
    expect(logic.hasChanges).toBe(false);
    logic.textController.text = '';
    await logic.onSaveTap();
    expect([toasts, system.server.restLog.forPath(ADD)]).toEqual([
      [{ text: '公告内容不能为空', type: ToastType.error }],
      [],
    ]);
  });

  it('publishes a new one with a null id, and a changed one with its id', async () => {
    const created = await openEditor(MINE, 'create');
    created.logic.textController.text = '  新公告  ';
    await created.logic.onSaveTap();
    // The spaces around the text are sent as typed. Closing with true is what makes the list
    // behind the editor refresh.
    expect([lastAdd(), created.closed]).toEqual([{ channel_id: MINE, id: null, notice: '  新公告  ' }, [true]]);

    const { logic: list } = await openList(MINE);
    const id = Number(list.items[0]!.announcementId);
    const viewed = await openEditor(MINE, 'view', { announcementId: id });
    expect([viewed.logic.model?.publisherName, viewed.logic.model?.canEdit]).toEqual(['我', true]);
    // In view mode the first tap only switches to editing, and the second one publishes.
    await viewed.logic.onSaveTap();
    expect([viewed.logic.model?.mode, viewed.logic.hasChanges]).toEqual(['edit', false]);
    viewed.logic.textController.text = '改了';
    await viewed.logic.onSaveTap();
    expect(lastAdd()).toEqual({ channel_id: MINE, id, notice: '改了' });
    // The same id with the new text in first place shows that the announcement was changed and no
    // second one was added.
    expect((await openList(MINE)).logic.items.map((item) => [item.announcementId, item.content])[0]).toEqual([
      String(id),
      '改了',
    ]);
  });

  it('shows a plain member the announcement from its id, without an action', async () => {
    const { logic: list } = await openList(THEIRS, { owner: false });
    const { logic } = await openEditor(THEIRS, 'view', { announcementId: Number(list.items[0]!.announcementId) });
    // The user is the publisher here and still may not edit: the right comes from the role in the
    // group, not from having written the text.
    expect([logic.model?.loadedContent, logic.model?.canEdit, logic.model?.publisherName]).toEqual([
      '公告21',
      false,
      '我',
    ]);
    // The same tap that starts editing for an owner must leave a plain member in view mode.
    await logic.onSaveTap();
    expect(logic.model?.mode).toBe('view');
  });

  it('ends a failed fetch in the error state with a retry, and closes on one that is gone', async () => {
    const { logic: list } = await openList(THEIRS, { owner: false });
    const id = Number(list.items[0]!.announcementId);
    system.server.restFaults.set(
      `/api/v1/group/announce/${id}`,
      { kind: 'envelope', code: 500, msg: '服务器繁忙' },
      { times: 1 },
    );
    const failed = await openEditor(THEIRS, 'view', { announcementId: id });
    // Unlike the list, the editor shows the server's message in a toast as well. The model stays
    // null until a fetch succeeds.
    expect([failed.logic.loadingState.get(), failed.logic.model, toasts]).toEqual([
      LoadingState.error,
      null,
      [{ text: '服务器繁忙', type: ToastType.error }],
    ]);
    failed.logic.retry();
    await vi.waitFor(() => expect(failed.logic.model?.loadedContent).toBe('公告21'));

    toasts = [];
    const gone = await openEditor(THEIRS, 'view', { announcementId: 999_999 });
    // It closes with undefined and not true, so a list waiting for the result would not refresh.
    expect([gone.closed, toasts]).toEqual([[undefined], [{ text: '公告已被删除', type: ToastType.error }]]);
  });

  it('asks before leaving with unsaved text, and keeps the page when the server refuses', async () => {
    const asked: string[] = [];
    const closed: unknown[] = [];
    const deps = {
      ...appGroupAnnouncementEditDeps(currentTestSession()),
      close: (result?: unknown) => void closed.push(result),
      // Records that the question was asked and answers no, meaning the user stays.
      confirmLeave: async () => (asked.push('leave'), false),
    };
    const logic = new GroupAnnouncementEditLogic({ channel: group(THEIRS), mode: 'create' }, deps);
    logic.inSession(currentTestSession()).onInit();
    logic.onLoad();
    await vi.waitFor(() => expect(logic.model).not.toBeNull());
    // With nothing typed the page may go at once. `asked` holds a single entry further down, which
    // shows that this call put no question.
    expect(await logic.onWillPop()).toBe(true);
    logic.textController.text = '草稿';
    expect([await logic.onWillPop(), asked, closed]).toEqual([false, ['leave'], []]);
    // A plain member who got here anyway: the server says no, the text stays.
    await logic._performSave();
    expect([toasts, logic.textController.text, closed]).toEqual([
      [{ text: '发布失败', type: ToastType.error }],
      '草稿',
      [],
    ]);
  });
});
