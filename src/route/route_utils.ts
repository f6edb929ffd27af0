import type { AppLog, LogWriter } from '../utils/app_logger';
import type { AppConfigUtils } from '../config/app_config_utils';
import type { ReactNode } from 'react';
import { ChatInterfaceRegistry } from './i_chat_interface';
import type { UserManager } from '../config/user_manager';
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import type { QNMsg } from '../qanboimsdk/entity/qn_msg';
import type { QNFileContent } from '../qanboimsdk/model/qn_file_content';
import type { QNIM } from '../qanboimsdk/qn_im';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import type { AppLifecycleState } from '../platform/app_lifecycle_port';
import { ToastType, type AppDialogUtils } from '../utils/app_dialog_utils';
import type { DialogLayer } from '../utils/dialog_layer';
import type { AppExitUtils } from '../utils/app_exit_utils';
import { ImageDetectorUtils } from '../utils/image_detector_utils';
import { QnChannelExt } from '../utils/qn_channel_ext';
import { AppNavigator, type RouteArguments, type RouteEntry, type RoutePage } from './app_navigator';
import {
  ChooseScene,
  ContactChooseMode,
  type ChatPageArguments,
  type ChatPwdInputArguments,
  type ChatUserDetailArguments,
  type ContactChooseArguments,
  type ConversationGroupCreateArguments,
  type FilePreviewArguments,
  type ImagePreviewArguments,
  type LoginArguments,
  type MultiConvChooseArguments,
  type ChannelEditArguments,
  type QrLoginConfirmArguments,
  type UserCardDetailArguments,
  type UserDetailSourceType,
} from './page_arguments';
import { PERSONAL } from '../qanboimsdk/common/im_shared';

export const INITIAL_ROUTE = '/';
export const LOGIN_ROUTE = '/login';
export const LAUNCHER_ROUTE = '/LauncherPage';
export const SYSTEM_MAINTAIN_ROUTE = '/SystemMaintainPage';
/** The chat is no named route; it is pushed under this name so that it can be found in the stack. */
export const CHAT_ROUTE = 'ChatPage';
export const REGISTER_PAGE = 'RegisterPage';
export const RESET_PWD_PAGE = 'ResetPwdPage';
export const SET_PROFILE_PAGE = 'SetProfilePage';
export const UPDATE_LOGIN_PWD_PAGE = 'UpdateLoginPwdPage';
/** The app lock's page, pushed above whatever shows. */
export const LOCK_SCREEN_PWD_INPUT_PAGE = 'LockScreenPwdInputPage';
export const LOCK_PWD_PAGE = 'LockPwdPage';
export const LOCK_PWD_DETAIL_PAGE = 'LockPwdDetailPage';
export const MSG_FORWARD_CONV_CHOOSE_PAGE = 'MsgForwardConvChoosePage';
export const COLLECT_MSG_FORWARD_CONV_CHOOSE_PAGE = 'CollectMsgForwardConvChoosePage';
export const MAX_SELECT_COUNT = 9;
export const TEXT_BANNED_GROUP_PREVIEW = '该群已被封禁，无法预览文件';

/**
 * The arguments of each route's page, by route name (`undefined`: the route takes none). Opening or
 * registering a route checks its arguments against this table. The routes whose arguments only the
 * screens can name are added to it by the screens' route table (`page/app_pages.ts`).
 */
