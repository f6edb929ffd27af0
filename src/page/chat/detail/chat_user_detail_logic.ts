/*
 * Holds the state and the actions behind a friend's info page. The constructor copies flags out of
 * the given channel, `onLoad` subscribes to the stored channel, and each refresh goes through
 * `follow`, which replaces the channel and derives the pin and password state again. Actions that
 * change something on the server send the request first and touch local state, the store and the
 * toast only after it succeeded. Group mute is different: it is read from the member record of
 * `groupChannel`, at the start and again after each change. `onClose` must run to end the
 * subscription that `onLoad` made.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { ForbiddenTimeBean } from '../../../bean/forbidden_time_bean';
import type { RestClient } from '../../../http/rest_client';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import {
  ChannelEditType,
  QrCodeScenario,
  UserDetailSourceType,
  type ChatUserDetailArguments,
} from '../../../route/page_arguments';
import type { ChannelSettingApi } from '../../../service/channel_setting_api';
import { NotifyEvent, type EventService } from '../../../service/event_service';
import { ToastType } from '../../../utils/app_dialog_utils';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import type { ChatContentCategoryLogic } from './chat_content_category_logic';
import { channelSettingApiOf, type ChatSession } from '../chat_session';
import { appChatSettingDeps, ChatSettingMixin, type ChatSettingDeps } from './mixins/chat_setting_mixin';
import { GROUP, PERSONAL } from '../../../qanboimsdk/common/im_shared';

/**
 * Roles of a group member, as `roleOf` returns them. They are not the values of `channel.role`,
 * where 1 marks a system account and 2 the file assistant.
 */
const OWNER = 1;
const ADMIN = 2;

/** The entries of the "更多" menu. */
export type MoreMenuEntry = 'remark' | 'pin' | 'mute' | 'password' | 'complaint' | 'clear';

/**
 * Everything the logic takes from its surroundings. A test can spread the real set and replace
 * single members, such as the clipboard or the confirmation.
 */
export interface ChatUserDetailDeps {
  im: QNIM;
  /** The client without retries: a blacklist change or a deletion is sent once. */
  once(): RestClient;
  /**
   * The client for muting a group member, a request that states its target value and so can be
   * repeated with the same outcome.
   */
  retry(): RestClient;
  settingApi: ChannelSettingApi;
  currentUid(): string;
  copy(text: string): Promise<void>;
  /** True when the user confirmed. */
  confirm(title: string, message: string, confirmText: string, danger: boolean): Promise<boolean>;
  settings: ChatSettingDeps;
  /** Where the black list page hears of an unblocking. */
  events: EventService;
  /** Keeps the page's background checks for the session's `idle`. */
  track(work: Promise<unknown>): void;
}

/** The session's user, IM client and REST clients. */
export function appChatUserDetailDeps(
  session: Pick<ChatSession, 'im' | 'api' | 'users' | 'track' | 'events' | 'routes' | 'dialogs'>,
): ChatUserDetailDeps {
  const { im, api, users, events } = session;
  return {
    im,
    events,
    // The clients and the uid are fetched at each use through functions, so the logic does not
    // hold on to a client or user from the time the page opened.
    once: () => api.getDefaultClient(),
    retry: () => api.getRetryClient(),
    settingApi: channelSettingApiOf(session),
    settings: appChatSettingDeps(session),
    track: (work) => session.track(work),
    currentUid: () => users.getUserId(),
    copy: (text) => navigator.clipboard.writeText(text),
    confirm: async (title, message, confirmText, danger) => {
      // Stays false unless the confirm button runs the callback, so closing the dialog in another
      // way counts as a refusal. It is read only after the dialog's promise has settled.
      let confirmed = false;
      await session.dialogs.showDefaultDialog(title, message, confirmText, {
        actionDanger: danger,
        messageTextStyle: { color: 'var(--app-text-tertiary)' },
        onConfirm: () => (confirmed = true),
      });
      return confirmed;
    },
  };
}

