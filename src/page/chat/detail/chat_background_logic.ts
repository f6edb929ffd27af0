import { action, makeObservable, observable } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import type { UserManager } from '../../../config/user_manager';
import {
  applyUserSetting,
  UserSettingMixin,
  type UserSettingHost,
  type UserSettingMap,
} from '../../mine/logic/user_setting_mixin';

/** One of the built-in chat backgrounds. */
export interface ChatBackgroundModel {
  id: number;
  name: string;
}

export const CHAT_BACKGROUNDS: readonly ChatBackgroundModel[] = [1, 2, 3, 4, 5, 6].map((id) => ({
  id,
  name: `背景${id}`,
}));

/** "聊天背景": the background of every chat, a user setting kept on the server; chosen in edit mode, saved with "完成". */
export class ChatBackgroundLogic extends AppGetXBaseLogic implements UserSettingHost {
  readonly settings = new UserSettingMixin(this, (work) => this.track(work));
  readonly backgrounds = CHAT_BACKGROUNDS;
  currentBackgroundId: number;
  /** The pending choice. */
  selectedBackgroundId: number | null;
  isEditMode = false;

  constructor(readonly users: UserManager) {
    super();
    this.currentBackgroundId = this.users.getUserSetting().chat_bg_id;
    this.selectedBackgroundId = this.currentBackgroundId;
    makeObservable(this, {
      currentBackgroundId: observable,
      selectedBackgroundId: observable,
      isEditMode: observable,
      selectBackground: action,
      setEditMode: action,
      onUpdateResult: action,
    });
  }

  get logic(): AppGetXBaseLogic {
    return this;
  }

  override onLoad(): void {
    this.showSuccess();
  }

  selectBackground(id: number): void {
    if (!this.isEditMode || id === this.selectedBackgroundId) return;
    this.selectedBackgroundId = id;
  }

  setEditMode(on: boolean): void {
    this.isEditMode = on;
    if (!on) this.selectedBackgroundId = null;
  }

  /** The title action in edit mode: the pending choice goes to the server, even the current one. */
  saveBackground(): void {
    if (this.selectedBackgroundId === null) {
      this.setEditMode(false);
      return;
    }
    this.dialogs.showLoadingDialog();
    this.settings.updateChatBackgroundSetting(this.selectedBackgroundId);
  }

  onUpdateResult(map: UserSettingMap): void {
    applyUserSetting(this.users, map);
    this.dialogs.dismissLoadingDialog();
    if (map['chat_bg_id'] === undefined || map['chat_bg_id'] === null) return;
    this.dialogs.showToast('应用成功');
    this.currentBackgroundId = Number(map['chat_bg_id']);
    this.setEditMode(false);
  }

  /** The failure funnel shows the server's reason; edit mode and the choice stay for another try. */
  onException(): boolean {
    this.dialogs.dismissLoadingDialog();
    return false;
  }
}
