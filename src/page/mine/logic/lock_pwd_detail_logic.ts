/*
 * Shows and changes the lock's delay and can turn the lock off. Both changes go out through the
 * settings helper, and their result comes back in onUpdateResult, which stores it, ends the
 * loading dialog and then either leaves the page or refreshes the label.
 */
import { action, observable } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import type { UserManager } from '../../../config/user_manager';
import { applyUserSetting, UserSettingMixin, type UserSettingHost, type UserSettingMap } from './user_setting_mixin';

/** The delays the lock offers, in seconds, with their labels, in their order. */
export const LOCK_TIME_LABELS: ReadonlyMap<number, string> = new Map([
  [0, '立即'],
  [60, '离开1分钟后'],
  [300, '离开5分钟后'],
  [1800, '离开30分钟后'],
  [3600, '离开1小时后'],
]);

/** The set lock's details: its delay, and its removal. */
export class LockPwdDetailLogic extends AppGetXBaseLogic implements UserSettingHost {
  readonly settings = new UserSettingMixin(this, (work) => this.track(work));
  readonly lockTimeLabels = LOCK_TIME_LABELS;
  readonly lockTimeText = observable.box('');

  constructor(readonly users: UserManager) {
    super();
  }

  get logic(): AppGetXBaseLogic {
    return this;
  }

  override onLoad(): void {
    this.updateLockTime();
  }

  updateLockTime(): void {
    // The stored value is looked up in seconds, despite the setting's name: 300 gives "离开5分钟后". A
    // value outside the table, such as 45, falls back to "立即锁定".
    const label = this.lockTimeLabels.get(this.users.getUserSetting().lock_after_minute) ?? '立即锁定';
    action(() => this.lockTimeText.set(label))();
  }

  setLockTime(seconds: number): void {
    this.dialogs.showLoadingDialog();
    this.settings.updateLockAfterMinuteSetting(seconds);
  }

  closeLock(): void {
    void this.dialogs.showDefaultDialog('关闭锁屏密码', '确定关闭锁屏密码吗？', '确定', {
      onConfirm: () => {
        this.dialogs.showLoadingDialog();
        this.settings.updateLockPasswordSetting('');
      },
    });
  }

  onUpdateResult(map: UserSettingMap): void {
    // Must come before updateLockTime, which reads the delay back from the stored setting.
    applyUserSetting(this.users, map);
    this.dialogs.dismissLoadingDialog();
    if ('lock_password' in map) this.routes.pop();
    else this.updateLockTime();
  }
}
