/*
 * Turns what the user does in an open chat into calls on its controller: sending, menu actions,
 * selection, deleting, and reporting what has been seen. It must be bound to one ChatLogic first;
 * after that the channel, the connection and the timeline are all reached through that controller.
 * A send passes youth mode, then the open popup, which may turn it into an edit, a reply or a
 * forward. A row coming into view lowers the unread state at once, while the reports to the server
 * and the user's other devices go through two debounces. Background work is handed to the
 * controller's track, so callers often return before the server has answered.
 */
import { reaction } from 'mobx';
import { FutureExt } from '../../base/logic/future_ext';
import { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNMsg } from '../../qanboimsdk/entity/qn_msg';
import { QnDeviceSyncCmdContent } from '../../qanboimsdk/model/qn_cmd_content';
import type { QNMessageContent } from '../../qanboimsdk/model/qn_message_content';
import { QNTextContent } from '../../qanboimsdk/model/qn_text_content';
import type { QNIM } from '../../qanboimsdk/qn_im';
import { NotifyEvent } from '../../service/event_service';
import { ToastType } from '../../utils/app_dialog_utils';
import { Debounce } from '../../utils/debounce';
import type { ChatLogic } from './chat_logic';
import type { ChatSession } from './chat_session';
import { ChatUpdateIds } from './chat_update_ids';
import type { ChatMsgEntity } from './entity/chat_msg_entity';
import { ChatThemeManager } from './manager/chat_theme/chat_theme_manager';
import type { IChatTheme } from './manager/chat_theme/i_chat_theme';
import type { Emoji } from './mixin/chat_api_mixin';
import { BottomPopupKind, IChatInterface, MsgMenuId } from './manager/chat_interface';
import { ChatForwardManager } from './manager/chat_forward_manager';

/** Youth mode's limits on sending: the hours and the daily usage. */
export interface YouthModeRules {
  isOn(): boolean;
  exceedDailyLimit(): boolean;
  /** The local time now. */
  now(): Date;
}

/** The session user's youth mode, on the session's clock. */
export function sessionYouthModeRules({
  users,
  clock,
  menuConfig,
  youthUsage,
}: Pick<ChatSession, 'users' | 'clock' | 'menuConfig' | 'youthUsage'>): YouthModeRules {
  // Functions rather than values, so each send reads the setting, the usage and the time as they
  // are at that moment.
  return {
    isOn: () => menuConfig.isMyYouthEnabled() && users.getUserSetting().youth_mode === 1,
    exceedDailyLimit: () => youthUsage.exceedDailyLimit,
    now: () => new Date(clock.now()),
  };
}

const VOICE = 4;
const CALL_RECORD = 1100;
/**
 * Both ends count, so a call record, 1100, is a system type as well.
 */
const isSystemType = (type: number) => (type >= 1000 && type <= 2000) || type === 21;

/** The open chat's interface, bound to its controller. */
export class ChatInterfaceImpl extends IChatInterface {
  /**
   * Null until bindChatLogic. Before that the chatLogic getter and all that goes through it throw,
   * while updateInterface and track do nothing.
   */
  private _chatLogic: ChatLogic | null = null;
  isMultiChoose = false;
  /**
   * A burst runs its first call and its last: twenty rows seen at once give two READ packets, for
   * the oldest and the newest of them.
   */
  private readonly _readDebounce: Debounce;
  private readonly _deviceSyncDebounce: Debounce;
  readonly chatThemeManager: ChatThemeManager;
  private _stopThemeWatch: (() => void) | null = null;
  private readonly youthMode: YouthModeRules;

  constructor(
    protected readonly session: ChatSession,
    youthMode: YouthModeRules = sessionYouthModeRules(session),
  ) {
    super(session.clock, session.routes.chats);
    this._readDebounce = new Debounce(session.clock, 300);
    this._deviceSyncDebounce = new Debounce(session.clock, 2000);
    this.youthMode = youthMode;
    this.chatThemeManager = new ChatThemeManager(session.users.getUserSetting().chat_bg_id, session.log);
  }

  get chatLogic(): ChatLogic {
    if (!this._chatLogic) throw new Error('the chat interface is not bound');
    return this._chatLogic;
  }

  protected get im(): QNIM {
    return this.chatLogic.im;
  }

  get channel(): QNChannel {
    return this.chatLogic.channel;
  }

  get chatLogicTag(): string {
    return this.chatLogic.chatLogicTag;
  }

