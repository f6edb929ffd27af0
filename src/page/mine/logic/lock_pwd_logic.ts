/*
 * Sets a new lock password or checks the existing one, depending on isVerifyMode. The page reports
 * typing through the two change methods, canConfirm derives from those copies, and confirm then
 * branches. A new password goes through the settings helper and finishes in onUpdateResult; a
 * check is answered locally by the attempts counter and leads to the details page.
 */
import type { Clock } from '../../../qanboimsdk/utils/clock';
import { action, computed, makeObservable, observable } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import type { AppServerException } from '../../../base/http/request_error';
import type { UserManager } from '../../../config/user_manager';
import type { PasswordAttempts } from '../../../manager/password_attempts';
import { LOCK_PWD_DETAIL_PAGE } from '../../../route/route_utils';
import { ToastType } from '../../../utils/app_dialog_utils';
import { TextEditingController } from '../../../widget/text_editing_controller';
import { tooManyTriesText } from '../../common/lock_screen/lock_screen_pwd_input_logic';
import { applyUserSetting, UserSettingMixin, type UserSettingHost, type UserSettingMap } from './user_setting_mixin';

const LENGTH = 6;

/**
 * The lock password's entry page: a new password typed twice, or, when one is set and this is not
 * a change, the set one typed once to reach its details.
 */
export class LockPwdLogic extends AppGetXBaseLogic implements UserSettingHost {
  readonly settings = new UserSettingMixin(this, (work) => this.track(work));
  readonly pin1Controller = new TextEditingController(this.errors);
  readonly pin2Controller = new TextEditingController(this.errors);
  /**
   * Observable copies of the typed text, which let canConfirm be recomputed as the user types.
   */
  pin1 = '';
  pin2 = '';

  constructor(
    readonly isModify: boolean,
    readonly users: UserManager,
    private readonly clock: Clock,
    private readonly attempts: PasswordAttempts,
  ) {
    super();
    makeObservable(this, {
      pin1: observable,
      pin2: observable,
      canConfirm: computed,
      onPin1Changed: action,
      onPin2Changed: action,
    });
  }

  get logic(): AppGetXBaseLogic {
    return this;
  }

  get isVerifyMode(): boolean {
    return !this.isModify && this.users.getUserSetting().lock_password !== '';
  }

  get canConfirm(): boolean {
    // Verifying needs one full entry; setting needs two. With lengths 6 and 4 the result is true
    // when verifying and false when setting. Whether the two entries match is left to onConfirm.
    return this.pin1.length === LENGTH && (this.isVerifyMode || this.pin2.length === LENGTH);
  }

  onPin1Changed(text: string): void {
    this.pin1 = text;
  }

  onPin2Changed(text: string): void {
    this.pin2 = text;
  }

  confirm(): void {
    if (!this.canConfirm) return;
    if (this.isVerifyMode) this.onVerifyCompleted(this.pin1Controller.text);
    else this.onConfirm();
  }

  onConfirm(): void {
    if (this.pin1 !== this.pin2) {
      this.dialogs.showToast('两次密码不一致', { type: ToastType.error });
      // Only the repeat field is cleared, so the first entry need not be typed again.
      this.pin2Controller.clear();
      return;
    }
    this.dialogs.showLoadingDialog();
    this.settings.updateLockPasswordSetting(this.pin1);
  }

  onVerifyCompleted(text: string): void {
    // The current time is passed in because the outcome may include a waiting time. A positive
    // waitMs selects the "too many tries" text; otherwise the toast says the password is wrong.
    const check = this.attempts.check(text, this.users.getUserSetting().lock_password, this.clock.now());
    if (check.ok) {
      void this.routes.navigator.off(LOCK_PWD_DETAIL_PAGE);
      return;
    }
    this.dialogs.showToast(check.waitMs > 0 ? tooManyTriesText(check.waitMs) : '锁屏密码错误', {
      type: ToastType.error,
    });
    this.pin1Controller.clear();
  }

  onUpdateResult(map: UserSettingMap): void {
    applyUserSetting(this.users, map);
    this.dialogs.dismissLoadingDialog();
    // The setting is stored and the dialog closed for any result, but only one that carries the
    // lock password shows success and leaves the page.
    if (!('lock_password' in map)) return;
    this.dialogs.showToast('设置密码成功', { type: ToastType.success });
    this.routes.pop();
  }

  onException(_error: AppServerException): boolean {
    // Ends the loading dialog that onConfirm opened, as onUpdateResult does after a successful
    // save.
    this.dialogs.dismissLoadingDialog();
    return false;
  }

  override onClose(): void {
    super.onClose();
    this.pin1Controller.dispose();
    this.pin2Controller.dispose();
  }
}
