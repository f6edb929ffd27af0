/*
 * Carries out the actions of the chats list's long-press menu on the row they were opened for.
 * `initPopup` binds a menu manager to the action methods, which read the row's channel, call the
 * server with the controller's cancel token and show a toast that depends on the outcome. Server
 * calls go through `catchException`, so the actions test an outcome instead of catching errors
 * themselves. Clearing and deleting first ask in a dialog, and their server work starts on
 * confirmation.
 */
import type { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt, type Outcome } from '../../base/logic/future_ext';
import { ConversationItemBean } from '../../bean/conversation_item_bean';
import type { QNIM } from '../../qanboimsdk/qn_im';
import type { ConversationItemPopupMenuManager } from '../../route/conversation_item_popup_menu_manager';
import { ChannelEditType } from '../../route/page_arguments';
import type { ChannelSettingApi } from '../../service/channel_setting_api';
import { SyncConversationService } from '../../service/sync_conversation_service';
import { ToastType, type AppDialogUtils } from '../../utils/app_dialog_utils';
import { channelSettingApiOf, type ChatSession } from '../chat/chat_session';
import type { ConversationEntity } from './conversation_entity';
import { GROUP, PERSONAL } from '../../qanboimsdk/common/im_shared';

/**
 * Goes by the uid's prefix: 'u_7' is a system account, 'u7' is not. A row without a channel or uid
 * gives false, so callers that need the channel must check for it separately.
 */
export const isSystemAccount = (conversation: ConversationEntity) =>
  conversation.channel?.channel_uid?.startsWith('u_') ?? false;

export interface ConversationPopupDeps {
  im: QNIM;
  settingApi: ChannelSettingApi;
  clipboard: { writeText(text: string): Promise<void> };
  /** Keeps the actions' server calls for the session's `idle`. */
  track(work: Promise<unknown>): void;
  /** Clears the chat's local messages and writes the server's counters back. */
  clearConversation(record: ConversationItemBean): Promise<void>;
}

/** The session's IM client, setting calls and conversation sync. */
export function appConversationPopupDeps(
  session: Pick<ChatSession, 'im' | 'api' | 'services' | 'track'>,
): ConversationPopupDeps {
  return {
    im: session.im,
    track: (work) => session.track(work),
    settingApi: channelSettingApiOf(session),
    clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
    // When the sync service is not registered, the optional call yields undefined and this
    // resolves without clearing anything.
    clearConversation: async (record) => {
      await session.services.findOrNull(SyncConversationService)?.clearConversation(record);
    },
  };
}

/**
 * The six actions of the long-press menu for the chats list's controller. Server errors stay silent:
 * the user learns of success by its toast; a session that ended still goes to the login page.
 */
export class ConversationPopupListener {
  constructor(
    private readonly logic: AppGetXBaseLogic,
    private readonly deps: ConversationPopupDeps,
  ) {}

  private get dialogs(): AppDialogUtils {
    return this.logic.dialogs;
  }

  catchException<T>(future: Promise<T>): Promise<Outcome<T>> {
    return FutureExt.catchException(future, this.logic, {
      showToast: false,
      showErrorPage: false,
      onAppException: () => true,
    });
  }

  /**
   * Pin, mute and copy are tracked from the click on. The two dialog actions are not, because
   * waiting for the user's answer is not server work; their `onConfirm` tracks what it starts.
   */
  initPopup(manager: ConversationItemPopupMenuManager<ConversationEntity>): void {
    manager.setPopupItemPinClickListener((row) => this.deps.track(this.pin(row)));
    manager.setPopupItemMuteClickListener((row) => this.deps.track(this.mute(row)));
    manager.setPopupItemCopyAccountClickListener((row) => this.deps.track(this._copyAccount(row)));
    manager.setPopupItemSetRemarkClickListener((row) => this._setRemark(row));
    manager.setPopupItemDelClickListener((row) => void this.clearHistory(row));
    manager.setPopupItemDeleteConvClickListener((row) => void this.deleteConversation(row));
  }