  bindChatLogic(logic: ChatLogic): void {
    // Only the first binding counts; a second one would start another theme watch and run init
    // again.
    if (this._chatLogic) return;
    this._chatLogic = logic;
    // A new background in the user's settings re-colours every bubble of the open chat.
    const { users } = this.session;
    // MobX runs the effect only when refreshFlag changes, not at the start; the first theme was
    // already chosen in the constructor. The chat is redrawn only if changeTheme answers that
    // something changed.
    this._stopThemeWatch = reaction(
      () => users.refreshFlag,
      () => this.chatThemeManager.changeTheme(users.getUserSetting().chat_bg_id) && logic.update(),
    );
    // Comes after the controller is set, because track drops the work while there is none.
    this.track(this.init());
  }

  getChatTheme(): IChatTheme {
    return this.chatThemeManager.theme;
  }

  override dispose(): void {
    // A MobX reaction lives until its disposer is called, and would go on updating a closed chat.
    this._stopThemeWatch?.();
    super.dispose();
  }

  updateInterface(ids: readonly string[]): void {
    this._chatLogic?.update(ids);
  }

  protected track(work: Promise<unknown>): void {
    this._chatLogic?.track(work);
  }

  protected nextFrame(): Promise<void> {
    return new Promise((resolve) => this.chatLogic.afterNextFrame(resolve));
  }

  /** The one send entry: youth mode first, then the popup decides what the content becomes. */
  async sendMessage(content: QNMessageContent): Promise<void> {
    // Checked before anything changes, so a refused send leaves the popup open and the bottom bar
    // as it was.
    if (this.refusedByYouthMode()) return;
    this.sendEnable = false;
    this.updateInterface([ChatUpdateIds.bottomBar]);
    // Read before the first await, so the message goes to the chat it was written in.
    const channel = this.channel;
    const popup = this.bottomPopup;
    // The popup is taken before any wait, so a second send neither loses a reply nor repeats a forward.
    if (popup?.first === BottomPopupKind.edit && content instanceof QNTextContent) {
      this.cancelBottomPopup();
      // An edit sends no new message. It is tracked, not awaited, so sendMessage resolves before
      // the server has answered.
      this.chatLogic.track(this.chatLogic.api.editMsg(popup.second, content));
      return;
    }
    if (popup?.first === BottomPopupKind.forward) {
      const forward = this.forwardManager;
      // An empty manager takes the place of the one in use, so a second send during the wait below
      // has no rows to forward again.
      this.forwardManager = new ChatForwardManager([]);
      this.cancelBottomPopup();
      await forward.forwardMsg(this.im, channel, this.session.dialogs);
      // The copies go first and the text follows as its own message; an empty text stands for a
      // forward without a note.
      if (content instanceof QNTextContent && content.content === '') return;
    } else if (popup?.first === BottomPopupKind.reply) {
      this.cancelBottomPopup();
      content.reply = await popup.second.toReply(this.session);
    }
    this.chatLogic.track(this.im.messageManager.sendMessage(content, channel));
  }

  private refusedByYouthMode(): boolean {
    if (!this.youthMode.isOn()) return false;
    const hour = this.youthMode.now().getHours();
    let message: string | null = null;
    // The night wraps round midnight, hence the "or": 22:30 and 05:30 are refused, 06:30 is not.
    // The daily limit is asked only outside these hours, so one dialog at most appears.
    if (hour >= 22 || hour < 6) message = '青少年模式下，22:00–次日06:00 禁止使用';
    else if (this.youthMode.exceedDailyLimit()) message = '青少年模式下，本次使用时长已超过 40 分钟';
    if (message === null) return false;
    void this.session.dialogs.showDefaultDialog('无法发送消息', message, '我知道了', { hasCancel: false });
    return true;
  }

  override onPopupMsgItemClick(menuId: number, entity: ChatMsgEntity): void {
    super.onPopupMsgItemClick(menuId, entity);
    switch (menuId) {
      case MsgMenuId.delete:
        this.removeMessages([entity]);
        break;
      case MsgMenuId.multiSelect:
        // The mode must be on before the row is chosen: switching it clears every row's selection
        // and the map, which would drop the choice.
        this.toggleMultiChoose(true);
        this.toggleItemChoose(entity);
        break;
      case MsgMenuId.pin:
        // Only unpinning asks first; a pin goes to the server at once.
        if (entity.msg?.msgExtra?.is_pinned === 1) {
          void this.session.dialogs.showDefaultDialog('提示', '确定要取消置顶这条消息吗？', '确定', {
            onConfirm: () => this.chatLogic.track(this.chatLogic.api.pinnedMsg(entity)),
          });
        } else {
          this.chatLogic.track(this.chatLogic.api.pinnedMsg(entity));
        }
        break;
      case MsgMenuId.favourite:
        if (entity.msg) this.track(this.chatLogic.api.addMsgToFavorites(entity.msg));
        break;
    }
  }

