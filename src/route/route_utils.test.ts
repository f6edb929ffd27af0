/*
 * Drives the router of a test session and reads the outcome from two places: the navigator's stack
 * of routes and the dialog layer's entries and toasts. The session, its database and the
 * registered pages are set up once and shared by all tests. Before each test the stack is reset to
 * a lone launcher, and after each one the dialogs and toasts are removed, so a test starts from a
 * known state. No page is rendered; where a user would act, the test calls the callback found in
 * the route's arguments or the dialog's props.
 */
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { UserInfoBean } from '../bean/user_info_bean';
import { registerAppPages } from '../page/app_pages';
import { Options } from '../qanboimsdk/common/options';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { QNMsg } from '../qanboimsdk/entity/qn_msg';
import { QNFileContent } from '../qanboimsdk/model/qn_file_content';
import type { ChatPwdInputArguments, ImagePreviewArguments, MultiConvChooseArguments } from './page_arguments';
import { UserDetailSourceType } from './page_arguments';
import { AppRouter } from './route_utils';
import { AppExitUtils } from '../utils/app_exit_utils';
import { openTestSession, currentTestSession } from '../../test_support/session/test_session';
import type { DialogLayer } from '../utils/dialog_layer';
import { testLog } from '../../test_support/session/test_logs';

let device: NodeTestPlatform;
let routes: AppRouter;
/**
 * A function rather than a value, because routes is assigned only once beforeAll has run.
 */
const navigator = () => routes.navigator;
let layer: DialogLayer;
const names = () => navigator().stack.map((entry) => entry.name);

beforeAll(async () => {
  device = createNodeTestPlatform();
  openTestSession({ platform: device.platform });
  // The session's own layer, so the tests see the same dialogs and toasts that the router opens.
  layer = currentTestSession().dialogs.layer;
  await currentTestSession().device.userStore.secrets.init();
  await currentTestSession().preferences.init();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The account is set before the database is opened below, and it has the same uid as the user
  // logged in afterwards.
  currentTestSession().im.options = Options.newDefault('10001', 'token', 'device');
  expect(await currentTestSession().im.dbHelper.init()).toBe(true);
  currentTestSession().users.login(UserInfoBean.fromJson({ uid: '10001', token: 'tok', must_change_password: 1 }));
  routes = currentTestSession().routes;
  // Has to come before the first beforeEach opens the launcher, since a page factory throws for a
  // route name it does not know.
  registerAppPages(routes);
  routes.attachDialogs(layer);
});

// Pending preference writes are flushed and the stores left to finish before the device under them
// is disposed.
afterAll(async () => {
  await currentTestSession().im.dbHelper.getDB()?.close();
  currentTestSession().im.options = Options.empty();
  await currentTestSession().preferences.flush();
  await device.whenStoresIdle();
  device.dispose();
  vi.restoreAllMocks();
});

// The void matters: offAll returns the route's result, which settles only when the launcher leaves
// the stack, so a hook that returned it would keep the test waiting.
beforeEach(() => void navigator().offAll('/LauncherPage'));

afterEach(() => {
  // Loops over a copy, so that closing an entry cannot disturb the iteration.
  for (const entry of [...layer.entries]) layer.close(entry.id);
  for (const toast of [...layer.toasts]) layer.removeToast(toast.id);
});

const channel = (id: string, type: number, fields: Partial<QNChannel> = {}) =>
  Object.assign(new QNChannel(id, type), fields);