export interface AppRoutes {
  [INITIAL_ROUTE]: undefined;
  [LOGIN_ROUTE]: LoginArguments | undefined;
  [LAUNCHER_ROUTE]: undefined;
  [SYSTEM_MAINTAIN_ROUTE]: undefined;
  '/myqr': undefined;
  '/log-manager': undefined;
  '/ChatGroupDetailPage': QNChannel;
  '/GroupVerificationWarningPage': undefined;
  [CHAT_ROUTE]: ChatPageArguments;
  UserCardDetailPage: UserCardDetailArguments;
  ChatUserDetailPage: ChatUserDetailArguments;
  ContactChoosePage: ContactChooseArguments;
  MyGroupPage: undefined;
  CollectPage: undefined;
  ConversationGroupPage: undefined;
  GlobalSearchPage: undefined;
  AddFriendsPage: undefined;
  RealNameAuthPage: undefined;
  ConversationGroupCreatePage: ConversationGroupCreateArguments | undefined;
  ChannelEditPage: ChannelEditArguments;
  ScanQrcodePage: undefined;
  QrLoginConfirmPage: QrLoginConfirmArguments;
  ImagePreviewPage: ImagePreviewArguments;
  FilePreviewPage: FilePreviewArguments;
  ChatPasswordPage: undefined;
  [REGISTER_PAGE]: undefined;
  [RESET_PWD_PAGE]: undefined;
  [UPDATE_LOGIN_PWD_PAGE]: { canBack: boolean };
  [LOCK_SCREEN_PWD_INPUT_PAGE]: undefined;
  [LOCK_PWD_PAGE]: { isModify: boolean };
  [LOCK_PWD_DETAIL_PAGE]: undefined;
}

export type RouteName = keyof AppRoutes & string;

/** The code of one area of pages, fetched on first use. */
export interface PageCode {
  load(): Promise<unknown>;
}

/**
 * The code the registered pages are built from, by area. The screens' route table
 * (`page/app_pages.ts`) registers it with the pages and names the areas that other screens draw
 * pages from too.
 */
export interface AppPageCode {
  readonly [area: string]: PageCode;
}

export type PageBuilder<A = RouteArguments> = (args: A) => RoutePage;
export type DialogBuilder<A> = (args: A) => ReactNode;

/** Writes each push to the console; the chats list closes its own menu on a push. */
export const AppRouteObserver = {
  didPush(log: LogWriter, route: RouteEntry, previous: RouteEntry | undefined): void {
    log.i(`didPush: ${route.name ?? 'null'} ${previous?.name ?? 'null'}`);
  },
};

/** What of the app's session the routes read: the IM store, the user and the file addresses. */
export interface RouteSession {
  readonly im: QNIM;
  readonly users: UserManager;
  readonly appConfig: AppConfigUtils;
  readonly dialogs: AppDialogUtils;
}

/**
 * The one place that knows how screens are opened: the app's navigator, the pages registered for
 * its routes and the chats that are open. One per app; it reads the session that holds it now.
 */
export class AppRouter {
  readonly navigator: AppNavigator<AppRoutes>;
  /** The open chats, newest current. */
  readonly chats = new ChatInterfaceRegistry();
  /** How the app is left: the device's way out, which the page gave. */
  readonly exit: AppExitUtils;
  /** The app's last life-cycle state, written by the lock-screen manager. */
  state: AppLifecycleState = 'resumed';
  /** The pages of the named routes, in the order they are registered; the screens register themselves. */
  private readonly namedPages = new Map<string, PageBuilder>();
  /** Pages opened under their own name by the operations below. */
  private readonly pushedPages = new Map<string, PageBuilder>();
  private chatPwdInputDialog: DialogBuilder<ChatPwdInputArguments> | undefined;
  private code: AppPageCode | undefined;
  private showingSystemMaintain = false;

  constructor(
    private readonly session: () => RouteSession,
    exit: AppExitUtils,
    /** The page's log. */
    readonly log: AppLog,
  ) {
    this.exit = exit;
    this.navigator = new AppNavigator<AppRoutes>((name, args) => this.pageOf(name, args), log.errors);
    this.navigator.addObserver((route, previous) => AppRouteObserver.didPush(log, route, previous));
  }

  /** The dialogs of the session that holds the routes now. */
  get dialogs(): AppDialogUtils {
    return this.session().dialogs;
  }

  /** Puts the layer's dialogs into this page stack: a page opened later covers the dialogs under it. */
  attachDialogs(layer: DialogLayer): void {
    const { navigator } = this;
    layer.attachPages({
      topKey: () => navigator.current?.key,
      contains: (key) => navigator.stack.some((entry) => entry.key === key),
    });
  }

