import type { Clock } from '../../../qanboimsdk/utils/clock';
import { action, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { UserManager } from '../../../config/user_manager';
import { type PasswordAttempts, waitText } from '../../../manager/password_attempts';
import { ToastType } from '../../../utils/app_dialog_utils';
import {
  applyUserSetting,
  UserSettingMixin,
  type UserSettingHost,
  type UserSettingMap,
} from '../../mine/logic/user_setting_mixin';

export const PIN_LENGTH = 6;

/** The shown text of a refused try; a wrong one has its own. */
export function tooManyTriesText(waitMs: number): string {
  return `尝试次数过多，请${waitText(waitMs)}后再试`;
}

/** The lock page: the digits typed so far, their check, and the forgot path that clears the lock and logs out. */
export class LockScreenPwdInputLogic extends AppGetXBaseLogic implements UserSettingHost {
  readonly input = observable.box('');
  readonly settings = new UserSettingMixin(this, (work) => this.track(work));

  constructor(
    readonly users: UserManager,
    private readonly logout: (callApi: boolean) => Promise<void>,
    private readonly clock: Clock,
    private readonly attempts: PasswordAttempts,
  ) {
    super();
  }

  get logic(): AppGetXBaseLogic {
    return this;
  }

  /** Appends the digit while fewer than six are typed, then checks a complete entry. */
  addDigit(digit: string): void {
    if (this.input.get().length >= PIN_LENGTH) return;
    action(() => this.input.set(this.input.get() + digit))();
    this._checkComplete();
  }

  deleteDigit(): void {
    const text = this.input.get();
    if (text !== '') action(() => this.input.set(text.slice(0, -1)))();
  }

  clearPwd(): void {
    action(() => this.input.set(''))();
  }

  private _checkComplete(): void {
    const text = this.input.get();
    if (text.length !== PIN_LENGTH) return;
    const check = this.attempts.check(text, this.users.getUserSetting().lock_password, this.clock.now());
    if (check.ok) {
      this.routes.pop(true);
      return;
    }
    this.clearPwd();
    this.dialogs.showToast(check.waitMs > 0 ? tooManyTriesText(check.waitMs) : '锁屏密码错误', {
      type: ToastType.error,
    });
  }

  forgetPwd(): void {
    void this.dialogs.showDefaultDialog('忘记锁屏密码', '确定后将会清除现有的解锁密码，并重新登录!', '确定', {
      barrierDismissible: false,
      onConfirm: () => {
        this.dialogs.showLoadingDialog();
        this.settings.updateLockPasswordSetting('');
      },
    });
  }

  /** The server cleared the lock: the page closes unlocked and the user logs in again. */
  onUpdateResult(map: UserSettingMap): void {
    applyUserSetting(this.users, map);
    this.attempts.reset();
    this.routes.pop(false);
    // The page is gone with its cancel token; the logout's call to the server still goes.
    void FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, this.logout(true)), this.routes);
  }
}