  onReactionClick(emoji: Emoji, entity: ChatMsgEntity): void {
    this.chatLogic.track(this.chatLogic.api.reactionMsg(emoji, entity));
  }

  toggleMultiChoose(on: boolean): void {
    // Without this, switching on twice would throw away the rows already chosen.
    if (this.isMultiChoose === on) return;
    const logic = this.chatLogic;
    for (const row of [...logic.timeline.itemList]) {
      row.isMultiChoose = on;
      row.isSelected = false;
      row.notifyRefresh();
    }
    this.selectedMsgMap.clear();
    this.isMultiChoose = on;
    logic.state.onMultiChooseStateChanged(this.im.options.uid, on, logic.listController.getViewportHeight());
    logic.update([ChatUpdateIds.appBar, ChatUpdateIds.bottomBar, ChatUpdateIds.listData, ChatUpdateIds.stickyAvatar]);
  }

  override toggleItemChoose(entity: ChatMsgEntity): void {
    const logic = this.chatLogic;
    // Only a page opened to select messages has the limit and the narrower redraw below; selection
    // inside a normal chat follows the base class.
    if (!logic.selectMode) {
      super.toggleItemChoose(entity);
      return;
    }
    const limit = logic.maxSelectCount;
    // A chosen row can still be taken out when the limit is reached, and a limit of 0 or less
    // means none. With a limit of 2 and two rows chosen, a third is refused with the toast.
    if (!entity.isSelected && limit > 0 && this.selectedMsgMap.size >= limit) {
      this.session.dialogs.showToast(`最多可选 ${limit} 条`, { type: ToastType.error });
      return;
    }
    this.flipSelection(entity);
    logic.update([ChatUpdateIds.appBar, ChatUpdateIds.bottomBar]);
  }

  cancelMultiChoose(): void {
    // A selection page exists only for choosing, so cancelling leaves the page; in a normal chat
    // only the mode ends.
    if (this.chatLogic.selectMode) this.track(this.session.routes.back());
    else this.toggleMultiChoose(false);
  }

  batchDelete(): void {
    // An array of its own, because the map is cleared when the mode ends while the delete still
    // works on these rows.
    const rows = [...this.selectedMsgMap.values()];
    if (rows.length === 0) return this.session.dialogs.showToast('请选择消息', { type: ToastType.error });
    this.removeMessages(rows);
  }

  batchForward(): void {
    const rows = [...this.selectedMsgMap.values()];
    if (rows.length === 0) return this.session.dialogs.showToast('请选择消息', { type: ToastType.error });
    // Voice messages and call records are left out and the rest still goes; the toast appears only
    // if nothing remains.
    const forwardable = rows.filter((row) => row.msg?.type !== VOICE && row.msg?.type !== CALL_RECORD);
    if (forwardable.length === 0)
      return this.session.dialogs.showToast('所选消息不支持转发', { type: ToastType.error });
    new ChatForwardManager(forwardable).startForward(this.session);
  }

  removeMessages(rows: readonly ChatMsgEntity[]): void {
    void this.session.dialogs.showDefaultDialog('删除消息', '删除后将无法恢复，确定要删除吗？', '删除', {
      actionDanger: true,
      // Runs only on confirmation. The selection ends without waiting for the server; a refused
      // delete leaves the rows in the list.
      onConfirm: () => {
        this.chatLogic.track(this.chatLogic.api.delMsg(rows));
        this.toggleMultiChoose(false);
      },
    });
  }

  jumpMessage(messageSeq: number): void {
    this.chatLogic.jumpMessage(messageSeq, { nextFrame: false, animation: true });
  }

  /** The composer comes back only once the server has taken the peer off the black list. */
  async removeFromBlackList(): Promise<void> {
    const channel = this.channel;
    const signal = new AbortController().signal;
    const removed = await FutureExt.catchException(
      this.session.api.getDefaultClient().deleteUidToBlackList(channel.channel_uid, signal),
      this.chatLogic,
    );
    // On failure is_ban keeps its value, so the composer stays hidden and the user can try again.
    if (!removed.ok) return;
    try {
      channel.is_ban = 0;
      this.refreshBlacklistStatus();
      this.session.events.notify(NotifyEvent.blackListRemove, channel.channel_uid);
      await this.im.channelManager.addOrUpdateChannels([channel]);
    } catch (error) {
      // The server has already agreed by now, so a failure in the local steps is only logged.
      this.session.log.d(`移出黑名单失败: ${String(error)}`);
    }
  }

