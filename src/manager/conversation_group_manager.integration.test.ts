/*
 * Runs the chat folder endpoints and ConversationGroupManager in one connected session against the
 * test system's server. Folder changes reach the manager in three ways: by a reload from the
 * server, by direct calls, and by commands the server pushes, which CmdListenerService hands on.
 * The tests compare the manager's folders, filter and channel map with what the server or the
 * local database holds. The session lasts for the whole file, so before each test the folders are
 * deleted, the stored rows emptied and the manager initialised anew.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { ChatFolderBean } from '../bean/chat_folder_bean';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { QNConversationMsg } from '../qanboimsdk/entity/qn_conversation_msg';
import { CmdListenerService } from '../service/cmd_listener_service';
import { folderCommandsOf } from '../service/im_kit';
import type { AppSession } from '../service/app_session';
import { openConnectedSession } from '../../test_support/session/connected_session';
import { until } from '../../test_support/im/until';
import { sessionCallParts, currentTestSession } from '../../test_support/session/test_session';
import { RecordingUi } from '../../test_support/session/recording_fakes';
import { ConversationGroupManager } from './conversation_group_manager';

const ME = '20001';
const OTHER = '20002';

let system: TestSystem;
let groups: ConversationGroupManager;
let session: AppSession;
let errors: string[];
const im = () => currentTestSession().im;
/**
 * Gives a fresh signal that never aborts, since nothing keeps its controller.
 */
const token = () => new AbortController().signal;
const folders = () => session.chatFolders;
/**
 * Takes the latest request to the path, so a test may call the same endpoint several times and
 * check each body in turn.
 */
const bodyOf = (path: string) => system.server.restLog.forPath(path).at(-1)?.body;
const titles = () => groups.folders.map((folder) => folder.title);
const stored = async () => (await im().conversationGroupDB.getAllGroups()).map((group) => [group.id, group.sort_order]);

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  session = await openConnectedSession(system, ME);
  // The sink reads the variable `errors` at each line, so the new array assigned before each test
  // is the one that gets filled.
  currentTestSession().log.setSink(({ level, message }) => level === 'error' && errors.push(message));
  groups = session.groups;
  // Connects pushed commands to `groups`; the last test depends on it, as it never calls the
  // manager to add or remove a folder.
  currentTestSession().services.put(
    new CmdListenerService(
      { ui: new RecordingUi(), folders: folderCommandsOf(groups), ...sessionCallParts(session) },
      session.serviceDeps(),
    ),
  );
});

afterAll(async () => {
  currentTestSession().services.delete(CmdListenerService, { force: true });
  im().connectionManager.disconnect(true);
  await system.stop();
});

beforeEach(async () => {
  // Faults go first: a failing list reply left by an earlier test would break the clean-up on the
  // next line.
  system.server.restFaults.clear();
  for (const folder of await folders().list(token())) await folders().delete(folder.id, token());
  await groups.dispose();
  // The rows are emptied between `dispose` and `init`, so the manager starts with no folders left
  // from the test before.
  await im().conversationGroupDB.replaceAll([]);
  await groups.init(ME);
  errors = [];
  // Emptied last, so the requests of this clean-up don't count in tests that expect an empty log.
  system.server.restLog.clear();
});

describe('the folder endpoints', () => {
  it('create, update with only the given members, delete and list', async () => {
    const work = await folders().create('工作', ['a', 'b'], token());
    expect(work).toMatchObject({ title: '工作', channelIds: ['a', 'b'] });

    await folders().update(work.id, token(), { title: '项目' });
    // A member that was not given must be absent from the body, not sent as null.
    expect(bodyOf(`/api/v1/chat_folder/${work.id}/update`)).toEqual({ title: '项目' });
    await folders().update(work.id, token(), { channelsToRemove: ['a'], channelsToAdd: ['c'] });
    expect(Object.keys(bodyOf(`/api/v1/chat_folder/${work.id}/update`) as object)).toEqual([
      'channels_to_add',
      'channels_to_remove',
    ]);
    // The channels began as a and b; taking a out and adding c leaves b and c, and the title from
    // the first update stays.
    expect(await folders().list(token())).toEqual([
      expect.objectContaining({ id: work.id, title: '项目', channelIds: ['b', 'c'] }),
    ]);

    await folders().delete(work.id, token());
    expect(await folders().list(token())).toEqual([]);
    await expect(folders().delete(work.id, token())).rejects.toThrow('分组不存在');
  });

  it('puts only a decimal integer into the path', async () => {
    await expect(folders().update(1.5, token(), { title: 'x' })).rejects.toThrow(RangeError);
    await expect(folders().delete(Number.NaN, token())).rejects.toThrow(RangeError);
    // The empty log shows that 1.5 and NaN are refused before any request leaves.
    expect(system.server.restLog.entries).toHaveLength(0);
  });

  it('keeps folders a reorder omits after the listed ones', async () => {
    const [a, b, c] = [
      await folders().create('A', [], token()),
      await folders().create('B', [], token()),
      await folders().create('C', [], token()),
    ];
    // B is left out of the list, so the server puts it behind the two that are named: C, A, B.
    await folders().reorder([c.id, a.id], token());
    expect(bodyOf('/api/v1/chat_folder/reorder')).toEqual({ folder_ids: [c.id, a.id] });
    expect((await folders().list(token())).map((folder) => folder.id)).toEqual([c.id, a.id, b.id]);
  });
});