describe('opening a chat', () => {
  it('asks for the chat password first and opens the chat once it is accepted, without asking again', () => {
    const guarded = channel('20@10001', 1, { remote_extra: { chat_pwd_on: '1' } });
    routes.toChat(guarded, { orderSeq: 5000 });
    // The password prompt is a dialog and not a route, so the stack is still the launcher alone.
    expect(names()).toEqual(['/LauncherPage']);
    const [prompt] = layer.entries;
    // The prompt's view is a React element, so its callback can be taken from the props without
    // rendering; closing the entry and calling onVerified plays an accepted password.
    const { onVerified } = (prompt!.view as ReactElement<ChatPwdInputArguments>).props;
    layer.close(prompt!.id);
    onVerified();
    // Still empty after onVerified: the same guarded channel was opened without a second prompt.
    expect(layer.entries).toEqual([]);
    expect(names()).toEqual(['/LauncherPage', 'ChatPage']);
    expect(navigator().current?.arguments).toMatchObject({
      channel: guarded,
      orderSeq: 5000,
      isPreview: false,
      isSelectMode: false,
      maxSelectCount: 9,
    });
  });

  it('leaves only the launcher below a chat opened from a chat, and only the chat without a launcher', () => {
    // Lies between the launcher and the first chat, to show that routes other than chats are
    // removed too.
    void navigator().push('/myqr');
    routes.toChat(channel('g1', 2));
    void navigator().push('/ChatGroupDetailPage', { arguments: channel('g1', 2) });
    routes.toChat(channel('g2', 2), { checkChatPwd: false });
    // The stack before this call was launcher, chat g1 and group detail; g2 replaces everything
    // above the launcher.
    expect(names()).toEqual(['/LauncherPage', 'ChatPage']);
    expect(navigator().current?.arguments).toMatchObject({ channel: { channel_id: 'g2' } });

    // Leaves login as the only route. With no launcher to stop at, the chat then removes that one
    // as well.
    void navigator().offAll('/login');
    routes.toChat(channel('g3', 2));
    expect(names()).toEqual(['ChatPage']);
  });

  it('goes back to the chat or the launcher below', () => {
    routes.toChat(channel('g1', 2));
    routes.toMyQr();
    routes.toLogManager();
    routes.offToChat();
    expect(names()).toEqual(['/LauncherPage', 'ChatPage']);
    routes.offToMain();
    expect(names()).toEqual(['/LauncherPage']);
  });

  it('builds the chat at once from the code its routes fetched, for the route or the preview; another router fetches its own', async () => {
    // Waits for the chat's code first; only then can toChat put a real ChatPage on the stack in
    // the same call.
    const { ChatPage } = await routes.pageCode.chatPage.load();
    routes.toChat(channel('g4', 2));
    expect(navigator().current?.page).toBeInstanceOf(ChatPage);

    const other = new AppRouter(currentTestSession, new AppExitUtils(undefined), testLog());
    registerAppPages(other);
    other.toChat(channel('g4', 2));
    // This router has not loaded the chat's code yet, so its route holds some other page object in
    // the meantime.
    const waiting = other.navigator.current?.page;
    expect(waiting).toBeDefined();
    expect(waiting).not.toBeInstanceOf(ChatPage);
    waiting?.dispose();
    // Waits for the fetch that toChat began, so that it does not run on past the test.
    await other.pageCode.chatPage.load();
  });
});

describe('login and maintenance', () => {
  it('opens the login page alone, once', async () => {
    void navigator().push('/myqr');
    expect(await routes.toLogin({ type: 1 })).toBe(true);
    const login = navigator().current;
    expect(await routes.toLogin({ type: 1 })).toBe(false);
    // Each push gets a new key, so a second login entry with equal arguments would not match this
    // one.
    expect(navigator().stack).toEqual([login]);
    expect(login?.arguments).toEqual({ type: 1 });
  });

  it('opens the maintenance page again only after it has gone', () => {
    routes.toSystemMaintain();
    const shown = navigator().current;
    routes.toSystemMaintain();
    expect(navigator().stack).toEqual([shown]);
    void navigator().offAll('/login');
    // The result settles when offAll drops the maintenance route. Returning the promise makes the
    // test wait for the second opening, which also removes the login page.
    return shown!.result.then(() => {
      routes.toSystemMaintain();
      expect(names()).toEqual(['/SystemMaintainPage']);
    });
  });
});

