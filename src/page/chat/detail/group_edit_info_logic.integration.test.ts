/*
 * Runs the logic behind editing a group's name and avatar against a test server and the session's
 * channel store, with toasts and the closing of the page recorded instead of carried out. One
 * server and one logged-in session serve all tests, so each test opens a group number of its own,
 * and the request log is cleared before it. The saving tests compare the requests sent, the
 * server's group, the stored channel and the channel object given to the logic.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { ToastType, type DialogResult } from '../../../utils/app_dialog_utils';
import { appGroupEditInfoDeps, GroupEditInfoLogic } from './group_edit_info_logic';
import { currentTestSession } from '../../../../test_support/session/test_session';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

const ME = '50001';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 5, 0, 1]);
const SETTING = '/api/v1/group/setting';
const UPLOAD = '/api/v1/group/upload/avatar/';
let system: TestSystem;
let toasts: { text: string; type?: ToastType }[];
/**
 * Read when a dialog opens, not when the presenter is installed, so a test can change the answer
 * between two taps.
 */
let answer: DialogResult;
/**
 * One entry per call of close, holding its result: true after a save, undefined after leaving
 * without one.
 */
let closed: (boolean | undefined)[];

const avatar = { file: { root: 'temporary' as const, path: 'avatar_picker/group-edit.png' }, preview: 'blob:preview' };
/**
 * Matched by prefix because the upload path ends in the group number.
 */
const uploads = () => system.server.restLog.entries.filter((entry) => entry.path.startsWith(UPLOAD));
const names = () => system.server.restLog.forPath(SETTING).map((entry) => entry.body);
const stored = (groupNo: string) => currentTestSession().im.channelManager.getChannel(groupNo, 2);

/**
 * Puts the group on the server and in the store under the same old name, then starts the logic
 * with the app's own dependencies. Only close is replaced, so uploads, name changes and storing
 * really happen.
 */
async function open(groupNo: string) {
  system.server.social.createGroup(groupNo, '旧群名', ME);
  const channel = Object.assign(new QNChannel(groupNo, 2), {
    channel_name: '旧群名',
    avatar: '/old.png',
    remote_extra: { avatar: '/old.png' },
  });
  await currentTestSession().im.channelManager.addOrUpdateChannel(channel);
  const logic = new GroupEditInfoLogic(channel, null, {
    ...appGroupEditInfoDeps(currentTestSession()),
    close: (result) => void closed.push(result),
  });
  logic.inSession(currentTestSession()).onInit();
  return { logic, channel };
}

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  await openLoggedInSession(system, ME);
  await system.platform.fileSystem.writeFile(avatar.file.root, avatar.file.path, PNG);
  currentTestSession().dialogs.installPresenter(async () => answer);
});

afterAll(async () => {
  currentTestSession().dialogs.installPresenter(undefined);
  await system.stop();
});

beforeEach(() => {
  toasts = [];
  closed = [];
  answer = 'confirm';
  vi.spyOn(currentTestSession().dialogs, 'showToast').mockImplementation(
    (text, options) => void toasts.push({ text, type: options?.type }),
  );
  system.server.restLog.clear();
});

describe('what counts as a change', () => {
  it('is a trimmed name other than the old one, or a new avatar; the counter counts down from 50', async () => {
    const { logic } = await open('g-edit-changes');
    // The old name has 3 characters, and 50 - 3 leaves 47.
    expect([logic.hasChanges, logic.countText]).toEqual([false, '47']);
    logic.textController.text = '新群名';
    expect(logic.hasChanges).toBe(true);
    logic.textController.text = '  旧群名 ';
    // The counter takes the text as typed: two spaces, 3 characters and one space make 6, and 50 -
    // 6 is 44. The comparison trims first, so the same text is no change.
    expect([logic.hasChanges, logic.countText]).toEqual([false, '44']);
    logic.onAvatarSelected(avatar);
    expect(logic.hasChanges).toBe(true);
  });

  it('leaves at once without changes, and asks first with them', async () => {
    const { logic } = await open('g-edit-leave');
    await logic.onCancelTap();
    logic.textController.text = '别的名字';
    answer = 'cancel';
    await logic.onCancelTap();
    // The one entry comes from the first tap, before the edit; the cancelled dialog added none.
    expect(closed).toEqual([undefined]);
    answer = 'confirm';
    await logic.onCancelTap();
    expect(closed).toEqual([undefined, undefined]);
  });
});

describe('saving', () => {
  it('uploads only a new avatar, and stores it', async () => {
    const { logic, channel } = await open('g-edit-avatar');
    logic.onAvatarSelected(avatar);
    await logic.onSubmit();
    expect([uploads().map((entry) => entry.path), names()]).toEqual([[`${UPLOAD}g-edit-avatar`], []]);
    const saved = (await stored('g-edit-avatar'))!;
    expect(saved.avatar).toBe(system.server.social.group('g-edit-avatar')!.avatar);
    // The last value is read from the object passed to the logic, which shows that the save
    // reached it as well as the store.
    expect([saved.remote_extra.avatar, saved.remote_extra.avatar_thumb, channel.avatar]).toEqual([
      saved.avatar,
      saved.avatar,
      saved.avatar,
    ]);
    expect([toasts, closed]).toEqual([[{ text: '保存成功', type: undefined }], [true]]);
  });

  it('sends only a new name, trimmed, and stores it', async () => {
    const { logic, channel } = await open('g-edit-name');
    logic.textController.text = ' 新群名 ';
    await logic.onSubmit();
    expect([uploads(), names()]).toEqual([[], [{ channel_id: 'g-edit-name', name: '新群名' }]]);
    expect([
      (await stored('g-edit-name'))!.channel_name,
      channel.channel_name,
      system.server.social.group('g-edit-name')!.name,
    ]).toEqual(['新群名', '新群名', '新群名']);
    expect(closed).toEqual([true]);
  });

  it('refuses an empty name without a request', async () => {
    const { logic } = await open('g-edit-empty');
    logic.textController.text = '   ';
    await logic.onSubmit();
    // Three spaces differ from the old name, so the edit counts as a change and gets as far as the
    // check for an empty name.
    expect([toasts, system.server.restLog.entries.length, closed]).toEqual([
      [{ text: '群名称不能为空', type: ToastType.error }],
      0,
      [],
    ]);
  });

  it('keeps the avatar the server took when it refuses the name, and stays with the input', async () => {
    const { logic, channel } = await open('g-edit-partly');
    logic.onAvatarSelected(avatar);
    // One character over the limit of 50. Text set through the controller is not cut, so the
    // server gets to refuse it after the upload has succeeded.
    logic.textController.text = '长'.repeat(51);
    await logic.onSubmit();
    expect(toasts).toEqual([{ text: '保存失败，请重试', type: ToastType.error }]);
    const saved = (await stored('g-edit-partly'))!;
    expect([saved.avatar, saved.channel_name]).toEqual([system.server.social.group('g-edit-partly')!.avatar, '旧群名']);
    expect([channel.avatar, channel.channel_name]).toEqual([saved.avatar, '旧群名']);
    // The uploaded avatar is no longer pending, so a second attempt would send the name alone; the
    // unsaved name keeps hasChanges true.
    expect([logic.avatar, logic.textController.text, logic.hasChanges, closed]).toEqual([
      null,
      '长'.repeat(51),
      true,
      [],
    ]);
  });
});
