import { AppGetXBaseRefreshLogic } from '../../base/logic/app_get_x_base_logic';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNIM } from '../../qanboimsdk/qn_im';
import { UserDetailSourceType } from '../../route/page_arguments';
import { LocalNotificationService } from '../../service/local_notification_service';
import { MemoryCacheService } from '../../service/memory_cache_service';
import { ToastType } from '../../utils/app_dialog_utils';
import { ChatInterfaceImpl, type YouthModeRules } from './chat_interface_impl';
import type { ChatSession } from './chat_session';
import { ChatStickyAvatarHelper } from './helper/chat_sticky_avatar_helper';
import { ChatForwardManager } from './manager/chat_forward_manager';
import { PreloadAxis, type PreloadParams } from './manager/chat_msg_scroll_load_manager';
import { MsgItemPopupMenuManager } from './manager/msg_item_popup_menu_manager';
import { MsgPinnedManager } from './manager/msg_pinned_manager';
import { ChatApiMixin } from './mixin/chat_api_mixin';
import { ChatDataLoadMixin } from './mixin/chat_data_load_mixin';
import type { ChatLogicHost, ChatPart, ChatTimelineSource, ScrollAlignment } from './mixin/chat_logic_host';
import { ChatListenerMixin } from './mixin/chat_listener_mixin';
import { ChatStateFieldMixin } from './mixin/chat_state_field_mixin';
import { ChatNativeSliverController } from './widget/chat_sliver/chat_native_sliver_controller';
import { ChatFloatDateMixin } from './chat_float_date_mixin';
import { ChatScreenshotMixin, sessionScreenshotDeps, type ChatScreenshotDeps } from './chat_screenshot_mixin';
import { ChatVoiceMixin } from './mixin/chat_voice_mixin';
import { ChatChannelReads } from './mixin/chat_channel_reads';
import { ChatUpdateIds } from './chat_update_ids';
import { appGroupInviteDeps, GroupInviteManager } from './manager/group_invite_manager';
import { StickerCells } from './msg_render/widget/lottie_list_item';
import { ChatPinnedListPage } from './pinned/chat_pinned_list_page';
import { GROUP, PERSONAL } from '../../qanboimsdk/common/im_shared';

export interface ChatLogicOptions {
  channel: QNChannel;
  orderSeq?: number;
  isPreview?: boolean;
  selectMode?: boolean;
  maxSelectCount?: number;
  /** The app session the chat is shown in. */
  session: ChatSession;
  youthMode?: YouthModeRules;
  /** Runs a callback after the next frame; the browser's by default. */
  nextFrame?: (callback: () => void) => void;
  groupInviteManager?: GroupInviteManager;
  screenshotDeps?: ChatScreenshotDeps;
}

const browserFrame = (callback: () => void) => void requestAnimationFrame(() => callback());

/**
 * The controller of one open chat, shared by every page that shows the channel at the same time
 * (the preview, the full page, a page pushed while an older one goes) and counted by them: the
 * last page to let go closes it.
 *
 * It is made of parts, each given the small interface it needs (most take the controller itself
 * as their host): the screen's `state`, the `timeline` of rows and its loading, the `api` actions
 * on the server, the IM `listeners`, the floating date and the screenshot notice. A feature of
 * the chat adds its own part here and, when it holds anything, lists it in `parts`.
 */
export class ChatLogic extends AppGetXBaseRefreshLogic implements ChatLogicHost {
  channel: QNChannel;
  readonly orderSeq: number;
  readonly selectMode: boolean;
  readonly maxSelectCount: number;
  readonly session: ChatSession;
  readonly im: QNIM;
  readonly chatInterfaceImpl: ChatInterfaceImpl;
  readonly timelineSource: ChatTimelineSource;
  readonly stickyAvatarRules = ChatStickyAvatarHelper;
  listController: ChatNativeSliverController;
  pinnedManager: MsgPinnedManager;
  readonly groupInviteManager: GroupInviteManager;
  /** The message menu of the chat's rows, its pinned list's too. */
  readonly popupMenu: MsgItemPopupMenuManager;