  private pageOf(name: string, args: RouteArguments): RoutePage {
    const build = this.namedPages.get(name) ?? this.pushedPages.get(name);
    if (!build) throw new Error(`no page is registered for the route ${name}`);
    return build(args);
  }

  /** The named routes. */
  get pages(): ReadonlyMap<string, PageBuilder> {
    return this.namedPages;
  }

  // The table ties each name to its arguments, so the builder is handed what it was registered for.
  registerNamedPage<N extends RouteName>(name: N, build: PageBuilder<AppRoutes[N]>): void {
    this.namedPages.set(name, build as PageBuilder);
  }

  registerPage<N extends RouteName>(name: N, build: PageBuilder<AppRoutes[N]>): void {
    this.pushedPages.set(name, build as PageBuilder);
  }

  /** Whether a page has been registered under the name, by either kind of registration. */
  isRegistered(name: string): boolean {
    return this.namedPages.has(name) || this.pushedPages.has(name);
  }

  /** The code of the pages registered, fetched once for the routes and any other screen that draws their pages. */
  get pageCode(): AppPageCode {
    if (!this.code) throw new Error('no page code is registered');
    return this.code;
  }

  registerPageCode(code: AppPageCode): void {
    this.code = code;
  }

  registerChatPwdInputDialog(build: DialogBuilder<ChatPwdInputArguments>): void {
    this.chatPwdInputDialog = build;
  }

  /** The phone's back: the top dialog first, then the page, which may refuse. */
  back(): Promise<boolean> {
    if (this.dialogs.layer.back()) return Promise.resolve(true);
    return this.navigator.maybePop();
  }

  /** Runs `open` at once, or once the chat's password was accepted when the chat has one. */
  withChatPwd(channel: QNChannel, open: () => void): void {
    if (QnChannelExt.chatPwdOn(channel, this.log) !== 1) return open();
    if (!this.chatPwdInputDialog) throw new Error('no chat password prompt is registered');
    void this.dialogs.showDialog(this.chatPwdInputDialog({ channel, onVerified: open }), {
      label: '输入聊天密码',
    });
  }

  toChat(
    channel: QNChannel,
    { orderSeq = 0, checkChatPwd = true }: { orderSeq?: number; checkChatPwd?: boolean } = {},
  ): void {
    if (checkChatPwd && QnChannelExt.chatPwdOn(channel, this.log) === 1) {
      this.withChatPwd(channel, () => this.toChat(channel, { orderSeq, checkChatPwd: false }));
      return;
    }
    const args: ChatPageArguments = {
      channel,
      orderSeq,
      isPreview: false,
      isSelectMode: false,
      maxSelectCount: MAX_SELECT_COUNT,
    };
    void this.navigator.offUntil(CHAT_ROUTE, LAUNCHER_ROUTE, { arguments: args });
  }

  /** The chat in selection mode, with no limit; gives the chosen rows in the order chosen, or nothing. */
  toChatSelect(channel: QNChannel): Promise<unknown> {
    const args: ChatPageArguments = { channel, orderSeq: 0, isPreview: false, isSelectMode: true, maxSelectCount: 0 };
    return this.navigator.push(CHAT_ROUTE, { arguments: args });
  }

  offToChat(): void {
    this.navigator.until(CHAT_ROUTE);
  }

  toMain(): void {
    void this.navigator.offAll(LAUNCHER_ROUTE);
  }

  offToMain(): void {
    this.navigator.until(LAUNCHER_ROUTE);
  }

  /** The login page alone, with the reason of the previous logout; false when it is open already. */
  async toLogin({ type = 0 }: { type?: number } = {}): Promise<boolean> {
    if (this.navigator.currentName === LOGIN_ROUTE) return false;
    // The route's own future settles only when it leaves the stack; the navigation itself is done here.
    void this.navigator.offAll(LOGIN_ROUTE, { arguments: { type } });
    return true;
  }

  /** Ends the user's session on the device, then shows the login page alone with the reason. */
  logoutToLogin(type: number): Promise<boolean> {
    this.session().users.logout();
    return this.toLogin({ type });
  }