describe('user detail', () => {
  const group = channel('g1', 2, { status: 1 });

  // Runs after the outer beforeAll, which opened the database. Uid 23 is left out on purpose, for
  // the case without a local channel.
  beforeAll(async () => {
    const manager = currentTestSession().im.channelManager;
    await manager.addOrUpdateChannel(channel('20@10001', 1, { channel_uid: '20', follow: 1 }));
    await manager.addOrUpdateChannel(channel('21@10001', 1, { channel_uid: '21', follow: 1, is_deleted: 1 }));
    await manager.addOrUpdateChannel(channel('22@10001', 1, { channel_uid: '22', follow: 0 }));
  });

  it.each([
    ['a friend', '20', null, 'ChatUserDetailPage'],
    ['a deleted friend', '21', null, 'UserCardDetailPage'],
    ['someone who is no friend', '22', null, 'UserCardDetailPage'],
    ['someone without a local channel', '23', group, 'UserCardDetailPage'],
    ['oneself from a group', '10001', group, 'UserCardDetailPage'],
  ] as const)('opens the right page for %s', (_name, uid, groupChannel, page) => {
    void routes.toUserDetail(uid, UserDetailSourceType.fromChat, { groupChannel, vercode: 'v1' });
    // Polls, because the page may be pushed some time after the call has returned.
    return vi.waitFor(() => expect(names()).toEqual(['/LauncherPage', page]));
  });

  it('hands the card its arguments and opens nothing for a group that is gone', async () => {
    void routes.toUserDetail('22', UserDetailSourceType.fromGroupManagement, {
      groupChannel: group,
      vercode: 'v1',
    });
    // The source arrives as its plain number: fromGroupManagement is 4.
    await vi.waitFor(() =>
      expect(navigator().current?.arguments).toEqual({ uid: '22', groupChannel: group, source: 4, vercode: 'v1' }),
    );
    void navigator().offAll('/LauncherPage');
    // Uid 20 is a friend and would get a page without a group, so it is the group's status 0 that
    // stops the opening.
    expect(
      await routes.toUserDetail('20', UserDetailSourceType.fromChat, {
        groupChannel: channel('g2', 2, { status: 0 }),
      }),
    ).toBeUndefined();
    expect(names()).toEqual(['/LauncherPage']);
  });
});

describe('file preview', () => {
  const file = (name: string, fields: Partial<QNFileContent>) => Object.assign(new QNFileContent(), { name }, fields);
  const message = new QNMsg();

  // Fixes the root that relative addresses are joined to. The cases below have one path with a
  // leading slash and one without, and both must end up with a single slash after the root.
  beforeAll(() => vi.spyOn(currentTestSession().appConfig, 'getCdn').mockReturnValue('https://cdn.example'));

  // The extension counts in upper case too. A local copy is shown first, and the map gives the
  // remote address to fall back on under that local path.
  it.each([
    ['a picture with only an address', file('photo.JPG', { url: 'img/p.jpg' }), ['https://cdn.example/img/p.jpg'], {}],
    [
      'a picture kept on the device',
      file('photo.png', { localPath: 'users/1/p.png', url: '/img/p.png' }),
      ['users/1/p.png'],
      { 'users/1/p.png': 'https://cdn.example/img/p.png' },
    ],
  ])('opens the image viewer for %s', (_name, content, items, fallbackUrlMap) => {
    routes.toFilePreview(content, message);
    expect(names()).toEqual(['/LauncherPage', 'ImagePreviewPage']);
    expect(navigator().current?.arguments as ImagePreviewArguments).toMatchObject({ items, index: 0, fallbackUrlMap });
  });

  // A picture name alone is not enough for the image viewer: with neither a local path nor an
  // address there is nothing to show, so it is treated as a file.
  it.each([
    ['a document', file('report.pdf', { url: 'f/report.pdf' })],
    ['a picture with neither copy', file('photo.jpg', {})],
  ])('opens the file preview for %s', (_name, content) => {
    routes.toFilePreview(content, message);
    expect(names()).toEqual(['/LauncherPage', 'FilePreviewPage']);
    expect(navigator().current?.arguments).toEqual({ content, message });
  });

  it('shows a toast instead in a banned group', () => {
    const chat = { isBannedGroup: true, isDisposed: false };
    routes.chats.register('banned', chat);
    routes.toFilePreview(file('report.pdf', {}), message);
    // Unregistered before the checks, so that a failed one cannot leave the banned chat current
    // for later tests.
    routes.chats.unregister('banned');
    expect(names()).toEqual(['/LauncherPage']);
    expect(layer.toasts.map((toast) => toast.text)).toEqual(['该群已被封禁，无法预览文件']);
  });
});