  readonly state: ChatStateFieldMixin;
  readonly timeline: ChatDataLoadMixin;
  readonly api: ChatApiMixin;
  readonly listeners: ChatListenerMixin;
  readonly floatDate: ChatFloatDateMixin;
  readonly screenshot: ChatScreenshotMixin;
  readonly voice: ChatVoiceMixin;
  /** The channel reads of the chat's avatars, kept until the chat closes. */
  readonly channelReads: ChatChannelReads;
  /** The parts with a life cycle, attached, detached and closed in this order. */
  private readonly parts: readonly ChatPart[];

  refCount = 0;
  /** The first page is in: the list may open. */
  firstLoadDone = false;
  private _closed = false;

  private readonly nextFrame: (callback: () => void) => void;

  constructor({
    channel,
    orderSeq = 0,
    isPreview = false,
    selectMode = false,
    maxSelectCount = 9,
    session,
    youthMode,
    nextFrame = browserFrame,
    groupInviteManager,
    screenshotDeps,
  }: ChatLogicOptions) {
    super();
    this.session = session;
    this.inSession(session);
    const { im } = session;
    this.groupInviteManager = groupInviteManager ?? new GroupInviteManager(appGroupInviteDeps(session));
    this.nextFrame = nextFrame;
    this.listController = this.newListController();
    this.pinnedManager = new MsgPinnedManager(im, this.log);
    this.popupMenu = new MsgItemPopupMenuManager(() => session.menuConfig.isDeleteMessageEnabled(), session.clock);
    // The manager's copy is the one its events keep current; the opener's may be an older one.
    this.channel = im.channelManager.getCacheChannel(channel.channel_id, channel.channel_type) ?? channel;
    this.orderSeq = orderSeq;
    this.selectMode = selectMode;
    this.maxSelectCount = maxSelectCount;
    this.im = im;
    this.timelineSource = { messageManager: im.messageManager, conversationManager: im.conversationManager };
    this.chatInterfaceImpl = new ChatInterfaceImpl(session, youthMode);
    this.state = new ChatStateFieldMixin(this);
    this.state.isPreview = isPreview;
    this.timeline = new ChatDataLoadMixin(this, session.clock);
    this.api = new ChatApiMixin({ im, users: session.users, screen: this });
    this.listeners = new ChatListenerMixin(this);
    this.floatDate = new ChatFloatDateMixin(this, session.clock);
    this.screenshot = new ChatScreenshotMixin(this, screenshotDeps ?? sessionScreenshotDeps(session));
    this.voice = new ChatVoiceMixin({ sounds: () => session.sounds, track: (work) => this.track(work) });
    this.channelReads = new ChatChannelReads(im.channelManager);
    this.parts = [this.listeners, this.floatDate, this.screenshot, this.timeline, this.voice, this.channelReads];
  }

  /** The registry tag of a chat's controller; selection pages never share the normal one. */
  static tagOf(channelId: string, selectMode: boolean): string {
    return selectMode ? `${channelId}_select` : channelId;
  }

  get chatLogicTag(): string {
    return ChatLogic.tagOf(this.channelId, this.selectMode);
  }

  get channelId(): string {
    return this.channel.channel_id;
  }

  get channelType(): number {
    return this.channel.channel_type;
  }