  /** By the row now at the floating avatar's index: a row is not drawn again when a new row below it shifts its index. */
  shouldHideStickyInlineAvatar(entity: ChatMsgEntity): boolean {
    if (this.isMultiChoose) return false;
    const state = this.chatLogic.state.stickyAvatarState;
    return (
      !!state &&
      !!entity.msg &&
      this.chatLogic.timeline.itemList[state.avatarIndex] === entity &&
      state.senderUid === entity.msg.from_uid
    );
  }

  /** A preview is a peek: it lowers nothing and reports nothing. */
  onMessageVisible(entity: ChatMsgEntity): void {
    const logic = this.chatLogic;
    const msg = entity.msg;
    if (!msg || logic.state.isPreview) return;
    const own = entity.isSendMsg(this.im.options.uid);
    // lastSeenMessageSeq only rises here, so a row that scrolls into view again is not counted
    // twice. With 10 seen and 5 unread, a peer's row 11 gives 11 seen and 4 unread.
    if (msg.message_seq > logic.state.lastSeenMessageSeq) {
      // The user's own messages do not lower the count, except those of a system type; the floor
      // of 0 covers a count already lowered elsewhere.
      if (!own || isSystemType(msg.type)) logic.state.unReadCount = Math.max(0, logic.state.unReadCount - 1);
      logic.state.lastSeenMessageSeq = msg.message_seq;
      if (!own) this.reportRead(msg);
    }
    logic.state.checkUnReadCount();
    // Outside the check above on purpose of order: mentions and likes may sit in rows older than
    // the last seen one, and each is reported when its row is reached.
    if (logic.state.reduceUnReadMention(entity)) this.reportMention(msg);
    if (logic.state.reduceUnReadLikeMessage(entity)) this.reportLikeMessage(msg);
  }

  reportRead(msg: QNMsg): void {
    this._readDebounce.run(() => {
      this._reportDeviceSync();
      this._delaySaveChatStatus();
      this.im.messageManager.sendRead(msg);
    });
  }

  private _delaySaveChatStatus(): void {
    this.chatLogic.track(this.chatLogic.timeline.saveChatStatus({ refresh: true }));
  }

  /** Tells the user's other devices where this chat's unread part starts. */
  private _reportDeviceSync(): void {
    // Taken now because the debounced run may come up to two seconds later, when the getters could
    // no longer be relied on to answer for this chat.
    const logic = this.chatLogic;
    const channel = this.channel;
    const im = this.im;
    this._deviceSyncDebounce.run(() => {
      // The counts are read when the command is built, not when it was asked for, so the last
      // command of a burst carries the final state.
      const content = new QnDeviceSyncCmdContent(
        channel.channel_id,
        channel.channel_type,
        logic.state.unReadCount,
        logic.state.lastSeenMessageSeq,
      );
      // Addressed to the user's own uid as a personal channel, which is how it reaches the user's
      // other devices.
      logic.track(im.messageManager.sendCmdMessage(content, new QNChannel(im.options.uid, 1)));
    });
  }

  /**
   * An arrow property, so it keeps its "this" when handed to the api as a callback.
   */
  private afterReport = () => {
    this._delaySaveChatStatus();
    this._reportDeviceSync();
  };

  reportMention(msg: QNMsg): void {
    this.session.log.d(`=====reportMention====${msg.message_seq}`);
    this.chatLogic.state.reportedMentionSeqs.push(msg.message_seq);
    this.chatLogic.api.reportMention(msg.channel_id, msg.channel_type, msg.message_seq, this.afterReport);
  }

  reportDeletedMention(messageSeq: number): void {
    const logic = this.chatLogic;
    // Works by sequence number, since the row may be gone. A mention no longer in the unread list
    // is still reported, but then there is no button to redraw.
    const index = logic.state.unreadMentionSeqs.indexOf(messageSeq);
    if (index >= 0) {
      logic.state.unreadMentionSeqs.splice(index, 1);
      logic.state.reportedMentionSeqs.push(messageSeq);
      logic.update([ChatUpdateIds.floatButtons]);
    }
    logic.api.reportMention(this.channel.channel_id, this.channel.channel_type, messageSeq, this.afterReport);
  }

  reportLikeMessage(msg: QNMsg): void {
    this.chatLogic.state.reportedUpvoteSeqs.push(msg.message_seq);
    this.chatLogic.api.reportLikeMessage(msg, this.afterReport);
  }
}