  async pin(row: ConversationEntity): Promise<void> {
    // Read before the call, because the toast names the change from the old state: a row with
    // `top` 1 beforehand reports unpinning, any other reports pinning.
    const wasPinned = row.channel?.top === 1;
    const done = await this.catchException(this.deps.settingApi.updateChannelPin(row.channel, this.logic.cancelToken));
    if (done.ok && done.value) this.dialogs.showToast(wasPinned ? '已取消置顶' : '已置顶');
  }

  async mute(row: ConversationEntity): Promise<void> {
    const done = await this.catchException(this.deps.settingApi.updateChannelMute(row.channel, this.logic.cancelToken));
    if (!done.ok || !done.value) return;
    // Unlike in `pin`, the flag is read after the call has succeeded: `mute` 1 at this point
    // reports notifications off, any other value reports them on.
    this.dialogs.showToast(row.channel?.mute !== 1 ? '已开启消息通知' : '已关闭消息通知');
    row.notify();
  }

  async _copyAccount(row: ConversationEntity): Promise<void> {
    const channel = row.channel;
    // Groups, system accounts and rows without a channel end here silently. A personal chat whose
    // account number is missing or empty gets the error toast below instead.
    if (!channel || channel.channel_type !== PERSONAL || isSystemAccount(row)) return;
    const text = channel.short_no ?? '';
    if (text === '') {
      this.dialogs.showToast('复制失败', { type: ToastType.error });
      return;
    }
    // The success toast waits for the write, so a rejected clipboard write never announces a copy.
    await this.deps.clipboard.writeText(text);
    this.dialogs.showToast('复制成功');
  }

  _setRemark(row: ConversationEntity): void {
    const channel = row.channel;
    // This check must come before the system account check, which answers false for a missing
    // channel and would let the row through.
    if (!channel) return this.dialogs.showToast('频道信息获取失败', { type: ToastType.error });
    if (isSystemAccount(row)) return this.dialogs.showToast('系统账号不支持设置备注', { type: ToastType.error });
    void this.logic.routes.toChannelEdit(
      channel,
      channel.channel_type === PERSONAL ? ChannelEditType.friendRemark : ChannelEditType.groupRemark,
    );
  }

  clearHistory(row: ConversationEntity): Promise<void> {
    const name = row.channel?.channel_name ?? '';
    const group = row.channel?.channel_type === GROUP;
    return this.dialogs.showDefaultDialog(
      '清空聊天记录',
      group ? `确定清空${name}群的聊天记录?` : `确定清空和${name}的聊天记录?`,
      '确定',
      {
        subTitle: group ? '仅清空自己的聊天记录' : `将同步清空${name}的聊天记录`,
        // Confirming hands the clearing to `track`, so the session's `idle` covers it even though
        // the dialog's own promise was dropped.
        onConfirm: () => this.deps.track(this.clear(row)),
      },
    );
  }

  async clear(row: ConversationEntity): Promise<void> {
    // An answer without a record is turned into an error, so `catchException` treats it like a
    // failed call and neither the toast nor the local clearing follows.
    const cleared = async () => {
      const record = await this.deps.settingApi.clearMessages(row.channel, this.logic.cancelToken);
      if (!record) throw new Error('清空聊天记录失败');
      return record;
    };
    const record = await this.catchException(cleared());
    if (!record.ok) return;
    this.dialogs.showToast('已清空');
    // Local messages are cleared only after the server has confirmed, using the counters in its
    // record. The row is notified last, so whoever redraws on it does so after the local clearing
    // has finished.
    await this.deps.clearConversation(ConversationItemBean.fromJson(record.value));
    row.notify();
  }

  deleteConversation(row: ConversationEntity): Promise<void> {
    const channel = row.channel;
    return this.dialogs.showDefaultDialog('删除会话', `确定删除与「${channel?.channel_name ?? ''}」的会话？`, '删除', {
      onConfirm: () => {
        if (!channel) return;
        // The server closes the conversation before it is removed locally. If closing fails, the
        // local row stays and no toast appears; one `catchException` covers both steps.
        const chain = async () => {
          await this.deps.settingApi.closeConversation(channel, this.logic.cancelToken);
          await this.deps.im.conversationManager.removeConversation(channel.channel_id, channel.channel_type);
          this.dialogs.showToast('已删除');
        };
        this.deps.track(this.catchException(chain()));
      },
    });
  }
}