  get channelName(): string {
    return this.channel.channel_name;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get ownUid(): string {
    return this.im.options.uid;
  }

  chatInterface(): ChatInterfaceImpl {
    return this.chatInterfaceImpl;
  }

  incrementRefCount(): void {
    this.refCount += 1;
  }

  decrementRefCount(): void {
    this.refCount -= 1;
    if (this.refCount > 0) return;
    const tag = this.chatLogicTag;
    const { services } = this.session;
    if (services.findOrNull(ChatLogic, { tag }) === this) services.delete(ChatLogic, { tag, force: true });
  }

  override onInit(): void {
    super.onInit();
    this.chatInterfaceImpl.bindChatLogic(this);
    this.chatInterfaceImpl.initForward();
    if (!this.state.isPreview) this.markOpen();
    for (const part of this.parts) part.attach?.();
    this.bindListController();
    this.bindPinnedManager();
    if (this.channelType === GROUP) {
      this.groupInviteManager.onShowFloatWidgetChanged = () => this.update([ChatUpdateIds.topSlots]);
      this.groupInviteManager.init(this.channelId, this.channelType);
    }
    // The first page is read while the screen is built, not after its first frame: the list waits for it.
    this.onLoad();
  }

  /** The first load began at init. */
  override onReady(): void {
    if (this.channelType === GROUP && this.channel.status === 0) {
      this.dialogs.showToast('该群因违反账号规定已被限制使用，暂不支持进行相关操作', { type: ToastType.error });
    }
    if (this.selectMode) this.afterNextFrame(() => this.chatInterfaceImpl.toggleMultiChoose(true));
  }

  onLoadData(firstLoad: boolean, _page: number, isLoadMore: boolean): void {
    const timeline = this.timeline;
    const load = firstLoad
      ? timeline.onChatDataLoad(this.orderSeq)
      : isLoadMore
        ? timeline.loadUpPageChatData()
        : timeline.loadNextPageChatData();
    this.track(load);
  }

  onFirstLoad(): void {
    const pinned = this.pinnedManager;
    // The next frame paints the first rows; the floating buttons, the call banner and the pinned
    // bar wait until it is painted, so that they cost it no second commit, nor the frame after it
    // their work.
    this.afterNextFrame(() =>
      this.session.clock.setTimeout(() => {
        this.state.setShowUnreadMention();
        this.state.setShowUnreadUpvote();
        this.state.startTopVoiceCall();
        if (pinned !== this.pinnedManager || this._closed) return;
        this.track(pinned.init(this.channelId, this.channelType, this.listController, () => this.timeline.itemList));
      }, 0),
    );
  }

  /** A new page takes over the registered controller: fresh list and pinned bar, the timeline kept. */
  reinitForRoute(): void {
    this.detach();
    this.state.isPreview = false;
    this.markOpen();
    for (const part of this.parts) part.attach?.();
    this.listController = this.newListController();
    this.bindListController();
    this.pinnedManager = new MsgPinnedManager(this.im, this.log);
    this.bindPinnedManager();
    this.onFirstLoad();
  }

  /** The chat is on screen: its notifications are held back. A preview is only a peek and never does this. */
  private markOpen(): void {
    const { services } = this.session;
    services.findOrNull(LocalNotificationService)?.setChannelId(this.channelId);
    const memory = services.findOrNull(MemoryCacheService);
    if (memory) memory.currentChannelId = this.channelId;
  }

  detach(): void {
    for (const part of this.parts) part.detach?.();
    ChatForwardManager.clearPending(this.session.services);
    StickerCells.clear(this.session.services);
    this.listController.dispose();
    this.pinnedManager.dispose();
  }

  override onClose(): void {
    super.onClose();
    this._closed = true;
    for (const part of this.parts) part.close?.();
    this.chatInterfaceImpl.dispose();
    this.pinnedManager.dispose();
    this.groupInviteManager.dispose();
    this.listController.dispose();
    ChatForwardManager.clearPending(this.session.services);
    StickerCells.clear(this.session.services);
    // A closed chat must not stay marked open, or its notifications would stay silent.
    const { services } = this.session;
    const notifications = services.findOrNull(LocalNotificationService);
    if (notifications?.channelId === this.channelId) notifications.setChannelId('');
    const memory = services.findOrNull(MemoryCacheService);
    if (memory?.currentChannelId === this.channelId) memory.currentChannelId = '';
  }

  private newListController(): ChatNativeSliverController {
    return new ChatNativeSliverController({
      log: this.log,
      waitFrame: () => new Promise((resolve) => this.nextFrame(resolve)),
    });
  }

  private bindListController(): void {
    const controller = this.listController;
    controller.addListener(() => {
      const data = controller.getVisibleIndexData();
      const height = controller.getViewportHeight();
      if (height <= 0 || !data) return;
      this.state.refreshStickyAvatarStateForCurrentViewport(this.im.options.uid, height);
      this.state.scrollListener({ visibleIndexData: data });
    });
  }

  private bindPinnedManager(): void {
    const pinned = this.pinnedManager;
    let shown = pinned.pinnedMsgEntityList.length > 0;
    // The bar draws its own entries; the top slots change only when it comes or goes.
    pinned.onPinnedListChanged = () => {
      if (shown === pinned.pinnedMsgEntityList.length > 0 || this._closed) return;
      shown = !shown;
      this.update([ChatUpdateIds.topSlots]);
    };
    pinned.onJumpToMessage = (messageSeq, orderSeq) => this.jumpMessage(messageSeq, { orderSeq });
  }

  /** The sheet of every pinned message; a banned group shows none. */
  openPinnedList(): void {
    if (this.channel.status === 0) {
      this.dialogs.showToast('该群已被封禁，无法查看置顶消息', { type: ToastType.error });
      return;
    }
    ChatPinnedListPage.show(this, this.pinnedManager);
  }

  toChatDetail(): void {
    if (this.channel.status === 0) return;
    if (this.channelType === PERSONAL) {
      // Settles when the detail page closes: not work to wait for.
      void this.routes.toUserDetail(this.channel.channel_uid, UserDetailSourceType.fromChat, {
        sourceChannelId: this.channelId,
      });
    } else {
      this.routes.toChatGroupDetail(this.channel);
    }
  }

  /** Closes the selection page with the selected rows, in the order they were selected. */
  confirmSelection(): void {
    this.routes.navigator.pop([...this.chatInterfaceImpl.selectedMsgMap.values()]);
  }

  scrollToIndex(
    index: number,
    {
      nextFrame = false,
      alignment = 'keepVisible',
    }: { nextFrame?: boolean; animation?: boolean; alignment?: ScrollAlignment } = {},
  ): void {
    const target = Math.max(index, 0);
    if (this.timeline.itemList.length === 0) return;
    const run = () => {
      const controller = this.listController;
      if (target >= controller.itemCount) return;
      // The list keeps a reader at the newest end there; scrolling would only force a layout.
      if (target === 0 && alignment === 'bottom' && controller.atNewestEnd) return;
      this.pinnedManager.handleProgrammaticScrollStart();
      this.track(
        this.state
          .runWithProgrammaticPreloadSuppressed(() => controller.animateToIndex(target, alignment))
          .then(() => this.state.scrollListener()),
      );
    };
    if (nextFrame) this.afterNextFrame(run);
    else run();
  }

  jumpMessage(
    messageSeq: number,
    { nextFrame = false, orderSeq }: { orderSeq?: number; nextFrame?: boolean; animation?: boolean } = {},
  ): void {
    const index = this.timeline.findProjectedMessageIndexBySeq(messageSeq);
    if (index >= 0) {
      this.scrollToIndex(index, { nextFrame });
      this.timeline.itemList[index]?.notifyBackgroundChanged(this.session.clock);
      return;
    }
    if (this.channelType === GROUP && messageSeq <= this.state.minMessageSeq) {
      this.dialogs.showToast('引用信息不存在', { type: ToastType.error });
      return;
    }
    this.track(this.timeline.loadChatDataToSeq(orderSeq ?? messageSeq * 1000));
  }

  scrollToMention(): void {
    const seq = this.state.unreadMentionSeqs[0];
    if (seq !== undefined) this.jumpMessage(seq);
  }

  scrollToUpvote(): void {
    const seq = this.state.unreadUpvoteSeqs[0];
    if (seq !== undefined) this.jumpMessage(seq);
  }

  preload({ orderSeq, axis }: PreloadParams): void {
    this.track(
      axis === PreloadAxis.up
        ? this.timeline.loadUpPageChatData({ orderSeq })
        : this.timeline.loadNextPageChatData({ orderSeq }),
    );
  }

  /** Background work of the chat and its parts, which the session's `idle` waits for; a failure is logged. */
  override track(work: Promise<unknown>): void {
    super.track(work);
  }

  afterNextFrame(callback: () => void): void {
    this.nextFrame(callback);
  }

  onContentBottomInsetChanged(): void {}

  updateFloatingDate(): void {
    this.floatDate.onFloatDate();
  }

  onTopHeightChanged(height: number): void {
    this.state.topHeight = height;
  }

  onInputBoxHeightChanged(height: number): void {
    this.state.inputBoxHeight = height;
  }

  onPanelHeightChanged(height: number): void {
    const state = this.state;
    if (height === state.panelHeight) return;
    this.log.d(
      `[ChatLogic] panelHeightChanged from=${state.panelHeight} to=${height} contentBottomInset=${state.contentBottomInset}`,
    );
    state.panelHeight = height;
  }

  finishRefresh({ noMore }: { noMore: boolean }): void {
    this.firstLoadDone = true;
    this.update([ChatUpdateIds.listLayout]);
    this.complete(noMore);
  }

  finishLoadMore(): void {
    this.complete(false);
  }
}