/** A friend's info page: the profile, this chat's settings, the black list, deleting the friend, and the group mute from member management. */
export class ChatUserDetailLogic extends AppGetXBaseLogic {
  /**
   * Replaced as a whole by `follow`, while the actions below write single fields into the current
   * object. Read it anew after an await instead of keeping an older reference.
   */
  channel: QNChannel;
  /**
   * Carries the channel ID as it was at construction. Requests about the person use `peerUid`,
   * which comes from `channel_uid`.
   */
  readonly uid: string;
  readonly groupChannel: QNChannel | null;
  readonly source: UserDetailSourceType;
  readonly sourceChannelId: string | null;
  lastOffline = 0;
  isBlackList = false;
  /**
   * Whether the person is muted in `groupChannel`. It is false without a group, and also until the
   * first lookup has finished.
   */
  isForbidden = false;
  isMute = false;
  isPinned = false;
  isChatPwdOn = false;
  readonly chatSetting: ChatSettingMixin;
  /** The content tabs, in the order of their bar. */
  readonly tabs = ['图片与视频', '文件', '链接', '群组'] as const;
  currentTab = 0;
  /** The chat's content by category: set by the page once the chat may show its history. */
  contentCategoryLogic: ChatContentCategoryLogic | null = null;
  /**
   * Null until `onLoad` has subscribed, so `onClose` has nothing to remove if the page never
   * loaded.
   */
  private listenerKey: string | null = null;

  constructor(
    args: ChatUserDetailArguments,
    private readonly deps: ChatUserDetailDeps,
  ) {
    super();
    this.channel = args.channel;
    this.uid = args.channel.channel_id;
    this.groupChannel = args.groupChannel;
    this.source = args.source;
    this.sourceChannelId = args.sourceChannelId;
    this.chatSetting = new ChatSettingMixin(this, deps.settings);
    this.lastOffline = this.channel.last_offline;
    this.isBlackList = this.channel.is_ban === 1;
    this.isMute = this.channel.mute === 1;
    // `channel` is observed by reference: writing `mute` or `is_ban` into the same object redraws
    // nothing, which is why these states have observable flags of their own. The type argument
    // names `follow` because a private member is otherwise not accepted as a key.
    makeObservable<ChatUserDetailLogic, 'follow'>(this, {
      channel: observableRef,
      lastOffline: observable,
      isBlackList: observable,
      isForbidden: observable,
      isMute: observable,
      isPinned: observable,
      isChatPwdOn: observable,
      currentTab: observable,
      contentCategoryLogic: observableRef,
      setContentCategoryLogic: action,
      switchTab: action,
      follow: action,
    });
    // A constructor cannot await, so the lookup is handed to `track`. `makeObservable` has to come
    // first, or the result could be written to a field that is not observed yet.
    this.deps.track(this._checkForbiddenStatus());
  }

  setContentCategoryLogic(logic: ChatContentCategoryLogic): void {
    this.contentCategoryLogic = logic;
  }

  switchTab(index: number): void {
    // With four tabs the valid indexes are 0 to 3; -1 and 4 leave both the page and the content as
    // they are.
    if (index < 0 || index >= this.tabs.length) return;
    this.currentTab = index;
    // Before the content is attached only `currentTab` changes, and no category is told to switch.
    this.contentCategoryLogic?.switchToCategory(index);
  }

  /** Under the name in the folded bar: how much of the open tab's content is loaded; nothing before the content is. */
  get contentCountLine(): string {
    const content = this.contentCategoryLogic;
    if (!content) return '';
    switch (this.currentTab) {
      case 0:
        return `${content.mediaList.length}张图片/视频`;
      case 1:
        return `${content.fileList.length}个文件`;
      case 2:
        return `${content.linkList.length}个链接`;
      // Stands for index 3, the groups, since `switchTab` keeps the index within the tabs. A fifth
      // tab would need a case of its own.
      default:
        return `${content.groupList.length}个共同群组`;
    }
  }

  get logic(): AppGetXBaseLogic {
    return this;
  }

