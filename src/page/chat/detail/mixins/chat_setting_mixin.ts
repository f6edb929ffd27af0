import { AppBaseNetworkLogic, type AppGetXBaseLogic } from '../../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../../base/logic/future_ext';
import type { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import type { ChannelSettingApi } from '../../../../service/channel_setting_api';
import { QnChannelExt } from '../../../../utils/qn_channel_ext';
import { channelSettingApiOf, type ChatSession } from '../../chat_session';
import { GROUP } from '../../../../qanboimsdk/common/im_shared';
import type { AppDialogUtils } from '../../../../utils/app_dialog_utils';

export const TOP_CHAT_TITLE = '置顶聊天';

/** What the settings need of the info page's controller. */
export interface ChatSettingHost {
  readonly logic: AppGetXBaseLogic;
  readonly channel: QNChannel | null;
  /** The group page's switch rows follow the pin; a person's page learns it from the stored channel. */
  updateSwitchRow?(title: string, value: boolean): void;
}

export interface ChatSettingDeps {
  settingApi: ChannelSettingApi;
  storeChannel(channel: QNChannel): Promise<void>;
  hasChatPassword(): boolean;
  /** The chat-password setting page; true once a password was set, false to switch off, else nothing. */
  openChatPasswordSetting(): Promise<unknown>;
}

/** The settings of the session's user, stored through its IM client. */
export function appChatSettingDeps(session: Pick<ChatSession, 'im' | 'users' | 'api' | 'routes'>): ChatSettingDeps {
  const { im, users, routes } = session;
  return {
    settingApi: channelSettingApiOf(session),
    storeChannel: (channel) => im.channelManager.addOrUpdateChannel(channel),
    hasChatPassword: () => !users.isNotSetChatPwd(),
    openChatPasswordSetting: () => routes.toChatPwdSetting(),
  };
}

/** Pinning, the chat password and clearing the history, shared by a person's and a group's info page. */
export class ChatSettingMixin {
  constructor(
    private readonly host: ChatSettingHost,
    private readonly deps: ChatSettingDeps,
  ) {}

  private get dialogs(): AppDialogUtils {
    return this.host.logic.dialogs;
  }

  /** Always toggles: a switch's value may be stale. A failure is only logged, the stored channel keeps its flag. */
  async onTopChatChanged(_value?: boolean): Promise<void> {
    const { channel, logic } = this.host;
    if (!(await this.deps.settingApi.updateChannelPin(channel, logic.cancelToken)) || !channel) return;
    await this.deps.storeChannel(channel);
    this.host.updateSwitchRow?.(TOP_CHAT_TITLE, channel.top === 1);
  }

  /** The value switched to, or null when nothing changed: the setting page was left without one, or the funnel reported a failure. */
  async onChatPasswordChanged(requested: boolean): Promise<boolean | null> {
    let value = requested;
    if (!this.deps.hasChatPassword()) {
      const chosen = await this.deps.openChatPasswordSetting();
      if (typeof chosen !== 'boolean') return null;
      value = chosen;
    }
    const { channel, logic } = this.host;
    if (!channel) return null;
    const on = value ? 1 : 0;
    const chain = async () => {
      await this.deps.settingApi.setChatPassword(channel, on, logic.cancelToken);
      QnChannelExt.setInt(channel, 'chat_pwd_on', on);
      await this.deps.storeChannel(channel);
    };
    return (await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, chain()), logic)).ok
      ? value
      : null;
  }

  onClearChatRecordTap(): Promise<void> {
    return this._showClearChatRecordDialog();
  }

  _showClearChatRecordDialog(): Promise<void> {
    const channel = this.host.channel;
    const onConfirm = () => this.clearChatRecord();
    if (channel?.channel_type === GROUP) {
      return this.dialogs.showDefaultDialog('清空聊天记录', '确定要清空聊天记录吗？', '清空', {
        actionDanger: true,
        onConfirm,
      });
    }
    const name = channel ? QnChannelExt.getChannelName(channel) : '';
    return this.dialogs.showDefaultDialog('清空聊天记录', `确定清空和${name}的聊天记录?`, '确定', { onConfirm });
  }

  /** Returns at once. Nothing local changes here: the server's "conversationDeleted" command removes the messages. */
  clearChatRecord(): void {
    const { channel, logic } = this.host;
    const chain = async () => {
      const record = await this.deps.settingApi.clearMessages(channel, logic.cancelToken);
      if (!record) throw new Error('清空聊天记录失败');
      this.dialogs.showToast('已清空');
    };
    void FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, chain()), logic);
  }
}