describe('the folder manager', () => {
  it('mirrors the server after a reload, drops a filter the server no longer has, and keeps its state when the reload fails', async () => {
    const home = await folders().create('家人', ['p1', 'p2'], token());
    const work = await folders().create('工作', ['p2'], token());
    // No folder has this id; the filter is accepted now and must be dropped by the reload.
    groups.setCurrentFilter(999);

    await groups.reloadFromServer();

    expect(titles()).toEqual(['家人', '工作']);
    expect([...groups.getGroupsOf('p2')]).toEqual([home.id, work.id]);
    // An unknown channel gives an empty set, so callers need no check for undefined.
    expect(groups.getGroupsOf('nowhere').size).toBe(0);
    expect(groups.currentFilter).toBeNull();
    expect((await stored()).map(([id]) => id)).toEqual([home.id, work.id]);

    groups.setCurrentFilter(work.id);
    system.server.restFaults.set('/api/v1/chat_folder/list', { kind: 'envelope', code: 500, msg: '服务繁忙' });
    // The failure is logged and not thrown, so this await resolves and the folders and filter from
    // the first reload stay.
    await groups.reloadFromServer();
    expect(titles()).toEqual(['家人', '工作']);
    expect(groups.currentFilter).toBe(work.id);
    expect(errors.some((line) => line.startsWith('chat_folder reload failed: '))).toBe(true);
    expect(groups.reloading).toBe(false);
  });

  it('starts no second reload while one runs', async () => {
    // Both calls start before either is awaited, so the second meets a running reload and must add
    // no list request.
    await Promise.all([groups.reloadFromServer(), groups.reloadFromServer()]);
    expect(system.server.restLog.forPath('/api/v1/chat_folder/list')).toHaveLength(1);
  });

  it('upserts in place, moves channels between folders, and removes the filtered folder', async () => {
    await groups.upsertFolder(new ChatFolderBean(1, 'A', 5, ['x', 'y'], 0, 0));
    await groups.upsertFolder(new ChatFolderBean(2, 'B', 1, ['y'], 0, 0));
    // Folder 1 comes again with a new title and without x, so it must replace its old entry and
    // also leave x's set.
    await groups.upsertFolder(new ChatFolderBean(1, 'A2', 0, ['y'], 0, 0));

    expect(groups.folders.map((folder) => [folder.id, folder.title])).toEqual([
      [1, 'A2'],
      [2, 'B'],
    ]);
    // x was only in folder 1, so its key goes away instead of keeping an empty set.
    expect(groups.channelFolderMap.has('x')).toBe(false);
    // A set keeps insertion order: 2 stands before 1 here although the folder list runs 1, 2, so
    // its order must not be read as folder order.
    expect([...groups.getGroupsOf('y')]).toEqual([2, 1]);

    groups.setCurrentFilter(2);
    // Removing another folder leaves the filter alone; only the removal of folder 2 itself clears
    // it.
    await groups.removeFolder(1);
    expect(groups.currentFilter).toBe(2);
    await groups.removeFolder(2);
    expect(groups.currentFilter).toBeNull();
    expect(groups.channelFolderMap.size).toBe(0);
    expect(await stored()).toEqual([]);
  });

  it('reorders by list position, keeping the folders the list omits after it', async () => {
    for (const id of [1, 2, 3]) await groups.upsertFolder(new ChatFolderBean(id, `F${id}`, id, [], 0, 0));
    const counter = groups.changeCounter;

    // Id 99 is unknown but still uses up position 1, so folder 3 gets 0 and folder 1 gets 2.
    // Folder 2, which the list omits, follows with 3.
    await groups.applyReorder([3, 99, 1]);

    expect(groups.folders.map((folder) => [folder.id, folder.sortOrder])).toEqual([
      [3, 0],
      [1, 2],
      [2, 3],
    ]);
    expect(await stored()).toEqual([
      [3, 0],
      [1, 2],
      [2, 3],
    ]);
    // The whole reorder counts as one change, however many folders moved.
    expect(groups.changeCounter).toBe(counter + 1);
  });

  it('knows which conversations are alive, and counts them per folder', async () => {
    const conversation = Object.assign(new QNConversationMsg(), {
      channel_id: 'live',
      channel_type: 2,
      last_msg_timestamp: 1,
    });
    await im().conversationDB.insertMsgList([conversation]);
    await im().channelManager.addOrUpdateChannel(new QNChannel('live', 2));
    // The conversation was written straight to the database, so the manager is started again to
    // take it in.
    await groups.dispose();
    await groups.init(ME);
    await groups.upsertFolder(new ChatFolderBean(7, 'L', 0, ['live', 'gone'], 0, 0));
    // 'gone' has no conversation, so one of the folder's two channels counts.
    expect(groups.aliveChannelCountOf(groups.folders[0]!)).toBe(1);

    await im().conversationManager.removeConversation('live', 2);

    // The removal reaches the manager through the client's own notifications, possibly after the
    // call has resolved, hence the polling.
    await until(() => !groups.aliveChannelIds.has('live'), 'the deleted conversation to leave the alive set');
    expect(groups.aliveChannelCountOf(groups.folders[0]!)).toBe(0);
    // Deleting a conversation lowers the count but does not take the channel out of the folder.
    expect(groups.folders[0]!.channelIds).toEqual(['live', 'gone']);
  });

  it('follows the server commands of its own account, and ignores a reorder with a text id', async () => {
    const created = await folders().create('命令', [OTHER], token());
    // Only the server was called, so the title can appear here through the pushed command alone.
    await until(() => titles().includes('命令'), 'the create command');
    groups.setCurrentFilter(created.id);

    // The valid id stands beside the text '2'. The list must be ignored without stopping the
    // delete command that follows from being carried out.
    system.server.im.sendCommand(ME, { cmd: 'chatFolderReorder', param: { data: { folder_ids: [created.id, '2'] } } });
    await folders().delete(created.id, token());

    await until(() => !titles().includes('命令'), 'the delete command');
    expect(groups.currentFilter).toBeNull();
    expect(groups.folders).toHaveLength(0);
  });
});