  get im(): QNIM {
    return this.deps.im;
  }

  get isSystemAccount(): boolean {
    return this.channel.role === 1;
  }

  get isFileAssistant(): boolean {
    return this.channel.role === 2;
  }

  /** System accounts and the file assistant are robots too. */
  get isRobot(): boolean {
    return this.channel.robot === 1 || this.channel.role !== 0;
  }

  get shortNo(): string {
    return this.channel.short_no;
  }

  get gender(): number {
    return QnChannelExt.gender(this.channel, this.log);
  }

  /**
   * The other person's uid, which member lookups and friend, black list and mute requests expect
   * in place of the channel ID.
   */
  private get peerUid(): string {
    return this.channel.channel_uid;
  }

  override onLoad(): void {
    this.listenerKey = `chatUserDetail_${this.channel.channel_id}`;
    this.deps.im.channelManager.addOnChannelIdRefreshListener(this.listenerKey, this.channel.channel_id, (channel) => {
      if (channel.channel_id === this.channel.channel_id) this.follow(channel);
    });
    // Derives the pin and password state from the channel at hand, so the page is right before the
    // first refresh comes in.
    this.follow(this.channel);
    this.showSuccess();
  }

  override onClose(): void {
    if (this.listenerKey) this.deps.im.channelManager.removeOnRefreshListener(this.listenerKey);
    super.onClose();
  }

  /** The pin and the chat password follow the stored channel; mute and the black list follow this page's own actions. */
  private follow(channel: QNChannel): void {
    this.channel = channel;
    this.isPinned = channel.top === 1;
    this.isChatPwdOn = QnChannelExt.chatPwdOn(channel, this.log) === 1;
  }

  /** Any time above 0 counts as muted, also one that has passed. */
  async _checkForbiddenStatus(): Promise<void> {
    // Also the result when there is no group, no member record or a failed lookup, so an earlier
    // `true` does not survive such a check. An expiry of 1 gives `true`, 0 or a missing one
    // `false`.
    let forbidden = false;
    if (this.groupChannel) {
      try {
        const member = await this.deps.im.channelMemberManager.getMember(
          this.groupChannel.channel_id,
          GROUP,
          this.peerUid,
        );
        forbidden = (member?.forbidden_expiration_time ?? 0) > 0;
      } catch (error) {
        this.log.i(`检查禁言状态失败: ${String(error)}`);
      }
    }
    // The code after an await runs outside any earlier action, so the write gets its own.
    action(() => (this.isForbidden = forbidden))();
  }

  private async roleOf(uid: string): Promise<number | null> {
    // Null means that no role is known: no group, an empty uid, no record, or a lookup that
    // failed.
    if (!this.groupChannel || uid === '') return null;
    try {
      return (
        (await this.deps.im.channelMemberManager.getMember(this.groupChannel.channel_id, GROUP, uid))?.role ?? null
      );
    } catch {
      // An unreadable member record counts as no role.
      return null;
    }
  }

  /** Opened from a group's member management: the owner mutes anyone but the owner, an admin only plain members. */
  async canMute(): Promise<boolean> {
    // The source is tested first, so a page opened from elsewhere does no member lookup. After
    // that my role 2 against their role 0 gives true, 2 against 2 or 1 gives false, and 1 against
    // 2 gives true. Without a known role of my own the answer is false.
    if (this.source !== UserDetailSourceType.fromGroupManagement) return false;
    const mine = await this.roleOf(this.deps.currentUid());
    if (mine !== OWNER && mine !== ADMIN) return false;
    const theirs = await this.roleOf(this.peerUid);
    if (mine === OWNER) return theirs !== OWNER;
    return theirs !== OWNER && theirs !== ADMIN;
  }

  /** The entries of the "更多" menu, in their order. */
  async moreMenuEntries(): Promise<MoreMenuEntry[]> {
    // The menu chooses between muting and unmuting by `isForbidden`, so the flag is refreshed
    // before the entries are returned.
    await this._checkForbiddenStatus();
    const entries: MoreMenuEntry[] = ['remark', 'pin'];
    if (await this.canMute()) entries.push('mute');
    entries.push('password', 'complaint', 'clear');
    return entries;
  }