  /** Once, however many maintenance errors arrive while the page is shown. */
  toSystemMaintain(): void {
    if (this.navigator.currentName === SYSTEM_MAINTAIN_ROUTE || this.showingSystemMaintain) return;
    this.showingSystemMaintain = true;
    void this.navigator.offAll(SYSTEM_MAINTAIN_ROUTE).then(() => (this.showingSystemMaintain = false));
  }

  /** A friend's detail page, or the user card of anyone else; nothing for a group that is gone. */
  async toUserDetail(
    uid: string,
    source: UserDetailSourceType,
    {
      groupChannel = null,
      sourceChannelId = null,
      vercode = '',
    }: { groupChannel?: QNChannel | null; sourceChannelId?: string | null; vercode?: string } = {},
  ): Promise<unknown> {
    const { im, users } = this.session();
    const channel = await im.channelManager.getChannel(ChannelUtils.buildChannelId(im.options.uid, uid), PERSONAL);
    if (groupChannel && groupChannel.status === 0) return undefined;
    const card: UserCardDetailArguments = { uid, groupChannel, source, vercode };
    if (groupChannel && uid === users.getUserId())
      return this.navigator.push('UserCardDetailPage', { arguments: card });
    if (channel && channel.follow !== 0 && channel.is_deleted !== 1) {
      const args: ChatUserDetailArguments = { channel, groupChannel, sourceChannelId, source };
      return this.navigator.push('ChatUserDetailPage', { arguments: args });
    }
    return this.navigator.push('UserCardDetailPage', { arguments: card });
  }

  toChatGroupDetail(groupChannel: QNChannel): void {
    void this.navigator.push('/ChatGroupDetailPage', { arguments: groupChannel, transition: 'rightToLeft' });
  }

  /** The chooser in its group-creation mode; with a callback, group creation closes itself and the chooser and hands it the group. */
  toContactChoose({ onCreateGroupBack }: Pick<ContactChooseArguments, 'onCreateGroupBack'> = {}): Promise<unknown> {
    return this.navigator.push('ContactChoosePage', {
      arguments: { mode: ContactChooseMode.createGroup, onCreateGroupBack },
    });
  }

  /** The favourites page. */
  toCollect(): Promise<unknown> {
    return this.navigator.push('CollectPage');
  }

  toMyGroup(): Promise<unknown> {
    return this.navigator.push('MyGroupPage');
  }

  /** The global search, as a full-screen dialog that fades in. */
  toGlobalSearch(): Promise<unknown> {
    return this.navigator.push('GlobalSearchPage', { transition: 'fade' });
  }

  toAddFriends(): Promise<unknown> {
    return this.navigator.push('AddFriendsPage');
  }

  toRealNameAuth(): Promise<unknown> {
    return this.navigator.push('RealNameAuthPage');
  }

  toChannelEdit(channel: QNChannel, type: ChannelEditArguments['type']): Promise<unknown> {
    const args: ChannelEditArguments = { channel, type };
    return this.navigator.push('ChannelEditPage', { arguments: args });
  }

  toConversationGroup(): Promise<unknown> {
    return this.navigator.push('ConversationGroupPage');
  }

  async toConversationGroupCreate({ editingFolderId }: { editingFolderId?: number } = {}): Promise<string | undefined> {
    const args = editingFolderId === undefined ? undefined : { editingFolderId };
    const result = await this.navigator.push('ConversationGroupCreatePage', { arguments: args });
    return typeof result === 'string' ? result : undefined;
  }

  /** Picks the chat to forward the manager's messages to; the picker sends them. */
  toMsgForwardConvChoose(
    args: AppRoutes[typeof MSG_FORWARD_CONV_CHOOSE_PAGE],
    { collect = false }: { collect?: boolean } = {},
  ): Promise<unknown> {
    return this.navigator.push(collect ? COLLECT_MSG_FORWARD_CONV_CHOOSE_PAGE : MSG_FORWARD_CONV_CHOOSE_PAGE, {
      arguments: args,
    });
  }

