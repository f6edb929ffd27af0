import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import type { Clock, ClockTimer } from '../../../qanboimsdk/utils/clock';
import type { ChatSession } from '../chat_session';
import { QNMsgEntity, type QNMessageContent } from '../../../qanboimsdk/model/qn_message_content';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import type { ChatInterfaceRegistry, ChatInterfaceEntry } from '../../../route/i_chat_interface';
import { Debounce } from '../../../utils/debounce';
import { Pair } from '../../../utils/pair';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { ChatUpdateIds } from '../chat_update_ids';
import { ChatMsgEntity } from '../entity/chat_msg_entity';
import type { ChatInterfacePort, ChatListController } from '../mixin/chat_logic_host';
import { ChatForwardManager } from './chat_forward_manager';
import { GROUP, PERSONAL } from '../../../qanboimsdk/common/im_shared';

export const NO_CHAT_ERROR = 'IChatInterface 当前没有可用实例';

/** The kinds of the popup above the composer. */
export const BottomPopupKind = { reply: 0, edit: 1, forward: 2 } as const;

/** Ids of the message long-press menu. */
export const MsgMenuId = {
  forward: 0,
  reply: 1,
  multiSelect: 2,
  copy: 3,
  delete: 4,
  edit: 6,
  pin: 7,
  favourite: 8,
} as const;

/**
 * Any other role falls between these two: it can be muted alone, as `_refreshForbiddenStatus`
 * exempts only owners there, but a mute of the whole group does not bind it.
 */
const ROLE_OWNER = 1;
const ROLE_MEMBER = 0;

/**
 * The open chat as renderers, the composer and other screens see it: found through `get()`, it
 * holds the state several views read (bottom popup, edit text, selection, mute and black-list
 * flags, titles) and the operations they run on the chat.
 */
export abstract class IChatInterface implements ChatInterfacePort, ChatInterfaceEntry {
  /**
   * Each symbol is distinct, so a chat that closes unregisters its own entry even when another
   * chat has been opened since.
   */
  readonly _cacheKey = Symbol('IChatInterface');
  _disposed = false;
  bottomPopup: Pair<number, ChatMsgEntity> | null = null;
  forwardManager = new ChatForwardManager([]);
  selfMember: QNChannelMember | null = null;
  /**
   * Forces the send button on while a forward waits in the popup, as a forward can be sent without
   * text.
   */
  sendEnable = false;
  /**
   * The row whose content the composer takes over: the message being edited, or the made-up one
   * that `atMember` builds for a mention.
   */
  editStateEntity: ChatMsgEntity | null = null;
  isForbidden = false;
  isBlacklist = false;
  isMemberForbidden = false;
  isAllForbidden = false;
  isChannelBanned = false;
  title = '';
  secondTitle = '';
  /** Selected rows by their stable identity, in the order they were selected. */
  readonly selectedMsgMap = new Map<string, ChatMsgEntity>();
  private readonly _visibleDebounce: Debounce;
  /**
   * Kept so that `dispose` can cancel an offer whose half second has not passed yet.
   */
  private _forwardTimer: ClockTimer | null = null;

  abstract isMultiChoose: boolean;
  abstract get channel(): QNChannel;
  abstract get chatLogicTag(): string;
  protected abstract get im(): QNIM;
  protected abstract readonly session: Pick<
    ChatSession,
    'menuConfig' | 'services' | 'clock' | 'routes' | 'dialogs' | 'log'
  >;
  /** Keeps background work of the chat for the session's `idle`. */
  protected abstract track(work: Promise<unknown>): void;
  abstract sendMessage(content: QNMessageContent): Promise<void>;
  abstract cancelMultiChoose(): void;
  abstract jumpMessage(messageSeq: number): void;
  abstract removeFromBlackList(): Promise<void>;
  abstract onMessageVisible(entity: ChatMsgEntity): void;
  abstract reportDeletedMention(messageSeq: number): void;
  /** Rebuilds the parts of the chat screen with these ids. */
  abstract updateInterface(ids: readonly string[]): void;
  /** Waits for the end of the next frame. */
  protected abstract nextFrame(): Promise<void>;