  _onSetRemark(): Promise<unknown> {
    this.log.i('设置好友备注');
    return this.routes.toChannelEdit(this.channel, ChannelEditType.friendRemark);
  }

  /** The toast comes at once; the new state arrives with the stored channel. */
  onTogglePin(): void {
    // Read before the change starts, because the toast names the switch away from the old state: 1
    // before means the chat is now unpinned.
    const wasPinned = this.channel.top === 1;
    this.deps.track(this.chatSetting.onTopChatChanged());
    this.dialogs.showToast(wasPinned ? '已取消置顶' : '已置顶聊天');
  }

  async onSetPassword(): Promise<void> {
    // Kept from before the await, during which a refresh may already have replaced the channel. A
    // null result ends the method without a toast.
    const wasOn = QnChannelExt.chatPwdOn(this.channel, this.log) === 1;
    if ((await this.chatSetting.onChatPasswordChanged(!wasOn)) === null) return;
    this.dialogs.showToast(wasOn ? '已关闭聊天密码' : '已开启聊天密码');
  }

  async onMessageDisturbChanged(): Promise<void> {
    const muted = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(
        this.dialogs,
        this.deps.settingApi.updateChannelMute(this.channel, this.cancelToken),
      ),
      this,
    );
    // Both are needed: `ok` is false when the request threw, and a false value means that it came
    // back without the change. The new state is then read from `this.channel.mute`.
    if (!muted.ok || !muted.value) return;
    // Not awaited: the server has already taken the change, so the flag and the toast do not wait
    // for the store, and a failed write is only logged.
    this.deps.im.channelManager
      .addOrUpdateChannels([this.channel])
      .catch((error: unknown) => this.log.i(`更新数据库失败: ${String(error)}`));
    action(() => (this.isMute = this.channel.mute === 1))();
    this.deps.track(this._checkForbiddenStatus());
    this.dialogs.showToast(this.channel.mute === 1 ? '已开启免打扰' : '已关闭免打扰');
  }

  async toggleBlackList(): Promise<void> {
    if (this.isBlackList) await this._removeFromBlackList();
    else await this._addToBlackList();
  }

  private async _addToBlackList(): Promise<void> {
    if (!(await this.deps.confirm('拉入黑名单', '拉入黑名单，你将不收到对方的消息。', '确认', false))) return;
    // Nothing local has changed up to here, so a failed request leaves the flag, the channel and
    // the store as they were.
    if (!(await this.sendOnce((rest) => rest.addUidToBlackList(this.peerUid, this.cancelToken)))) return;
    try {
      // The flag and `is_ban` are set before storing, so the page agrees with the server even if
      // the write below fails.
      action(() => (this.isBlackList = true))();
      this.channel.is_ban = 1;
      await this.deps.im.channelManager.addOrUpdateChannels([this.channel]);
      this.dialogs.showToast('已拉入黑名单');
    } catch {
      // The server took the change; only storing it here failed.
      this.dialogs.showToast('拉入黑名单失败，请重试', { type: ToastType.error });
    }
  }

  private async _removeFromBlackList(): Promise<void> {
    if (!(await this.sendOnce((rest) => rest.deleteUidToBlackList(this.peerUid, this.cancelToken)))) return;
    try {
      action(() => (this.isBlackList = false))();
      this.channel.is_ban = 0;
      // Sent before the store is written, so subscribers hear of the removal even when that write
      // fails. The payload is the person's uid, not the channel ID.
      this.deps.events.notify(NotifyEvent.blackListRemove, this.peerUid);
      await this.deps.im.channelManager.addOrUpdateChannels([this.channel]);
      this.dialogs.showToast('已移出黑名单');
    } catch {
      // The server took the change; only storing it here failed.
      this.dialogs.showToast('移出黑名单失败，请重试', { type: ToastType.error });
    }
  }

  /** A request on the client without retries, under the loading dialog; a failure goes to the funnel. */
  private async sendOnce(request: (rest: RestClient) => Promise<void>): Promise<boolean> {
    // The request is built from a client fetched for this call. Callers get only success or
    // failure, since these requests return no value.
    return (
      await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, request(this.deps.once())), this)
    ).ok;
  }

  async onDeleteFriend(): Promise<void> {
    const name = QnChannelExt.getChannelName(this.channel);
    if (
      !(await this.deps.confirm('解除好友关系', `将联系人 ${name} 删除，同时删除与该联系人的聊天记录。`, '删除', true))
    )
      return;
    try {
      // The loading dialog covers the server call and the three local removals together. Errors
      // are caught here and not passed to `catchException`, because this action has its own error
      // toast and must stay on the page.
      await AppBaseNetworkLogic.bindLoading(this.dialogs, this._performDeleteFriend());
    } catch (error) {
      this.log.i(`删除好友失败: ${String(error)}`);
      this.dialogs.showToast('删除好友失败，请重试', { type: ToastType.error });
      return;
    }
    this.dialogs.showToast('已删除好友');
    this.routes.offToMain();
  }

  private async _performDeleteFriend(): Promise<void> {
    const { im } = this.deps;
    // Taken once, because a refresh during the awaits could replace `this.channel` while the
    // removals still have to hit the same chat.
    const id = this.channel.channel_id;
    // The server goes first: if it refuses, this throws and the conversation, the channel and the
    // messages on the phone are kept.
    await this.deps.once().friendDelete(this.peerUid, this.cancelToken);
    await im.conversationManager.removeConversation(id, PERSONAL);
    await im.channelManager.deleteChannel(id, PERSONAL);
    await im.messageManager.clearWithChannel(id, PERSONAL);
  }

  /** Opened from this very chat, the chat opens without asking its password again. */
  goSendMessage(): void {
    // Both parts are needed. Someone who came from a group chat also has the source `fromChat`,
    // but with the group's ID, so the password of this chat is still checked.
    const fromThisChat =
      this.source === UserDetailSourceType.fromChat && this.sourceChannelId === this.channel.channel_id;
    this.routes.toChat(this.channel, { checkChatPwd: !fromThisChat });
  }

  async copySecretId(): Promise<void> {
    // The toast waits for the clipboard; if writing is denied, the error goes to the caller and no
    // success is shown.
    await this.deps.copy(this.shortNo);
    this.dialogs.showToast('复制成功');
  }

  async copyName(): Promise<void> {
    await this.deps.copy(QnChannelExt.getChannelName(this.channel));
    this.dialogs.showToast('复制成功');
  }

  showQrCode(): void {
    void this.routes.navigator.push('QrCodePage', {
      arguments: { scenario: QrCodeScenario.friend, channel: this.channel },
    });
  }

  async setForbiddenTime(time: ForbiddenTimeBean): Promise<void> {
    // Action 1 mutes for the period chosen by its key; lifting the mute below sends action 0 with
    // key 0. The toast appears only when the server accepted it.
    if (await this.forbid(1, time.key)) this.dialogs.showToast('禁言设置成功');
  }

  async _cancelForbidden(): Promise<void> {
    if (await this.forbid(0, 0)) this.dialogs.showToast('已解除禁言');
  }

  private async forbid(actionValue: number, key: number | string): Promise<boolean> {
    const group = this.groupChannel;
    // Without a group there is nothing to mute in, so no request is sent and the callers show no
    // toast.
    if (!group) return false;
    const body = { member_uid: this.peerUid, action: actionValue, key, channel_id: group.channel_id };
    const forbidden = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.deps.retry().forbiddenMember(body, this.cancelToken)),
      this,
    );
    if (!forbidden.ok) return false;
    // The flag is read back from the member record and not set from the request, so there is one
    // place that decides what counts as muted.
    await this._checkForbiddenStatus();
    return true;
  }
}