  /** The chosen channel ids, or undefined when the picker closed without a choice. */
  async toAddConversationsToFolder(excludeChannelIds: readonly string[]): Promise<string[] | undefined> {
    let chosen: string[] | undefined;
    const args: MultiConvChooseArguments = {
      scene: ChooseScene.addToFolder,
      excludeChannelIds: [...excludeChannelIds],
      onComplete: (ids) => (chosen = [...(chosen ?? []), ...ids]),
    };
    await this.navigator.push('MultiConvChoosePage', { arguments: args });
    return chosen;
  }

  toScan(): Promise<unknown> {
    return this.navigator.push('ScanQrcodePage');
  }

  toMyQr(): void {
    void this.navigator.push('/myqr');
  }

  toLoginConfirm(authCode: string): void {
    void this.navigator.off('QrLoginConfirmPage', { arguments: { authCode }, transition: 'downToUp' });
  }

  toPreview(
    items: string[],
    {
      index = 0,
      heroTag = null,
      coverUrlMap = null,
      fallbackUrlMap = null,
    }: {
      index?: number;
      heroTag?: string | null;
      coverUrlMap?: Record<string, string> | null;
      fallbackUrlMap?: Record<string, string> | null;
    } = {},
  ): void {
    const args: ImagePreviewArguments = { items, index, heroTag, coverUrlMap, fallbackUrlMap };
    void this.navigator.push('ImagePreviewPage', { arguments: args });
  }

  /** Pictures open in the image viewer, other files in the file preview. */
  toFilePreview(content: QNFileContent, message: QNMsg): void {
    if (this.chats.current()?.isBannedGroup) {
      this.dialogs.showToast(TEXT_BANNED_GROUP_PREVIEW, { type: ToastType.error });
      return;
    }
    const filePreview: FilePreviewArguments = { content, message };
    const resource = ImageDetectorUtils.isImageByExtension(content.name)
      ? this.resolveImageFilePreviewResource(content)
      : '';
    if (resource === '') {
      void this.navigator.push('FilePreviewPage', { arguments: filePreview });
      return;
    }
    const fallbackUrlMap: Record<string, string> = {};
    if (content.localPath !== '' && content.url !== '')
      fallbackUrlMap[resource] = this.session().appConfig.toFullUrl(content.url);
    const args: ImagePreviewArguments = {
      items: [resource],
      index: 0,
      heroTag: null,
      coverUrlMap: null,
      fallbackUrlMap,
    };
    void this.navigator.push('ImagePreviewPage', { arguments: args });
  }

  /** The local copy when there is one, else the absolute address, else the empty text. */
  resolveImageFilePreviewResource(content: QNFileContent): string {
    if (content.localPath !== '') return content.localPath;
    if (content.url !== '') return this.session().appConfig.toFullUrl(content.url);
    return '';
  }

  toChatPwdSetting(): Promise<unknown> {
    return this.navigator.push('ChatPasswordPage');
  }

  /** The lock password's entry page: asks for a set password first, unless changing it. */
  toLockPwd({ isModify = false }: { isModify?: boolean } = {}): Promise<unknown> {
    return this.navigator.push(LOCK_PWD_PAGE, { arguments: { isModify } });
  }

  toLogManager(): void {
    void this.navigator.push('/log-manager');
  }

  toRegister(): void {
    void this.navigator.push(REGISTER_PAGE);
  }

  toResetPwd(): void {
    void this.navigator.push(RESET_PWD_PAGE);
  }

  /** The registration's second step, handed the controller of the first. */
  toSetProfile(registerLogic: AppRoutes[typeof SET_PROFILE_PAGE]): void {
    void this.navigator.push(SET_PROFILE_PAGE, { arguments: registerLogic });
  }

  /** The change-login-password page; the forced form (the default) cannot be left by the system back. Settles when it closes. */
  toUpdateLoginPwd({ canBack = false }: { canBack?: boolean } = {}): Promise<unknown> {
    return this.navigator.push(UPDATE_LOGIN_PWD_PAGE, { arguments: { canBack } });
  }

  /** Closes the top page with a result, whatever its back handling says. */
  pop(result?: unknown): void {
    this.navigator.pop(result);
  }
}