describe('pages that answer', () => {
  it('gives the folder editor its id and takes only a text back', async () => {
    const edited = routes.toConversationGroupCreate({ editingFolderId: 3 });
    expect(navigator().current?.arguments).toEqual({ editingFolderId: 3 });
    // pop settles the result with this text before the route is removed; the settling with
    // undefined on removal then has no effect.
    navigator().pop('工作');
    expect(await edited).toBe('工作');
    const created = routes.toConversationGroupCreate();
    expect(navigator().current?.arguments).toBeUndefined();
    // A result that is not a text, here true, must reach the caller as undefined.
    navigator().pop(true);
    expect(await created).toBeUndefined();
  });

  it('yields the chosen conversations, or nothing when the picker closes without a choice', async () => {
    const closed = routes.toAddConversationsToFolder(['a']);
    void routes.back();
    expect(await closed).toBeUndefined();

    const chosen = routes.toAddConversationsToFolder(['a']);
    const args = navigator().current?.arguments as MultiConvChooseArguments;
    expect(args).toMatchObject({ scene: 'addToFolder', excludeChannelIds: ['a'] });
    args.onComplete(['b', 'c']);
    // Popped without a value, so the ids can only have come through onComplete.
    navigator().pop();
    expect(await chosen).toEqual(['b', 'c']);
  });

  it('replaces the current route by the desktop-login confirmation, sliding in from below', () => {
    // The scan page is the route to be replaced; going back from the confirmation would lead to
    // the launcher.
    void routes.toScan();
    routes.toLoginConfirm('auth-1');
    expect(names()).toEqual(['/LauncherPage', 'QrLoginConfirmPage']);
    expect(navigator().current).toMatchObject({ arguments: { authCode: 'auth-1' }, transition: 'downToUp' });
  });
});

describe('back and the push observer', () => {
  it('closes the top dialog first, then asks the page', async () => {
    routes.toChatGroupDetail(channel('g1', 2));
    expect(navigator().current?.transition).toBe('rightToLeft');
    void layer.open('first');
    void layer.open('second', { backDismiss: false });
    await routes.back();
    // The top dialog refuses back and still uses it up: neither the dialog below nor the page is
    // touched.
    expect([layer.entries.length, names().length]).toEqual([2, 2]);
    layer.close(layer.top!.id);
    await routes.back();
    expect([layer.entries.length, names().length]).toEqual([0, 2]);
    await routes.back();
    expect(names()).toEqual(['/LauncherPage']);
  });

  it('puts a page opened from a dialog above it: back closes that page first, then reaches the dialog again', async () => {
    // Covered dialogs are looked up by the key of the route they were opened on, so it is noted
    // before another page goes on top.
    const launcher = navigator().current!.key;
    void layer.open('agreement', { backDismiss: false });
    routes.toMyQr();
    // The dialog is still open, but it lies under the new page and no longer counts as the top
    // one.
    expect(layer.top).toBeUndefined();
    expect([layer.uncovered, layer.coveredOn(launcher).map((entry) => entry.view)]).toEqual([[], ['agreement']]);
    // A dialog the page opens sits above it.
    void layer.open('on the page');
    expect(layer.top?.view).toBe('on the page');
    await routes.back();
    expect([names(), layer.entries.map((entry) => entry.view)]).toEqual([['/LauncherPage', '/myqr'], ['agreement']]);
    // No dialog is left above the page, so back pops the route, and the agreement is on top again.
    await routes.back();
    expect([names(), layer.top?.view]).toEqual([['/LauncherPage'], 'agreement']);
    // The dialog keeps back from here, as it asks.
    await routes.back();
    expect([names(), layer.entries.length]).toEqual([['/LauncherPage'], 1]);
  });

  // offAll removes the route the dialog was opened on. The dialog is not closed with it but
  // becomes the top one over the login page.
  it('keeps a dialog above every page once the page it opened on has left the stack', () => {
    routes.toMyQr();
    void layer.open('kept');
    void navigator().offAll('/login');
    expect(layer.top?.view).toBe('kept');
  });

  it('logs every push', () => {
    const logged: string[] = [];
    currentTestSession().log.setSink((entry) => logged.push(String(entry.message)));
    routes.toMyQr();
    // The new route comes first, then the one that was on top before the push, here the launcher
    // from beforeEach.
    expect(logged).toContain('didPush: /myqr /LauncherPage');
  });
});