  /** `clock` is the session's, which the subclass holds only once this constructor has run; the chat registers with the app's open chats, as the current one. */
  constructor(
    clock: Clock,
    private readonly chats: ChatInterfaceRegistry,
  ) {
    this._visibleDebounce = new Debounce(clock, 20);
    chats.register(this._cacheKey, this);
  }

  /**
   * For callers that cannot work without an open chat; those that can go on without one use
   * `currentOrNull`.
   */
  static get(chats: ChatInterfaceRegistry): IChatInterface {
    const current = IChatInterface.currentOrNull(chats);
    if (!current) throw new Error(NO_CHAT_ERROR);
    return current;
  }

  static currentOrNull(chats: ChatInterfaceRegistry): IChatInterface | null {
    const current = chats.current();
    // The registry holds entries of a wider type, so a current entry that is not an
    // `IChatInterface` counts as no chat.
    return current instanceof IChatInterface ? current : null;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get isBannedGroup(): boolean {
    return this.channel.channel_type === GROUP && this.isChannelBanned;
  }

  /**
   * A second call does nothing. Both timers are stopped so that neither a visibility report nor a
   * forward offer runs on a closed chat.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._visibleDebounce.cancel();
    this.session.clock.clearTimeout(this._forwardTimer);
    this.chats.unregister(this._cacheKey);
  }

  /** The title and the bars need only the channel, so they show in the first frame; what the own member changes follows once it is read. */
  async init(): Promise<void> {
    const channel = this.channel;
    this.refreshChannel();
    if (channel.channel_type !== GROUP) return;
    this.selfMember = await this.im.channelMemberManager.getMember(channel.channel_id, GROUP, this.im.options.uid);
    if (this.selfMember) this.refreshChannelMember(this.selfMember);
  }

  /** Takes over a forward started before this chat opened and offers it half a second later. */
  initForward(): void {
    // Taking the forward also removes it from the session, so the next chat that opens does not
    // offer it again.
    const pending = ChatForwardManager.takePending(this.session.services);
    if (!pending) return;
    // Set at once, while the popup that shows it waits for the timer.
    this.forwardManager = pending;
    this._forwardTimer = this.session.clock.setTimeout(() => {
      this._forwardTimer = null;
      const first = pending.messages[0];
      // The popup gets an entity of its own with just the first message and its author, so the
      // selection state of the source row does not come along.
      const entity = new ChatMsgEntity();
      entity.msg = first?.msg ?? null;
      entity.authorName = first?.authorName ?? '';
      this.bottomPopup = new Pair<number, ChatMsgEntity>(BottomPopupKind.forward, entity);
      this.sendEnable = true;
      this.updateInterface([ChatUpdateIds.bottomPopup, ChatUpdateIds.bottomBar]);
    }, 500);
  }

  refreshChannel(): void {
    // The title needs nothing but the channel, so it shows even when the menu switches are not known yet.
    this.title = QnChannelExt.getChannelName(this.channel);
    try {
      this._refreshForbiddenStatus();
      this.refreshBlacklistStatus();
      this._updateSecondTitle();
    } finally {
      // In `finally`, so the app bar shows the new title even when one of the steps throws; the
      // error still goes to the caller.
      this.updateInterface([ChatUpdateIds.appBar]);
    }
  }

  /**
   * For a change of the user's own role or mute. Title and black-list flag depend on the channel
   * alone and are left as they are.
   */
  refreshChannelMember(member: QNChannelMember): void {
    this.selfMember = member;
    this._refreshForbiddenStatus();
    this._updateSecondTitle();
  }

  refreshBlacklistStatus(): void {
    const value = this.channel.is_ban === 1;
    // This runs with every channel refresh, so the bottom bar is rebuilt only when the flag flips.
    if (value === this.isBlacklist) return;
    this.isBlacklist = value;
    this.updateInterface([ChatUpdateIds.bottomBar]);
  }

  _refreshForbiddenStatus(): void {
    const member = this.selfMember;
    // No member record means a personal chat or a group whose own member is not known, and then no
    // mute is applied.
    if (!member) {
      this.isMemberForbidden = false;
      this.isForbidden = false;
      this.updateInterface([ChatUpdateIds.bottomBar]);
      return;
    }
    this.isMemberForbidden = member.role !== ROLE_OWNER && member.forbidden_expiration_time > 0;
    // With `channel.forbidden` at 1, a member of role 0 is muted and an owner is not. The channel
    // status below is tested without regard to the role.
    this.isAllForbidden = member.role === ROLE_MEMBER && this.channel.forbidden === 1;
    this.isChannelBanned = this.channel.status === 0;
    const forbidden = this.isMemberForbidden || this.isAllForbidden || this.isChannelBanned;
    // The separate reasons are already stored at this point; only a flip of their sum rebuilds the
    // bottom bar.
    if (forbidden === this.isForbidden) return;
    this.isForbidden = forbidden;
    this.updateInterface([ChatUpdateIds.bottomBar]);
  }

  _updateSecondTitle(): void {
    const channel = this.channel;
    const config = this.session.menuConfig;
    let secondTitle: string;
    if (channel.channel_type === GROUP) {
      const count = QnChannelExt.memberCount(channel, this.session.log);
      const ordinary = !this.selfMember || this.selfMember.role === ROLE_MEMBER;
      const hideOnline =
        !config.groupConversationShowOnlineStatus() ||
        (QnChannelExt.allowViewOnlineStatus(channel, this.session.log) !== 0 && ordinary);
      secondTitle = hideOnline
        ? `${count}位成员`
        : `${count}位成员 ${QnChannelExt.onlineCount(channel, this.session.log)}人在线`;
    } else {
      secondTitle = config.personalConversationShowOnlineStatus()
        ? QnChannelExt.onlineStatusText(channel, this.session.clock.now())
        : '最近在线';
    }
    // The same line again draws nothing new: the own member read as the chat opens mostly leaves it.
    if (secondTitle === this.secondTitle) return;
    this.secondTitle = secondTitle;
    this.updateInterface([ChatUpdateIds.appBar]);
  }

  isAllowPinMsg(): boolean {
    if (this.channel.channel_type !== GROUP) return true;
    // Without a member record the role cannot be checked, so pinning in a group is refused.
    if (!this.selfMember) return false;
    // A plain member needs the channel's permission to be exactly 1; the other roles may pin
    // without it.
    if (this.selfMember.role === ROLE_MEMBER)
      return QnChannelExt.allowMemberPinnedMessage(this.channel, this.session.log) === 1;
    return true;
  }

  isEditChannel(): boolean {
    const channel = this.channel;
    if (channel.status !== 1 || this.isChannelBanned) return false;
    // Outside groups there are no mutes to check; a destroyed chat and one with channel role 1,
    // which `isSystemAccount` tests for, are excluded instead.
    if (channel.channel_type !== GROUP) return channel.is_destroy !== 1 && channel.role !== 1;
    // These flags are as fresh as the last `_refreshForbiddenStatus`, not read anew from the
    // channel and member.
    return !this.isAllForbidden && !this.isMemberForbidden;
  }

  isSystemAccount(): boolean {
    return this.channel.channel_type === PERSONAL && this.channel.role === 1;
  }

  isOnline(): boolean {
    return this.session.menuConfig.personalConversationShowOnlineStatus() && this.channel.online === 1;
  }

  /**
   * Chats other than groups always show it; for a group the menu configuration decides by the
   * number of members.
   */
  isShowMessageRead(): boolean {
    return (
      this.channel.channel_type !== GROUP || this.session.menuConfig.isShowMessageRead(this.getChannelMemberCount())
    );
  }

  getChannelMemberCount(): number {
    return QnChannelExt.memberCount(this.channel, this.session.log);
  }

  showKeyboard(): void {
    // No field changes here: the id itself is the request to the composer.
    this.updateInterface([ChatUpdateIds.inputKeyboard]);
  }

  closeBottomPanel(): void {
    this.updateInterface([ChatUpdateIds.inputClosePanel]);
  }

  /** Closing the popup also drops a forced send, so no empty text can be sent after a closed forward. */
  cancelBottomPopup(): void {
    this.editStateEntity = null;
    this.bottomPopup = null;
    this.sendEnable = false;
    this.updateInterface([ChatUpdateIds.bottomPopup, ChatUpdateIds.inputEditState, ChatUpdateIds.bottomBar]);
  }

  /** Puts "@name " of the row's sender into the composer. */
  atMember(entity: ChatMsgEntity): void {
    // A row whose sender has no member record cannot be mentioned, and the composer stays
    // untouched.
    const member = entity.msg?.memberOfFrom;
    if (!member) return;
    const mention = `@${member.getMemberName()}`;
    const content = new QNTextContent(`${mention} `);
    const span = new QNMsgEntity();
    span.length = [...mention].length;
    span.type = 'mention';
    span.value = member.member_uid;
    content.entities = [span];
    // The composer reads its text from an entity, so the mention is wrapped in a message that is
    // never sent itself. `bottomPopup` is not touched, so a reply in progress stays open.
    const msg = new QNMsg();
    msg.messageContent = content;
    const state = new ChatMsgEntity();
    state.msg = msg;
    this.editStateEntity = state;
    this.updateInterface([ChatUpdateIds.inputEditState]);
  }

  onPopupMsgItemClick(menuId: number, entity: ChatMsgEntity): void {
    switch (menuId) {
      case MsgMenuId.copy:
        if (navigator.clipboard) this.track(navigator.clipboard.writeText(entity.getCopyText()));
        this.session.dialogs.showToast('复制成功');
        break;
      case MsgMenuId.forward:
        // The forward keeps only sent messages, so for an unsent row `startForward` shows its
        // error toast and opens no picker.
        new ChatForwardManager([entity]).startForward(this.session);
        break;
      case MsgMenuId.edit:
        this.bottomPopup = new Pair<number, ChatMsgEntity>(BottomPopupKind.edit, entity);
        // Editing sets this as well as the popup, because the row's content has to go into the
        // composer; a reply sets only the popup.
        this.editStateEntity = entity;
        this.updateInterface([ChatUpdateIds.bottomPopup, ChatUpdateIds.inputEditState]);
        this.showKeyboard();
        break;
      case MsgMenuId.reply:
        this.bottomPopup = new Pair<number, ChatMsgEntity>(BottomPopupKind.reply, entity);
        this.updateInterface([ChatUpdateIds.bottomPopup, ChatUpdateIds.inputEditState]);
        this.showKeyboard();
        break;
    }
  }

  /** Flips one row; selection is kept by the row's identity so that unsent rows each count. */
  toggleItemChoose(entity: ChatMsgEntity): void {
    this.flipSelection(entity);
    // Deselecting the last row also ends multiple choice.
    if (this.selectedMsgMap.size === 0) this.cancelMultiChoose();
  }

  protected flipSelection(entity: ChatMsgEntity): void {
    entity.setSelected(!entity.isSelected);
    // A map keeps insertion order, so a row that is dropped and chosen again moves to the end: A,
    // B, then A off and on gives B, A.
    if (entity.isSelected) this.selectedMsgMap.set(entity.identity, entity);
    else this.selectedMsgMap.delete(entity.identity);
  }

  resendMessage(entity: ChatMsgEntity): void {
    if (entity.msg) this.track(this.im.messageManager.resendMessage(entity.msg));
  }

  /** Reports the rows on screen, oldest first, at most once per 20 ms. */
  dispatchMsgItemVisible(
    items: readonly ChatMsgEntity[],
    controller: ChatListController,
    visibleIndexData: [number, number] | null = null,
    { nextFrame = false }: { nextFrame?: boolean } = {},
  ): void {
    this._visibleDebounce.run(() => {
      this.track(
        (async () => {
          if (nextFrame) await this.nextFrame();
          // After waiting for a frame, the indexes handed in may describe the old layout, so they
          // are ignored and the controller is asked again.
          const data = nextFrame
            ? controller.getVisibleIndexData()
            : (visibleIndexData ?? controller.getVisibleIndexData());
          if (items.length === 0 || !data) return;
          const [first, last] = data;
          // The list may have shrunk since the indexes were taken. One index out of range drops
          // the whole report.
          if (first < 0 || last < 0 || first >= items.length || last >= items.length) return;
          // The list runs from newest to oldest, so counting down reports the oldest first: 2 to 5
          // is reported as 5, 4, 3, 2.
          for (let i = last; i >= first; i--) this.onMessageVisible(items[i] as ChatMsgEntity);
        })(),
      );
    });
  }
}
